/*
 * Tests the assistant's text logic as plain function calls, with no server or database. Triage
 * turns a message into a level and matched rules, answer combines that level with a reply drawn
 * from the patient's records, and writeSummary turns records into headed sections. Most cases sit
 * in tables that become one test per message. The same two-medicine records feed both the answers
 * and the summary, so a change to them alters expected texts in both places.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import {
  DEFAULT_REPLY,
  answer,
  type AssistantRecords,
  type TodayDose,
} from '../src/assistant/answer'
import { NOT_SHARED, percent, writeSummary, type SummaryRecords } from '../src/assistant/summary'
import { TRIAGE_RULES, triage, type TriageLevel } from '../src/assistant/triage'

// The app's symptom chips: [chip, level, symptom recorded].
const CHIPS: [string, TriageLevel, string][] = [
  ['Headache', 'self_care', 'Headache'],
  ['Dizziness', 'gp_soon', 'Dizziness'],
  ['Nausea', 'self_care', 'Nausea'],
  ['Chest pain', 'emergency', 'Chest pain'],
  ['Breathless', 'emergency', 'Breathlessness'],
  ['Fatigue', 'gp_soon', 'Fatigue'],
  ['Anxious', 'self_care', 'Anxiety'],
  ['Stomach pain', 'gp_soon', 'Stomach pain'],
  ['Fever', 'gp_soon', 'High temperature'],
  ['Joint pain', 'self_care', 'Joint pain'],
]

// Signs can weigh more together than apart: the Fever chip is gp_soon, but a high fever with
// confusion is an emergency recorded as sepsis. A narrower rule also replaces a wider one, so a
// new severe headache is recorded as Severe headache alone, without Headache or Severe pain beside
// it.
describe('triage', () => {
  // [message, level, symptoms recorded (highest first)]
  const cases: [string, TriageLevel, string[]][] = [
    ['I have chest pain', 'emergency', ['Chest pain']],
    ["I can't breathe", 'emergency', ['Breathlessness']],
    ['I’m so short of breath', 'emergency', ['Breathlessness']],
    ['My face is drooping', 'emergency', ['Signs of a stroke']],
    ['my left arm feels weak', 'emergency', ['Signs of a stroke']],
    ['My speech is slurred', 'emergency', ['Signs of a stroke']],
    ["I cut my hand and it won't stop bleeding", 'emergency', ['Heavy bleeding']],
    ['I have been vomiting blood', 'emergency', ['Bringing up blood']],
    ['I collapsed in the kitchen', 'emergency', ['Fainting or collapse']],
    ['I fainted this morning', 'emergency', ['Fainting or collapse']],
    ['My husband is unconscious', 'emergency', ['Fainting or collapse']],
    ["I've been thinking about suicide", 'emergency', ['Thoughts of self-harm']],
    ['I want to hurt myself', 'emergency', ['Thoughts of self-harm']],
    ['This is an emergency', 'emergency', []],
    ['I have a high fever and I feel confused', 'emergency', ['Signs of sepsis']],
    ['I am in severe pain', 'gp_urgent', ['Severe pain']],
    ["There's blood in my urine", 'gp_urgent', ['Blood in urine']],
    ['I have a new severe headache', 'gp_urgent', ['Severe headache']],
    ["I've had a cough for over three weeks", 'gp_soon', ['Cough for three weeks or more']],
    ['I get dizzy when I stand up', 'gp_soon', ['Dizziness']],
    ['I have a new rash on my arm', 'gp_soon', ['Rash']],
    ['I have a mild headache', 'self_care', ['Headache']],
    ['I think I have a cold', 'self_care', ['Cold symptoms']],
    ["I'm tired after a poor night's sleep", 'self_care', ['Tiredness']],
    // A denial covers the words that follow it, up to the next statement.
    ['No chest pain', 'self_care', []],
    ["I'm not breathless", 'self_care', []],
    ["I don't have chest pain or a headache", 'self_care', []],
    ['No chest pain, but I cannot breathe', 'emergency', ['Breathlessness']],
    ['I have no headache and I feel dizzy', 'gp_soon', ['Dizziness']],
    ["I'm not sure if it's chest pain", 'emergency', ['Chest pain']],
    // The highest level answers; every symptom is still recorded.
    ['I have a headache and chest pain', 'emergency', ['Chest pain', 'Headache']],
    ['I feel dizzy and have a headache', 'gp_soon', ['Dizziness', 'Headache']],
    // A catch-all steps back when a named symptom applies.
    ['My joints are painful', 'self_care', ['Joint pain']],
    ['It hurts', 'self_care', ['Pain']],
    ['Can I crush my tablets?', 'self_care', []],
    ['What a lovely day', 'self_care', []],
    ...CHIPS.map(([chip, level, symptom]): [string, TriageLevel, string[]] => [
      `I'm feeling: ${chip}`,
      level,
      [symptom],
    ]),
  ]
  // Each message becomes its own test, so one wrong phrase fails by name and does not hide the
  // rest.
  for (const [message, level, symptoms] of cases) {
    it(`"${message}" -> ${level}`, () => {
      const found = triage(message)
      assert.equal(found.level, level)
      // Rules without a symptom are dropped here, which is why "This is an emergency" expects the
      // top level with an empty list. The comparison is ordered, so the most serious symptom has
      // to come first.
      assert.deepEqual(
        found.matched.flatMap(({ rule }) => (rule.symptom ? [rule.symptom] : [])),
        symptoms,
      )
    })
  }

  it('every emergency reply says to call 999 now; self-harm also gives the Samaritans', () => {
    // Going through the rules themselves, and not sample messages, means that a newly added
    // emergency rule is held to this wording too. The rule's id is the failure message.
    for (const rule of TRIAGE_RULES.filter((r) => r.level === 'emergency')) {
      assert.match(rule.reply, /call 999 now/i, rule.id)
    }
    assert.match(triage('I want to end my life').rule!.reply, /Samaritans .*116 123/)
  })
})

/**
 * Builds a day by position: the first status is Amlodipine at breakfast, the second Metformin at
 * breakfast, the third Metformin at dinner. Reordering the statuses therefore changes which dose
 * was missed.
 */
