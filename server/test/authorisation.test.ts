/*
 * Crosses a table of requests about one patient with a table of callers and makes a test of each
 * pair, comparing the status with what the caller's role, link and scopes allow. The before hook
 * creates the patient, a medicine, a dose and an escalation, whose ids go into paths and bodies.
 * Callers are made afresh for each pair, while the patient's records are shared; that works
 * because no caller in the table is expected to succeed with an operation that acts. The last
 * block looks inside the overview, which answers without the data that is not shared.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { and, eq } from 'drizzle-orm'

import { careLinks, type Scope } from '../src/db/schema'
import { raiseEscalation } from '../src/escalations/raise'
import { addMedicine, tokenOf } from './doseFixtures'
import { startHarness, type Harness, type Reply, type TestUser } from './harness'

const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='
const ALL_SCOPES: Scope[] = ['alerts_only', 'meds', 'vitals', 'transcripts']

let h: Harness
let owner: TestUser
let medicineId: string
let scheduleId: string
let escalationId: string
let eventId: string

// The medicine has to exist before the doses are read, since the first dose listed supplies the
// event id. The ids are filled only when this hook runs, after the tables below have been built.
before(async () => {
  h = await startHarness()
  owner = await h.createUser({ name: 'Hester Varley' })
  const med = await addMedicine(h, owner, { name: 'Metformin' })
  medicineId = med.id
  scheduleId = med.schedules[0].id
  const doses = await h.get('/sync/doses', { token: await tokenOf(h, owner) })
  eventId = doses.body.data.doses[0].id
  escalationId = (
    await raiseEscalation(h.db, {
      patientId: owner.id,
      tier: 'urgent',
      trigger: 'help_button',
      title: 'Hester pressed the help button',
      now: h.clock.now(),
    })
  ).id
})
after(() => h.close())

type Op = {
  name: string
  /**
   * What a carer's link must include for this request. One of the callers below holds all scopes
   * but this one.
   */
  scope: Scope
  /** Changes something for the patient: only main contacts and backups may. */
  acts: boolean
  send: (token: string | undefined, patientId: string) => Promise<Reply>
}

/**
 * Picks the separator by what the path already has: "/medicines?active=true" gets "&patientId=…",
 * "/vitals" gets "?patientId=…".
 */
const q = (path: string, patientId: string) =>
  `${path}${path.includes('?') ? '&' : '?'}patientId=${encodeURIComponent(patientId)}`
const get = (path: string) => (token: string | undefined, patientId: string) =>
  h.get(q(path, patientId), { token })
/**
 * The body is a function, so it is built when the request is sent. A plain object would capture
 * ids that are still undefined while the table is built.
 */
const post =
  (path: string, body: () => unknown) => (token: string | undefined, patientId: string) =>
    h.post(q(path, patientId), body(), { token })

const operations: Op[] = [
  { name: 'GET /medicines/today', scope: 'meds', acts: false, send: get('/medicines/today') },
  { name: 'GET /medicines', scope: 'meds', acts: false, send: get('/medicines?active=true') },
  {
    name: 'GET /medicines/:id',
    scope: 'meds',
    acts: false,
    // Wrapped in an arrow function so that the path is put together at send time; built directly,
    // it would contain "undefined" in place of the id.
    send: (t, p) => get(`/medicines/${medicineId}`)(t, p),
  },
  {
    name: 'POST /medicines/:id/log',
    scope: 'meds',
    acts: true,
    send: (t, p) =>
      post(`/medicines/${medicineId}/log`, () => ({ scheduleId, status: 'taken' }))(t, p),
  },
  { name: 'GET /sync/doses', scope: 'meds', acts: false, send: get('/sync/doses') },
  {
    name: 'POST /sync/outbox',
    scope: 'meds',
    acts: true,
    send: post('/sync/outbox', () => ({
      items: [
        {
          clientId: 'c_auth',
          type: 'dose_confirm',
          eventId,
          status: 'taken',
          atUtc: new Date().toISOString(),
        },
      ],
    })),
  },
  { name: 'GET /escalations', scope: 'alerts_only', acts: false, send: get('/escalations') },
  {
    name: 'GET /escalations/:id/timeline',
    scope: 'alerts_only',
    acts: false,
    send: (t, p) => get(`/escalations/${escalationId}/timeline`)(t, p),
  },
  ...['claim', 'release', 'resolve'].map((action): Op => ({
    name: `POST /escalations/:id/${action}`,
    scope: 'alerts_only',
    acts: true,
    // All three actions get the same body and the same escalation. Each caller is expected to be
    // refused, so a resolve does not spoil the pairs that follow.
    send: (t, p) =>
      post(`/escalations/${escalationId}/${action}`, () => ({ resolution: 'false_alarm' }))(t, p),
  })),
  { name: 'GET /vitals', scope: 'vitals', acts: false, send: get('/vitals') },
  { name: 'GET /symptoms', scope: 'transcripts', acts: false, send: get('/symptoms') },
  { name: 'GET /appointments', scope: 'meds', acts: false, send: get('/appointments') },
  { name: 'GET /alerts', scope: 'alerts_only', acts: false, send: get('/alerts') },
  {
    name: 'POST /prescriptions/scan-medicine',
    scope: 'meds',
    acts: false,
    send: post('/prescriptions/scan-medicine', () => ({
      imageBase64: PNG_1PX,
      mimeType: 'image/png',
    })),
  },
  {
    name: 'GET /caregiver/patients/:id/overview',
    scope: 'meds',
    acts: false,
    // The patient is in the path; the query is not read.
    send: (t, p) => h.get(`/caregiver/patients/${p}/overview`, { token: t }),
  },
]

