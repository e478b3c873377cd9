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

  it('says it is not set up, and stores push tokens for whoever registers them last', async () => {
    const first = await h.createUser()
    const second = await h.createUser({ role: 'caregiver' })
    const a = (await h.signIn(first)).accessToken
    const b = (await h.signIn(second)).accessToken
    assert.equal((await h.get('/telegram/status', { token: a })).body.data.configured, false)
    const code = await h.post('/telegram/link-code', {}, { token: a })
    assert.equal(code.status, 409)
    assert.equal(code.body.error, 'Telegram is not set up for this service yet.')

    const push = 'ExponentPushToken[abc]'
    assert.equal(
      (await h.post('/notifications/register', { token: push, platform: 'android' }, { token: a }))
        .status,
      200,
    )
    assert.equal(
      (
        await h.post(
          `/notifications/register?patientId=${first.id}`,
          { token: push, platform: 'android' },
          { token: b },
        )
      ).status,
      200,
    )
    const rows = await h.db.select().from(deviceTokens).where(eq(deviceTokens.token, push))
    assert.deepEqual(
      rows.map((r) => r.userId),
      [second.id],
    )
    assert.equal(
      (await h.post('/notifications/register', { token: push, platform: 'android' })).status,
      401,
    )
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
    const held = async () =>
      (await h.db.select().from(deviceTokens).where(eq(deviceTokens.token, push))).length

    // Naming someone else's token changes nothing.
    assert.equal(
      (await h.post('/notifications/unregister', { token: push }, { token: otherToken })).status,
      200,
    )
    assert.equal(await held(), 1)
    assert.equal((await h.post('/notifications/unregister', { token: push })).status, 401)

    assert.equal(
      (await h.post('/notifications/unregister', { token: push }, { token: ownerToken })).status,
      200,
    )
    assert.equal(await held(), 0)
  })
})
