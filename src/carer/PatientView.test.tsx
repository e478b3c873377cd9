/*
 * Runs the carer's view of one patient through the app against a fake service, and checks its
 * rules for bars, labels and readings directly. The screen tests share one fixture: each changes
 * the parts it needs, opens the view, and waits for loaded text before looking for things that
 * should be absent. The dose tests go on through the confirmation alert to the request sent and
 * the alert that follows. Requests and alerts are read back from the fakes.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { Colors, Ink } from '@/design'
import { fakeAlert } from '@/platform/alert/fake'
import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { bodyOf, refused, renderApp } from '@/shell/testApp'

import { PatientView, latestReadings, readingLabel, weekBar } from './PatientView'
import { hester, ok, queryOf, sent, serve, signedInCarer } from './testService'

/**
 * The id matches the `/patient/p2` route opened below, with hester also in the list, so the view
 * has to pick the right patient from two.
 */
const ida = { patientId: 'p2', name: 'Ida Quill' }

/**
 * One dose of each status, eight days of adherence, and readings with a repeated type and an
 * unknown one, so a single fixture reaches most branches. Overrides replace whole top-level
 * fields: passing `patient` drops the default conditions and allergies unless they are given
 * again.
 */
const overview = (overrides: Record<string, unknown> = {}) => ({
  patient: {
    name: 'Ida Quill',
    conditions: ['Type 2 Diabetes', 'Hypertension'],
    allergies: ['Penicillin'],
  },
  withheld: [],
  canLogDoses: true,
  todayMeds: [
    {
      schedule_id: 's1',
      medicine_id: 'm1',
      name: 'Metformin',
      dose: '500',
      unit: 'mg',
      time: '08:00',
      emoji: '💊',
      status: 'taken',
    },
    {
      schedule_id: 's2',
      medicine_id: 'm2',
      name: 'Apixaban',
      dose: '5',
      unit: 'mg',
      time: '18:00',
      status: 'missed',
    },
    {
      schedule_id: 's3',
      medicine_id: 'm3',
      name: 'Atorvastatin',
      dose: '20',
      time: '22:00',
      status: 'pending',
    },
  ],
  adherenceLast7Days: [
    { date: '2026-06-23', taken: 4, total: 4 },
    ...['24', '25', '26', '27', '28', '29'].map((d) => ({
      date: `2026-06-${d}`,
      taken: 2,
      total: 4,
    })),
    { date: '2026-06-30', taken: 0, total: 0 },
  ],
  appointments: [
    {
      id: 'a1',
      title: 'Diabetes review',
      type: 'gp',
      scheduled_at: '2026-07-06 09:30:00',
      location: 'Oakfield Surgery',
    },
    { id: 'a2', title: '', type: 'hospital', scheduled_at: '2026-07-08T14:15:00' },
  ],
  vitals: [
    { type: 'heart_rate', value: 74, unit: 'bpm', recorded_at: '2026-07-01 07:30:00' },
    { type: 'blood_pressure', value: '134/86', unit: 'mmHg', recorded_at: '2026-07-01 07:30:00' },
    { type: 'heart_rate', value: 99, unit: 'bpm', recorded_at: '2026-06-30 07:30:00' },
    { type: 'peak_flow_rate', value: 380, unit: 'L/min', recorded_at: '' },
  ],
  recentSymptoms: [
    { symptom: 'Mild headache', created_at: '2026-06-29 14:10:00', triage_level: 'self_care' },
  ],
  ...overrides,
})

/**
 * A plain reply is wrapped as a success; a function is used as the route itself, so it can refuse
 * or answer differently on a later load. Routes in `more` are spread last and therefore win over
 * the defaults.
 */
function openView(reply: unknown, more: Parameters<typeof serve>[0] = {}) {
  serve({
    'GET /caregiver/patients': ok([hester, ida]),
    'GET /caregiver/patients/p2/overview':
      typeof reply === 'function' ? (reply as never) : ok(reply),
    ...more,
  })
  // The session has to be stored before the app renders, or the view would open with nobody signed
  // in.
  signedInCarer()
  return renderApp('/patient/p2', { 'patient/[id]': PatientView })
}