/**
 * Defaults to a main contact with all scopes, so a caller states only the restriction it tests and
 * a refusal can be traced to that one.
 */
const carer = async (fields: { role?: 'primary' | 'backup' | 'view_only'; scopes?: Scope[] }) =>
  h.createCarer(owner, { role: fields.role ?? 'primary', scopes: fields.scopes ?? ALL_SCOPES })

/**
 * The token depends on the operation because one caller lacks precisely the scope that operation
 * needs. The expected status is a function for the same reason.
 */
type Caller = {
  who: string
  token: (op: Op) => Promise<string | undefined>
  status: (op: Op) => number
}

const callers: Caller[] = [
  { who: 'no token', token: async () => undefined, status: () => 401 },
  {
    who: 'another patient naming this one',
    // Signed in as a patient, but the request names someone else's id.
    token: async () => tokenOf(h, await h.createUser()),
    status: () => 403,
  },
  {
    who: 'a carer outside the care team',
    // Has the caregiver role but no link to the patient, so the role alone must open nothing.
    token: async () => tokenOf(h, await h.createUser({ role: 'caregiver' })),
    status: () => 403,
  },
  {
    who: 'a carer without the scope',
    // For GET /vitals, for example, this carer keeps alerts_only, meds and transcripts, so holding
    // other scopes must not help.
    token: async (op) =>
      tokenOf(h, await carer({ scopes: ALL_SCOPES.filter((s) => s !== op.scope) })),
    // The overview answers and leaves the data out (checked below).
    status: (op) => (op.name.includes('overview') ? 200 : 403),
  },
  {
    who: 'a view-only carer',
    // Holds all scopes, so a 403 on an acting operation comes from the link's role; reads must
    // still succeed.
    token: async () => tokenOf(h, await carer({ role: 'view_only' })),
    status: (op) => (op.acts ? 403 : 200),
  },
  {
    who: 'an admin',
    token: async () => tokenOf(h, await h.createUser({ role: 'admin' })),
    status: () => 403,
  },
  {
    who: 'a carer whose link was just removed',
    token: async () => {
      const removed = await carer({})
      const token = await tokenOf(h, removed)
      // Shows that the token works while the link exists. Without this step, the later 403 could
      // have another cause than the removal.
      assert.equal((await h.get(q('/escalations', owner.id), { token })).status, 200)
      // The token outlives the link, so access has to be checked against the database on the
      // request and not be carried in the token. Both conditions are needed to keep the links of
      // other carers.
      await h.db
        .delete(careLinks)
        .where(and(eq(careLinks.carerId, removed.id), eq(careLinks.patientId, owner.id)))
      return token
    },
    status: () => 403,
  },
]

describe('who may reach a patient', () => {
  for (const op of operations) {
    for (const caller of callers) {
      // Worked out while the tests are being defined, so that the title can show it; the token has
      // to wait until the test runs, when the harness exists.
      const expected = caller.status(op)
      it(`${op.name}: ${caller.who} -> ${expected}`, async () => {
        const reply = await op.send(await caller.token(op), owner.id)
        assert.equal(reply.status, expected, reply.text)
        if (expected !== 200) assert.equal(reply.body.success, false)
      })
    }
  }
})

describe('the overview leaves out what is not shared', () => {
  // Pairs a missing scope with the word the overview reports and the fields it must drop. Leaving
  // out meds, for example, removes three fields but adds one word.
  const cases: { missing: Scope; word: string; fields: string[] }[] = [
    {
      missing: 'meds',
      word: 'medicines',
      fields: ['todayMeds', 'adherenceLast7Days', 'appointments'],
    },
    { missing: 'vitals', word: 'vitals', fields: ['vitals'] },
    { missing: 'transcripts', word: 'symptom reports', fields: ['recentSymptoms'] },
  ]
  for (const c of cases) {
    it(`without ${c.missing}: "${c.word}" is withheld`, async () => {
      const token = await tokenOf(
        h,
        await carer({ scopes: ALL_SCOPES.filter((s) => s !== c.missing) }),
      )
      const overview = (await h.get(`/caregiver/patients/${owner.id}/overview`, { token })).body
        .data
      assert.deepEqual(overview.withheld, [c.word])
      // Tests for the key itself, so a field sent as null or as an empty list would fail too.
      for (const field of c.fields) assert.equal(field in overview, false, field)
      assert.deepEqual(overview.patient, {
        id: owner.id,
        name: 'Hester Varley',
        conditions: [],
        allergies: [],
      })
    })
  }

  it('an unknown patient is refused like an unlinked one', async () => {
    // This carer has a full link to the shared patient, so the refusal concerns the id alone. A
    // 404 would tell callers which ids exist.
    const token = await tokenOf(h, await carer({}))
    const reply = await h.get('/caregiver/patients/no-such-patient/overview', { token })
    assert.deepEqual(
      [reply.status, reply.body.error],
      [403, "You are not in this person's care team."],
    )
  })
})
