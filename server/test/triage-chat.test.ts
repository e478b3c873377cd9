/*
 * Checks that the chat recognises an emergency from free wording, answers with 999 and alerts the
 * care team, even when parts of the database fail. Each test creates its own patient and carer,
 * sends messages as the patient, and reads the alerts back as the carer. Failures are made by
 * renaming a table for the length of one call. The second group covers messages that mention a
 * sign without reporting one, and advice that depends on the patient's medicines. The harness is
 * shared, but escalations are listed by patient, so tests do not see each other's alerts.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq, sql } from 'drizzle-orm'

import { CARE_TEAM_TOLD } from '../src/assistant/answer'
import { IF_IT_IS_NOW } from '../src/assistant/triage'
import { chatMessages } from '../src/db/schema'
import { startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

/**
 * Both sign-ins happen here, before a test takes a table away, so only the chat request itself
 * meets the failure.
 */
async function patientWithCarer() {
  const patient = await h.createUser({ name: 'Hester Varley' })
  const carer = await h.createCarer(patient, { role: 'primary' })
  return {
    patient,
    token: (await h.signIn(patient)).accessToken,
    carerToken: (await h.signIn(carer)).accessToken,
  }
}

const send = (token: string, message: string) => h.post('/chat/message', { message }, { token })

/**
 * Reads through the API with the carer's token, so an alert counts only if the carer can actually
 * see it.
 */
async function escalationsOf(patientId: string, carerToken: string) {
  const list = await h.get(`/escalations?patientId=${patientId}`, { token: carerToken })
  return list.body.data.escalations as { tier: string; trigger: string }[]
}

/** Makes one table unusable for the duration of `run`, as a failing disk or database would. */
async function withTableGone<T>(table: string, run: () => Promise<T>): Promise<T> {
  // Renaming keeps the rows, so they are back afterwards. A table name cannot be a bound
  // parameter, hence the raw SQL, which suits only fixed names written in the tests.
  await h.db.execute(sql.raw(`ALTER TABLE ${table} RENAME TO ${table}_gone`))
  try {
    // The await matters: returning the bare promise would run the finally block, and bring the
    // table back, while the request was still under way.
    return await run()
  } finally {
    // Runs even if the call throws; otherwise the tests that follow on this database would find
    // the table missing.
    await h.db.execute(sql.raw(`ALTER TABLE ${table}_gone RENAME TO ${table}`))
  }
}

describe('an emergency in the chat, however it is worded', () => {
  it('answers 999 and alerts the care team', async () => {
    const { patient, token, carerToken } = await patientWithCarer()
    // Describes the signs in everyday words and names no condition, so matching on the word stroke
    // would not be enough.
    const reply = await send(token, 'her face looks droopy and her words are coming out wrong')
    assert.equal(reply.status, 200)
    assert.equal(reply.body.data.triageLevel, 'emergency')
    assert.equal(reply.body.data.requiresEmergency, true)
    assert.match(reply.body.data.reply, /call 999 now/)
    assert.ok(reply.body.data.reply.endsWith(CARE_TEAM_TOLD))
    // Compares the complete list, so a second alert for the same message would fail too.
    assert.deepEqual(
      (await escalationsOf(patient.id, carerToken)).map((e) => [e.tier, e.trigger]),
      [['emergency', 'chat_red_flag']],
    )
  })

  it('stays an emergency when its turn cannot be written to the history', async () => {
    const { patient, token, carerToken } = await patientWithCarer()
    const reply = await withTableGone('chat_messages', () => send(token, 'cant breath'))
    assert.equal(reply.status, 200)
    assert.equal(reply.body.data.triageLevel, 'emergency')
    assert.equal(reply.body.data.requiresEmergency, true)
    assert.ok(reply.body.data.reply.endsWith(CARE_TEAM_TOLD))
    // The table is back by now, but the alert was raised while the history could not be written,
    // so a failed write there must not stop it.
    assert.equal((await escalationsOf(patient.id, carerToken)).length, 1)
  })

  it('stays an emergency when the care team cannot be alerted, and does not claim it was', async () => {
    const { patient, token } = await patientWithCarer()
    // Here the history works and the alert does not. The reply must still say to call 999 but
    // leave out the sentence that the care team was told, since a patient might rely on it.
    const reply = await withTableGone('escalations', () =>
      send(token, 'my husband is not breathing properly'),
    )
    assert.equal(reply.status, 200)
    assert.equal(reply.body.data.triageLevel, 'emergency')
    assert.equal(reply.body.data.requiresEmergency, true)
    assert.match(reply.body.data.reply, /call 999 now/)
    assert.ok(!reply.body.data.reply.includes(CARE_TEAM_TOLD))
    // The turn itself is still kept.
    const turns = await h.db
      .select({ content: chatMessages.content })
      .from(chatMessages)
      .where(eq(chatMessages.patientId, patient.id))
    // The reply kept in the history is the same text the patient received, without the claim about
    // the care team.
    assert.deepEqual(
      turns.map((t) => t.content),
      ['my husband is not breathing properly', reply.body.data.reply],
    )
  })

  it('stays an emergency when nothing at all can be written', async () => {
    const { token } = await patientWithCarer()
    // The calls nest because each renames its own table; the inner one is undone first. The
    // message also denies one sign and reports another, and the denial must not cancel the stroke.
    const reply = await withTableGone('escalations', () =>
      withTableGone('chat_messages', () =>
        send(token, 'no headache but I think im having a stroke'),
      ),
    )
    assert.equal(reply.status, 200)
    assert.equal(reply.body.data.triageLevel, 'emergency')
    assert.equal(reply.body.data.requiresEmergency, true)
  })

  it('stays calm on a denied or old sign, and alerts nobody', async () => {
    const { patient, token, carerToken } = await patientWithCarer()
    for (const message of ['no chest pain, just a sore throat', 'I had chest pain last year']) {
      const reply = await send(token, message)
      assert.equal(reply.body.data.requiresEmergency, false, message)
      assert.notEqual(reply.body.data.triageLevel, 'emergency', message)
    }
    // Checked once after both messages, so neither of them may have raised an alert.
    assert.deepEqual(await escalationsOf(patient.id, carerToken), [])
  })
})

