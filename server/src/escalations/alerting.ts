import { and, asc, eq, inArray, lte, ne, sql } from 'drizzle-orm'
import type { FastifyBaseLogger } from 'fastify'

import { MINUTE, type Clock } from '../clock'
import type { Database } from '../db'
import {
  escalationDeliveries,
  escalationNodes,
  escalations,
  type DeliveryChannel,
  type DeliveryKind,
  type EscalationState,
  type EscalationTier,
  type NotificationEntry,
} from '../db/schema'
import type { AlertMessage, Notifier } from './channels'
import { ROLE_LABELS, type TeamMember } from './team'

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
    }
  }
  if (kind === 'unanswered') {
    return {
      title: 'Nobody answered a request for help',
      body: 'Open Ondavia to see who it is and check on them now.',
      data,
    }
  }
  const again = round > 0 ? 'Still waiting: ' : ''
  if (escalation.tier === 'emergency') {
    return {
      title: `${again}Urgent request for help`,
      body: 'Someone you care for needs help now. Open Ondavia to respond.',
      data,
    }
  }
  if (escalation.trigger === 'missed_dose') {
    return {
      title: `${again}A dose has not been confirmed`,
      body: 'Open Ondavia to see who it is and respond.',
      data,
    }
  }
  return {
    title: `${again}A request for help`,
    body: 'Open Ondavia to see what happened and respond.',
    data,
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

/** Messages in flight at once, per lane: emergencies have a lane of their own. */
export const SEND_POOL = { emergency: 4, other: 8 }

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
  }
  private readonly leasing: Record<Lane, Promise<void> | undefined> = {
    emergency: undefined,
    other: undefined,
  }
  private again: Record<Lane, boolean> = { emergency: false, other: false }

  constructor(
    private readonly db: Database,
    private readonly notifier: Notifier,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts sending what is due, without waiting for it. */
  kick() {
    for (const lane of ['emergency', 'other'] as const) {
      if (this.leasing[lane]) {
        this.again[lane] = true
        continue
      }
      this.leasing[lane] = this.fill(lane).finally(() => {
        this.leasing[lane] = undefined
      })
    }
  }

  /** Waits until nothing is being leased or sent (for tests and shutdown). */
  async drain() {
    for (;;) {
      const waiting = [
        ...Object.values(this.leasing).filter((p) => p !== undefined),
        ...this.inFlight.emergency,
        ...this.inFlight.other,
      ]
      if (waiting.length === 0) return
      await Promise.allSettled(waiting)
    }
  }

  /** Takes due messages while the lane has room; a finished one makes room for the next. */
  private async fill(lane: Lane) {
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

  private async lease(lane: Lane, limit: number) {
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
    return finish({ state: 'sent', sentAt: now, failure: null }, DONE_STATUS[delivery.channel])
  }
  if (outcome.state === 'retry' && delivery.attempts < MAX_ATTEMPTS) {
    const wait = RETRY_AFTER_MS[Math.min(delivery.attempts - 1, RETRY_AFTER_MS.length - 1)]
    return finish({ notBefore: new Date(now.getTime() + wait), failure: outcome.reason }, null)
  }
  return finish({ state: 'failed', failure: outcome.reason }, NOT_DELIVERED)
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
