/*
 * Renders the patient's home inside the app shell against a fake service and checks what the
 * patient sees, hears and is asked, and which requests go out. The arrays given to serviceWith are
 * shared with its routes: the outbox route changes them in place, so the next load of the home
 * sees a confirmed dose as taken. A test builds the service first, replaces routes or goes offline
 * if it needs to, and only then opens the home, because rendering starts the loads. Clock, alerts,
 * speech and reminders are fakes that the tests set and read directly. The small text helpers are
 * checked first, without rendering.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'
import { RefreshControl } from 'react-native'

import { fakeAlert } from '@/platform/alert/fake'
import { fakeClock } from '@/platform/clock/fake'
import { fakePushNotifications } from '@/platform/notifications/fake'
import { fakeSpeechRecognizer } from '@/platform/speechRecognizer/fake'
import { fakeSpeechSynthesizer } from '@/platform/speechSynthesizer/fake'
import { sync } from '@/service/api'
import type { SyncedDose, TodayDoseEntry } from '@/service/types'
import { HomeScreen } from '@/shell/HomeScreen'
import { renderApp } from '@/shell/testApp'

import { NO_CARER_NOTICE } from './HelpNotice'
import { firstNameOf, initialOf, noticeText } from './PatientHome'
import { greeting } from './records'
import { entry, fakeService, signInPatient, summaryOf } from './testService'

/**
 * The local date of each dose built by synced. Tests where the distance from now matters set the
 * clock to this same day.
 */
const TODAY = '2026-03-10'

/**
 * The changes are spread last, so they win over the defaults. The id and the schedule id have no
 * default because doses are matched by them. dueUtc is not worked out from localTime: a dose given
 * only localTime '13:00' is still due at 08:00 UTC.
 */
function synced(changes: Partial<SyncedDose> & { id: string; scheduleId: string }): SyncedDose {
  return {
    medicineId: `m-${changes.scheduleId}`,
    name: 'Medicine',
    dose: 5,
    unit: 'mg',
    emoji: '💊',
    localDate: TODAY,
    localTime: '08:00',
    dueUtc: '2026-03-10T08:00:00.000Z',
    state: 'scheduled',
    ...changes,
  }
}

/** A service holding today's list and the synced doses; the outbox applies what it gets. */
function serviceWith(entries: TodayDoseEntry[], doses: SyncedDose[] = []) {
  // Event ids in the order the outbox delivers them; an id sent twice would appear twice, so an
  // exact match also proves a single delivery.
  const applied: string[] = []
  // The list routes are functions, so the summary is counted again from the entries as they stand
  // at that request, after the outbox has changed them.
  const service = fakeService({
    'GET /medicines/today': () => ({ schedule: entries, summary: summaryOf(entries) }),
    'GET /sync/doses': () => ({ doses }),
    'GET /alerts': [],
    'POST /sync/outbox': (_: unknown, body: { items: { clientId: string; eventId: string }[] }) => {
      // Each item names a dose event, while the list knows only schedules, so the dose links the
      // two: event 'today' belongs to schedule 's1', entry s1 turns to taken, and a list of two
      // then reads "1 of 2 taken today".
      for (const item of body.items) {
        applied.push(item.eventId)
        for (const one of entries) {
          // Both parts must hold for the same dose; the event id alone would mark the whole list
          // as taken.
          if (doses.some((dose) => dose.id === item.eventId && dose.scheduleId === one.scheduleId))
            one.status = 'taken'
        }
        // Without this the next load would bring the event back as still scheduled, and it could
        // be chosen for confirming again.
        for (const dose of doses) if (dose.id === item.eventId) dose.state = 'confirmed'
      }
      // One result for each item, tied to it by clientId; once these are in, the tests expect the
      // queue to be empty.
      return { results: body.items.map((item) => ({ clientId: item.clientId, result: 'applied' })) }
    },
    'POST /medicines/m-s1/log': (_: unknown, body: unknown) => body,
  })
  // The service is returned so that a test can swap its routes, switch it offline and read what
  // was sent.
  return { service, applied }
}

/**
 * Signs in before rendering, since the greeting takes the name from the user. The greeting does
 * not wait for the list, so a test that needs a medicine must still wait for its name to appear.
 */
