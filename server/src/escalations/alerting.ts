import { and, asc, eq, inArray, lte, ne, sql } from 'drizzle-orm'
import type { FastifyBaseLogger } from 'fastify'

import { MINUTE, type Clock } from '../clock'
import type { Database } from '../db'
import {
  escalationDeliveries,
  escalationNodes,
  escalations,
  deviceTokens,
  users,
  type DeliveryChannel,
  type DeliveryKind,
  type DeliveryOutcome,
  type EscalationState,
  type EscalationTier,
  type NotificationEntry,
} from '../db/schema'
import type { AlertMessage, Notifier, Receipt } from './channels'
import { sendDueReminders } from './reminders'
import { ROLE_LABELS, firstName, type TeamMember } from './team'

/** The status of an entry while its message is on its way. */
export const SENDING = 'sending'

/** What the timeline says once a channel has done its part. */
const DONE_STATUS: Record<DeliveryChannel, string> = {
  push: 'sent',
  web_push: 'sent',
  telegram: 'sent',
  log: 'logged',
}

/** What the patient is told when an emergency has gone unclaimed for too long. */
export const PATIENT_NOTICE_TITLE = 'Nobody has answered yet. Call 999 now'

const NOT_DELIVERED = 'not delivered'
const NOT_NEEDED = 'not needed'

/** What the timeline says once the push service's receipts are read. */
export const RECEIPT_STATUS: Record<DeliveryOutcome, string> = {
  delivered: 'delivered',
  not_delivered: NOT_DELIVERED,
  unregistered: 'device no longer registered',
}

/** An emergency's push with no good receipt this long after it went counts as not delivered. */
export const EMERGENCY_DELIVERY_MS = 2 * MINUTE
/** When the receipts of a push are asked for, after it went; past the last, it was not delivered. */
const RECEIPT_CHECKS_MS = [30_000, MINUTE, 2 * MINUTE, 5 * MINUTE, 15 * MINUTE, 30 * MINUTE]

/** A delivery taken by a process is not taken by another for this long. */
const LEASE_MS = 2 * MINUTE
const MAX_ATTEMPTS = 4
const RETRY_AFTER_MS = [30_000, 2 * MINUTE, 5 * MINUTE]

type PlannedDelivery = { entry: number; recipientId: string; channel: DeliveryChannel }

/** Someone a message goes to, and the remark beside their name on the timeline. */
export type Recipient = { userId: string; name: string; note?: string }

const asRecipients = (people: (TeamMember | Recipient)[]): Recipient[] =>
  people.map((p) =>
    'role' in p ? { userId: p.userId, name: p.name, note: ROLE_LABELS[p.role] } : p,
  )

/**
 * The entries of one alert to the team on every channel, and the messages to send for them.
 * A person the push service cannot reach gets an entry that says so; a channel a person never
 * set up (no linked chat) gets none.
 */
export async function planAlert(
  db: Database,
  notifier: Notifier,
  team: (TeamMember | Recipient)[],
  firstEntry: number,
): Promise<{ entries: NotificationEntry[]; deliveries: PlannedDelivery[] }> {
  const entries: NotificationEntry[] = []
  const deliveries: PlannedDelivery[] = []
  for (const member of asRecipients(team)) {
    for (const channel of notifier.channels) {
      const reach = await channel.reach(db, member.userId)
      if (reach === 'none') continue
      const entry: NotificationEntry = { who: member.name, channel: channel.label }
      if (member.note) entry.note = member.note
      if (reach === 'no device') {
        entries.push({ ...entry, status: 'no device' })
        continue
      }
      deliveries.push({
        entry: firstEntry + entries.length,
        recipientId: member.userId,
        channel: channel.kind,
      })
      entries.push({ ...entry, status: SENDING })
    }
  }
  return { entries, deliveries }
}

/** Queues the planned messages of a node; the unique key keeps a step from sending twice. */
export async function queueDeliveries(
  db: Database,
  escalationId: string,
  nodeId: string,
  round: number,
  deliveries: PlannedDelivery[],
  now: Date,
  kind: DeliveryKind = 'alert',
) {
  if (deliveries.length === 0) return
  await db
    .insert(escalationDeliveries)
    .values(
      deliveries.map((d) => ({
        escalationId,
        nodeId,
        round,
        kind,
        entry: d.entry,
        recipientId: d.recipientId,
        channel: d.channel,
        notBefore: now,
        createdAt: now,
      })),
    )
    .onConflictDoNothing()
}

