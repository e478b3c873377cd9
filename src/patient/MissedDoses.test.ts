import { fakeClock } from '@/platform/clock/fake'

import { doseTimeText } from './MissedDoses'

afterEach(() => fakeClock.reset())

describe('a dose’s time', () => {
  it.each([
    ['dinner', '18:00', true, 'Dinner · 18:00'],
    ['breakfast', '08:00', true, 'Breakfast · 08:00'],
    ['dinner', '18:00', false, 'Dinner · 6:00 pm'],
    ['morning', '07:30', true, 'morning · 07:30'],
    // Built offline, the slot is the time itself: said once, in the phone's style.
    ['07:30', '07:30', true, '07:30'],
    ['07:30', '07:30', false, '7:30 am'],
    ['bedtime', '', true, 'Bedtime'],
    // A time the service wrote in another form is shown as it came, not dropped.
    ['lunch', 'noon', true, 'Lunch · noon'],
  ])('%s at %j on a 24-hour phone %p reads %j', (timeLabel, time, is24Hour, text) => {
    fakeClock.is24Hour = is24Hour
    expect(doseTimeText({ timeLabel, time })).toBe(text)
  })
})
