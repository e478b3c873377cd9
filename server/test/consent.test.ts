/*
 * Checks who may see and change a patient's consent, and how that consent then decides what carers
 * can reach. The first groups call the consent endpoints themselves. The last calls small probe
 * routes whose only work is `patientAccess`, so its rules are tested without the behaviour of a
 * real feature. One patient, made in the file's hook, is shared throughout, while carers are
 * created inside the tests with the role and scopes each case needs.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { patientAccess } from '../src/access'
import { patientProfiles, type Scope } from '../src/db/schema'
import { ok } from '../src/http/envelope'
import { startHarness, type Harness, type TestUser } from './harness'

let h: Harness
let patient: TestUser
let patientToken: string

before(async () => {
  h = await startHarness({
    // Probe routes that stand for the patient-scoped families built on patientAccess.
    configure: (app) => {
      // Returns the result of the access check as the reply, so tests can read which patient and
      // link it settled on.
      app.get('/probe/meds', async (request) => ok(await patientAccess(request, { scope: 'meds' })))
      app.get('/probe/any', async (request) => ok(await patientAccess(request)))
      // Asks for two things at once, the alerts scope and a role that may act. The cases below
      // fail each of them separately.
      app.post('/probe/respond', async (request) =>
        ok(
          await patientAccess(request, {
            scope: 'alerts_only',
            acts: 'Only a main contact or backup carer can respond to this.',
          }),
        ),
      )
      // Here the patient comes from the path instead of the `patientId` query parameter.
      app.get('/probe/caregiver/:id', async (request) => {
        const { id } = request.params as { id: string }
        return ok(await patientAccess(request, { patientId: id, scope: 'vitals' }))
      })
    },
  })
  patient = await h.createUser({ name: 'Hester Varley' })
  patientToken = (await h.signIn(patient)).accessToken
})
after(() => h.close())

/**
 * Signs in a new user who has no link to the shared patient, so a refusal cannot stem from a
 * link's role or scopes.
 */
async function tokenFor(role: 'caregiver' | 'admin' | 'patient') {
  return (await h.signIn(await h.createUser({ role }))).accessToken
}

describe('consent operations: who may call them', () => {
  const operations = [
    { name: 'GET /consent', send: (token?: string, q = '') => h.get(`/consent${q}`, { token }) },
    {
      name: 'PUT /consent',
      // The grantee 'x' matches nobody. The callers below must still get 401 or 403, not the 404
      // for an unknown person, so the caller is judged before the body is looked up.
      send: (token?: string, q = '') =>
        h.put(`/consent${q}`, { granteeId: 'x', scopes: ['meds'] }, { token }),
    },
    {
      name: 'POST /consent/ack-visibility',
      send: (token?: string, q = '') => h.post(`/consent/ack-visibility${q}`, {}, { token }),
    },
  ]
  // Tokens and queries are functions because this table is built while the file loads, when the
  // shared patient does not exist yet.
  const callers: {
    who: string
    token: () => Promise<string | undefined>
    q?: () => string
    status: number
  }[] = [
    { who: 'no token', token: async () => undefined, status: 401 },
    {
      who: 'a patient naming another patient',
      token: async () => patientToken,
      q: () => `?patientId=${'someone-else'}`,
      status: 403,
    },
    {
      who: 'a linked carer',
      // Even a carer with a valid link is refused: being in the care team gives no say over
      // consent.
      token: async () => (await h.signIn(await h.createCarer(patient))).accessToken,
      q: () => `?patientId=${patient.id}`,
      status: 403,
    },
    { who: 'an admin', token: () => tokenFor('admin'), status: 403 },
  ]
  for (const op of operations) {
    for (const c of callers) {
      it(`${op.name}: ${c.who} -> ${c.status}`, async () => {
        // Rows without a query send none, which leaves the caller to stand for themselves.
        const reply = await op.send(await c.token(), c.q?.() ?? '')
        assert.equal(reply.status, c.status)
        assert.equal(reply.body.success, false)
      })
    }
  }
})

