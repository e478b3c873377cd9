/*
 * Turns a stored medicine into form values, checks those values, and turns them back into what the
 * service is sent. valuesOf fills the form, medicineFormSchema decides whether it may go on, and
 * draftOf builds the draft with regimenOf supplying its schedule. Numbers stay strings while they
 * are edited and are converted only in regimenOf and draftOf, so both rely on the schema having
 * passed. The times of a schedule are spread over times, clockTimes and extraTimes; allTimes joins
 * them again wherever duplicates are looked for.
 */
import { z } from 'zod'

import { readRegimen } from '@/service/regimen'
import { DOSE_SLOTS, slotWords, wallClockText } from '@/service/timeOfDay'
import type { DoseSlotKey } from '@/service/timeOfDay'
import type { Medicine, MedicineDraft, Regimen, WeekdayCode } from '@/service/types'

/**
 * The schema repeats these six kinds in its own enum, and regimenOf and valuesOf switch on them,
 * so a new kind has to be added in all of those places.
 */
export const SCHEDULE_KINDS = [
  { kind: 'daily', label: 'Every day' },
  { kind: 'weekdays', label: 'On chosen days of the week' },
  { kind: 'every_n_days', label: 'Every few days' },
  { kind: 'monthly', label: 'Once a month' },
  { kind: 'taper', label: 'Tapering course' },
  { kind: 'as_needed', label: 'When needed' },
] as const
export type ScheduleKind = (typeof SCHEDULE_KINDS)[number]['kind']

export const SLOTS = DOSE_SLOTS
type SlotKey = DoseSlotKey

/** The clock time the service gives each slot sent without one. */
const SLOT_CLOCK: Record<string, string> = {
  breakfast: '08:00',
  lunch: '13:00',
  dinner: '18:00',
  bedtime: '22:00',
  morning: '09:00',
  evening: '19:00',
}

/**
 * A 24-hour time with two digits for the hour: 00:00 to 23:59 pass, 7:30 and 24:00 do not. The
 * fixed width is what lets slotAt read the hour from the first two characters.
 */
export const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/

/**
 * The slot a typed time falls in, by its hour: the service keeps every time under one of its
 * slots. Morning and midday end where the phone's reminder switches end them (11:00, 15:00).
 */
export function slotAt(time: string): SlotKey {
  // Expects text that matches CLOCK_TIME: "06:00" gives 6.
  const hour = Number(time.slice(0, 2))
  // Each range includes its first hour and leaves out its last, so 10:59 is breakfast and 11:00 is
  // lunch.
  if (hour >= 4 && hour < 11) return 'breakfast'
  if (hour >= 11 && hour < 15) return 'lunch'
  if (hour >= 15 && hour < 21) return 'dinner'
  // Bedtime runs over midnight: hours 21 to 23 and 0 to 3 end here.
  return 'bedtime'
}

export const slotLabel = slotWords

export const WEEKDAYS: { code: WeekdayCode; label: string }[] = [
  { code: 'MO', label: 'Monday' },
  { code: 'TU', label: 'Tuesday' },
  { code: 'WE', label: 'Wednesday' },
  { code: 'TH', label: 'Thursday' },
  { code: 'FR', label: 'Friday' },
  { code: 'SA', label: 'Saturday' },
  { code: 'SU', label: 'Sunday' },
]

/**
 * The value 'any' exists only in the form: draftOf sends null for it, and valuesOf falls back to
 * it.
 */
export const FOOD_CHOICES = [
  { value: 'any', label: 'Any time' },
  { value: 'before', label: 'Before food' },
  { value: 'with', label: 'With food' },
  { value: 'after', label: 'After food' },
] as const

/**
 * A blank date passes because both dates are optional. The year-first, zero-padded shape is also
 * what allows the start and end to be compared as plain text.
 */
const dateText = z
  .string()
  .trim()
  .refine((d) => d === '' || /^\d{4}-\d{2}-\d{2}$/.test(d), 'Write the date like 2027-01-06')
/**
 * The digits test is needed beside the range because Number also accepts text such as "1e1", which
 * it reads as 10.
 */
const wholeText = (min: number, max: number, what: string) =>
  z
    .string()
    .trim()
    .refine((v) => {
      const n = Number(v)
      return /^\d+$/.test(v) && n >= min && n <= max
    }, `${what} must be a whole number from ${min} to ${max}`)