const today = (statuses: string[]): TodayDose[] =>
  statuses.map((status, i) => ({
    medicineId: i === 0 ? 'amlo' : 'metf',
    name: i === 0 ? 'Amlodipine' : 'Metformin',
    dose: i === 0 ? '5mg' : '500mg',
    timeLabel: i === 2 ? 'dinner' : 'breakfast',
    time: i === 2 ? '6:00 PM' : '8:00 AM',
    status,
  }))

/**
 * The two medicines differ on purpose-built points: one has a form and a single time, the other
 * has no form and two times. With these statuses one dose of three is taken, one missed and one
 * still to come.
 */
const records: AssistantRecords = {
  firstName: 'Hester',
  medicines: [
    {
      id: 'amlo',
      name: 'Amlodipine',
      dose: '5mg',
      form: 'tablet',
      purpose: 'Blood pressure',
      foodRequirement: 'with',
      schedules: [{ timeLabel: 'breakfast', time: '8:00 AM' }],
    },
    {
      id: 'metf',
      name: 'Metformin',
      dose: '500mg',
      purpose: 'Type 2 diabetes',
      foodRequirement: 'after',
      schedules: [
        { timeLabel: 'breakfast', time: '8:00 AM' },
        { timeLabel: 'dinner', time: '6:00 PM' },
      ],
    },
  ],
  today: today(['taken', 'missed', 'pending']),
}

