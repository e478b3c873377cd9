/*
 * Drives the care-team invite routes over HTTP against one running service, then looks into the
 * database to confirm what a reply alone cannot show. A patient made once in the setup sends every
 * successful invite, and each test takes the token out of the returned link and tries to accept
 * it. All tests share that patient, the database and a clock that only moves when told, so they
 * keep apart by inviting a new address each time. The clock is not set back between tests, so
 * later ones start from wherever an earlier one left it.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { and, eq } from 'drizzle-orm'

import { DAY, HOUR } from '../src/clock'
import { careLinks, users } from '../src/db/schema'
import { startHarness, type Harness, type TestUser } from './harness'

/**
 * Assigned in `before`, so these are unset while the describe blocks are being registered and may
 * only be read inside running tests.
 */
let h: Harness
let patient: TestUser
let patientToken: string

before(async () => {
  h = await startHarness()
  patient = await h.createUser({ name: 'Hester Varley' })
  patientToken = (await h.signIn(patient)).accessToken
})
after(() => h.close())

/**
 * `fields` is spread last, so a test overrides just what it cares about. The helper insists on a
 * 200, which is why tests of refused creation post to the route directly.
 */
async function invite(fields: Record<string, unknown> = {}) {
  const inviteeEmail = (fields.inviteeEmail as string) ?? h.uniqueEmail('carer')
  const reply = await h.post(
    '/auth/invite',
    {
      inviteeEmail,
      relationship: 'family',
      role: 'backup',
      scopes: ['alerts_only', 'meds'],
      ...fields,
    },
    // A fresh token each time: some tests move the clock past an access token's life.
    { token: (await h.signIn(patient)).accessToken },
  )
  assert.equal(reply.status, 200, reply.text)
  // The invite token sits in the link's fragment, at the very end. A link of another shape makes
  // `exec` return null and the helper throw.
  const token = /#token=([\w-]+)$/.exec(reply.body.data.inviteUrl)![1]
  return { inviteeEmail, token, data: reply.body.data }
}

/**
 * Two different tokens are in play: `body.token` is the invite's, while the second argument is an
 * access token for a caller who is signed in. Left out, the request carries no authorization
 * header.
 */
const accept = (body: Record<string, unknown>, token?: string) =>
  h.post('/auth/invite/accept', body, { token })

/**
 * Gives undefined when the address has no link to the shared patient, which tests use to show that
 * nothing was written.
 */
async function linkOf(email: string) {
  const [row] = await h.db
    .select({
      role: careLinks.role,
      scopes: careLinks.scopes,
      relationship: careLinks.relationship,
    })
    .from(careLinks)
    .innerJoin(users, eq(users.id, careLinks.carerId))
    .where(and(eq(users.emailNormalized, email.toLowerCase()), eq(careLinks.patientId, patient.id)))
  return row
}

