import { and, desc, eq, gte } from 'drizzle-orm'
import type { FastifyRequest } from 'fastify'

import { DAY } from '../clock'
import type { Database } from '../db'
import { accessLog, type AccessSection } from '../db/schema'

/** How far back the patient's "Who looked at my information" goes, and how long rows stay. */
export const ACCESS_LOG_DAYS = 90

/**
 * What each process has written already today, so a carer's many requests cost one insert per
 * section and day, not one per request. Forgotten when the day changes.
 */
const noted = new WeakMap<Database, { day: string; keys: Set<string> }>()

/**
 * Notes that a carer read a section of a patient's information today. Never fails the read it
 * belongs to: a fault is logged and the next read tries again.
 */
export async function noteAccess(
  request: FastifyRequest,
  entry: { patientId: string; carerId: string; carerName: string; section: AccessSection },
) {
  const { db, clock } = request.server.ctx
  const now = clock.now()
  const day = now.toISOString().slice(0, 10)
  let today = noted.get(db)
  if (!today || today.day !== day) {
    today = { day, keys: new Set() }
    noted.set(db, today)
  }
  const key = `${entry.patientId}|${entry.carerId}|${entry.section}`
  if (today.keys.has(key)) return
  try {
    await db
      .insert(accessLog)
      .values({ ...entry, day, firstAt: now })
      .onConflictDoNothing()
    today.keys.add(key)
  } catch (error) {
    // Only the code: a failed query's message holds its values (names).
    const failed = error as { code?: unknown; cause?: { code?: unknown } }
    request.log.error(
      { code: String(failed.cause?.code ?? failed.code ?? 'unknown') },
      'access not noted',
    )
  }
}

export type AccessDay = {
  carerName: string
  /** The first reading of that day. */
  at: string
  sections: AccessSection[]
}

/** Who read what of the patient's information, a row per carer and day, newest first. */
export async function accessHistory(db: Database, patientId: string, now: Date) {
  const rows = await db
    .select({
      carerId: accessLog.carerId,
      carerName: accessLog.carerName,
      day: accessLog.day,
      section: accessLog.section,
      firstAt: accessLog.firstAt,
    })
    .from(accessLog)
    .where(
      and(
        eq(accessLog.patientId, patientId),
        gte(accessLog.firstAt, new Date(now.getTime() - ACCESS_LOG_DAYS * DAY)),
      ),
    )
    .orderBy(desc(accessLog.day), desc(accessLog.firstAt))
  const days = new Map<string, AccessDay>()
  for (const row of rows) {
    const key = `${row.day}|${row.carerId ?? `gone:${row.carerName}`}`
    const known = days.get(key)
    if (!known) {
      days.set(key, {
        carerName: row.carerName,
        at: row.firstAt.toISOString(),
        sections: [row.section],
      })
      continue
    }
    if (!known.sections.includes(row.section)) known.sections.push(row.section)
    if (row.firstAt.toISOString() < known.at) known.at = row.firstAt.toISOString()
  }
  const order: AccessSection[] = [
    'overview',
    'alerts_only',
    'meds',
    'vitals',
    'transcripts',
    'full',
  ]
  return [...days.values()].map((d) => ({
    ...d,
    sections: d.sections.sort((a, b) => order.indexOf(a) - order.indexOf(b)),
  }))
}
