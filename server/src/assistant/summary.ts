/*
 * Turns a patient's records into the headed text sections of an appointment summary, using fixed
 * wording and no reads of its own. writeSummary counts the missed doses once and gives the counts
 * to both the adherence section and the questions, so the two agree. Readings and symptoms are
 * grouped, and the first item of each group is taken as the latest, so both lists must arrive
 * newest first.
 */
import type { AssistantMedicine } from './answer'

export type SummarySection = { heading: string; body: string }

export type SummaryDose = { medicineId: string; name: string; dose: string; status: string }
export type SummaryReading = { type: string; value: string; unit: string; recordedAt: Date }
export type SummarySymptom = { symptom: string; triageLevel: string | null; createdAt: Date }

export type SummaryRecords = {
  timeZone: string
  conditions: string[]
  allergies: string[]
  medicines: (AssistantMedicine & { critical?: boolean })[]
  /** Doses of the adherence window; only taken and missed ones count. */
  doses: SummaryDose[]
  /**
   * Used only in the wording. The doses must already be cut to this many days, as nothing here
   * filters them by date.
   */
  adherenceDays: number
  /** Newest first; `undefined` when the reader may not see them. */
  readings?: SummaryReading[]
  /**
   * Newest first as well, and undefined when the reader may not see them; an empty list reads as
   * none reported.
   */
  symptoms?: SummarySymptom[]
  /**
   * Wording only, like adherenceDays: it names the window the readings and symptoms were read for.
   */
  recentDays: number
}

export const NOT_SHARED = 'Not shared with you.'

/**
 * Two types share the label Oxygen. readingsBody groups by type and gives each its own line, while
 * questions merges them by label.
 */
const READING_LABELS: Record<string, string> = {
  heart_rate: 'Heart rate',
  blood_pressure: 'Blood pressure',
  blood_sugar: 'Blood sugar',
  weight: 'Weight',
  temperature: 'Temperature',
  oxygen: 'Oxygen',
  spo2: 'Oxygen',
}

/**
 * A null level, or one not listed here, leaves the advice out of the symptom's line.
 */
const LEVEL_WORDS: Record<string, string> = {
  self_care: 'self-care advice given',
  gp_soon: 'advised to mention it to the GP',
  gp_urgent: 'advised to see a GP that day',
  emergency: 'advised to call 999',
}

const SLOT_NAMES: Record<string, string> = {
  breakfast: 'Breakfast',
  lunch: 'Lunch',
  dinner: 'Dinner',
  bedtime: 'Bedtime',
  morning: 'Morning',
  evening: 'Evening',
}

const FOOD_NOTES: Record<string, string> = {
  before: 'Before food',
  with: 'With food',
  after: 'After food',
}

/**
 * A type without a label is shown with spaces for underscores, so peak_flow reads as "peak flow".
 */
export function readingLabel(type: string): string {
  return READING_LABELS[type] ?? type.replace(/_/g, ' ')
}

/** Whole per cent, halves rounded up. */
export function percent(part: number, whole: number): number {
  // A whole of 0 gives 0 instead of a division by zero. 1 of 8 is 12.5, plus 0.5 is 13, so 13; 2
  // of 3 is 66.67, which ends as 67.
  return whole === 0 ? 0 : Math.floor((part * 100) / whole + 0.5)
}

/**
 * The time zone decides the day: 23:30 UTC on 3 June prints as 4 June for a patient in London.
 */
function dayAndMonth(date: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', timeZone }).format(date)
}

function strength(med: { name: string; dose: string }): string {
  return med.dose ? `${med.name} ${med.dose}` : med.name
}

function withUnit(value: string, unit: string): string {
  return unit ? `${value} ${unit}` : value
}

/**
 * One line per medicine, its parts joined by dots, such as "Metformin 500mg tablet · Breakfast
 * 08:00, Dinner 18:00 · With food". Details that are missing are left out, except that a medicine
 * without schedules says so.
 */
