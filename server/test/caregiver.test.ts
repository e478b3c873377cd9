/*
 * Checks, over HTTP, what a carer sees of the people they are linked to: the list of patients and
 * the overview of one patient. A single harness serves the tests, with its clock set to noon UTC
 * on 2 March 2026. Each test creates its own users, links them, writes records through the API or
 * straight into the tables, then reads the result with the carer's token. The database is not
 * emptied in between, so tests stay apart because they use fresh users.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import {
  alerts,
  patientProfiles,
  readings,
  symptomReports,
  type CareRole,
  type Scope,
} from '../src/db/schema'
import { addMedicine, tokenOf } from './doseFixtures'
import { startHarness, type Harness } from './harness'

let h: Harness
// The clock belongs to the harness, so it can be set only once that has started. Expected values
// below follow from this instant: at 12:00 in London an 08:00 dose is past and an 18:00 dose is
// still ahead. Another time would change the missed counts and the seven dates of adherence.
before(async () => {
  h = await startHarness()
  h.clock.set('2026-03-02T12:00:00Z')
})
after(() => h.close())

describe('linked patients', () => {
  it('lists main-contact links first, then by name, with medicines only where shared', async () => {
    const carer = await h.createUser({ role: 'caregiver' })
    // The rows are neither in name order nor in role order, so the expected list can come only
    // from sorting. Albert (view_only) is expected before Mabel (backup), which shows that roles
    // other than primary are not ranked among themselves.
    const people = [
      { name: 'Zelda Okoro', role: 'primary', scopes: ['alerts_only', 'meds'] },
      { name: 'Albert Crane', role: 'view_only', scopes: ['alerts_only'] },
      { name: 'Mabel Ross', role: 'backup', scopes: ['alerts_only', 'meds'] },
      { name: 'Bertie Hale', role: 'primary', scopes: ['full'] },
    ] as const
    for (const p of people) {
      const patient = await h.createUser({ name: p.name })
      await addMedicine(h, patient, {
        name: 'Metformin',
        schedules: [
          { timeLabel: 'breakfast', time: '08:00' },
          { timeLabel: 'dinner', time: '18:00' },
        ],
      })
      // The scopes are readonly tuples because of `as const`; the spread makes an ordinary array
      // of them.
      await h.link(carer, patient, { role: p.role, scopes: [...p.scopes], relationship: 'Son' })
    }
    const list = (await h.get('/caregiver/patients', { token: await tokenOf(h, carer) })).body.data
    // Two doses a day with one already past give total 2 and missed 1. Bertie's `full` covers
    // medicines without naming them. Albert shares only alerts, so his counts must be absent,
    // which is not the same as zeros: zeros would tell the carer something about his medicines.
    assert.deepEqual(
      list.map((p: any) => [p.name, p.role, p.todayMeds]),
      [
        ['Bertie Hale', 'primary', { taken: 0, total: 2, missed: 1 }],
        ['Zelda Okoro', 'primary', { taken: 0, total: 2, missed: 1 }],
        ['Albert Crane', 'view_only', undefined],
        ['Mabel Ross', 'backup', { taken: 0, total: 2, missed: 1 }],
      ],
    )
    assert.deepEqual([list[0].relationship, list[0].unreadAlerts], ['Son', 0])
  })

  it("counts each patient's unread alerts for this carer alone, where alerts are shared", async () => {
    const carer = await h.createUser({ role: 'caregiver' })
    const other = await h.createUser({ role: 'caregiver' })
    const shares = await h.createUser({ name: 'Ada Shares' })
    const withholds = await h.createUser({ name: 'Bea Withholds' })
    await h.link(carer, shares, { scopes: ['alerts_only'] })
    await h.link(carer, withholds, { scopes: ['meds'] })
    await h.link(other, shares, { scopes: ['alerts_only'] })
    // Builds one row for the alerts table. Patient and recipient are separate, so a row can
    // concern a shared patient yet be addressed to another carer.
    const alert = (patient: { id: string }, recipient: { id: string }, read = false) => ({
      patientId: patient.id,
      recipientId: recipient.id,
      title: 'Dose missed',
      read,
      createdAt: h.clock.now(),
    })
    // Of the four alerts about Ada, one is already read and one is addressed to the other carer,
    // which leaves 2. Bea's alert is unread and addressed to this carer, yet counts 0 because her
    // link has only `meds`.
    await h.db
      .insert(alerts)
      .values([
        alert(shares, carer),
        alert(shares, carer),
        alert(shares, carer, true),
        alert(shares, other),
        alert(withholds, carer),
      ])
    const list = (await h.get('/caregiver/patients', { token: await tokenOf(h, carer) })).body.data
    assert.deepEqual(
      list.map((p: any) => [p.name, p.unreadAlerts]),
      [
        ['Ada Shares', 2],
        ['Bea Withholds', 0],
      ],
    )
  })

  it("counts each patient's doses of their own local day, also after a move of time zone", async () => {
    // 12:00 UTC: still 2 March in London, already 3 March in Auckland.
    const carer = await h.createUser({ role: 'caregiver' })
    const token = await tokenOf(h, carer)
    const ari = await h.createUser({ name: 'Ari Moves' })
    const lou = await h.createUser({ name: 'Lou Stays' })
    for (const patient of [ari, lou]) {
      await addMedicine(h, patient, { name: 'Metformin' })
      await h.link(carer, patient)
    }
    // Asks again at each call, so the same question can be put before and after the change of time
    // zone.
    const todayMeds = async () =>
      (await h.get('/caregiver/patients', { token })).body.data.map((p: any) => [
        p.name,
        p.todayMeds,
      ])
    const ariToken = await tokenOf(h, ari)
    // The patient's own view of today, used as a cross-check: the carer's counts must follow the
    // same local day as the patient's list.
    const ariOwnList = async () =>
      (await h.get('/medicines/today', { token: ariToken })).body.data.schedule.map(
        (d: any) => d.status,
      )
    assert.deepEqual(await ariOwnList(), ['missed'])
    // The fixture's default medicine has one dose at 08:00, which is four hours past at noon in
    // London.
    const londonDay = { taken: 0, total: 1, missed: 1 }
    assert.deepEqual(await todayMeds(), [
      ['Ari Moves', londonDay],
      ['Lou Stays', londonDay],
    ])
    // Auckland is 13 hours ahead of UTC in early March, so the unchanged clock now reads 01:00 on
    // 3 March for Ari. His 08:00 dose of that day is still to come: total stays 1, missed drops to
    // 0 and his own list says pending. Lou's row guards against one patient's zone being used for
    // the whole list.
    await h.db
      .update(patientProfiles)
      .set({ timeZone: 'Pacific/Auckland' })
      .where(eq(patientProfiles.patientId, ari.id))
    // Ari's 2 March doses stay in the records, but his today is now 3 March.
    assert.deepEqual(await todayMeds(), [
      ['Ari Moves', { taken: 0, total: 1, missed: 0 }],
      ['Lou Stays', londonDay],
    ])
    assert.deepEqual(await ariOwnList(), ['pending'])
  })

  it('answers an empty list to a patient and to an admin', async () => {
    // These roles get a normal empty answer instead of a refusal. The role is passed as the
    // assertion message so that a failure names it.
    for (const role of ['patient', 'admin'] as const) {
      const reply = await h.get('/caregiver/patients', {
        token: await tokenOf(h, await h.createUser({ role })),
      })
      assert.deepEqual([reply.status, reply.body.data], [200, []], role)
    }
  })
})

describe('the patient overview', () => {
  it('shows what is shared, in the fields the carer view reads', async () => {
    const patient = await h.createUser({ name: 'Hester Varley' })
    await h.db
      .update(patientProfiles)
      .set({ conditions: ['Hypertension'], allergies: ['Penicillin'] })
      .where(eq(patientProfiles.patientId, patient.id))
    const med = await addMedicine(h, patient, { name: 'Apixaban', emoji: '🩸', critical: true })
    const now = h.clock.now()
    const hoursAgo = (n: number) => new Date(now.getTime() - n * 3_600_000)
    // The older reading is inserted first and both share one `createdAt`, so the expected order,
    // newest first, has to come from `recordedAt`.
    await h.db.insert(readings).values([
      {
        patientId: patient.id,
        type: 'heart_rate',
        value: '72',
        unit: 'bpm',
        source: 'device',
        recordedAt: hoursAgo(30),
        createdAt: now,
      },
      {
        patientId: patient.id,
        type: 'blood_pressure',
        value: '128/82',
        unit: 'mmHg',
        source: 'device',
        recordedAt: hoursAgo(2),
        createdAt: now,
      },
    ])
    await h.db.insert(symptomReports).values({
      patientId: patient.id,
      symptom: 'Mild headache',
      triageLevel: 'self_care',
      source: 'chat',
      createdAt: hoursAgo(5),
    })
    const patientToken = await tokenOf(h, patient)
    // One appointment lies a week ahead and the next one, on 20 February, is already past. Only
    // the first may appear in the overview.
    await h.post(
      '/appointments',
      {
        scheduled_at: '2026-03-09T10:30:00Z',
        doctor_name: 'Dr Amara Okafor',
        title: 'Diabetes review',
        location: 'Oakfield Surgery',
      },
      { token: patientToken },
    )
    await h.post(
      '/appointments',
      { scheduled_at: '2026-02-20T10:30:00Z', doctor_name: 'Dr Priya Nair' },
      { token: patientToken },
    )
    const carer = await h.createCarer(patient, { role: 'backup', scopes: ['full'] })
    const overview = (
      await h.get(`/caregiver/patients/${patient.id}/overview`, { token: await tokenOf(h, carer) })
    ).body.data
    assert.deepEqual(overview.patient.conditions, ['Hypertension'])
    assert.deepEqual(overview.patient.allergies, ['Penicillin'])
    assert.deepEqual(overview.withheld, [])
    assert.equal(overview.canLogDoses, true)
    // The event id is generated, so it is copied from the reply. Its value is therefore not
    // checked, but the strict comparison still needs the key to be present.
    assert.deepEqual(overview.todayMeds, [
      {
        schedule_id: med.schedules[0].id,
        medicine_id: med.id,
        event_id: overview.todayMeds[0].event_id,
        name: 'Apixaban',
        dose: '5',
        unit: 'mg',
        time: '8:00 AM',
        emoji: '🩸',
        status: 'missed',
        tier: 'critical',
      },
    ])
    // Seven local dates, oldest first and ending today; 2026 is no leap year, so 1 March follows
    // 28 February. Days without a taken dose are listed with 0 of 1, not left out.
    assert.deepEqual(
      overview.adherenceLast7Days.map((d: any) => [d.date, d.taken, d.total]),
      ['02-24', '02-25', '02-26', '02-27', '02-28', '03-01', '03-02'].map((d) => [
        `2026-${d}`,
        0,
        1,
      ]),
    )
    assert.deepEqual(
      overview.appointments.map((a: any) => [a.title, a.location]),
      [['Diabetes review', 'Oakfield Surgery']],
    )
    // Values are stored as text. A plain number comes back as a number ('72' becomes 72), while
    // '128/82' has to stay a string.
    assert.deepEqual(
      overview.vitals.map((v: any) => [v.type, v.value, v.unit]),
      [
        ['blood_pressure', '128/82', 'mmHg'],
        ['heart_rate', 72, 'bpm'],
      ],
    )
    assert.deepEqual(
      overview.recentSymptoms.map((s: any) => [s.symptom, s.triage_level]),
      [['Mild headache', 'self_care']],
    )

    // The carer records the missed dose, and the overview shows it taken.
    const logged = await h.post(
      `/medicines/${med.id}/log?patientId=${patient.id}`,
      { scheduleId: med.schedules[0].id, status: 'taken' },
      { token: await tokenOf(h, carer) },
    )
    assert.equal(logged.status, 200)
    const after = (
      await h.get(`/caregiver/patients/${patient.id}/overview`, { token: await tokenOf(h, carer) })
    ).body.data
    assert.equal(after.todayMeds[0].status, 'taken')
    // Logging must also reach the adherence figures: the last entry is today and goes from 0 of 1
    // to 1 of 1.
    assert.deepEqual(after.adherenceLast7Days.at(-1), { date: '2026-03-02', taken: 1, total: 1 })
  })

  // Logging a dose needs both a role that may act and a scope that covers medicines. The third row
  // fails on the role alone, the fourth on the scope alone.
  const canLog: { role: CareRole; scopes: Scope[]; canLogDoses: boolean }[] = [
    { role: 'primary', scopes: ['alerts_only', 'meds'], canLogDoses: true },
    { role: 'backup', scopes: ['full'], canLogDoses: true },
    { role: 'view_only', scopes: ['alerts_only', 'meds'], canLogDoses: false },
    { role: 'primary', scopes: ['alerts_only', 'vitals'], canLogDoses: false },
  ]
  for (const c of canLog) {
    // Tests are registered while the file loads, before the harness exists, so `h` may be used
    // only inside this callback.
    it(`${c.role} with ${c.scopes.join(', ')}: canLogDoses ${c.canLogDoses}`, async () => {
      const patient = await h.createUser()
      const carer = await h.createCarer(patient, { role: c.role, scopes: c.scopes })
      const overview = (
        await h.get(`/caregiver/patients/${patient.id}/overview`, {
          token: await tokenOf(h, carer),
        })
      ).body.data
      assert.equal(overview.canLogDoses, c.canLogDoses)
    })
  }
})
