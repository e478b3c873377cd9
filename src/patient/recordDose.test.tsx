/*
 * Opens the screens against a fake service, presses the control that marks a dose, and judges the
 * result by two logs: the dialogs fakeAlert keeps and the requests service.sent() lists. Each test
 * calls serve before it opens a screen, because the replies must be in place when the screen loads
 * its data. Answers to dialogs go through fakeAlert.press, which runs the callback the screen
 * passed in. The tables of paths let one set of expectations hold for several screens.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { fakeAlert } from '@/platform/alert/fake'
import type { TodayDoseEntry } from '@/service/types'
import { HomeScreen } from '@/shell/HomeScreen'
import { renderApp } from '@/shell/testApp'

import { MedDetailScreen } from './MedDetailScreen'
import { MedicinesScreen } from './MedicinesScreen'
import { ScheduleScreen } from './ScheduleScreen'
import { entry, fakeService, signInPatient, summaryOf } from './testService'

// Every screen that records a dose goes through the one record-dose path: these tests drive
// each screen as a user would and check the path's rules on all of them.

const at = (h: number, m = 0) => new Date(2026, 2, 10, h, m).toISOString()

/**
 * The critical tier is what brings up the question before recording; status stays at entry's
 * default, pending, so the dose can still be marked.
 */
const apixaban = entry({
  scheduleId: 's1',
  medicineId: 'm1',
  eventId: 'e1',
  name: 'Apixaban',
  dose: '5mg',
  tier: 'critical',
  dueUtc: at(9),
})
/**
 * Same ids as apixaban, so the m1 routes serve either one. No tier is set, and the tests using it
 * expect an outcome dialog without answering a question first.
 */
const metformin = entry({
  scheduleId: 's1',
  medicineId: 'm1',
  eventId: 'e1',
  name: 'Metformin',
  dose: '500mg',
  dueUtc: at(9),
})

/**
 * An object is merged into a successful reply; an Error makes the service refuse the record.
 */
type Answer = { alreadyRecorded?: unknown } | Error

/**
 * Builds a day with a single dose: for a pending entry summaryOf gives total 1, taken 0, remaining
 * 1. The answer feeds both write routes, so a test need not know which one its screen uses.
 */
function serve(today: TodayDoseEntry, answer: Answer = {}) {
  const reply = () => {
    // Thrown inside a route, the error is caught by fakeService and becomes a 400 reply carrying
    // its message.
    if (answer instanceof Error) throw answer
    return answer
  }
  return fakeService({
    'GET /medicines/today': { schedule: [today], summary: summaryOf([today]) },
    'GET /medicines': [],
    'GET /appointments': [],
    'GET /alerts': [],
    'GET /caregiver/patients': [{ patientId: 'p1', name: 'Hester Varley' }],
    'GET /sync/doses': { doses: [] },
    'GET /medicines/m1': {
      id: 'm1',
      name: today.name,
      dose: 5,
      unit: 'mg',
      schedules: [{ id: 's1', timeLabel: 'breakfast', time: '09:00' }],
    },
    // A refused record: the outbox answers the item "rejected", the dose log with an error.
    'POST /sync/outbox': (_: unknown, body: { items: { clientId: string }[] }) => ({
      results: body.items.map((item) =>
        answer instanceof Error
          ? { clientId: item.clientId, result: 'rejected: unknown event' }
          : { clientId: item.clientId, result: 'applied', ...answer },
      ),
    }),
    'POST /medicines/m1/log': () => reply(),
    'GET /caregiver/patients/p1/overview': {
      patient: { name: 'Hester Varley', conditions: [], allergies: [] },
      withheld: [],
      canLogDoses: true,
      adherenceLast7Days: [],
      appointments: [],
      vitals: [],
      recentSymptoms: [],
      todayMeds: [
        {
          medicine_id: 'm1',
          schedule_id: 's1',
          name: today.name,
          dose: '5mg',
          time: '09:00',
          status: 'pending',
        },
      ],
    },
  })
}

/**
 * Either write route counts as a record, so the length of this list is the number of times a dose
 * was sent. The reads made while a screen loads are left out.
 */
const writes = (service: ReturnType<typeof serve>) =>
  service.sent().filter((line) => line === 'POST /sync/outbox' || line === 'POST /medicines/m1/log')

/**
 * Lets pending promises and the updates they cause run for twenty rounds. A check that nothing was
 * sent needs this wait: waitFor would pass at once on a list that is still empty.
 */
async function settle() {
  for (let n = 0; n < 20; n++) await act(async () => {})
}