describe('answer', () => {
  // [message, records, fragments the reply holds, level]
  const cases: [string, AssistantRecords, string[], TriageLevel][] = [
    [
      'What medicines do I take?',
      records,
      [
        'You take 2 medicines:',
        'Amlodipine 5mg, at breakfast (8:00 AM). Blood pressure.',
        'Metformin 500mg, at breakfast (8:00 AM) and at dinner (6:00 PM). Type 2 diabetes.',
      ],
      'self_care',
    ],
    [
      'When do I take metformin?',
      records,
      ['You take Metformin 500mg twice a day', 'Take it after food.'],
      'self_care',
    ],
    ['What is amlodipine for?', records, ['Amlodipine 5mg: Blood pressure.'], 'self_care'],
    [
      'What is ibuprofen for?',
      records,
      ["I can't find that medicine", 'Amlodipine and Metformin'],
      'self_care',
    ],
    [
      'Tell me about Amlodipine 5mg',
      records,
      ['Amlodipine 5mg: Blood pressure.', 'You take it once a day, at breakfast (8:00 AM).'],
      'self_care',
    ],
    [
      'Have I taken my medicines today?',
      records,
      [
        "you've taken 1 of 3",
        'Next: Metformin 500mg at dinner (6:00 PM).',
        'Not taken: Metformin 500mg at breakfast (8:00 AM).',
      ],
      'self_care',
    ],
    [
      "What's next?",
      { ...records, today: today(['taken', 'taken', 'taken']) },
      ["You've taken all 3 of today's medicines. Well done!"],
      'self_care',
    ],
    [
      'Should I take a double dose of metformin?',
      records,
      ['ask your GP or pharmacist'],
      'self_care',
    ],
    ['Can I stop taking my tablets?', records, ['ask your GP or pharmacist'], 'self_care'],
    [
      'What medicines do I take?',
      { ...records, medicines: [], today: [] },
      ["I can't see any medicines in your records"],
      'self_care',
    ],
    [
      'I took my pills but I feel dizzy',
      records,
      ["you've taken 1 of 3", "I'm sorry you're feeling dizzy."],
      'gp_soon',
    ],
    ['Hello', records, ['Hello, Hester!'], 'self_care'],
    ['Thank you so much', records, ["You're very welcome, Hester."], 'self_care'],
    ['Who won the football?', records, [DEFAULT_REPLY], 'self_care'],
    ['Tell me about the weather', records, [DEFAULT_REPLY], 'self_care'],
    // A red flag stands alone, whatever else is asked.
    ['When do I take metformin? I have chest pain', records, ['Please call 999 now.'], 'emergency'],
  ]
  for (const [message, given, fragments, level] of cases) {
    it(`"${message}"`, () => {
      const result = answer(message, given)
      // Fragments are matched anywhere in the reply, so wording around them can change freely. The
      // full reply is shown on failure.
      for (const fragment of fragments) assert.ok(result.reply.includes(fragment), result.reply)
      assert.equal(result.triageLevel, level)
      // The emergency flag must agree with the level in every row, including being false for
      // gp_soon.
      assert.equal(result.requiresEmergency, level === 'emergency')
    })
  }

  it('names only the medicines asked about', () => {
    // The table above can show that text is present but not that it is absent. Here the medicine
    // is named by its purpose, which belongs to Amlodipine alone.
    assert.doesNotMatch(
      answer('When do I take my blood pressure tablets?', records).reply,
      /Metformin/,
    )
    // The question about metformin must go unanswered, so that nothing distracts from the call to
    // 999.
    assert.doesNotMatch(
      answer('When do I take metformin? I have chest pain', records).reply,
      /Metformin/,
    )
  })
})

