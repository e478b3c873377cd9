/*
 * Checks the planning and applying of reminders through a fake phone that holds what was
 * scheduled. A case builds records, passes them to applyReminders with a fixed moment as now, and
 * reads the phone's reminders back as sorted text. Several cases apply twice, because the second
 * call must withdraw what the first one left and the new plan no longer holds. The expectations
 * count on the fakes being empty when a case starts.
 */
import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { fakePushNotifications as phone } from '@/platform/notifications/fake'

import {
  ALL_ON,
  applyReminders,
  clearReminders,
  loadSwitches,
  planReminders,
  saveSwitches,
  slotOf,
  takeAdviceTurn,
} from './reminders'
import type { SyncedDose } from './types'

// The tests run in UTC, so the phone's local time is the UTC time written here.
const now = new Date('2026-12-23T10:00:00Z')

/**
 * The planner goes by dueUtc, so a case that moves a dose must change the time argument or dueUtc;
 * overriding localTime alone moves nothing. repeatsTomorrow is left out, which the planner reads
 * as a daily dose, so tomorrow gets a reminder too.
 */
const dose = (id: string, time: string, changes: Partial<SyncedDose> = {}): SyncedDose => ({
  id,
  scheduleId: `s-${id}`,
  medicineId: `m-${id}`,
  name: `Med ${id}`,
  dose: '5',
  unit: 'mg',
  localDate: '2026-12-23',
  localTime: time,
  dueUtc: `2026-12-23T${time}:00.000Z`,
  state: 'scheduled',
  ...changes,
})

/**
 * The slice keeps month, day, hour and minute: "2026-12-23T13:00:00.000Z" becomes "12-23T13:00".
 * Sorting that text gives time order within one year, whatever order the reminders were scheduled
 * in.
 */
const times = () =>
  [...phone.reminders.values()].map((r) => `${r.at.toISOString().slice(5, 16)} ${r.body}`).sort()

describe('dose reminders', () => {
  it('reminds of the rest of today and all of tomorrow, doses due together in one', async () => {
    // At 10:00 the 08:00 dose has passed, so only tomorrow's reminder for it remains. The two
    // doses at 13:00 share a moment and so share one reminder.
    const doses = [dose('a', '08:00'), dose('b', '13:00'), dose('c', '13:00'), dose('d', '22:00')]
    await applyReminders({ doses }, ALL_ON, now)
    expect(times()).toEqual([
      '12-23T13:00 Med b 5 mg, Med c 5 mg',
      '12-23T22:00 Med d 5 mg',
      '12-24T08:00 Med a 5 mg',
      '12-24T13:00 Med b 5 mg, Med c 5 mg',
      '12-24T22:00 Med d 5 mg',
    ])
  })

  it('does not remind tomorrow of a dose whose schedule gives none tomorrow (a weekly one)', async () => {
    const doses = [
      dose('w', '13:00', { repeatsTomorrow: false }),
      dose('d', '22:00', { repeatsTomorrow: true }),
    ]
    await applyReminders({ doses }, ALL_ON, now)
    expect(times()).toEqual([
      '12-23T13:00 Med w 5 mg',
      '12-23T22:00 Med d 5 mg',
      '12-24T22:00 Med d 5 mg',
    ])
  })

  it('withdraws the reminder of a dose once it is confirmed, or waits in the outbox', async () => {
    await applyReminders({ doses: [dose('b', '13:00'), dose('d', '22:00')] }, ALL_ON, now)
    // One dose is confirmed by its state, the other only by its id in confirmedEventIds. Either
    // way just today's moment leaves the plan, and its id, now stale, is cancelled on the phone.
    await applyReminders(
      {
        doses: [dose('b', '13:00', { state: 'confirmed' }), dose('d', '22:00')],
        confirmedEventIds: new Set(['d']),
      },
      ALL_ON,
      now,
    )
    expect(times()).toEqual(['12-24T13:00 Med b 5 mg', '12-24T22:00 Med d 5 mg'])
  })

  it('reminds once more halfway through the grace, for a dose still not confirmed, asking first', async () => {
    // Fifteen minutes after the 13:00 due time. The planner keeps that gap and adds it to
    // tomorrow's due time as well, which gives 13:15 on both days.
    const again = { remindAgainUtc: '2026-12-23T13:15:00.000Z' }
    // Due at 09:45: its second reminder at 10:00 is now, so only tomorrow's is set.
    const doses = [
      dose('b', '13:00', again),
      dose('p', '09:45', { remindAgainUtc: '2026-12-23T10:00:00.000Z' }),
    ]
    await applyReminders({ doses }, ALL_ON, now)
    // First and second reminders lie together on the phone, so the title picks out the second
    // ones.
    const againTimes = () =>
      [...phone.reminders.values()]
        .filter((r) => r.title === '💊 Have you taken your medicine?')
        .map((r) => `${r.at.toISOString().slice(5, 16)} ${r.body}`)
        .sort()
    expect(againTimes()).toEqual([
      '12-23T13:15 Med b 5 mg: if you have, mark it as taken in Ondavia. If not, please take it now.',
      '12-24T10:00 Med p 5 mg: if you have, mark it as taken in Ondavia. If not, please take it now.',
      '12-24T13:15 Med b 5 mg: if you have, mark it as taken in Ondavia. If not, please take it now.',
    ])
    // Confirmed: today's second reminder goes with the first.
    await applyReminders(
      { doses: [dose('b', '13:00', { ...again, state: 'confirmed' })] },
      ALL_ON,
      now,
    )
    // The 09:45 dose is not in the new list, so its second reminder for tomorrow is withdrawn too:
    // a given list replaces all dose reminders.
    expect(againTimes()).toEqual([
      '12-24T13:15 Med b 5 mg: if you have, mark it as taken in Ondavia. If not, please take it now.',
    ])
  })

  it('follows the switches, and a list change reschedules', async () => {
    const off = { ...ALL_ON, lunch: false }
    await applyReminders({ doses: [dose('a', '08:00'), dose('b', '13:00')] }, off, now)
    expect(times()).toEqual(['12-24T08:00 Med a 5 mg'])
    // Dose reminder ids are made from the moment, so moving the dose to 09:30 gives a new id and
    // leaves the 08:00 one stale.
    await applyReminders({ doses: [dose('a', '09:30')] }, ALL_ON, now)
    expect(times()).toEqual(['12-24T09:30 Med a 5 mg'])
    // The plan is empty here, but a dose list was given, so the old dose reminders are still
    // cancelled.
    await applyReminders({ doses: [dose('a', '09:30')] }, { ...ALL_ON, breakfast: false }, now)
    expect(times()).toEqual([])
  })

  // slotOf compares whole hours with 11 and 15, so 10:59 still counts as hour 10 and 14:59 as hour
  // 14.
  it.each([
    ['07:00', 'breakfast'],
    ['10:59', 'breakfast'],
    ['11:00', 'lunch'],
    ['14:59', 'lunch'],
    ['18:00', 'bedtime'],
    ['22:00', 'bedtime'],
  ])('a dose due at %s falls under the %s switch', (time, slot) =>
    expect(slotOf(new Date(`2026-12-23T${time}:00Z`))).toBe(slot),
  )

  it('skips dose records it cannot read, and schedules nothing where the phone cannot remind', async () => {
    // Three ways to be unreadable: no due time, a due time that parses to no date, and no record
    // at all. Each is passed over without throwing.
    const broken = [
      { id: 'x' },
      dose('y', '13:00', { dueUtc: 'soon' }),
      null,
    ] as unknown as SyncedDose[]
    expect(planReminders({ doses: broken }, ALL_ON, now)).toEqual([])
    phone.remindersPossible = false
    await applyReminders({ doses: [dose('b', '13:00')] }, ALL_ON, now)
    expect(phone.reminders.size).toBe(0)
  })
})

