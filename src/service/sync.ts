import { clock } from '@/platform/clock'
import { keyValueStore } from '@/platform/keyValueStore'
import { random } from '@/platform/random'
import { secureStore } from '@/platform/secureStore'

import { ApiError, get, post } from './api_client'
import { UNREADABLE_REPLY, isRecord } from './json'
import { USER_KEY } from './sessionKeys'
import type { SyncedDoseList } from './types'

// The dose outbox and the offline dose list. Confirmations made without a connection wait in
// the outbox, each with an id made here so that the service can recognise one that arrives
// twice; the last dose list the service sent is kept to be shown when the next fetch fails.

export const OUTBOX_KEY = 'doseOutbox'
export const CACHE_KEY = 'doseCache'
// Whose queue and list they are, kept beside the two entries (whose stored form is fixed): the
// account that made each queued confirmation (client id -> account), and the cache's account.
export const OUTBOX_OWNERS_KEY = 'doseOutboxOwners'
export const CACHE_OWNER_KEY = 'doseCacheOwner'

/**
 * Items one request carries: the service takes as many at once (and applies them 100 to a
 * commit). A longer queue goes in several requests of one flush.
 */
export const OUTBOX_BATCH_SIZE = 1000

export interface OutboxItem {
  clientId: string
  type: 'dose_confirm'
  eventId: string
  status: string
  atUtc: string
}

/** The synced dose list, marked with where it came from. */
export interface DoseListResult extends SyncedDoseList {
  /** True when it came from the stored copy, or is the empty stand-by list. */
  fromCache: boolean
}

export interface FlushEntry {
  clientId: string
  result: string
  [member: string]: unknown
}

export interface FlushResult {
  /** Items the service applied now or had applied before. */
  sent: number
  /** The service's answers that begin with "rejected", as received. */
  rejected: FlushEntry[]
}

/** What became of one confirmation: the screen says this, never more. */
export type ConfirmResult =
  | { state: 'sent'; entry: FlushEntry }
  /** Kept on the phone: no connection, or not in this batch. It goes with the next flush. */
  | { state: 'queued' }
  /** The service refused it; it has left the outbox. */
  | { state: 'rejected'; entry: FlushEntry }