/**
 * Blank means not given and passes; so does 0, as there is no lower bound.
 */
const optionalWhole = (max: number, what: string) =>
  z
    .string()
    .trim()
    .refine(
      (v) => v === '' || (/^\d+$/.test(v) && Number(v) <= max),
      `${what} must be a whole number`,
    )

/**
 * The fields that belong to one kind only, such as interval or minGapHours, are plain strings
 * here. Their ranges are checked in superRefine for the chosen kind alone, so a leftover value
 * from another kind cannot block saving.
 */
export const medicineFormSchema = z
  .object({
    name: z.string().trim().min(1, 'Enter the medicine’s name').max(100),
    dose: z.string().trim().min(1, 'Enter the strength, such as 10').max(20),
    unit: z.string().trim().max(20),
    form: z.string().trim().max(40),
    purpose: z.string().trim().max(200),
    note: z.string().trim().max(500),
    foodRequirement: z.enum(['any', 'before', 'with', 'after']),
    critical: z.boolean(),
    kind: z.enum(['daily', 'weekdays', 'every_n_days', 'monthly', 'taper', 'as_needed']),
    times: z.array(z.string()),
    /** The clock time of a slot when the stored medicine has its own ("07:30"), kept on save. */
    clockTimes: z.record(z.string(), z.string()),
    /** Times of day added beside the slots ("06:00"), each kept under the slot of its hour. */
    extraTimes: z.array(z.string()),
    weekdays: z.array(z.enum(['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'])),
    interval: z.string().trim(),
    dayOfMonth: z.string().trim(),
    startDate: dateText,
    endDate: dateText,
    steps: z.array(z.object({ dose: z.string().trim(), days: z.string().trim() })),
    minGapHours: z.string().trim(),
    maxPer24h: z.string().trim(),
    supplyCount: optionalWhole(100_000, 'The count on hand'),
    packSize: optionalWhole(10_000, 'The pack size'),
  })
  .superRefine((v, ctx) => {
    // The path is always a single field name, which is why the messages about steps carry the step
    // number in their text.
    const fail = (path: string, message: string) =>
      ctx.addIssue({ code: 'custom', path: [path], message })
    // Runs one field's schema and moves its first message onto that field. safeParse does not
    // throw, so the remaining checks still run and several problems can show at once.
    const check = (path: string, schema: z.ZodType, value: unknown) => {
      const r = schema.safeParse(value)
      if (!r.success) fail(path, r.error.issues[0]?.message ?? 'Check this')
    }
    if (v.kind !== 'as_needed' && v.times.length === 0)
      fail('times', 'Choose at least one time of day')
    if (v.kind !== 'as_needed') {
      // A slot without its own time counts at its usual one: breakfast plus an added 08:00 gives
      // two entries but a set of one, and fails.
      const all = allTimes(v)
      if (new Set(all).size !== all.length) fail('times', 'The same time is listed twice')
    }
    if (v.kind === 'weekdays' && v.weekdays.length === 0)
      fail('weekdays', 'Choose at least one day')
    if (v.kind === 'every_n_days')
      check('interval', wholeText(2, 366, 'The number of days'), v.interval)
    // 28 is the highest day number that every month has.
    if (v.kind === 'monthly')
      check('dayOfMonth', wholeText(1, 28, 'The day of the month'), v.dayOfMonth)
    if (v.kind === 'as_needed') {
      check('minGapHours', wholeText(1, 72, 'The hours between doses'), v.minGapHours)
      check('maxPer24h', wholeText(1, 24, 'The most in 24 hours'), v.maxPer24h)
    }
    if (v.kind === 'taper') {
      if (v.steps.length < 2) fail('steps', 'A tapering course has at least two steps')
      // Reports one problem per step, the strength before the days. Days of "5" pass; "" and "0"
      // fail.
      v.steps.forEach((s, i) => {
        if (s.dose === '') fail('steps', `Enter the strength of step ${i + 1}`)
        else if (!/^\d+$/.test(s.days) || Number(s.days) < 1) {
          fail('steps', `Enter the days of step ${i + 1}`)
        }
      })
    }
    // Text order equals date order in this format. A course that starts and ends on the same day
    // passes.
    if (v.startDate && v.endDate && v.endDate < v.startDate)
      fail('endDate', 'The end is before the start')
  })

