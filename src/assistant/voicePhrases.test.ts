import { GREETINGS, PHRASE_RULES, chooseGreeting, forSpeech, matchPhrase } from './voicePhrases'

const ruleOf = (utterance: string) => {
  const rule = matchPhrase(utterance)
  return rule ? PHRASE_RULES.indexOf(rule) + 1 : 'assistant'
}

describe('phrase rules', () => {
  it.each([
    ["Yes, I've taken them", 1],
    ['I just took them', 1],
    ['Done it', 1],
    ['not yet', 2],
    ['I know', 2],
    ['I forgot', 2],
    // Negatives are looked for before rule 1, which they all contain or resemble.
    ["I haven't had them", 2],
    ['Not taken', 2],
    ["I didn't take them yet", 2],
    ['I haven\u2019t had them', 2],
    ['No, I had them earlier', 2],
    ['What is this tablet', 3],
    ['What are they for?', 3],
    ['Thanks', 4],
    ['THANKS', 4],
    ['Thanks for the help', 4],
    ['Goodbye', 4],
    ['Can you help me', 5],
    ['Call Jessa', 5],
    ['It is an emergency', 5],
    ['I slept badly', 'assistant'],
    // Urgent signs go to the assistant's triage, never to a fixed reply.
    ["I can't breathe now", 'assistant'],
    ['My chest hurts, no idea why', 'assistant'],
    ['I have fallen', 'assistant'],
  ])('%j is answered by rule %s', (utterance, rule) => {
    expect(ruleOf(utterance)).toBe(rule)
  })

  it('gives each rule its fixed reply and action, whatever the context', async () => {
    const answers = await Promise.all(PHRASE_RULES.map((r) => r.handle('anything', 'symptom')))
    expect(answers.map((a) => a.action)).toEqual([
      'mark_taken',
      'remind_20',
      'explain_med',
      'close',
      'emergency',
    ])
    expect(answers[0].reply).toBe("Wonderful! I'll mark those as taken. Well done!")
  })
})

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