describe('who a sign is about, and what the patient takes', () => {
  it('answers a question or a past sign without a 999 or an alert', async () => {
    const { patient, token, carerToken } = await patientWithCarer()
    for (const message of [
      "how would I know if it's a heart attack?",
      'my neighbour had a stroke last year',
    ]) {
      // Unlike the denied signs above, these must get the self_care level, and the reply must end
      // with the text for the case that it is happening now.
      const reply = await send(token, message)
      assert.equal(reply.status, 200)
      assert.equal(reply.body.data.requiresEmergency, false, message)
      assert.equal(reply.body.data.triageLevel, 'self_care', message)
      assert.ok(reply.body.data.reply.endsWith(IF_IT_IS_NOW), reply.body.data.reply)
    }
    assert.deepEqual(await escalationsOf(patient.id, carerToken), [])
  })

  it('raises a knock to the head to an emergency while the patient takes a blood thinner', async () => {
    const { patient, token, carerToken } = await patientWithCarer()
    // The same sentence is sent three times, so a change of level can only come from the
    // medicines: gp_urgent without the blood thinner, emergency with it, and gp_urgent again once
    // it is stopped.
    const knock = 'I banged my head on the kitchen cupboard'
    assert.equal((await send(token, knock)).body.data.triageLevel, 'gp_urgent')

    // A medicine added after the first message: the kept list of medicines must not hide it.
    const added = await h.post('/medicines', { name: 'Apixaban', dose: '5', unit: 'mg' }, { token })
    assert.equal(added.status, 200)
    const raised = await send(token, knock)
    assert.equal(raised.body.data.triageLevel, 'emergency')
    assert.equal(raised.body.data.requiresEmergency, true)
    assert.match(raised.body.data.reply, /^Because you take Apixaban, a blood thinner/)
    // One alert after two messages: the first, at gp_urgent, raised none.
    assert.equal((await escalationsOf(patient.id, carerToken)).length, 1)

    // The medicine is made inactive, not deleted, so the check has to look at more than its
    // presence in the list. The change must also take effect with the very next message.
    const stopped = await h.put(`/medicines/${added.body.data.id}`, { active: false }, { token })
    assert.equal(stopped.status, 200)
    assert.equal((await send(token, knock)).body.data.triageLevel, 'gp_urgent')
  })

  it('still answers, with the advice for a blood thinner, when the medicines cannot be read', async () => {
    const { token } = await patientWithCarer()
    // With the medicines unreadable, the service cannot tell whether the patient takes a blood
    // thinner. It keeps the ordinary level and puts the condition into the reply, for the patient
    // to judge.
    const reply = await withTableGone('medicines', () =>
      send(token, 'I banged my head on the kitchen cupboard'),
    )
    assert.equal(reply.status, 200)
    assert.equal(reply.body.data.triageLevel, 'gp_urgent')
    assert.match(reply.body.data.reply, /If you take a blood thinner, go to A&E/)
  })
})