export type MedicineFormValues = z.infer<typeof medicineFormSchema>

/**
 * Also the base that valuesOf spreads, so a field the stored regimen does not have gets its
 * default from here. The arrays are shared by every form made from it and must be replaced, not
 * changed in place.
 */
export const EMPTY_FORM: MedicineFormValues = {
  name: '',
  dose: '',
  unit: 'mg',
  form: '',
  purpose: '',
  note: '',
  foodRequirement: 'any',
  critical: false,
  kind: 'daily',
  times: ['breakfast'],
  clockTimes: {},
  extraTimes: [],
  weekdays: [],
  interval: '2',
  dayOfMonth: '1',
  startDate: '',
  endDate: '',
  steps: [
    { dose: '', days: '' },
    { dose: '', days: '' },
  ],
  minGapHours: '4',
  maxPer24h: '4',
  supplyCount: '',
  packSize: '',
}

/**
 * JSON.stringify leaves out undefined properties, so a blank date does not appear in a JSON body.
 */
const optional = (text: string) => (text === '' ? undefined : text)

/** The regimen the form describes, in the service's words. */
export function regimenOf(v: MedicineFormValues): Regimen {
  // Slots come first and carry a time only when they have their own. With breakfast ticked and
  // 06:00 added, the list is breakfast without a time, then breakfast at 06:00. valuesOf relies on
  // this order, since it takes the first entry under a label as the slot itself.
  const times = [
    ...v.times.map((timeLabel) =>
      v.clockTimes[timeLabel] ? { timeLabel, time: v.clockTimes[timeLabel] } : { timeLabel },
    ),
    ...v.extraTimes.map((time) => ({ timeLabel: slotAt(time), time })),
  ]
  const course = { startDate: optional(v.startDate), endDate: optional(v.endDate) }
  switch (v.kind) {
    case 'daily':
      return { kind: 'daily', times, ...course }
    case 'weekdays':
      return { kind: 'weekdays', weekdays: v.weekdays, times, ...course }
    case 'every_n_days':
      return { kind: 'every_n_days', interval: Number(v.interval), times, ...course }
    case 'monthly':
      return { kind: 'monthly', dayOfMonth: Number(v.dayOfMonth), times, ...course }
    // No end date is sent for a taper; the days of the steps give its length, so two steps of 5
    // days make 10.
    case 'taper':
      return {
        kind: 'taper',
        times,
        startDate: course.startDate,
        steps: v.steps.map((s) => ({ dose: s.dose, days: Number(s.days) })),
      }
    // Neither times nor dates go with this kind, whatever the form still holds.
    case 'as_needed':
      return {
        kind: 'as_needed',
        minGapHours: Number(v.minGapHours),
        maxPer24h: Number(v.maxPer24h),
      }
  }
}

/** What is sent to save the form (the count on hand goes separately, to the supply). */
export function draftOf(v: MedicineFormValues): MedicineDraft {
  // Blank optional texts become null. The pack size is compared with '' first because Number('')
  // would give 0.
  return {
    name: v.name,
    dose: v.dose,
    unit: v.unit || null,
    form: v.form || null,
    purpose: v.purpose || null,
    note: v.note || null,
    // "any": food does not matter, which the service stores as no timing.
    foodRequirement: v.foodRequirement === 'any' ? null : v.foodRequirement,
    critical: v.critical,
    packSize: v.packSize === '' ? null : Number(v.packSize),
    regimen: regimenOf(v),
  }
}

/**
 * A dose stored as the number 500 becomes "500"; null, undefined and other types become blank.
 */
