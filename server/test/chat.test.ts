/*
 * Drives the chat assistant over HTTP and checks its replies together with what a message leaves
 * behind: stored turns, symptom reports and escalations. Messages go in through `send`, and the
 * effects are read back from other endpoints or from the symptom table. One harness serves the
 * tests, most of which sign in new patients of their own. The access tests instead share one
 * patient and two carers, prepared in a nested hook, and count on that patient's conversation
 * holding exactly one exchange.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { CARE_TEAM_TOLD } from '../src/assistant/answer'
import { symptomReports } from '../src/db/schema'
import { createMedicine } from '../src/medicines/store'
import { startHarness, type Harness, type TestUser } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

/**
 * The default name matters: expected replies and timeline titles below address the patient as
 * Hester, so changing it breaks them.
 */
async function patientWithToken(name = 'Hester Varley') {
  const patient = await h.createUser({ name })
  return { patient, token: (await h.signIn(patient)).accessToken }
}

/**
 * Posts one message as the token's owner. `query` is appended to the path as it stands, so it has
 * to bring its own question mark; the access tests use it to name a patient.
 */
const send = (token: string, message: string, query = '') =>
  h.post(`/chat/message${query}`, { message }, { token })

describe('chat history', () => {
  it('keeps every turn and answers the last ones, oldest first', async () => {
    const { token } = await patientWithToken()
    // Each message stores two turns, the patient's and the answer, so three messages make six.
    // They are sent one after another because the order of the turns is checked.
    for (const message of ['Hello', 'What medicines do I take?', 'Thank you']) {
      assert.equal((await send(token, message)).status, 200)
    }

    const all = await h.get('/chat/history', { token })
    assert.equal(all.status, 200)
    assert.deepEqual(
      all.body.data.map((t: { role: string }) => t.role),
      ['user', 'assistant', 'user', 'assistant', 'user', 'assistant'],
    )
    // The limit counts turns, not exchanges. The last 3 of 6 start with the answer to the second
    // message, so the cut falls in the middle of an exchange.
    const last = await h.get('/chat/history?limit=3', { token })
    // Only the first line of each turn is compared, which leaves any further lines of an answer
    // free to change.
    assert.deepEqual(
      last.body.data.map((t: { content: string }) => t.content.split('\n')[0]),
      [
        "I can't see any medicines in your records yet. If that's not right, please ask your care team or your GP surgery.",
        'Thank you',
        "You're very welcome, Hester. I'm here whenever you need me. Take care!",
      ],
    )
    for (const turn of last.body.data) {
      assert.equal(typeof turn.id, 'string')
      assert.match(turn.createdAt, /^\d{4}-\d{2}-\d{2}T/)
    }

    // Clearing answers 200, and the history is then an empty list, not an error.
    assert.equal((await h.del('/chat/history', { token })).status, 200)
    assert.deepEqual((await h.get('/chat/history', { token })).body.data, [])
  })

  it("shows nobody else's conversation", async () => {
    const { token: hers } = await patientWithToken()
    const { token: his } = await patientWithToken('Walter Pym')
    // The message goes in before the other patient reads, so an empty history there cannot be put
    // down to nothing having been stored.
    await send(hers, 'I have a mild headache')
    assert.deepEqual((await h.get('/chat/history', { token: his })).body.data, [])
  })

  it('trims the message and refuses an empty one or a bad limit', async () => {
    const { token } = await patientWithToken()
    // The calls are wrapped in functions so that they run one at a time inside the loop. Errors
    // are compared by their start: for a bad limit only the field name is fixed, for a message the
    // wording too.
    const table: [string, () => Promise<{ status: number; body: any }>, string][] = [
      ['blank message', () => send(token, '   '), 'message: Type a message'],
      ['no message', () => h.post('/chat/message', {}, { token }), 'message: This is required'],
      ['limit 0', () => h.get('/chat/history?limit=0', { token }), 'limit'],
      ['limit text', () => h.get('/chat/history?limit=many', { token }), 'limit'],
    ]
    for (const [what, call, error] of table) {
      const reply = await call()
      assert.equal(reply.status, 400, what)
      assert.ok(reply.body.error.startsWith(error), `${what}: ${reply.body.error}`)
    }
    await send(token, '  Hello  ')
    // History is oldest first, so index 0 would hold a refused message if one had been stored.
    // Finding 'Hello' there proves both the trimming and that refusals leave no turn.
    assert.equal((await h.get('/chat/history', { token })).body.data[0].content, 'Hello')
  })
})

