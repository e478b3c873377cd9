/** Every "now" of the service comes from here, so tests can move time. */
export interface Clock {
  now(): Date
}

export const systemClock: Clock = { now: () => new Date() }

/** A clock that only moves when told to. */
export class ManualClock implements Clock {
  private ms: number

  constructor(start: Date | string = '2026-03-02T09:00:00.000Z') {
    this.ms = new Date(start).getTime()
  }

  now(): Date {
    return new Date(this.ms)
  }

  advance(ms: number): void {
    this.ms += ms
  }

  set(to: Date | string): void {
    this.ms = new Date(to).getTime()
  }
}

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

export const DEFAULT_TIME_ZONE = 'Europe/London'

/** ISO 8601 UTC text for replies; null stays null. */
export function iso(date: Date): string
export function iso(date: Date | null | undefined): string | null
export function iso(date: Date | null | undefined): string | null {
  return date ? date.toISOString() : null
}

const knownZones = new Map<string, boolean>()

/** Whether the runtime knows the zone; remembered, since making a formatter is costly. */
export function isValidTimeZone(tz: string): boolean {
  let known = knownZones.get(tz)
  if (known === undefined) {
    try {
      formatterFor(tz)
      known = true
    } catch {
      known = false
    }
    // Zone names come from stored profiles; bound the memory all the same.
    if (knownZones.size < 1000) knownZones.set(tz, known)
  }
  return known
}

export type LocalParts = {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const partFormatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(tz: string): Intl.DateTimeFormat {
  let f = partFormatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    partFormatters.set(tz, f)
  }
  return f
}

/** The wall-clock reading of an instant in a time zone. */
export function localParts(instant: Date, tz: string): LocalParts {
  const parts: Record<string, number> = {}
  for (const p of formatterFor(tz).formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

// The local day last asked for in each zone, with its bounds: most calls fall inside it, and
// comparing two numbers is far cheaper than asking Intl for the parts of the instant.
const lastDays = new Map<string, { date: string; start: number; end: number }>()

/** The local calendar date (YYYY-MM-DD) of an instant in a time zone. */
export function localDate(instant: Date, tz: string): string {
  const t = instant.getTime()
  const last = lastDays.get(tz)
  if (last && t >= last.start && t < last.end) return last.date
  const p = localParts(instant, tz)
  const date = `${p.year}-${pad(p.month)}-${pad(p.day)}`
  const { start, end } = localDayBounds(date, tz)
  if (t >= start.getTime() && t < end.getTime()) {
    if (lastDays.size >= 1000) lastDays.clear()
    lastDays.set(tz, { date, start: start.getTime(), end: end.getTime() })
  }
  return date
}

/** The local time of day (HH:MM) of an instant in a time zone. */
export function localTime(instant: Date, tz: string): string {
  const p = localParts(instant, tz)
  return `${pad(p.hour)}:${pad(p.minute)}`
}

/** Adds whole days to a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

/**
 * The instant at which the wall clock in `tz` shows `date` (YYYY-MM-DD) and `time` (HH:MM).
 * A time skipped by a clock change moves forward by the jump (01:30 on the spring-forward day
 * in London becomes 02:30 BST); a time that happens twice resolves to its first pass.
 */
export function zonedTimeToUtc(date: string, time: string, tz: string): Date {
  const [y, mo, d] = date.split('-').map(Number)
  const [h, mi] = time.split(':').map(Number)
  const wall = Date.UTC(y, mo - 1, d, h, mi)
  const wallAt = (ms: number) => {
    const p = localParts(new Date(ms), tz)
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  }
  // The offsets in force around that day; one of them places the wall time.
  const offsets = new Set([wall - DAY, wall, wall + DAY].map((ms) => wallAt(ms) - ms))
  const candidates = [...offsets].map((offset) => wall - offset).sort((a, b) => a - b)
  const exact = candidates.filter((ms) => wallAt(ms) === wall)
  return new Date(exact.length > 0 ? exact[0] : candidates[candidates.length - 1])
}

/** The UTC instants that bound the local day `date` in `tz`: [start, end). */
export function localDayBounds(date: string, tz: string): { start: Date; end: Date } {
  return {
    start: zonedTimeToUtc(date, '00:00', tz),
    end: zonedTimeToUtc(addDays(date, 1), '00:00', tz),
  }
}
