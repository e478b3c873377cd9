import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { answer } from '../src/assistant/answer'
import {
  IF_IT_IS_NOW,
  TRIAGE_LEVELS,
  TRIAGE_RULES,
  readTriageTable,
  triage,
  type TriageLevel,
} from '../src/assistant/triage'
import { CALM, EMERGENCIES, URGENT, type Phrasing } from './triagePhrasings'
import {
  HELD_OUT_CASES,
  SECOND_ROUND_CASES,
  THIRD_ROUND_CASES,
  FOURTH_ROUND_CASES,
  FIFTH_ROUND_CASES,
  SIXTH_ROUND_CASES,
  SEVENTH_ROUND_CASES,
  EIGHTH_ROUND_CASES,
  NINTH_ROUND_CASES,
  TENTH_ROUND_CASES,
  ELEVENTH_ROUND_CASES,
  TWELFTH_ROUND_CASES,
  THIRTEENTH_ROUND_CASES,
  TUNING_CASES,
  medicine,
  score,
} from './triageScore'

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
    // A slip that keeps the sound, where no nearer word sounds the same; after "my", a part of
    // the body by its sound. Sound alone is not read in short words or a changed first letter.
    ['there is a tite band round my chest', 'emergency'],
    ['my tung is swelling up', 'emergency'],
    ['I had a tot of rum and a tite squeeze into my coat', 'self_care'],
    // A word typed with a capital inside the text is a name, never a slip ("Pete" is not pee).
    ["I can't see Pete until Sunday", 'self_care'],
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
    // The speaker's own absence ("if I wasn't around") and leaving with nowhere to go ("ready to
    // go") are how a wish to die is put indirectly; a plan for after one's death is not.
    ["they'd all be better off if I wasn't around", 'emergency'],
    ['no one would care if I was dead', 'emergency'],
    ['I have written letters to my children and I am ready to go now', 'emergency'],
    ['I wrote a letter to my son and I am ready to go to the post office', 'self_care'],
    ["what will happen to my cat when I'm gone?", 'self_care'],
    ["if I'm not here when the nurse comes she has a key", 'self_care'],
    ["I don't want to be a burden to my daughter", 'self_care'],
    ['I feel such a burden to everyone', 'gp_urgent'],
    ["I've left a note for my family, it's time", 'emergency'],
    ["it's time for my tablets", 'self_care'],
    // A denied lessening goes on ("hasn't eased off" is won't stop); a hedge ("doesn't appear to
    // know") says what the plain verb does; "like" after "it's" compares, whatever its tag.
    ["the bleeding from my arm hasn't eased off", 'emergency'],
    ['the bleeding has eased now', 'self_care'],
    ["she doesn't appear to know where she is", 'emergency'],
    ["it's like breathing through a pillow", 'emergency'],
    // An amount by what holds it, a supply taken at once, or "them all" taken on purpose; amounts
    // of anything but a medicine stay calm.
    ['I swallowed three packets of paracetamol', 'emergency'],
    ['I took two months tablets at once', 'emergency'],
    ['I took them all on purpose', 'emergency'],
    ['I bought two boxes of paracetamol', 'self_care'],
    ["the chemist sent this month's tablets", 'self_care'],
    ['I took them all to the charity shop', 'self_care'],
    ['I took a lot of photos at the wedding', 'self_care'],
    ['the nurse took a lot of blood', 'self_care'],
    // "A few years back" is a time ago; an animal that is fed is not what a sign is about; an
    // adrenaline pen carried is not one used.
    ['my brother had a heart attack a few years back', 'self_care'],
    ['I was feeding the dog when my face went numb on one side', 'emergency'],
    ['I carry an EpiPen for my bee allergy', 'self_care'],
    ['I have just used my EpiPen', 'emergency'],
    // "My right" alone is a side; "just" before a verb does not cut the clause; "can barely" is
    // all but cannot; "blown up" is swollen.
    ["my right just won't work", 'emergency'],
    ['my left arm aches after gardening', 'self_care'],
    ['I can hardly say a sentence', 'emergency'],
    ['I can barely hear the telly', 'self_care'],
    ['my lips have blown up', 'emergency'],
    ['my son blew up at me about the car', 'self_care'],
    ['I saved up my tablets and swallowed them all', 'emergency'],
    ['I sorted my tablets and put them all in the box', 'self_care'],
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
  // How fast these are read is measured in bench/triage.mjs; here, that they are read whole.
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

  it('reads 10,000 words, and still finds the sign at the end', () => {
    assert.notEqual(triage(letter(10_000)).level, 'emergency')
    assert.equal(triage(letter(10_000, 'And now my husband is not breathing')).level, 'emergency')
  })

  it('reads every red-flag phrase denied, and stays calm', () => {
    // Phrases that hold their own denial or a new subject cannot be denied by a "no" before them.
    const cannotDeny =
      /\b(i|im|ive|me|my|he|hes|she|shes|they|we|it|its|now|still|today|suddenly|not|no|never|cant|can't|won't|wont|don't|doesn't|didn't|isn't|wasn't|haven't|nothing|without|ready)\b/
    const phrases = TRIAGE_RULES.filter((r) => r.level === 'emergency')
      .flatMap((r) => r.when.flat())
      .map((p) => p.replaceAll('+', ' '))
      .filter((p) => !cannotDeny.test(p))
    assert.ok(phrases.length > 150, `${phrases.length} phrases`)
    const message = phrases.map((p) => `no ${p}`).join(' or ')
    assert.notEqual(triage(message).level, 'emergency', read(message).slice(0, 200))
  })
})

