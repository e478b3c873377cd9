import { triage, type Triage, type TriageLevel } from './triage'
import {
  containsPhrase as contains,
  plainClauses as clauses,
  plainWords as words,
} from './triageReader'

const normalise = (text: string) => words(text).join(' ')

/** A medicine as the assistant talks about it. */
export type AssistantMedicine = {
  id: string
  name: string
  /** Strength with its unit, as one text ("5mg"); may be empty. */
  dose: string
  form?: string | null
  purpose?: string | null
  foodRequirement?: string | null
  note?: string | null
  schedules: { timeLabel: string; time: string }[]
}

/** One of today's doses, in the order of the day. */
export type TodayDose = {
  medicineId: string
  name: string
  dose: string
  timeLabel: string
  time: string
  status: string
}

export type AssistantRecords = {
  firstName: string
  medicines: AssistantMedicine[]
  today: TodayDose[]
  /** The names of the medicines the patient takes now, for the triage; else `medicines`' names. */
  medicineNames?: readonly string[]
}

export type Answer = {
  reply: string
  triageLevel: TriageLevel
  requiresEmergency: boolean
  /** What the message says of the patient's health, for the symptom log. */
  symptoms: { symptom: string; triageLevel: TriageLevel }[]
}

const MEDICINE_WORDS = [
  'medicine',
  'medicines',
  'medication',
  'medications',
  'meds',
  'tablet',
  'tablets',
  'pill',
  'pills',
  'capsule',
  'capsules',
  'prescription',
  'prescriptions',
  'inhaler',
  'drops',
]

// Questions the assistant must not answer itself: they lead to a change in how a medicine is taken.
const ADVICE_PHRASES = [
  'double',
  'extra dose',
  'extra tablet',
  'take more',
  'take less',
  'take another',
  'increase',
  'decrease',
  'reduce',
  'lower the dose',
  'lower my dose',
  'higher dose',
  'stop taking',
  'come off',
  'skip',
  'change my dose',
  'change the dose',
  'change my medicine',
  'change my medicines',
  'how much should',
  'how many should',
  'how much can',
  'how many can',
  'missed a dose',
  'missed my',
  'missed one',
  'forgot to take',
  'forgotten to take',
  'is it safe',
  'safe to take',
  'alcohol',
  'side effect',
  'side effects',
  'interact',
  'instead of',
  'crush',
  'cut in half',
  'split',
]

/** Questions about today's doses that need no word for medicines to be understood. */
const NEXT_DOSE_PHRASES = [
  'have i taken',
  'did i take',
  "what's next",
  'what is next',
  'next dose',
  'next medicine',
  'next tablet',
  'next pill',
  'left to take',
  'still to take',
  'still need to take',
]

/** With a word for medicines, these ask about today's doses ("my tablets today"). */
const TODAY_PHRASES = [
  'today',
  "today's",
  'have i had',
  'did i have',
  "i've taken",
  'i have taken',
  'i took',
  'due',
  'take now',
]

const FOOD_PHRASES = ['with food', 'before food', 'after food', 'empty stomach', 'with a meal']

const GREETINGS = [
  'hello',
  'hi',
  'hey',
  'hiya',
  'good morning',
  'good afternoon',
  'good evening',
  'morning',
]
const THANKS = ['thanks', 'thank you', 'thankyou', 'cheers', 'ta', 'much appreciated']
const GOODBYES = ['bye', 'goodbye', 'good night', 'goodnight', 'see you']

const SLOT_WORDS: Record<string, string> = {
  breakfast: 'at breakfast',
  lunch: 'at lunch',
  dinner: 'at dinner',
  bedtime: 'at bedtime',
  morning: 'in the morning',
  evening: 'in the evening',
}

const FOOD_WORDS: Record<string, string> = {
  before: 'Take it before food.',
  with: 'Take it with food.',
  after: 'Take it after food.',
}

const ASK_GP =
  "I can't give advice on changing your medicines or doses. Please ask your GP or pharmacist before you change anything: they know your full history. The leaflet in the box also says what to do if you miss a dose."

/** Added to an emergency reply once the care team has been alerted. */
export const CARE_TEAM_TOLD = "I've let your care team know you asked for help."

function joinList(items: string[]): string {
  if (items.length <= 1) return items.join('')
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`
}

function fullName(med: { name: string; dose: string }): string {
  return med.dose ? `${med.name} ${med.dose}` : med.name
}

function slotPhrase(timeLabel: string, time: string): string {
  const slot = SLOT_WORDS[timeLabel]
  if (slot) return time ? `${slot} (${time})` : slot
  return time ? `at ${time}` : timeLabel
}

function howOften(count: number): string {
  if (count === 1) return 'once a day'
  if (count === 2) return 'twice a day'
  return `${count} times a day`
}

function whenSentence(med: AssistantMedicine, subject = fullName(med)): string {
  if (med.schedules.length === 0) {
    return `I don't have set times for ${med.name} in your records. Please check the label, or ask your pharmacist.`
  }
  const times = med.schedules.map((s) => slotPhrase(s.timeLabel, s.time))
  const food = FOOD_WORDS[med.foodRequirement ?? '']
  const when = `You take ${subject} ${howOften(med.schedules.length)}, ${joinList(times)}.`
  return food ? `${when} ${food}` : when
}

