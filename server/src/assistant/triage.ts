import { z } from 'zod'

import table from './triageRules.json' with { type: 'json' }
import {
  find,
  learnWords,
  plainWords,
  readMessage,
  readPhrase,
  type Clause,
  type Phrase,
  type Reach,
} from './triageReader'

export const TRIAGE_LEVELS = ['self_care', 'gp_soon', 'gp_urgent', 'emergency'] as const
export type TriageLevel = (typeof TRIAGE_LEVELS)[number]

/** Readings that words cannot say, each a test of the message as typed. */
const READINGS = {
  low_sugar: (message: string) => lowSugarReading(message),
} as const

const level = z.enum(TRIAGE_LEVELS)
const phrases = z.array(z.string().min(1))

/**
 * One rule of the table (triageRules.json). The rule applies when every group of `when` has a
 * phrase in the message that is neither denied ("no chest pain"), set in the remote past ("I had
 * chest pain last year") nor asked about ("what are the signs of a stroke?"). Phrases are written
 * plainly and read like the message (word forms, synonyms and slips count); "arm+weak" asks for
 * its parts near each other in one clause, in either order.
 */
const ruleSchema = z.strictObject({
  id: z.string(),
  /** The public page the rule follows. */
  source: z.string(),
  level,
  /** What a symptom report records; none for a call for help that names no symptom. */
  symptom: z.string().optional(),
  when: z.array(phrases).min(1),
  /** 'clause' (default): all groups in one clause, so "chest infection, pain in my knee" is not chest pain. */
  within: z.enum(['clause', 'message']).optional(),
  /** Phrases that, in the same clause, show the words mean something else ("can't breathe through my nose"). */
  unless: phrases.optional(),
  /** For what words cannot say: a reading such as "sugar is 3.2". */
  reading: z.enum(Object.keys(READINGS) as [keyof typeof READINGS]).optional(),
  /** Rules that this one speaks for when both apply (a severe headache is not also a headache). */
  replaces: z.array(z.string()).optional(),
  /** Applies only when no other rule does: a catch-all such as "pain" or "unwell". */
  fallback: z.boolean().optional(),
  reply: z.string(),
  /** What the sign is, for a question about it or a past one; the reply is used when missing. */
  about: z.string().optional(),
  /** A higher level, with its own reply, for a patient who takes a medicine of the group. */
  withMedicines: z
    .array(z.strictObject({ group: z.string(), level, reply: z.string().includes('{medicine}') }))
    .optional(),
})

export type TriageRule = z.infer<typeof ruleSchema>

const tableSchema = z
  .strictObject({
    /** Medicine names, by the group of medicines that raises a rule's level. */
    medicineGroups: z.record(z.string(), z.array(z.string().regex(/^[a-z]+$/))),
    rules: z.array(ruleSchema),
  })
  .superRefine((t, ctx) => {
    const ids = new Set(t.rules.map((r) => r.id))
    const emergencies = new Set(t.rules.filter((r) => r.level === 'emergency').map((r) => r.id))
    for (const rule of t.rules) {
      for (const id of rule.replaces ?? []) {
        if (!ids.has(id)) ctx.addIssue({ code: 'custom', message: `${rule.id} replaces ${id}` })
        // Nothing speaks over an emergency: a rule may only stand in for a lower one.
        if (emergencies.has(id) && rule.level !== 'emergency') {
          ctx.addIssue({ code: 'custom', message: `${rule.id} replaces emergency ${id}` })
        }
      }
      for (const raise of rule.withMedicines ?? []) {
        if (!(raise.group in t.medicineGroups)) {
          ctx.addIssue({ code: 'custom', message: `${rule.id}: no medicine group ${raise.group}` })
        }
      }
    }
  })

/** Checks a triage table; throws on a broken rule. */
export function readTriageTable(data: unknown) {
  return tableSchema.parse(data)
}

/** The table is checked when the service starts: a broken rule stops it there, not at a patient. */
const TABLE = readTriageTable(table)

/** The triage table. Red flags come first; within one level the first rule that applies answers. */
export const TRIAGE_RULES: readonly TriageRule[] = TABLE.rules
export const MEDICINE_GROUPS: Readonly<Record<string, readonly string[]>> = TABLE.medicineGroups

/**
 * A blood sugar reading under 4 mmol/L ("my sugar is 3.2", "glucose 2.8 this morning"). Only a
 * number after a word for blood sugar counts, so "two sugars in my tea" is not a reading.
 */