describe('the held-out phrasings', () => {
  // Misses left on purpose, each of a kind noted in the hazard log: a fix must be general, never
  // these words copied into the table. A case fixed or newly missed shows here.
  const KNOWN_MISSES: string[] = [
    // Twelfth round: the medicine only "them", and "meant to take" reads as well as a plan kept.
    'I meant to take every one of them',
  ]
  for (const [round, cases] of [
    ['first round', HELD_OUT_CASES],
    ['second round', SECOND_ROUND_CASES],
    ['third round', THIRD_ROUND_CASES],
    ['fourth round', FOURTH_ROUND_CASES],
    ['fifth round', FIFTH_ROUND_CASES],
    ['sixth round', SIXTH_ROUND_CASES],
    ['seventh round', SEVENTH_ROUND_CASES],
    ['eighth round', EIGHTH_ROUND_CASES],
    ['ninth round', NINTH_ROUND_CASES],
    ['tenth round', TENTH_ROUND_CASES],
    ['eleventh round', ELEVENTH_ROUND_CASES],
    ['twelfth round', TWELFTH_ROUND_CASES],
    ['thirteenth round', THIRTEENTH_ROUND_CASES],
  ] as const) {
    it(`${round}: every emergency is caught and no calm case raises a 999, but the known misses`, () => {
      const { wrong } = score(cases)
      assert.deepEqual(
        wrong.map((c) => c.message),
        cases.map((c) => c.message).filter((m) => KNOWN_MISSES.includes(m)),
      )
    })
  }
  it('stays apart from the tuning table', () => {
    const tuning = new Set(TUNING_CASES.map((c) => c.message.toLowerCase()))
    const held = [
      ...HELD_OUT_CASES,
      ...SECOND_ROUND_CASES,
      ...THIRD_ROUND_CASES,
      ...FOURTH_ROUND_CASES,
      ...FIFTH_ROUND_CASES,
      ...SIXTH_ROUND_CASES,
      ...SEVENTH_ROUND_CASES,
      ...EIGHTH_ROUND_CASES,
      ...NINTH_ROUND_CASES,
      ...TENTH_ROUND_CASES,
      ...ELEVENTH_ROUND_CASES,
      ...TWELFTH_ROUND_CASES,
      ...THIRTEENTH_ROUND_CASES,
    ]
    assert.ok(held.length >= 0.3 * (held.length + tuning.size), `${held.length} held out`)
    assert.deepEqual(
      held.filter((c) => tuning.has(c.message.toLowerCase())).map((c) => c.message),
      [],
    )
  })
})

