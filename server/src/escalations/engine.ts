import {
  and,
  asc,
  eq,
  exists,
  gte,
  inArray,
  isNotNull,
  isNull,
  lte,
  ne,
  or,
  sql,
} from 'drizzle-orm'
import type { FastifyBaseLogger } from 'fastify'

import { MINUTE, addDays, localDate, zonedTimeToUtc, type Clock } from '../clock'
import type { Database } from '../db'
import {
  alerts,
  doseEvents,
  escalationDoses,
  escalationNodes,
  escalationWatch,
  escalations,
  medicineSchedules,
  medicines,
  users,
  type DeliveryKind,
  type TimeLabel,
} from '../db/schema'
import { displayTime, materialise, patientTimeZone } from '../doses/today'
import {
  PATIENT_NOTICE_TITLE,
  faultCode,
  planAlert,
  queueDeliveries,
  DeliverySender,
} from './alerting'
import type { Notifier } from './channels'
import { firstTimers, raiseEscalation } from './raise'
import { expireEscalation, type Escalation } from './respond'
import { queueDoseReminder } from './reminders'
import { graceOf, ladder, minutes, remindAgainAt, type EscalationSettings } from './settings'
import { firstName, respondingTeam } from './team'

export const MISSED_DOSE = 'missed_dose'

/**
 * A patient is looked at when a dose of theirs falls due, when their medicines change, and at
 * least this often besides (a changed time zone, a missed look): so the engine's work follows
 * the doses, not the number of patients.
 */
const RECHECK_MS = 60 * MINUTE
/**
 * Up to a quarter of the recheck, by patient: patients first looked at together (a start, a
 * restart) do not all fall due again in the same round.
 */
function spread(patientId: string): number {
  let h = 0
  for (let i = 0; i < patientId.length; i++) h = (h * 31 + patientId.charCodeAt(i)) >>> 0
  return h % (RECHECK_MS / 4)
}

/** A patient nobody could be told about is looked at this often, so a carer who joins is seen. */
const NO_TEAM_RECHECK_MS = 5 * MINUTE
/** A phase gives way after this share of a round, so the others are never starved. */
const PHASE_SHARE = 0.5

const SLOT_WORDS: Record<TimeLabel, string> = {
  breakfast: 'breakfast',
  lunch: 'lunchtime',
  dinner: 'evening',
  bedtime: 'bedtime',
  morning: 'morning',
  evening: 'evening',
}

export type EngineDeps = {
  db: Database
  clock: Clock
  log: FastifyBaseLogger
  notifier: Notifier
  settings: EscalationSettings
  /** Told when each round has finished (the engine's health watch). */
  onRound?: (at: Date) => void
  /** Work of other modules done at the end of each round, as phases of it (retention). */
  extraPhases?: [string, () => Promise<unknown>][]
}

const at = (from: Date, ms: number) => new Date(from.getTime() + ms)

/**
 * Raises and follows up help requests by itself, on the service clock: a dose not confirmed in
 * time raises a request; an open request alerts the team again until someone claims it; a
 * claim that lapses unresolved starts the alerts again; a request nobody takes on expires.
 *
 * Every step is one transaction on rows it has locked (skipping rows that another process
 * holds), and the state it leaves says what is due next. So several processes on one database
 * share the work without doing a step twice, and a restart picks up where the last one left.
 */
export class EscalationEngine {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | undefined
  private readonly sender: DeliverySender

  constructor(private readonly deps: EngineDeps) {
    this.sender = new DeliverySender(deps.db, deps.notifier, deps.clock, deps.log)
  }

  get settings(): EscalationSettings {
    return this.deps.settings
  }

  get notifier(): Notifier {
    return this.deps.notifier
  }

  /** Starts the rounds: one now, then one every `tickSeconds`. */
  start() {
    if (this.timer) return
    this.timer = setInterval(() => void this.runRound(), this.deps.settings.tickSeconds * 1000)
    this.timer.unref()
    void this.runRound()
  }

  async stop() {
    clearInterval(this.timer)
    this.timer = undefined
    await this.running
    await this.sender.drain()
  }

  /**
   * One round of everything that is due, and the messages it queued set on their way without
   * waiting for them: a slow channel never holds up the next round. Rounds never overlap
   * within a process.
   */
  runRound(): Promise<void> {
    if (!this.running) {
      this.running = this.round().finally(() => {
        this.running = undefined
        this.sender.kick()
        this.sender.checkReceipts()
      })
    }
    return this.running
  }