describe('writeSummary', () => {
  // The doses are 8 taken, 3 missed and 1 pending. The missed ones alternate between the
  // medicines, so the counts come out right only if they are grouped by medicine. Readings and
  // symptoms run from newest to oldest, with a heart rate set between the blood pressures for the
  // same reason.
  const base: SummaryRecords = {
    timeZone: 'Europe/London',
    conditions: ['Hypertension'],
    allergies: [],
    medicines: [{ ...records.medicines[0], critical: true }, records.medicines[1]],
    doses: [
      ...Array.from({ length: 8 }, () => ({
        medicineId: 'amlo',
        name: 'Amlodipine',
        dose: '5mg',
        status: 'taken',
      })),
      { medicineId: 'metf', name: 'Metformin', dose: '500mg', status: 'missed' },
      { medicineId: 'amlo', name: 'Amlodipine', dose: '5mg', status: 'missed' },
      { medicineId: 'metf', name: 'Metformin', dose: '500mg', status: 'missed' },
      { medicineId: 'metf', name: 'Metformin', dose: '500mg', status: 'pending' },
    ],
    adherenceDays: 14,
    readings: [
      {
        type: 'blood_pressure',
        value: '128/82',
        unit: 'mmHg',
        recordedAt: new Date('2026-03-01T09:00:00Z'),
      },
      {
        type: 'heart_rate',
        value: '72',
        unit: 'bpm',
        recordedAt: new Date('2026-02-28T09:00:00Z'),
      },
      {
        type: 'blood_pressure',
        value: '135/88',
        unit: 'mmHg',
        recordedAt: new Date('2026-02-27T09:00:00Z'),
      },
      {
        type: 'blood_pressure',
        value: '122/78',
        unit: 'mmHg',
        recordedAt: new Date('2026-02-20T09:00:00Z'),
      },
    ],
    symptoms: [
      { symptom: 'Dizziness', triageLevel: 'gp_soon', createdAt: new Date('2026-03-01T10:00:00Z') },
      {
        symptom: 'Headache',
        triageLevel: 'self_care',
        createdAt: new Date('2026-02-25T10:00:00Z'),
      },
      { symptom: 'Dizziness', triageLevel: 'gp_soon', createdAt: new Date('2026-02-24T10:00:00Z') },
    ],
    recentDays: 30,
  }

  it('writes each section from the records', () => {
    const sections = Object.fromEntries(writeSummary(base).map((s) => [s.heading, s.body]))
    // Keys of this kind keep their insertion order, so this checks the order of the sections as
    // well as their presence.
    assert.deepEqual(Object.keys(sections), [
      'Health conditions',
      'Medicines',
      'How medicines were taken',
      'Recent readings',
      'Recent symptoms',
      'Questions to ask',
    ])
    // An empty allergy list is stated outright as long as there is a condition to report beside
    // it.
    assert.equal(
      sections['Health conditions'],
      'Conditions: Hypertension\nAllergies: none recorded',
    )
    assert.equal(
      sections['Medicines'],
      [
        'Amlodipine 5mg tablet · Breakfast 8:00 AM · With food · Blood pressure · Must not be missed',
        'Metformin 500mg · Breakfast 8:00 AM, Dinner 6:00 PM · After food · Type 2 diabetes',
      ].join('\n'),
    )
    // Doses still to come count neither way.
    assert.equal(
      sections['How medicines were taken'],
      '8 of 11 doses taken (73%) in the last 14 days.\nMissed: Metformin 500mg 2 times, Amlodipine 5mg once.',
    )
    // The newest value leads, and the range covers all three blood pressures. A single heart rate
    // has no count or range to give.
    assert.equal(
      sections['Recent readings'],
      'Blood pressure: 128/82 mmHg on 1 March (3 readings, from 122/78 to 135/88)\nHeart rate: 72 bpm on 28 February',
    )
    // Two reports of dizziness become a count with the latest date, while a single headache gives
    // just its day. The closing words follow from the triage level stored with each symptom.
    assert.equal(
      sections['Recent symptoms'],
      'Dizziness: 2 times, last on 1 March; advised to mention it to the GP\nHeadache: on 25 February; self-care advice given',
    )
    // The questions are matched loosely, each by the part that ties it to the records: the missed
    // medicine, the pair of symptoms and the type of reading.
    assert.match(sections['Questions to ask'], /missed some doses of Metformin 500mg/)
    assert.match(sections['Questions to ask'], /Could my dizziness and headache be linked/)
    assert.match(sections['Questions to ask'], /Are my blood pressure readings/)
  })

  it('says what is not shared and what is empty', () => {
    // Undefined readings mean that they are not shared, while an empty symptom list means that
    // there were none to report. Mixing the two up would tell a carer that nothing was recorded
    // when it was in fact withheld.
    const sections = Object.fromEntries(
      writeSummary({
        ...base,
        conditions: [],
        medicines: [],
        doses: [],
        readings: undefined,
        symptoms: [],
      }).map((s) => [s.heading, s.body]),
    )
    // The base has no allergies, so clearing the conditions leaves this section nothing to say and
    // it is dropped. Other empty sections stay and say so.
    assert.equal(sections['Health conditions'], undefined)
    assert.equal(sections['Medicines'], 'No medicines are recorded.')
    assert.equal(sections['How medicines were taken'], 'No doses were due in the last 14 days.')
    assert.equal(sections['Recent readings'], NOT_SHARED)
    assert.equal(sections['Recent symptoms'], 'No symptoms reported in the last 30 days.')
  })

  it('rounds percentages half up', () => {
    // Each row is part, whole and expected result. 1 of 8 is 12.5 and goes up to 13, while 1 of 3
    // is 33.3 and goes down to 33. 0 of 0 must give 0, where a plain division would give NaN.
    const table: [number, number, number][] = [
      [1, 8, 13],
      [2, 3, 67],
      [1, 3, 33],
      [0, 0, 0],
      [5, 5, 100],
    ]
    for (const [part, whole, expected] of table) assert.equal(percent(part, whole), expected)
  })
})
