/*
 * Checks each kind of schedule by turning it into a full year of stored doses and comparing them
 * with figures worked out by hand. A case's regimen is parsed, turned into schedule entries and
 * saved with a new medicine; materialise then works through the days of 2027, and dosesBetween
 * reads the result back. Each case makes its own patient on the one shared harness, so counts from
 * different cases don't mix. The UTC times listed under due pin down the days around clock
 * changes, where a fixed local time moves by an hour in UTC.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { addDays } from '../src/clock'
import { patientProfiles } from '../src/db/schema'
import { dosesBetween, materialise } from '../src/doses/today'
import { regimenSchema, scheduleEntries } from '../src/medicines/regimen'
import { createMedicine } from '../src/medicines/store'
import { startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

/**
 * Both ends count: the twice-daily case expects 365 × 2 = 730 doses, the last on 31 December.
 */
const YEAR = { from: '2027-01-01', to: '2027-12-31' }
const allDays: string[] = []
// Dates written year first sort as text in calendar order, so a plain string comparison ends the
// loop after 31 December.
for (let d = YEAR.from; d <= YEAR.to; d = addDays(d, 1)) allDays.push(d)

/**
 * Midnight UTC is also formatted in UTC, so the zone of the machine running the tests can't shift
 * the day: 2027-01-04 gives Monday anywhere.
 */
const weekday = (date: string) =>
  new Date(`${date}T00:00:00Z`).toLocaleDateString('en-GB', { weekday: 'long', timeZone: 'UTC' })

// London changes its clocks on 28 March and 31 October 2027; New York on 14 March and 7 November.
const cases = [
  {
    name: 'twice a day, every day',
    regimen: {
      kind: 'daily',
      times: [{ timeLabel: 'breakfast' }, { timeLabel: 'dinner', time: '20:00' }],
      startDate: '2027-01-01',
    },
    count: 730,
    first: '2027-01-01',
    last: '2027-12-31',
    due: {
      '2027-03-27 08:00': '2027-03-27T08:00:00.000Z',
      '2027-03-28 08:00': '2027-03-28T07:00:00.000Z',
      '2027-10-30 20:00': '2027-10-30T19:00:00.000Z',
      '2027-10-31 20:00': '2027-10-31T20:00:00.000Z',
    },
  },
  {
    name: 'once a week on Mondays',
    regimen: {
      kind: 'weekdays',
      weekdays: ['MO'],
      times: [{ timeLabel: 'breakfast' }],
      startDate: '2027-01-01',
    },
    count: 52,
    first: '2027-01-04',
    last: '2027-12-27',
    days: ['Monday'],
    due: {
      '2027-03-22 08:00': '2027-03-22T08:00:00.000Z',
      '2027-03-29 08:00': '2027-03-29T07:00:00.000Z',
      '2027-11-01 08:00': '2027-11-01T08:00:00.000Z',
    },
  },
  {
    name: 'Mondays and Thursdays',
    regimen: {
      kind: 'weekdays',
      weekdays: ['TH', 'MO'],
      times: [{ timeLabel: 'lunch' }],
      startDate: '2027-01-01',
    },
    count: 104,
    first: '2027-01-04',
    last: '2027-12-30',
    days: ['Monday', 'Thursday'],
  },
  {
    name: 'every other day from a start date',
    regimen: {
      kind: 'every_n_days',
      interval: 2,
      times: [{ timeLabel: 'breakfast' }],
      startDate: '2027-01-01',
    },
    count: 183,
    first: '2027-01-01',
    last: '2027-12-31',
    due: { '2027-03-28 08:00': '2027-03-28T07:00:00.000Z' },
    absent: ['2027-03-27', '2027-03-29'],
  },
  {
    name: 'every third day from 2 January',
    regimen: {
      kind: 'every_n_days',
      interval: 3,
      times: [{ timeLabel: 'bedtime' }],
      startDate: '2027-01-02',
    },
    count: 122,
    first: '2027-01-02',
    last: '2027-12-31',
  },
  {
    name: 'once a month on the 1st',
    regimen: {
      kind: 'monthly',
      dayOfMonth: 1,
      times: [{ timeLabel: 'morning' }],
      startDate: '2027-01-01',
    },
    count: 12,
    first: '2027-01-01',
    last: '2027-12-01',
    due: {
      '2027-01-01 09:00': '2027-01-01T09:00:00.000Z',
      '2027-04-01 09:00': '2027-04-01T08:00:00.000Z',
      '2027-11-01 09:00': '2027-11-01T09:00:00.000Z',
    },
  },
  {
    name: 'a course of eight days across the spring change',
    regimen: {
      kind: 'daily',
      times: [{ timeLabel: 'breakfast' }],
      startDate: '2027-03-25',
      endDate: '2027-04-01',
    },
    count: 8,
    first: '2027-03-25',
    last: '2027-04-01',
    due: {
      '2027-03-27 08:00': '2027-03-27T08:00:00.000Z',
      '2027-03-28 08:00': '2027-03-28T07:00:00.000Z',
    },
  },
  {
    name: 'tapering steps across the autumn change',
    regimen: {
      kind: 'taper',
      times: [{ timeLabel: 'breakfast' }],
      startDate: '2027-10-29',
      steps: [
        { days: 3, dose: '30' },
        { days: 3, dose: '20' },
        { days: 2, dose: '10' },
      ],
    },
    count: 8,
    first: '2027-10-29',
    last: '2027-11-05',
    strengths: ['30', '30', '30', '20', '20', '20', '10', '10'],
    due: {
      '2027-10-30 08:00': '2027-10-30T07:00:00.000Z',
      '2027-10-31 08:00': '2027-10-31T08:00:00.000Z',
    },
  },
  {
    name: 'as needed gives no planned doses',
    regimen: { kind: 'as_needed', minGapHours: 4, maxPer24h: 4 },
    count: 0,
  },
  {
    name: 'Sundays in New York across its spring change',
    zone: 'America/New_York',
    regimen: {
      kind: 'weekdays',
      weekdays: ['SU'],
      times: [{ timeLabel: 'morning', time: '07:30' }],
      startDate: '2027-01-01',
    },
    count: 52,
    first: '2027-01-03',
    last: '2027-12-26',
    days: ['Sunday'],
    due: {
      '2027-03-07 07:30': '2027-03-07T12:30:00.000Z',
      '2027-03-14 07:30': '2027-03-14T11:30:00.000Z',
      '2027-11-07 07:30': '2027-11-07T12:30:00.000Z',
    },
  },
]

