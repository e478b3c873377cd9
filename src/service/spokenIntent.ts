import {
  AFFIRMATIONS,
  DENIALS,
  DOSE_WORDS,
  GOODBYES,
  GREETING_WORDS,
  HELP_CALLS,
  NEXT_DOSE,
  QUESTION_OPENINGS,
  SYMPTOMS,
  TAKING,
  THANKS_FOR_HELP,
  URGENT_SIGNS,
} from './spokenPhrases'

// What a spoken sentence asks for, read by whole words from the word lists of spokenPhrases.
// The home's voice button and the voice mode read sentences alike: a call for help or an
// urgent sign first, then talk of a dose, where any denial, doubt or question records nothing
// and recording needs words about medicines.

/** What the home's voice button does with a sentence. */
export type HomeIntent = 'record' | 'deny' | 'question' | 'next' | 'greeting' | 'chat' | 'emergency'
/** What the voice mode does with a sentence. */
export type VoiceIntent = 'record' | 'deny' | 'close' | 'emergency' | 'assistant'

/** Lower-case words; typographic apostrophes made plain, "I've" and "I'm" written out. */
export function wordsOf(sentence: string): string[] {
  return sentence
    .toLowerCase()
    .replace(/[\u2018\u2019\u02bc]/g, "'")
    .replace(/\b(i|you|we|they)'ve\b/g, '$1 have')
    .replace(/\bi'm\b/g, 'i am')
    .replace(/[^a-z0-9']+/g, ' ')
    .split(' ')
    .map((word) => word.replace(/^'+|'+$/g, ''))
    .filter(Boolean)
}

function hasPhrase(words: readonly string[], phrase: string): boolean {
  const parts = phrase.split(' ')
  for (let i = 0; i + parts.length <= words.length; i++) {
    if (parts.every((part, j) => words[i + j] === part)) return true
  }
  return false
}

const hasAny = (words: readonly string[], phrases: readonly string[]) =>
  phrases.some((phrase) => hasPhrase(words, phrase))

/** The first word of each medicine's name, lower case: "Metformin" for "Metformin 500". */
function nameWords(names: readonly string[]): string[] {
  return names.map((name) => wordsOf(name)[0]).filter((word): word is string => !!word)
}

export function callsForHelp(words: readonly string[]): boolean {
  if (hasAny(words, THANKS_FOR_HELP)) {
    const rest = HELP_CALLS.filter((call) => call !== 'help')
    return hasAny(words, rest)
  }
  return hasAny(words, HELP_CALLS)
}

export const soundsUrgent = (words: readonly string[]) => hasAny(words, URGENT_SIGNS)

const isQuestion = (sentence: string, words: readonly string[]) =>
  sentence.trim().endsWith('?') || QUESTION_OPENINGS.includes(words[0] ?? '')

/** The medicine named in a sentence, by the first word of its name. */
export function namedMedicine<T extends { name: string }>(
  sentence: string,
  medicines: readonly T[],
): T | undefined {
  const words = wordsOf(sentence)
  return medicines.find((medicine) => {
    const [first] = wordsOf(medicine.name)
    return first !== undefined && words.includes(first)
  })
}

type DoseTalk = 'record' | 'deny' | 'question' | undefined

/**
 * Talk of a dose: a taking word or a dose word. Any denial or doubt gives "deny" and a question
 * "question", so neither ever records; recording needs a taking word and a dose word (or a
 * medicine's name), or a yes to Ondavia's own question about medicines.
 */
function readDoseTalk(
  sentence: string,
  words: readonly string[],
  medicineNames: readonly string[],
  expectsDoseAnswer: boolean,
): DoseTalk {
  const names = nameWords(medicineNames)
  const isTaking = hasAny(words, TAKING)
  const isAboutDose = hasAny(words, DOSE_WORDS) || words.some((word) => names.includes(word))
  const isYes = expectsDoseAnswer && hasAny(words, AFFIRMATIONS)
  if (!isTaking && !isAboutDose && !isYes) return undefined
  if (hasAny(words, DENIALS)) return 'deny'
  if (isQuestion(sentence, words)) return 'question'
  if ((isTaking && isAboutDose) || isYes) return 'record'
  return undefined
}

export function readHomeSentence(sentence: string, medicineNames: readonly string[]): HomeIntent {
  const words = wordsOf(sentence)
  if (callsForHelp(words)) return 'emergency'
  // An urgent sign goes to the assistant with the words, whose triage says 999 and tells
  // the care team; "I took a fall" is never a dose.
  if (soundsUrgent(words)) return 'chat'
  if (hasAny(words, NEXT_DOSE)) return 'next'
  const talk = readDoseTalk(sentence, words, medicineNames, false)
  if (talk) return talk
  if (hasAny(words, ['not yet'])) return 'deny'
  if (hasAny(words, SYMPTOMS)) return 'chat'
  if (hasAny(words, GREETING_WORDS) && !isQuestion(sentence, words)) return 'greeting'
  return 'chat'
}

export function readVoiceSentence(
  sentence: string,
  {
    medicineNames = [],
    expectsDoseAnswer = false,
  }: {
    medicineNames?: readonly string[]
    expectsDoseAnswer?: boolean
  } = {},
): VoiceIntent {
  const words = wordsOf(sentence)
  if (callsForHelp(words) || soundsUrgent(words)) return 'emergency'
  if (hasAny(words, GOODBYES)) return 'close'
  const talk = readDoseTalk(sentence, words, medicineNames, expectsDoseAnswer)
  if (talk === 'record' || talk === 'deny') return talk
  if (talk === 'question') return 'assistant'
  if (hasAny(words, ['no', 'nope', 'not yet', "haven't", 'havent', 'forgot'])) return 'deny'
  return 'assistant'
}

/** A yes or a no to Ondavia's "Please confirm", or neither. */
export function readConfirmation(sentence: string): 'yes' | 'no' | undefined {
  const words = wordsOf(sentence)
  if (callsForHelp(words) || soundsUrgent(words)) return undefined
  if (hasAny(words, DENIALS) || hasAny(words, ['wrong', 'undo', 'cancel'])) return 'no'
  if (hasAny(words, AFFIRMATIONS) || hasAny(words, TAKING)) return 'yes'
  return undefined
}
