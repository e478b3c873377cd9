/*
 * Checks the limits on sign-in, password change, password reset and registration, by the status
 * and message a caller gets. The tests share one harness, one manual clock and, unless they use
 * postFrom, one client address, so failures from one test would count in the next. For that reason
 * those after the first start by advancing the clock 15 minutes, which lets earlier counts run
 * out. Tests that need separate callers send from different loopback addresses, and each test
 * takes addresses of its own. One test drives the limiter directly, to decide when each password
 * check ends.
 */
import assert from 'node:assert/strict'
import { request as httpRequest } from 'node:http'
import { after, before, describe, it } from 'node:test'

import { Writable } from 'node:stream'

import { buildApp } from '../src/app'
import { createRateLimits } from '../src/auth/rateLimit'
import { MINUTE, ManualClock } from '../src/clock'
import { startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

/**
 * Goes through the harness client, so all of these sign-ins count at one address.
 */
const login = (email: string, password: string) => h.post('/auth/login', { email, password })

/** A request from another loopback address: every address of 127.0.0.0/8 reaches the service. */
function postFrom(
  address: string,
  path: string,
  body: unknown,
  token?: string,
  method = 'POST',
  base = h.url,
): Promise<number> {
  // Uses Node's own HTTP client because localAddress lets it choose the source address of the
  // connection. Base can point at a second service instead of the harness.
  const { hostname, port } = new URL(base)
  const text = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname,
        port,
        path,
        method,
        localAddress: address,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // The body is not needed but must be drained, or "end" would never fire and the promise
        // would hang.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}
const loginFrom = (address: string, email: string, password: string) =>
  postFrom(address, '/auth/login', { email, password })
const FORGOT = 'If you have forgotten your password, use "Forgot your password?".'
const TOO_MANY = `Too many attempts. Please wait 15 minutes and try again. ${FORGOT}`

it('locks an account after 5 failures, warning at the last two, then opens again', async () => {
  const user = await h.createUser()
  // Gathers the five messages in order. The third failure leaves 5 - 3 = 2 tries, so that is where
  // the warning begins.
  const refusals = []
  for (let i = 0; i < 5; i++) {
    const reply = await login(user.email, 'wrong')
    assert.equal(reply.status, 400)
    refusals.push(reply.body.error)
  }
  assert.deepEqual(refusals, [
    'Email or password is not right.',
    'Email or password is not right.',
    `Email or password is not right. After 2 more tries, signing in from here is paused for 15 minutes. ${FORGOT}`,
    `Email or password is not right. After 1 more try, signing in from here is paused for 15 minutes. ${FORGOT}`,
    `Email or password is not right. Signing in from here is now paused for 15 minutes. ${FORGOT}`,
  ])
  // The right password is refused too: the count is checked before any hashing.
  const locked = await login(` ${user.email.toUpperCase()}`, user.password)
  // The address was typed with a leading space and in capitals, yet it meets the same count: a
  // different spelling gives no new tries.
  assert.equal(locked.status, 429)
  assert.equal(locked.body.error, TOO_MANY)
  assert.equal(locked.headers.get('retry-after'), String(15 * 60))
  // Says when: five minutes on, ten are left.
  h.clock.advance(5 * MINUTE)
  assert.equal(
    (await login(user.email, user.password)).body.error,
    `Too many attempts. Please wait 10 minutes and try again. ${FORGOT}`,
  )
  // Back to the moment of the lock, so that the 15 minutes added below end exactly when the pause
  // does.
  h.clock.advance(-5 * MINUTE)
  // Another account from the same address is not affected.
  const other = await h.createUser()
  assert.equal((await login(other.email, other.password)).status, 200)

  h.clock.advance(15 * MINUTE)
  assert.equal((await login(user.email, user.password)).status, 200)
})

describe('sign-ins at the same moment', () => {
  // Tallies replies by status, so five refusals and 25 waits become { 400: 5, 429: 25 }. It takes
  // bare numbers as well, because postFrom gives only the status.
  const statuses = (replies: ({ status: number } | number)[]) =>
    replies
      .map((r) => (typeof r === 'number' ? r : r.status))
      .reduce<Record<number, number>>((counts, status) => {
        counts[status] = (counts[status] ?? 0) + 1
        return counts
      }, {})

  // Thirty is far above the five failures allowed, so sign-ins still being checked must not be
  // refused as if they had failed.
  it('lets every one of 30 right passwords for one account in, from one address', async () => {
    h.clock.advance(15 * MINUTE)
    const user = await h.createUser()
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => loginFrom('127.0.7.2', user.email, user.password)),
    )
    assert.deepEqual(statuses(replies), { 200: 30 })
  })

  it('gives 30 guesses at once no more tries than guesses one by one', async () => {
    h.clock.advance(15 * MINUTE)
    const user = await h.createUser()
    const replies = await Promise.all(Array.from({ length: 30 }, () => login(user.email, 'wrong')))
    assert.deepEqual(statuses(replies), { 400: 5, 429: 25 })
    // The burst used up the allowance just as five single guesses would, so the right password
    // must now wait.
    assert.equal((await login(user.email, user.password)).status, 429)
  })

  it('lets the right password through among guesses still being checked', async () => {
    h.clock.advance(15 * MINUTE)
    const user = await h.createUser()
    // Three guesses stay below the limit of five, so even if all of them fail first there is room
    // for the right password.
    const guesses = Array.from({ length: 3 }, () => login(user.email, 'wrong'))
    const right = Array.from({ length: 5 }, () => login(user.email, user.password))
    assert.deepEqual(statuses(await Promise.all(right)), { 200: 5 })
    assert.deepEqual(statuses(await Promise.all(guesses)), { 400: 3 })
  })

  it('holds checks past the allowance until those ahead end, and counts a fault as nothing', async () => {
    const { passwords } = createRateLimits(new ManualClock())
    // Keeps the resolver of each check in the order they started, so the test can end any of them
    // as right or wrong.
    const held: ((isRight: boolean) => void)[] = []
    let started = 0
    const check = () =>
      passwords.check(
        'login:a',
        'ip:1',
        async () => false,
        () => {
          started++
          return new Promise<boolean>((resolve) => held.push(resolve))
        },
      )
    const ahead = Array.from({ length: 5 }, check)
    const behind = check()
    // Pending promise callbacks run before setImmediate fires, so a check that is free to start
    // has started by then.
    const settle = () => new Promise((resolve) => setImmediate(resolve))
    await settle()
    assert.equal(started, 5, 'the sixth waits: five failures would use up the allowance')
    held[0](true)
    await settle()
    assert.equal(started, 6, 'a right password ended, so there is room again')
    // Order matters: four failures end first, then the sixth check ends right and clears them.
    // Without that, 5 - 4 = 1 try would be left instead of 5.
    for (const resolve of held.slice(1, 5)) resolve(false)
    held[5](true)
    assert.deepEqual(await Promise.all([...ahead, behind]), [
      'right',
      'wrong',
      'wrong',
      'wrong',
      'wrong',
      'right',
    ])
    assert.equal(passwords.triesLeft('login:a', 'ip:1'), 5, 'a right password clears the count')

    // A new account key starts with all five tries. The error must reach the caller and still
    // leave five.
    const broken = passwords.check(
      'login:b',
      'ip:1',
      async () => false,
      async () => {
        throw new Error('database down')
      },
    )
    await assert.rejects(broken, /database down/)
    assert.equal(passwords.triesLeft('login:b', 'ip:1'), 5)
  })

  it('lets 30 people of one address sign in at once, with no trust of the address yet', async () => {
    h.clock.advance(15 * MINUTE)
    // Thirty new accounts that have never signed in from this address. That is more than the 20
    // failures an address may have, so checks under way must not be counted as failures.
    const people = await Promise.all(Array.from({ length: 30 }, () => h.createUser()))
    const replies = await Promise.all(
      people.map((person) => loginFrom('127.0.7.1', person.email, person.password)),
    )
    assert.deepEqual(statuses(replies), { 200: 30 })
  })
})