async function openHome() {
  signInPatient('Hester Varley')
  await renderApp('/home', { '(tabs)/home': HomeScreen })
  await screen.findByText(/Good (morning|afternoon|evening), Hester/)
}

/** Lets pending promise work run, as between two touches. */
async function settle() {
  // A fixed number of rounds, for checks that nothing happened: there is no change on the screen
  // to wait for.
  for (let n = 0; n < 20; n++) await act(async () => {})
}

/**
 * Finds the button by its accessibility label. It throws when no dose is pending, so wait for the
 * medicine to show before calling it.
 */
const pressTaken = () => fireEvent.press(screen.getByRole('button', { name: '✓  I have taken it' }))

describe('what the home works out', () => {
  // The hours on each side of the two changes: 11 is still morning and 12 is not, 16 is still
  // afternoon and 17 is not.
  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [16, 'Good afternoon'],
    [17, 'Good evening'],
    [23, 'Good evening'],
  ])('hour %i greets "%s"', (hour, text) => expect(greeting(hour)).toBe(text))

  // ' Ann' splits at its leading space into '' and 'Ann', so the first name falls back to "there",
  // while the initial is simply the first character, the space. An empty or absent name gives both
  // fallbacks.
  it.each([
    ['Hester Varley', 'Hester', 'H'],
    ['Cher', 'Cher', 'C'],
    [' Ann', 'there', ' '],
    ['', 'there', 'H'],
    [undefined, 'there', 'H'],
  ])('a user named %j is greeted as %j with the initial %j', (name, first, initial) => {
    expect(firstNameOf(name)).toBe(first)
    expect(initialOf(name)).toBe(initial)
  })

  // The offline sentence ends with a space even when nothing is queued, so that the count can
  // follow it directly.
  it.each([
    [false, 0, ''],
    [false, 1, '1 confirmation will be sent when you are back online.'],
    [false, 2, '2 confirmations will be sent when you are back online.'],
    [true, 0, 'No connection: showing your saved list. '],
    [
      true,
      1,
      'No connection: showing your saved list. 1 confirmation will be sent when you are back online.',
    ],
  ])('offline %s with %i queued gives the notice %j', (offline, pending, text) => {
    expect(noticeText(offline, pending)).toBe(text)
  })
})

