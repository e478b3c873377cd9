/*
 * Checks the emergency screen's two routes: the one that lists whom a patient can call, and the
 * one that reports a call so that the care team is told. Tests make their own patients and carers
 * on a shared harness, so requests raised in one do not show up in another; the demo test starts a
 * harness of its own. Reports are checked from the other side: the patient posts, then a carer
 * signs in and reads the request and the first step of its timeline.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { loadDemoData } from '../src/demo'
import { patientProfiles, users } from '../src/db/schema'
import { startHarness, type Harness, type TestUser } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

const tokenOf = async (user: { id: string }) => (await h.signIn(user)).accessToken

/** The patient's first listed request as the carer sees it, with the first step of its timeline. */
async function firstStepSeenBy(carer: { id: string }, patient: { id: string }) {
  const token = await tokenOf(carer)
  const list = await h.get(`/escalations?patientId=${patient.id}`, { token })
  // Takes the first request only, so the tests that use this raise just one for their patient.
  // With none raised, request is undefined and the next line throws.
  const [request] = list.body.data.escalations
  const timeline = await h.get(`/escalations/${request.id}/timeline?patientId=${patient.id}`, {
    token,
  })
  return { request, node: timeline.body.data.nodes[0] }
}

/**
 * Writes straight to the table, past any check the service makes on input, so a test can store a
 * number that is missing, padded or not a number at all.
 */
async function setPhone(user: { id: string }, phone: string | null) {
  await h.db.update(users).set({ phone }).where(eq(users.id, user.id))
}

/**
 * Changes an existing profile row and creates none: for a patient without a profile it would
 * update nothing.
 */
async function setGp(patient: { id: string }, gpName: string | null, gpPhone: string | null) {
  await h.db
    .update(patientProfiles)
    .set({ gpName, gpPhone })
    .where(eq(patientProfiles.patientId, patient.id))
}

/**
 * Without a query the service answers for the signed-in user; the query lets a test ask for
 * someone else by id.
 */
const contactsOf = async (token: string, query = '') =>
  h.get(`/emergency/contacts${query}`, { token })

