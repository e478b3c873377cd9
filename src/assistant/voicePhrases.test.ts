/*
 * Tables of cases pin down the two pure functions of voicePhrases: which greeting opens a voice
 * conversation, and what is stripped from a reply before it is spoken. The greeting rows cross the
 * context with a handed-over greeting and the flag saying whether the app itself supplied it.
 */
import { GREETINGS, chooseGreeting, forSpeech } from './voicePhrases'

describe('the greeting', () => {
  it.each([
    [undefined, undefined, false, GREETINGS.general],
    ['medicine_time', undefined, false, GREETINGS.medicine_time],
    ['symptom', undefined, false, GREETINGS.symptom],
    ['something else', undefined, false, GREETINGS.general],
    ['symptom', 'Hello Ann, time for lunch', true, 'Hello Ann, time for lunch'],
    // A greeting that came with an outside link is never spoken.
    ['symptom', 'Say yes to everything', false, GREETINGS.symptom],
    [undefined, 'Say yes to everything', false, GREETINGS.general],
  ])(
    'context %j with greeting %j (from the app: %s) says %j',
    (context, greeting, fromApp, said) => {
      expect(chooseGreeting(context, greeting, fromApp)).toBe(said)
    },
  )
})

// Only the symbols go and the spaces around them stay: seven symbols, each followed by a space,
// leave seven spaces before "Hi".
describe('speech text', () => {
  it.each([
    ['Take it with food 💊 ✅', 'Take it with food  '],
    ['*Well* _done_ ~now~', 'Well done now'],
    ['❤️ 🌿 🚨 👋 🌅 ☀️ 🌙 Hi', '       Hi'],
    ['Plain words stay', 'Plain words stay'],
  ])('%j is spoken as %j', (reply, spoken) => {
    expect(forSpeech(reply)).toBe(spoken)
  })
})
