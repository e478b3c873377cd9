import { and, eq, isNull } from 'drizzle-orm'

import type { CurrentUser } from '../auth/currentUser'
import type { Database } from '../db'
import type { Change } from '../db/changes'
import { careLinks, refreshTokens } from '../db/schema'

/** What the app refetches when a table changes; the notice names no record and no health detail. */
export type Topic = 'escalations' | 'doses' | 'records' | 'team'

const TOPICS: Record<string, Topic> = {
  escalations: 'escalations',
  alerts: 'escalations',
  dose_events: 'doses',
  dose_logs: 'doses',
  medicines: 'doses',
  medicine_schedules: 'doses',
  appointments: 'records',
  readings: 'records',
  symptom_reports: 'records',
  care_links: 'team',
}

export type Notice = { patientId: string; topic: Topic }

export function noticeOf(change: Change): Notice | null {
  const topic = TOPICS[change.table]
  return topic ? { patientId: change.patientId, topic } : null
}

/**
 * Whether this user may hear of a change for the patient: the patient themselves, or a carer
 * in their care team now (read at each notice, so a removed carer hears nothing from then on).
 * Administrators hear nothing.
 */
export async function mayHear(db: Database, user: CurrentUser, patientId: string) {
  if (user.role === 'patient') return user.id === patientId
  if (user.role !== 'caregiver') return false
  const [link] = await db
    .select({ id: careLinks.id })
    .from(careLinks)
    .where(and(eq(careLinks.carerId, user.id), eq(careLinks.patientId, patientId)))
    .limit(1)
  return Boolean(link)
}

/** A stream lives only as long as its sign-in: signing out (any tab, any device) ends it. */
export async function sessionIsOpen(db: Database, user: CurrentUser) {
  const [row] = await db
    .select({ id: refreshTokens.id })
    .from(refreshTokens)
    .where(and(eq(refreshTokens.id, user.sessionId), isNull(refreshTokens.revokedAt)))
    .limit(1)
  return Boolean(row)
}

/** One server-sent event. */
export function sseEvent(event: string, data: unknown) {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`
}
