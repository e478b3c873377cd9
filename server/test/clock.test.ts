/*
 * Checks the conversion between UTC instants and local dates and times in named zones, mainly
 * where clocks change. Fixed examples cover both directions, and a property test then compares
 * `localDate` with `localParts` over random sequences of calls.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import * as fc from 'fast-check'

import { localDate, localDayBounds, localParts, localTime, zonedTimeToUtc } from '../src/clock'

describe('time zones', () => {
  // The offset in force on the date itself decides: 09:00 in London is 09:00 UTC in January but
  // 08:00 in July. The New York row crosses midnight: 23:30 at four hours behind UTC is 03:30 on
  // the next day.
  const toUtc: [date: string, time: string, tz: string, utc: string][] = [
    ['2026-01-15', '09:00', 'Europe/London', '2026-01-15T09:00:00.000Z'],
    ['2026-07-15', '09:00', 'Europe/London', '2026-07-15T08:00:00.000Z'],
    // Skipped by the spring change (01:00 -> 02:00): moves forward to 02:30 BST.
    ['2026-03-29', '01:30', 'Europe/London', '2026-03-29T01:30:00.000Z'],
    // Happens twice in autumn: the first pass, still BST.
    ['2026-10-25', '01:30', 'Europe/London', '2026-10-25T00:30:00.000Z'],
    ['2026-07-15', '23:30', 'America/New_York', '2026-07-16T03:30:00.000Z'],
  ]
  for (const [date, time, tz, utc] of toUtc) {
    it(`${date} ${time} in ${tz} is ${utc}`, () => {
      assert.equal(zonedTimeToUtc(date, time, tz).toISOString(), utc)
    })
  }

  it('reads local dates and times, and the bounds of a short day', () => {
    // London is one hour ahead in June, so 23:30 UTC is already 00:30 on 1 July there.
    const lateJune = new Date('2026-06-30T23:30:00Z')
    assert.equal(localDate(lateJune, 'Europe/London'), '2026-07-01')
    assert.equal(localTime(lateJune, 'Europe/London'), '00:30')
    assert.equal(localDate(lateJune, 'UTC'), '2026-06-30')
    // Clocks go forward on this day, so it lasts 23 hours: it starts at midnight GMT and ends at
    // midnight BST, which is 23:00 UTC.
    const { start, end } = localDayBounds('2026-03-29', 'Europe/London')
    assert.equal(start.toISOString(), '2026-03-29T00:00:00.000Z')
    assert.equal(end.toISOString(), '2026-03-29T23:00:00.000Z')
  })

  it('gives the same local date from its remembered day as from the clock parts', () => {
    const zones = [
      'Europe/London',
      'America/New_York',
      'Pacific/Auckland',
      'Asia/Kolkata',
      'Pacific/Chatham',
      'Australia/Lord_Howe',
    ]
    const pad = (n: number) => String(n).padStart(2, '0')
    // Calls in any order, around clock changes and midnights alike: a remembered day must
    // never answer for an instant outside it.
    fc.assert(
      fc.property(
        fc.integer({ min: Date.UTC(2025, 0, 1), max: Date.UTC(2028, 0, 1) }),
        fc.array(
          fc.tuple(fc.integer({ min: -2 * 1440, max: 2 * 1440 }), fc.constantFrom(...zones)),
          { minLength: 1, maxLength: 40 },
        ),
        (base, calls) => {
          // The calls of one run lie within two days either side of `base` and mix the zones, so
          // neighbouring days and zones keep alternating. `localParts` serves as the reference.
          for (const [minutes, tz] of calls) {
            const at = new Date(base + minutes * 60_000)
            const p = localParts(at, tz)
            assert.equal(localDate(at, tz), `${p.year}-${pad(p.month)}-${pad(p.day)}`)
          }
        },
      ),
      { numRuns: 300 },
    )
  })
})
