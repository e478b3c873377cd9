import { and, inArray, lt, ne, notInArray, or } from 'drizzle-orm'
import type { FastifyBaseLogger } from 'fastify'

import { DAY, MINUTE, type Clock } from './clock'
import type { RetentionSettings } from './config'
import type { Database } from './db'
import {
  doseReminders,
  escalationDeliveries,
  escalations,
  outboxReceipts,
  passwordResets,
  refreshTokens,
} from './db/schema'
import { faultCode } from './escalations/alerting'
import { forgetOldAccess, forgetOldConversations, forgetOldPositions } from './privacy/retention'

export const DEFAULT_RETENTION: RetentionSettings = {
  receiptDays: 90,
  tokenDays: 30,
  deliveryDays: 90,
}

/** Rows removed per table per sweep: short statements that never hold up the engine's round. */
const BATCH = 500
/** A sweep that found little looks again after this long; a full batch looks next round. */
const QUIET_MS = 5 * MINUTE

/**
 * Removes what the service keeps only for a while: outbox receipts (a phone's resend guard;
 * a resend after that finds its dose confirmed already and records nothing twice), refresh
 * tokens and reset links that ended, the delivery rows of closed requests (their outcome
 * stays written in the request's timeline) and the patients' dose reminders that were sent.
 * What the privacy notice promises goes too: the position of an emergency call after 30 days
 * (the rest of its timeline stays), conversations past the patient's choice, and the access
 * log after 90 days. Dose logs, requests and their timelines, which patients and carers read,
 * are never removed.
 */
export class Retention {
  private nextSweepAt = 0

  constructor(
    private readonly deps: {
      db: Database
      clock: Clock
      log: FastifyBaseLogger
      settings: RetentionSettings
    },
  ) {}

  /** One batch of each kind when a sweep is due; called from the escalation engine's round. */
  async sweepIfDue(): Promise<Record<string, number> | undefined> {
    const now = this.deps.clock.now().getTime()
    if (now < this.nextSweepAt) return undefined
    const removed = await this.sweep()
    const full = Object.values(removed).some((n) => n >= BATCH)
    this.nextSweepAt = full ? 0 : now + QUIET_MS
    return removed
  }

  async sweep(): Promise<Record<string, number>> {
    const { db, clock, settings, log } = this.deps
    const now = clock.now().getTime()
    const before = (days: number) => new Date(now - days * DAY)
    const tokensEnded = before(settings.tokenDays)
    const kinds: [string, () => Promise<number>][] = [
      [
        'outbox receipts',
        () =>
          removeBatch(
            db,
            outboxReceipts,
            outboxReceipts.id,
            lt(outboxReceipts.createdAt, before(settings.receiptDays)),
          ),
      ],
      [
        'refresh tokens',
        () =>
          removeBatch(
            db,
            refreshTokens,
            refreshTokens.id,
            or(lt(refreshTokens.expiresAt, tokensEnded), lt(refreshTokens.revokedAt, tokensEnded))!,
          ),
      ],
      [
        'password resets',
        () =>
          removeBatch(
            db,
            passwordResets,
            passwordResets.id,
            or(lt(passwordResets.expiresAt, tokensEnded), lt(passwordResets.usedAt, tokensEnded))!,
          ),
      ],
      [
        'alert deliveries',
        () =>
          removeBatch(
            db,
            escalationDeliveries,
            escalationDeliveries.id,
            and(
              lt(escalationDeliveries.createdAt, before(settings.deliveryDays)),
              // A pending one still has its timeline entry to finish.
              ne(escalationDeliveries.state, 'pending'),
              inArray(
                escalationDeliveries.escalationId,
                db
                  .select({ id: escalations.id })
                  .from(escalations)
                  .where(notInArray(escalations.state, ['open', 'claimed'])),
              ),
            )!,
          ),
      ],
      ['emergency positions', () => forgetOldPositions(db, clock.now(), BATCH)],
      ['conversations', () => forgetOldConversations(db, clock.now(), BATCH)],
      ['access log', () => forgetOldAccess(db, clock.now(), BATCH)],
      [
        'dose reminders',
        () =>
          removeBatch(
            db,
            doseReminders,
            doseReminders.id,
            and(
              lt(doseReminders.createdAt, before(settings.deliveryDays)),
              ne(doseReminders.state, 'pending'),
            )!,
          ),
      ],
    ]
    const removed: Record<string, number> = {}
    for (const [kind, remove] of kinds) {
      try {
        removed[kind] = await remove()
      } catch (err) {
        removed[kind] = 0
        log.error({ kind, code: faultCode(err) }, 'retention failed')
      }
    }
    const total = Object.values(removed).reduce((a, b) => a + b, 0)
    if (total > 0) log.info({ removed }, 'retention removed old rows')
    return removed
  }
}

type Removable =
  | typeof outboxReceipts
  | typeof refreshTokens
  | typeof passwordResets
  | typeof escalationDeliveries
  | typeof doseReminders

async function removeBatch(
  db: Database,
  table: Removable,
  id: Removable['id'],
  where: NonNullable<ReturnType<typeof and>>,
): Promise<number> {
  const rows = await db
    .delete(table)
    .where(inArray(id, db.select({ id }).from(table).where(where).limit(BATCH)))
    .returning({ id })
  return rows.length
}