  /** A round, then every message it queued sent (or given up for now): for tests and tools. */
  async tick(): Promise<void> {
    await this.runRound()
    this.sender.kick()
    await this.sender.drain()
    // Receipts due now, and whatever they made to try next.
    this.sender.checkReceipts()
    await this.sender.drain()
    this.sender.kick()
    await this.sender.drain()
  }

  private async round() {
    const phases: [string, () => Promise<unknown>][] = [
      ['watch', () => this.watchNewPatients()],
      ['doses', () => this.checkPatients()],
      ['taken', () => this.settleTakenDoses()],
      ['steps', () => this.takeDueSteps()],
    ]
    for (const [phase, run] of [...phases, ...(this.deps.extraPhases ?? [])]) {
      try {
        await run()
      } catch (err) {
        // One failing phase must not hold up the others; the next round tries again. A failed
        // query's message carries its values (names, addresses), so only its code is logged.
        this.deps.log.error({ phase, code: faultCode(err) }, 'escalation round failed')
      }
    }
    this.deps.onRound?.(this.deps.clock.now())
  }

  /**
   * Starts watching patients it has not seen yet. Doses due before that moment never raise a
   * request: they were missed before the engine could have said anything about them.
   */
  async watchNewPatients() {
    const now = this.deps.clock.now()
    await this.deps.db.execute(sql`
      insert into ${escalationWatch} (patient_id, since, next_check_at)
      select ${users.id}, ${now.toISOString()}::timestamptz, ${now.toISOString()}::timestamptz
      from ${users}
      where ${users.role} = 'patient'
        and not exists (select 1 from ${escalationWatch} w where w.patient_id = ${users.id})
      on conflict do nothing`)
  }

  /** Answers true while a phase may go on: for a share of a round's time, measured by the wall. */
  private budget(): () => boolean {
    const until = Date.now() + this.deps.settings.tickSeconds * 1000 * PHASE_SHARE
    return () => Date.now() < until
  }

  /** Looks at each watched patient that is due a look, one transaction per patient. */
  async checkPatients() {
    const { db, clock, log } = this.deps
    for (const more = this.budget(); more();) {
      const now = clock.now()
      let patientId: string | undefined
      try {
        const found = await db.transaction(async (tx) => {
          const [watch] = await tx
            .select()
            .from(escalationWatch)
            .where(lte(escalationWatch.nextCheckAt, now))
            .orderBy(asc(escalationWatch.nextCheckAt))
            .limit(1)
            .for('update', { skipLocked: true })
          if (!watch) return false
          patientId = watch.patientId
          const next = await this.checkPatient(tx, watch, now)
          await tx
            .update(escalationWatch)
            .set({ nextCheckAt: next })
            .where(eq(escalationWatch.patientId, watch.patientId))
          return true
        })
        if (!found) return
      } catch (err) {
        log.error({ patientId, code: faultCode(err) }, 'missed-dose check failed')
        if (!patientId) return
        // Looked at again shortly, not at once: a fault must not spin.
        await db
          .update(escalationWatch)
          .set({ nextCheckAt: at(now, MINUTE) })
          .where(eq(escalationWatch.patientId, patientId))
      }
    }
  }

