/*
 * Checks which access tokens the service accepts and how long a sign-in lasts. The first group
 * signs tokens by hand with the harness's own key, changes one thing in each, and sends them to
 * /auth/me. The second group uses real sign-ins and follows them through refresh, logout and the
 * passing of days on the harness's manual clock. One harness, one user and one clock serve both
 * groups, and the clock only moves forward, so tests that depend on time sign in afresh.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { SignJWT, decodeJwt } from 'jose'

import { signAccessToken } from '../src/auth/tokens'
import { DAY, MINUTE, ManualClock } from '../src/clock'
import { startHarness, type Harness, type TestUser } from './harness'

let h: Harness
let user: TestUser
let sessionId: string
before(async () => {
  h = await startHarness()
  user = await h.createUser()
  // The session id comes from a real sign-in, so hand-made tokens name a session the service
  // knows. decodeJwt only reads the payload and checks no signature.
  sessionId = decodeJwt((await h.signIn(user)).accessToken).sid as string
})
after(() => h.close())

const me = (token: string) => h.get('/auth/me', { token })
const refresh = (refreshToken: string) => h.post('/auth/refresh', { refreshToken })

/**
 * A JWT part is JSON in base64url without padding, which is what this encoding gives.
 */
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')

/**
 * Builds a valid payload, and the overrides come last so that they replace single claims. An
 * override of undefined removes its claim, since JSON leaves such keys out. Times come from the
 * harness clock in whole seconds, with 900 seconds, or 15 minutes, of life.
 */
function claims(overrides: Record<string, unknown> = {}) {
  const iat = Math.floor(h.clock.now().getTime() / 1000)
  return {
    typ: 'access',
    tv: 0,
    sid: sessionId,
    sub: user.id,
    iss: 'ondavia',
    aud: 'ondavia-app',
    iat,
    exp: iat + 900,
    ...overrides,
  }
}

/**
 * The default key is read at each call, not when this line runs, because the harness does not
 * exist until the before hook has finished.
 */
const sign = (payload: Record<string, unknown>, alg = 'HS256', key = h.signingKey) =>
  new SignJWT(payload).setProtectedHeader({ alg, typ: 'JWT' }).sign(key)

