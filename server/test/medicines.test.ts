/*
 * Exercises the medicine endpoints through one shared harness whose clock the tests set by hand:
 * today's list, dose states, logging, refusals, record changes and supply counts. A time-dependent
 * test sets the clock first, then creates its patient and signs in, because tokens run on the same
 * clock. Medicines are added through the fixture or by request, and the replies are read back from
 * the list, sync, log and supply routes. The harness lives for the whole run, so tests make their
 * own users instead of relying on an empty database.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { patientProfiles } from '../src/db/schema'
import { addMedicine, tokenOf } from './doseFixtures'
import { startHarness, type Harness } from './harness'

/**
 * Filled in by the before hook, so it can be used inside tests and helpers but not while the
 * describe bodies are being registered.
 */
let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

/**
 * Set the clock before calling this: the token is issued at the current service time and lasts 15
 * minutes. The zone is written straight to the profile row before sign-in. With no zone given the
 * profile keeps what a new user gets, which the first two cases below expect to behave as London.
 */
async function patientIn(zone?: string) {
  const patient = await h.createUser()
  if (zone) {
    await h.db
      .update(patientProfiles)
      .set({ timeZone: zone })
      .where(eq(patientProfiles.patientId, patient.id))
  }
  return { patient, token: await tokenOf(h, patient) }
}

describe("today's list in the patient's own zone", () => {
  // Each case pairs an instant with the local date it falls on and the UTC time of an 08:00
  // breakfast that day. 23:30Z on 14 July is 00:30 in London on the 15th, so the list is for the
  // 15th and breakfast is 07:00Z. On 29 March the clocks change at 01:00Z, after the chosen
  // instant but before breakfast, so the offset has to be the one in force at the dose, not the
  // one in force now.
  const cases = [
    {
      name: 'London in summer, just after midnight UTC',
      zone: undefined,
      now: '2026-07-15T00:30:00Z',
      date: '2026-07-15',
      breakfastUtc: '2026-07-15T07:00:00.000Z',
    },
    {
      name: 'London in summer, before midnight UTC but after it locally',
      zone: undefined,
      now: '2026-07-14T23:30:00Z',
      date: '2026-07-15',
      breakfastUtc: '2026-07-15T07:00:00.000Z',
    },
    {
      name: 'London in winter at the same UTC time',
      zone: 'Europe/London',
      now: '2026-01-14T23:30:00Z',
      date: '2026-01-14',
      breakfastUtc: '2026-01-14T08:00:00.000Z',
    },
    {
      name: 'London on the day the clocks go forward',
      zone: 'Europe/London',
      now: '2026-03-29T00:30:00Z',
      date: '2026-03-29',
      breakfastUtc: '2026-03-29T07:00:00.000Z',
    },
    {
      name: 'New York in the evening, already tomorrow in UTC',
      zone: 'America/New_York',
      now: '2026-07-15T03:00:00Z',
      date: '2026-07-14',
      breakfastUtc: '2026-07-14T12:00:00.000Z',
    },
  ]
  for (const c of cases) {
    it(c.name, async () => {
      h.clock.set(c.now)
      const { patient, token } = await patientIn(c.zone)
      // Bedtime is sent before breakfast, and lunch belongs to a second medicine, so the order
      // expected below cannot come from insertion order or from listing one medicine after the
      // other. Sorting the displayed text would fail too, as "10:00 PM" sorts before "8:00 AM".
      await addMedicine(h, patient, {
        name: 'Metformin',
        schedules: [
          { timeLabel: 'bedtime', time: '22:00' },
          { timeLabel: 'breakfast', time: '08:00' },
        ],
      })
      await addMedicine(h, patient, {
        name: 'Colecalciferol',
        schedules: [{ timeLabel: 'lunch', time: '13:00' }],
      })

      const today = (await h.get('/medicines/today', { token })).body.data
      assert.equal(today.localDate, c.date)
      assert.deepEqual(
        today.schedule.map((e: any) => `${e.timeLabel} ${e.time}`),
        ['breakfast 8:00 AM', 'lunch 1:00 PM', 'bedtime 10:00 PM'],
      )
      // Doses are counted, not medicines: two from the first medicine and one from the second make
      // 3.
      assert.deepEqual(today.summary, { total: 3, taken: 0, remaining: 3 })

      const { doses } = (await h.get('/sync/doses', { token })).body.data
      // This passes on an empty list as well; the reads of the first dose below are what fail if
      // nothing was synced.
      assert.ok(doses.every((d: any) => d.localDate === c.date))
      // The first synced dose has to be breakfast, so this checks the order of the sync list along
      // with the conversion to UTC.
      assert.equal(doses[0].dueUtc, c.breakfastUtc)
      assert.equal(doses[0].localTime, '8:00 AM')
    })
  }
})

