/*
 * Exercises escalation requests from raising to closing. Requests are written straight to the
 * database through raiseEscalation, then claimed, handed back, resolved and read over HTTP as
 * different members of the care team. One harness, with its database and clock, serves the whole
 * file, so tests create their own patients and look only at what belongs to them. The clock only
 * moves when a test advances it.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { alerts, escalations } from '../src/db/schema'
import { raiseEscalation } from '../src/escalations/raise'
import { expireEscalation } from '../src/escalations/respond'
import { tokenOf } from './doseFixtures'
import { startHarness, type Harness, type TestUser } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

/**
 * The tokens carry the same keys as the people, so a table row can name who acts with a single
 * word.
 */
type Team = {
  patient: TestUser
  primary: TestUser
  backup: TestUser
  viewOnly: TestUser
  tokens: Record<'patient' | 'primary' | 'backup' | 'viewOnly', string>
}

/**
 * The relationships matter to the timeline wording: "Daughter" turns Jessa into "Hester's daughter
 * Jessa", while "family" leaves Ruth as plain "Ruth".
 */
async function team(): Promise<Team> {
  const patient = await h.createUser({ name: 'Hester Varley' })
  const primary = await h.createCarer(patient, {
    name: 'Jessa Varley',
    role: 'primary',
    relationship: 'Daughter',
  })
  const backup = await h.createCarer(patient, {
    name: 'Ruth Moss',
    role: 'backup',
    relationship: 'family',
  })
  const viewOnly = await h.createCarer(patient, {
    name: 'Tobin Varley',
    role: 'view_only',
    scopes: ['alerts_only'],
  })
  return {
    patient,
    primary,
    backup,
    viewOnly,
    tokens: {
      patient: await tokenOf(h, patient),
      primary: await tokenOf(h, primary),
      backup: await tokenOf(h, backup),
      viewOnly: await tokenOf(h, viewOnly),
    },
  }
}

/**
 * Skips the rounds and needs no missed dose. Calling it again for the same patient gives a
 * separate request, which tests below depend on.
 */
const raise = (patientId: string, tier: 'emergency' | 'urgent' | 'routine' = 'urgent') =>
  raiseEscalation(h.db, {
    patientId,
    tier,
    trigger: 'help_button',
    title: 'Hester pressed the help button',
    now: h.clock.now(),
  })

describe('raising an escalation', () => {
  it('tells the main contact and the backup, never the view-only member', async () => {
    const t = await team()
    // The list is compared unsorted, so the main contact has to come before the backup.
    const { id, notified } = await raise(t.patient.id, 'emergency')
    assert.deepEqual(
      notified.map((n) => n.name),
      ['Jessa Varley', 'Ruth Moss'],
    )
    // Read with the view-only member's token: not being alerted does not stop them from seeing the
    // request.
    const timeline = (await h.get(`/escalations/${id}/timeline`, { token: t.tokens.viewOnly })).body
      .data
    assert.equal(timeline.patientName, 'Hester Varley')
    // The app offers the buttons to respond by this role.
    assert.equal(timeline.myRole, 'view_only')
    assert.deepEqual(timeline.nodes[0].children, [
      { who: 'Jessa Varley', channel: 'Ondavia app', status: 'alerted', note: 'Main contact' },
      { who: 'Ruth Moss', channel: 'Ondavia app', status: 'alerted', note: 'Backup' },
    ])
    assert.equal(timeline.nodes[0].tone, 'bad')
    // The stored alerts are checked as well as the reply. The query sets no order, so both sides
    // are sorted.
    const told = await h.db.select().from(alerts).where(eq(alerts.escalationId, id))
    assert.deepEqual(told.map((a) => a.recipientId).sort(), [t.primary.id, t.backup.id].sort())
    const patients = (await h.get('/caregiver/patients', { token: t.tokens.primary })).body.data
    // The patient is new, so this request accounts for the single unread alert.
    assert.equal(patients[0].unreadAlerts, 1)
  })
})