describe('PatientHome', () => {
  it('greets by the hour and first name, with the date line and the initial', async () => {
    // Months count from 0, so 11 is December. 16:59 is the last minute of the afternoon greeting,
    // in the local time of the machine.
    fakeClock.set(new Date(2026, 11, 18, 16, 59))
    serviceWith([])
    await openHome()
    expect(screen.getByText('Good afternoon, Hester')).toBeOnTheScreen()
    expect(screen.getByText('Friday 18 December')).toBeOnTheScreen()
    expect(screen.getByText('H')).toBeOnTheScreen()
  })

  // Both shares need rounding: 2 of 3 is 66.7 and shows 67%, 1 of 8 is 12.5 and shows 13%.
  it.each([
    [['taken', 'taken', 'pending'], '67%', '2 of 3 taken today'],
    [['taken', ...Array(7).fill('pending')], '13%', '1 of 8 taken today'],
  ])('progress %j shows a bar at %s and "%s"', async (statuses, width, line) => {
    // Each entry gets its own schedule id, which serves as list key and as the link to its dose
    // events.
    serviceWith(statuses.map((status, n) => entry({ scheduleId: `s${n}`, status })))
    await openHome()
    expect(await screen.findByText(line)).toBeOnTheScreen()
    expect(screen.getByTestId('home-progress')).toHaveStyle({ width: width as `${number}%` })
  })

  it('shows the next pending medicine with its dose, purpose and slot', async () => {
    // The missed entry stands first on purpose: the main card has to pass over it and offer the
    // pending one.
    serviceWith([
      entry({ scheduleId: 's0', status: 'missed', name: 'Missed one' }),
      entry({
        scheduleId: 's1',
        name: 'Apixaban',
        dose: '5mg',
        purpose: 'Blood thinner',
        emoji: '🩸',
      }),
    ])
    await openHome()
    expect(await screen.findByText('🩸  Apixaban')).toBeOnTheScreen()
    expect(screen.getByText('5mg · Blood thinner')).toBeOnTheScreen()
    expect(screen.getByText('NEXT MEDICINE')).toBeOnTheScreen()
  })

  it('where speech cannot be recognised, the microphone says so and offers typing', async () => {
    // Must be set before the press, because the button asks for availability at that moment.
    fakeSpeechRecognizer.available = false
    serviceWith([entry({ scheduleId: 's1' })])
    await openHome()
    fireEvent.press(screen.getByRole('button', { name: 'Talk to Ondavia' }))
    expect(fakeAlert.last).toMatchObject({
      title: 'Voice is not available here',
      message: 'This device cannot recognise speech. You can type to Ondavia instead.',
    })
    // The recogniser must not have been started at all, not merely stopped again.
    expect(fakeSpeechRecognizer.log.filter((line) => line.startsWith('start'))).toEqual([])
    // Choosing to type leaves the home for the health tab, so the press runs inside act.
    act(() => fakeAlert.press('Type instead'))
    expect(await screen.findByText('Health screen')).toBeOnTheScreen()
  })

  it('puts missed doses first, each with its time, and says what to do', async () => {
    // The first entry keeps the default slot and time of the entry helper, which is where
    // "Breakfast · 08:00" comes from.
    serviceWith([
      entry({ scheduleId: 's0', status: 'missed', name: 'Metformin', dose: '500mg' }),
      entry({
        scheduleId: 's1',
        name: 'Ramipril',
        dose: '10mg',
        timeLabel: 'dinner',
        time: '18:00',
      }),
    ])
    await openHome()
    expect(await screen.findByText('A missed dose today')).toBeOnTheScreen()
    expect(screen.getByText('💊  Metformin · 500mg')).toBeOnTheScreen()
    expect(screen.getByText('Missed: Breakfast · 08:00')).toBeOnTheScreen()
    expect(
      screen.getByText(/^Do not take two doses to make up for a missed one\./),
    ).toBeOnTheScreen()
    // The next dose says when: the slot and the hour, never "dinner" alone.
    expect(screen.getByText('Dinner · 18:00')).toBeOnTheScreen()
    // Texts come back in the order they stand on the screen, so comparing positions shows which
    // card is first. An absent heading would give -1 and pass the comparison; its presence was
    // checked above.
    const texts = screen.getAllByText(/.+/).map((node) => node.props.children)
    expect(texts.indexOf('A missed dose today')).toBeLessThan(texts.indexOf('NEXT MEDICINE'))
  })

  // Neither list has a pending dose. Only the second has as many taken as there are in total,
  // which is what "All done" requires.
  it.each([
    [['missed', 'missed'], 'Nothing due right now', 'Your next medicine will appear here.'],
    [['taken', 'taken'], '✅ All done', 'You have taken everything for today.'],
  ])('with %j and nothing pending says "%s"', async (statuses, title, line) => {
    serviceWith(statuses.map((status, n) => entry({ scheduleId: `s${n}`, status })))
    await openHome()
    expect(await screen.findByText(title)).toBeOnTheScreen()
    expect(screen.getByText(line)).toBeOnTheScreen()
    expect(screen.queryByText('✓  I have taken it')).toBeNull()
  })

  it('without a connection or a saved list shows the empty day and the notice', async () => {
    const { service } = serviceWith([])
    // Offline before the first load, so there is no saved copy to fall back on.
    service.offline = true
    await openHome()
    expect(await screen.findByText('No connection: showing your saved list.')).toBeOnTheScreen()
    expect(screen.getByText('Nothing due right now')).toBeOnTheScreen()
    // With a total of 0 there is no share to show, so the bar is left out rather than drawn empty.
    expect(screen.queryByRole('progressbar')).toBeNull()
  })

  it('loads in order: outbox, count, synced doses, then today’s list; and again every minute', async () => {
    // Installed before rendering, so that the reload interval is created on the fake timers.
    jest.useFakeTimers()
    try {
      fakeClock.set(new Date(2026, 2, 10, 9, 30))
      const { service } = serviceWith([entry({ scheduleId: 's1' })])
      await openHome()
      // The alerts, the help notice and the medicine changes load on their own, in no order tied
      // to the list, so their requests are left out of the comparison.
      const home = () =>
        service
          .sent()
          .filter(
            (line) =>
              line !== 'GET /alerts' &&
              line !== 'GET /emergency/contacts' &&
              line !== 'GET /medicines/changes',
          )
      // The outbox and its count leave no trace here: with nothing queued, no POST is sent.
      await waitFor(() => expect(home()).toEqual(['GET /sync/doses', 'GET /medicines/today']))
      // The async form also lets promises run between timers, so the second load can finish within
      // the step.
      await act(() => jest.advanceTimersByTimeAsync(60_000))
      expect(home()).toEqual([
        'GET /sync/doses',
        'GET /medicines/today',
        'GET /sync/doses',
        'GET /medicines/today',
      ])
    } finally {
      // In finally, so that a failed check does not leave the fake timers on for the tests that
      // follow.
      jest.useRealTimers()
    }
  })

  it('confirms the next dose through the outbox with the event due nearest now', async () => {
    fakeClock.set(new Date('2026-03-10T09:30:00Z'))
    const entries = [entry({ scheduleId: 's1', name: 'Metformin' }), entry({ scheduleId: 's2' })]
    // At 09:30 the three events lie 25.5 hours, 1.5 hours and 0 hours away. The nearest is already
    // confirmed and does not count, so 'today' is the one to send.
    const { service, applied } = serviceWith(entries, [
      synced({ id: 'yesterday', scheduleId: 's1', dueUtc: '2026-03-09T08:00:00Z' }),
      synced({ id: 'today', scheduleId: 's1', dueUtc: '2026-03-10T08:00:00Z' }),
      synced({ id: 'done', scheduleId: 's1', dueUtc: '2026-03-10T09:30:00Z', state: 'confirmed' }),
    ])
    await openHome()
    await screen.findByText('💊  Metformin')
    pressTaken()
    await waitFor(() => expect(applied).toEqual(['today']))
    expect(await screen.findByText('1 of 2 taken today')).toBeOnTheScreen()
    // A dose with an event goes through the outbox only; a direct log as well would record it
    // twice.
    expect(service.sent()).not.toContain('POST /medicines/m-s1/log')
    expect(await sync.pending()).toBe(0)
  })

  it('sets the day’s dose reminders from each list, and takes back the one of a confirmed dose', async () => {
    fakeClock.set(new Date('2026-03-10T06:00:00Z'))
    const entries = [entry({ scheduleId: 's1', name: 'Metformin' })]
    serviceWith(entries, [
      synced({ id: 'e1', scheduleId: 's1', name: 'Metformin', dueUtc: '2026-03-10T08:00:00.000Z' }),
    ])
    await openHome()
    const reminders = () =>
      [...fakePushNotifications.reminders.values()].map((r) => r.at.toISOString())
    // One synced dose gives two reminders, today's and the same hour tomorrow. Both must be there
    // first, or the later check for a single one could pass too early.
    await waitFor(() =>
      expect(reminders()).toEqual(['2026-03-10T08:00:00.000Z', '2026-03-11T08:00:00.000Z']),
    )
    await screen.findByText('💊  Metformin')
    pressTaken()
    // Only the reminder of the confirmed day goes; tomorrow's dose is still to be taken.
    await waitFor(() => expect(reminders()).toEqual(['2026-03-11T08:00:00.000Z']))
  })

  it('asks before a critical dose; "Not yet" records nothing and does not reload', async () => {
    // The tier is set on the synced dose only, so the question appears only if the home copies it
    // onto the entry before recording.
    const { service, applied } = serviceWith(
      [entry({ scheduleId: 's1', name: 'Apixaban' })],
      [synced({ id: 'e1', scheduleId: 's1', name: 'Apixaban', tier: 'critical' })],
    )
    await openHome()
    await screen.findByText('💊  Apixaban')
    // Counted after the list has come, so that a later difference can only be a request made after
    // the press.
    const before = service.sent().length
    pressTaken()
    expect(fakeAlert.last).toMatchObject({
      title: 'Please confirm',
      message: 'Have you just taken Apixaban?',
    })
    expect(fakeAlert.last?.buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Not yet', 'cancel'],
      ['Yes, I took it', undefined],
    ])
    fakeAlert.press('Not yet')
    await settle()
    expect(service.sent()).toHaveLength(before)
    expect(await sync.pending()).toBe(0)

    // Declining must leave the dose open: the same button asks again, and this time the answer is
    // recorded.
    pressTaken()
    fakeAlert.press('Yes, I took it')
    await waitFor(() => expect(applied).toEqual(['e1']))
  })

  it('logs directly when the dose event is already confirmed', async () => {
    // The only event of this schedule is already confirmed, so none is left for the outbox and the
    // dose is logged by its schedule instead.
    const { service } = serviceWith(
      [entry({ scheduleId: 's1', name: 'Metformin' })],
      [synced({ id: 'e1', scheduleId: 's1', state: 'confirmed' })],
    )
    await openHome()
    await screen.findByText('💊  Metformin')
    pressTaken()
    await waitFor(() =>
      expect(service.bodiesOf('POST /medicines/m-s1/log')).toEqual([
        { scheduleId: 's1', status: 'taken' },
      ]),
    )
    expect(service.sent()).not.toContain('POST /sync/outbox')
  })

  it('shows "Error" when a direct log fails and keeps the list', async () => {
    // No synced doses, so there is no event to queue and the press takes the direct route, whose
    // failure reaches the patient at once.
    const { service } = serviceWith([entry({ scheduleId: 's1', name: 'Metformin' })])
    service.routes['POST /medicines/m-s1/log'] = () => {
      throw new Error('Dose could not be recorded')
    }
    await openHome()
    await screen.findByText('💊  Metformin')
    pressTaken()
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Error',
        message: 'Dose could not be recorded',
      }),
    )
    // The dose was not recorded, so it must still be offered as the next one.
    expect(screen.getByText('💊  Metformin')).toBeOnTheScreen()
  })

  it('offline, queues the confirmation, counts it, and keeps the dose taken until it reaches the service', async () => {
    fakeClock.set(new Date('2026-03-10T09:30:00Z'))
    const entries = [
      entry({ scheduleId: 's1', name: 'Metformin' }),
      entry({ scheduleId: 's2', name: 'Ramipril' }),
    ]
    const doses = [
      synced({ id: 'e1', scheduleId: 's1', name: 'Metformin' }),
      synced({ id: 'e2', scheduleId: 's2', name: 'Ramipril', localTime: '13:00' }),
    ]
    const { service, applied } = serviceWith(entries, doses)
    // Opened while online, so that a list and its doses are saved on the phone before the
    // connection goes.
    await openHome()
    await screen.findByText('💊  Metformin')

    service.offline = true
    pressTaken()
    expect(await screen.findByText(/1 confirmation will be sent/)).toBeOnTheScreen()
    // The reload rebuilds the list from the saved copy: the queued dose stays taken, so the next
    // medicine is the following one, never the same dose again.
    expect(
      await screen.findByText(
        'No connection: showing your saved list. 1 confirmation will be sent when you are back online.',
      ),
    ).toBeOnTheScreen()
    expect(screen.getByText('💊  Ramipril')).toBeOnTheScreen()
    expect(screen.getByText('1 of 2 taken today')).toBeOnTheScreen()
    // The screen already counts the dose as taken, yet the service has received nothing.
    expect(applied).toEqual([])

    service.offline = false
    // Calls the handler of the pull gesture directly; back online, the reload sends the outbox
    // first.
    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh())
    await waitFor(() => expect(applied).toEqual(['e1']))
    // The count goes only after the delivery has been followed by a fresh load.
    await waitFor(() => expect(screen.queryByText(/will be sent/)).toBeNull())
    expect(await sync.pending()).toBe(0)
  })

  it("counts a queued confirmation as taken when today's list comes from the service", async () => {
    fakeClock.set(new Date('2026-03-10T09:30:00Z'))
    const entries = [
      entry({ scheduleId: 's1', name: 'Metformin' }),
      entry({ scheduleId: 's2', name: 'Ramipril' }),
    ]
    const doses = [
      synced({ id: 'e1', scheduleId: 's1', name: 'Metformin' }),
      synced({ id: 'e2', scheduleId: 's2', name: 'Ramipril', localTime: '13:00' }),
    ]
    const { service, applied } = serviceWith(entries, doses)
    await openHome()
    await screen.findByText('💊  Metformin')
    // The outbox cannot be sent, but today's list still comes: it says the dose is due.
    const send = service.routes['POST /sync/outbox']
    // Only the sending fails. The home is therefore not offline, yet has one confirmation queued,
    // and the list from the service still has the dose as due.
    service.routes['POST /sync/outbox'] = () => {
      throw new Error('Busy')
    }
    pressTaken()
    expect(
      await screen.findByText('1 confirmation will be sent when you are back online.'),
    ).toBeOnTheScreen()
    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh())
    // The list itself did arrive, so the notice speaks only of the queued confirmation.
    expect(screen.queryByText(/No connection/)).toBeNull()
    expect(screen.getByText('💊  Ramipril')).toBeOnTheScreen()
    expect(applied).toEqual([])
    // Puts the working route back, so that the confirmation still queued can be accepted.
    service.routes['POST /sync/outbox'] = send
  })

  it('answers a spoken question about doses without recording one', async () => {
    // One taken and one pending dose, so that the answer needs both the count and the next
    // medicine.
    const { service } = serviceWith([
      entry({ scheduleId: 's1', name: 'Metformin', status: 'taken' }),
      entry({ scheduleId: 's2', name: 'Ramipril', dose: '10mg', timeLabel: 'dinner' }),
    ])
    await openHome()
    await screen.findByText('💊  Ramipril')
    fireEvent.press(screen.getByRole('button', { name: 'Talk to Ondavia' }))
    // Busy means that the session has left idle; words emitted before that would have no listener.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Talk to Ondavia' })).toBeBusy())
    await act(async () => {
      fakeSpeechRecognizer.emitFinal(['Have I taken my tablets?'])
    })
    await waitFor(() =>
      expect(fakeSpeechSynthesizer.spoken).toEqual([
        'You have taken 1 of 2 medicines today. Your next medicine is Ramipril, 10mg. Take it dinner.',
      ]),
    )
    // The question contains "taken", and must still not be understood as a report of a dose.
    expect(service.sent().some((line) => line.endsWith('/log'))).toBe(false)
  })
})