const sentence = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`)

// Purposes are written freely ("Blood pressure", "Thins the blood"), so they follow a colon.
function purposeSentence(med: AssistantMedicine): string {
  const purpose = med.purpose?.trim()
  if (!purpose) {
    return `Your records don't say what ${med.name} is for. Your GP or pharmacist can tell you.`
  }
  return `${fullName(med)}: ${sentence(purpose)}`
}

function aboutMedicine(med: AssistantMedicine): string {
  const parts = [purposeSentence(med), whenSentence(med, 'it')]
  if (med.note?.trim()) parts.push(`Note: ${sentence(med.note.trim())}`)
  return parts.join(' ')
}

/** The patient's medicines that the message names, by their first word or their whole name. */
export function namedMedicines(
  message: string,
  medicines: readonly AssistantMedicine[],
): AssistantMedicine[] {
  const said = ` ${normalise(message)} `
  return medicines.filter((med) => {
    const name = words(med.name).filter((w) => !/\d/.test(w))
    if (name.length === 0) return false
    // A short first word ("co" of Co-codamol) is too common to stand for the whole name.
    const byFirstWord = name[0].length >= 4 && said.includes(` ${name[0]} `)
    return byFirstWord || said.includes(` ${name.join(' ')} `)
  })
}

const NO_MEDICINES =
  "I can't see any medicines in your records yet. If that's not right, please ask your care team or your GP surgery."

function listReply(medicines: AssistantMedicine[]): string {
  if (medicines.length === 0) return NO_MEDICINES
  const lines = medicines.map((med) => {
    const times =
      med.schedules.length > 0
        ? `, ${joinList(med.schedules.map((s) => slotPhrase(s.timeLabel, s.time)))}`
        : ''
    const purpose = med.purpose?.trim() ? ` ${sentence(med.purpose.trim())}` : ''
    return `${fullName(med)}${times}.${purpose}`
  })
  const count = medicines.length === 1 ? '1 medicine' : `${medicines.length} medicines`
  return [
    `You take ${count}:`,
    ...lines,
    'If anything looks wrong, please check with your GP or pharmacist.',
  ].join('\n')
}

function statusReply(today: TodayDose[]): string {
  if (today.length === 0) return 'You have no medicines to take today.'
  const taken = today.filter((d) => d.status === 'taken')
  const missed = today.filter((d) => d.status === 'missed')
  const pending = today.filter((d) => d.status !== 'taken' && d.status !== 'missed')
  if (taken.length === today.length) {
    return `You've taken all ${today.length} of today's medicines. Well done!`
  }
  const lines = [`So far today you've taken ${taken.length} of ${today.length} medicines.`]
  if (pending.length > 0) {
    const next = pending[0]
    lines.push(`Next: ${fullName(next)} ${slotPhrase(next.timeLabel, next.time)}.`)
    const later = pending.slice(1).map((d) => `${fullName(d)} ${slotPhrase(d.timeLabel, d.time)}`)
    if (later.length > 0) lines.push(`After that: ${joinList(later)}.`)
  }
  if (missed.length > 0) {
    const names = missed.map((d) => `${fullName(d)} ${slotPhrase(d.timeLabel, d.time)}`)
    lines.push(
      `Not taken: ${joinList(names)}. Please check the leaflet or ask your pharmacist before taking a missed dose late.`,
    )
  }
  return lines.join('\n')
}

function symptomAnswer(found: Triage): Answer {
  return {
    reply: found.reply ?? found.rule!.reply,
    triageLevel: found.level,
    // Only a sign happening now calls for 999: a question or a past one is answered, not alarmed.
    requiresEmergency: found.situation === 'now' && found.level === 'emergency',
    symptoms: found.matched.flatMap(({ rule, level }) =>
      rule.symptom ? [{ symptom: rule.symptom, triageLevel: level }] : [],
    ),
  }
}

const plain = (reply: string): Answer => ({
  reply,
  triageLevel: 'self_care',
  requiresEmergency: false,
  symptoms: [],
})

const isUrgent = (found: Triage) => found.level === 'emergency' || found.level === 'gp_urgent'

/**
 * Whether answering the message may need the patient's records: an emergency is answered at
 * once, whatever they take. Anything less may be raised by a medicine they take.
 */
export function needsRecords(message: string): boolean {
  return triage(message).level !== 'emergency'
}

/**
 * The assistant's answer to one message. Urgent signs come before everything and stand alone;
 * a question about the patient's own medicines is answered next, followed by advice on any
 * other symptom the message describes; then small talk.
 */