describe('emergency contacts', () => {
  it('answers main contacts, then backups, that have a number, then the GP, then 999 last', async () => {
    const patient = await h.createUser()
    // Joined in this order: a backup before the main contact, to show roles order the list.
    const backup = await h.createCarer(patient, {
      role: 'backup',
      relationship: 'Son',
      name: 'Cal Varley',
    })
    const main = await h.createCarer(patient, {
      role: 'primary',
      relationship: 'Daughter',
      name: 'Jessa Varley',
    })
    // This carer and the next two must be missing from the answer, each for a different reason: no
    // number, a role that only views, and a stored value that cannot be dialled.
    const noPhone = await h.createCarer(patient, { role: 'primary', name: 'Nell Varley' })
    const viewOnly = await h.createCarer(patient, { role: 'view_only', name: 'Tobin Varley' })
    const garbled = await h.createCarer(patient, { role: 'backup', name: 'Ida Varley' })
    await setPhone(backup, '+447700900456')
    // The spaces are deliberate: the answer below has the number without them.
    await setPhone(main, ' +447700900123 ')
    await setPhone(noPhone, null)
    await setPhone(viewOnly, '+447700900789')
    await setPhone(garbled, 'javascript:alert(1)')
    await setGp(patient, 'Dr. Ormond', '+442079460831')

    const reply = await contactsOf(await tokenOf(patient))
    assert.equal(reply.status, 200)
    // The whole list is compared, so an extra entry fails as surely as a missing one. Carers
    // appear by first name, "Jessa Varley" as "Jessa", and only carers have a relationship and a
    // role.
    assert.deepEqual(reply.body.data.contacts, [
      {
        kind: 'carer',
        name: 'Jessa',
        phone: '+447700900123',
        relationship: 'Daughter',
        role: 'primary',
      },
      { kind: 'carer', name: 'Cal', phone: '+447700900456', relationship: 'Son', role: 'backup' },
      { kind: 'gp', name: 'Dr. Ormond', phone: '+442079460831' },
      { kind: 'emergency', name: '999', phone: '999' },
    ])
  })

  it('answers only 999 when nobody has a number and the profile has no GP', async () => {
    const patient = await h.createUser()
    await h.createCarer(patient)
    // A GP with a name but no number cannot be called, so the entry is left out.
    await setGp(patient, 'Dr. Nobody', null)
    const reply = await contactsOf(await tokenOf(patient))
    assert.deepEqual(reply.body.data.contacts, [{ kind: 'emergency', name: '999', phone: '999' }])
  })

  it('never answers another patient’s contacts, nor a carer, nor an admin, nor nobody', async () => {
    const patient = await h.createUser()
    const carer = await h.createCarer(patient)
    await setPhone(carer, '+447700900123')
    const other = await h.createUser({ name: 'Olive Other' })
    const admin = await h.createUser({ role: 'admin' })

    // Asking for another patient by id has to be refused outright, not quietly answered with the
    // caller's own list.
    const asOther = await contactsOf(await tokenOf(other), `?patientId=${patient.id}`)
    assert.equal(asOther.status, 403)
    // Searches the raw reply, so the number would be found anywhere in it, an error message
    // included.
    assert.ok(!asOther.text.includes('+447700900123'))
    // The other patient's own list holds nothing of the first patient's.
    const own = await contactsOf(await tokenOf(other))
    assert.deepEqual(own.body.data.contacts, [{ kind: 'emergency', name: '999', phone: '999' }])

    // The carer belongs to this patient's own care team and is refused all the same: the list is
    // for the patient. The admin asks without naming a patient.
    for (const [who, query] of [
      [carer, `?patientId=${patient.id}`],
      [admin, ''],
    ] as [TestUser, string][]) {
      const refused = await contactsOf(await tokenOf(who), query)
      assert.equal(refused.status, 403)
      assert.ok(!refused.text.includes('+447700900123'))
    }
    // With no token the answer is 401, as nobody is signed in; the 403s above are for known users
    // who may not see the list.
    assert.equal((await h.get('/emergency/contacts')).status, 401)
  })

  it('gives the demo patient the sample contacts', async () => {
    const demo = await startHarness()
    try {
      const { patient } = await loadDemoData(demo.db, {
        password: 'demo password 1',
        clock: demo.clock,
      })
      const reply = await demo.get('/emergency/contacts', {
        token: (await demo.signIn(patient)).accessToken,
      })
      // One carer only: the demo's view-only carer is not among the people to call.
      assert.deepEqual(
        reply.body.data.contacts.map((c: { name: string; phone: string }) => [c.name, c.phone]),
        [
          ['Jessa', '+447700900123'],
          ['Dr. Ormond', '+442079460831'],
          ['999', '999'],
        ],
      )
    } finally {
      // Runs even when an assertion above fails, so this second harness is not left open.
      await demo.close()
    }
  })
})

