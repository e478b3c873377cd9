import { sql } from 'drizzle-orm'
import type { FastifyBaseLogger } from 'fastify'

import { MINUTE, type Clock } from '../clock'
import type { Database } from '../db'
import { escalationDeliveries, escalationWatch, escalations } from '../db/schema'
import { faultCode } from './alerting'

/** The kinds of work the engine owes: follow-ups of requests, messages, missed-dose checks. */
export const STEP_KINDS = ['request', 'delivery', 'dose_check'] as const
export type StepKind = (typeof STEP_KINDS)[number]

export type DueSteps = Record<StepKind, { count: number; oldestSeconds: number }>

/** A step due longer than this is late: the engine looks every few seconds. */
export const LATE_MS = MINUTE

/**
 * The steps that are due now, by kind, and how long the oldest of each has waited. Read from
 * the database, so it tells the truth whichever process (or none) is taking the steps.
 */
export async function dueSteps(db: Database, now: Date): Promise<DueSteps> {
  const at = now.toISOString()
  // The same "due" as the engine's rounds: an open request's next alert or expiry, a claim's
  // lapse, a first alert not yet planned; a pending message; a patient due a look.
  const result = (await db.execute(sql`
    select 'request' as kind, count(*)::int as count,
      coalesce(extract(epoch from ${at}::timestamptz - min(due)), 0)::float8 as oldest
    from (
      select case
        when ${escalations.state} = 'open' and ${escalations.nextAlertAt} is null
          then ${escalations.createdAt}
        else least(${escalations.nextAlertAt}, ${escalations.expiresAt})
      end as due
      from ${escalations}
      where ${escalations.state} in ('open', 'claimed')
    ) r
    where due <= ${at}::timestamptz
    union all
    select 'delivery', count(*)::int,
      coalesce(extract(epoch from ${at}::timestamptz - min(${escalationDeliveries.notBefore})), 0)
    from ${escalationDeliveries}
    where ${escalationDeliveries.state} = 'pending'
      and ${escalationDeliveries.notBefore} <= ${at}::timestamptz
    union all
    select 'dose_check', count(*)::int,
      coalesce(extract(epoch from ${at}::timestamptz - min(${escalationWatch.nextCheckAt})), 0)
    from ${escalationWatch}
    where ${escalationWatch.nextCheckAt} <= ${at}::timestamptz`)) as unknown as {
    rows: { kind: StepKind; count: number; oldest: number | string }[]
  }
  const due = Object.fromEntries(
    STEP_KINDS.map((kind) => [kind, { count: 0, oldestSeconds: 0 }]),
  ) as DueSteps
  for (const row of result.rows) {
    due[row.kind] = { count: Number(row.count), oldestSeconds: Math.max(0, Number(row.oldest)) }
  }
  return due
}

/**
 * Watches the escalation engine from outside its rounds: when it last finished one, and
 * whether steps wait longer than they should. A stopped or stuck engine leaves missed doses
 * and calls for help unanswered without a sound, so this warns in the log on its own timer,
 * and the metrics show the same figures.
 */
export class EngineHealth {
  /** When this process's engine last finished a round; null before the first. */
  lastRoundAt: Date | null = null
  private timer: NodeJS.Timeout | undefined
  private readonly startedAt: Date

  constructor(
    private readonly deps: {
      db: Database
      clock: Clock
      log: FastifyBaseLogger
      tickSeconds: number
    },
  ) {
    this.startedAt = deps.clock.now()
  }

  /** Called by the engine at the end of each round. */
  roundDone(at: Date) {
    this.lastRoundAt = at
  }

  /** Looks once: warns of late steps and of an engine that has stopped finishing rounds. */
  async check(): Promise<DueSteps | undefined> {
    const { db, clock, log, tickSeconds } = this.deps
    const now = clock.now()
    const quiet = Math.max(LATE_MS, 3 * tickSeconds * 1000)
    const since = this.lastRoundAt ?? this.startedAt
    if (this.timer && now.getTime() - since.getTime() > quiet) {
      log.warn(
        { lastRoundAt: this.lastRoundAt?.toISOString() ?? null },
        'escalation engine has not finished a round for over a minute',
      )
    }
    let due: DueSteps
    try {
      due = await dueSteps(db, now)
    } catch (err) {
      log.error({ code: faultCode(err) }, 'escalation health check failed')
      return undefined
    }
    for (const kind of STEP_KINDS) {
      if (due[kind].oldestSeconds * 1000 > LATE_MS) {
        log.warn(
          { kind, count: due[kind].count, overdueSeconds: Math.round(due[kind].oldestSeconds) },
          'escalation steps overdue',
        )
      }
    }
    return due
  }

  /** Starts the watch; it runs beside the engine, so it still speaks when the engine is stuck. */
  start(intervalMs = 30_000) {
    if (this.timer) return
    this.timer = setInterval(() => void this.check(), intervalMs)
    this.timer.unref()
  }

  stop() {
    clearInterval(this.timer)
    this.timer = undefined
  }
}
