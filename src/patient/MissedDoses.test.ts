import { doseTimeText } from './MissedDoses'

describe('a dose’s time', () => {
  it.each([
    ['dinner', '18:00', '🌆 Dinner · 18:00'],
    ['breakfast', '08:00', '🌅 Breakfast · 08:00'],
    ['morning', '07:30', 'morning · 07:30'],
    // Built offline, the slot is the time itself: said once.
    ['07:30', '07:30', '07:30'],
    ['bedtime', '', '🌙 Bedtime'],
  ])('%s at %j reads %j', (timeLabel, time, text) => {
    expect(doseTimeText({ timeLabel, time })).toBe(text)
  })
})
