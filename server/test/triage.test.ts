import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { answer } from '../src/assistant/answer'
import { TRIAGE_LEVELS, TRIAGE_RULES, triage, type TriageLevel } from '../src/assistant/triage'
import { CALM, EMERGENCIES, URGENT, type Phrasing } from './triagePhrasings'

const severity = (level: TriageLevel) => TRIAGE_LEVELS.indexOf(level)
const read = (message: string) => {
  const found = triage(message)
  return `${found.level} (${found.matched.map(({ rule }) => rule.id).join(', ') || 'no rule'}): ${message}`
}

describe('the phrasing table', () => {
  it('holds at least 300 phrasings, none twice', () => {
    const all = [...EMERGENCIES, ...URGENT, ...CALM].map(([m]) => m.toLowerCase())
    assert.ok(all.length >= 300, `${all.length} phrasings`)
    assert.deepEqual(
      all.filter((m, i) => all.indexOf(m) !== i),
      [],
    )
  })

  const kinds: [string, Phrasing[], (level: TriageLevel, expected: TriageLevel) => boolean][] = [
    ['every emergency is caught', EMERGENCIES, (level) => level === 'emergency'],
    [
      'every urgent case reaches at least "gp_urgent"',
      URGENT,
      (level) => severity(level) >= severity('gp_urgent'),
    ],
    ['no calm case raises a 999', CALM, (level) => level !== 'emergency'],
    ['every calm case gets its own level', CALM, (level, expected) => level === expected],
  ]
  for (const [what, table, isRight] of kinds) {
    it(what, () => {
      const wrong = table.filter(([m, expected]) => !isRight(triage(m).level, expected))
      assert.deepEqual(
        wrong.map(([m]) => read(m)),
        [],
      )
    })
  }
})

describe('the triage reader', () => {
  // [message, level]: one line for each way of reading that a rule relies on.
  const cases: [string, TriageLevel][] = [
    // Slips within one safe edit; short words and look-alikes stay as they are.
    ['cant breath', 'emergency'],
    ['i cant breth', 'emergency'],
    ['vommiting blood', 'emergency'],
    ['chest pian', 'emergency'],
    ['unconsious', 'emergency'],
    ['I was cooking dinner', 'self_care'],
    ['I have had a weak week', 'self_care'],
    ['my blurred vision is the same as ever', 'self_care'],
    // A denial covers what follows it, up to a new statement, and never its own phrase.
    ['no chest pain, just a sore throat', 'self_care'],
    ['no chest pain just a sore throat', 'self_care'],
    ['no chest pain and no trouble breathing', 'self_care'],
    ['no chest pain but I cannot breathe', 'emergency'],
    ['no headache and I feel breathless', 'emergency'],
    ['not breathing properly', 'emergency'],
    ["she doesn't know her own name", 'emergency'],
    ['not much chest pain', 'emergency'],
    ["my chest doesn't hurt", 'self_care'],
    // A remote past is history; a recent one, or one that comes back, is not.
    ['I had chest pain last year', 'self_care'],
    ['had a stroke in 2019', 'self_care'],
    ['I had chest pain an hour ago', 'emergency'],
    ['I had chest pain last year and now it is back', 'emergency'],
    ['I had chest pain last year. It came back today', 'emergency'],
    // Body part and finding in one clause, near each other; not across clauses.
    ['weakness in my left arm', 'emergency'],
    ['my arm, which I hurt in the garden, is fine. I feel weak today', 'self_care'],
    ['chest infection, pain in my knee', 'self_care'],
    // Signs in words the rules never list whole.
    ['his face has gone all lopsided', 'emergency'],
    ['shes fitting and it has gone on for 6 minutes', 'emergency'],
    ['my sugar was 3.1 at lunch', 'gp_urgent'],
  ]
  for (const [message, level] of cases) {
    it(`"${message}" -> ${level}`, () => assert.equal(triage(message).level, level, read(message)))
  }
})

describe('an emergency', () => {
  it('is never spoken over by anything else the message says', () => {
    const message =
      'I have a headache, a cold and a bad back, I feel dizzy and anxious, can I take two paracetamol, ' +
      'what is amlodipine for, thank you, and my lips are swelling'
    const found = triage(message)
    assert.equal(found.level, 'emergency')
    assert.equal(found.rule?.id, 'allergic_reaction')
    const answered = answer(message, {
      firstName: 'Hester',
      medicines: [
        {
          id: 'a',
          name: 'Amlodipine',
          dose: '5mg',
          purpose: 'Blood pressure',
          schedules: [{ timeLabel: 'breakfast', time: '8:00 AM' }],
        },
      ],
      today: [],
    })
    assert.equal(answered.triageLevel, 'emergency')
    assert.equal(answered.requiresEmergency, true)
    assert.equal(answered.reply, found.rule?.reply)
  })

  it('is not replaced by any rule in the table', () => {
    const emergencies = new Set(
      TRIAGE_RULES.filter((r) => r.level === 'emergency').map((r) => r.id),
    )
    for (const rule of TRIAGE_RULES) {
      if (rule.level === 'emergency') continue
      const replaced = (rule.replaces ?? []).filter((id) => emergencies.has(id))
      assert.deepEqual(replaced, [], rule.id)
    }
    const ids = new Set(TRIAGE_RULES.map((r) => r.id))
    for (const rule of TRIAGE_RULES) {
      for (const id of rule.replaces ?? []) assert.ok(ids.has(id), `${rule.id} replaces ${id}`)
    }
  })
})

describe('long messages', () => {
  // Generous: a reading that grows with the square of the message would take far longer.
  const BUDGET_MS = 3000
  const timed = (message: string) => {
    const started = performance.now()
    const found = triage(message)
    return { found, ms: performance.now() - started }
  }
  // A long letter: everyday sentences, one after another, until the count is reached.
  const letter = (count: number, ending = '') => {
    const sentences: string[] = []
    for (let i = 0, total = 0; total < count; i++) {
      const sentence = CALM[i % CALM.length][0].split(' ').slice(0, count - total)
      sentences.push(sentence.join(' '))
      total += sentence.length
    }
    return `${sentences.join('. ')}. ${ending}`
  }

  it('reads 10,000 words within the budget, and still finds the sign at the end', () => {
    const calm = timed(letter(10_000))
    assert.notEqual(calm.found.level, 'emergency')
    assert.ok(calm.ms < BUDGET_MS, `${calm.ms} ms`)
    const urgent = timed(letter(10_000, 'And now my husband is not breathing'))
    assert.equal(urgent.found.level, 'emergency')
    assert.ok(urgent.ms < BUDGET_MS, `${urgent.ms} ms`)
  })

  it('reads every red-flag phrase denied within the budget, and stays calm', () => {
    // Phrases that hold their own denial or a new subject cannot be denied by a "no" before them.
    const cannotDeny =
      /\b(i|im|ive|me|my|he|hes|she|shes|they|we|it|its|now|still|today|suddenly|not|no|never|cant|can't|won't|wont|don't|doesn't|didn't|isn't|wasn't|haven't|nothing|without|ready)\b/
    const phrases = TRIAGE_RULES.filter((r) => r.level === 'emergency')
      .flatMap((r) => r.when.flat())
      .map((p) => p.replaceAll('+', ' '))
      .filter((p) => !cannotDeny.test(p))
    assert.ok(phrases.length > 150, `${phrases.length} phrases`)
    const message = phrases.map((p) => `no ${p}`).join(' or ')
    const { found, ms } = timed(message)
    assert.notEqual(found.level, 'emergency', read(message).slice(0, 200))
    assert.ok(ms < BUDGET_MS, `${ms} ms`)
  })
})
