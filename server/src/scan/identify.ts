import { and, eq, inArray, isNull } from 'drizzle-orm'

import type { AppContext } from '../context'
import type { Database } from '../db'
import { medicineSchedules, medicines, type FoodTiming, type TimeLabel } from '../db/schema'
import { HttpError } from '../http/errors'
import { LEAFLETS } from './leaflets'
import type { ReadText } from './ocr'

/** One of the patient's own medicines, as far as the reader needs it. */
export type KnownMedicine = {
  id: string
  name: string
  dose: string
  unit: string | null
  purpose: string | null
  foodRequirement: FoodTiming | null
  note: string | null
  critical: boolean
  active: boolean
  timeLabels: TimeLabel[]
}

export type ScanAnswer =
  | { found: false }
  | {
      found: true
      /** Percent, a whole number. */
      confidence: number
      medicineId: string
      name: string
      dose: string
      purpose?: string
      instructions?: string
      sideEffects?: string
      warning?: string
    }

/** Below this the picture is not trusted to name a medicine at all. */
export const MIN_CONFIDENCE = 40

/** Words the reader saw, lower case; digits misread inside a word are put back as letters. */
export function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
    .map((word) => {
      const letters = word.replace(/[^a-z]/g, '').length
      return letters >= 3 && letters < word.length
        ? word.replace(/0/g, 'o').replace(/1/g, 'l')
        : word
    })
}

/** Edit distance with adjacent swaps, stopping early past `limit`. */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1
  let prevPrev: number[] = []
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    const row = [i]
    let rowMin = i
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1
      let value = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost)
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        value = Math.min(value, prevPrev[j - 2] + 1)
      }
      row.push(value)
      rowMin = Math.min(rowMin, value)
    }
    if (rowMin > limit) return limit + 1
    prevPrev = prev
    prev = row
  }
  return prev[b.length]
}

/**
 * How many misread letters a name may have and still count. Short names must be read exactly:
 * one letter is all that tells many of them apart.
 */
function allowedSlips(length: number): number {
  if (length <= 5) return 0
  if (length <= 8) return 1
  return 2
}

/** How well one word of a medicine's name was seen: 1 exact, lower with slips, 0 not at all. */
function wordScore(target: string, seen: string[]): number {
  const limit = allowedSlips(target.length)
  let best = 0
  for (let i = 0; i < seen.length; i++) {
    // A name split by the reader ("apixa ban") is tried joined to its neighbour as well.
    for (const candidate of [seen[i], i + 1 < seen.length ? seen[i] + seen[i + 1] : '']) {
      if (!candidate) continue
      const distance = editDistance(target, candidate, limit)
      if (distance <= limit) best = Math.max(best, 1 - distance / target.length)
    }
    if (best === 1) break
  }
  return best
}

/** Words that name the medicine; strengths and very short words ("d3", "xl") do not. */
function nameWords(name: string): string[] {
  return wordsOf(name).filter((word) => /[a-z]/.test(word) && word.length >= 4)
}

/** 0 when any word of the name was not seen, else how cleanly the name was read. */
export function nameScore(name: string, seen: string[]): number {
  const words = nameWords(name)
  if (words.length === 0) return 0
  let total = 0
  for (const word of words) {
    const score = wordScore(word, seen)
    if (score === 0) return 0
    total += score
  }
  return total / words.length
}

const UNIT_WORDS: Record<string, string> = {
  mg: 'mg',
  milligram: 'mg',
  milligrams: 'mg',
  mcg: 'mcg',
  microgram: 'mcg',
  micrograms: 'mcg',
  ug: 'mcg',
  g: 'g',
  gram: 'g',
  grams: 'g',
  ml: 'ml',
  iu: 'iu',
  unit: 'iu',
  units: 'iu',
}

function unitKey(unit: string | null | undefined): string | null {
  if (!unit) return null
  return UNIT_WORDS[unit.toLowerCase().replace(/[^a-z]/g, '')] ?? null
}

/** Strengths written on the pack ("5 mg", "2.5mg", "800 IU"), by unit. */
export function strengthsOf(text: string): { amount: number; unit: string; written: string }[] {
  const found: { amount: number; unit: string; written: string }[] = []
  const pattern =
    /(\d+(?:[.,]\d+)?)\s*(mg|mcg|µg|ug|micrograms?|milligrams?|grams?|g|ml|iu|units?)\b/gi
  for (const match of text.matchAll(pattern)) {
    const unit = unitKey(match[2].replace('µ', 'u'))
    if (!unit) continue
    found.push({
      amount: Number(match[1].replace(',', '.')),
      unit,
      written: `${match[1]} ${match[2]}`,
    })
  }
  return found
}

type StrengthCheck = { kind: 'same' } | { kind: 'none' } | { kind: 'other'; written: string }

function checkStrength(medicine: KnownMedicine, text: string): StrengthCheck {
  const unit = unitKey(medicine.unit)
  const amount = Number(medicine.dose.replace(',', '.'))
  if (!unit || !Number.isFinite(amount)) return { kind: 'none' }
  const sameUnit = strengthsOf(text).filter((s) => s.unit === unit)
  if (sameUnit.length === 0) return { kind: 'none' }
  if (sameUnit.some((s) => Math.abs(s.amount - amount) < 1e-9)) return { kind: 'same' }
  return { kind: 'other', written: sameUnit[0].written }
}

const FOOD_TEXT: Record<FoodTiming, string | null> = {
  before: 'Take before food.',
  with: 'Take with food.',
  after: 'Take after food.',
  any: null,
}