  /** Raises the requests a patient's doses call for; answers when to look again. */
  private async checkPatient(
    tx: Database,
    watch: typeof escalationWatch.$inferSelect,
    now: Date,
  ): Promise<Date> {
    const { settings, notifier, log } = this.deps
    const patientId = watch.patientId
    const tz = await patientTimeZone(tx, patientId)
    const today = localDate(now, tz)
    // Yesterday too: a late-evening dose is still overdue after midnight.
    const days = [addDays(today, -1), today]
    await materialise(tx, patientId, tz, days, now)
    // The next day's doses are made when it starts.
    const midnight = zonedTimeToUtc(addDays(today, 1), '00:00', tz)
    let next = new Date(
      Math.min(at(now, RECHECK_MS - spread(patientId)).getTime(), midnight.getTime() + 1000),
    )
    const team = await respondingTeam(tx, patientId)
    const candidates = await tx
      .select({
        id: doseEvents.id,
        dueAt: doseEvents.dueAt,
        localTime: doseEvents.localTime,
        critical: medicines.critical,
        timeLabel: medicineSchedules.timeLabel,
        state: doseEvents.state,
        recordedAt: doseEvents.recordedAt,
      })
      .from(doseEvents)
      .innerJoin(medicines, eq(medicines.id, doseEvents.medicineId))
      .innerJoin(medicineSchedules, eq(medicineSchedules.id, doseEvents.scheduleId))
      .leftJoin(escalationDoses, eq(escalationDoses.doseEventId, doseEvents.id))
      .where(
        and(
          eq(doseEvents.patientId, patientId),
          inArray(doseEvents.localDate, days),
          // Not taken: never recorded, or recorded as missed.
          inArray(doseEvents.state, ['scheduled', 'missed']),
          gte(doseEvents.dueAt, watch.since),
          eq(medicines.active, true),
          or(
            isNull(medicineSchedules.endedAt),
            sql`${medicineSchedules.endedAt} > ${doseEvents.dueAt}`,
          ),
          isNull(escalationDoses.doseEventId),
        ),
      )
      .orderBy(asc(doseEvents.dueAt), asc(doseEvents.id))

    // Doses due at the same moment are one round of medicines: one request for all of them,
    // raised when the first of them is overdue (a critical one sooner).
    const groups = new Map<number, typeof candidates>()
    for (const c of candidates) {
      const key = c.dueAt.getTime()
      groups.set(key, [...(groups.get(key) ?? []), c])
    }
    let stale = 0
    for (const [dueMs, doses] of groups) {
      const critical = doses.some((d) => d.critical)
      const grace = minutes(graceOf(settings, critical))
      // A critical dose the patient says they missed needs the team now, not after the grace.
      const saidMissed = doses
        .filter((d) => d.critical && d.state === 'missed' && d.recordedAt)
        .map((d) => d.recordedAt!.getTime())
      const deadline = new Date(Math.min(dueMs + grace, ...saidMissed))
      if (deadline > now) {
        // One more reminder on the patient's phone first; not for doses they said they missed.
        const reminder = remindAgainAt(settings, new Date(dueMs), critical)
        if (doses.every((d) => d.state === 'scheduled')) {
          if (reminder <= now) await queueDoseReminder(tx, patientId, new Date(dueMs), now)
          else if (reminder < next) next = reminder
        }
        if (deadline < next) next = deadline
        continue
      }
      // Nobody could be told or respond; the doses stay unraised, so a carer who joins while
      // they are still fresh gets the request.
      if (team.length === 0) continue
      // Overdue for so long that the request would already have closed unanswered (the
      // service was not running): raising it now would only wake people for nothing.
      if (deadline.getTime() + minutes(settings.expireMinutes) <= now.getTime()) {
        stale += doses.length
        continue
      }
      const [patient] = await tx
        .select({ name: users.name })
        .from(users)
        .where(eq(users.id, patientId))
      const noun = doses.length === 1 ? 'medicine' : 'medicines'
      await raiseEscalation(
        tx,
        {
          patientId,
          tier: critical ? 'urgent' : 'routine',
          trigger: MISSED_DOSE,
          title: `${firstName(patient.name)} has not confirmed the ${SLOT_WORDS[doses[0].timeLabel]} ${noun}`,
          detail: `Due at ${displayTime(doses[0].localTime)}. The care team was told.`,
          now,
          doseEventIds: doses.map((d) => d.id),
        },
        { notifier, settings },
      )
    }
    if (stale > 0) {
      log.warn({ patientId, doses: stale }, 'doses overdue too long ago to raise a request')
    }
    if (team.length === 0)
      return new Date(Math.min(next.getTime(), at(now, NO_TEAM_RECHECK_MS).getTime()))
    return next
  }

  /** Closes the missed-dose requests whose doses have all been confirmed since. */
  async settleTakenDoses() {
    const { db, clock } = this.deps
    const notConfirmed = (escalationId: typeof escalations.id) =>
      db
        .select({ one: sql`1` })
        .from(escalationDoses)
        .innerJoin(doseEvents, eq(doseEvents.id, escalationDoses.doseEventId))
        .where(
          and(eq(escalationDoses.escalationId, escalationId), ne(doseEvents.state, 'confirmed')),
        )
    const settled = and(
      inArray(escalations.state, ['open', 'claimed']),
      isNotNull(escalations.nextAlertAt),
      eq(escalations.trigger, MISSED_DOSE),
      exists(
        db
          .select({ one: sql`1` })
          .from(escalationDoses)
          .where(eq(escalationDoses.escalationId, escalations.id)),
      ),
      sql`not exists (${notConfirmed(escalations.id)})`,
    )
    for (const more = this.budget(); more();) {
      const now = clock.now()
      const done = await db.transaction(async (tx) => {
        const [row] = await tx
          .select({ escalation: escalations, patientName: users.name })
          .from(escalations)
          .innerJoin(users, eq(users.id, escalations.patientId))
          .where(settled)
          .limit(1)
          .for('update', { of: escalations, skipLocked: true })
        if (!row) return false
        const { escalation } = row
        const [{ n }] = await tx
          .select({ n: sql<number>`count(*)::int` })
          .from(escalationDoses)
          .where(eq(escalationDoses.escalationId, escalation.id))
        await tx
          .update(escalations)
          .set({
            state: 'resolved',
            resolution: 'taken',
            resolvedAt: now,
            resolvedBy: null,
            nextAlertAt: null,
            expiresAt: null,
          })
          .where(eq(escalations.id, escalation.id))
        await tx.insert(escalationNodes).values({
          escalationId: escalation.id,
          tone: 'ok',
          title: `${firstName(row.patientName)} confirmed the ${n === 1 ? 'dose' : 'doses'}`,
          detail: `The ${n === 1 ? 'dose was' : 'doses were'} taken, so the alerts have stopped.`,
          children: [],
          createdAt: now,
        })
        return true
      })
      if (!done) return
    }
  }