export function alertMessage(
  escalation: { id: string; tier: EscalationTier; trigger: string },
  round: number,
  kind: DeliveryKind = 'alert',
): AlertMessage {
  const data = { type: 'escalation' as const, escalationId: escalation.id }
  if (kind === 'patient') {
    return {
      title: PATIENT_NOTICE_TITLE,
      body: 'Your care team has not answered your call for help yet.',
      data,
      level: 'emergency',
    }
  }
  if (kind === 'unanswered') {
    return {
      title: 'Nobody answered a request for help',
      body: 'Open Ondavia to see who it is and check on them now.',
      data,
      level: escalation.tier === 'emergency' ? 'emergency' : 'urgent',
    }
  }
  const again = round > 0 ? 'Still waiting: ' : ''
  if (escalation.tier === 'emergency') {
    return {
      title: `${again}Urgent request for help`,
      body: 'Someone you care for needs help now. Open Ondavia to respond.',
      data,
      level: 'emergency',
    }
  }
  if (escalation.trigger === 'missed_dose') {
    return {
      title: `${again}A dose has not been confirmed`,
      body: 'Open Ondavia to see who it is and respond.',
      data,
      level: escalation.tier,
    }
  }
  return {
    title: `${again}A request for help`,
    body: 'Open Ondavia to see what happened and respond.',
    data,
    level: escalation.tier,
  }
}

async function setEntryStatus(db: Database, nodeId: string, entry: number, status: string) {
  // One statement on the current row: two deliveries of one node finishing at once each change
  // their own entry and neither overwrites the other.
  await db
    .update(escalationNodes)
    .set({
      children: sql`jsonb_set(${escalationNodes.children}, ${`{${entry},status}`}::text[], to_jsonb(${status}::text))`,
    })
    .where(eq(escalationNodes.id, nodeId))
}

/**
 * Messages in flight at once, per lane: emergencies have a lane of their own, and so do the
 * patients' dose reminders, which never wait behind alerts nor hold them up.
 */
export const SEND_POOL = { emergency: 4, other: 8, reminder: 4 }

type Lane = keyof typeof SEND_POOL

/**
 * Sends the queued messages that are due, apart from the engine's rounds: several at once, so
 * one slow channel holds up no other message, and emergencies in a lane of their own, so they
 * never wait behind routine alerts. Each message is first leased in a short transaction that
 * skips rows another process holds, so every message is taken by one process; the outcome is
 * written only if the lease is still this one's.
 */
export class DeliverySender {
  private readonly inFlight: Record<Lane, Set<Promise<void>>> = {
    emergency: new Set(),
    other: new Set(),
    reminder: new Set(),
  }
  private readonly leasing: Record<Lane, Promise<void> | undefined> = {
    emergency: undefined,
    other: undefined,
    reminder: undefined,
  }
  private again: Record<Lane, boolean> = { emergency: false, other: false, reminder: false }
  private receipts: Promise<void> | undefined