it('limits 20 attempts per address, whatever the accounts, then opens again', async () => {
  h.clock.advance(15 * MINUTE)
  const user = await h.createUser()
  // Each guess names a new account, so no account gets past one failure and only the address count
  // reaches 20.
  for (let i = 0; i < 20; i++) {
    assert.equal((await login(h.uniqueEmail('guess'), 'wrong')).status, 400)
  }
  const blocked = await login(user.email, user.password)
  assert.equal(blocked.status, 429)
  assert.equal(blocked.body.error, TOO_MANY)
  // The blocked address may not ask for a reset mail either.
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
  // An address without an account gets the same three 200s and then a 429, so the replies do not
  // show whether it is registered.
  const unknown = h.uniqueEmail('nobody')
  for (let i = 0; i < 3; i++)
    assert.equal((await h.post('/auth/forgot', { email: unknown })).status, 200)
  assert.equal((await h.post('/auth/forgot', { email: unknown })).status, 429)
  assert.equal(h.mailer.to(user.email).length, 3)
})

it('does not let failures from other addresses lock the owner out', async () => {
  h.clock.advance(15 * MINUTE)
  const owner = await h.createUser()
  for (let i = 2; i < 7; i++)
    assert.equal(await loginFrom(`127.0.1.${i}`, owner.email, 'wrong'), 400)
  assert.equal((await login(owner.email, owner.password)).status, 200)
  // Each of those addresses has its own five before it must wait.
  for (let i = 0; i < 4; i++) assert.equal(await loginFrom('127.0.1.2', owner.email, 'wrong'), 400)
  // One failure above and four here make five for this address, so even the right password waits.
  assert.equal(await loginFrom('127.0.1.2', owner.email, owner.password), 429)
})