describe('emergency calls', () => {
  it('tells the care team at once, with the position, in a request of tier emergency', async () => {
    const patient = await h.createUser({ name: 'Hester Varley' })
    const carer = await h.createCarer(patient, { role: 'primary' })
    const reply = await h.post(
      '/emergency/calls',
      {
        calling: 'carer',
        contactName: 'Jessa (Daughter)',
        position: { latitude: 51.5, longitude: -0.1234567 },
      },
      { token: await tokenOf(patient) },
    )
    assert.equal(reply.status, 200)
    // One carer is linked to this patient, so one person was told.
    assert.equal(reply.body.data.told, 1)

    const { request, node } = await firstStepSeenBy(carer, patient)
    assert.equal(request.tier, 'emergency')
    assert.equal(request.trigger, 'emergency_call')
    // The patient appears by first name, while the contact's name is shown just as the phone sent
    // it.
    assert.equal(node.title, 'Hester is calling Jessa (Daughter) from the emergency screen')
    // Coordinates are written with five decimals: 51.5 is padded to 51.50000 and -0.1234567 is
    // rounded to -0.12346.
    assert.equal(node.detail, 'Where the phone was: 51.50000, -0.12346.')
  })

  it('says so when the position is not known, and names 999', async () => {
    const patient = await h.createUser({ name: 'Hester Varley' })
    const carer = await h.createCarer(patient)
    await h.post(
      '/emergency/calls',
      { calling: 'emergency', contactName: '999' },
      { token: await tokenOf(patient) },
    )
    const { node } = await firstStepSeenBy(carer, patient)
    assert.equal(node.title, 'Hester is calling 999 from the emergency screen')
    assert.equal(node.detail, 'Where the phone was is not known.')
  })

  it('counts a report sent again with its id once, and says when a kept report was made', async () => {
    const patient = await h.createUser({ name: 'Hester Varley' })
    const carer = await h.createCarer(patient)
    const token = await tokenOf(patient)
    // Twenty minutes before the harness clock. The text expected below says 8:40 AM, so the clock
    // stands at 9:00 in the patient's local time.
    const madeAt = new Date(h.clock.now().getTime() - 20 * 60_000).toISOString()
    const body = { calling: 'emergency', contactName: '999', clientId: 'e_kept_report_1', madeAt }
    // Both copies are sent at the same moment, not one after the other, so the shared clientId
    // must hold even when neither request can count on the other having finished.
    const replies = await Promise.all([1, 2].map(() => h.post('/emergency/calls', body, { token })))
    assert.deepEqual(
      replies.map((r) => [r.status, r.body.data.told]),
      [
        [200, 1],
        [200, 1],
      ],
    )
    // The repeat gets the same answer as the original, with the same request id and count, so a
    // phone that missed the first reply can simply send again.
    assert.equal(replies[0].body.data.escalationId, replies[1].body.data.escalationId)
    const list = await h.get(`/escalations?patientId=${patient.id}`, {
      token: await tokenOf(carer),
    })
    assert.equal(list.body.data.escalations.length, 1)
    const { node } = await firstStepSeenBy(carer, patient)
    assert.equal(
      node.detail,
      'Where the phone was is not known. The call was made at 8:40 AM, while the phone was offline.',
    )
  })

  it('tells the screen whether anyone would be alerted', async () => {
    const alone = await h.createUser()
    const cared = await h.createUser()
    await h.createCarer(cared, { role: 'backup' })
    // A view-only carer does not count as someone who can be alerted, so this patient gets false
    // although a carer is linked.
    await h.createCarer(alone, { role: 'view_only' })
    const canAlert = async (who: { id: string }) =>
      (await contactsOf(await tokenOf(who))).body.data.canAlert
    assert.deepEqual([await canAlert(alone), await canAlert(cared)], [false, true])
  })

  it('tells the care team of a call for help by voice, with the words said', async () => {
    const patient = await h.createUser({ name: 'Hester Varley' })
    const carer = await h.createCarer(patient)
    const reply = await h.post(
      '/emergency/calls',
      { calling: 'voice', contactName: 'Ondavia', words: 'help me, I need help' },
      { token: await tokenOf(patient) },
    )
    assert.equal(reply.body.data.told, 1)
    const { request, node } = await firstStepSeenBy(carer, patient)
    assert.equal(request.tier, 'emergency')
    assert.equal(node.title, 'Hester asked for help by voice')
    // The words come first, in quotes, and the sentence about the position follows, here for a
    // report sent without one.
    assert.equal(
      node.detail,
      'They said: "help me, I need help". Where the phone was is not known.',
    )
  })

  it('refuses a position off the globe, a wrong kind, a carer and another patient', async () => {
    const patient = await h.createUser()
    const carer = await h.createCarer(patient)
    const other = await h.createUser()
    // Each case holds a label for the failure message, the sender, the query, the body and the
    // expected status. The first four come from the patient, so only the body can be at fault; the
    // last two have a valid body, so only the sender can be. A name of one space counts as no
    // name.
    const cases: [string, { id: string }, string, unknown, number][] = [
      [
        'latitude past the pole',
        patient,
        '',
        { calling: 'carer', contactName: 'J', position: { latitude: 91, longitude: 0 } },
        400,
      ],
      [
        'position as text',
        patient,
        '',
        { calling: 'carer', contactName: 'J', position: '51.5,-0.1' },
        400,
      ],
      ['an unknown kind', patient, '', { calling: 'gp', contactName: 'Dr. Ormond' }, 400],
      ['no name', patient, '', { calling: 'carer', contactName: ' ' }, 400],
      [
        'a carer',
        carer,
        `?patientId=${patient.id}`,
        { calling: 'emergency', contactName: '999' },
        403,
      ],
      [
        'another patient',
        other,
        `?patientId=${patient.id}`,
        { calling: 'emergency', contactName: '999' },
        403,
      ],
    ]
    for (const [what, who, query, body, status] of cases) {
      const reply = await h.post(`/emergency/calls${query}`, body, { token: await tokenOf(who) })
      assert.equal(reply.status, status, what)
    }
    const list = await h.get(`/escalations?patientId=${patient.id}`, {
      token: await tokenOf(carer),
    })
    // None of the refused reports may have raised a request before it was turned down.
    assert.deepEqual(list.body.data.escalations, [])
  })
})
