// The voice conversation's own answers: a fixed table of phrase rules, the greeting and what
// is taken out of a reply before it is spoken.

export type VoiceAction = 'mark_taken' | 'remind_20' | 'explain_med' | 'close' | 'emergency'

export interface PhraseAnswer {
  reply: string
  action: VoiceAction
}

export interface PhraseRule {
  patterns: string[]
  handle(utterance: string, context: string): Promise<PhraseAnswer>
}

const fixed =
  (reply: string, action: VoiceAction): PhraseRule['handle'] =>
  async () => ({ reply, action })

export const PHRASE_RULES: PhraseRule[] = [
  {
    patterns: ['taken', 'yes', 'had them', 'done it', 'just took', 'already taken'],
    handle: fixed("Wonderful! I'll mark those as taken. Well done!", 'mark_taken'),
  },
  {
    patterns: ['not yet', 'no', "haven't", 'forgot', 'not taken'],
    handle: fixed(
      "No worries at all. Take them when you're ready. I'll remind you in 20 minutes.",
      'remind_20',
    ),
  },
  {
    patterns: ['what is it', 'what does it do', 'what is this', 'what are they for'],
    handle: fixed('Let me tell you about your medicine.', 'explain_med'),
  },
  {
    patterns: ['stop', 'goodbye', 'bye', "that's all", 'thanks'],
    handle: fixed("Of course! I'm always here if you need me. Take care!", 'close'),
  },
  {
    patterns: ['help', 'emergency', 'call jessa', 'call daughter', 'call doctor'],
    handle: fixed(
      "I'm getting help for you right now. Don't worry, you're not alone.",
      'emergency',
    ),
  },
]

// Every "not taken" also holds rule 1's "taken", and "I haven't had them" holds "had them":
// a negative answer is looked for first, so it is never logged as a dose taken.
const NEGATIVES = ['not yet', "haven't", 'not taken', "didn't"]
const NO_AS_A_WORD = /(^|[^a-z])no([^a-z]|$)/

// Signs that must reach the assistant's triage (which tells the care team) instead of a
// fixed reply: a plain substring rule would answer "I can't breathe now" with rule 2's "no".
const URGENT_SIGNS = [
  'breath',
  'chest',
  'bleed',
  'collapse',
  'fallen',
  'i fell',
  'stroke',
  'faint',
  'unconscious',
  'ambulance',
  '999',
  'suicide',
  'kill myself',
]

/** Lower case, with the typographic apostrophe a recognizer may give made plain. */
export function normalise(utterance: string): string {
  return utterance.toLowerCase().replace(/[\u2018\u2019]/g, "'")
}

export function soundsUrgent(utterance: string): boolean {
  const text = normalise(utterance)
  return URGENT_SIGNS.some((sign) => text.includes(sign))
}

/** The rule that answers an utterance, or undefined when the assistant should answer it. */
export function matchPhrase(utterance: string): PhraseRule | undefined {
  const text = normalise(utterance)
  if (soundsUrgent(text)) return undefined
  if (NEGATIVES.some((n) => text.includes(n)) || NO_AS_A_WORD.test(text)) return PHRASE_RULES[1]
  return PHRASE_RULES.find((rule) => rule.patterns.some((p) => text.includes(p)))
}

export const GREETINGS = {
  medicine_time: "Hello there! It's time for your medicines. Have you taken them?",
  symptom: "I'm here. Tell me how you're feeling — take your time.",
  general: "Hello! I'm Ondavia. How can I help you today?",
}

/**
 * The first thing said. A `greeting` is spoken only when a screen of the app handed it over;
 * one that came with an outside link is not, and the greeting of `context` is used.
 */
export function chooseGreeting(
  context: string | undefined,
  greeting: string | undefined,
  isGreetingFromApp: boolean,
): string {
  if (greeting && isGreetingFromApp) return greeting
  if (context === 'medicine_time') return GREETINGS.medicine_time
  if (context === 'symptom') return GREETINGS.symptom
  return GREETINGS.general
}

const UNSPOKEN = /[*_~💊✅🌿❤🚨👋🌅☀🌙\uFE0F]/gu

/** The reply as spoken: marks and symbols that a voice would read out are taken away. */
export function forSpeech(reply: string): string {
  return reply.replace(UNSPOKEN, '')
}