it('slows guessing spread over many addresses, except from where the owner signed in', async () => {
  h.clock.advance(15 * MINUTE)
  const owner = await h.createUser()
  // This first success is what marks the address as one the owner signs in from. The last checks
  // depend on it.
  assert.equal((await login(owner.email, owner.password)).status, 200)
  // One failure from each of 20 addresses: none comes near its own five, so only the total for the
  // account can cause the wait.
  for (let i = 1; i <= 20; i++) {
    assert.equal(await loginFrom(`127.0.2.${i}`, owner.email, 'wrong'), 400)
  }
  // A new address must wait even with the right password; the owner's own address need not.
  assert.equal(await loginFrom('127.0.2.99', owner.email, owner.password), 429)
  assert.equal((await login(owner.email, owner.password)).status, 200)
  h.clock.advance(15 * MINUTE)
  assert.equal(await loginFrom('127.0.2.99', owner.email, owner.password), 200)
})

it('counts wrong current passwords on a change apart from sign-in', async () => {
  h.clock.advance(15 * MINUTE)
  const owner = await h.createUser()
  const { accessToken } = (await login(owner.email, owner.password)).body.data
  const change = (currentPassword: string) =>
    h.put(
      '/auth/password',
      { currentPassword, newPassword: 'a new long password' },
      { token: accessToken },
    )
  for (let i = 0; i < 5; i++) assert.equal((await change('wrong')).status, 400)
  // The right password is refused here, so nothing is changed and the sign-in below still uses the
  // old one.
  assert.equal((await change(owner.password)).status, 429)
  assert.equal((await login(owner.email, owner.password)).status, 200)
})

it('does not count successful sign-ins against the address', async () => {
  h.clock.advance(15 * MINUTE)
  const people = [await h.createUser(), await h.createUser(), await h.createUser()]
  // Three people sign in ten times each, which is past the limit of 20 if successes were counted.
  for (let i = 0; i < 30; i++) {
    const person = people[i % people.length]
    assert.equal((await login(person.email, person.password)).status, 200, `sign-in ${i + 1}`)
  }
  // Failures still add up for the address as before, for accounts not signed in from it.
  for (let i = 0; i < 20; i++) await login(h.uniqueEmail('guess'), 'wrong')
  // Created after the guesses and never signed in from here, so the address count applies to this
  // account.
  const newcomer = await h.createUser()
  assert.equal((await login(newcomer.email, newcomer.password)).status, 429)
})