describe('consent overview and changes', () => {
  it('lists the care team in order, changes scopes and records the notice', async () => {
    const p = await h.createUser({ name: 'Mabel Ash' })
    const token = (await h.signIn(p)).accessToken
    const first = await h.createCarer(p, { name: 'Ann', role: 'primary', relationship: 'Daughter' })
    // Without this step both links would be made at the same instant of the test clock, and
    // creation order could not tell Ann from Bob.
    h.clock.advance(1000)
    const second = await h.createCarer(p, {
      name: 'Bob',
      role: 'view_only',
      scopes: ['alerts_only'],
    })
    // A link to a different patient, which must not show up in the list below.
    await h.createCarer(patient, { name: 'Not hers' })

    const view = await h.get('/consent', { token })
    assert.equal(view.status, 200)
    // The comparison is strict on the whole object, so it also proves that no `capacity` is sent
    // while none has been set. Bob was given no relationship and gets the default 'family'; Ann
    // was given no scopes and gets alerts and medicines.
    assert.deepEqual(view.body.data, {
      visibilityNoticeAckedAt: null,
      people: [
        {
          granteeId: first.id,
          name: 'Ann',
          role: 'primary',
          relationship: 'Daughter',
          scopes: ['alerts_only', 'meds'],
        },
        {
          granteeId: second.id,
          name: 'Bob',
          role: 'view_only',
          relationship: 'family',
          scopes: ['alerts_only'],
        },
      ],
      availableScopes: ['alerts_only', 'meds', 'vitals', 'transcripts', 'full'],
    })

    const set = await h.put(
      '/consent',
      { granteeId: second.id, scopes: ['alerts_only', 'vitals', 'vitals'] },
      { token },
    )
    // The scope sent twice is kept once, in the order given.
    assert.deepEqual(set.body.data, { granteeId: second.id, scopes: ['alerts_only', 'vitals'] })

    const ack = await h.post('/consent/ack-visibility', {}, { token })
    // The test clock stands still between calls, so the recorded time can be compared exactly.
    assert.equal(ack.body.data.visibilityNoticeAckedAt, h.clock.now().toISOString())
    await h.db
      .update(patientProfiles)
      .set({ capacity: 'lacks_capacity' })
      .where(eq(patientProfiles.patientId, p.id))

    // A fresh read shows that the changes were stored and not merely echoed. Ann's scopes are
    // checked as well, because a change for one carer must leave the others alone.
    const after = (await h.get('/consent', { token })).body.data
    assert.equal(after.visibilityNoticeAckedAt, h.clock.now().toISOString())
    assert.deepEqual(after.people[1].scopes, ['alerts_only', 'vitals'])
    assert.deepEqual(after.people[0].scopes, ['alerts_only', 'meds'])
    assert.equal(after.capacity, 'lacks_capacity')
  })

  const refused: {
    name: string
    /**
     * Receives the ids of one carer linked to the patient and one linked to someone else; they are
     * created per test, so the table cannot hold them.
     */
    body: (ids: { mine: string; theirs: string }) => unknown
    status: number
    error: RegExp
  }[] = [
    {
      name: 'no scopes',
      body: ({ mine }) => ({ granteeId: mine, scopes: [] }),
      status: 400,
      error: /^scopes: Choose at least one$/,
    },
    {
      name: 'an unknown scope',
      // The error path counts from zero, so `scopes.1` points at the second entry, 'everything'.
      body: ({ mine }) => ({ granteeId: mine, scopes: ['meds', 'everything'] }),
      status: 400,
      error: /^scopes\.1: Must be one of/,
    },
    {
      name: "another patient's carer",
      // Gets the same answer as an id that does not exist, so the reply does not reveal that this
      // person is a carer elsewhere.
      body: ({ theirs }) => ({ granteeId: theirs, scopes: ['meds'] }),
      status: 404,
      error: /not in your care team/,
    },
    {
      name: 'an unknown person',
      body: () => ({ granteeId: 'nobody', scopes: ['meds'] }),
      status: 404,
      error: /not in your care team/,
    },
  ]
  for (const c of refused) {
    it(`PUT /consent refuses ${c.name}`, async () => {
      const mine = await h.createCarer(patient)
      const theirs = await h.createCarer(await h.createUser())
      const reply = await h.put('/consent', c.body({ mine: mine.id, theirs: theirs.id }), {
        token: patientToken,
      })
      assert.equal(reply.status, c.status)
      assert.match(reply.body.error, c.error)
    })
  }
})