/** Each screen that records a dose, opened as its user, and the press that records it. */
const PATHS = [
  {
    name: 'home button',
    // The session is stored before rendering, so the app starts already signed in.
    open: async () => {
      signInPatient('Hester Varley')
      await renderApp('/home', { '(tabs)/home': HomeScreen })
    },
    // This button's label holds no medicine name, so the name the tests pass is ignored here.
    press: async () =>
      fireEvent.press(await screen.findByRole('button', { name: '✓  I have taken it' })),
  },
  {
    name: 'medicines tab',
    open: async () => {
      signInPatient('Hester Varley')
      await renderApp('/medicines', { '(tabs)/medicines': MedicinesScreen })
    },
    press: async (name: string) =>
      fireEvent.press(await screen.findByRole('checkbox', { name: `Mark ${name} as taken` })),
  },
  {
    name: 'schedule tab',
    open: async () => {
      signInPatient('Hester Varley')
      await renderApp('/schedule', { '(tabs)/schedule': ScheduleScreen })
    },
    press: async (name: string) =>
      fireEvent.press(await screen.findByRole('checkbox', { name: `Mark ${name} as taken` })),
  },
  {
    name: 'medicine detail',
    // The id in the path has to be m1, the one medicine serve has a detail route for.
    open: async () => {
      signInPatient('Hester Varley')
      await renderApp('/med/m1', { 'med/[id]': MedDetailScreen })
    },
    press: async () =>
      fireEvent.press(await screen.findByRole('button', { name: '✓  Mark as Taken' })),
  },
]

describe.each(PATHS)('recording a dose from the $name', ({ open, press }) => {
  it('asks "Please confirm" for a critical medicine, and "Not yet" records nothing', async () => {
    const service = serve(apixaban)
    await open()
    await press('Apixaban')
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Please confirm',
        message: 'Have you just taken Apixaban?',
      }),
    )
    // Throws if the last dialog has no button with this exact text, so the press checks the label
    // too.
    fakeAlert.press('Not yet')
    await settle()
    expect(writes(service)).toEqual([])
    // Pressed again once the screen is ready for it (a button shows busy until then).
    await waitFor(async () => {
      // A press that raises no second dialog fails the count below, and waitFor then tries the
      // press again.
      await press('Apixaban')
      expect(fakeAlert.shown).toHaveLength(2)
    })
    fakeAlert.press('Yes, I took it')
    await waitFor(() => expect(writes(service)).toHaveLength(1))
  })

  it('shows the service\u2019s answer that the dose was already recorded, with its name and time', async () => {
    // With byPatient and byYou both false the dialog names the recorder, Jessa. at(8, 5) is built
    // from local time, hence 08:05 in the message.
    serve(metformin, {
      alreadyRecorded: {
        status: 'taken',
        takenAt: at(8, 5),
        byName: 'Jessa',
        byPatient: false,
        byYou: false,
      },
    })
    await open()
    await press('Metformin')
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Already recorded',
        message: 'Jessa already recorded this as taken at 08:05.',
      }),
    )
    // Looks through the whole log, since a success dialog shown earlier would be hidden behind the
    // last one.
    expect(fakeAlert.shown.map((a) => a.title)).not.toContain('✓ Marked as taken')
  })

  it('never reports a failed record as done', async () => {
    // The outbox still replies 200 but marks the item rejected, while the log route replies 400;
    // both must end in the error dialog.
    serve(metformin, new Error('Dose could not be recorded'))
    await open()
    await press('Metformin')
    await settle()
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Error',
        message: expect.stringMatching(/could not be recorded/),
      }),
    )
    expect(fakeAlert.shown.map((a) => a.title)).not.toContain('✓ Marked as taken')
  })
})

// The detail picks the dose from today's list, so offline it says it could not reach the service.
describe.each(PATHS.slice(1, 3))('offline, the $name', ({ open, press }) => {
  // slice(1, 3) picks indexes 1 and 2, the medicines and schedule tabs.
  it('says the dose is kept on the phone, not that it was recorded', async () => {
    const service = serve(metformin)
    await open()
    // The list must have loaded before the connection drops, or there would be no checkbox to
    // press.
    await screen.findByText(/Metformin/)
    // Read afresh at each request, so requests from here on fail as a network error.
    service.offline = true
    await press('Metformin')
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Saved on this phone',
        message: 'Metformin will be sent as taken when you are back online.',
      }),
    )
  })
})

describe('a second tap', () => {
  it('while the first is on its way records the dose once', async () => {
    const service = serve(metformin)
    signInPatient('Hester Varley')
    await renderApp('/medicines', { '(tabs)/medicines': MedicinesScreen })
    const check = await screen.findByRole('checkbox', { name: 'Mark Metformin as taken' })
    // Nothing is awaited between the presses, so the first record cannot have been answered when
    // the second press lands.
    fireEvent.press(check)
    fireEvent.press(check)
    await settle()
    // Comparing the whole list proves both the route and that a second write never followed.
    expect(writes(service)).toEqual(['POST /sync/outbox'])
  })
})