function slotsText(labels: TimeLabel[]): string | null {
  const unique = [...new Set(labels)]
  if (unique.length === 0) return null
  const list =
    unique.length === 1
      ? unique[0]
      : `${unique.slice(0, -1).join(', ')} and ${unique[unique.length - 1]}`
  return `On your list for ${list}.`
}

const STRENGTH_TEXT = (medicine: KnownMedicine) => `${medicine.dose} ${medicine.unit ?? ''}`.trim()

/** The answer for a medicine that was recognised, from the patient's own record. */
function describe(
  medicine: KnownMedicine,
  confidence: number,
  strength: StrengthCheck,
): ScanAnswer {
  const leaflet = LEAFLETS[medicine.name.trim().toLowerCase().split(/\s+/)[0]]
  const warnings: string[] = []
  if (!medicine.active) {
    warnings.push(
      'This medicine is no longer on your list. Ask your GP or pharmacist before you take it.',
    )
  }
  if (strength.kind === 'other') {
    warnings.push(
      `This pack says ${strength.written}, but your list says ${STRENGTH_TEXT(medicine)}. Check with your pharmacist before you take it.`,
    )
  }
  if (medicine.critical) {
    warnings.push(
      medicine.note?.trim() ||
        'Do not stop or change this medicine without speaking to your GP first.',
    )
  }
  if (leaflet?.warning) warnings.push(leaflet.warning)

  const instructions = [
    medicine.foodRequirement ? FOOD_TEXT[medicine.foodRequirement] : null,
    medicine.active ? slotsText(medicine.timeLabels) : null,
    // A critical medicine's note is already its warning.
    medicine.critical ? null : medicine.note?.trim() || null,
  ].filter((line): line is string => Boolean(line))

  return {
    found: true,
    confidence,
    medicineId: medicine.id,
    name: medicine.name,
    dose: STRENGTH_TEXT(medicine),
    ...(medicine.purpose?.trim() ? { purpose: medicine.purpose.trim() } : {}),
    ...(instructions.length ? { instructions: instructions.join(' ') } : {}),
    ...(leaflet ? { sideEffects: leaflet.sideEffects } : {}),
    ...(warnings.length ? { warning: warnings.join(' ') } : {}),
  }
}

/**
 * Which of the patient's own medicines the picture shows. It never names a medicine the patient
 * does not have, and when two of theirs fit equally well it names neither: a wrong name on a
 * pack in an older person's hand is worse than "not recognised".
 */
export function matchMedicine(read: ReadText, known: KnownMedicine[]): ScanAnswer {
  const seen = wordsOf(read.text)
  if (seen.length === 0) return { found: false }
  const strengthWeight = { same: 1, none: 0.9, other: 0.8 } as const
  const candidates = known
    .map((medicine) => {
      const score = nameScore(medicine.name, seen)
      const strength = checkStrength(medicine, read.text)
      // An active medicine wins a tie with a stopped one of the same name.
      const rank = score * strengthWeight[strength.kind] + (medicine.active ? 1e-6 : 0)
      return { medicine, score, strength, rank }
    })
    .filter((c) => c.score > 0)
    .sort((a, b) => b.rank - a.rank)

  const best = candidates[0]
  if (!best) return { found: false }
  const runnerUp = candidates[1]
  if (runnerUp && Math.abs(runnerUp.rank - best.rank) < 1e-9) return { found: false }

  const ocrConfidence = Math.max(0, Math.min(99, read.confidence))
  const confidence = Math.round(ocrConfidence * best.score * strengthWeight[best.strength.kind])
  if (confidence < MIN_CONFIDENCE) return { found: false }
  return describe(best.medicine, confidence, best.strength)
}

/** The patient's medicines, stopped ones included (an old pack may still be in the cupboard). */
export async function knownMedicines(db: Database, patientId: string): Promise<KnownMedicine[]> {
  const rows = await db.select().from(medicines).where(eq(medicines.patientId, patientId))
  if (rows.length === 0) return []
  const schedules = await db
    .select({ medicineId: medicineSchedules.medicineId, timeLabel: medicineSchedules.timeLabel })
    .from(medicineSchedules)
    .where(
      and(
        inArray(
          medicineSchedules.medicineId,
          rows.map((r) => r.id),
        ),
        isNull(medicineSchedules.endedAt),
      ),
    )
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    dose: row.dose,
    unit: row.unit,
    purpose: row.purpose,
    foodRequirement: row.foodRequirement,
    note: row.note,
    critical: row.critical,
    active: row.active,
    timeLabels: schedules.filter((s) => s.medicineId === row.id).map((s) => s.timeLabel),
  }))
}

export const UNREADABLE_TEXT =
  'The picture could not be read. Please take another photo of the label.'

/** Reads the picture and matches it with the patient's own medicines. */
export async function identifyMedicine(
  ctx: Pick<AppContext, 'db' | 'textReader'>,
  patientId: string,
  image: Buffer,
): Promise<ScanAnswer> {
  const known = await knownMedicines(ctx.db, patientId)
  // With no medicines on the list there is nothing the picture could be matched with.
  if (known.length === 0) return { found: false }
  let read: ReadText
  try {
    read = await ctx.textReader.read(image)
  } catch {
    // A damaged file and a reader that gave up both leave nothing to match: ask for a new photo.
    throw new HttpError(422, UNREADABLE_TEXT)
  }
  return matchMedicine(read, known)
}