describe('patient access', () => {
  // Path and method fall back to a GET of `/probe/meds`. `error` is compared only where a row
  // gives it, since several refusals share status 403 and differ in their message.
  type Case = {
    who: string
    caller: () => Promise<{ token: string; query: string }>
    path?: string
    method?: 'GET' | 'POST'
    status: number
    error?: string
  }
  // Returns a function, so the carer is created when the test runs, after the hook has set
  // `patient`. Passing false for `query` keeps the link but names no patient, which should give
  // 400 and not 403.
  const asCarer =
    (fields: { role?: 'primary' | 'backup' | 'view_only'; scopes?: Scope[] }, query = true) =>
    async () => {
      const carer = await h.createCarer(patient, fields)
      return {
        token: (await h.signIn(carer)).accessToken,
        query: query ? `?patientId=${patient.id}` : '',
      }
    }
  const cases: Case[] = [
    { who: 'the patient', caller: async () => ({ token: patientToken, query: '' }), status: 200 },
    {
      who: 'the patient naming themselves',
      caller: async () => ({ token: patientToken, query: `?patientId=${patient.id}` }),
      status: 200,
    },
    {
      who: 'the patient naming another',
      caller: async () => ({ token: patientToken, query: '?patientId=other' }),
      status: 403,
    },
    {
      who: 'a carer naming nobody',
      caller: asCarer({}, false),
      status: 400,
      error: 'Choose a patient first.',
    },
    {
      who: 'an unlinked carer',
      caller: async () => ({
        token: await tokenFor('caregiver'),
        query: `?patientId=${patient.id}`,
      }),
      status: 403,
      error: "You are not in this person's care team.",
    },
    {
      who: 'a carer without meds',
      caller: asCarer({ scopes: ['alerts_only'] }),
      status: 403,
      error: 'Hester Varley does not share this with you.',
    },
    { who: 'a carer with meds', caller: asCarer({ scopes: ['meds'] }), status: 200 },
    { who: 'a carer with full', caller: asCarer({ scopes: ['full'] }), status: 200 },
    {
      who: 'an admin',
      // An admin has no link to the patient, and the role by itself opens no patient data.
      caller: async () => ({ token: await tokenFor('admin'), query: `?patientId=${patient.id}` }),
      status: 403,
    },
    {
      who: 'a view-only carer responding',
      path: '/probe/respond',
      method: 'POST',
      caller: asCarer({ role: 'view_only', scopes: ['full'] }),
      status: 403,
    },
    {
      who: 'a backup carer responding',
      path: '/probe/respond',
      method: 'POST',
      caller: asCarer({ role: 'backup' }),
      status: 200,
    },
    {
      who: 'a primary carer without alerts responding',
      path: '/probe/respond',
      method: 'POST',
      caller: asCarer({ role: 'primary', scopes: ['meds'] }),
      status: 403,
    },
  ]
  for (const c of cases) {
    it(`${c.who} -> ${c.status}`, async () => {
      const { token, query } = await c.caller()
      // Only POST rows carry a body, an empty one.
      const reply = await h.request(c.method ?? 'GET', `${c.path ?? '/probe/meds'}${query}`, {
        token,
        ...(c.method === 'POST' ? { body: {} } : {}),
      })
      // The raw reply text is the failure message, which shows at once which rule refused.
      assert.equal(reply.status, c.status, reply.text)
      if (c.error) assert.equal(reply.body.error, c.error)
      // Whether the caller is the patient or a carer, access has to settle on the same patient id.
      if (c.status === 200) assert.equal(reply.body.data.patientId, patient.id)
    })
  }

  it('names the patient from the path for caregiver routes', async () => {
    const carer = await h.createCarer(patient, { scopes: ['vitals'] })
    const token = (await h.signIn(carer)).accessToken
    // No query is sent, so the patient can come only from the path.
    const reply = await h.get(`/probe/caregiver/${patient.id}`, { token })
    assert.equal(reply.status, 200)
    // The carer was created without a role, and the harness makes such links primary.
    assert.equal(reply.body.data.link.role, 'primary')
  })

  it('applies a change of consent on the very next request', async () => {
    const carer = await h.createCarer(patient, { scopes: ['alerts_only', 'meds'] })
    const token = (await h.signIn(carer)).accessToken
    // The same token is used for the three probes. The outcome may change only because consent is
    // looked up on each request; scopes fixed at sign-in would keep answering 200 after the
    // withdrawal.
    const probe = () => h.get(`/probe/meds?patientId=${patient.id}`, { token })
    assert.equal((await probe()).status, 200)
    await h.put(
      '/consent',
      { granteeId: carer.id, scopes: ['alerts_only'] },
      { token: patientToken },
    )
    assert.equal((await probe()).status, 403)
    // Access returns just as promptly, this time through `full`, which includes medicines.
    await h.put('/consent', { granteeId: carer.id, scopes: ['full'] }, { token: patientToken })
    assert.equal((await probe()).status, 200)
  })
})