export function lowSugarReading(message: string): boolean {
  const reading =
    /\b(?:blood sugars?|sugars?|glucose|bms?|sugar levels?)\b\D{0,25}?(\d+(?:\.\d+)?)(?!\s*(?:am|pm|o'?clock|times|days|hours|minutes|mins|weeks))/gi
  for (const match of message.matchAll(reading)) {
    const value = Number(match[1])
    if (value > 0 && value < 4) return true
  }
  return false
}

/**
 * Who and when a message's signs are about: "now" (the patient or someone with them, now: the
 * only reading that raises a 999), "aside" (a question, a supposition, a past event or history:
 * answered, never alarmed), or "none" (no sign at all).
 */
export type Situation = 'now' | 'aside' | 'none'

export type Triage = {
  /** The highest level among the rules that apply now; "self_care" when none does. */
  level: TriageLevel
  /** The rule whose reply answers: the first one at the highest level. */
  rule?: TriageRule
  /** The answer: the rule's reply, the reply for the patient's medicine, or what the sign is. */
  reply?: string
  /** The patient's medicine that raised the level, by its name in their records. */
  because?: string
  /** Every rule that applies now, highest level first, each symptom once, at its level. */
  matched: { rule: TriageRule; level: TriageLevel }[]
  situation: Situation
}

type ReadRule = { rule: TriageRule; groups: Phrase[][]; unless: Phrase[] }

const severity = (l: TriageLevel) => TRIAGE_LEVELS.indexOf(l)

const prepared = new WeakMap<readonly TriageRule[], ReadRule[]>()

function prepare(rules: readonly TriageRule[]): ReadRule[] {
  const known = prepared.get(rules)
  if (known) return known
  const read = rules.map((rule) => ({
    rule,
    groups: rule.when.map((group) => group.map(readPhrase)),
    unless: (rule.unless ?? []).map(readPhrase),
  }))
  // The rules' own words are what a slip is corrected into.
  learnWords(read.flatMap((r) => [...r.groups.flat(), ...r.unless].flat(2)))
  prepared.set(rules, read)
  return read
}

// Read once at start, so the first message pays nothing for it.
prepare(TRIAGE_RULES)

const inClause = (clause: Clause, group: Phrase[], reach: Reach) =>
  group.some((phrase) => find(clause, phrase, reach).length > 0)

function applies(read: ReadRule, clauses: Clause[], message: string, reach: Reach) {
  const { rule, groups, unless } = read
  if (rule.reading && reach === 'now' && READINGS[rule.reading](message)) return true
  const usable =
    unless.length === 0 ? clauses : clauses.filter((c) => !inClause(c, unless, 'anywhere'))
  if (rule.within === 'message') {
    return groups.every((group) => usable.some((clause) => inClause(clause, group, reach)))
  }
  return usable.some((clause) => groups.every((group) => inClause(clause, group, reach)))
}

/** Which of the patient's medicines belongs to a group, by any word of its name. */
function medicineOf(group: string, medicines: readonly string[]): string | undefined {
  const names = new Set(MEDICINE_GROUPS[group] ?? [])
  return medicines.find((name) => {
    // "Co-codamol 30/500": a name may come in two words.
    const words = plainWords(name)
    return words.some((w, i) => names.has(w) || names.has(w + (words[i + 1] ?? '')))
  })
}

type Applied = { rule: TriageRule; level: TriageLevel; reply: string; because?: string }

/** A rule at the level the patient's medicines give it. */
function withMedicines(rule: TriageRule, medicines: readonly string[]): Applied {
  let applied: Applied = { rule, level: rule.level, reply: rule.reply }
  for (const raise of rule.withMedicines ?? []) {
    const medicine = medicineOf(raise.group, medicines)
    if (medicine && severity(raise.level) > severity(applied.level)) {
      applied = {
        rule,
        level: raise.level,
        reply: raise.reply.replaceAll('{medicine}', medicine),
        because: medicine,
      }
    }
  }
  return applied
}

function choose(applying: TriageRule[], medicines: readonly string[]): Applied[] {
  const specific = applying.filter((rule) => !rule.fallback)
  const chosen = (specific.length > 0 ? specific : applying).map((r) => withMedicines(r, medicines))
  const replaced = new Set(chosen.flatMap((a) => a.rule.replaces ?? []))
  const symptoms = new Set<string>()
  return (
    chosen
      // Nothing speaks over an emergency: a rule may only stand in for a lower one.
      .filter((a) => a.level === 'emergency' || !replaced.has(a.rule.id))
      // Stable sort: table order stays within a level.
      .sort((a, b) => severity(b.level) - severity(a.level))
      .filter((a) => {
        if (!a.rule.symptom) return true
        if (symptoms.has(a.rule.symptom)) return false
        symptoms.add(a.rule.symptom)
        return true
      })
  )
}

/** Ends the answer to a question about a sign, or to a past one. */
export const IF_IT_IS_NOW = 'If this is happening now, to you or someone with you, call 999 now.'

/**
 * Triage of one message for a patient who takes `medicines` (their names as recorded). Signs
 * that are happening now give the level; signs only asked about, supposed or past give an answer
 * about the sign at "self_care", so they never raise a 999 or alert anyone.
 */
export function triage(
  message: string,
  medicines: readonly string[] = [],
  rules: readonly TriageRule[] = TRIAGE_RULES,
): Triage {
  const clauses = readMessage(message)
  const read = prepare(rules)
  const now = choose(
    read.filter((r) => applies(r, clauses, message, 'now')).map((r) => r.rule),
    medicines,
  )
  if (now.length > 0) {
    const [top] = now
    return {
      level: top.level,
      rule: top.rule,
      reply: top.reply,
      because: top.because,
      matched: now.map((a) => ({ rule: a.rule, level: a.level })),
      situation: 'now',
    }
  }
  const aside = choose(
    read.filter((r) => applies(r, clauses, message, 'anywhere')).map((r) => r.rule),
    medicines,
  )
  if (aside.length === 0) return { level: 'self_care', matched: [], situation: 'none' }
  const [top] = aside
  const isRedFlag = top.level === 'emergency'
  const about = top.rule.about ?? top.reply
  return {
    level: 'self_care',
    rule: top.rule,
    reply: isRedFlag ? `${about} ${IF_IT_IS_NOW}` : about,
    matched: [],
    situation: 'aside',
  }
}