describe('what the home says about getting help', () => {
  // Two notices with separate causes: one depends on whether a carer can be alerted, the other on
  // an unread alert about a call for help.
  it('says nobody will be alerted without a carer, and shows the word that nobody answered until seen', async () => {
    const { service } = serviceWith([entry({ scheduleId: 's1' })])
    service.routes['GET /emergency/contacts'] = { contacts: [], canAlert: false }
    // Only the second alert carries an escalationId, and only that one may appear on the home.
    service.routes['GET /alerts'] = [
      { id: 'a1', title: 'A reminder', body: '', read: false },
      {
        id: 'a2',
        escalationId: 'e1',
        title: 'Nobody has answered yet. Call 999 now',
        body: 'Your care team has not answered your call for help yet.',
        read: false,
      },
    ]
    // Marking the alert as seen empties the list, so the reload that follows finds nothing more to
    // show.
    service.routes['PUT /alerts/a2'] = () => {
      service.routes['GET /alerts'] = []
      return { id: 'a2', read: true }
    }
    await openHome()
    expect(await screen.findByText(NO_CARER_NOTICE)).toBeOnTheScreen()
    expect(await screen.findByText('Nobody has answered yet. Call 999 now')).toBeOnTheScreen()
    expect(screen.queryByText('A reminder')).toBeNull()
    fireEvent.press(screen.getByRole('button', { name: 'I have seen this' }))
    await waitFor(() =>
      expect(screen.queryByText('Nobody has answered yet. Call 999 now')).toBeNull(),
    )
    // Seeing the alert does not change the contacts, so the warning about having no carer stays.
    expect(screen.getByText(NO_CARER_NOTICE)).toBeOnTheScreen()
  })
})