describe('the patient view', () => {
  // Walks the default fixture from top to bottom. Finding the header first waits for the overview,
  // so the immediate lookups after it run against loaded content.
  it('makes the patient the active one and shows their day', async () => {
    await openView(overview())
    expect(await screen.findByRole('header', { name: 'Ida Quill' })).toBeOnTheScreen()
    // Selecting the patient is saved asynchronously, apart from the overview load, so it gets its
    // own wait.
    await waitFor(() => expect(fakeKeyValueStore.entries.get('activePatientId')).toBe('p2'))
    expect(
      screen.getByText('Type 2 Diabetes, Hypertension · Allergies: Penicillin'),
    ).toBeOnTheScreen()
    expect(screen.queryByText(/Not shared with you/)).toBeNull()
    expect(screen.getByText('💊 Metformin')).toBeOnTheScreen()
    expect(screen.getByText('500 mg · 08:00')).toBeOnTheScreen()
    // This dose has no emoji in the fixture; the pill is the fallback.
    expect(screen.getByText('💊 Apixaban')).toBeOnTheScreen()
    // Without a unit the dose stands alone, with no gap or stray word after it.
    expect(screen.getByText('20 · 22:00')).toBeOnTheScreen()
    expect(screen.getByText('Taken')).toHaveStyle({ color: Ink.sage })
    expect(screen.getByText('Missed')).toHaveStyle({ color: Ink.coral })
    expect(screen.getByText('Due')).toHaveStyle({ color: Colors.textSec })
    // Taken doses have no button; the missed and the due one do.
    // Each says which dose it records, in the words the card shows.
    expect(
      screen
        .getAllByRole('button', { name: /^They took it/ })
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['They took it: Apixaban 5 mg, 18:00', 'They took it: Atorvastatin 20, 22:00'])
    expect(screen.getByText('Diabetes review')).toBeOnTheScreen()
    // The stamp written with a space, 09:30, is shown an hour later as 10:30, while the one
    // written with a "T" below keeps its 14:15.
    expect(screen.getByText('6 Jul, 10:30 · Oakfield Surgery')).toBeOnTheScreen()
    // An empty title falls back to the appointment's type.
    expect(screen.getByText('hospital')).toBeOnTheScreen()
    expect(screen.getByText('8 Jul, 14:15')).toBeOnTheScreen()
    expect(screen.getByText('Mild headache')).toBeOnTheScreen()
    expect(screen.getByText('29 Jun, 15:10 · self_care')).toBeOnTheScreen()
    expect(screen.getByText('Heart rate')).toBeOnTheScreen()
    expect(screen.getByText('74 bpm')).toBeOnTheScreen()
    // The 99 bpm reading comes second among the heart rates, so it gives way to the 74 before it.
    expect(screen.queryByText('99 bpm')).toBeNull()
    expect(screen.getByText('134/86 mmHg')).toBeOnTheScreen()
    expect(screen.getByText('peak flow rate')).toBeOnTheScreen()
    // Heart rate and blood pressure share this time; the peak flow reading has an empty stamp and
    // adds no third.
    expect(screen.getAllByText('1 Jul, 08:30')).toHaveLength(2)
    // Eight days go in and seven bars come out: 23 June is dropped from the front. The first bar
    // is then 24 June, 2 of 4 taken, half of the full height of 56. The last is 30 June with
    // nothing scheduled, which gets the minimum height of 6.
    const bars = screen.getAllByTestId('week-bar')
    expect(bars).toHaveLength(7)
    expect(bars[0]).toHaveStyle({ height: 28, backgroundColor: Colors.amber })
    expect(bars[6]).toHaveStyle({ height: 6, backgroundColor: Colors.coral })
    expect(screen.getByText('30')).toBeOnTheScreen()
    expect(screen.queryByText('23')).toBeNull()
  })

  // Each row gives the withheld parts, the notice, the headings that stay and the headings that
  // go. Withholding medicines also hides the week and the appointments. The last row shows that
  // matching is case-sensitive: "Medicines" is named in the notice but hides nothing.
  it.each([
    [
      ['medicines'],
      'Not shared with you: medicines.',
      ['Latest readings', 'Recent symptoms'],
      ["Today's medicines", 'Last 7 days', 'Appointments'],
    ],
    [
      ['vitals'],
      'Not shared with you: vitals.',
      ["Today's medicines", 'Appointments', 'Recent symptoms'],
      ['Latest readings'],
    ],
    [
      ['symptom reports'],
      'Not shared with you: symptom reports.',
      ["Today's medicines", 'Latest readings'],
      ['Recent symptoms'],
    ],
    [
      ['medicines', 'vitals', 'symptom reports'],
      'Not shared with you: medicines, vitals, symptom reports.',
      [],
      ["Today's medicines", 'Latest readings', 'Recent symptoms', 'Appointments'],
    ],
    [['Medicines'], 'Not shared with you: Medicines.', ["Today's medicines", 'Appointments'], []],
  ])('withholding %j', async (withheld, notice, shown, hidden) => {
    // The notice comes from the loaded overview, so once it is found a missing heading means
    // hidden, not still loading.
    await openView(overview({ withheld }))
    expect(await screen.findByText(notice)).toBeOnTheScreen()
    for (const heading of shown)
      expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen()
    for (const heading of hidden) expect(screen.queryByRole('header', { name: heading })).toBeNull()
  })

  // Medicines, appointments and readings each keep their heading's place with a line saying there
  // are none, even when `vitals` is absent altogether. The week and the symptoms vanish instead.
  // With no conditions the patient line starts straight at the allergies, without a leading
  // separator.
  it('shows what is empty, and leaves out symptoms with no reports', async () => {
    await openView(
      overview({
        todayMeds: [],
        adherenceLast7Days: [],
        appointments: [],
        vitals: undefined,
        recentSymptoms: [],
        patient: { name: 'Ida Quill', conditions: [], allergies: ['Latex'] },
      }),
    )
    expect(await screen.findByText('No medicines scheduled.')).toBeOnTheScreen()
    expect(screen.getByText('Nothing coming up.')).toBeOnTheScreen()
    expect(screen.getByText('No readings yet.')).toBeOnTheScreen()
    expect(screen.getByText('Allergies: Latex')).toBeOnTheScreen()
    expect(screen.queryByRole('header', { name: 'Last 7 days' })).toBeNull()
    expect(screen.queryByRole('header', { name: 'Recent symptoms' })).toBeNull()
    // An empty medicine list must not be mistaken for lacking permission to record.
    expect(screen.queryByText('You can view doses but not record them for this person.')).toBeNull()
  })

  it('lets a carer who may not record doses only look', async () => {
    await openView(overview({ canLogDoses: false }))
    expect(
      await screen.findByText('You can view doses but not record them for this person.'),
    ).toBeOnTheScreen()
    expect(screen.queryByRole('button', { name: /^They took it/ })).toBeNull()
  })

  // The overview route reads `current` on each request and the log route changes it. The buttons
  // can therefore disappear only if the view fetches again after recording.
  it('records a dose for this patient after asking, then loads the view again', async () => {
    let current = overview()
    await openView(() => ok(current), {
      'POST /medicines/m2/log': () => {
        // Leaves Apixaban as the sole dose, now taken, so no button should remain.
        current = overview({ todayMeds: [{ ...overview().todayMeds[1], status: 'taken' }] })
        return ok({})
      },
    })
    // Metformin is already taken and has no button, so index 0 is Apixaban and index 1 is
    // Atorvastatin.
    fireEvent.press((await screen.findAllByRole('button', { name: /^They took it/ }))[0])
    expect(fakeAlert.last).toMatchObject({
      title: 'Record this dose?',
      message: 'Mark Apixaban 5 mg as taken for Ida Quill? Only do this if you know they took it.',
    })
    expect(fakeAlert.last?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Yes, they took it', undefined],
    ])
    // Pressing the alert button starts the request, so it runs inside async `act` to let the
    // resulting updates settle.
    await act(async () => fakeAlert.press('Yes, they took it'))
    await waitFor(() => expect(screen.queryByRole('button', { name: /^They took it/ })).toBeNull())
    const [log] = sent('POST', '/medicines/m2/log')
    // The three ids travel separately: the medicine in the path, the schedule in the body and the
    // patient in the query, which ties the dose to Ida rather than to the carer.
    expect(bodyOf(log)).toEqual({ scheduleId: 's2', status: 'taken' })
    expect(queryOf(log)).toEqual({ patientId: 'p2' })
  })

  it('says so when a record fails and leaves the dose as it was', async () => {
    await openView(overview(), {
      'POST /medicines/m3/log': refused('That dose is already recorded.', 409),
    })
    fireEvent.press((await screen.findAllByRole('button', { name: /^They took it/ }))[1])
    await act(async () => fakeAlert.press('Yes, they took it'))
    // The failure alert replaces the question as the last alert, so waiting on the title tells the
    // two apart.
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Could not record it',
        message: 'That dose is already recorded.',
      }),
    )
    // Both the missed and the due dose can still be recorded after the refusal.
    expect(screen.getAllByRole('button', { name: /^They took it/ })).toHaveLength(2)
    expect(screen.getByText('Due')).toBeOnTheScreen()
  })

  // A successful response can still mean that nothing new was recorded: `alreadyRecorded` in the
  // body leads to a different alert. The time is built from local parts (month 5 is June) and sent
  // as ISO text, so it reads back as 08:05 in whatever time zone the test runs.
  it('shows the service\u2019s answer that the dose was already recorded, naming the patient', async () => {
    openView(overview(), {
      'POST /medicines/m3/log': ok({
        alreadyRecorded: {
          status: 'taken',
          takenAt: new Date(2026, 5, 30, 8, 5).toISOString(),
          byName: 'Ida',
          byPatient: true,
          byYou: false,
        },
      }),
    })
    fireEvent.press((await screen.findAllByRole('button', { name: /^They took it/ }))[1])
    await act(async () => fakeAlert.press('Yes, they took it'))
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Already recorded',
        message: 'Ida already took this at 08:05.',
      }),
    )
  })

  // The question alone must send nothing; the request depends on the confirming button.
  it('does nothing on Cancel', async () => {
    await openView(overview())
    fireEvent.press((await screen.findAllByRole('button', { name: /^They took it/ }))[0])
    fakeAlert.press('Cancel')
    expect(sent('POST', '/medicines/m2/log')).toHaveLength(0)
  })

  // The title stays at the general "Patient" although the linked list does name Ida, because no
  // overview has arrived.
  it('shows a failed load as its error line and keeps only the title until an overview comes', async () => {
    await openView(() => refused('Overview unavailable', 503))
    expect(await screen.findByText('Overview unavailable')).toBeOnTheScreen()
    expect(screen.getByRole('header', { name: 'Patient' })).toBeOnTheScreen()
    expect(screen.queryByRole('header', { name: 'Latest readings' })).toBeNull()
  })
})