function medicinesBody(records: SummaryRecords): string {
  if (records.medicines.length === 0) return 'No medicines are recorded.'
  return records.medicines
    .map((med) => {
      const parts = [med.form ? `${strength(med)} ${med.form}` : strength(med)]
      if (med.schedules.length > 0) {
        // An unknown slot label is shown as it stands, and an empty label or time is dropped so
        // that no stray space remains.
        parts.push(
          med.schedules
            .map((s) => [SLOT_NAMES[s.timeLabel] ?? s.timeLabel, s.time].filter(Boolean).join(' '))
            .join(', '),
        )
      } else {
        parts.push('No set times')
      }
      const food = FOOD_NOTES[med.foodRequirement ?? '']
      if (food) parts.push(food)
      if (med.purpose?.trim()) parts.push(med.purpose.trim())
      if (med.critical) parts.push('Must not be missed')
      return parts.join(' · ')
    })
    .join('\n')
}

type MissedCount = { name: string; missed: number }

/**
 * Counts by medicine id, so two medicines with the same name stay apart. The name shown is that of
 * the first missed dose met. The most missed come first, ties by name, and questions relies on
 * that order when it takes the first two.
 */
function missedByMedicine(doses: SummaryDose[]): MissedCount[] {
  const counts = new Map<string, MissedCount>()
  for (const d of doses) {
    if (d.status !== 'missed') continue
    const entry = counts.get(d.medicineId) ?? { name: strength(d), missed: 0 }
    entry.missed += 1
    counts.set(d.medicineId, entry)
  }
  return [...counts.values()].sort((a, b) => b.missed - a.missed || a.name.localeCompare(b.name))
}

function adherenceBody(records: SummaryRecords, missed: MissedCount[]): string {
  // Doses still pending count neither way: 10 taken, 2 missed and 1 pending give "10 of 12 doses
  // taken (83%)".
  const settled = records.doses.filter((d) => d.status === 'taken' || d.status === 'missed')
  if (settled.length === 0) return `No doses were due in the last ${records.adherenceDays} days.`
  const taken = settled.filter((d) => d.status === 'taken').length
  const lines = [
    `${taken} of ${settled.length} doses taken (${percent(taken, settled.length)}%) in the last ${records.adherenceDays} days.`,
  ]
  if (missed.length === 0) lines.push('No doses missed.')
  else {
    lines.push(
      `Missed: ${missed.map((m) => `${m.name} ${m.missed === 1 ? 'once' : `${m.missed} times`}`).join(', ')}.`,
    )
  }
  return lines.join('\n')
}

/**
 * Reads "5.6" as one number and "120/80" as two. Anything else, such as a word, a sign or a unit
 * in the text, gives undefined.
 */
function numbers(value: string): number[] | undefined {
  const match = /^\s*(\d+(?:\.\d+)?)(?:\s*\/\s*(\d+(?:\.\d+)?))?\s*$/.exec(value)
  if (!match) return undefined
  return match[2] === undefined ? [Number(match[1])] : [Number(match[1]), Number(match[2])]
}

function readingsBody(readings: SummaryReading[], records: SummaryRecords): string {
  if (readings.length === 0) return `No readings in the last ${records.recentDays} days.`
  const byType = new Map<string, SummaryReading[]>()
  // Appending keeps each type's readings newest first, and the map keeps types in the order first
  // met, so the type measured most recently leads.
  for (const r of readings) byType.set(r.type, [...(byType.get(r.type) ?? []), r])
  return [...byType.entries()]
    .map(([type, list]) => {
      const latest = list[0]
      let line = `${readingLabel(type)}: ${withUnit(latest.value, latest.unit)} on ${dayAndMonth(latest.recordedAt, records.timeZone)}`
      if (list.length > 1) {
        line += ` (${list.length} readings`
        const parsed = list.map((r) => ({ r, n: numbers(r.value) }))
        // One value that is not numeric drops the range for the whole type, though the count
        // stays. For 128/82, 120/80 and 135/85 the line ends "(3 readings, from 120/80 to
        // 135/85)".
        if (parsed.every((p) => p.n !== undefined)) {
          // Blood pressure is ranked by its first (systolic) number.
          const sorted = [...parsed].sort((a, b) => a.n![0] - b.n![0])
          const low = sorted[0].r.value
          const high = sorted[sorted.length - 1].r.value
          if (low !== high) line += `, from ${low} to ${high}`
        }
        line += ')'
      }
      return line
    })
    .join('\n')
}