describe('dose states as the day goes on', () => {
  it('reads scheduled, prompted, then missed, and stays as recorded', async () => {
    // In early March London is on UTC, so the instants in this test read the same as the patient's
    // local times.
    h.clock.set('2026-03-02T07:00:00Z')
    const { patient } = await patientIn()
    const med = await addMedicine(h, patient, { name: 'Ramipril' })
    // Tokens last 15 minutes on the service clock: sign in afresh after each move.
    const read = async () => {
      const token = await tokenOf(h, patient)
      // Both routes are read at the same instant, because they name the state differently: the
      // sync route separates scheduled from prompted, while today's list shows both as pending.
      const [dose] = (await h.get('/sync/doses', { token })).body.data.doses
      const [entry] = (await h.get('/medicines/today', { token })).body.data.schedule
      return [dose.state, entry.status]
    }
    // The steps sit on either side of each boundary. The dose is due at 08:00 and is prompted from
    // that very minute; at 09:59 it is still prompted, and at 10:00, exactly two hours after it
    // was due, it is missed.
    const steps = [
      { at: '2026-03-02T07:59:00Z', state: 'scheduled', status: 'pending' },
      { at: '2026-03-02T08:00:00Z', state: 'prompted', status: 'pending' },
      { at: '2026-03-02T09:59:00Z', state: 'prompted', status: 'pending' },
      { at: '2026-03-02T10:00:00Z', state: 'missed', status: 'missed' },
    ]
    for (const step of steps) {
      h.clock.set(step.at)
      assert.deepEqual(await read(), [step.state, step.status], step.at)
    }
    // The dose already reads as missed here, yet logging it as taken is still accepted. That
    // missed state came from time passing, not from a record.
    const logged = await h.post(
      `/medicines/${med.id}/log`,
      { scheduleId: med.schedules[0].id, status: 'taken' },
      { token: await tokenOf(h, patient) },
    )
    assert.equal(logged.status, 200)
    // Ten hours on, well past the point where an unrecorded dose turns missed, the recorded state
    // has to hold.
    h.clock.set('2026-03-02T20:00:00Z')
    assert.deepEqual(await read(), ['confirmed', 'taken'])
  })
})

describe('logging a dose without a schedule id', () => {
  // Named by the medicine alone: the dose due nearest now, up to two hours ahead. Once it is
  // recorded, saying so again is answered "already recorded", never a later dose.
  const cases = [
    { now: '2026-03-02T09:00:00Z', picks: 'breakfast' },
    // Four hours late, breakfast is still nearer than dinner.
    { now: '2026-03-02T12:00:00Z', picks: 'breakfast' },
    // An evening dose taken an hour early is the evening's.
    { now: '2026-03-02T17:00:00Z', picks: 'dinner' },
  ]
  // The distances decide the pick. At 12:00 breakfast is 4 hours back and dinner 6 ahead, so
  // breakfast wins; at 17:00 dinner is 1 hour ahead and breakfast 9 back, so dinner wins.
  for (const c of cases) {
    it(`at ${c.now.slice(11, 16)} takes ${c.picks}, and a second log does not move on`, async () => {
      h.clock.set(c.now)
      const { patient, token } = await patientIn()
      const med = await addMedicine(h, patient, {
        name: 'Metformin',
        schedules: [
          { timeLabel: 'breakfast', time: '08:00' },
          { timeLabel: 'dinner', time: '18:00' },
        ],
      })
      // Replies identify the dose by schedule id, so this map turns the id back into the label the
      // case expects.
      const slotOf = new Map(med.schedules.map((s) => [s.id, s.timeLabel]))
      const log = () =>
        h.post(`/medicines/${med.id}/log`, { scheduleId: '', status: 'taken' }, { token })
      const first = await log()
      assert.equal(first.status, 200)
      assert.equal(slotOf.get(first.body.data.scheduleId), c.picks)
      // Both logs answer 200, so the presence of alreadyRecorded is what tells a repeat from a
      // fresh record.
      assert.equal(first.body.data.alreadyRecorded, undefined)
      const again = await log()
      assert.equal(again.status, 200)
      assert.equal(slotOf.get(again.body.data.scheduleId), c.picks)
      assert.equal(again.body.data.alreadyRecorded.status, 'taken')
      // One taken out of two shows that the second log recorded nothing more. In the 17:00 case
      // the breakfast dose is long past its two hours, and it still counts as remaining.
      const today = (await h.get('/medicines/today', { token })).body.data
      assert.deepEqual(today.summary, { total: 2, taken: 1, remaining: 1 })
    })
  }

  it('answers 409 when no dose of the medicine is due yet', async () => {
    // Dinner is 13 hours away, far outside the two hours ahead that a log may reach, and the
    // medicine has no other time to fall back on.
    h.clock.set('2026-03-02T05:00:00Z')
    const { patient, token } = await patientIn()
    const med = await addMedicine(h, patient, {
      name: 'Metformin',
      schedules: [{ timeLabel: 'dinner', time: '18:00' }],
    })
    const reply = await h.post(
      `/medicines/${med.id}/log`,
      { scheduleId: '', status: 'taken' },
      { token },
    )
    assert.deepEqual(
      [reply.status, reply.body.error],
      [409, 'There is no dose of Metformin due now.'],
    )
  })
})

