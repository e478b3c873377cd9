/*
 * Checks the Telegram routes when no connection is configured, and the rules for which account
 * holds a phone's push token. The tests act through the sign-in, register, unregister and logout
 * routes, then read the device token table directly to see who holds the token. The long test is
 * one chain: each step starts from the holder and the sign-ins that the step before left behind.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { deviceTokens } from '../src/db/schema'
import { startHarness, type Harness } from './harness'

describe('without a Telegram connection', () => {
  let h: Harness
  before(async () => {
    h = await startHarness()
  })
  after(() => h.close())

  it('says it is not set up', async () => {
    const first = await h.createUser()
    const a = (await h.signIn(first)).accessToken
    assert.equal((await h.get('/telegram/status', { token: a })).body.data.configured, false)
    // Asking for a link code is refused with a 409 and a readable text, matching the configured
    // flag that the status route reports.
    const code = await h.post('/telegram/link-code', {}, { token: a })
    assert.equal(code.status, 409)
    assert.equal(code.body.error, 'Telegram is not set up for this service yet.')
  })

  it('moves a push token only once the sign-in that registered it has ended, and tells the old owner', async () => {
    const patient = await h.createUser()
    const carer = await h.createCarer(patient)
    const stranger = await h.createUser({ role: 'caregiver' })
    // One token stands for one phone throughout the test, while the accounts signed in on it
    // change.
    const push = 'ExponentPushToken[carer-phone]'
    // The access token may be undefined, to try the route signed out, and the query lets a caller
    // name a patient.
    const register = (token: string | undefined, query = '') =>
      h.post(`/notifications/register${query}`, { token: push, platform: 'android' }, { token })
    // Returns one user id per row, so an empty list means the token is free and a single id means
    // no second row was added for it.
    const holder = async () =>
      (await h.db.select().from(deviceTokens).where(eq(deviceTokens.token, push))).map(
        (r) => r.userId,
      )
    const alertsOf = async (token: string, patientId: string) =>
      (await h.get(`/alerts?patientId=${patientId}`, { token })).body.data.map(
        (a: { title: string }) => a.title,
      )

    const carerSession = await h.signIn(carer)
    assert.equal((await register(carerSession.accessToken)).status, 200)
    // Registering the same token again from its own sign-in changes nothing.
    assert.equal((await register(carerSession.accessToken)).status, 200)
    assert.equal((await register(undefined)).status, 401)

    // Another account naming the token takes nothing, and the carer is told it was tried.
    const strangerToken = (await h.signIn(stranger)).accessToken
    // The refusal must leave the row as it was. The stranger names the carer's patient, and the
    // carer finds the warning among that patient's alerts.
    const taken = await register(strangerToken, `?patientId=${patient.id}`)
    assert.equal(taken.status, 409)
    assert.match(taken.body.error, /another account that is still signed in/)
    assert.deepEqual(await holder(), [carer.id])
    assert.deepEqual(await alertsOf(carerSession.accessToken, patient.id), [
      '⚠️ Another account asked for your phone’s alerts',
    ])

    // Signing out on the phone frees the token for the next account signed in on it.
    const logout = await h.post(
      '/auth/logout',
      { refreshToken: carerSession.refreshToken },
      { token: carerSession.accessToken },
    )
    assert.equal(logout.status, 200)
    assert.deepEqual(await holder(), [])
    // The row went with the logout, so this registration meets no earlier holder and needs no
    // alert to anyone.
    const patientSession = await h.signIn(patient)
    assert.equal((await register(patientSession.accessToken)).status, 200)
    assert.deepEqual(await holder(), [patient.id])

    // A sign-in ended without a sign-out (a password change elsewhere) lets the token move,
    // and the owner is told in the app.
    const changed = await h.put(
      '/auth/password',
      { currentPassword: patient.password, newPassword: 'a new long password 2' },
      { token: patientSession.accessToken },
    )
    assert.equal(changed.status, 200)
    // Nobody logged out this time, so the patient's row was still there after the password change.
    // The carer's registration succeeds because the sign-in behind that row has ended.
    const carerAgain = await h.signIn(carer)
    assert.equal((await register(carerAgain.accessToken)).status, 200)
    assert.deepEqual(await holder(), [carer.id])
    // Signs in by hand with the new password, because the patient object still carries the old one
    // and the earlier session ended with the change.
    const patientNow = await h.post('/auth/login', {
      email: patient.email,
      password: 'a new long password 2',
    })
    assert.deepEqual(await alertsOf(patientNow.body.data.accessToken, patient.id), [
      '📵 Your phone no longer gets your Ondavia alerts',
    ])
  })

  it('withdraws a push token at sign-out, only for the account that holds it', async () => {
    const owner = await h.createUser({ role: 'caregiver' })
    const other = await h.createUser()
    const ownerToken = (await h.signIn(owner)).accessToken
    const otherToken = (await h.signIn(other)).accessToken
    const push = 'ExponentPushToken[withdrawn]'
    await h.post(
      '/notifications/register',
      { token: push, platform: 'android' },
      { token: ownerToken },
    )
    // Counts rows, because unregister answers 200 whether or not it removed anything.
    const held = async () =>
      (await h.db.select().from(deviceTokens).where(eq(deviceTokens.token, push))).length

    // Naming someone else's token changes nothing.
    assert.equal(
      (await h.post('/notifications/unregister', { token: push }, { token: otherToken })).status,
      200,
    )
    // The other account's request was answered 200, so only the remaining row shows that it had no
    // effect.
    assert.equal(await held(), 1)
    // Knowing the push token is not enough; the route also needs a sign-in.
    assert.equal((await h.post('/notifications/unregister', { token: push })).status, 401)

    assert.equal(
      (await h.post('/notifications/unregister', { token: push }, { token: ownerToken })).status,
      200,
    )
    assert.equal(await held(), 0)
  })
})
