import { openingMessage } from '@/assistant/HealthScreen'
import { requestTimeText } from '@/carer/records'
import { greeting } from '@/patient/records'

// What each screen says at each hour of the day, in one table: the patient home's greeting,
// the chat's first message and a help request's time (tests run in London, summer time in July).
describe('times and greetings across the day', () => {
  it.each([
    [0, 'Good morning', "Good morning! 🌅 I'm Ondavia", '1 Jul 2026, 00:00'],
    [9, 'Good morning', "Good morning! 🌅 I'm Ondavia", '1 Jul 2026, 09:00'],
    [11, 'Good morning', "Good morning! 🌅 I'm Ondavia", '1 Jul 2026, 11:00'],
    [12, 'Good afternoon', "Good afternoon! I'm Ondavia", '1 Jul 2026, 12:00'],
    [16, 'Good afternoon', "Good afternoon! I'm Ondavia", '1 Jul 2026, 16:00'],
    [17, 'Good evening', "Good evening! I'm Ondavia", '1 Jul 2026, 17:00'],
    [23, 'Good evening', "Good evening! I'm Ondavia", '1 Jul 2026, 23:00'],
  ])('at %i:00: "%s", "%s…", a request at %s', (hour, home, chat, requestTime) => {
    expect(greeting(hour)).toBe(home)
    expect(openingMessage(hour).text.startsWith(chat)).toBe(true)
    // The service writes UTC; London is an hour ahead in July.
    const utc = `2026-07-01 ${String((hour + 23) % 24).padStart(2, '0')}:00:00`
    const shown = hour === 0 ? requestTimeText('2026-06-30 23:00:00') : requestTimeText(utc)
    expect(shown).toBe(requestTime)
  })
})