describe('access tokens', () => {
  // The counterpart of the table below: as the unchanged claims are accepted, a refusal there
  // comes from the one thing that was altered.
  it('accepts a well-formed one', async () => {
    const reply = await me(await sign(claims()))
    assert.equal(reply.status, 200)
    assert.equal(reply.body.data.id, user.id)
  })

  // Each token is a function because this table is built while the tests are being registered,
  // before the harness and the user are set.
  const bad: { name: string; token: () => Promise<string> }[] = [
    {
      name: 'tampered payload',
      // Keeps the signature of the valid token but swaps the payload, so the signature no longer
      // covers what the token says.
      token: async () => {
        const [head, , sig] = (await sign(claims())).split('.')
        return [head, b64(claims({ sub: 'someone-else' })), sig].join('.')
      },
    },
    {
      name: 'expired',
      // Uses the service's own signer on a clock 16 minutes behind, so the token is correct except
      // for its age.
      token: () =>
        signAccessToken(
          h.signingKey,
          new ManualClock(new Date(h.clock.now().getTime() - 16 * MINUTE)),
          {
            userId: user.id,
            tokenVersion: 0,
            sessionId,
          },
        ),
    },
    {
      name: 'alg none',
      // An unsigned JWT still has three parts; the final dot leaves the signature empty.
      token: async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims())}.`,
    },
    { name: 'HS512 with the right key', token: () => sign(claims(), 'HS512') },
    { name: 'another key', token: () => sign(claims(), 'HS256', new Uint8Array(48).fill(7)) },
    { name: 'wrong issuer', token: () => sign(claims({ iss: 'someone' })) },
    { name: 'wrong audience', token: () => sign(claims({ aud: 'portal' })) },
    { name: 'wrong type', token: () => sign(claims({ typ: 'refresh' })) },
    { name: 'no token version', token: () => sign(claims({ tv: undefined })) },
    { name: 'old token version', token: () => sign(claims({ tv: 1 })) },
    { name: 'no sign-in named', token: () => sign(claims({ sid: undefined })) },
    { name: 'an unknown sign-in', token: () => sign(claims({ sid: 'no-such-session' })) },
    { name: 'unknown user', token: () => sign(claims({ sub: 'no-such-user' })) },
    { name: 'a refresh token', token: async () => (await h.signIn(user)).refreshToken },
    { name: 'garbage', token: async () => 'not.a.token' },
  ]
  for (const c of bad) {
    it(`refuses ${c.name} with 401`, async () => {
      const reply = await me(await c.token())
      assert.equal(reply.status, 401)
      assert.equal(reply.body.success, false)
    })
  }

  it('refuses a missing or malformed Authorization header with 401', async () => {
    const headerSets: Record<string, string>[] = [
      {},
      { authorization: 'Basic abc' },
      { authorization: 'Bearer' },
    ]
    for (const headers of headerSets) {
      assert.equal((await h.get('/auth/me', { headers })).status, 401)
    }
  })
})

describe('refresh tokens', () => {
  it('renew the access token without rotating, also twice at once', async () => {
    const session = await h.signIn(user)
    // Two requests with one token at the same moment, as when two calls of an app both find their
    // access token expired. If renewal replaced the refresh token, one of these or the third use
    // below would fail.
    const [a, b] = await Promise.all([refresh(session.refreshToken), refresh(session.refreshToken)])
    for (const reply of [a, b]) {
      assert.equal(reply.status, 200)
      // The access token is the only key, so clients must keep the refresh token they have.
      assert.deepEqual(Object.keys(reply.body.data), ['accessToken'])
      assert.equal((await me(reply.body.data.accessToken)).status, 200)
    }
    assert.equal((await refresh(session.refreshToken)).status, 200)
  })

  it('stop working after logout; logout accepts unknown and null tokens', async () => {
    const session = await h.signIn(user)
    const kept = await h.signIn(user)
    // The three replies are identical, so logout does not reveal whether a token was known.
    for (const refreshToken of [session.refreshToken, 'unknown-token', null]) {
      const reply = await h.post('/auth/logout', { refreshToken })
      assert.deepEqual(reply.body, { success: true, data: {} })
    }
    assert.equal((await refresh(session.refreshToken)).status, 401)
    assert.equal((await refresh(kept.refreshToken)).status, 200)
  })

  it('end, at logout, the access tokens of that sign-in and of no other', async () => {
    // In the second case the body names no session, so the service has to find it through the
    // access token in the header.
    const cases = [
      { name: 'with its refresh token', body: (refreshToken: string) => ({ refreshToken }) },
      { name: 'with its access token only', body: () => ({ refreshToken: null }) },
    ]
    for (const c of cases) {
      const session = await h.signIn(user)
      const other = await h.signIn(user)
      // Renewed before the logout, so it belongs to the same sign-in and must end with it,
      // although it is a different token.
      const renewed = (await refresh(session.refreshToken)).body.data.accessToken
      assert.equal((await me(session.accessToken)).status, 200)
      const out = await h.post('/auth/logout', c.body(session.refreshToken), {
        token: session.accessToken,
      })
      assert.equal(out.status, 200)
      // The clock has not moved, so the token is not out of date; it is refused because its
      // sign-in has ended.
      assert.equal((await me(session.accessToken)).status, 401, c.name)
      assert.equal((await me(renewed)).status, 401, `${c.name}: a renewed token`)
      assert.equal((await refresh(session.refreshToken)).status, 401, c.name)
      assert.equal((await me(other.accessToken)).status, 200, `${c.name}: another sign-in`)
    }
  })

  it('end after 7 idle days, and use keeps them alive', async () => {
    const session = await h.signIn(user)
    h.clock.advance(6 * DAY)
    assert.equal((await refresh(session.refreshToken)).status, 200)
    h.clock.advance(6 * DAY)
    assert.equal((await refresh(session.refreshToken)).status, 200)
    // Day 12 still worked because the use on day 6 restarted the idle time. Now a full 7 days pass
    // without use. Day 19 is well inside the 30-day limit, so the idle limit is what ends it, and
    // exactly 7 days is already too long.
    h.clock.advance(7 * DAY)
    const reply = await refresh(session.refreshToken)
    assert.equal(reply.status, 401)
    assert.equal(reply.body.success, false)
  })

  it('end 30 days after sign-in however often they are used', async () => {
    const session = await h.signIn(user)
    // Uses the token on days 6, 12, 18 and 24, never idle for 7 days. The step after the loop
    // reaches day 30, where only the limit counted from sign-in can refuse it.
    for (let day = 6; day < 30; day += 6) {
      h.clock.advance(6 * DAY)
      assert.equal((await refresh(session.refreshToken)).status, 200, `day ${day}`)
    }
    h.clock.advance(6 * DAY)
    assert.equal((await refresh(session.refreshToken)).status, 401)
  })
})
