/*
 * Checks how typed phone numbers are normalised, first by calling normalisePhone directly and then
 * through the account phone and GP endpoints of a running service. One harness serves the whole
 * file: it starts before the first test and closes after the last. The endpoint tests each create
 * their own patient and carers, so neither depends on what the other saved. Each writes with one
 * person's token and reads back, so a change is checked by its effect as well as by its reply.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { normalisePhone } from '../src/profile/phone'
import { startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

const tokenOf = async (user: { id: string }) => (await h.signIn(user)).accessToken

describe('phone numbers people type', () => {
  // Spaces, brackets and hyphens drop out and a leading plus stays. The trunk "(0)" after a
  // country code goes as well, so "+44 (0)20 7946 0831" becomes +442079460831. Ten digits pass and
  // nine do not.
  const cases: [string, string | null][] = [
    ['07700 900123', '07700900123'],
    ['+44 7700 900123', '+447700900123'],
    ['+44 (0)20 7946 0831', '+442079460831'],
    ['020 7946 0831', '02079460831'],
    ['(020) 7946-0831', '02079460831'],
    ['+1 415 555 0100', '+14155550100'],
    ['999', null],
    ['0770090012', '0770090012'],
    ['077009001', null],
    ['+0447700900123', null],
    ['+44 7700 900123 ext 4', null],
    ['07700 900123; drop table', null],
    ['', null],
  ]
  for (const [typed, expected] of cases) {
    it(`${JSON.stringify(typed)} is ${JSON.stringify(expected)}`, () =>
      assert.equal(normalisePhone(typed), expected))
  }
})

describe('a carer’s own number and the patient’s GP', () => {
  it('lets a carer set their number, and the patient’s emergency cards change at once', async () => {
    const patient = await h.createUser()
    const carer = await h.createCarer(patient, { role: 'primary', relationship: 'Daughter' })
    const carerToken = await tokenOf(carer)
    const patientToken = await tokenOf(patient)
    // Reads the cards afresh on each call. The comparison covers order too: the carer must come
    // before 999.
    const cards = async () =>
      (await h.get('/emergency/contacts', { token: patientToken })).body.data.contacts.map(
        (c: { kind: string; phone: string }) => `${c.kind} ${c.phone}`,
      )
    assert.deepEqual(await cards(), ['emergency 999'])

    const set = await h.put('/account/phone', { phone: ' 07700 900123 ' }, { token: carerToken })
    assert.equal(set.status, 200)
    assert.deepEqual(set.body.data, { phone: '07700900123' })
    assert.deepEqual((await h.get('/account/phone', { token: carerToken })).body.data, {
      phone: '07700900123',
    })
    assert.deepEqual(await cards(), ['carer 07700900123', 'emergency 999'])

    const bad = await h.put('/account/phone', { phone: '12' }, { token: carerToken })
    assert.equal(bad.status, 400)
    assert.match(bad.body.error, /such as 07700 900123/)
    // An empty number clears the saved one instead of being refused like "12", although
    // normalisePhone alone gives null for it.
    assert.equal((await h.put('/account/phone', { phone: '' }, { token: carerToken })).status, 200)
    assert.deepEqual(await cards(), ['emergency 999'])
  })

  it('lets the patient or their main contact name the GP, and nobody else', async () => {
    const patient = await h.createUser()
    const main = await h.createCarer(patient, { role: 'primary' })
    const backup = await h.createCarer(patient, { role: 'backup' })
    const stranger = await h.createUser({ role: 'caregiver' })
    const gp = { name: 'Dr. Ormond', phone: '+44 20 7946 0831' }

    const byPatient = await h.put('/profile/gp', gp, { token: await tokenOf(patient) })
    assert.deepEqual(byPatient.body.data, { name: 'Dr. Ormond', phone: '+442079460831' })
    const byMain = await h.put(
      `/profile/gp?patientId=${patient.id}`,
      { name: 'Dr. Ash', phone: '020 7946 0000' },
      { token: await tokenOf(main) },
    )
    assert.equal(byMain.status, 200)
    for (const other of [backup, stranger]) {
      const refused = await h.put(`/profile/gp?patientId=${patient.id}`, gp, {
        token: await tokenOf(other),
      })
      assert.equal(refused.status, 403)
    }
    // Both refused requests carried Dr. Ormond, so still reading Dr. Ash shows that they wrote
    // nothing.
    const read = await h.get('/profile/gp', { token: await tokenOf(patient) })
    assert.deepEqual(read.body.data, { name: 'Dr. Ash', phone: '02079460000' })

    // Name and phone go together: one without the other is refused, while both empty clears the GP
    // to nulls.
    const half = await h.put(
      '/profile/gp',
      { name: 'Dr. Ash', phone: '' },
      { token: await tokenOf(patient) },
    )
    assert.equal(half.status, 400)
    const cleared = await h.put(
      '/profile/gp',
      { name: '', phone: '' },
      { token: await tokenOf(patient) },
    )
    assert.deepEqual(cleared.body.data, { name: null, phone: null })
  })
})