describe('claim, hand back and resolve', () => {
  it('moves through its states, each step on the timeline', async () => {
    const t = await team()
    const { id } = await raise(t.patient.id)
    const act = (who: keyof Team['tokens'], action: string, body: object = {}) =>
      h.post(`/escalations/${id}/${action}?patientId=${t.patient.id}`, body, {
        token: t.tokens[who],
      })
    // The steps run in order on one request, so each answer depends on those before it. A row
    // carries either the state after success or the error of a refusal. Moving a row changes what
    // later ones should expect: the first release by the main contact fails because the backup
    // holds the claim, the next succeeds because she has taken it over. Resolving is not tied to
    // the claim: the backup closes the request while the main contact is on it.
    const steps: {
      who: keyof Team['tokens']
      action: string
      body?: object
      status: number
      state?: string
      error?: string | RegExp
    }[] = [
      { who: 'backup', action: 'claim', status: 200, state: 'claimed' },
      {
        who: 'primary',
        action: 'release',
        status: 409,
        error: 'Only the person who is on it can hand it back.',
      },
      { who: 'backup', action: 'claim', status: 200, state: 'claimed' },
      // Calling while someone else is on it takes the claim over.
      { who: 'primary', action: 'claim', status: 200, state: 'claimed' },
      {
        who: 'backup',
        action: 'release',
        status: 409,
        error: 'Only the person who is on it can hand it back.',
      },
      { who: 'primary', action: 'release', status: 200, state: 'open' },
      { who: 'primary', action: 'release', status: 409, error: 'Nobody is on this request yet.' },
      { who: 'primary', action: 'claim', status: 200, state: 'claimed' },
      {
        who: 'backup',
        action: 'resolve',
        body: { resolution: 'asleep' },
        status: 400,
        error: /^resolution: Must be one of: taken, patient_ok/,
      },
      {
        who: 'backup',
        action: 'resolve',
        body: { resolution: 'visited' },
        status: 200,
        state: 'resolved',
      },
      { who: 'primary', action: 'claim', status: 409, error: 'This request is already closed.' },
      {
        who: 'primary',
        action: 'resolve',
        body: { resolution: 'taken' },
        status: 409,
        error: 'This request is already closed.',
      },
    ]
    for (const [i, step] of steps.entries()) {
      const reply = await act(step.who, step.action, step.body)
      const label = `step ${i + 1}: ${step.who} ${step.action}`
      assert.equal(reply.status, step.status, `${label}: ${reply.text}`)
      if (step.state) assert.equal(reply.body.data.state, step.state, label)
      // A string must match exactly; a pattern is used where only the start of a longer validation
      // message matters.
      if (typeof step.error === 'string') assert.equal(reply.body.error, step.error, label)
      else if (step.error) assert.match(reply.body.error, step.error, label)
    }

    const timeline = (await h.get(`/escalations/${id}/timeline`, { token: t.tokens.primary })).body
      .data
    assert.equal(timeline.state, 'resolved')
    // Six steps succeed, yet only five entries follow the opening one: the backup's second claim
    // changes nothing and leaves no trace. Refused steps add none either. The title depends on who
    // held the claim: Jessa "is calling too" when she takes over from Ruth, but "is on it" when
    // she claims after handing back.
    assert.deepEqual(
      timeline.nodes.map((n: any) => [n.tone, n.title, n.detail]),
      [
        ['warn', 'Hester pressed the help button', 'The care team was told.'],
        ['info', 'Ruth is on it', 'Alerts to the rest of the team are paused for 15 minutes.'],
        [
          'info',
          "Hester's daughter Jessa is calling too",
          'Alerts to the rest of the team are paused for 15 minutes.',
        ],
        [
          'warn',
          'Jessa handed it back',
          'Waiting for someone to respond. The team is being alerted again.',
        ],
        [
          'info',
          "Hester's daughter Jessa is on it",
          'Alerts to the rest of the team are paused for 15 minutes.',
        ],
        ['ok', 'Resolved by Ruth', 'Ruth visited Hester.'],
      ],
    )
  })

  it('refuses view-only members, the patient, and closed requests', async () => {
    const t = await team()
    const open = await raise(t.patient.id)
    const closed = await raise(t.patient.id)
    const [row] = await h.db.select().from(escalations).where(eq(escalations.id, closed.id))
    // Closes the request directly, without moving the shared clock or waiting for a round.
    await expireEscalation(h.db, row, h.clock.now())
    const cases = [
      {
        who: 'viewOnly' as const,
        id: open.id,
        status: 403,
        error: "View-only members can't respond to requests.",
      },
      {
        who: 'patient' as const,
        id: open.id,
        status: 403,
        error: 'Only a main contact or backup carer can respond to this.',
      },
      {
        who: 'primary' as const,
        id: closed.id,
        status: 409,
        error: 'This request is already closed.',
      },
      {
        who: 'primary' as const,
        id: 'no-such-request',
        status: 404,
        error: 'This request was not found.',
      },
    ]
    for (const c of cases) {
      // The twelve calls are all refused, so the open request stays open for the next case. The
      // error must not depend on the action: releasing the closed request reports that it is
      // closed, not that nobody is on it, so that check has to come first. These calls name no
      // patient, so the request id alone must lead to the right one.
      for (const action of ['claim', 'release', 'resolve']) {
        const reply = await h.post(
          `/escalations/${c.id}/${action}`,
          { resolution: 'false_alarm' },
          { token: t.tokens[c.who] },
        )
        assert.deepEqual(
          [reply.status, reply.body.error],
          [c.status, c.error],
          `${c.who} ${action}`,
        )
      }
    }
  })
})

