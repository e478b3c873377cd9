import { eq } from 'drizzle-orm'

import type { Database } from '../db'
import { doseEvents, doseLogs, type DoseSource, type DoseStatus } from '../db/schema'
import { afterDoseTaken } from '../medicines/supply'

export type DoseRecord = {
  event: { id: string; patientId: string; medicineId: string; scheduleId: string }
  status: DoseStatus
  /** When it was taken as reported (the phone's time for an outbox item). */
  takenAt: Date
  source: DoseSource
  loggedBy: string | null
  note?: string | null
  now: Date
}

/**
 * Records a scheduled dose: the event's state and its one log row change together, so the
 * today list, the synced doses and the history agree whichever road the dose came by.
 * Call inside a transaction when other writes must go with it.
 */
export async function recordDose(db: Database, record: DoseRecord) {
  const { event, status } = record
  await db
    .update(doseEvents)
    .set({ state: status === 'taken' ? 'confirmed' : 'missed', recordedAt: record.now })
    .where(eq(doseEvents.id, event.id))
  const values = {
    status,
    note: record.note ?? null,
    takenAt: record.takenAt,
    source: record.source,
    loggedBy: record.loggedBy,
    createdAt: record.now,
  }
  const [log] = await db
    .insert(doseLogs)
    .values({
      ...values,
      patientId: event.patientId,
      medicineId: event.medicineId,
      scheduleId: event.scheduleId,
      eventId: event.id,
    })
    .onConflictDoUpdate({ target: doseLogs.eventId, set: values })
    .returning({ id: doseLogs.id })
  if (status === 'taken') await afterDoseTaken(db, event.medicineId, record.now)
  return log
}
