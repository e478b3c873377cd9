import { inArray, sql } from 'drizzle-orm'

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
  const [log] = await recordDoses(db, [record])
  return log
}

/**
 * Records several doses of different events (one record per event) in a few statements
 * whatever their number: the events' states, the log rows, and each medicine's supply once,
 * after all of its doses (the same end state as one dose after another). Returns the log rows
 * in the order of the records. Call inside a transaction when other writes must go with it.
 */
export async function recordDoses(db: Database, records: DoseRecord[]) {
  if (records.length === 0) return []
  const groups = new Map<string, { state: 'confirmed' | 'missed'; now: Date; ids: string[] }>()
  for (const { event, status, now } of records) {
    const state = status === 'taken' ? 'confirmed' : 'missed'
    const key = `${state}|${now.getTime()}`
    const group = groups.get(key) ?? { state, now, ids: [] }
    group.ids.push(event.id)
    groups.set(key, group)
  }
  for (const { state, now, ids } of groups.values()) {
    await db.update(doseEvents).set({ state, recordedAt: now }).where(inArray(doseEvents.id, ids))
  }
  const logs = await db
    .insert(doseLogs)
    .values(
      records.map((record) => ({
        status: record.status,
        note: record.note ?? null,
        takenAt: record.takenAt,
        source: record.source,
        loggedBy: record.loggedBy,
        createdAt: record.now,
        patientId: record.event.patientId,
        medicineId: record.event.medicineId,
        scheduleId: record.event.scheduleId,
        eventId: record.event.id,
      })),
    )
    .onConflictDoUpdate({
      target: doseLogs.eventId,
      // The row as proposed: one statement may rewrite many logs, each with its own values.
      set: {
        status: sql`excluded.status`,
        note: sql`excluded.note`,
        takenAt: sql`excluded.taken_at`,
        source: sql`excluded.source`,
        loggedBy: sql`excluded.logged_by`,
        createdAt: sql`excluded.created_at`,
      },
    })
    .returning({ id: doseLogs.id, eventId: doseLogs.eventId })
  const byEvent = new Map(logs.map((log) => [log.eventId, { id: log.id }]))
  const taken = new Map<string, Date>()
  for (const { event, status, now } of records) {
    if (status === 'taken') taken.set(event.medicineId, now)
  }
  for (const [medicineId, now] of taken) await afterDoseTaken(db, medicineId, now)
  return records.map((record) => byEvent.get(record.event.id)!)
}
