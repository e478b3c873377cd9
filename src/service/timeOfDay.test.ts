/*
 * Checks that wallClockText follows the phone's 12- or 24-hour setting and returns unusable times
 * unchanged.
 */
import { fakeClock } from '@/platform/clock/fake'

import { wallClockText } from './timeOfDay'

// Each table row ends in 12-hour mode, but the next row's first expectation needs 24-hour mode.
afterEach(() => fakeClock.reset())

describe('a wall-clock time as the phone shows times', () => {
  it.each([
    ['08:00', '08:00', '8:00 am'],
    ['8:00 AM', '08:00', '8:00 am'],
    ['12:15 AM', '00:15', '12:15 am'],
    ['12:30 PM', '12:30', '12:30 pm'],
    ['1:30 PM', '13:30', '1:30 pm'],
    ['22:00', '22:00', '10:00 pm'],
    ['07:30:00', '07:30', '7:30 am'],
  ])('%j reads %j on a 24-hour phone and %j on a 12-hour one', (time, on24, on12) => {
    expect(wallClockText(time)).toBe(on24)
    fakeClock.is24Hour = false
    expect(wallClockText(time)).toBe(on12)
  })

  // With AM or PM the hour must be 1 to 12, so 13 and 0 are refused.
  it.each(['', 'noon', '25:00', '13:00 PM', '0:10 AM', '08:61'])('shows %j as it came', (time) => {
    expect(wallClockText(time)).toBe(time)
  })
})
