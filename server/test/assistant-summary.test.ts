/*
 * Checks the appointment summary through the API: what it says, who may see which sections, and
 * whose request replaces the stored copy. The setup builds one patient's history once, and the
 * tests share that patient, token and appointment. Each test that compares the stored copy first
 * reads the column straight from the database, then makes its request and reads again. Carers are
 * added per test with the role and scopes that the case needs.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { and, eq, lt } from 'drizzle-orm'

import { NOT_SHARED } from '../src/assistant/summary'
import { DAY } from '../src/clock'
import { appointments, doseEvents, readings } from '../src/db/schema'
import { recordDose } from '../src/doses/record'
import { materialise } from '../src/doses/today'
import { createMedicine } from '../src/medicines/store'
import { startHarness, type Harness, type TestUser } from './harness'

let h: Harness
let patient: TestUser
let token: string
let appointmentId: string

type Section = { heading: string; body: string }
/**
 * Turns the ordered sections into a lookup, so a test can name a heading without depending on its
 * position. If a heading came twice, the later body would win.
 */
const byHeading = (summary: Section[]) =>
  Object.fromEntries(summary.map((s) => [s.heading, s.body]))

before(async () => {
  h = await startHarness()
  patient = await h.createUser()
  token = (await h.signIn(patient)).accessToken
  // Dates in the expected texts rest on the harness clock: the symptom sent during setup is later
  // expected on 2 March.
  const now = h.clock.now()
  // Both medicines start well before the 13 days filled in below, so a dose falls due on each of
  // those days.
  const longAgo = new Date(now.getTime() - 30 * DAY)
  const amlodipine = await createMedicine(
    h.db,
    patient.id,
    {
      name: 'Amlodipine',
      dose: '5',
      unit: 'mg',
      purpose: 'Blood pressure',
      schedules: [{ timeLabel: 'breakfast', time: '08:00' }],
    },
    longAgo,
  )
  await createMedicine(
    h.db,
    patient.id,
    {
      name: 'Metformin',
      dose: '500',
      unit: 'mg',
      schedules: [{ timeLabel: 'dinner', time: '18:00' }],
    },
    longAgo,
  )
  // A second patient's medicine, there to show up as Warfarin if the summary ever read across
  // patients.
  const other = await h.createUser({ name: 'Walter Pym' })
  await createMedicine(h.db, other.id, { name: 'Warfarin', dose: '3', unit: 'mg' }, longAgo)

  // The 13 days before today: every Amlodipine dose taken, Metformin left unrecorded (missed).
  const dates = Array.from({ length: 13 }, (_, i) =>
    new Date(now.getTime() - (13 - i) * DAY).toISOString().slice(0, 10),
  )
  // The dates run from 13 days ago (i = 0) to yesterday (i = 12). Two medicines taken once a day
  // make 26 doses.
  await materialise(h.db, patient.id, 'Europe/London', dates, now)
  // Filtering on Amlodipine is what leaves the 13 Metformin doses without a record.
  const past = await h.db
    .select()
    .from(doseEvents)
    .where(and(eq(doseEvents.medicineId, amlodipine), lt(doseEvents.dueAt, now)))
  for (const event of past) {
    await recordDose(h.db, {
      event,
      status: 'taken',
      takenAt: event.dueAt,
      source: 'app',
      loggedBy: patient.id,
      now,
    })
  }

  // The reading was taken on 1 March but entered at the clock's present time. The summary is
  // expected to give the day it was taken.
  await h.db.insert(readings).values({
    patientId: patient.id,
    type: 'blood_pressure',
    value: '128/82',
    unit: 'mmHg',
    source: 'manual',
    recordedAt: new Date('2026-03-01T09:00:00Z'),
    createdAt: now,
  })
  // The symptom goes in through the chat route, so the summary is tested on what the assistant
  // itself records, including its advice level.
  await h.post('/chat/message', { message: "I'm feeling: Dizziness" }, { token })
  const [appointment] = await h.db
    .insert(appointments)
    .values({
      patientId: patient.id,
      scheduledAt: new Date('2026-03-07T10:30:00Z'),
      doctorName: 'Dr Okafor',
      createdAt: now,
    })
    .returning({ id: appointments.id })
  appointmentId = appointment.id
})
after(() => h.close())

/**
 * Reads the column directly, because the appointment list hides the summary from some callers and
 * could not show whether a write took place.
 */
const storedSummary = async () => {
  const [row] = await h.db
    .select({ aiSummary: appointments.aiSummary })
    .from(appointments)
    .where(eq(appointments.id, appointmentId))
  return row.aiSummary
}