export function answer(message: string, records: AssistantRecords): Answer {
  const found = triage(message, records.medicineNames ?? records.medicines.map((m) => m.name))
  if (isUrgent(found)) return symptomAnswer(found)
  // A question about a sign, or a past one: what it is and what to do if it is happening now.
  if (found.situation === 'aside' && found.reply) return plain(found.reply)

  const parts = clauses(message)
  const symptom = found.rule ? symptomAnswer(found) : undefined
  const medicine = medicineReply(message, parts, records, symptom !== undefined)
  if (medicine && symptom) return { ...symptom, reply: `${medicine}\n\n${symptom.reply}` }
  if (medicine) return plain(medicine)
  if (symptom) return symptom

  const name = records.firstName ? `, ${records.firstName}` : ''
  if (contains(parts, THANKS)) {
    return plain(`You're very welcome${name}. I'm here whenever you need me. Take care!`)
  }
  if (contains(parts, GOODBYES)) return plain(`Goodbye${name}. Take care, and talk soon!`)
  if (contains(parts, GREETINGS)) {
    return plain(
      `Hello${name}! How are you feeling today? You can tell me about any symptoms, or ask me about your medicines.`,
    )
  }
  return plain(DEFAULT_REPLY)
}

export const DEFAULT_REPLY =
  'I\'m not sure I understood that. I can help when you tell me how you\'re feeling, and I can answer questions about your medicines, such as "What medicines do I take?", "When do I take my tablets?" or "Have I taken my medicines today?". If you feel very unwell, call 999.'

const GENERIC_TAIL = /(^|\s)(tablets?|pills?|medicines?|medications?|meds|capsules?)$/

/**
 * What a question asks about: "when do I take my blood pressure tablets" -> "blood pressure".
 * Empty for the medicines as a whole ("my tablets"); undefined when it is no such question.
 */
function questionTarget(said: string): string | undefined {
  const match =
    /^(?:what is|whats|what are) (.+) for$/.exec(said) ??
    /^what (?:does|do) (.+) do$/.exec(said) ??
    /^(?:when|how) (?:do|should) i take (.+)$/.exec(said) ??
    // The medicine screen asks "Tell me about <name> <strength>".
    /^tell me about (.+ \d+(?:\.\d+)? ?(?:mg|mcg|micrograms|g|ml|iu|units?))$/.exec(said)
  if (!match) return undefined
  return match[1]
    .replace(/^(my|the|your|all my) /, '')
    .replace(GENERIC_TAIL, '')
    .replace(/ \d+(\.\d+)? ?(mg|mcg|micrograms|g|ml|iu|units?)$/, '')
    .trim()
}

/** Medicines whose purpose mentions the words asked about ("vitamin d", "cholesterol"). */
function byPurpose(target: string, medicines: readonly AssistantMedicine[]): AssistantMedicine[] {
  return medicines.filter((med) => ` ${normalise(med.purpose ?? '')} `.includes(` ${target} `))
}

/** The answer to a question about the patient's medicines, if the message asks one. */
function medicineReply(
  message: string,
  parts: string[][],
  records: AssistantRecords,
  hasSymptom: boolean,
): string | undefined {
  const said = normalise(message)
  const target = hasSymptom ? undefined : questionTarget(said)
  const byName = namedMedicines(message, records.medicines)
  const named = byName.length > 0 || !target ? byName : byPurpose(target, records.medicines)
  // A question about one thing ("What is X for?") is about a medicine even when X is not theirs.
  const asksAboutOne = target !== undefined && target !== ''
  const isAboutMedicines =
    named.length > 0 ||
    asksAboutOne ||
    contains(parts, MEDICINE_WORDS) ||
    contains(parts, NEXT_DOSE_PHRASES)
  if (!isAboutMedicines) return undefined

  const isQuestionOfTime =
    /\b(when|how often|what time|what times|how do i take|how should i take)\b/.test(said) ||
    contains(parts, FOOD_PHRASES)
  if (contains(parts, ADVICE_PHRASES) || (/\bcan i take\b/.test(said) && !isQuestionOfTime)) {
    return ASK_GP
  }
  if (contains(parts, NEXT_DOSE_PHRASES) || contains(parts, TODAY_PHRASES)) {
    return statusReply(records.today)
  }
  if (records.medicines.length === 0) return NO_MEDICINES
  if (
    asksAboutOne &&
    named.length === 0 &&
    !contains(parts, [...MEDICINE_WORDS, 'it', 'they', 'them'])
  ) {
    const names = joinList(records.medicines.map((m) => m.name))
    return `I can't find that medicine in your records. Your medicines are ${names}. A pharmacist can tell you about any other medicine.`
  }

  const chosen = named.length > 0 ? named : records.medicines
  const isQuestionOfPurpose =
    /\b(what|whats)\b.*\bfor\b/.test(said) ||
    /\bwhat (does|do) .*\bdo\b/.test(said) ||
    /\bwhy\b/.test(said)
  if (isQuestionOfPurpose) return chosen.map(purposeSentence).join('\n')
  if (isQuestionOfTime) return chosen.map((med) => whenSentence(med)).join('\n')
  if (named.length > 0 && (/\babout\b/.test(said) || !hasSymptom)) {
    return named.map(aboutMedicine).join('\n')
  }
  return hasSymptom ? undefined : listReply(records.medicines)
}
