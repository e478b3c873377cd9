import { createRequire } from 'node:module'

import { z } from 'zod'

import { addDays } from '../clock'
import { TIME_LABELS, type TimeLabel } from '../db/schema'

// rrule ships a CommonJS build for Node whose names a static ES import cannot see.
const { rrulestr } = createRequire(import.meta.url)('rrule') as typeof import('rrule')

/** The rule of a schedule entry made before rules existed, and of "every day" without an end. */
export const EVERY_DAY = 'RRULE:FREQ=DAILY'

export const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const
export type Weekday = (typeof WEEKDAYS)[number]

/** The usual clock time of each slot, for entries sent without one. */
export const SLOT_TIMES: Record<TimeLabel, string> = {
  breakfast: '08:00',
  lunch: '13:00',
  dinner: '18:00',
  bedtime: '22:00',
  morning: '09:00',
  evening: '19:00',
}

export const clockTime = z
  .string()
  .regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'Use a 24-hour time such as 08:00')

export const isoDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'Use a date such as 2027-03-05')
  .refine(
    (d) =>
      !Number.isNaN(Date.parse(`${d}T00:00:00Z`)) &&
      new Date(`${d}T00:00:00Z`).toISOString().startsWith(d),
    'Is not a real date',
  )

const doseTime = z
  .object({ timeLabel: z.enum(TIME_LABELS), time: clockTime.optional() })
  .transform((e) => ({ timeLabel: e.timeLabel, time: e.time ?? SLOT_TIMES[e.timeLabel] }))

const doseTimes = z
  .array(doseTime)
  .min(1, 'Choose at least one time of day')
  .max(8)
  .refine(
    (list) => new Set(list.map((e) => e.time)).size === list.length,
    'The same time is listed twice',
  )

const course = { startDate: isoDate.optional(), endDate: isoDate.optional() }

/**
 * How a medicine is taken, as a prescription says it. The service turns it into schedule
 * entries, each with an RFC 5545 rule over the patient's local days.
 */
export const regimenSchema = z
  .discriminatedUnion('kind', [
    z.object({ kind: z.literal('daily'), times: doseTimes, ...course }),
    z.object({
      kind: z.literal('weekdays'),
      weekdays: z
        .array(z.enum(WEEKDAYS))
        .min(1, 'Choose at least one day')
        .max(7)
        .refine((d) => new Set(d).size === d.length, 'The same day is listed twice'),
      times: doseTimes,
      ...course,
    }),
    z.object({
      kind: z.literal('every_n_days'),
      interval: z.number().int().min(2, 'Use "every day" for 1').max(366),
      times: doseTimes,
      ...course,
    }),
    z.object({
      kind: z.literal('monthly'),
      // Day 29 to 31 would silently skip the months that lack it.
      dayOfMonth: z
        .number()
        .int()
        .min(1)
        .max(28, 'Choose a day from 1 to 28, so no month is skipped'),
      times: doseTimes,
      ...course,
    }),
    z.object({
      kind: z.literal('taper'),
      times: doseTimes,
      startDate: isoDate.optional(),
      steps: z
        .array(
          z.object({
            days: z.number().int().min(1).max(366),
            dose: z.string().trim().min(1, 'Enter the strength of each step').max(20),
          }),
        )
        .min(2, 'A tapering course has at least two steps')
        .max(12),
    }),
    z.object({
      kind: z.literal('as_needed'),
      minGapHours: z.number().min(0.5).max(72),
      maxPer24h: z.number().int().min(1).max(24),
    }),
  ])
  .superRefine((r, ctx) => {
    if ('endDate' in r && r.endDate && r.startDate && r.endDate < r.startDate) {
      ctx.addIssue({ code: 'custom', path: ['endDate'], message: 'The end is before the start' })
    }
  })

export type Regimen = z.infer<typeof regimenSchema>
export type ScheduledRegimen = Exclude<Regimen, { kind: 'as_needed' }>

/** A schedule entry as stored: one time of day on the days its rule gives. */
export type ScheduleInput = {
  timeLabel: TimeLabel
  time: string
  /** Every day when absent, as entries were before rules. */
  rule?: string
  /** The strength of this entry when it differs from the medicine's (a tapering step). */
  amount?: string | null
}