function symptomsBody(symptoms: SummarySymptom[], records: SummaryRecords): string {
  if (symptoms.length === 0) return `No symptoms reported in the last ${records.recentDays} days.`
  const grouped = new Map<string, SummarySymptom[]>()
  for (const s of symptoms) {
    const key = s.symptom.trim()
    grouped.set(key, [...(grouped.get(key) ?? []), s])
  }
  return [...grouped.entries()]
    .map(([symptom, list]) => {
      const when = dayAndMonth(list[0].createdAt, records.timeZone)
      const times = list.length === 1 ? `on ${when}` : `${list.length} times, last on ${when}`
      // The advice shown is that of the latest report only, even when an earlier one was more
      // urgent.
      const level = LEVEL_WORDS[list[0].triageLevel ?? '']
      return level ? `${symptom}: ${times}; ${level}` : `${symptom}: ${times}`
    })
    .join('\n')
}

/**
 * Written in the patient's own voice, one question a line. At most eight come out: two on missed
 * medicines, one on symptoms, two on readings, two on medicines in general and the closing one,
 * which is there even when the records are empty.
 */
function questions(records: SummaryRecords, missed: MissedCount[]): string {
  const asks: string[] = []
  for (const m of missed.slice(0, 2)) {
    asks.push(
      `I have missed some doses of ${m.name}. Is there a way to make it easier to take, or a better time of day for it?`,
    )
  }
  // Symptoms that are not shared count as none here, so no question gives them away. Lower case
  // merges repeats and suits the middle of a sentence; the three most recent different ones are
  // named.
  const symptoms = [...new Set((records.symptoms ?? []).map((s) => s.symptom.trim().toLowerCase()))]
  if (symptoms.length > 0) {
    const named = symptoms.slice(0, 3)
    const list =
      named.length === 1
        ? named[0]
        : `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}`
    asks.push(`Could my ${list} be linked to any of my medicines?`)
  }
  // Repeats are removed after labelling, so oxygen and spo2 lead to one question. Readings that
  // are not shared lead to none.
  const types = [...new Set((records.readings ?? []).map((r) => readingLabel(r.type)))]
  for (const label of types.slice(0, 2)) {
    asks.push(`Are my ${label.toLowerCase()} readings where they should be?`)
  }
  if (records.medicines.length > 0) {
    asks.push('Are all my medicines still right for me, and is there any I no longer need?')
    asks.push('Are there any side effects I should look out for?')
  }
  asks.push('When should I come back, and what should I do if things get worse?')
  return asks.join('\n')
}

/**
 * The appointment summary, section by section, from the patient's own records. Sections the
 * reader may not see say so rather than look empty.
 */
export function writeSummary(records: SummaryRecords): SummarySection[] {
  const missed = missedByMedicine(records.doses)
  const sections: SummarySection[] = []
  // The section is left out when both lists are empty. With conditions but no allergies, it still
  // states that none are recorded.
  if (records.conditions.length > 0 || records.allergies.length > 0) {
    const lines: string[] = []
    if (records.conditions.length > 0) lines.push(`Conditions: ${records.conditions.join(', ')}`)
    lines.push(
      records.allergies.length > 0
        ? `Allergies: ${records.allergies.join(', ')}`
        : 'Allergies: none recorded',
    )
    sections.push({ heading: 'Health conditions', body: lines.join('\n') })
  }
  sections.push({ heading: 'Medicines', body: medicinesBody(records) })
  sections.push({ heading: 'How medicines were taken', body: adherenceBody(records, missed) })
  // An empty list is truthy, so it reaches readingsBody and reads as no readings; only undefined
  // gives NOT_SHARED.
  sections.push({
    heading: 'Recent readings',
    body: records.readings ? readingsBody(records.readings, records) : NOT_SHARED,
  })
  sections.push({
    heading: 'Recent symptoms',
    body: records.symptoms ? symptomsBody(records.symptoms, records) : NOT_SHARED,
  })
  sections.push({ heading: 'Questions to ask', body: questions(records, missed) })
  return sections
}