describe('a dose already recorded', () => {
  it('is answered with who recorded it and when, and never written over', async () => {
    // Five minutes after the dose is due. This instant is the takenAt that every later reply must
    // repeat.
    h.clock.set('2026-03-02T08:05:00Z')
    const patient = await h.createUser({ name: 'Hester Varley' })
    const carer = await h.createCarer(patient, { name: 'Jessa Varley' })
    const med = await addMedicine(h, patient, { name: 'Apixaban' })
    const scheduleId = med.schedules[0].id
    // Signs in on each call, since the clock moves 35 minutes between the first log and the rest
    // and a token lasts 15. The patientId in the query says whose medicine it is, which lets the
    // carer use the same path as the patient.
    const log = async (who: { id: string }, status: string) =>
      (
        await h.post(
          `/medicines/${med.id}/log?patientId=${patient.id}`,
          { scheduleId, status },
          { token: await tokenOf(h, who) },
        )
      ).body.data
    assert.equal((await log(patient, 'taken')).alreadyRecorded, undefined)
    h.clock.set('2026-03-02T08:40:00Z')
    // The four cases cross who asks with what they claim. Only byYou may differ between the
    // replies: status, time and name stay those of the first record, even when the request says
    // missed.
    const cases = [
      { who: patient, status: 'taken', byYou: true },
      { who: patient, status: 'missed', byYou: true },
      { who: carer, status: 'taken', byYou: false },
      { who: carer, status: 'missed', byYou: false },
    ]
    for (const c of cases) {
      const reply = await log(c.who, c.status)
      assert.deepEqual(
        [reply.status, reply.alreadyRecorded],
        [
          'taken',
          {
            status: 'taken',
            takenAt: '2026-03-02T08:05:00.000Z',
            byName: 'Hester',
            byPatient: true,
            byYou: c.byYou,
          },
        ],
        `${c.who === carer ? 'carer' : 'patient'} ${c.status}`,
      )
    }
    // Five logs were sent in all, and one row must remain with the 08:05 time. This list gives the
    // recorder's full name, where the replies above give the first name only.
    const logs = (
      await h.get(`/medicines/${med.id}/logs?days=7`, { token: await tokenOf(h, patient) })
    ).body.data
    assert.deepEqual(
      logs.map((l: any) => [l.status, l.takenAt, l.loggedByName]),
      [['taken', '2026-03-02T08:05:00.000Z', 'Hester Varley']],
    )
  })

  // The rule runs one way. A missed record gives way to taken, while a taken record, as the test
  // above shows, does not give way to missed.
  it('recorded missed can still be recorded taken: a late dose', async () => {
    h.clock.set('2026-03-02T09:00:00Z')
    const { patient, token } = await patientIn()
    const med = await addMedicine(h, patient, { name: 'Metformin' })
    const scheduleId = med.schedules[0].id
    await h.post(`/medicines/${med.id}/log`, { scheduleId, status: 'missed' }, { token })
    // Repeating the same status is answered as already recorded, so missed is replaced only by a
    // different claim.
    const again = await h.post(
      `/medicines/${med.id}/log`,
      { scheduleId, status: 'missed' },
      { token },
    )
    assert.equal(again.body.data.alreadyRecorded.status, 'missed')
    const late = await h.post(
      `/medicines/${med.id}/log`,
      { scheduleId, status: 'taken' },
      { token },
    )
    // With alreadyRecorded absent, the late dose counts as a new record, not as a repeat of the
    // missed one.
    assert.deepEqual([late.body.data.status, late.body.data.alreadyRecorded], ['taken', undefined])
    const [entry] = (await h.get('/medicines/today', { token })).body.data.schedule
    assert.equal(entry.status, 'taken')
  })
})