const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/** The form filled from a stored medicine; one entered before regimens reads as every day. */
export function valuesOf(m: Medicine): MedicineFormValues {
  // The fallback copies a clock time only from timeOfDay. A schedule without one keeps just its
  // label.
  const r: Regimen = readRegimen(m.regimen) ?? {
    kind: 'daily',
    times: (m.schedules ?? []).map((s) => ({
      timeLabel: String(s.timeLabel ?? ''),
      ...(typeof s.timeOfDay === 'string' ? { time: s.timeOfDay } : {}),
    })),
  }
  // A missing or unknown stored value becomes 'any'.
  const food = FOOD_CHOICES.some((f) => f.value === m.foodRequirement)
    ? (m.foodRequirement as MedicineFormValues['foodRequirement'])
    : 'any'
  // The count on hand is not filled from the medicine and stays blank.
  const base: MedicineFormValues = {
    ...EMPTY_FORM,
    name: text(m.name),
    dose: text(m.dose),
    unit: text(m.unit),
    form: text(m.form),
    purpose: text(m.purpose),
    note: text(m.note),
    foodRequirement: food,
    critical: m.critical === true,
    packSize: text(m.packSize),
    kind: r.kind,
  }
  // Returned early because this kind has no times; after it, the type of r is narrowed to the
  // kinds that do.
  if (r.kind === 'as_needed') {
    return {
      ...base,
      times: [],
      minGapHours: String(r.minGapHours),
      maxPer24h: String(r.maxPer24h),
    }
  }
  // The first time under a slot is that slot's; more under the same slot are added times.
  const clockTimes: Record<string, string> = {}
  const times: string[] = []
  const extraTimes: string[] = []
  // Breakfast 06:00, lunch 14:00, breakfast 10:00 gives times breakfast and lunch, their clock
  // times 06:00 and 14:00, and 10:00 in extraTimes. On saving, slotAt puts 10:00 under breakfast
  // again.
  for (const t of r.times) {
    if (!times.includes(t.timeLabel)) {
      times.push(t.timeLabel)
      if (t.time) clockTimes[t.timeLabel] = t.time
    } else if (t.time) extraTimes.push(t.time)
  }
  const filled = {
    ...base,
    times,
    clockTimes,
    extraTimes,
    startDate: r.startDate ?? '',
  }
  switch (r.kind) {
    case 'daily':
      return { ...filled, endDate: r.endDate ?? '' }
    case 'weekdays':
      return { ...filled, weekdays: r.weekdays, endDate: r.endDate ?? '' }
    case 'every_n_days':
      return { ...filled, interval: String(r.interval), endDate: r.endDate ?? '' }
    case 'monthly':
      return { ...filled, dayOfMonth: String(r.dayOfMonth), endDate: r.endDate ?? '' }
    case 'taper':
      return {
        ...filled,
        steps: r.steps.map((s) => ({ dose: s.dose, days: String(s.days) })),
      }
  }
}

/** A list with the item in it once, or without it. */
export function toggled<T>(list: readonly T[], item: T): T[] {
  // Returns a new list and leaves the given one alone; an added item goes last.
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item]
}

/** "07:30" as the phone shows times ("07:30" or "7:30 am"); anything else unchanged. */
export const clockText = wallClockText

/** The time-of-day choices: the four slots, and any other the stored medicine has. */
export function timeChoices(v: Pick<MedicineFormValues, 'times' | 'clockTimes'>) {
  const slots = SLOTS.map((s) => ({
    key: s.key as string,
    label: `${s.label} ${clockText(v.clockTimes[s.key] ?? s.time)}`,
  }))
  // A stored label outside the usual slots, such as morning, gets its own choice here so that it
  // can be seen and unticked.
  const extra = v.times
    .filter((t) => !SLOTS.some((s) => s.key === t))
    .map((t) => ({ key: t, label: v.clockTimes[t] ? `${t} ${clockText(v.clockTimes[t])}` : t }))
  return [...slots, ...extra]
}

/** Every clock time the form gives, slots without their own time at the service's usual one. */
export function allTimes(v: Pick<MedicineFormValues, 'times' | 'clockTimes' | 'extraTimes'>) {
  // Falls back from the slot's own time to the usual one, then to the label itself. Breakfast,
  // dinner at 18:30 and an added 14:00 give 08:00, 18:30, 14:00.
  return [...v.times.map((t) => v.clockTimes[t] ?? SLOT_CLOCK[t] ?? t), ...v.extraTimes]
}

/** Why a typed time cannot be added, or null when it can. */
export function addedTimeError(
  v: Pick<MedicineFormValues, 'times' | 'clockTimes' | 'extraTimes'>,
  typed: string,
): string | null {
  // The shape is checked first because the duplicate check compares text, where "8:00" would not
  // equal "08:00".
  if (!CLOCK_TIME.test(typed)) return 'Enter a time like 07:30'
  if (allTimes(v).includes(typed)) return `${clockText(typed)} is already in the list`
  return null
}
