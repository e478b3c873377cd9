/*
 * Lists and adds the readings of one patient in the `readings` table. Both paths hand their rows
 * to `readingReply`, so a reading just added has the same shape as one listed later. The caller
 * passes `now`, and both the time window and the limit on future readings are counted from it.
 */
import { and, desc, eq, gte } from 'drizzle-orm'

import { DAY, MINUTE } from '../clock'
import type { Database } from '../db'
import { readings, type ReadingSource } from '../db/schema'
import { beforeMoment } from '../http/paging'
import { readingReply } from './reply'

/**
 * `value` is a number only when the whole stored text is a plain number: "72" comes back as 72.
 */
export type ReadingRecord = {
  id: string
  type: string
  value: number | string
  unit: string
  note: string
  source: string
  recorded_at: string
}

/**
 * `recordedAt` is text that `Date` can parse; left out or empty, the reading counts as taken now.
 * `recordedBy` is stored but is not part of the returned record.
 */
export type NewReading = {
  type: string
  value: number | string
  unit?: string | null
  note?: string | null
  source: ReadingSource
  recordedAt?: string
  recordedBy: string
}

/** The patient's readings of the last `days` days, latest first, at most `limit` (500). */
export async function listReadings(
  db: Database,
  patientId: string,
  filter: { type?: string; days: number; limit?: number; cursor?: string },
  now: Date,
): Promise<ReadingRecord[]> {
  // The window rolls back from this very moment, not from midnight, and its start is included.
  // Filters left undefined below are dropped by `and`. The id as second sort key gives readings of
  // the same moment a fixed order.
  const since = new Date(now.getTime() - filter.days * DAY)
  const rows = await db
    .select()
    .from(readings)
    .where(
      and(
        eq(readings.patientId, patientId),
        gte(readings.recordedAt, since),
        filter.type ? eq(readings.type, filter.type) : undefined,
        filter.cursor ? beforeMoment(readings.recordedAt, readings.id, filter.cursor) : undefined,
      ),
    )
    .orderBy(desc(readings.recordedAt), desc(readings.id))
    .limit(filter.limit ?? 500)
  return rows.map(readingReply)
}

/**
 * Stores the value as text whichever form it came in, so one column holds both 72 and "128/82".
 */
export async function addReading(
  db: Database,
  patientId: string,
  input: NewReading,
  now: Date,
): Promise<ReadingRecord> {
  const recordedAt = input.recordedAt ? new Date(input.recordedAt) : now
  // A reading from the future is a slip of the clock or the keyboard.
  const latest = new Date(now.getTime() + 5 * MINUTE)
  // With now at 12:30, a reading marked 12:34 keeps its time, while one marked 12:36 is stored as
  // 12:30, not as 12:35.
  const [row] = await db
    .insert(readings)
    .values({
      patientId,
      type: input.type,
      value: String(input.value),
      unit: input.unit ?? '',
      note: input.note ?? null,
      source: input.source,
      recordedBy: input.recordedBy,
      recordedAt: recordedAt > latest ? now : recordedAt,
      createdAt: now,
    })
    .returning()
  return readingReply(row)
}
