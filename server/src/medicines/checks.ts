/*
 * Compares a medicine with the table of known facts and with the patient's other medicines, and
 * puts its regimen into plain words. The warnings and the read-back are worked out separately from
 * the same medicine and the same "today", with no database access and no state kept between calls.
 * Nothing here refuses a change: warnings carry a code, and the caller decides which codes have
 * been confirmed.
 */
import { addDays } from '../clock'
import { displayTime } from '../doses/today'
import { factsFor, normaliseName, strengthInMg } from './knowledge'
import { EVERY_DAY, daysOf, lastDay, scheduleEntries, type Regimen, type Weekday } from './regimen'

/**
 * The codes are also stored with each recorded change, so renaming one leaves older entries
 * holding the former code.
 */
export const WARNING_CODES = [
  'usually_weekly',
  'listed_twice',
  'unusual_strength',
  'no_end',
] as const
export type WarningCode = (typeof WARNING_CODES)[number]

/** A reason to stop a change until the person saving it confirms it once more. */
export type Warning = { code: WarningCode; text: string }

export type CheckedMedicine = {
  name: string
  dose: string
  unit?: string | null
  foodRequirement?: string | null
  regimen: Regimen
}

const strengthText = (dose: string, unit?: string | null) => (unit ? `${dose} ${unit}` : dose)

/** The most doses a regimen gives in any seven days of its first eight weeks. */
function mostInAWeek(regimen: Regimen, today: string): number {
  // An as-needed medicine has no fixed days, so it counts as more than any weekly limit.
  if (regimen.kind === 'as_needed') return Infinity
  const entries = scheduleEntries(regimen, today)
  const start = regimen.startDate ?? today
  const perDay = new Map<string, number>()
  for (const e of entries) {
    // The last window below starts at day 55 and ends at day 61, so counting up to day 62 leaves
    // no window cut short.
    for (const d of daysOf(e.rule ?? EVERY_DAY, start, addDays(start, 62))) {
      perDay.set(d, (perDay.get(d) ?? 0) + 1)
    }
  }
  let most = 0
  // The window slides by single days because doses can bunch across calendar weeks. Every 7 days
  // gives at most 1, but every 6 days puts day 0 and day 6 in one window and gives 2. Two times on
  // the same day also count as 2.
  for (let i = 0; i < 56; i++) {
    let n = 0
    for (let j = 0; j < 7; j++) n += perDay.get(addDays(start, i + j)) ?? 0
    most = Math.max(most, n)
  }
  return most
}

/**
 * The checks a new or changed medicine must pass, or be confirmed past: a usually-weekly
 * medicine given more often (the methotrexate never event), the same medicine twice, a strength
 * outside its usual range, and a course with no end.
 */
export function checkMedicine(
  medicine: CheckedMedicine,
  others: { name: string }[],
  today: string,
): Warning[] {
  const warnings: Warning[] = []
  // Undefined for a name the table does not know; of the checks below, only the comparison of
  // names can then warn.
  const facts = factsFor(medicine.name)
  const { regimen } = medicine
  if (facts?.usuallyWeekly && mostInAWeek(regimen, today) > 1) {
    warnings.push({
      code: 'usually_weekly',
      text: `${medicine.name} is usually taken once a week. This schedule gives it more often than once a week. Check the prescription before saving.`,
    })
  }
  const self = normaliseName(medicine.name)
  const twin = others.find((o) => {
    if (normaliseName(o.name) === self) return true
    const theirs = factsFor(o.name)
    // Both lookups return the same row object when two names belong to one medicine, so
    // differently named twins are caught. Without the undefined test, any two unknown medicines
    // would count as the same.
    return facts !== undefined && theirs === facts
  })
  if (twin) {
    warnings.push({
      code: 'listed_twice',
      text: `${twin.name} is already on the list. The same medicine listed twice could be taken twice.`,
    })
  }
  const range = facts?.strength
  if (range) {
    // In a taper each step has its own strength, so the steps are judged instead of the medicine's
    // dose.
    const strengths = regimen.kind === 'taper' ? regimen.steps.map((s) => s.dose) : [medicine.dose]
    const odd = strengths.find((s) => {
      const mg = strengthInMg(s, medicine.unit)
      // A strength that cannot be put in milligrams is passed over rather than called odd. The
      // limits themselves are allowed: 0.5 g becomes 500 mg and passes a maximum of 500.
      return mg !== undefined && (mg < range.min || mg > range.max)
    })
    if (odd !== undefined) {
      warnings.push({
        code: 'unusual_strength',
        text: `${strengthText(odd, medicine.unit)} is outside the usual range for ${medicine.name} (${range.min} to ${range.max} mg a dose). Check the strength on the prescription.`,
      })
    }
  }
  // A taper always has a last day, worked out from its steps, so this concerns the regimens with
  // an optional end date.
  if (facts?.usuallyCourse && regimen.kind !== 'as_needed' && !lastDay(regimen, today)) {
    warnings.push({
      code: 'no_end',
      text: `${medicine.name} is usually taken for a set number of days, and this schedule has no end date. Add the last day of the course, or confirm that it runs on.`,
    })
  }
  return warnings
}

