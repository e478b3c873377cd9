import { clock } from '@/platform/clock'
import { keyValueStore } from '@/platform/keyValueStore'

import { ApiError, post } from './api_client'
import { isRecord } from './json'
import { currentAccount, newClientId } from './sync'
import type { EmergencyCallReport } from './types'

// The emergency-report outbox. A call for help made without a connection must still reach the
// care team: the report is kept on the phone for the account that made it, sent as soon as the
// service can be reached, and retried with a growing wait until it is. Each report carries an
// id made here, so a report whose reply was lost and that is sent again counts once.

export const REPORTS_KEY = 'emergencyReports'

/** Waits between tries: soon at first, then every two minutes for as long as it takes. */
const RETRY_MS = [5_000, 15_000, 30_000, 60_000, 120_000]

interface KeptReport {
  clientId: string
  owner: string
  call: EmergencyCallReport
  madeAt: string
  attempts: number
  nextAt: string
}

/** What became of a report: sent, with how many in the care team were told; or kept to send. */
export type ReportOutcome =
  | { state: 'sent'; told: number }
  | { state: 'queued'; clientId: string }
  /** The service read the report and refused it: trying again would not help. */
  | { state: 'refused' }

type Listener = (clientId: string, told: number) => void
const listeners = new Set<Listener>()
let retryTimer: ReturnType<typeof setTimeout> | undefined

function isKept(value: unknown): value is KeptReport {
  return (
    isRecord(value) &&
    typeof value.clientId === 'string' &&
    typeof value.owner === 'string' &&
    isRecord(value.call) &&
    typeof value.madeAt === 'string'
  )
}

async function readKept(): Promise<KeptReport[]> {
  try {
    const stored: unknown = JSON.parse((await keyValueStore.get(REPORTS_KEY)) ?? '[]')
    return Array.isArray(stored) ? stored.filter(isKept) : []
  } catch {
    return []
  }
}

// Read, changed and written back whole; each change runs alone so none is written over.
let turn: Promise<unknown> = Promise.resolve()
function inTurn<T>(change: (kept: KeptReport[]) => Promise<[KeptReport[], T]>): Promise<T> {
  const run = turn.then(async () => {
    const [next, result] = await change(await readKept())
    await keyValueStore.set(REPORTS_KEY, JSON.stringify(next))
    return result
  })
  turn = run.catch(() => {})
  return run
}

/** A refusal that no retry can change (the service read the report and will not take it). */
function isFinal(error: unknown): boolean {
  const status = error instanceof ApiError ? error.status : undefined
  return status !== undefined && status >= 400 && status < 500 && ![401, 408, 429].includes(status)
}

async function send(report: KeptReport): Promise<number> {
  const reply = await post<unknown>('/emergency/calls', {
    ...report.call,
    clientId: report.clientId,
    madeAt: report.madeAt,
  })
  const told = isRecord(reply) ? reply.told : undefined
  return typeof told === 'number' && Number.isFinite(told) ? told : 0
}

/** Tries one report; answers how many were told, or whether it is still kept. */
async function attempt(report: KeptReport): Promise<number | 'kept' | 'refused'> {
  try {
    const told = await send(report)
    await inTurn(async (kept) => [kept.filter((k) => k.clientId !== report.clientId), null])
    for (const listener of listeners) listener(report.clientId, told)
    return told
  } catch (error) {
    const final = isFinal(error)
    await inTurn(async (kept) => [
      final
        ? kept.filter((k) => k.clientId !== report.clientId)
        : kept.map((k) =>
            k.clientId === report.clientId
              ? {
                  ...k,
                  attempts: k.attempts + 1,
                  nextAt: new Date(
                    clock.now().getTime() + RETRY_MS[Math.min(k.attempts, RETRY_MS.length - 1)],
                  ).toISOString(),
                }
              : k,
          ),
      null,
    ])
    return final ? 'refused' : 'kept'
  }
}

/** Sets the one timer for the next kept report of this account that falls due. */
async function scheduleRetry(): Promise<void> {
  clearTimeout(retryTimer)
  retryTimer = undefined
  const account = await currentAccount()
  const own = (await readKept()).filter((k) => k.owner === account)
  if (own.length === 0) return
  const next = Math.min(...own.map((k) => Date.parse(k.nextAt) || 0))
  retryTimer = setTimeout(() => void flush(), Math.max(0, next - clock.now().getTime()))
}

/**
 * Reports a call for help to the care team. The report is kept before it is sent, so a crash
 * or a lost connection never drops it; the answer says whether it has reached the service.
 */
async function report(call: EmergencyCallReport): Promise<ReportOutcome> {
  const account = await currentAccount()
  const now = clock.now()
  const kept: KeptReport = {
    clientId: newClientId(now).replace(/^c_/, 'e_'),
    owner: account ?? '',
    call,
    madeAt: now.toISOString(),
    attempts: 0,
    nextAt: now.toISOString(),
  }
  await inTurn(async (all) => [[...all, kept], null])
  const told = await attempt(kept)
  if (typeof told === 'number') return { state: 'sent', told }
  if (told === 'refused') return { state: 'refused' }
  await scheduleRetry()
  return { state: 'queued', clientId: kept.clientId }
}

let flushing: Promise<void> | undefined

/** Sends the kept reports of the signed-in account that are due; one flush at a time. */
function flush(): Promise<void> {
  flushing ??= (async () => {
    try {
      const account = await currentAccount()
      const now = clock.now().getTime()
      const due = (await readKept()).filter(
        (k) => k.owner === account && (Date.parse(k.nextAt) || 0) <= now,
      )
      for (const report of due) await attempt(report)
      await scheduleRetry()
    } finally {
      flushing = undefined
    }
  })()
  return flushing
}

/** Called with each kept report's id once it has been sent, and how many were told. */
function onSent(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Reports of the signed-in account still waiting to be sent. */
async function pending(): Promise<number> {
  const account = await currentAccount()
  return (await readKept()).filter((k) => k.owner === account).length
}

export function resetEmergencyReportsForTests(): void {
  clearTimeout(retryTimer)
  retryTimer = undefined
  listeners.clear()
  flushing = undefined
}

export const emergencyReports = { report, flush, onSent, pending }