describe('appointment summary', () => {
  it("is written from the patient's records and stored with the appointment", async () => {
    const reply = await h.post(`/appointments/${appointmentId}/summary`, {}, { token })
    assert.equal(reply.status, 200)
    const { summary } = reply.body.data
    const sections = byHeading(summary)
    // Metformin was created without a purpose, so its line ends after the time with no empty
    // separator. The stored 08:00 and 18:00 are shown on a 12-hour clock.
    assert.equal(
      sections['Medicines'],
      'Amlodipine 5mg · Breakfast 8:00 AM · Blood pressure\nMetformin 500mg · Dinner 6:00 PM',
    )
    // 13 Amlodipine doses taken out of 13 + 13 due gives 50%, and all the missed ones are
    // Metformin.
    assert.equal(
      sections['How medicines were taken'],
      '13 of 26 doses taken (50%) in the last 14 days.\nMissed: Metformin 500mg 13 times.',
    )
    assert.equal(sections['Recent readings'], 'Blood pressure: 128/82 mmHg on 1 March')
    assert.equal(
      sections['Recent symptoms'],
      'Dizziness: on 2 March; advised to mention it to the GP',
    )
    assert.match(sections['Questions to ask'], /missed some doses of Metformin 500mg/)
    assert.doesNotMatch(JSON.stringify(summary), /Warfarin/)

    // The column holds JSON text, so it is parsed before being compared with the sections in the
    // reply.
    assert.deepEqual(JSON.parse((await storedSummary())!), summary)
    const listed = await h.get('/appointments', { token })
    const mine = listed.body.data.find((a: { id: string }) => a.id === appointmentId)
    assert.deepEqual(JSON.parse(mine.ai_summary), summary)
  })

  it('leaves out, for a carer, what the patient does not share with them, and keeps the stored one', async () => {
    // The patient writes a complete summary first, so there is a stored copy that the carer's
    // shorter one could damage.
    await h.post(`/appointments/${appointmentId}/summary`, {}, { token })
    const before = await storedSummary()
    // This carer holds neither vitals nor transcripts. Readings and symptoms therefore come back
    // as the not-shared text, while the medicines still appear.
    const carer = await h.createCarer(patient, { scopes: ['alerts_only', 'meds'] })
    const carerToken = (await h.signIn(carer)).accessToken
    const reply = await h.post(
      `/appointments/${appointmentId}/summary?patientId=${patient.id}`,
      {},
      { token: carerToken },
    )
    assert.equal(reply.status, 200)
    const sections = byHeading(reply.body.data.summary)
    assert.equal(sections['Recent readings'], NOT_SHARED)
    assert.equal(sections['Recent symptoms'], NOT_SHARED)
    assert.match(sections['Medicines'], /Amlodipine/)
    assert.equal(await storedSummary(), before)
    // The stored, complete summary is not handed out through the appointment list either.
    const listed = await h.get(`/appointments?patientId=${patient.id}`, { token: carerToken })
    const theirs = listed.body.data.find((a: { id: string }) => a.id === appointmentId)
    assert.equal(theirs.ai_summary, null)
  })

  it('is stored only for those who may act for the patient', async () => {
    // The stored one is marked, so any write over it shows.
    await h.db
      .update(appointments)
      .set({ aiSummary: '[{"heading":"Kept","body":"as the patient left it"}]' })
      .where(eq(appointments.id, appointmentId))
    const before = await storedSummary()
    // Both carers below get the same full set of scopes, so the role alone explains why one leaves
    // the stored copy as it was and the other replaces it. The spread gives each call a mutable
    // copy of the readonly tuple.
    const everyScope = ['alerts_only', 'meds', 'vitals', 'transcripts'] as const
    const viewer = await h.createCarer(patient, { role: 'view_only', scopes: [...everyScope] })
    const reply = await h.post(
      `/appointments/${appointmentId}/summary?patientId=${patient.id}`,
      {},
      { token: (await h.signIn(viewer)).accessToken },
    )
    assert.equal(reply.status, 200)
    // A view-only carer is still given the summary; it is just not saved.
    assert.match(byHeading(reply.body.data.summary)['Medicines'], /Amlodipine/)
    assert.equal(await storedSummary(), before)

    const backup = await h.createCarer(patient, { role: 'backup', scopes: [...everyScope] })
    await h.post(
      `/appointments/${appointmentId}/summary?patientId=${patient.id}`,
      {},
      { token: (await h.signIn(backup)).accessToken },
    )
    // The marker text matches no generated summary, so any difference means that the backup
    // carer's request wrote a new one.
    assert.notEqual(await storedSummary(), before)
  })

  it('is refused for an appointment that is not theirs to see', async () => {
    const stranger = await h.createUser({ name: 'Walter Pym' })
    const alertsOnly = await h.createCarer(patient, { scopes: ['alerts_only'] })
    const unlinked = await h.createUser({ role: 'caregiver' })
    // Someone else's appointment gets the same 404 as one that does not exist, so the reply does
    // not reveal which it was. Carers who name the patient but lack the link or the scope get 403.
    const table: [string, TestUser, string, number][] = [
      ["another patient's appointment", stranger, '', 404],
      ['an unknown appointment', patient, '', 404],
      ['a carer without medicines', alertsOnly, `?patientId=${patient.id}`, 403],
      ['a carer not in the care team', unlinked, `?patientId=${patient.id}`, 403],
    ]
    for (const [what, user, query, status] of table) {
      // The id is chosen by the row's label. If that label is reworded here or in the table alone,
      // the row would quietly use the real appointment, which this patient may see.
      const id = what === 'an unknown appointment' ? 'no-such-appointment' : appointmentId
      const reply = await h.post(
        `/appointments/${id}/summary${query}`,
        {},
        {
          token: (await h.signIn(user)).accessToken,
        },
      )
      assert.equal(reply.status, status, what)
    }
  })
})