describe('refill and appointment reminders', () => {
  it('reminds two days before a refill and the day before an appointment, each by its switch', async () => {
    // The first refill counts back from 30 December to the 28th at 09:00. The second would have
    // been due on the 18th, already past, so it gets none. The appointment on the 27th is
    // announced on the 26th at 10:00.
    const inputs = {
      medicines: [
        { id: 'm1', name: 'Apixaban', dose: '5', refillDate: '2026-12-30' },
        { id: 'm2', name: 'Old', dose: '1', refillDate: '2026-12-20' },
      ],
      appointments: [
        {
          id: 'ap1',
          scheduled_at: '2026-12-27 14:30:00',
          doctor_name: 'Dr. Ormond',
          location: 'High Street Surgery',
        },
      ],
    }
    await applyReminders(inputs, ALL_ON, now)
    expect(times()).toEqual([
      '12-26T10:00 Tomorrow at 14:30 with Dr. Ormond, High Street Surgery.',
      '12-28T09:00 Apixaban needs a refill by 2026-12-30. Order more from your pharmacy.',
    ])
    await applyReminders(inputs, { ...ALL_ON, refill: false, appt: false }, now)
    expect(times()).toEqual([])
  })

  it('keeps the reminders of a kind whose list could not be loaded', async () => {
    await applyReminders(
      {
        appointments: [{ id: 'ap1', scheduled_at: '2026-12-27 14:30:00' }],
        doses: [dose('b', '13:00')],
      },
      ALL_ON,
      now,
    )
    // An empty dose list counts as given and clears the dose reminders; the absent appointments
    // list leaves that kind alone.
    await applyReminders({ doses: [] }, ALL_ON, now)
    expect(times()).toEqual(['12-26T10:00 Tomorrow at 14:30.'])
  })
})

describe('whose reminders they are', () => {
  it('keeps each account’s switches apart, and reads unreadable ones as all on', async () => {
    await saveSwitches('hester@example.org', { ...ALL_ON, lunch: false })
    expect((await loadSwitches('hester@example.org')).lunch).toBe(false)
    expect(await loadSwitches('ida@example.org')).toEqual(ALL_ON)
    // JSON cut off midway makes the parse throw, which loadSwitches answers with the defaults.
    fakeKeyValueStore.entries.set('reminderSwitches:ida@example.org', '{"lunch":')
    expect(await loadSwitches('ida@example.org')).toEqual(ALL_ON)
  })

  it('takes every reminder back at sign-out, and leaves other notifications alone', async () => {
    await applyReminders({ doses: [dose('b', '13:00')] }, ALL_ON, now)
    // This id lacks the "reminder:" prefix by which clearReminders picks what to cancel.
    await phone.schedule({ id: 'other', at: now, title: 't', body: 'b' })
    await clearReminders()
    expect([...phone.reminders.keys()]).toEqual(['other'])
  })

  it('gives the advice on keeping reminders on time only once on a phone', async () => {
    expect(await takeAdviceTurn()).toBe(true)
    expect(await takeAdviceTurn()).toBe(false)
  })
})
