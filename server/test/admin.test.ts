/*
 * Runs the administrator's routes through one long scenario against a started harness, from the
 * account list to care-team links and invite resends. The steps build on one another: the link
 * made early on is what later opens the patient's medicines to the carer, and the patient's invite
 * is the one then listed and resent. The closing loop reuses the tokens gathered on the way to
 * show that neither a patient nor a carer gets in.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { tokenOf } from './doseFixtures'
import { startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

describe("the administrator's part of the portal", () => {
  it('lists the accounts, links a carer to a patient once, and resends an invite with a new link', async () => {
    const admin = await h.createUser({ role: 'admin', name: 'Ola Admin' })
    const patient = await h.createUser({ name: 'Ada Pemberton' })
    const carer = await h.createUser({ role: 'caregiver', name: 'Cora Pemberton' })
    const token = await tokenOf(h, admin)

    const overview = (await h.get('/admin/accounts', { token })).body.data
    assert.ok(overview.accounts.some((a: any) => a.id === patient.id && a.role === 'patient'))
    // Searching the whole serialised reply catches a key or value holding this word at any depth.
    assert.equal(JSON.stringify(overview).includes('password'), false)

    const link = { patientId: patient.id, carerId: carer.id, role: 'backup' }
    assert.equal((await h.post('/admin/links', link, { token })).status, 200)
    const again = await h.post('/admin/links', link, { token })
    assert.equal(again.status, 409)
    assert.equal(again.body.error, "Cora Pemberton is already in Ada Pemberton's care team.")
    // The two ids are swapped, so a carer's account stands where the patient's belongs.
    const wrongWay = await h.post(
      '/admin/links',
      { ...link, patientId: carer.id, carerId: patient.id },
      { token },
    )
    assert.equal(wrongWay.status, 400)
    const carerToken = await tokenOf(h, carer)
    assert.equal(
      (await h.get(`/medicines?patientId=${patient.id}`, { token: carerToken })).status,
      200,
    )

    const patientToken = await tokenOf(h, patient)
    const invite = (
      await h.post(
        '/auth/invite',
        { inviteeEmail: 'new.helper@example.org', role: 'primary' },
        { token: patientToken },
      )
    ).body.data
    const pending = (await h.get('/admin/accounts', { token })).body.data.invites
    assert.deepEqual(
      pending.map((i: any) => i.inviteeEmail),
      ['new.helper@example.org'],
    )
    const resent = (await h.post(`/admin/invites/${invite.id}/resend`, {}, { token })).body.data
    assert.notEqual(resent.inviteUrl, invite.inviteUrl)
    const oldToken = invite.inviteUrl.split('#token=')[1]
    const newToken = resent.inviteUrl.split('#token=')[1]
    const accept = (t: string) =>
      h.post('/auth/invite/accept', { token: t, name: 'New Helper', password: 'a long password 1' })
    // The old link is tried while the invite is still unaccepted, so the refusal comes from the
    // resend and not from an earlier acceptance.
    assert.equal((await accept(oldToken)).status, 400, 'the old link no longer works')
    assert.equal((await accept(newToken)).status, 200)

    for (const who of [patientToken, carerToken]) {
      assert.equal((await h.get('/admin/accounts', { token: who })).status, 403)
      // This link already exists, yet the answer is 403 and not 409: the role is judged before the
      // duplicate.
      assert.equal((await h.post('/admin/links', link, { token: who })).status, 403)
    }
  })
})