describe('creating an invite', () => {
  it('answers the invite record with a link that lasts 24 hours', async () => {
    const { data, inviteeEmail } = await invite({ role: 'view_only', scopes: ['alerts_only'] })
    assert.match(data.inviteUrl, /^http:\/\/app\.test\/invite#token=[\w-]{43}$/)
    assert.equal(data.inviteeEmail, inviteeEmail)
    assert.equal(data.role, 'view_only')
    assert.deepEqual(data.scopes, ['alerts_only'])
    // Exact equality works because the harness clock stands still between the request and this
    // line.
    assert.equal(Date.parse(data.expiresAt) - h.clock.now().getTime(), DAY)
  })

  it('is for patients only and checks its fields', async () => {
    const carer = await h.createCarer(patient)
    // The body is valid, so the 403 can only come from the caller's role.
    const asCarer = await h.post(
      '/auth/invite',
      { inviteeEmail: h.uniqueEmail(), relationship: 'family', role: 'backup', scopes: ['meds'] },
      { token: (await h.signIn(carer)).accessToken },
    )
    assert.equal(asCarer.status, 403)
    const bad = await h.post(
      '/auth/invite',
      { inviteeEmail: 'nope', role: 'boss', scopes: [] },
      { token: patientToken },
    )
    assert.equal(bad.status, 400)
    // Anchored at the start only: it fixes the order and wording of the first two complaints and
    // leaves the rest of the message open.
    assert.match(bad.body.error, /^inviteeEmail: Enter a valid email address; role: Must be one of/)
  })
})

describe('accepting an invite', () => {
  it('creates a caregiver for the bound address and links it once', async () => {
    const { inviteeEmail, token } = await invite()
    // The address is sent in capitals to show that matching ignores case; the reply still gives it
    // as it was invited.
    const reply = await accept({
      token,
      email: inviteeEmail.toUpperCase(),
      name: 'Jessa Varley',
      password: 'a long password',
    })
    assert.equal(reply.status, 200, reply.text)
    assert.deepEqual(reply.body.data, {
      email: inviteeEmail,
      name: 'Jessa Varley',
      patientName: 'Hester Varley',
      role: 'backup',
      scopes: ['alerts_only', 'meds'],
    })
    assert.deepEqual(await linkOf(inviteeEmail), {
      role: 'backup',
      scopes: ['alerts_only', 'meds'],
      relationship: 'family',
    })
    const signIn = await h.post('/auth/login', { email: inviteeEmail, password: 'a long password' })
    assert.equal(signIn.body.data.user.role, 'caregiver')

    const reuse = await accept({ token, name: 'Someone', password: 'another long one' })
    assert.equal(reuse.status, 409)
    assert.equal(reuse.body.error, 'This invite was already used.')
  })

  // The same token is used for both attempts, so this also shows that a wrong password does not
  // use up the invite.
  it('links an existing caregiver account only with its password', async () => {
    const carer = await h.createUser({ role: 'caregiver' })
    const { token } = await invite({ inviteeEmail: carer.email, role: 'primary' })
    const wrong = await accept({ token, password: 'not the password' })
    assert.equal(wrong.status, 400)
    assert.equal(await linkOf(carer.email), undefined)
    const right = await accept({ token, password: carer.password })
    assert.equal(right.status, 200)
    assert.equal((await linkOf(carer.email)).role, 'primary')
  })

  // Each case is a function because the table is built before the harness exists; the invite is
  // made only when its test runs.
  const refusals: {
    name: string
    run: () => Promise<Awaited<ReturnType<typeof accept>>>
    status: number
    error: RegExp
  }[] = [
    {
      name: 'an expired invite',
      run: async () => {
        const { token } = await invite()
        // 25 hours against a 24-hour life. The cases below run at this later time too, which works
        // because their invites and sessions are issued after the move.
        h.clock.advance(DAY + HOUR)
        return accept({ token, name: 'Late', password: 'a long password' })
      },
      status: 400,
      error: /expired/,
    },
    {
      name: 'another address typed',
      run: async () => {
        const { token } = await invite()
        return accept({
          token,
          email: h.uniqueEmail('other'),
          name: 'X',
          password: 'a long password',
        })
      },
      status: 403,
      error: /different email address/,
    },
    {
      name: 'a signed-in account of another address',
      run: async () => {
        const { token } = await invite()
        const other = await h.signIn(await h.createUser({ role: 'caregiver' }))
        // No address is typed here, so the mismatch can come only from the signed-in account.
        return accept({ token, name: 'X', password: 'a long password' }, other.accessToken)
      },
      status: 403,
      error: /different email address/,
    },
    {
      name: 'an address that belongs to a patient',
      run: async () => {
        // `createUser` makes a patient by default. The correct password is sent below, so the
        // refusal is about the role and not the sign-in.
        const other = await h.createUser()
        const { token } = await invite({ inviteeEmail: other.email })
        return accept({ token, password: other.password })
      },
      status: 409,
      error: /cannot join a care team/,
    },
    {
      name: 'a made-up token',
      // Same length and alphabet as a real token, so its shape cannot be what gets it refused.
      run: () => accept({ token: 'x'.repeat(43), name: 'X', password: 'a long password' }),
      status: 400,
      error: /not valid/,
    },
    {
      name: 'a short password for a new account',
      run: async () => {
        const { token } = await invite()
        return accept({ token, name: 'X', password: 'short' })
      },
      status: 400,
      error: /^password: Use at least 10 characters$/,
    },
  ]
  for (const c of refusals) {
    it(`refuses ${c.name}`, async () => {
      const reply = await c.run()
      assert.equal(reply.status, c.status, reply.text)
      assert.match(reply.body.error, c.error)
    })
  }

  it('lets only one of two simultaneous acceptances through', async () => {
    const { token, inviteeEmail } = await invite()
    const replies = await Promise.all([
      accept({ token, name: 'First', password: 'a long password' }),
      accept({ token, name: 'Second', password: 'a long password' }),
    ])
    // Either request may win, so the statuses are sorted before comparing. The count below then
    // shows that the losing one left no second account.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409])
    const accounts = await h.db
      .select()
      .from(users)
      .where(eq(users.emailNormalized, inviteeEmail.toLowerCase()))
    assert.equal(accounts.length, 1)
  })
})
