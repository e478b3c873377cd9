/*
 * Loads the demo data once, at a fixed time on the harness clock, and checks through the service's
 * own routes what the demo patient and the two carers would see. The tests share one harness, one
 * set of accounts and the access tokens taken at the start. Their order matters: the last test
 * moves the clock on, logs a dose and runs the escalation engine, which changes the very states
 * the earlier tests read.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { users } from '../src/db/schema'
import { DEMO_ACCOUNTS, loadDemoData } from '../src/demo'
import { startHarness, type Harness } from './harness'

let h: Harness
let demo: Awaited<ReturnType<typeof loadDemoData>>
const tokens: Record<'patient' | 'main' | 'viewOnly', string> = {
  patient: '',
  main: '',
  viewOnly: '',
}

before(async () => {
  h = await startHarness()
  // Mid-afternoon in London: breakfast and lunch are past, dinner and bedtime to come.
  h.clock.set('2026-03-02T15:30:00Z')
  // The clock must be set before this, because the loaded doses and requests are judged against
  // it: at 15:30 lunch is already missed and dinner still pending.
  demo = await loadDemoData(h.db, { password: 'demo password 1', clock: h.clock })
  tokens.patient = (await h.signIn(demo.patient)).accessToken
  tokens.main = (await h.signIn(demo.mainCarer)).accessToken
  tokens.viewOnly = (await h.signIn(demo.viewOnlyCarer)).accessToken
})
after(() => h.close())

describe('demo data', () => {
  it('keeps the accounts', async () => {
    for (const account of Object.values(DEMO_ACCOUNTS)) {
      const [row] = await h.db.select().from(users).where(eq(users.email, account.email))
      assert.equal(row?.name, account.name)
    }
  })

  it('gives Hester medicines in all four slots, one of them critical', async () => {
    const list = (await h.get('/medicines', { token: tokens.patient })).body.data
    // Several medicines may share a slot; the set keeps each label once, and sorting makes the
    // comparison independent of the order of the reply.
    const labels = new Set(list.flatMap((m: any) => m.schedules.map((s: any) => s.timeLabel)))
    assert.deepEqual([...labels].sort(), ['bedtime', 'breakfast', 'dinner', 'lunch'])
    assert.deepEqual(
      list.filter((m: any) => m.tier === 'critical').map((m: any) => m.name),
      ['Apixaban'],
    )
  })

  it('has today in mixed states and a week of history', async () => {
    const today = (await h.get('/medicines/today', { token: tokens.patient })).body.data
    const byLabel = (label: string) =>
      today.schedule.filter((e: any) => e.timeLabel === label).map((e: any) => e.status)
    assert.ok(byLabel('breakfast').every((s: string) => s === 'taken'))
    assert.deepEqual(byLabel('lunch'), ['missed'])
    assert.ok([...byLabel('dinner'), ...byLabel('bedtime')].every((s: string) => s === 'pending'))
    // Lunch was missed and the evening is pending, so the doses taken today are exactly the
    // breakfast ones.
    assert.equal(today.summary.taken, byLabel('breakfast').length)

    const overview = (
      await h.get(`/caregiver/patients/${demo.patient.id}/overview`, { token: tokens.main })
    ).body.data
    assert.equal(overview.adherenceLast7Days.length, 7)
    // The first six of the seven entries must be full days of 7 doses, with at least one day on
    // which fewer were taken.
    const past = overview.adherenceLast7Days.slice(0, 6)
    assert.ok(past.every((d: any) => d.total === 7))
    assert.ok(past.some((d: any) => d.taken < d.total))
    assert.deepEqual(overview.withheld, ['symptom reports'])
    assert.equal(overview.canLogDoses, true)
    const types = new Set(overview.vitals.map((v: any) => v.type))
    assert.deepEqual([...types].sort(), ['blood_pressure', 'blood_sugar', 'heart_rate', 'weight'])
    assert.equal(overview.appointments.length, 1)
  })

  it('has escalations in every state, each with a timeline', async () => {
    const all = (await h.get('/escalations?state=all', { token: tokens.main })).body.data
    // Sorted, so the check holds whatever order the service lists the requests in.
    const states = all.escalations.map((e: any) => e.state).sort()
    assert.deepEqual(states, ['claimed', 'expired', 'open', 'resolved'])
    for (const e of all.escalations) {
      const timeline = (await h.get(`/escalations/${e.id}/timeline`, { token: tokens.main })).body
        .data
      assert.ok(timeline.nodes.length >= 1)
      // The first step went to the main carer alone; the view-only carer must not appear among
      // those told.
      assert.deepEqual(
        timeline.nodes[0].children.map((c: any) => c.who),
        [DEMO_ACCOUNTS.mainCarer.name],
      )
    }
    const claimed = all.escalations.find((e: any) => e.state === 'claimed')
    assert.equal(claimed.claimedByName, DEMO_ACCOUNTS.mainCarer.name)
  })

  it('links the two carers with their roles and scopes', async () => {
    const main = (await h.get('/caregiver/patients', { token: tokens.main })).body.data
    assert.equal(main[0].role, 'primary')
    assert.ok(main[0].todayMeds)
    assert.ok(main[0].unreadAlerts >= 1)
    const viewOnly = (await h.get('/caregiver/patients', { token: tokens.viewOnly })).body.data
    assert.equal(viewOnly[0].role, 'view_only')
    // For a carer without the medicines scope the field is left out of the reply altogether, not
    // sent as zero or an empty list.
    assert.equal(viewOnly[0].todayMeds, undefined)
    const overview = (
      await h.get(`/caregiver/patients/${demo.patient.id}/overview`, { token: tokens.viewOnly })
    ).body.data
    assert.deepEqual(overview.withheld, ['medicines', 'vitals', 'symptom reports'])
    assert.equal(overview.canLogDoses, false)
  })

  it('with the engine running, raises nothing for past doses and follows up its own requests', async () => {
    // Signed in afresh at each look: the clock moves past the access tokens' lifetime.
    const token = async (user: { id: string }) => (await h.signIn(user)).accessToken
    // Each request becomes a line such as "missed_dose routine open". The sorted lines show
    // trigger, tier and state together, so a change in any one of them fails the comparison.
    const states = async () =>
      (
        await h.get('/escalations?state=all', { token: await token(demo.mainCarer) })
      ).body.data.escalations
        .map((e: any) => `${e.trigger} ${e.tier} ${e.state}`)
        .sort()
    const before = await states()
    const tick = () => h.app.ctx.escalations.tick()
    await tick()
    // At the time of loading, the engine must find nothing to do: no new request for lunch or for
    // earlier days, and no change to the four loaded ones.
    assert.deepEqual(await states(), before)

    // The demo's claim lapses a quarter of an hour after it was made.
    h.clock.set('2026-03-02T15:42:00Z')
    await tick()
    // Twelve minutes after loading, the claim, made some minutes before it, has passed its quarter
    // of an hour. The help request goes from claimed back to open; the other three stay as they
    // were.
    assert.deepEqual(await states(), [
      'help_button urgent open',
      'missed_dose routine expired',
      'missed_dose routine open',
      'missed_dose urgent resolved',
    ])

    // Confirming the forgotten lunchtime dose closes the demo's open missed-dose request.
    h.clock.set('2026-03-02T16:00:00Z')
    const patientToken = await token(demo.patient)
    const list = (await h.get('/medicines', { token: patientToken })).body.data
    const lunch = list.find((m: any) => m.schedules.some((s: any) => s.timeLabel === 'lunch'))
    // The report names only the medicine and the status, not which dose is meant; that it settled
    // the lunch request shows in the last list, as "missed_dose routine resolved".
    const logged = await h.post(
      `/medicines/${lunch.id}/log`,
      { status: 'taken' },
      { token: patientToken },
    )
    assert.equal(logged.status, 200, logged.text)
    await tick()
    // Tonight's dinner round holds a critical dose, so its request is urgent and raised 10
    // minutes after the dose was due; the help request nobody took on again has expired.
    h.clock.set('2026-03-02T18:10:00Z')
    await tick()
    // Five lines now: the four loaded requests, two of them in new states, and one raised for
    // dinner.
    assert.deepEqual(await states(), [
      'help_button urgent expired',
      'missed_dose routine expired',
      'missed_dose routine resolved',
      'missed_dose urgent open',
      'missed_dose urgent resolved',
    ])
  })
})
