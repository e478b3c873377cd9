/*
 * Pins the time text for both clock styles at the edges: half past midnight reads 00:30 or 12:30
 * am, and noon reads 12:00 pm.
 */
import { formatTimeOfDay } from './timeOfDay'

describe('a time of day in the phone style', () => {
  it.each([
    [new Date(2026, 2, 10, 14, 5), true, '14:05'],
    [new Date(2026, 2, 10, 8, 0), true, '08:00'],
    [new Date(2026, 2, 10, 0, 30), true, '00:30'],
    [new Date(2026, 2, 10, 14, 5), false, '2:05 pm'],
    [new Date(2026, 2, 10, 0, 30), false, '12:30 am'],
    [new Date(2026, 2, 10, 12, 0), false, '12:00 pm'],
  ])('%s on a 24-hour phone %p reads %s', (date, is24Hour, text) => {
    expect(formatTimeOfDay(date, is24Hour)).toBe(text)
  })
})