  /** Alerts again, lapses claims, tells the patient and expires requests, each when due. */
  async takeDueSteps() {
    const { db, clock } = this.deps
    for (const more = this.budget(); more();) {
      const now = clock.now()
      const done = await db.transaction(async (tx) => {
        const [escalation] = await tx
          .select()
          .from(escalations)
          .where(stepDue(now))
          .orderBy(asc(escalations.nextAlertAt), asc(escalations.id))
          .limit(1)
          .for('update', { skipLocked: true })
        if (!escalation) return false
        await this.step(tx, escalation, now)
        return true
      })
      if (!done) return
    }
  }

  private async step(tx: Database, e: Escalation, now: Date) {
    const { settings } = this.deps
    const steps = ladder(settings, e.tier)
    if (e.state === 'claimed') {
      if (e.nextAlertAt && e.nextAlertAt <= now) return this.lapse(tx, e, now)
      // A claimed request does not expire; the wait for expiry starts when it is open again.
      await tx.update(escalations).set({ expiresAt: null }).where(eq(escalations.id, e.id))
      return
    }
    if (e.expiresAt && e.expiresAt <= now) return this.expire(tx, e, now)
    if (e.patientNoticeAt && e.patientNoticeAt <= now) await this.tellPatient(tx, e, now)
    if (e.nextAlertAt && e.nextAlertAt > now) return

    const team = await respondingTeam(tx, e.patientId)
    const round = e.alertRounds
    const realert = at(now, minutes(steps.realert))
    const expiresAt = steps.expire === null ? null : (e.expiresAt ?? at(now, minutes(steps.expire)))
    if (round === 0) {
      const timers = firstTimers(settings, e.tier, now, e.createdAt)
      // The first alert of a request raised elsewhere joins the node that raised it.
      const [first] = await tx
        .select({ id: escalationNodes.id, children: escalationNodes.children })
        .from(escalationNodes)
        .where(eq(escalationNodes.escalationId, e.id))
        .orderBy(asc(escalationNodes.seq))
        .limit(1)
      if (first) {
        const planned = await planAlert(tx, this.deps.notifier, team, first.children.length)
        await tx
          .update(escalationNodes)
          .set({ children: [...first.children, ...planned.entries] })
          .where(eq(escalationNodes.id, first.id))
        await queueDeliveries(tx, e.id, first.id, 0, planned.deliveries, now)
        await tx
          .update(escalations)
          .set({ alertRounds: 1, ...timers })
          .where(eq(escalations.id, e.id))
        return
      }
    }
    await this.alertNode(tx, e, team, now, {
      tone: 'warn',
      title: 'Alerted the team again',
      detail: team.length > 0 ? 'Nobody is on it yet.' : 'Nobody in the care team can respond yet.',
    })
    await tx
      .update(escalations)
      .set({ alertRounds: round + 1, nextAlertAt: realert, expiresAt })
      .where(eq(escalations.id, e.id))
  }