function parse(text: string | null): unknown {
  if (text == null) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** The signed-in account as the session provider stored it: its id, else its address. */
export async function currentAccount(): Promise<string | null> {
  try {
    const user = parse(await secureStore.get(USER_KEY))
    if (!isRecord(user)) return null
    if (typeof user.id === 'string' || typeof user.id === 'number') return `id:${user.id}`
    if (typeof user.email === 'string' && user.email.trim()) {
      return `email:${user.email.trim().toLowerCase()}`
    }
    return null
  } catch {
    return null
  }
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

/** "c_", the time in base 36, "_", and ten random base-36 characters. */
export function newClientId(now: Date): string {
  let suffix = ''
  while (suffix.length < 10) {
    for (const byte of random.bytes(16)) {
      // 252 is the largest multiple of 36 below 256: larger bytes would favour some characters.
      if (byte < 252 && suffix.length < 10) suffix += BASE36[byte % 36]
    }
  }
  return `c_${now.getTime().toString(36)}_${suffix}`
}

function isOutboxItem(value: unknown): value is OutboxItem {
  return isRecord(value) && typeof value.clientId === 'string' && typeof value.eventId === 'string'
}

/** The stored outbox, oldest first; missing or unreadable counts as empty. */
export async function readOutbox(): Promise<OutboxItem[]> {
  try {
    const stored = parse(await keyValueStore.get(OUTBOX_KEY))
    return Array.isArray(stored) ? stored.filter(isOutboxItem) : []
  } catch {
    return []
  }
}

async function readOwners(): Promise<Record<string, string>> {
  try {
    const stored = parse(await keyValueStore.get(OUTBOX_OWNERS_KEY))
    if (!isRecord(stored)) return {}
    const owners: Record<string, string> = Object.create(null)
    for (const [clientId, owner] of Object.entries(stored)) {
      if (typeof owner === 'string') owners[clientId] = owner
    }
    return owners
  } catch {
    return {}
  }
}

// The outbox is read, changed and written back whole by confirmations and flushes, which can
// overlap while they wait for storage. Each read-change-write runs alone, in order, so an item
// appended while a flush waits for the service is never written over by the flush.
let outboxTurn: Promise<unknown> = Promise.resolve()

function inOutboxTurn<T>(change: () => Promise<T>): Promise<T> {
  const run = outboxTurn.then(change, change)
  outboxTurn = run.catch(() => {})
  return run
}

/** The queued items of this account; another account's wait for that account to sign in. */
async function ownItems(account: string | null): Promise<OutboxItem[]> {
  if (!account) return []
  const [items, owners] = [await readOutbox(), await readOwners()]
  return items.filter((item) => owners[item.clientId] === account)
}

async function doses(patientId?: string): Promise<DoseListResult> {
  const account = await currentAccount()
  try {
    const data = await get<unknown>('/sync/doses', patientId ? { patientId } : undefined)
    if (!isRecord(data)) throw new ApiError(UNREADABLE_REPLY)
    // The owner goes first and last: if a write fails in between, the copy belongs to nobody
    // and is shown to nobody, rather than to the previous account.
    await keyValueStore.remove(CACHE_OWNER_KEY)
    await keyValueStore.set(CACHE_KEY, JSON.stringify(data))
    if (account) await keyValueStore.set(CACHE_OWNER_KEY, account)
    return { ...data, doses: data.doses as SyncedDoseList['doses'], fromCache: false }
  } catch {
    return cachedDoses(account)
  }
}

async function cachedDoses(account: string | null): Promise<DoseListResult> {
  try {
    const owner = await keyValueStore.get(CACHE_OWNER_KEY)
    const cached = parse(await keyValueStore.get(CACHE_KEY))
    if (account && owner === account && isRecord(cached)) {
      return { ...cached, doses: cached.doses as SyncedDoseList['doses'], fromCache: true }
    }
  } catch {
    // Unreadable storage counts as no copy.
  }
  return { doses: [], fromCache: true }
}

async function confirm(eventId: string, status = 'taken'): Promise<ConfirmResult> {
  const account = await currentAccount()
  const now = clock.now()
  const item: OutboxItem = {
    clientId: newClientId(now),
    type: 'dose_confirm',
    eventId,
    status,
    atUtc: now.toISOString(),
  }
  await inOutboxTurn(async () => {
    // The owner is written before the item, so a queued item always has its account.
    if (account) {
      const owners = await readOwners()
      owners[item.clientId] = account
      await keyValueStore.set(OUTBOX_OWNERS_KEY, JSON.stringify(owners))
    }
    const items = await readOutbox()
    items.push(item)
    await keyValueStore.set(OUTBOX_KEY, JSON.stringify(items))
  })
  try {
    const { answered } = await flushBatch()
    const entry = answered.find((answer) => answer.clientId === item.clientId)
    if (!entry) return { state: 'queued' }
    return String(entry.result).startsWith('rejected')
      ? { state: 'rejected', entry }
      : { state: 'sent', entry }
  } catch {
    // Not sent: the item stays queued for the next flush.
    return { state: 'queued' }
  }
}

async function flush(patientId?: string): Promise<FlushResult> {
  const total: FlushResult = { sent: 0, rejected: [] }
  for (let request = 0; ; request++) {
    let batch: Awaited<ReturnType<typeof flushBatch>>
    try {
      batch = await flushBatch(patientId)
    } catch (error) {
      // What earlier requests delivered is told; the rest stays queued for the next flush.
      if (request === 0) throw error
      return total
    }
    const { sent, rejected, answered, full } = batch
    total.sent += sent
    total.rejected.push(...rejected)
    // Another request only while the last one was full and moved the queue on.
    if (!full || answered.length === 0) return total
  }
}

/** One request, with every answer about an item of its batch as received. */
async function flushBatch(
  patientId?: string,
): Promise<FlushResult & { answered: FlushEntry[]; full: boolean }> {
  const account = await currentAccount()
  const batch = (await ownItems(account)).slice(0, OUTBOX_BATCH_SIZE)
  if (batch.length === 0) return { sent: 0, rejected: [], answered: [], full: false }

  const path = patientId
    ? `/sync/outbox?patientId=${encodeURIComponent(patientId)}`
    : '/sync/outbox'
  const reply = await post<unknown>(path, { items: batch })
  if (!isRecord(reply) || !Array.isArray(reply.results)) throw new ApiError(UNREADABLE_REPLY)

  // Only answers about items of this batch count: a stray id must not remove another item.
  const sentIds = new Set(batch.map((item) => item.clientId))
  const answered = reply.results.filter(
    (entry): entry is FlushEntry =>
      isRecord(entry) && typeof entry.clientId === 'string' && sentIds.has(entry.clientId),
  )
  const answeredIds = new Set(answered.map((entry) => entry.clientId))

  await inOutboxTurn(async () => {
    // Read again: confirmations may have been appended while the request was out.
    const items = await readOutbox()
    await keyValueStore.set(
      OUTBOX_KEY,
      JSON.stringify(items.filter((item) => !answeredIds.has(item.clientId))),
    )
    const owners = await readOwners()
    for (const clientId of answeredIds) delete owners[clientId]
    await keyValueStore.set(OUTBOX_OWNERS_KEY, JSON.stringify(owners))
  })

  const resultOf = (entry: FlushEntry) => (typeof entry.result === 'string' ? entry.result : '')
  return {
    sent: answered.filter((entry) => ['applied', 'duplicate'].includes(resultOf(entry))).length,
    rejected: answered.filter((entry) => resultOf(entry).startsWith('rejected')),
    answered,
    full: batch.length === OUTBOX_BATCH_SIZE,
  }
}

/** Queued confirmations of the signed-in account. */
async function pending(): Promise<number> {
  return (await ownItems(await currentAccount())).length
}

/** The dose events that the signed-in account has confirmed and that still wait to be sent. */
async function queuedEventIds(): Promise<Set<string>> {
  return new Set((await ownItems(await currentAccount())).map((item) => item.eventId))
}

export const sync = { doses, confirm, flush, pending, queuedEventIds }
