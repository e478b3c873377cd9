/*
 * Checks how spoken sentences are sorted into intents, for the home button and for the voice mode.
 * Two tables of sentences with their expected readings go through the same two helpers: the tuning
 * table must be read without a miss, while the held-out table must only never yield a false record
 * and otherwise has its score printed. Smaller cases cover the splitting into words and the
 * answers to Ondavia's own questions.
 */
import { HELD_OUT } from '@/testing/spokenHeldOut'

import { readConfirmation, readHomeSentence, readVoiceSentence, wordsOf } from './spokenIntent'
import type { HomeIntent, VoiceIntent } from './spokenIntent'

/**
 * Only the first word of a name is matched, so "vitamin" alone would name the last of these.
 */
const NAMES = ['Metformin', 'Ramipril', 'Vitamin D3']

// The sentences the rules were tuned on. The held-out sentences (in testing/) are not: they
// judge the rules, and their figure is reported beside this one.
const TUNING: [sentence: string, home: HomeIntent, voice: VoiceIntent][] = [
  ["I haven't taken my tablets yet", 'deny', 'deny'],
  ['I have not taken them', 'deny', 'deny'],
  ["I don't think I've taken my tablets", 'deny', 'deny'],
  ['I haven\u2019t had them', 'deny', 'deny'],
  ['No, I had them earlier', 'deny', 'deny'],
  ['I missed my tablets this morning', 'deny', 'deny'],
  ["I'm not sure I had my medicine", 'deny', 'deny'],
  ['not yet', 'deny', 'deny'],
  ['I forgot', 'chat', 'deny'],
  ['I took a fall in the kitchen', 'chat', 'emergency'],
  ['I think I am having a stroke, my face has dropped', 'chat', 'emergency'],
  ['I have crushing chest pain', 'chat', 'emergency'],
  ["I can't breathe now", 'chat', 'emergency'],
  ['My chest hurts, no idea why', 'chat', 'emergency'],
  ['I have fallen', 'chat', 'emergency'],
  ['I took too many tablets', 'chat', 'emergency'],
  ['help me, I need help', 'emergency', 'emergency'],
  ['Can you help me', 'emergency', 'emergency'],
  ['It is an emergency', 'emergency', 'emergency'],
  ['Call my daughter', 'emergency', 'emergency'],
  ["I've taken my tablets", 'record', 'record'],
  ['I took my pills', 'record', 'record'],
  ["I've taken my Metformin and Ramipril", 'record', 'record'],
  ['Have I taken my tablets?', 'question', 'assistant'],
  ['What is this tablet', 'question', 'assistant'],
  ['What medicine now', 'next', 'assistant'],
  ['Which one is for my heart?', 'chat', 'assistant'],
  ['I feel dizzy', 'chat', 'assistant'],
  ['Nothing hurts', 'chat', 'assistant'],
  ['Hello', 'greeting', 'assistant'],
  ["Yes, I've taken them", 'chat', 'assistant'],
  ['I just took them', 'chat', 'assistant'],
  ['Done it', 'chat', 'assistant'],
  ['I know', 'chat', 'assistant'],
  ['I slept badly', 'chat', 'assistant'],
  ['Thanks', 'chat', 'close'],
  ['Thanks for the help', 'chat', 'close'],
  ['Goodbye', 'chat', 'close'],
]

type Row = readonly [string, HomeIntent, VoiceIntent]
const home = (s: string) => readHomeSentence(s, NAMES)
/**
 * No dose question is pending here, so a bare yes does not record; that is why "Done it" goes to
 * the assistant in the table above.
 */
const voice = (s: string) => readVoiceSentence(s, { medicineNames: NAMES })

/**
 * A row counts as right only when both readers give the expected intent.
 */
function score(rows: readonly Row[]) {
  const right = rows.filter(([s, h, v]) => home(s) === h && voice(s) === v).length
  return { right, of: rows.length }
}

describe('spoken sentences, on the table the rules were tuned on', () => {
  it.each(TUNING)('%j: home %s, voice mode %s', (sentence, h, v) => {
    expect([home(sentence), voice(sentence)]).toEqual([h, v])
  })
})

describe('spoken sentences held out from tuning', () => {
  it('never records a dose from a sentence that does not say one was taken', () => {
    // Only one direction is checked: a dose recorded that nobody said was taken. A real "taken"
    // that is read as something else does not fail here, but shows up among the misses below.
    const recorded = HELD_OUT.filter(
      ([s, h, v]) =>
        (home(s) === 'record' && h !== 'record') || (voice(s) === 'record' && v !== 'record'),
    )
    // Comparing the sentences instead of a count makes a failure show which ones were misread.
    expect(recorded.map(([s]) => s)).toEqual([])
  })

  it('reports how many are read as written, beside the tuning figure', () => {
    const tuned = score(TUNING)
    const held = score(HELD_OUT)
    const misses = HELD_OUT.filter(([s, h, v]) => home(s) !== h || voice(s) !== v).map(
      ([s]) => `${s} -> home ${home(s)}, voice ${voice(s)}`,
    )
    // The figures go to the report; the held-out table is never tuned on, so no bar is set.
    console.log(
      `spoken rules: tuning ${tuned.right}/${tuned.of}, held out ${held.right}/${held.of}` +
        (misses.length ? `\n  missed: ${misses.join('\n  missed: ')}` : ''),
    )
    // The tuning table allows no miss, so a rule change that breaks one of its sentences fails
    // here as well as in that sentence's own case.
    expect(tuned.right).toBe(tuned.of)
  })
})

describe('whole words', () => {
  // The curly apostrophe must be made plain before "i've" is written out, or the second sentence
  // would not yield "have".
  it.each([
    ['think', ['think']],
    ['I\u2019ve taken them', ['i', 'have', 'taken', 'them']],
    ["I'm OK, thanks!", ['i', 'am', 'ok', 'thanks']],
  ])('%j reads as %j', (sentence, words) => {
    expect(wordsOf(sentence)).toEqual(words)
  })

  // Each of these words contains the letters "hi"; phrases are compared word by word, so a part of
  // a word cannot match.
  it('finds no greeting inside "this", "which" or "think"', () => {
    expect(home('this which think')).toBe('chat')
  })
})

describe('a yes to Ondavia\u2019s own question about medicines', () => {
  it.each([
    ['Yes', 'record'],
    ["Yes, I've taken them", 'record'],
    ['Done it', 'record'],
    ["No, I haven't", 'deny'],
    ['Yes, but I feel faint', 'emergency'],
  ] as const)('%j after "Have you taken them?" is %s', (sentence, intent) => {
    expect(readVoiceSentence(sentence, { medicineNames: NAMES, expectsDoseAnswer: true })).toBe(
      intent,
    )
  })

  // Doubt counts as a no, so it cannot confirm anything. A call for help is tested first and gives
  // neither answer, as does a sentence with no yes or no in it.
  it.each([
    ['Yes', 'yes'],
    ['Yes I did', 'yes'],
    ['No', 'no'],
    ['Not yet', 'no'],
    ["I'm not sure", 'no'],
    ['Undo', 'no'],
    ['What?', undefined],
    ['Help', undefined],
  ] as const)('%j to "Please confirm" reads %s', (sentence, answer) => {
    expect(readConfirmation(sentence)).toBe(answer)
  })
})