/** Suggested for the form to offer; the patient or main carer decides. */
export function criticalSuggestion(name: string): string | undefined {
  const reason = factsFor(name)?.critical
  return reason ? `${name} is a ${reason}: a missed or doubled dose can be dangerous.` : undefined
}

const DAY_NAMES: Record<Weekday, string> = {
  MO: 'Mondays',
  TU: 'Tuesdays',
  WE: 'Wednesdays',
  TH: 'Thursdays',
  FR: 'Fridays',
  SA: 'Saturdays',
  SU: 'Sundays',
}

/**
 * Gives "a", "a and b" or "a, b and c", and an empty text for no items.
 */
function list(items: string[]): string {
  if (items.length <= 1) return items.join('')
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`
}

function timesADay(n: number): string {
  if (n === 1) return 'once a day'
  if (n === 2) return 'twice a day'
  return `${n} times a day`
}

function ordinal(n: number): string {
  const tens = n % 100
  // 11, 12 and 13 take "th" whatever their last digit, while 21 goes on to the next line and
  // becomes "21st".
  if (tens >= 11 && tens <= 13) return `${n}th`
  return `${n}${{ 1: 'st', 2: 'nd', 3: 'rd' }[n % 10] ?? 'th'}`
}

/** "6 January", with the year when it is not this year's. */
export function dayText(date: string, today: string): string {
  // The date is read and formatted in UTC, so the server's own zone cannot move it to the day
  // before.
  const d = new Date(`${date}T00:00:00Z`)
  const sameYear = date.slice(0, 4) === today.slice(0, 4)
  return d.toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    ...(sameYear ? {} : { year: 'numeric' }),
    timeZone: 'UTC',
  })
}

function hoursText(h: number): string {
  return h === 1 ? '1 hour' : `${h} hours`
}

function howOften(regimen: Regimen, unit?: string | null): string {
  // Handled first because an as-needed regimen has no times, which the lines below rely on.
  if (regimen.kind === 'as_needed') {
    return `when needed, at least ${hoursText(regimen.minGapHours)} apart, at most ${regimen.maxPer24h} in 24 hours`
  }
  const n = regimen.times.length
  const at = `at ${list(regimen.times.map((t) => displayTime(t.time)))}`
  switch (regimen.kind) {
    case 'daily':
      return `${timesADay(n)} ${at}`
    case 'weekdays': {
      // All seven days read the same as a daily regimen.
      if (regimen.weekdays.length === 7) return `${timesADay(n)} ${at}`
      // Filtering the fixed week order, not the chosen days, makes TH and MO read "Mondays and
      // Thursdays".
      const days = list(
        WEEKDAY_ORDER.filter((d) => regimen.weekdays.includes(d)).map((d) => DAY_NAMES[d]),
      )
      if (regimen.weekdays.length === 1 && n === 1) return `once a week on ${days}`
      return `${timesADay(n)} on ${days}, ${at}`
    }
    case 'every_n_days': {
      const every = regimen.interval === 2 ? 'every other day' : `every ${regimen.interval} days`
      return n === 1 ? `once ${every}` : `${timesADay(n)} ${every}, ${at}`
    }
    case 'monthly':
      return `${n === 1 ? 'once a month' : `${timesADay(n)} once a month`} on the ${ordinal(regimen.dayOfMonth)}`
    case 'taper':
      return `${timesADay(n)} ${at}, tapering: ${regimen.steps
        .map(
          (s) => `${strengthText(s.dose, unit)} for ${s.days === 1 ? '1 day' : `${s.days} days`}`,
        )
        .join(', then ')}`
  }
}

const WEEKDAY_ORDER: Weekday[] = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']

const FOOD: Record<string, string> = {
  with: 'with food',
  before: 'before food',
  after: 'after food',
}

/**
 * The plain sentence read back before a change is saved, such as "Methotrexate 10 mg, once a
 * week on Mondays, with food, from 6 January".
 */
export function readBack(medicine: CheckedMedicine, today: string): string {
  const { regimen } = medicine
  const parts = [
    `${medicine.name} ${strengthText(medicine.dose, medicine.unit)}`,
    howOften(regimen, medicine.unit),
  ]
  // A missing requirement, or one not listed in FOOD, finds nothing and the sentence leaves food
  // out.
  const food = FOOD[medicine.foodRequirement ?? '']
  if (food) parts.push(food)
  if (regimen.kind !== 'as_needed') {
    parts.push(`from ${dayText(regimen.startDate ?? today, today)}`)
    const end = lastDay(regimen, today)
    if (end) parts.push(`until ${dayText(end, today)}`)
  }
  return parts.join(', ')
}
