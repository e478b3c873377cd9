import { UNREADABLE_REPLY, isRecord } from './json'
import type { TodayDoseEntry, TodayList } from './types'

// The reader of today's dose list, shared by every screen that shows or records a dose. A
// reply whose shape is wrong as a whole fails with a text to show; a wrong member inside it
// reads as absent, so one odd entry never breaks a screen.

export class UnreadableReply extends Error {
  constructor() {
    super(UNREADABLE_REPLY)
  }
}

/** A text member: texts as they are, numbers written out, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function optionalText(value: unknown): string | undefined {
  const read = text(value)
  return read === '' ? undefined : read
}

export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0
}

export function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new UnreadableReply()
  return value
}

function readEntry(value: unknown): TodayDoseEntry | null {
  if (!isRecord(value)) return null
  const entry: TodayDoseEntry = {
    medicineId: text(value.medicineId),
    scheduleId: text(value.scheduleId),
    name: text(value.name),
    dose: text(value.dose),
    purpose: text(value.purpose),
    emoji: text(value.emoji),
    color: optionalText(value.color),
    timeLabel: text(value.timeLabel),
    time: text(value.time),
    status: text(value.status),
    eventId: optionalText(value.eventId),
    tier: optionalText(value.tier),
    dueUtc: optionalText(value.dueUtc),
  }
  // The schedule id is the row's identity and what a dose is recorded against.
  return entry.scheduleId ? entry : null
}

/** Entries in reply order, without a second entry of one schedule id. */
function readEntries(values: unknown[]): TodayDoseEntry[] {
  const seen = new Set<string>()
  const entries: TodayDoseEntry[] = []
  for (const value of values) {
    const entry = readEntry(value)
    if (entry && !seen.has(entry.scheduleId)) {
      seen.add(entry.scheduleId)
      entries.push(entry)
    }
  }
  return entries
}

export function readTodayList(data: unknown): TodayList {
  if (!isRecord(data)) throw new UnreadableReply()
  const schedule = readEntries(list(data.schedule))
  const summary = isRecord(data.summary) ? data.summary : {}
  return {
    schedule,
    summary: {
      total: count(summary.total),
      taken: count(summary.taken),
      remaining: count(summary.remaining),
    },
  }
}