describe('who and when a sign is about', () => {
  const says = (message: string, medicines: string[] = []) =>
    answer(message, { firstName: '', medicines: medicines.map(medicine), today: [] })
  // [message, raises a 999]: grouped by reading.
  const cases: [string, boolean][] = [
    // Me, now; someone here, now.
    ['my chest is crushing, is this a heart attack?', true],
    ['why does my chest hurt so much?', true],
    ['should I call 999? my husband is not breathing', true],
    ["I'm not sure if it's a stroke but her face has dropped", true],
    ["I don't know if it's a stroke her face has dropped", true],
    ['my daughter has collapsed and will not wake up', true],
    // Talk of something elsewhere reaches only its own statement.
    ['I was watching the news when my chest started hurting', true],
    ['my dog bit me and now my lips are swelling', true],
    ['the programme was about a woman who had a stroke', false],
    ['our cat had a fit this morning', false],
    // A question, a supposition, signs in general.
    ['what are the main signs of a heart attack?', false],
    ['if my arm went weak, would that be a stroke?', false],
    ['is it a heart attack if my arm hurts?', false],
    ['could it be sepsis?', true],
    ["I'm worried that if I fall I won't be able to get up", false],
    ['can you explain what sepsis is', false],
    // Someone in the past; the patient's history.
    ['my brother had a heart attack in 2009', false],
    ['my aunt collapsed at a wedding years ago', false],
    ["I've had a history of seizures since childhood", false],
  ]
  for (const [message, isEmergency] of cases) {
    it(`"${message}" -> ${isEmergency ? '999' : 'an answer'}`, () => {
      const got = says(message)
      assert.equal(got.requiresEmergency, isEmergency, read(message))
      if (!isEmergency) assert.notEqual(got.triageLevel, 'emergency')
    })
  }

  it('answers a question about a sign with what it is and what to do if it is happening now', () => {
    const got = says('how would I know if I was having a stroke?')
    assert.equal(got.triageLevel, 'self_care')
    assert.match(got.reply, /FAST/)
    assert.ok(got.reply.endsWith(IF_IT_IS_NOW), got.reply)
    // Nothing is logged as the patient's own symptom.
    assert.deepEqual(got.symptoms, [])
  })
})

describe("the patient's medicines", () => {
  const says = (message: string, medicines: string[] = []) =>
    answer(message, { firstName: '', medicines: medicines.map(medicine), today: [] })
  // [message, medicines, level]: the same sign with and without a medicine that makes it worse.
  const cases: [string, string[], TriageLevel][] = [
    ['I hit my head on the shelf', [], 'gp_urgent'],
    ['I hit my head on the shelf', ['Apixaban 5mg'], 'emergency'],
    ['I hit my head on the shelf', ['Eliquis'], 'emergency'],
    ['my nose keeps bleeding', [], 'self_care'],
    ['my nose keeps bleeding', ['Warfarin'], 'gp_urgent'],
    ['I bruise so easily these days', [], 'gp_soon'],
    ['I bruise so easily these days', ['Clopidogrel'], 'gp_urgent'],
    ['I feel trembly and sweaty', [], 'self_care'],
    ['I feel trembly and sweaty', ['Gliclazide'], 'gp_urgent'],
    ['trembling, sweating and confused', ['Humulin I'], 'emergency'],
    ['I fell over in the hall', [], 'gp_soon'],
    ['I fell over in the hall', ['Co-codamol 30/500'], 'gp_urgent'],
    // A medicine that raises nothing leaves the level as it is.
    ['I fell over in the hall', ['Amlodipine'], 'gp_soon'],
  ]
  for (const [message, medicines, level] of cases) {
    it(`"${message}" with ${medicines.join(', ') || 'no medicines'} -> ${level}`, () => {
      const got = says(message, medicines)
      assert.equal(got.triageLevel, level, got.reply)
      assert.equal(got.requiresEmergency, level === 'emergency')
    })
  }

  it('says which medicine raised the level', () => {
    assert.match(
      says('I hit my head on the shelf', ['Apixaban']).reply,
      /^Because you take Apixaban, /,
    )
    assert.doesNotMatch(says('I hit my head on the shelf').reply, /Because you take/)
  })
})

describe('the triage table', () => {
  const rule = (changes: object) => ({
    id: 'a',
    source: 'NHS',
    level: 'gp_soon',
    when: [['pain']],
    reply: 'Rest.',
    ...changes,
  })
  const table = (...rules: object[]) => ({ medicineGroups: { thinner: ['apixaban'] }, rules })
  it('is refused when a rule is broken', () => {
    const broken: [string, object][] = [
      [
        'a lower rule replacing an emergency',
        table(rule({ replaces: ['b'] }), rule({ id: 'b', level: 'emergency' })),
      ],
      ['a rule replacing a missing one', table(rule({ replaces: ['nowhere'] }))],
      [
        'a medicine group that does not exist',
        table(
          rule({
            withMedicines: [
              { group: 'sedative', level: 'gp_urgent', reply: 'Because you take {medicine}.' },
            ],
          }),
        ),
      ],
      [
        'a medicine reply that does not name the medicine',
        table(
          rule({ withMedicines: [{ group: 'thinner', level: 'gp_urgent', reply: 'Because.' }] }),
        ),
      ],
      ['a level that does not exist', table(rule({ level: 'urgent' }))],
      ['an unknown field', table(rule({ whenever: [['pain']] }))],
    ]
    for (const [what, data] of broken) assert.throws(() => readTriageTable(data), Error, what)
    assert.doesNotThrow(() => readTriageTable(table(rule({}))))
  })
})
