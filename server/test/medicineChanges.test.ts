import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { and, eq } from 'drizzle-orm'

import { alerts, patientProfiles, users } from '../src/db/schema'
import { tokenOf } from './doseFixtures'
import { startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

const weekly = (weekdays = ['MO']) => ({
  kind: 'weekdays',
  weekdays,
  times: [{ timeLabel: 'breakfast' }],
})
const daily = (endDate?: string) => ({
  kind: 'daily',
  times: [{ timeLabel: 'breakfast' }],
  ...(endDate ? { endDate } : {}),
})

describe('the checks before a medicine is saved', () => {
  it('stops each risky schedule until its warning is confirmed', async () => {
    h.clock.set('2027-01-01T07:00:00Z')
    const patient = await h.createUser()
    const token = await tokenOf(h, patient)
    await h.post(
      '/medicines',
      { name: 'Warfarin', dose: '3', unit: 'mg', regimen: daily() },
      { token },
    )
    const cases = [
      {
        body: { name: 'Methotrexate', dose: '10', unit: 'mg', regimen: daily() },
        codes: ['usually_weekly'],
      },
      { body: { name: 'Methotrexate', dose: '10', unit: 'mg', regimen: weekly() }, codes: [] },
      {
        body: { name: 'Methotrexate', dose: '10', unit: 'mg', regimen: weekly(['MO', 'TH']) },
        codes: ['usually_weekly'],
      },
      {
        body: {
          name: 'Methotrexate',
          dose: '10',
          unit: 'mg',
          regimen: { kind: 'as_needed', minGapHours: 24, maxPer24h: 1 },
        },
        codes: ['usually_weekly'],
      },
      {
        body: {
          name: 'Alendronic acid',
          dose: '70',
          unit: 'mg',
          regimen: { kind: 'every_n_days', interval: 2, times: [{ timeLabel: 'breakfast' }] },
        },
        codes: ['usually_weekly'],
      },
      {
        body: { name: 'Methotrexate', dose: '100', unit: 'mg', regimen: weekly() },
        codes: ['unusual_strength'],
      },
      {
        body: { name: 'Levothyroxine', dose: '50', unit: 'micrograms', regimen: daily() },
        codes: [],
      },
      {
        body: { name: 'Levothyroxine', dose: '50', unit: 'mg', regimen: daily() },
        codes: ['unusual_strength'],
      },
      {
        body: { name: 'Amoxicillin', dose: '500', unit: 'mg', regimen: daily() },
        codes: ['no_end'],
      },
      {
        body: { name: 'Amoxicillin', dose: '500', unit: 'mg', regimen: daily('2027-01-07') },
        codes: [],
      },
      {
        body: { name: 'warfarin sodium', dose: '3', unit: 'mg', regimen: daily() },
        codes: ['listed_twice'],
      },
      // Older clients send times only: still checked, as every day.
      {
        body: {
          name: 'Methotrexate',
          dose: '10',
          unit: 'mg',
          schedules: [{ timeLabel: 'breakfast' }],
        },
        codes: ['usually_weekly'],
      },
    ]
    for (const c of cases) {
      const checked = await h.post('/medicines/check', c.body, { token })
      assert.equal(checked.status, 200, JSON.stringify(checked.body))
      const codes = checked.body.data.warnings.map((w: { code: string }) => w.code)
      assert.deepEqual(codes, c.codes, JSON.stringify(c.body))
      if (codes.length === 0) continue
      const refused = await h.post('/medicines', c.body, { token })
      assert.equal(refused.status, 409, JSON.stringify(c.body))
      assert.match(refused.body.error, /Confirm to save\.$/)
    }

    const methotrexateDaily = { name: 'Methotrexate', dose: '10', unit: 'mg', regimen: daily() }
    const saved = await h.post(
      '/medicines',
      { ...methotrexateDaily, acceptedWarnings: ['usually_weekly'] },
      { token },
    )
    assert.equal(saved.status, 200)
    const history = (await h.get(`/medicines/${saved.body.data.id}/history`, { token })).body.data
    assert.deepEqual(history[0].confirmedWarnings, ['usually_weekly'])

    // A change that makes a weekly medicine daily is stopped too.
    const weeklyOne = (
      await h.post(
        '/medicines',
        { name: 'Risedronate', dose: '35', unit: 'mg', regimen: weekly(['FR']) },
        { token },
      )
    ).body.data
    const change = await h.put(`/medicines/${weeklyOne.id}`, { regimen: daily() }, { token })
    assert.equal(change.status, 409)
    assert.match(change.body.error, /^Risedronate is usually taken once a week\./)
  })

  it('reads the medicine back in plain words, and suggests critical without setting it', async () => {
    h.clock.set('2027-01-01T07:00:00Z')
    const patient = await h.createUser()
    const token = await tokenOf(h, patient)
    const cases = [
      {
        body: {
          name: 'Methotrexate',
          dose: '10',
          unit: 'mg',
          foodRequirement: 'with',
          regimen: { ...weekly(), startDate: '2027-01-04' },
        },
        readBack: 'Methotrexate 10 mg, once a week on Mondays, with food, from 4 January',
      },
      {
        body: {
          name: 'Metformin',
          dose: '500',
          unit: 'mg',
          regimen: {
            kind: 'daily',
            times: [{ timeLabel: 'breakfast' }, { timeLabel: 'dinner' }],
            startDate: '2027-01-02',
            endDate: '2028-01-01',
          },
        },
        readBack:
          'Metformin 500 mg, twice a day at 8:00 AM and 6:00 PM, from 2 January, until 1 January 2028',
      },
      {
        body: {
          name: 'Paracetamol',
          dose: '500',
          unit: 'mg',
          regimen: { kind: 'as_needed', minGapHours: 4, maxPer24h: 4 },
        },
        readBack: 'Paracetamol 500 mg, when needed, at least 4 hours apart, at most 4 in 24 hours',
      },
      {
        body: {
          name: 'Prednisolone',
          dose: '30',
          unit: 'mg',
          foodRequirement: 'after',
          regimen: {
            kind: 'taper',
            times: [{ timeLabel: 'breakfast' }],
            steps: [
              { days: 5, dose: '30' },
              { days: 5, dose: '15' },
            ],
          },
        },
        readBack:
          'Prednisolone 30 mg, once a day at 8:00 AM, tapering: 30 mg for 5 days, then 15 mg for 5 days, after food, from 1 January, until 10 January',
      },
    ]
    for (const c of cases) {
      const reply = await h.post('/medicines/check', c.body, { token })
      assert.equal(reply.body.data.readBack, c.readBack)
    }
    const warfarin = { name: 'Warfarin', dose: '3', unit: 'mg', regimen: daily() }
    const checked = (await h.post('/medicines/check', warfarin, { token })).body.data
    assert.match(checked.suggestCritical, /^Warfarin is a blood thinner/)
    const saved = (await h.post('/medicines', warfarin, { token })).body.data
    assert.equal(saved.critical, false, 'only the person saving makes it critical')
  })
})

describe('who may change medicines, and who is told', () => {
  it('lets the patient, main contacts and backups change them; view-only members and admins read', async () => {
    h.clock.set('2027-01-01T07:00:00Z')
    const patient = await h.createUser()
    const main = await h.createCarer(patient, { role: 'primary', name: 'Jessa Varley' })
    const otherMain = await h.createCarer(patient, { role: 'primary', name: 'Tom Varley' })
    const backup = await h.createCarer(patient, { role: 'backup' })
    const viewer = await h.createCarer(patient, { role: 'view_only' })
    const stranger = await h.createUser({ role: 'caregiver' })
    const admin = await h.createUser({ role: 'admin' })
    const q = `?patientId=${patient.id}`
    const body = (name: string) => ({ name, dose: '5', unit: 'mg', regimen: daily() })

    const writers = [
      { who: 'patient', user: patient, status: 200 },
      { who: 'main contact', user: main, status: 200 },
      { who: 'backup', user: backup, status: 200 },
      { who: 'view-only member', user: viewer, status: 403 },
      { who: 'carer outside the team', user: stranger, status: 403 },
      { who: 'admin', user: admin, status: 403 },
    ]
    for (const w of writers) {
      const token = await tokenOf(h, w.user)
      const added = await h.post(`/medicines${q}`, body(`Med of ${w.who}`), { token })
      assert.equal(added.status, w.status, w.who)
      assert.equal((await h.post(`/medicines/check${q}`, body('X'), { token })).status, w.status)
    }
    const viewerToken = await tokenOf(h, viewer)
    const listed = await h.get(`/medicines${q}`, { token: viewerToken })
    assert.equal(listed.status, 200, 'view-only members read')
    const anyId = listed.body.data[0].id
    assert.equal(
      (await h.put(`/medicines/${anyId}${q}`, { note: 'x' }, { token: viewerToken })).status,
      403,
    )
    assert.equal((await h.del(`/medicines/${anyId}${q}`, { token: viewerToken })).status, 403)

    // The patient's home shows what carers changed, not what the patient did.
    const patientToken = await tokenOf(h, patient)
    const unseen = (await h.get('/medicines/changes', { token: patientToken })).body.data
    assert.deepEqual(unseen.map((c: any) => [c.medicineName, c.actorName, c.kind]).sort(), [
      ['Med of backup', backup.name, 'added'],
      ['Med of main contact', 'Jessa Varley', 'added'],
    ])
    // The patient and the other main contact are told; the one who made it is not.
    const told = async (user: { id: string }) =>
      (
        await h.db
          .select({ body: alerts.body })
          .from(alerts)
          .where(and(eq(alerts.recipientId, user.id), eq(alerts.title, '💊 Medicines changed')))
      ).map((a) => a.body)
    assert.equal((await told(patient)).length, 2)
    assert.deepEqual((await told(otherMain)).sort(), [
      `${backup.name} added Med of backup: Med of backup 5 mg, once a day at 8:00 AM, from 1 January`,
      'Jessa Varley added Med of main contact: Med of main contact 5 mg, once a day at 8:00 AM, from 1 January',
    ])
    assert.equal((await told(main)).length, 1, "told of the backup's change, not of its own")

    const mainToken = await tokenOf(h, main)
    const ids = unseen.map((c: any) => c.id)
    assert.equal(
      (await h.post(`/medicines/changes/seen${q}`, { ids }, { token: mainToken })).status,
      403,
    )
    await h.post('/medicines/changes/seen', { ids }, { token: patientToken })
    assert.deepEqual((await h.get('/medicines/changes', { token: patientToken })).body.data, [])

    // Stopping keeps the history, with who and when.
    const med = unseen.find((c: any) => c.medicineName === 'Med of main contact')
    h.clock.set('2027-01-02T09:00:00Z')
    await h.del(`/medicines/${med.medicineId}${q}`, { token: await tokenOf(h, main) })
    const history = (
      await h.get(`/medicines/${med.medicineId}/history`, { token: await tokenOf(h, patient) })
    ).body.data
    assert.deepEqual(
      history.map((c: any) => [c.kind, c.actorName, c.createdAt]),
      [
        ['stopped', 'Jessa Varley', '2027-01-02T09:00:00.000Z'],
        ['added', 'Jessa Varley', '2027-01-01T07:00:00.000Z'],
      ],
    )
  })
})

describe('as-needed limits', () => {
  it('refuses a dose too soon or past the most in 24 hours, saying when the next is allowed', async () => {
    h.clock.set('2027-01-04T08:00:00Z')
    const patient = await h.createUser()
    let token = await tokenOf(h, patient)
    const med = (
      await h.post(
        '/medicines',
        {
          name: 'Paracetamol',
          dose: '500',
          unit: 'mg',
          regimen: { kind: 'as_needed', minGapHours: 4, maxPer24h: 3 },
        },
        { token },
      )
    ).body.data
    const steps = [
      { at: '2027-01-04T08:00:00Z', status: 200 },
      {
        at: '2027-01-04T10:00:00Z',
        status: 409,
        error:
          'Not yet: Paracetamol needs at least 4 hours between doses. The next is allowed from 12:00 PM.',
      },
      { at: '2027-01-04T12:00:00Z', status: 200 },
      { at: '2027-01-04T16:30:00Z', status: 200 },
      {
        at: '2027-01-04T21:00:00Z',
        status: 409,
        error:
          'Not yet: 3 doses of Paracetamol in 24 hours is the most. The next is allowed from 8:00 AM tomorrow.',
      },
      { at: '2027-01-05T08:00:00Z', status: 200 },
    ]
    for (const step of steps) {
      h.clock.set(step.at)
      token = await tokenOf(h, patient)
      const reply = await h.post(`/medicines/${med.id}/prn`, {}, { token })
      assert.equal(reply.status, step.status, step.at)
      if (step.error) assert.equal(reply.body.error, step.error)
    }
  })
})

describe('supply and refills', () => {
  it('counts down with each dose, moves the refill date and reminds once before running out', async () => {
    h.clock.set('2027-01-04T06:00:00Z')
    const patient = await h.createUser()
    const main = await h.createCarer(patient, { role: 'primary' })
    let token = await tokenOf(h, patient)
    const twiceDaily = {
      kind: 'daily',
      times: [{ timeLabel: 'breakfast' }, { timeLabel: 'dinner' }],
    }
    const med = (
      await h.post(
        '/medicines',
        { name: 'Metformin', dose: '500', unit: 'mg', packSize: 56, regimen: twiceDaily },
        { token },
      )
    ).body.data
    const weeklyMed = (
      await h.post(
        '/medicines',
        { name: 'Methotrexate', dose: '10', unit: 'mg', regimen: weekly() },
        { token },
      )
    ).body.data
    const counted = (await h.post(`/medicines/${med.id}/count`, { actual: 17 }, { token })).body
      .data
    assert.deepEqual(
      [counted.remaining, counted.daysLeft, counted.refillDate],
      [17, 8, '2027-01-12'],
    )
    const weeklySupply = (
      await h.post(`/medicines/${weeklyMed.id}/count`, { actual: 4 }, { token })
    ).body.data
    assert.equal(weeklySupply.daysLeft, 28, 'four weekly doses last four weeks')
    // Monday 4 January: the weekly dose is today's only, so the phone sets no reminder tomorrow.
    const synced = (await h.get('/sync/doses', { token })).body.data.doses
    assert.deepEqual(
      synced.map((d: any) => [d.name, d.repeatsTomorrow]),
      [
        ['Metformin', true],
        ['Methotrexate', false],
        ['Metformin', true],
      ],
    )

    const reminders = async () =>
      (
        await h.db
          .select({ recipientId: alerts.recipientId })
          .from(alerts)
          .where(eq(alerts.title, '💊 Time to order more'))
      ).filter((a) => a.recipientId === patient.id || a.recipientId === main.id)

    const [breakfast, dinner] = med.schedules
    h.clock.set('2027-01-04T08:05:00Z')
    token = await tokenOf(h, patient)
    await h.post(
      `/medicines/${med.id}/log`,
      { scheduleId: breakfast.id, status: 'taken' },
      { token },
    )
    assert.equal((await reminders()).length, 0, 'eight days left is not yet seven')
    h.clock.set('2027-01-04T18:05:00Z')
    token = await tokenOf(h, patient)
    await h.post(`/medicines/${med.id}/log`, { scheduleId: dinner.id, status: 'taken' }, { token })
    const after = (await h.get(`/medicines/${med.id}`, { token })).body.data
    const supply = (await h.get(`/medicines/${med.id}/supply`, { token })).body.data
    assert.deepEqual([supply.remaining, supply.daysLeft], [15, 7])
    assert.equal(after.refillDate, '2027-01-11', 'the refill date follows the count')
    assert.deepEqual(
      (await reminders()).map((r) => r.recipientId).sort(),
      [main.id, patient.id].sort(),
    )

    h.clock.set('2027-01-05T08:05:00Z')
    token = await tokenOf(h, patient)
    await h.post(
      `/medicines/${med.id}/log`,
      { scheduleId: breakfast.id, status: 'taken' },
      { token },
    )
    assert.equal((await reminders()).length, 2, 'one reminder for each count')

    h.clock.set('2027-01-05T09:00:00Z')
    token = await tokenOf(h, patient)
    const refilled = (await h.post(`/medicines/${med.id}/refill`, {}, { token })).body.data
    assert.equal(refilled.remaining, 14 + 56)
  })
})

describe("a new patient's own time zone", () => {
  it("keeps the phone's zone given at registration, and the default for one it does not know", async () => {
    const cases = [
      { timeZone: 'America/New_York', expected: 'America/New_York' },
      { timeZone: 'Mars/Olympus_Mons', expected: 'Europe/London' },
      { timeZone: undefined, expected: 'Europe/London' },
    ]
    for (const c of cases) {
      const email = h.uniqueEmail('zone')
      const registered = await h.post('/auth/register', {
        name: 'Ada Pemberton',
        email,
        password: 'a long password 1',
        ...(c.timeZone ? { timeZone: c.timeZone } : {}),
      })
      assert.equal(registered.status, 200, JSON.stringify(registered.body))
      const [row] = await h.db
        .select({ timeZone: patientProfiles.timeZone })
        .from(patientProfiles)
        .innerJoin(users, eq(users.id, patientProfiles.patientId))
        .where(eq(users.email, email))
      assert.equal(row?.timeZone, c.expected, String(c.timeZone))
    }
  })
})
