import table from './knowledge.json' with { type: 'json' }

/** What the service knows of a medicine by name; the table and its source are knowledge.json. */
export type MedicineFacts = {
  names: string[]
  usuallyWeekly?: boolean
  usuallyCourse?: boolean
  /** Why a missed or doubled dose is dangerous; the form suggests "critical" for it. */
  critical?: string
  /** One dose's usual strength. */
  strength?: { unit: 'mg'; min: number; max: number }
}

export const KNOWLEDGE_SOURCE: string = table.source
const FACTS = table.medicines as MedicineFacts[]

/** Lower case, one space between words, so "Alendronic  Acid 70mg" finds "alendronic acid". */
export function normaliseName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9'-]+/g, ' ')
    .trim()
}

function namesIn(name: string, candidate: string): boolean {
  const words = ` ${normaliseName(name)} `
  return words.includes(` ${candidate} `)
}

/** The facts of the medicine a name means, when the table knows it. */
export function factsFor(name: string): MedicineFacts | undefined {
  return FACTS.find((f) => f.names.some((n) => namesIn(name, n)))
}

const TO_MG: Record<string, number> = {
  mg: 1,
  g: 1000,
  mcg: 0.001,
  microgram: 0.001,
  micrograms: 0.001,
  µg: 0.001,
}

/**
 * A strength in milligrams, or undefined when it cannot be compared (no number, or a unit such
 * as "ml" or "units" whose strength depends on the product).
 */
export function strengthInMg(dose: string, unit: string | null | undefined): number | undefined {
  const value = Number(dose.trim().replace(',', '.'))
  const factor = TO_MG[(unit ?? '').trim().toLowerCase()]
  if (!Number.isFinite(value) || factor === undefined) return undefined
  return value * factor
}