describe('log refusals', () => {
  it('answers each wrong request with its own status and text', async () => {
    h.clock.set('2026-03-02T09:00:00Z')
    const { patient, token } = await patientIn()
    const mine = await addMedicine(h, patient, { name: 'Metformin' })
    // Belongs to the same patient, so the first case fails on the schedule not matching the
    // medicine and not on who owns it.
    const other = await addMedicine(h, patient, { name: 'Ramipril' })
    const stranger = await h.createUser()
    const theirs = await addMedicine(h, stranger, { name: 'Apixaban' })
    // A schedule of another medicine and one that does not exist get the same 400 text. Another
    // patient's medicine gets a 404, even though the medicine and its schedule id are real, so the
    // reply does not confirm that it exists.
    const cases = [
      {
        name: "another medicine's schedule",
        path: `/medicines/${mine.id}/log`,
        body: { scheduleId: other.schedules[0].id, status: 'taken' },
        status: 400,
        error: "This time of day is not one of Metformin's.",
      },
      {
        name: 'an unknown schedule',
        path: `/medicines/${mine.id}/log`,
        body: { scheduleId: 'nope', status: 'taken' },
        status: 400,
        error: "This time of day is not one of Metformin's.",
      },
      {
        name: 'a status other than taken or missed',
        path: `/medicines/${mine.id}/log`,
        body: { scheduleId: '', status: 'skipped' },
        status: 400,
        error: 'status: Must be one of: taken, missed',
      },
      {
        name: "another patient's medicine",
        path: `/medicines/${theirs.id}/log`,
        body: { scheduleId: theirs.schedules[0].id, status: 'taken' },
        status: 404,
        error: 'This medicine was not found.',
      },
    ]
    for (const c of cases) {
      const reply = await h.post(c.path, c.body, { token })
      assert.deepEqual([reply.status, reply.body.error], [c.status, c.error], c.name)
    }
  })
})