  /**
   * Nobody answered in time: the request closes, but not in silence. The whole team is told
   * that nobody answered, the patient is told in the app, and the request stays on the
   * carers' lists as needing attention until one of them opens it.
   */
  private async expire(tx: Database, e: Escalation, now: Date) {
    await expireEscalation(tx, e, now)
    const team = await respondingTeam(tx, e.patientId)
    await this.alertNode(
      tx,
      e,
      team,
      now,
      {
        tone: 'bad',
        title: 'Told the team that nobody answered',
        detail:
          team.length > 0
            ? 'Someone needs to check on them now.'
            : 'Nobody in the care team can respond yet.',
      },
      'unanswered',
    )
    await tx.insert(alerts).values([
      ...team.map((m) => ({
        patientId: e.patientId,
        recipientId: m.userId,
        escalationId: e.id,
        title: 'Nobody answered a request for help',
        body: 'Open Ondavia to see what happened and check on them now.',
        createdAt: now,
      })),
      {
        patientId: e.patientId,
        recipientId: e.patientId,
        escalationId: e.id,
        title: 'Your care team has not answered yet',
        body: 'If you need help now, call 999.',
        createdAt: now,
      },
    ])
  }

  /** An emergency nobody has claimed for long: the patient is told, in the app and by push. */
  private async tellPatient(tx: Database, e: Escalation, now: Date) {
    const [patient] = await tx
      .select({ id: users.id, name: users.name })
      .from(users)
      .where(eq(users.id, e.patientId))
    const held = Math.round((now.getTime() - e.createdAt.getTime()) / MINUTE)
    const planned = await planAlert(
      tx,
      this.deps.notifier,
      [{ userId: patient.id, name: patient.name, note: 'Patient' }],
      0,
    )
    const [row] = await tx
      .insert(escalationNodes)
      .values({
        escalationId: e.id,
        tone: 'bad',
        title: `${firstName(patient.name)} was told to call 999`,
        detail: `Nobody has answered for ${held} minutes. The team is still being alerted.`,
        children: planned.entries,
        createdAt: now,
      })
      .returning({ id: escalationNodes.id })
    await queueDeliveries(tx, e.id, row.id, e.alertRounds, planned.deliveries, now, 'patient')
    await tx.insert(alerts).values({
      patientId: e.patientId,
      recipientId: e.patientId,
      escalationId: e.id,
      title: PATIENT_NOTICE_TITLE,
      body: 'Your care team has not answered your call for help yet.',
      createdAt: now,
    })
    await tx.update(escalations).set({ patientNoticeAt: null }).where(eq(escalations.id, e.id))
  }

  /** The claim ran out without an outcome: the request is open again and everyone is told. */
  private async lapse(tx: Database, e: Escalation, now: Date) {
    const steps = ladder(this.deps.settings, e.tier)
    const [claimer] = e.claimedBy
      ? await tx.select({ name: users.name }).from(users).where(eq(users.id, e.claimedBy))
      : []
    const team = await respondingTeam(tx, e.patientId)
    await tx
      .update(escalations)
      .set({
        state: 'open',
        claimedBy: null,
        claimedAt: null,
        alertRounds: e.alertRounds + 1,
        nextAlertAt: at(now, minutes(steps.realert)),
        expiresAt: steps.expire === null ? null : at(now, minutes(steps.expire)),
      })
      .where(eq(escalations.id, e.id))
    const held = e.claimedAt ? Math.round((now.getTime() - e.claimedAt.getTime()) / MINUTE) : null
    await this.alertNode(tx, e, team, now, {
      tone: 'warn',
      title: claimer ? `${firstName(claimer.name)}'s claim ran out` : 'The claim ran out',
      detail: `Not resolved ${held === null ? 'in time' : `within ${held} minutes`}. The team is being alerted again.`,
    })
  }

  private async alertNode(
    tx: Database,
    e: Escalation,
    team: Awaited<ReturnType<typeof respondingTeam>>,
    now: Date,
    node: { tone: 'warn' | 'bad' | 'info'; title: string; detail: string },
    kind: DeliveryKind = 'alert',
  ) {
    const planned = await planAlert(tx, this.deps.notifier, team, 0)
    const [row] = await tx
      .insert(escalationNodes)
      .values({ escalationId: e.id, ...node, children: planned.entries, createdAt: now })
      .returning({ id: escalationNodes.id })
    await queueDeliveries(tx, e.id, row.id, e.alertRounds, planned.deliveries, now, kind)
  }
}

/**
 * The requests with a step due: an open one's alert, expiry or notice to the patient; a claimed
 * one's lapse (or an expiry left from before the claim, cleared).
 */
function stepDue(now: Date) {
  return or(
    and(
      eq(escalations.state, 'open'),
      or(
        isNull(escalations.nextAlertAt),
        lte(escalations.nextAlertAt, now),
        lte(escalations.expiresAt, now),
        lte(escalations.patientNoticeAt, now),
      ),
    ),
    and(
      eq(escalations.state, 'claimed'),
      or(lte(escalations.nextAlertAt, now), isNotNull(escalations.expiresAt)),
    ),
  )
}
