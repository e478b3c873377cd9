/*
 * Narrows an unknown value to a `Regimen`, building a new object from the fields that pass their
 * checks. `readRegimen` first settles the kind, then reads the dates, then lets each kind's case
 * demand what it can't do without. A bad optional field is left out, while a missing essential one
 * makes the whole result undefined.
 */
import { isRecord } from './json'
import type { Regimen, RegimenTime, WeekdayCode } from './types'

const WEEKDAY_CODES: readonly string[] = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']
const KINDS: readonly string[] = [
  'daily',
  'weekdays',
  'every_n_days',
  'monthly',
  'taper',
  'as_needed',
]

/**
 * Zero, negatives, NaN and numeric strings give undefined, so callers can test the result by
 * truthiness.
 */
const whole = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined
const date = (value: unknown): string | undefined =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : undefined

/**
 * Entries without a string `timeLabel` are dropped and the rest keep their order. A value that is
 * no array gives an empty list, which doesn't reject the regimen.
 */
function times(value: unknown): RegimenTime[] {
  if (!Array.isArray(value)) return []
  return value
    .filter(isRecord)
    .filter((t) => typeof t.timeLabel === 'string')
    .map((t) => ({
      timeLabel: t.timeLabel as string,
      ...(typeof t.time === 'string' ? { time: t.time } : {}),
    }))
}

/**
 * A medicine's regimen from the service's reply, or undefined when it has none or it cannot be
 * read: the screens then fall back to the medicine's schedule times, never to a guess.
 */
export function readRegimen(value: unknown): Regimen | undefined {
  if (!isRecord(value) || typeof value.kind !== 'string' || !KINDS.includes(value.kind)) return
  // Keys are omitted, not set to undefined, when a date is absent or malformed.
  const course = {
    ...(date(value.startDate) ? { startDate: date(value.startDate) } : {}),
    ...(date(value.endDate) ? { endDate: date(value.endDate) } : {}),
  }
  switch (value.kind) {
    case 'daily':
      return { kind: 'daily', times: times(value.times), ...course }
    case 'weekdays': {
      // Unknown codes are dropped one by one: `['MO', 'XX']` becomes `['MO']`, and `['XX']` leaves
      // nothing, so the regimen is undefined.
      const weekdays = Array.isArray(value.weekdays)
        ? (value.weekdays.filter((d) => WEEKDAY_CODES.includes(String(d))) as WeekdayCode[])
        : []
      if (weekdays.length === 0) return
      return { kind: 'weekdays', weekdays, times: times(value.times), ...course }
    }
    case 'every_n_days': {
      const interval = whole(value.interval)
      return interval
        ? { kind: 'every_n_days', interval, times: times(value.times), ...course }
        : undefined
    }
    case 'monthly': {
      const dayOfMonth = whole(value.dayOfMonth)
      return dayOfMonth
        ? { kind: 'monthly', dayOfMonth, times: times(value.times), ...course }
        : undefined
    }
    case 'taper': {
      const steps = Array.isArray(value.steps)
        ? value.steps
            .filter(isRecord)
            .filter((s) => typeof s.dose === 'string' && whole(s.days))
            .map((s) => ({ dose: s.dose as string, days: s.days as number }))
        : []
      if (steps.length === 0) return
      // Only the start date is carried over from `course`; the length comes from the days of the
      // steps.
      return {
        kind: 'taper',
        times: times(value.times),
        steps,
        ...(course.startDate ? { startDate: course.startDate } : {}),
      }
    }
    // The check against `KINDS` leaves only `as_needed` here, so a kind added to that list needs
    // its own case. Both limits must be present.
    default: {
      const minGapHours = whole(value.minGapHours)
      const maxPer24h = whole(value.maxPer24h)
      return minGapHours && maxPer24h ? { kind: 'as_needed', minGapHours, maxPer24h } : undefined
    }
  }
}