describe('medicine records', () => {
  it('checks what is sent', async () => {
    const { token } = await patientIn()
    // Errors start with the path of the field, with list positions counted from 0, as in
    // schedules.0.time. A missing name and a blank one have different texts, and 30 February has
    // the right shape for a date but is still refused.
    const cases = [
      { body: { dose: '5' }, error: 'name: This is required' },
      { body: { name: ' ', dose: '5' }, error: 'name: Enter a name' },
      {
        body: { name: 'X', dose: '5', schedules: [{ timeLabel: 'breakfast', time: '8am' }] },
        error: 'schedules.0.time: Use a 24-hour time such as 08:00',
      },
      {
        body: { name: 'X', dose: '5', schedules: [{ timeLabel: 'brunch' }] },
        error: /^schedules\.0\.timeLabel: Must be one of/,
      },
      {
        body: {
          name: 'X',
          dose: '5',
          schedules: [{ timeLabel: 'lunch' }, { timeLabel: 'lunch', time: '13:00' }],
        },
        error: 'schedules: The same time is listed twice',
      },
      { body: { name: 'X', dose: '5', color: 'pink' }, error: /^color: Must be one of/ },
      {
        body: { name: 'X', dose: '5', refillDate: '2027-02-30' },
        error: /refillDate: Is not a real date/,
      },
    ]
    for (const c of cases) {
      const reply = await h.post('/medicines', c.body, { token })
      assert.equal(reply.status, 400, JSON.stringify(c.body))
      // Exact strings are compared whole. Patterns cover the messages where only part of the text
      // is pinned, such as those that go on to list the allowed values.
      if (typeof c.error === 'string') assert.equal(reply.body.error, c.error)
      else assert.match(reply.body.error, c.error)
    }
  })

  it('adds, changes and stops a medicine', async () => {
    // Early enough that every dose of the day is still ahead when the schedule is changed.
    h.clock.set('2026-03-02T06:00:00Z')
    const { token } = await patientIn()
    // The dose goes in as the number 500 and comes back as text. Breakfast is sent without a time
    // and must get 8:00 AM, and leaving out critical gives the routine tier.
    const created = await h.post(
      '/medicines',
      {
        name: 'Metformin',
        dose: 500,
        unit: 'mg',
        foodRequirement: 'with',
        refillDate: '2027-03-05',
        schedules: [{ timeLabel: 'breakfast' }, { timeLabel: 'dinner', time: '18:30' }],
      },
      { token },
    )
    assert.equal(created.status, 200)
    const med = created.body.data
    assert.deepEqual(
      [med.dose, med.unit, med.refillDate, med.tier, med.active],
      ['500', 'mg', '2027-03-05', 'routine', true],
    )
    assert.deepEqual(
      med.schedules.map((s: any) => [s.timeLabel, s.time]),
      [
        ['breakfast', '8:00 AM'],
        ['dinner', '6:30 PM'],
      ],
    )
    const breakfastId = med.schedules[0].id

    // The schedules sent replace the whole set: dinner goes, bedtime is added and breakfast stays.
    // Fields left out of the request, such as the name, keep their values.
    const changed = await h.put(
      `/medicines/${med.id}`,
      { critical: true, schedules: [{ timeLabel: 'breakfast' }, { timeLabel: 'bedtime' }] },
      { token },
    )
    assert.equal(changed.body.data.tier, 'critical')
    assert.deepEqual(
      changed.body.data.schedules.map((s: any) => s.timeLabel),
      ['breakfast', 'bedtime'],
    )
    // Logs refer to a dose by schedule id, so a time that survives the edit must not be given a
    // new one.
    assert.equal(changed.body.data.schedules[0].id, breakfastId, 'a kept time keeps its id')
    const today = (await h.get('/medicines/today', { token })).body.data.schedule
    assert.deepEqual(
      today.map((e: any) => `${e.timeLabel} ${e.tier}`),
      ['breakfast critical', 'bedtime critical'],
    )

    // Deleting stops the medicine without erasing it. It leaves the default list and today's
    // schedule, but can still be found with active=false and read by its id.
    assert.equal((await h.del(`/medicines/${med.id}`, { token })).status, 200)
    assert.deepEqual((await h.get('/medicines', { token })).body.data, [])
    const stopped = (await h.get('/medicines?active=false', { token })).body.data
    assert.deepEqual(
      stopped.map((m: any) => [m.name, m.active]),
      [['Metformin', false]],
    )
    assert.deepEqual((await h.get('/medicines/today', { token })).body.data.schedule, [])
    assert.equal((await h.get(`/medicines/${med.id}`, { token })).body.data.active, false)

    // Only the active flag is sent, so the two times must have been kept while the medicine was
    // stopped.
    const restarted = await h.put(`/medicines/${med.id}`, { active: true }, { token })
    assert.deepEqual(
      restarted.body.data.schedules.map((s: any) => s.timeLabel),
      ['breakfast', 'bedtime'],
    )
    assert.equal((await h.get('/medicines/today', { token })).body.data.schedule.length, 2)
  })

  it('counts the supply down with each dose taken', async () => {
    h.clock.set('2026-03-02T09:00:00Z')
    const { patient, token } = await patientIn()
    const med = await addMedicine(h, patient, {
      name: 'Metformin',
      schedules: [
        { timeLabel: 'breakfast', time: '08:00' },
        { timeLabel: 'dinner', time: '18:00' },
      ],
    })
    // The count sets the starting point of 30. One scheduled dose and one through prn bring it to
    // 28, and two scheduled times a day make that 14 days. The prn dose lowers the supply without
    // raising dosesPerDay. The clock is not moved, so doses logged at the instant of the count
    // must be counted as taken since.
    await h.post(`/medicines/${med.id}/count`, { actual: 30 }, { token })
    await h.post(`/medicines/${med.id}/log`, { scheduleId: '', status: 'taken' }, { token })
    await h.post(`/medicines/${med.id}/prn`, {}, { token })
    const supply = (await h.get(`/medicines/${med.id}/supply`, { token })).body.data
    assert.deepEqual(
      [
        supply.counted,
        supply.takenSinceCount,
        supply.remaining,
        supply.dosesPerDay,
        supply.daysLeft,
      ],
      [30, 2, 28, 2, 14],
    )
    const bad = await h.post(`/medicines/${med.id}/count`, { actual: -1 }, { token })
    assert.equal(bad.status, 400)
  })
})