it('limits registrations per address', async () => {
  h.clock.advance(15 * MINUTE)
  const register = () =>
    h.post('/auth/register', {
      name: 'New Person',
      email: h.uniqueEmail('new'),
      password: 'long enough password',
    })
  // Unlike sign-ins, successful registrations do count: ten pass and the eleventh is refused.
  // Another address has its own ten.
  for (let i = 0; i < 10; i++) assert.equal((await register()).status, 200, `registration ${i + 1}`)
  const refused = await register()
  assert.equal(refused.status, 429)
  assert.equal(refused.body.error, 'Too many attempts. Please wait 15 minutes and try again.')
  assert.equal(
    await postFrom('127.0.3.1', '/auth/register', {
      name: 'Elsewhere',
      email: h.uniqueEmail('new'),
      password: 'long enough password',
    }),
    200,
  )
  h.clock.advance(15 * MINUTE)
  assert.equal((await register()).status, 200)
})

describe('trust in where the owner signed in, kept in the database', () => {
  /** A second service on the same database: a restart, or another process, with no memory. */
  async function freshService() {
    // Shares the database, signing key and clock with the harness but keeps its own counts in
    // memory, so only what was saved carries over. The caller must close the app.
    const app = await buildApp({
      db: h.db,
      signingKey: h.signingKey,
      publicUrl: 'http://app.test',
      clock: h.clock,
      logStream: new Writable({ write: (_c, _e, done) => done() }),
    })
    return { app, url: await app.listen({ port: 0, host: '127.0.0.1' }) }
  }

  it('keeps the owner signing in from her own address after a restart, while guesses wait', async () => {
    h.clock.advance(15 * MINUTE)
    const owner = await h.createUser()
    assert.equal(await loginFrom('127.0.4.1', owner.email, owner.password), 200)
    const restarted = await freshService()
    try {
      const at = (address: string, password: string) =>
        postFrom(
          address,
          '/auth/login',
          { email: owner.email, password },
          undefined,
          'POST',
          restarted.url,
        )
      for (let i = 1; i <= 20; i++) assert.equal(await at(`127.0.4.${i + 10}`, 'wrong'), 400)
      assert.equal(await at('127.0.4.99', owner.password), 429)
      // This service has never seen the owner sign in, so the exception must come from the
      // database.
      assert.equal(await at('127.0.4.1', owner.password), 200)
    } finally {
      await restarted.app.close()
    }
  })

  it("does not let a shared address's failures block the accounts that sign in there", async () => {
    h.clock.advance(15 * MINUTE)
    const shared = '127.0.5.1'
    const neighbour = await h.createUser()
    // Has to come before the failures: an earlier sign-in from the shared address is what exempts
    // this account.
    assert.equal(await loginFrom(shared, neighbour.email, neighbour.password), 200)
    for (let i = 0; i < 20; i++) {
      assert.equal(await loginFrom(shared, h.uniqueEmail('guess'), 'wrong'), 400)
    }
    assert.equal(await loginFrom(shared, neighbour.email, neighbour.password), 200)
    // An account never signed in from there waits, as before.
    const stranger = await h.createUser()
    assert.equal(await loginFrom(shared, stranger.email, stranger.password), 429)
  })

  it("does not let strangers' reset requests use up the owner's own", async () => {
    h.clock.advance(15 * MINUTE)
    const owner = await h.createUser()
    assert.equal(await loginFrom('127.0.6.1', owner.email, owner.password), 200)
    for (let i = 0; i < 3; i++) {
      assert.equal(await postFrom('127.0.6.9', '/auth/forgot', { email: owner.email }), 200)
    }
    assert.equal(await postFrom('127.0.6.9', '/auth/forgot', { email: owner.email }), 429)
    // From another address (her own, or any new one) the owner still gets her mail.
    assert.equal(await postFrom('127.0.6.20', '/auth/forgot', { email: owner.email }), 200)
    // Ten from all over make new addresses wait, never the one she signs in from.
    for (let i = 21; i < 27; i++) {
      assert.equal(await postFrom(`127.0.6.${i}`, '/auth/forgot', { email: owner.email }), 200)
    }
    assert.equal(await postFrom('127.0.6.50', '/auth/forgot', { email: owner.email }), 429)
    assert.equal(await postFrom('127.0.6.1', '/auth/forgot', { email: owner.email }), 200)
    // Only accepted requests send mail: 3 from the first address, 1 and then 6 from new ones, and
    // 1 from the owner's own make 11.
    assert.equal(h.mailer.to(owner.email).length, 11)
  })
})
