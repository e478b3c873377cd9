/*
 * Checks the per-account limit on writes, set to 5 a minute in the harness so that a handful of
 * requests reaches it. The single test runs in order on the harness clock: it uses up the
 * allowance, shows what stays open meanwhile, then moves the clock on.
 */
import assert from 'node:assert/strict'
import { after, before, it } from 'node:test'

import { MINUTE } from '../src/clock'
import { tokenOf } from './doseFixtures'
import { startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  h = await startHarness({ serviceLimits: { writesPerMinute: 5 } })
})
after(() => h.close())

it('holds back an account writing too fast, with a clear 429, but never its call for help', async () => {
  const patient = await h.createUser()
  const token = await tokenOf(h, patient)
  const checkIn = () => h.post('/checkin/features', { mood: 3 }, { token })
  // Uses the whole allowance: check-ins 1 to 5 pass, and the sixth below is held.
  for (let i = 0; i < 5; i++) assert.equal((await checkIn()).status, 200, `check-in ${i + 1}`)
  const held = await checkIn()
  assert.equal(held.status, 429)
  assert.equal(held.headers.get('retry-after'), '60')
  assert.equal(
    held.body.error,
    'Too many changes in a short time. Please wait a minute and try again.',
  )

  // Reading goes on; a call for help and the dose outbox are never held back.
  assert.equal((await h.get('/alerts', { token })).status, 200)
  // Sent while the account is still held back, so a 200 here shows the exemption.
  const call = await h.post(
    '/emergency/calls',
    { calling: 'emergency', contactName: 'Emergency services' },
    { token },
  )
  assert.equal(call.status, 200, call.text)
  assert.equal((await h.post('/sync/outbox', { items: [] }, { token })).status, 200)

  // Another account is not affected, and the account may write again a minute later.
  const other = await tokenOf(h, await h.createUser())
  assert.equal((await h.post('/checkin/features', { mood: 4 }, { token: other })).status, 200)
  // Moves the harness clock, so the test does not wait a real minute.
  h.clock.advance(MINUTE)
  assert.equal((await checkIn()).status, 200)
})
