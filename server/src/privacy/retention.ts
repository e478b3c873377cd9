import { sql } from 'drizzle-orm'

import { DAY } from '../clock'
import type { Database } from '../db'
import { EMERGENCY_CALL } from '../emergency/calls'
import { ACCESS_LOG_DAYS } from './accessLog'

/** Where a phone was at an emergency call is kept this long; the notice says so. */
export const POSITION_DAYS = 30

/** What stands in the timeline where the position was, once it is no longer kept. */
export const POSITION_REMOVED = `Where the phone was: no longer kept (positions are kept for ${POSITION_DAYS} days).`

// The sentence the emergency call writes into its timeline (see emergency/calls).
const POSITION_PATTERN = String.raw`Where the phone was: -?[0-9]+\.[0-9]+, -?[0-9]+\.[0-9]+\.`

type Rows = { rows: unknown[] }
const count = (result: unknown) => (result as Rows).rows.length

/**
 * Takes the position out of emergency calls' timelines after 30 days. The call, who was told and
 * who answered stay: only the coordinates go.
 */
export async function forgetOldPositions(db: Database, now: Date, batch: number) {
  const before = new Date(now.getTime() - POSITION_DAYS * DAY)
  return count(
    await db.execute(sql`
      update escalation_nodes set detail = regexp_replace(detail, ${POSITION_PATTERN}, ${POSITION_REMOVED})
      where id in (
        select n.id from escalation_nodes n
        join escalations e on e.id = n.escalation_id
        where e.trigger = ${EMERGENCY_CALL} and n.created_at < ${before}
          and n.detail ~ ${POSITION_PATTERN}
        limit ${batch}
      )
      returning id`),
  )
}

/**
 * Removes the turns of conversations older than each patient chose to keep them: 30 days, a
 * year (also when they never chose), or never while they do not delete them.
 */
export async function forgetOldConversations(db: Database, now: Date, batch: number) {
  const monthAgo = new Date(now.getTime() - 30 * DAY)
  const yearAgo = new Date(now.getTime() - 365 * DAY)
  return count(
    await db.execute(sql`
      delete from chat_messages where id in (
        select m.id from chat_messages m
        left join privacy_choices c on c.patient_id = m.patient_id
        where (c.conversations = '30_days' and m.created_at < ${monthAgo})
           or ((c.conversations is null or c.conversations = '1_year') and m.created_at < ${yearAgo})
        limit ${batch}
      )
      returning id`),
  )
}

/** The access log is shown for 90 days and kept no longer. */
export async function forgetOldAccess(db: Database, now: Date, batch: number) {
  const before = new Date(now.getTime() - ACCESS_LOG_DAYS * DAY)
  return count(
    await db.execute(sql`
      delete from access_log where id in (
        select id from access_log where first_at < ${before} limit ${batch}
      )
      returning id`),
  )
}