describe('the escalation list', () => {
  it('filters by state, newest first, emergencies first among the ones that need someone', async () => {
    const t = await team()
    const routine = await raise(t.patient.id, 'routine')
    // A minute between requests gives them different times; raised at the same instant, they would
    // have no defined newest.
    h.clock.advance(60_000)
    const emergency = await raise(t.patient.id, 'emergency')
    h.clock.advance(60_000)
    const urgent = await raise(t.patient.id, 'urgent')
    await h.post(
      `/escalations/${urgent.id}/resolve`,
      { resolution: 'patient_ok' },
      {
        token: await tokenOf(h, t.primary),
      },
    )
    const token = await tokenOf(h, t.primary)
    // Keeps the order of the reply, since order is what these checks are about.
    const ids = async (query: string) => {
      const reply = await h.get(`/escalations${query}`, { token })
      return reply.body.data.escalations.map((e: any) => e.id)
    }
    const q = `patientId=${t.patient.id}`
    // Without a state the resolved request is left out, although it is the newest of the three.
    assert.deepEqual(await ids(`?${q}`), [emergency.id, routine.id])
    // Asking for every state puts the newest first, even though it is resolved and an emergency is
    // still open.
    assert.deepEqual(await ids(`?state=all&${q}`), [urgent.id, emergency.id, routine.id])
    assert.deepEqual(await ids(`?state=resolved&${q}`), [urgent.id])
    const list = (await h.get(`/escalations?${q}`, { token })).body.data
    // The same 15 minutes that the timeline quotes for the pause after a claim.
    assert.equal(list.claimMinutes, 15)
    assert.equal(list.me, t.primary.id)
    assert.deepEqual(
      [list.escalations[0].myRole, list.escalations[0].patientName],
      ['primary', 'Hester Varley'],
    )
    // An unknown state is refused rather than answered with an empty list.
    assert.equal((await h.get(`/escalations?state=soon&${q}`, { token })).status, 400)
  })

  it('shows a carer without a chosen patient the requests of every patient they look after', async () => {
    const first = await h.createUser({ name: 'Hester Varley' })
    const second = await h.createUser({ name: 'Albert Crane' })
    const unrelated = await h.createUser({ name: 'Mabel Ross' })
    const carer = await h.createCarer(first, { role: 'primary' })
    // The same carer holds a different role for each patient, so myRole has to be worked out per
    // request and not per user.
    await h.link(carer, second, { role: 'view_only', scopes: ['alerts_only'] })
    const a = await raise(first.id)
    const b = await raise(second.id)
    await raise(unrelated.id)
    const reply = await h.get('/escalations?state=all', { token: await tokenOf(h, carer) })
    const seen = reply.body.data.escalations.map((e: any) => [e.id, e.myRole])
    // The requests share one clock time, so their order is not relied on. Sorting compares each
    // pair as joined text, in effect by id, and both sides are sorted alike.
    assert.deepEqual(
      seen.sort(),
      [
        [a.id, 'primary'],
        [b.id, 'view_only'],
      ].sort(),
    )
    // Patients can list too: with no patient chosen, Mabel gets her own request and neither of the
    // others.
    const own = await h.get('/escalations?state=all', { token: await tokenOf(h, unrelated) })
    assert.equal(own.body.data.escalations.length, 1)
  })
})
