import assert from 'node:assert/strict'
import { after, before, it } from 'node:test'

import { MINUTE } from '../src/clock'
import { startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

const login = (email: string, password: string) => h.post('/auth/login', { email, password })
const TOO_MANY = 'Too many attempts. Please wait 15 minutes and try again.'

it('locks an account after 5 failures, before the password is checked, then opens again', async () => {
  const user = await h.createUser()
  for (let i = 0; i < 5; i++) assert.equal((await login(user.email, 'wrong')).status, 400)
  // The right password is refused too: the count is checked before any hashing.
  const locked = await login(` ${user.email.toUpperCase()}`, user.password)
  assert.equal(locked.status, 429)
  assert.equal(locked.body.error, TOO_MANY)
  // Another account from the same address is not affected.
  const other = await h.createUser()
  assert.equal((await login(other.email, other.password)).status, 200)

  h.clock.advance(15 * MINUTE)
  assert.equal((await login(user.email, user.password)).status, 200)
})

it('limits 20 attempts per address, whatever the accounts, then opens again', async () => {
  h.clock.advance(15 * MINUTE)
  const user = await h.createUser()
  for (let i = 0; i < 20; i++) {
    assert.equal((await login(h.uniqueEmail('guess'), 'wrong')).status, 400)
  }
  const blocked = await login(user.email, user.password)
  assert.equal(blocked.status, 429)
  assert.equal(blocked.body.error, TOO_MANY)
  const forgot = await h.post('/auth/forgot', { email: user.email })
  assert.equal(forgot.status, 429)

  h.clock.advance(15 * MINUTE)
  assert.equal((await login(user.email, user.password)).status, 200)
})

it('sends at most 3 reset mails per address typed in 15 minutes', async () => {
  h.clock.advance(15 * MINUTE)
  const user = await h.createUser()
  for (let i = 0; i < 3; i++)
    assert.equal((await h.post('/auth/forgot', { email: user.email })).status, 200)
  assert.equal((await h.post('/auth/forgot', { email: user.email })).status, 429)
  const unknown = h.uniqueEmail('nobody')
  for (let i = 0; i < 3; i++)
    assert.equal((await h.post('/auth/forgot', { email: unknown })).status, 200)
  assert.equal((await h.post('/auth/forgot', { email: unknown })).status, 429)
  assert.equal(h.mailer.to(user.email).length, 3)
})
