import { clock } from '@/platform/clock'
import { medicines, sync } from '@/service/api'
import type { DaySummary, SyncedDose, TodayDoseEntry } from '@/service/types'

import {
  CONFIRMABLE_STATES,
  parseDate,
  readSyncedDoses,
  readTodayList,
  statusOfState,
} from './records'

/** What the patient home draws, as one load leaves it. */
export interface HomeData {
  entries: TodayDoseEntry[]
  summary: DaySummary
  synced: SyncedDose[]
  /** The synced list came from the stored copy. */
  offline: boolean
  /** Confirmations of this account still waiting in the outbox. */
  pending: number
  /** The dose events those confirmations are for: taken, though the service does not know yet. */
  queued?: ReadonlySet<string>
}

export const EMPTY_HOME: HomeData = {
  entries: [],
  summary: { total: 0, taken: 0, remaining: 0 },
  synced: [],
  offline: false,
  pending: 0,
}

/**
 * Today's entries from the synced doses, for when today's list cannot be had. A dose whose
 * confirmation waits in the outbox counts as taken: shown as due, it would invite a second dose.
 */
export function entriesFromSynced(
  synced: readonly SyncedDose[],
  today: string,
  queued: ReadonlySet<string>,
): TodayDoseEntry[] {
  return synced
    .filter((dose) => dose.localDate === today)
    .map((dose) => ({
      medicineId: dose.medicineId,
      scheduleId: dose.scheduleId,
      name: dose.name,
      dose: `${dose.dose}${dose.unit ?? ''}`,
      purpose: '',
      emoji: dose.emoji || '💊',
      color: 'blue',
      timeLabel: dose.localTime,
      time: dose.localTime,
      status: queued.has(dose.id) ? 'taken' : statusOfState(dose.state),
      eventId: dose.id,
      tier: dose.tier,
      dueUtc: dose.dueUtc,
    }))
}

/** The service's list, with today's doses whose confirmation still waits shown as taken. */
function withQueued(
  entries: TodayDoseEntry[],
  synced: readonly SyncedDose[],
  today: string,
  queued: ReadonlySet<string>,
): TodayDoseEntry[] {
  if (queued.size === 0) return entries
  const waiting = new Set(
    synced
      .filter((dose) => dose.localDate === today && queued.has(dose.id))
      .map((dose) => dose.scheduleId),
  )
  return entries.map((entry) =>
    entry.status === 'pending' && waiting.has(entry.scheduleId)
      ? { ...entry, status: 'taken' }
      : entry,
  )
}

/**
 * One load of the home, its steps in order: send the outbox, count what is left, fetch the
 * synced doses (never fails), then today's list, else build it from the synced doses.
 */
export async function loadHome(): Promise<HomeData> {
  await sync.flush().catch(() => {})
  const pending = await sync.pending()
  const list = await sync.doses()
  const synced = readSyncedDoses(list)
  const queued = await sync.queuedEventIds()
  const today = clock.localDate()
  try {
    const { schedule, summary } = readTodayList(await medicines.getToday())
    return {
      entries: withQueued(schedule, synced, today, queued),
      summary,
      synced,
      offline: false,
      pending,
      queued,
    }
  } catch {
    const entries = entriesFromSynced(synced, today, queued)
    const taken = entries.filter((entry) => entry.status === 'taken').length
    return {
      entries,
      summary: { total: entries.length, taken, remaining: entries.length - taken },
      synced,
      // The notice of a lost connection only when the synced list itself is the stored copy.
      offline: list.fromCache,
      pending,
      queued,
    }
  }
}

/**
 * The dose event to confirm for a schedule entry: of its events still open, the one due
 * nearest to now, either way; the earlier in the list among equally near ones.
 */
export function confirmableEvent(
  synced: readonly SyncedDose[],
  scheduleId: string,
  now: Date,
): SyncedDose | undefined {
  let best: SyncedDose | undefined
  let bestDistance = Infinity
  for (const dose of synced) {
    if (dose.scheduleId !== scheduleId || !CONFIRMABLE_STATES.includes(dose.state)) continue
    const due = parseDate(dose.dueUtc)
    const distance = due ? Math.abs(due.getTime() - now.getTime()) : Number.MAX_VALUE
    if (!best || distance < bestDistance) {
      best = dose
      bestDistance = distance
    }
  }
  return best
}