/** The regimen with its start filled in (the patient's today when none was given). */
export function withStart(regimen: Regimen, today: string): Regimen {
  if (regimen.kind === 'as_needed' || regimen.startDate) return regimen
  return { ...regimen, startDate: today }
}

const ruleDate = (date: string) => `${date.replaceAll('-', '')}T000000Z`

function ruleText(parts: string, start: string, end?: string): string {
  const until = end ? `;UNTIL=${ruleDate(end)}` : ''
  return `DTSTART:${ruleDate(start)}\nRRULE:${parts}${until}`
}

/** The last day of a regimen, or undefined when it runs on. */
export function lastDay(regimen: Regimen, today: string): string | undefined {
  if (regimen.kind === 'as_needed') return undefined
  if (regimen.kind === 'taper') {
    const total = regimen.steps.reduce((n, s) => n + s.days, 0)
    return addDays(regimen.startDate ?? today, total - 1)
  }
  return regimen.endDate
}

/** The schedule entries a regimen gives: one per time of day (and per step of a taper). */
export function scheduleEntries(regimen: Regimen, today: string): ScheduleInput[] {
  if (regimen.kind === 'as_needed') return []
  const start = regimen.startDate ?? today
  const entry = (parts: string, from: string, to?: string, amount?: string) =>
    regimen.times.map((t) => ({
      ...t,
      rule: parts ? ruleText(parts, from, to) : EVERY_DAY,
      amount: amount ?? null,
    }))
  switch (regimen.kind) {
    case 'daily':
      // Every day from today on is the rule entries had before rules: a change that keeps
      // its times keeps its entries (and the doses already recorded on them).
      if (!regimen.endDate && start <= today) return entry('', start)
      return entry('FREQ=DAILY', start, regimen.endDate)
    case 'weekdays':
      return entry(`FREQ=WEEKLY;BYDAY=${regimen.weekdays.join(',')}`, start, regimen.endDate)
    case 'every_n_days':
      return entry(`FREQ=DAILY;INTERVAL=${regimen.interval}`, start, regimen.endDate)
    case 'monthly':
      return entry(`FREQ=MONTHLY;BYMONTHDAY=${regimen.dayOfMonth}`, start, regimen.endDate)
    case 'taper': {
      let from = start
      return regimen.steps.flatMap((step) => {
        const to = addDays(from, step.days - 1)
        const entries = entry('FREQ=DAILY', from, to, step.dose)
        from = addDays(to, 1)
        return entries
      })
    }
  }
}

type ParsedRule = { between(after: Date, before: Date, inc?: boolean): Date[] }
const parsed = new Map<string, ParsedRule>()
const PARSED_MAX = 5_000

function parseRule(rule: string): ParsedRule {
  let r = parsed.get(rule)
  if (!r) {
    r = rrulestr(rule) as ParsedRule
    if (parsed.size >= PARSED_MAX) parsed.clear()
    parsed.set(rule, r)
  }
  return r
}

/**
 * Whether a rule gives a dose on the local day `date` (YYYY-MM-DD). Rules count whole local
 * days, written as UTC midnights, so a clock change never moves a dose to another day; the
 * time of day is placed in the patient's zone afterwards.
 */
export function occursOn(rule: string, date: string): boolean {
  if (rule === EVERY_DAY) return true
  const day = new Date(`${date}T00:00:00Z`)
  return parseRule(rule).between(day, day, true).length > 0
}

/** The local days from `from` to `to` (inclusive) on which a rule gives a dose. */
export function daysOf(rule: string, from: string, to: string): string[] {
  if (rule === EVERY_DAY) {
    const days: string[] = []
    for (let d = from; d <= to; d = addDays(d, 1)) days.push(d)
    return days
  }
  return parseRule(rule)
    .between(new Date(`${from}T00:00:00Z`), new Date(`${to}T00:00:00Z`), true)
    .map((d) => d.toISOString().slice(0, 10))
}

/** Doses a day on average over the next four weeks from `today`: what supply runs down by. */
export function dosesPerDay(entries: { rule: string }[], today: string): number {
  const to = addDays(today, 27)
  const total = entries.reduce((n, e) => n + daysOf(e.rule, today, to).length, 0)
  return total / 28
}