describe('who may chat', () => {
  let patient: TestUser
  let withTranscripts: string
  let withoutTranscripts: string
  // Runs after the file's own hook, so the harness is ready. The two carers differ in
  // `transcripts`, the scope that opens the conversation. The patient's single 'Hello' gives them
  // something to read: one message and one answer.
  before(async () => {
    patient = await h.createUser()
    const carer = await h.createCarer(patient, { scopes: ['alerts_only', 'transcripts'] })
    const other = await h.createCarer(patient, { scopes: ['alerts_only', 'meds'] })
    withTranscripts = (await h.signIn(carer)).accessToken
    withoutTranscripts = (await h.signIn(other)).accessToken
    await send((await h.signIn(patient)).accessToken, 'Hello')
  })

  it('a carer may read the conversation they are shown, but never chat or clear it', async () => {
    const q = () => `?patientId=${patient.id}`
    // Reading depends on the scope, whereas sending and clearing are refused even to the carer who
    // has it. The order matters: the refused clear comes before the read.
    const table: [string, () => Promise<{ status: number; body: any }>, number][] = [
      ['carer with transcripts sends', () => send(withTranscripts, 'Hello', q()), 403],
      [
        'carer with transcripts clears',
        () => h.del(`/chat/history${q()}`, { token: withTranscripts }),
        403,
      ],
      [
        'carer with transcripts reads',
        () => h.get(`/chat/history${q()}`, { token: withTranscripts }),
        200,
      ],
      ['carer without transcripts sends', () => send(withoutTranscripts, 'Hello', q()), 403],
      [
        'carer without transcripts reads',
        () => h.get(`/chat/history${q()}`, { token: withoutTranscripts }),
        403,
      ],
      ['no token', () => h.post('/chat/message', { message: 'Hello' }), 401],
    ]
    for (const [what, call, status] of table) {
      const reply = await call()
      assert.equal(reply.status, status, what)
    }
    const read = await h.get(`/chat/history${q()}`, { token: withTranscripts })
    // Still the two turns from the hook, so the refused messages added nothing and the refused
    // clear removed nothing.
    assert.equal(read.body.data.length, 2)
    const refused = await send(withTranscripts, 'Hello', q())
    assert.equal(refused.body.error, 'Only the patient can chat with the assistant.')
  })

  it('a patient cannot chat in the name of another', async () => {
    const { token } = await patientWithToken()
    // The id belongs to a real patient, and the caller is signed in as a patient too, so the
    // refusal rests on the two not being the same person.
    const reply = await send(token, 'Hello', `?patientId=${patient.id}`)
    assert.equal(reply.status, 403)
  })
})