// These call the exported functions directly, without rendering, to reach boundaries the fixture
// does not.
describe('the view’s rules', () => {
  // Height is the share taken times 56, never below 6: 4 of 5 gives 44.8, and 0 of 0 gives 6
  // instead of a division by zero. Colour follows the same share: 0.8 is already sage, 0.75 still
  // amber, and none taken is coral.
  it.each([
    [{ taken: 0, total: 4 }, 6, Colors.coral],
    [{ taken: 0, total: 0 }, 6, Colors.coral],
    [{ taken: 1, total: 2 }, 28, Colors.amber],
    [{ taken: 4, total: 5 }, 44.8, Colors.sage],
    [{ taken: 3, total: 4 }, 42, Colors.amber],
    [{ taken: 4, total: 4 }, 56, Colors.sage],
  ])('draws %j as a bar %d high in %s', (day, height, colour) => {
    const bar = weekBar({ date: '2026-07-01', ...day })
    // Compared loosely because a share such as 4/5 times 56 may not be exact in floating point.
    expect(bar.height).toBeCloseTo(height)
    expect(bar.colour).toBe(colour)
  })

  // Unknown types show their own name with underscores turned to spaces. "constructor" guards the
  // lookup against names that every plain object inherits, which would return a function instead
  // of a label.
  it.each([
    ['heart_rate', 'Heart rate'],
    ['blood_pressure', 'Blood pressure'],
    ['blood_sugar', 'Blood sugar'],
    ['weight', 'Weight'],
    ['temperature', 'Temperature'],
    ['oxygen', 'Oxygen'],
    ['spo2', 'Oxygen'],
    ['peak_flow_rate', 'peak flow rate'],
    ['constructor', 'constructor'],
  ])('labels %j as %j', (type, label) => expect(readingLabel(type)).toBe(label))

  // Position decides, not time: the stamps are all empty, and the second "oxygen" loses to the
  // first. Types are compared as raw text, so "oxygen" and "spo2" both stay although they share
  // the label "Oxygen".
  it('keeps the first reading of each type, in the order the types appear', () => {
    const reading = (type: string, value: number) => ({ type, value, recorded_at: '' })
    expect(
      latestReadings([
        reading('oxygen', 1),
        reading('spo2', 2),
        reading('oxygen', 3),
        reading('weight', 4),
      ]),
    ).toEqual([reading('oxygen', 1), reading('spo2', 2), reading('weight', 4)])
  })
})
