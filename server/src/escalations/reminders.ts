import { and, asc, eq, inArray, lte, sql } from 'drizzle-orm'

import { MINUTE, type Clock } from '../clock'
import type { Database } from '../db'
import { alerts, doseEvents, doseReminders } from '../db/schema'
import type { AlertMessage, Notifier } from './channels'

/**
 * What the patient's phone says halfway through the grace. It asks rather than tells: the
 * patient may have taken the dose without marking it, and must not take it twice.
 */
export const DOSE_REMINDER: Omit<AlertMessage, 'data' | 'level'> = {
  title: 'Have you taken your medicines?',
  body: 'If you have, mark them as taken in Ondavia. If not, please take them now.',
}

const LEASE_MS = 2 * MINUTE
const MAX_ATTEMPTS = 3
const RETRY_AFTER_MS = [30_000, 2 * MINUTE]

/**
 * Queues the one more reminder of a round of doses due at `dueAt`, with a line in the app: once
 * per patient and moment, however often the patient is looked at.
 */
export async function queueDoseReminder(
  tx: Database,
  patientId: string,
  dueAt: Date,
  now: Date,
): Promise<boolean> {
  const [row] = await tx
    .insert(doseReminders)
    .values({ patientId, dueAt, notBefore: now, createdAt: now })
    .onConflictDoNothing()
    .returning({ id: doseReminders.id })
  if (!row) return false
  await tx.insert(alerts).values({
    patientId,
    recipientId: patientId,
    title: DOSE_REMINDER.title,
    body: DOSE_REMINDER.body,
    createdAt: now,
  })
  return true
}

/** Whether a dose of that round is still waiting to be confirmed (or said to be missed). */
async function stillDue(db: Database, patientId: string, dueAt: Date) {
  const [row] = await db
    .select({ one: sql`1` })
    .from(doseEvents)
    .where(
      and(
        eq(doseEvents.patientId, patientId),
        eq(doseEvents.dueAt, dueAt),
        eq(doseEvents.state, 'scheduled'),
      ),
    )
    .limit(1)
  return Boolean(row)
}

/**
 * Sends the reminders that are due on the patient's phone channel (the push service, or the
 * log without one), `limit` at a time; each is leased first, so only one process sends it.
 */
export async function sendDueReminders(
  db: Database,
  notifier: Notifier,
  clock: Clock,
  limit: number,
) {
  const phone = notifier.channels[0]
  for (;;) {
    const now = clock.now()
    const taken = await db.transaction(async (tx) => {
      const due = await tx
        .select({ id: doseReminders.id })
        .from(doseReminders)
        .where(and(eq(doseReminders.state, 'pending'), lte(doseReminders.notBefore, now)))
        .orderBy(asc(doseReminders.notBefore))
        .limit(limit)
        .for('update', { skipLocked: true })
      if (due.length === 0) return []
      return tx
        .update(doseReminders)
        .set({
          notBefore: new Date(now.getTime() + LEASE_MS),
          attempts: sql`${doseReminders.attempts} + 1`,
        })
        .where(
          inArray(
            doseReminders.id,
            due.map((d) => d.id),
          ),
        )
        .returning()
    })
    if (taken.length === 0) return
    await Promise.all(taken.map((r) => sendOne(db, phone, r, now)))
  }
}

async function sendOne(
  db: Database,
  phone: Notifier['channels'][number] | undefined,
  reminder: typeof doseReminders.$inferSelect,
  now: Date,
) {
  const finish = (changes: Partial<typeof doseReminders.$inferInsert>) =>
    db
      .update(doseReminders)
      .set(changes)
      .where(and(eq(doseReminders.id, reminder.id), eq(doseReminders.attempts, reminder.attempts)))
  // Confirmed meanwhile: nothing to remind of.
  if (!(await stillDue(db, reminder.patientId, reminder.dueAt))) {
    return finish({ state: 'not_needed' })
  }
  if (!phone || (await phone.reach(db, reminder.patientId)) !== 'reachable') {
    return finish({ state: 'failed', failure: 'no device' })
  }
  const outcome = await phone.send(db, reminder.patientId, {
    ...DOSE_REMINDER,
    data: { type: 'dose_reminder' },
    level: 'reminder',
  })
  if (outcome.state === 'sent') return finish({ state: 'sent', sentAt: now, failure: null })
  if (outcome.state === 'retry' && reminder.attempts < MAX_ATTEMPTS) {
    const wait = RETRY_AFTER_MS[Math.min(reminder.attempts - 1, RETRY_AFTER_MS.length - 1)]
    return finish({ notBefore: new Date(now.getTime() + wait), failure: outcome.reason })
  }
  return finish({ state: 'failed', failure: outcome.reason })
}