  constructor(
    private readonly db: Database,
    private readonly notifier: Notifier,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts sending what is due, without waiting for it. */
  kick() {
    for (const lane of ['emergency', 'other', 'reminder'] as const) {
      if (this.leasing[lane]) {
        this.again[lane] = true
        continue
      }
      this.leasing[lane] = (lane === 'reminder' ? this.fillReminders() : this.fill(lane)).finally(
        () => {
          this.leasing[lane] = undefined
        },
      )
    }
  }

  /** Reads the push service's receipts that are due, once at a time; from each round. */
  checkReceipts() {
    this.receipts ??= readReceipts(this.db, this.notifier, this.clock.now())
      .catch((err) => {
        this.log.error({ code: faultCode(err) }, 'push receipts not read')
      })
      .finally(() => {
        this.receipts = undefined
      })
  }

  private async fillReminders() {
    do {
      this.again.reminder = false
      try {
        await sendDueReminders(this.db, this.notifier, this.clock, SEND_POOL.reminder)
      } catch (err) {
        this.log.error({ code: faultCode(err) }, 'dose reminders not sent')
        return
      }
    } while (this.again.reminder)
  }

  /** Waits until nothing is being leased or sent (for tests and shutdown). */
  async drain() {
    for (;;) {
      const waiting = [
        ...Object.values(this.leasing).filter((p) => p !== undefined),
        ...this.inFlight.emergency,
        ...this.inFlight.other,
        ...(this.receipts ? [this.receipts] : []),
      ]
      if (waiting.length === 0) return
      await Promise.allSettled(waiting)
    }
  }

  /** Takes due messages while the lane has room; a finished one makes room for the next. */
  private async fill(lane: 'emergency' | 'other') {
    do {
      this.again[lane] = false
      for (;;) {
        const room = SEND_POOL[lane] - this.inFlight[lane].size
        if (room <= 0) break
        let taken: (typeof escalationDeliveries.$inferSelect)[]
        try {
          taken = await this.lease(lane, room)
        } catch (err) {
          this.log.error({ code: faultCode(err) }, 'alert deliveries not leased')
          return
        }
        if (taken.length === 0) break
        for (const delivery of taken) {
          const sending: Promise<void> = sendOne(this.db, this.notifier, delivery, this.clock.now())
            .catch((err) => {
              // The lease runs out and the message is tried again; the error names no secret.
              this.log.error(
                { deliveryId: delivery.id, code: faultCode(err) },
                'alert delivery failed',
              )
            })
            .finally(() => {
              this.inFlight[lane].delete(sending)
              this.kick()
            })
          this.inFlight[lane].add(sending)
        }
      }
    } while (this.again[lane])
  }

  private async lease(lane: 'emergency' | 'other', limit: number) {
    const now = this.clock.now()
    return this.db.transaction(async (tx) => {
      const due = await tx
        .select({ id: escalationDeliveries.id })
        .from(escalationDeliveries)
        .innerJoin(escalations, eq(escalations.id, escalationDeliveries.escalationId))
        .where(
          and(
            eq(escalationDeliveries.state, 'pending'),
            lte(escalationDeliveries.notBefore, now),
            lane === 'emergency'
              ? eq(escalations.tier, 'emergency')
              : ne(escalations.tier, 'emergency'),
          ),
        )
        .orderBy(asc(escalationDeliveries.createdAt), asc(escalationDeliveries.id))
        .limit(limit)
        .for('update', { of: escalationDeliveries, skipLocked: true })
      if (due.length === 0) return []
      return tx
        .update(escalationDeliveries)
        .set({
          notBefore: new Date(now.getTime() + LEASE_MS),
          attempts: sql`${escalationDeliveries.attempts} + 1`,
        })
        .where(
          inArray(
            escalationDeliveries.id,
            due.map((d) => d.id),
          ),
        )
        .returning()
    })
  }
}

/**
 * Whether a message still has a reason to go: an alert while someone is needed; "nobody
 * answered" unless a carer has since resolved it; the patient's notice while nobody is on it.
 */
function stillNeeded(kind: DeliveryKind, state: EscalationState): boolean {
  switch (kind) {
    case 'alert':
      return state === 'open' || state === 'claimed'
    case 'unanswered':
      return state !== 'resolved'
    case 'patient':
      return state === 'open'
  }
}

async function sendOne(
  db: Database,
  notifier: Notifier,
  delivery: typeof escalationDeliveries.$inferSelect,
  now: Date,
) {
  const finish = async (
    changes: Partial<typeof escalationDeliveries.$inferInsert>,
    status: string | null,
  ) =>
    db.transaction(async (tx) => {
      const [row] = await tx
        .update(escalationDeliveries)
        .set(changes)
        .where(
          and(
            eq(escalationDeliveries.id, delivery.id),
            eq(escalationDeliveries.state, 'pending'),
            eq(escalationDeliveries.attempts, delivery.attempts),
          ),
        )
        .returning({ id: escalationDeliveries.id })
      if (row && status) await setEntryStatus(tx, delivery.nodeId, delivery.entry, status)
    })

  const [escalation] = await db
    .select({
      id: escalations.id,
      tier: escalations.tier,
      trigger: escalations.trigger,
      state: escalations.state,
    })
    .from(escalations)
    .where(eq(escalations.id, delivery.escalationId))
  if (!escalation || !stillNeeded(delivery.kind, escalation.state)) {
    // Answered before its message went out: nobody needs to be disturbed any more.
    return finish({ state: 'failed', failure: 'closed' }, NOT_NEEDED)
  }
  const channel = notifier.channels.find((c) => c.kind === delivery.channel)
  if (!channel) return finish({ state: 'failed', failure: 'channel off' }, NOT_DELIVERED)

  const outcome = await channel.send(
    db,
    delivery.recipientId,
    alertMessage(escalation, delivery.round, delivery.kind),
  )
  if (outcome.state === 'sent') {
    const tickets = outcome.tickets ?? []
    return finish(
      {
        state: 'sent',
        sentAt: now,
        failure: null,
        // Asked later whether each message reached its phone.
        ...(tickets.length > 0
          ? { receipts: tickets, receiptCheckAt: new Date(now.getTime() + RECEIPT_CHECKS_MS[0]) }
          : {}),
      },
      DONE_STATUS[delivery.channel],
    )
  }
  const emergency = escalation.tier === 'emergency' && delivery.kind === 'alert'
  if (outcome.state === 'failed' && outcome.reason === 'DeviceNotRegistered') {
    await finish(
      { state: 'failed', failure: outcome.reason, outcome: 'unregistered' },
      RECEIPT_STATUS.unregistered,
    )
    if (emergency) await db.transaction((tx) => fallBack(tx, delivery, now))
    return
  }
  if (outcome.state === 'retry' && delivery.attempts < MAX_ATTEMPTS) {
    const wait = RETRY_AFTER_MS[Math.min(delivery.attempts - 1, RETRY_AFTER_MS.length - 1)]
    return finish({ notBefore: new Date(now.getTime() + wait), failure: outcome.reason }, null)
  }
  await finish({ state: 'failed', failure: outcome.reason }, NOT_DELIVERED)
  if (emergency) await db.transaction((tx) => fallBack(tx, delivery, now))
}

/** Receipts of this many sent pushes are asked for at once. */
const RECEIPT_ROWS = 300

/**
 * Asks the push service what became of the pushes whose receipts are due, and writes the answer
 * on the timeline: "delivered", "not delivered" or "device no longer registered". Each row is
 * first leased (skipping rows another process holds), like a message.
 */
export async function readReceipts(db: Database, notifier: Notifier, now: Date) {
  const channel = notifier.channels.find((c) => c.receipts)
  if (!channel?.receipts) return
  for (;;) {
    const rows = await db.transaction(async (tx) => {
      const due = await tx
        .select({ id: escalationDeliveries.id })
        .from(escalationDeliveries)
        .where(lte(escalationDeliveries.receiptCheckAt, now))
        .orderBy(asc(escalationDeliveries.receiptCheckAt))
        .limit(RECEIPT_ROWS)
        .for('update', { skipLocked: true })
      if (due.length === 0) return []
      return tx
        .update(escalationDeliveries)
        .set({ receiptCheckAt: new Date(now.getTime() + LEASE_MS) })
        .where(
          inArray(
            escalationDeliveries.id,
            due.map((d) => d.id),
          ),
        )
        .returning()
    })
    if (rows.length === 0) return
    const answers = await channel.receipts(rows.flatMap((r) => (r.receipts ?? []).map((t) => t.id)))
    for (const row of rows) await judge(db, row, answers, now)
    if (rows.length < RECEIPT_ROWS) return
  }
}

/** One push's receipts read: settled, counted as not delivered meanwhile, or asked again later. */
async function judge(
  db: Database,
  row: typeof escalationDeliveries.$inferSelect,
  answers: Map<string, Receipt>,
  now: Date,
) {
  const tickets = row.receipts ?? []
  const said = tickets.map((t) => answers.get(t.id))
  const gone = tickets.filter((_, i) => said[i] === 'unregistered').map((t) => t.token)
  const sentAt = (row.sentAt ?? row.createdAt).getTime()
  const [escalation] = await db
    .select({ tier: escalations.tier })
    .from(escalations)
    .where(eq(escalations.id, row.escalationId))
  let outcome: DeliveryOutcome | null = row.outcome
  let nextCheck: Date | null = null
  if (said.includes('delivered')) outcome = 'delivered'
  else if (said.every((r) => r !== undefined)) {
    outcome = said.every((r) => r === 'unregistered') ? 'unregistered' : 'not_delivered'
  } else {
    const next = RECEIPT_CHECKS_MS.find((ms) => sentAt + ms > now.getTime())
    if (next === undefined) outcome = 'not_delivered'
    else {
      nextCheck = new Date(sentAt + next)
      // A phone that has not had an emergency within minutes must not be waited for: the
      // next channel is tried, while the receipts are still asked for the truth.
      if (
        escalation?.tier === 'emergency' &&
        row.kind === 'alert' &&
        now.getTime() - sentAt >= EMERGENCY_DELIVERY_MS
      ) {
        outcome = 'not_delivered'
      }
    }
  }
  await db.transaction(async (tx) => {
    const [updated] = await tx
      .update(escalationDeliveries)
      .set({ outcome, receiptCheckAt: nextCheck, ...(nextCheck ? {} : { receipts: null }) })
      .where(
        and(
          eq(escalationDeliveries.id, row.id),
          // Still this process's lease.
          eq(escalationDeliveries.receiptCheckAt, row.receiptCheckAt!),
        ),
      )
      .returning({ id: escalationDeliveries.id })
    if (!updated) return
    if (outcome && outcome !== row.outcome) {
      await setEntryStatus(tx, row.nodeId, row.entry, RECEIPT_STATUS[outcome])
    }
    // An uninstalled app's token will never work again.
    if (gone.length > 0) {
      await tx
        .delete(deviceTokens)
        .where(and(eq(deviceTokens.userId, row.recipientId), inArray(deviceTokens.token, gone)))
    }
    if (
      outcome &&
      outcome !== 'delivered' &&
      row.outcome === null &&
      escalation?.tier === 'emergency' &&
      row.kind === 'alert'
    ) {
      await fallBack(tx, row, now)
    }
  })
}

/**
 * An emergency's message did not reach a carer. Every alert already goes to each carer on every
 * channel they have, so nobody is left to try next in the team: when no message of the step
 * reached anyone and none is still on its way, the patient is told at once to call 999 rather
 * than after the usual wait. The team's own ladder goes on.
 */
async function fallBack(
  tx: Database,
  delivery: typeof escalationDeliveries.$inferSelect,
  now: Date,
) {
  const [escalation] = await tx
    .select()
    .from(escalations)
    .where(eq(escalations.id, delivery.escalationId))
    .for('update')
  if (!escalation) return
  const step = await tx
    .select()
    .from(escalationDeliveries)
    .where(eq(escalationDeliveries.nodeId, delivery.nodeId))
  const alerts = step.filter((d) => d.kind === 'alert')
  const reached = alerts.some(
    (d) => d.outcome === 'delivered' || (d.channel !== 'push' && d.state === 'sent'),
  )
  const onItsWay = alerts.some(
    (d) =>
      d.id !== delivery.id &&
      (d.state === 'pending' || (d.channel === 'push' && d.state === 'sent' && !d.outcome)),
  )
  if (
    reached ||
    onItsWay ||
    escalation.state !== 'open' ||
    !escalation.patientNoticeAt ||
    escalation.patientNoticeAt <= now
  ) {
    return
  }
  await tx
    .update(escalations)
    .set({ patientNoticeAt: now })
    .where(eq(escalations.id, escalation.id))
  const [patient] = await tx
    .select({ name: users.name })
    .from(users)
    .where(eq(users.id, escalation.patientId))
  await tx.insert(escalationNodes).values({
    escalationId: escalation.id,
    tone: 'bad',
    title: "No carer's phone was reached",
    detail: `${firstName(patient?.name ?? '')} will be told to call 999 now. The team is still being alerted.`,
    children: [],
    createdAt: now,
  })
}

/**
 * What a failure is called in the log: a database or system error code, else its class. A failed
 * query's message holds its values (names, addresses, chat ids), so messages are never logged.
 */
export function faultCode(err: unknown): string {
  const withCode = err as { code?: unknown; cause?: { code?: unknown } } | null
  const code = withCode?.code ?? withCode?.cause?.code
  if (typeof code === 'string' || typeof code === 'number') return String(code)
  return err instanceof Error ? err.name : 'unknown'
}