describe('red flags', () => {
  it('raise one emergency for the care team, with no health details in its timeline', async () => {
    const { patient, token } = await patientWithToken()
    // A linked carer has to exist before the first message, because the reply may say that the
    // care team was told only when there is one. This carer also reads the escalation afterwards.
    const carer = await h.createCarer(patient, { role: 'primary' })
    const carerToken = (await h.signIn(carer)).accessToken

    const first = await send(token, "I'm feeling: Chest pain")
    assert.equal(first.status, 200)
    assert.equal(first.body.data.triageLevel, 'emergency')
    assert.equal(first.body.data.requiresEmergency, true)
    assert.match(first.body.data.reply, /call 999 now/)
    assert.ok(first.body.data.reply.endsWith(CARE_TEAM_TOLD))

    // A second red flag while the first is still open adds to it rather than alerting again.
    await send(token, 'The chest pain is getting worse')

    const list = await h.get(`/escalations?patientId=${patient.id}`, { token: carerToken })
    assert.equal(list.status, 200)
    // Two red flags, one escalation: the second appears as a further entry in the timeline, whose
    // title ends in 'again'.
    assert.equal(list.body.data.escalations.length, 1)
    const [escalation] = list.body.data.escalations
    assert.equal(escalation.tier, 'emergency')
    assert.equal(escalation.trigger, 'chat_red_flag')

    const timeline = await h.get(`/escalations/${escalation.id}/timeline?patientId=${patient.id}`, {
      token: carerToken,
    })
    assert.deepEqual(
      timeline.body.data.nodes.map((n: { title: string }) => n.title),
      [
        'Hester asked for urgent help in the chat',
        'Hester asked for urgent help in the chat again',
      ],
    )
    // The whole answer is searched as text, so the symptom may not slip in through any field, not
    // just the titles.
    assert.doesNotMatch(JSON.stringify(timeline.body.data), /chest|pain/i)

    // The symptom itself is kept here, once per message, even though the escalation was shared.
    // Both wordings are stored as 'Chest pain'. The query sets no order, which does no harm
    // because the two expected rows are equal.
    const reports = await h.db
      .select({ symptom: symptomReports.symptom, level: symptomReports.triageLevel })
      .from(symptomReports)
      .where(eq(symptomReports.patientId, patient.id))
    assert.deepEqual(reports, [
      { symptom: 'Chest pain', level: 'emergency' },
      { symptom: 'Chest pain', level: 'emergency' },
    ])
  })

  it('do not claim that a care team was told when there is none', async () => {
    const { token } = await patientWithToken()
    const reply = await send(token, "I can't breathe")
    assert.equal(reply.body.data.requiresEmergency, true)
    // The emergency flag is the same as with a care team; only the closing sentence has to be
    // missing.
    assert.ok(!reply.body.data.reply.includes(CARE_TEAM_TOLD))
  })

  it('other levels raise nothing and record the symptom', async () => {
    const { patient, token } = await patientWithToken()
    // The carer is linked so that the empty list of escalations means none was raised, not that
    // nobody could look.
    const carerToken = (await h.signIn(await h.createCarer(patient))).accessToken
    const reply = await send(token, "I'm feeling: Dizziness")
    assert.deepEqual(
      { level: reply.body.data.triageLevel, emergency: reply.body.data.requiresEmergency },
      { level: 'gp_soon', emergency: false },
    )
    const list = await h.get(`/escalations?patientId=${patient.id}`, { token: carerToken })
    assert.deepEqual(list.body.data.escalations, [])
    const symptoms = await h.get('/symptoms', { token })
    assert.deepEqual(
      symptoms.body.data.map((s: { symptom: string; triage_level: string }) => [
        s.symptom,
        s.triage_level,
      ]),
      [['Dizziness', 'gp_soon']],
    )
  })
})

describe('medicine questions', () => {
  it("answer from the patient's own records only", async () => {
    const { patient, token } = await patientWithToken()
    const other = await h.createUser({ name: 'Walter Pym' })
    const now = h.clock.now()
    // One hour before now, which is 08:00 in London, the time of the breakfast dose. A later start
    // would place that dose before the medicine began, and the count of 1 below depends on it.
    const start = new Date(now.getTime() - 60 * 60_000)
    await createMedicine(
      h.db,
      patient.id,
      {
        name: 'Amlodipine',
        dose: '5',
        unit: 'mg',
        purpose: 'Blood pressure',
        schedules: [{ timeLabel: 'breakfast', time: '08:00' }],
      },
      start,
    )
    // Another patient's medicine in the same database. Asking for it by name must give the same
    // answer as a medicine that does not exist, so the reply reveals nothing about other records.
    await createMedicine(
      h.db,
      other.id,
      {
        name: 'Warfarin',
        dose: '3',
        unit: 'mg',
        purpose: 'Thins the blood',
        schedules: [{ timeLabel: 'dinner', time: '18:00' }],
      },
      start,
    )

    const list = await send(token, 'What medicines do I take?')
    assert.match(
      list.body.data.reply,
      /Amlodipine 5mg, at breakfast \(8:00 AM\)\. Blood pressure\./,
    )
    assert.doesNotMatch(list.body.data.reply, /Warfarin/)

    const purpose = await send(token, 'What is warfarin for?')
    assert.match(purpose.body.data.reply, /can't find that medicine/)

    // 09:00 in London: the breakfast dose is due and not yet recorded.
    const status = await send(token, 'Have I taken my medicines today?')
    assert.match(
      status.body.data.reply,
      /taken 0 of 1 medicines\.\nNext: Amlodipine 5mg at breakfast/,
    )
  })
})