describe('a year of doses from each kind of schedule', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const patient = await h.createUser()
      const zone = c.zone ?? 'Europe/London'
      // The profile gets the same zone that is passed to materialise below; the two must agree.
      await h.db
        .update(patientProfiles)
        .set({ timeZone: zone })
        .where(eq(patientProfiles.patientId, patient.id))
      // A case that breaks the schema throws here, before any medicine is stored.
      const regimen = regimenSchema.parse(c.regimen)
      // Earlier than each startDate in the cases, so the first dose has to come from the regimen
      // and not from the day the medicine was added.
      const startedAt = new Date('2026-06-01T00:00:00Z')
      await createMedicine(
        h.db,
        patient.id,
        {
          name: 'Testamol',
          dose: '5',
          unit: 'mg',
          regimen,
          schedules: scheduleEntries(regimen, '2026-06-01'),
        },
        startedAt,
      )
      // A month before the year begins, so all the doses looked at are still to come.
      const now = new Date('2026-12-01T00:00:00Z')
      await materialise(h.db, patient.id, zone, allDays, now)
      const doses = await dosesBetween(h.db, patient.id, YEAR.from, YEAR.to, now)

      // Every third day from 2 January covers 364 days, at offsets 0, 3 … 363: 122 doses, the last
      // on 31 December.
      assert.equal(doses.length, c.count)
      // With no doses there is no doses[0] to read, and the as-needed case has no first or last.
      if (c.count === 0) return
      // Nothing is sorted here, so this also requires dosesBetween to answer in date order.
      assert.equal(doses[0].localDate, c.first)
      assert.equal(doses[doses.length - 1].localDate, c.last)
      if (c.days) {
        // The names are sorted alphabetically, so a case must list its days that way too, not in
        // week order.
        assert.deepEqual([...new Set(doses.map((d) => weekday(d.localDate)))].sort(), c.days)
      }
      // Keys are local date and time, values the UTC instant: 07:30 in New York is 12:30Z on 7
      // March but 11:30Z on 14 March.
      for (const [at, utc] of Object.entries(c.due ?? {})) {
        const [date, time] = at.split(' ')
        const dose = doses.find((d) => d.localDate === date && d.localTime === time)
        assert.equal(dose?.dueUtc, utc, at)
      }
      // These are the neighbours of 28 March, a dose day; a slip of one day at the clock change
      // would land on one of them.
      for (const date of c.absent ?? []) {
        assert.equal(
          doses.some((d) => d.localDate === date),
          false,
          date,
        )
      }
      // Compared in order, one per dose: 30 for 29 to 31 October, 20 for 1 to 3 November, 10 for
      // the last two days.
      if (c.strengths)
        assert.deepEqual(
          doses.map((d) => d.dose),
          c.strengths,
        )
    })
  }
})
