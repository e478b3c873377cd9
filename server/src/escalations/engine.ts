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

import { MINUTE, addDays, localDate, type Clock } from '../clock'
import type { Database } from '../db'
import {
  doseEvents,
  escalationDoses,
  escalationNodes,
  escalationWatch,
  escalations,
  medicineSchedules,
  medicines,
  users,
  type TimeLabel,
} from '../db/schema'
import { displayTime, materialise, patientTimeZone } from '../doses/today'
import { faultCode, planAlert, queueDeliveries, sendDueDeliveries } from './alerting'
import type { Notifier } from './channels'
import { raiseEscalation } from './raise'
import { expireEscalation, type Escalation } from './respond'
import { minutes, type EscalationSettings } from './settings'
import { firstName, respondingTeam } from './team'

export const MISSED_DOSE = 'missed_dose'

/** A patient is looked at again at least this often, so new medicines are seen in time. */
const RECHECK_MS = 5 * MINUTE
/** At most this many patients and steps per round, so one round stays short. */
const ROUND_LIMIT = 200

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

  constructor(private readonly deps: EngineDeps) {}

  get settings(): EscalationSettings {
    return this.deps.settings
  }

  get notifier(): Notifier {
    return this.deps.notifier
  }

  /** Starts the rounds: one now, then one every `tickSeconds`. */
  start() {
    if (this.timer) return
    this.timer = setInterval(() => void this.tick(), this.deps.settings.tickSeconds * 1000)
    this.timer.unref()
    void this.tick()
  }

  async stop() {
    clearInterval(this.timer)
    this.timer = undefined
    await this.running
  }

  /** One round of everything that is due. Rounds never overlap within a process. */
  tick(): Promise<void> {
    if (!this.running) {
      this.running = this.round().finally(() => {
        this.running = undefined
      })
    }
    return this.running
  }

  private async round() {
    const phases: [string, () => Promise<unknown>][] = [
      ['watch', () => this.watchNewPatients()],
      ['doses', () => this.checkPatients()],
      ['taken', () => this.settleTakenDoses()],
      ['steps', () => this.takeDueSteps()],
      [
        'deliveries',
        () => sendDueDeliveries(this.deps.db, this.deps.notifier, this.deps.clock, this.deps.log),
      ],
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

  /** Looks at each watched patient that is due a look, one transaction per patient. */
  async checkPatients() {
    const { db, clock, log } = this.deps
    for (let i = 0; i < ROUND_LIMIT; i++) {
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
    let next = at(now, RECHECK_MS)
    const team = await respondingTeam(tx, patientId)
    // Nobody could be told or respond; the doses stay unraised, so a carer who joins while
    // they are still fresh gets the request.
    if (team.length === 0) return next

    const candidates = await tx
      .select({
        id: doseEvents.id,
        dueAt: doseEvents.dueAt,
        localTime: doseEvents.localTime,
        critical: medicines.critical,
        timeLabel: medicineSchedules.timeLabel,
      })
      .from(doseEvents)
      .innerJoin(medicines, eq(medicines.id, doseEvents.medicineId))
      .innerJoin(medicineSchedules, eq(medicineSchedules.id, doseEvents.scheduleId))
      .leftJoin(escalationDoses, eq(escalationDoses.doseEventId, doseEvents.id))
      .where(
        and(
          eq(doseEvents.patientId, patientId),
          inArray(doseEvents.localDate, days),
          eq(doseEvents.state, 'scheduled'),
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
      const grace = minutes(critical ? settings.criticalGraceMinutes : settings.graceMinutes)
      const deadline = new Date(dueMs + grace)
      if (deadline > now) {
        if (deadline < next) next = deadline
        continue
      }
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
    for (let i = 0; i < ROUND_LIMIT; i++) {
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

  /** Alerts again, lapses claims and expires requests, each when it falls due. */
  async takeDueSteps() {
    const { db, clock } = this.deps
    for (let i = 0; i < ROUND_LIMIT; i++) {
      const now = clock.now()
      const done = await db.transaction(async (tx) => {
        const [escalation] = await tx
          .select()
          .from(escalations)
          .where(
            and(
              inArray(escalations.state, ['open', 'claimed']),
              or(
                lte(escalations.nextAlertAt, now),
                lte(escalations.expiresAt, now),
                and(eq(escalations.state, 'open'), isNull(escalations.nextAlertAt)),
              ),
            ),
          )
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
    const realert = at(now, minutes(settings.realertMinutes))
    if (e.state === 'claimed') {
      if (e.nextAlertAt && e.nextAlertAt <= now) return this.lapse(tx, e, now)
      // A claimed request does not expire; the wait for expiry starts when it is open again.
      await tx.update(escalations).set({ expiresAt: null }).where(eq(escalations.id, e.id))
      return
    }
    if (e.expiresAt && e.expiresAt <= now) {
      await expireEscalation(tx, e, now)
      return
    }
    const team = await respondingTeam(tx, e.patientId)
    const round = e.alertRounds
    const expiresAt = e.expiresAt ?? at(now, minutes(settings.expireMinutes))
    if (round === 0) {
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
          .set({ alertRounds: 1, nextAlertAt: realert, expiresAt })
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

  /** The claim ran out without an outcome: the request is open again and everyone is told. */
  private async lapse(tx: Database, e: Escalation, now: Date) {
    const { settings } = this.deps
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
        nextAlertAt: at(now, minutes(settings.realertMinutes)),
        expiresAt: at(now, minutes(settings.expireMinutes)),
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
  ) {
    const planned = await planAlert(tx, this.deps.notifier, team, 0)
    const [row] = await tx
      .insert(escalationNodes)
      .values({ escalationId: e.id, ...node, children: planned.entries, createdAt: now })
      .returning({ id: escalationNodes.id })
    await queueDeliveries(tx, e.id, row.id, e.alertRounds, planned.deliveries, now)
  }
}
