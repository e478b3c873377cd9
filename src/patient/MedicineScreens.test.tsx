/*
 * Tests the medicine list, the day schedule and the medicine detail through the app's own routes,
 * with the service, HTTP, clock and alerts replaced by fakes. A test signs someone in, states
 * which routes the fake service answers, renders a path and then checks both the screen and the
 * requests that were sent. That order matters, because the screens start reading as soon as they
 * are rendered. A route left out is used on purpose in some tests, where the request then fails
 * with "Not found".
 */
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library'

import { Ink } from '@/design'
import { fakeAlert } from '@/platform/alert/fake'
import { fakeClock } from '@/platform/clock/fake'
import type { Medicine, TodayDoseEntry } from '@/service/types'
import { fakeHttp } from '@/platform/http/fake'
import { renderApp } from '@/shell/testApp'
import { takeInAppParam } from '@/service/inAppParams'

import { MedDetailScreen, howOften } from './MedDetailScreen'
import { MedicinesScreen } from './MedicinesScreen'
import { ScheduleScreen } from './ScheduleScreen'
import { entry, fakeService, signInCarer, signInPatient, summaryOf } from './testService'

/**
 * The keys are route file names as expo-router reads them: a group in parentheses does not appear
 * in the path, so `(tabs)/medicines` opens as `/medicines`, and `[id]` takes any value, so
 * `/med/m1` opens the detail.
 */
const screens = {
  '(tabs)/medicines': MedicinesScreen,
  '(tabs)/schedule': ScheduleScreen,
  'med/[id]': MedDetailScreen,
}

/**
 * `changes` is spread last, so a test overrides just what it is about. Left alone, the medicine
 * has no schedules, purpose, note or refill date, which the test of a bare medicine depends on.
 */
function medicine(changes: Partial<Medicine> & { id: string }): Medicine {
  return { name: 'Metformin', dose: 500, unit: 'mg', emoji: '💊', schedules: [], ...changes }
}

/**
 * The summary is worked out from the same entries as the schedule, so the progress line and the
 * rows cannot disagree. `extra` comes last and may replace a default route, as `open` below does
 * with `GET /medicines`.
 */
function serve(entries: TodayDoseEntry[], extra: Record<string, unknown> = {}) {
  return fakeService({
    'GET /medicines/today': () => ({ schedule: entries, summary: summaryOf(entries) }),
    'GET /medicines': [],
    'GET /appointments': [],
    'GET /caregiver/patients': [{ patientId: 'p1', name: 'Ann Lee' }],
    ...extra,
  })
}

/**
 * React Native accepts nested style arrays with false or undefined in them, and a later style
 * wins. This merges them the same way: `[styles.percent, { color }]` gives one object whose
 * `color` is the one set last.
 */
const flat = (element: { props: { style?: unknown } }) =>
  Object.assign({}, ...[element.props.style].flat(Infinity).filter(Boolean))

describe('MedicinesScreen', () => {
  // One dose for each kind of label the chips have to sort. "Clock pill" has a time instead of a
  // slot name, so it belongs to no part of the day and shows under "All" alone.
  const entries = [
    entry({ scheduleId: 'b', name: 'Breakfast pill', timeLabel: 'breakfast', status: 'taken' }),
    entry({ scheduleId: 'm', name: 'Morning pill', timeLabel: 'morning' }),
    entry({ scheduleId: 'l', name: 'Lunch pill', timeLabel: 'lunch', status: 'missed' }),
    entry({ scheduleId: 'd', name: 'Bedtime pill', timeLabel: 'bedtime' }),
    entry({ scheduleId: 't', name: 'Clock pill', timeLabel: '14:00' }),
  ]

  // Waits for the heading only, which the screen draws without looking at its data. A test that
  // needs the doses has to wait for one of them itself.
  async function open(list: TodayDoseEntry[] = entries, meds: Medicine[] = []) {
    signInPatient()
    const service = serve(list, { 'GET /medicines': meds })
    await renderApp('/medicines', screens)
    await screen.findByText('My Medicines')
    return service
  }

  // The names are compared as an ordered list, so a filter must keep the order of the service as
  // well as pick the right doses. "Morning" takes in both the breakfast and the morning label.
  it.each([
    ['All', ['Breakfast pill', 'Morning pill', 'Lunch pill', 'Bedtime pill', 'Clock pill']],
    ['Morning', ['Breakfast pill', 'Morning pill']],
    ['Afternoon', ['Lunch pill']],
    ['Evening', ['Bedtime pill']],
  ])('under "%s" lists %j', async (chip, names) => {
    await open()
    // The clock dose is under "All" only, so finding it shows that the list has loaded and is
    // still unfiltered before the chip is pressed.
    await screen.findByRole('checkbox', { name: 'Mark Clock pill as taken' })
    fireEvent.press(screen.getByRole('button', { name: chip }))
    await waitFor(() =>
      expect(screen.getAllByRole('checkbox').map((box) => box.props.accessibilityLabel)).toEqual(
        names.map((name) => `Mark ${name} as taken`),
      ),
    )
  })

  // The stored time may be written either way and the phone's setting decides how it is read:
  // "1:00 PM" becomes 13:00 on a 24-hour phone, and "22:00" becomes 10:00 pm on a 12-hour one. A
  // dose labelled with a clock time has its time read once, with no slot name before it, and a
  // dose neither taken nor missed is "due".
  it.each([
    [true, 'Apixaban 5 mg, For blood clots, Breakfast, 08:00, taken'],
    [true, 'Ramipril 2.5mg, Lunch, 13:00, missed'],
    [true, 'Sertraline 50mg, Bedtime, 22:00, due'],
    [true, 'Clock pill 5mg, 14:30, due'],
    [false, 'Apixaban 5 mg, For blood clots, Breakfast, 8:00 am, taken'],
    [false, 'Sertraline 50mg, Bedtime, 10:00 pm, due'],
    [false, 'Clock pill 5mg, 2:30 pm, due'],
  ])('on a 24-hour phone %p reads a row as "%s"', async (is24Hour, sentence) => {
    // Set before the app is rendered, so that the first draw already formats its times by it.
    fakeClock.is24Hour = is24Hour
    await open([
      entry({
        scheduleId: 'a',
        name: 'Apixaban',
        dose: '5 mg',
        purpose: 'For blood clots',
        emoji: '🩸',
        status: 'taken',
      }),
      entry({
        scheduleId: 'r',
        name: 'Ramipril',
        dose: '2.5mg',
        timeLabel: 'lunch',
        time: '1:00 PM',
        status: 'missed',
      }),
      entry({
        scheduleId: 's',
        name: 'Sertraline',
        dose: '50mg',
        timeLabel: 'bedtime',
        time: '22:00',
      }),
      entry({ scheduleId: 't', name: 'Clock pill', timeLabel: '14:30', time: '14:30' }),
    ])
    // A string name has to match in full, so this also fails when a part of the sentence is
    // doubled, missing or out of order.
    expect(await screen.findByRole('button', { name: sentence })).toBeOnTheScreen()
    // The medicine's own emoji is drawn but never read out.
    expect(screen.queryByText('🩸')).toBeNull()
    // Queries leave out elements hidden from accessibility unless asked for them. The two checks
    // together tell an emoji that is hidden from one that is not drawn.
    expect(screen.getByText('🩸', { includeHiddenElements: true })).toBeTruthy()
    fakeClock.reset()
  })

  // One case for each colour: 4 of 5 is 80% and sage, 2 of 4 is 50% and amber, and 1 of 3 is
  // 33.3%, shown as 33% in coral.
  it.each([
    [4, 5, '80%', Ink.sage],
    [2, 4, '50%', Ink.amber],
    [1, 3, '33%', Ink.coral],
  ])('%i of %i taken shows %s in its colour', async (taken, total, text, colour) => {
    // The first `taken` doses are taken and the rest pending: for 2 of 4, s0 and s1 are taken and
    // s2 and s3 remain. The ids differ because the screen uses them as row keys.
    const list = Array.from({ length: total }, (_, n) =>
      entry({ scheduleId: `s${n}`, status: n < taken ? 'taken' : 'pending' }),
    )
    await open(list)
    // The screen counts from zero until its data arrives, so the percentage has to be waited for.
    // Once it is right, the colour and the caption come from the same summary and can be checked
    // directly.
    await waitFor(() => expect(screen.getByTestId('medicines-percent')).toHaveTextContent(text))
    expect(flat(screen.getByTestId('medicines-percent')).color).toBe(colour)
    expect(
      screen.getByText(`${taken} of ${total} medicines taken · ${total - taken} remaining`),
    ).toBeOnTheScreen()
  })

  // The answer for today has no summary at all. The screen must still show a line of zeros, and
  // nothing taken out of nothing counts as 0%, not as a full day.
  it('with nothing scheduled shows 0% in coral, the zero line and the empty state', async () => {
    signInPatient()
    fakeService({ 'GET /medicines': [], 'GET /medicines/today': { schedule: [] } })
    await renderApp('/medicines', screens)
    expect(await screen.findByText('0 of 0 medicines taken · 0 remaining')).toBeOnTheScreen()
    expect(flat(screen.getByTestId('medicines-percent')).color).toBe(Ink.coral)
    expect(screen.getByText('No medicines here')).toBeOnTheScreen()
  })

  // Each case gives the fault, the heading and the text expected. The service's own words are
  // shown in both reply cases: the 403 sentence stands exactly as sent, since asking again would
  // not help, while the 500 has "Please try again." added.
  it.each([
    ['no connection', 'offline', 'No connection', /service cannot be reached/],
    [
      'a carer not allowed to see them',
      { status: 403, body: { success: false, error: 'Hester does not share medicines with you.' } },
      'Not shared with you',
      /^Hester does not share medicines with you\.$/,
    ],
    [
      'a fault of the service',
      { status: 500, body: { success: false, error: 'Something went wrong.' } },
      'Could not load',
      /^Something went wrong\. Please try again\.$/,
    ],
  ])(
    'after %s says so instead of an empty day, and tries again',
    async (_c, fault, title, body) => {
      signInPatient()
      const service = fakeService({
        'GET /medicines': [medicine({ id: 'med-1' })],
        'GET /medicines/today': { schedule: entries.slice(0, 1) },
      })
      // A lost connection is a switch on the fake service, while the other faults are a ready
      // status and body. One failed read is enough for the error, because the screen loads the
      // list and the day together and needs both.
      if (fault === 'offline') service.offline = true
      else fakeHttp.reply(fault as { status: number; body: unknown })
      await renderApp('/medicines', screens)
      expect(await screen.findByText(title)).toBeOnTheScreen()
      expect(screen.getByText(body)).toBeOnTheScreen()
      expect(screen.queryByText('No medicines here')).toBeNull()
      expect(screen.queryByText(/medicines taken/)).toBeNull()
      // The connection has to be back before "Try again" is pressed, or the second read would fail
      // like the first.
      service.offline = false
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
      expect(await screen.findByText('1 medicines in total')).toBeOnTheScreen()
    },
  )

  it('lists the medicines under "All" only, says "1 medicines in total", and opens the detail', async () => {
    await open(entries.slice(0, 1), [medicine({ id: 'med-1', purpose: 'Diabetes' })])
    expect(await screen.findByText('1 medicines in total')).toBeOnTheScreen()
    expect(screen.getByText('Diabetes')).toBeOnTheScreen()
    // The total and the rows under it come from `GET /medicines`, not from today's doses, and have
    // no time of day to filter by. Any chip but "All" therefore takes them away.
    fireEvent.press(screen.getByRole('button', { name: 'Morning' }))
    await waitFor(() => expect(screen.queryByText('1 medicines in total')).toBeNull())
  })

  // A taken dose's check records "taken" again: the service answers that it was recorded and
  // writes nothing over it (the answer shown is tested with the one record-dose path).
  it.each([
    ['Breakfast pill', 'taken'],
    ['Lunch pill', 'taken'],
    ['Morning pill', 'taken'],
  ])('the check of %s logs %s and reloads', async (name, status) => {
    const service = await open()
    await screen.findByRole('checkbox', { name: 'Mark Clock pill as taken' })
    // Counted after the first load has finished, so that the reload caused by the check shows up
    // as exactly one more read.
    const before = service.sent().filter((line) => line === 'GET /medicines/today').length
    // Despite its name this is the whole entry: its medicine id goes into the path and its
    // schedule id into the body.
    const id = entries.find((one) => one.name === name)!
    // The route is added to the running fake, since its path depends on the dose. Without it the
    // request would be answered "Not found", as in the failing toggle below.
    service.routes[`POST /medicines/${id.medicineId}/log`] = {}
    fireEvent.press(screen.getByRole('checkbox', { name: `Mark ${name} as taken` }))
    await waitFor(() =>
      expect(service.bodiesOf(`POST /medicines/${id.medicineId}/log`)).toEqual([
        { scheduleId: id.scheduleId, status },
      ]),
    )
    // Waited for apart from the log, because the reload comes after the service has accepted the
    // dose.
    await waitFor(() =>
      expect(service.sent().filter((line) => line === 'GET /medicines/today').length).toBe(
        before + 1,
      ),
    )
  })

  it('shows "Error" when a toggle fails', async () => {
    await open()
    // `open` serves no log route, so the check itself is what fails and the fake's "Not found"
    // becomes the message of the alert.
    fireEvent.press(await screen.findByRole('checkbox', { name: 'Mark Clock pill as taken' }))
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({ title: 'Error', message: 'Not found' }),
    )
  })

  it('offers the scanner to a patient and not to a carer', async () => {
    await open()
    expect(screen.getByRole('button', { name: 'Scan a medicine' })).toBeOnTheScreen()
    expect(screen.getByText('Scan a Medicine')).toBeOnTheScreen()
    // The patient's app is taken down before the carer signs in, so the checks below look at the
    // carer's screen alone.
    screen.unmount()

    signInCarer()
    serve(entries)
    await renderApp('/medicines', screens)
    // The missing buttons mean something only once the carer's list is there. Before that they
    // could be missing merely because nothing was drawn.
    await screen.findByRole('checkbox', { name: 'Mark Clock pill as taken' })
    expect(screen.queryByRole('button', { name: 'Scan a medicine' })).toBeNull()
    expect(screen.queryByText('Scan a Medicine')).toBeNull()
  })
})

describe('ScheduleScreen', () => {
  // Breakfast has both doses taken and is done, while lunch has one missed and is not. Dinner and
  // bedtime are empty, which gives the two "No medicines" lines, and an empty slot must not count
  // as done although none of its doses is open.
  it('lays the day out in four slots, marks a slot done only when all its doses are taken', async () => {
    signInPatient()
    serve([
      entry({ scheduleId: 'b1', name: 'A', timeLabel: 'breakfast', status: 'taken' }),
      entry({ scheduleId: 'b2', name: 'B', timeLabel: 'breakfast', status: 'taken' }),
      entry({ scheduleId: 'l1', name: 'C', timeLabel: 'lunch', status: 'taken' }),
      entry({ scheduleId: 'l2', name: 'D', timeLabel: 'lunch', status: 'missed' }),
      entry({ scheduleId: 'x1', name: 'Morning one', timeLabel: 'morning' }),
      entry({ scheduleId: 'x2', name: 'Evening one', timeLabel: 'evening' }),
      entry({ scheduleId: 'x3', name: 'Clock one', timeLabel: '09:00' }),
    ])
    await renderApp('/schedule', screens)
    await screen.findByRole('checkbox', { name: 'Mark A as taken' })
    expect(screen.getAllByText('Done')).toHaveLength(1)
    expect(screen.getAllByText('No medicines at this time')).toHaveLength(2)
    // "Morning one", "Evening one" and "Clock one" carry labels that are none of the four slots,
    // so they get no checkbox here. The medicine list shows such doses under "All".
    expect(screen.getAllByRole('checkbox').map((box) => box.props.accessibilityLabel)).toEqual(
      ['A', 'B', 'C', 'D'].map((name) => `Mark ${name} as taken`),
    )
    for (const text of [
      'Breakfast',
      '08:00',
      'Lunch',
      '13:00',
      'Dinner',
      '18:00',
      'Bedtime',
      '22:00',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen()
    }
    // No clock is set in this test, so the heading depends on the day the fake clock starts with.
    expect(screen.getByText('Tuesday 10 March')).toBeOnTheScreen()
    // With no appointments served, the whole section stays away, its heading and its summary
    // button included.
    expect(screen.queryByText('Upcoming Appointments')).toBeNull()
    expect(screen.queryByText('AI Appointment Summary')).toBeNull()
  })

  it('shows an appointment with its date box and 24-hour time, and leads to its summary', async () => {
    // Months count from zero, so this is 1 December 2026. The appointment on the 18th, a Friday,
    // lies ahead and the one on 30 November is a day past. The times are built in local time and
    // sent as UTC, so the card reads 14:30 in whatever zone the test runs.
    fakeClock.set(new Date(2026, 11, 1, 9, 0))
    signInPatient()
    serve([], {
      'GET /appointments': [
        {
          id: 'ap1',
          scheduled_at: new Date(2026, 11, 18, 14, 30).toISOString(),
          doctor_name: 'Dr Okafor',
          specialty: 'Cardiology',
          location: 'Riverside Clinic',
        },
        // Yesterday's is not "upcoming".
        {
          id: 'ap0',
          scheduled_at: new Date(2026, 10, 30, 10, 0).toISOString(),
          doctor_name: 'Dr Past',
        },
      ],
    })
    const app = await renderApp('/schedule', screens)
    const card = await screen.findByRole('button', { name: /Dr Okafor/ })
    // Looked up inside the card, because a short text such as "18" could also be found elsewhere
    // on the screen.
    expect(within(card).getByText('FRI')).toBeOnTheScreen()
    expect(within(card).getByText('18')).toBeOnTheScreen()
    expect(within(card).getByText('14:30 · Riverside Clinic')).toBeOnTheScreen()
    expect(screen.queryByText(/Dr Past/)).toBeNull()
    fireEvent.press(screen.getByRole('button', { name: 'AI Appointment Summary' }))
    // The summary button carries no id in its label, so the path shows that it opens the
    // appointment still to come.
    await waitFor(() => expect(app.getPathname()).toBe('/appointment/ap1'))
  })

  // The check is not a switch: from any of the three states it sends "taken", so pressing a taken
  // dose again does not undo it.
  it.each([
    ['taken', 'taken'],
    ['missed', 'taken'],
    ['pending', 'taken'],
  ])('the check of a %s dose logs %s', async (current, status) => {
    signInPatient()
    // The path holds `m-s1`, the medicine id that `entry` gives the dose `s1` when the test names
    // none.
    const service = serve([entry({ scheduleId: 's1', name: 'A', status: current })], {
      'POST /medicines/m-s1/log': {},
    })
    await renderApp('/schedule', screens)
    fireEvent.press(await screen.findByRole('checkbox', { name: 'Mark A as taken' }))
    await waitFor(() =>
      expect(service.bodiesOf('POST /medicines/m-s1/log')).toEqual([{ scheduleId: 's1', status }]),
    )
  })
})

describe('MedDetailScreen', () => {
  // Opens the detail by its path and waits for the name, which shows that the medicine has been
  // read. It returns the service for the requests sent and the app for the path, since several
  // tests check whether the detail closed.
  async function open(med: Medicine, extra: Record<string, unknown> = {}) {
    signInPatient()
    const service = fakeService({ [`GET /medicines/${med.id}`]: med, ...extra })
    const app = await renderApp(`/med/${med.id}`, screens)
    await screen.findByText(String(med.name))
    return { service, app }
  }

  // The result follows the order of this list, not of the screen, so it proves which rows are
  // there and not how they are arranged.
  const rowsShown = () =>
    ['WHAT IT DOES', 'WHEN TO TAKE', 'WITH FOOD', 'HOW OFTEN', 'NOTE', 'REFILL DATE'].filter(
      (label) => screen.queryByText(label),
    )

  // With no schedules "WHEN TO TAKE" shows a dash, with no food rule "WITH FOOD" says any time,
  // and the frequency falls back to once daily. The optional rows are left out instead of being
  // shown empty.
  it('shows only the three fixed rows for a bare medicine, and "Mark as Taken" does nothing', async () => {
    const { service } = await open(medicine({ id: 'm1' }))
    expect(rowsShown()).toEqual(['WHEN TO TAKE', 'WITH FOOD', 'HOW OFTEN'])
    expect(screen.getByText('—')).toBeOnTheScreen()
    expect(screen.getByText('Any time')).toBeOnTheScreen()
    expect(screen.getByText('Once daily')).toBeOnTheScreen()
    expect(screen.queryByText('SCHEDULE')).toBeNull()
    // Without a schedule there is no dose to record, so the press must send nothing. Counting all
    // requests covers reads as well as writes.
    const before = service.sent().length
    fireEvent.press(screen.getByRole('button', { name: '✓  Mark as Taken' }))
    await waitFor(() => expect(service.sent()).toHaveLength(before))
  })

  it('shows every row of a full medicine and its schedule card', async () => {
    await open(
      medicine({
        id: 'm1',
        form: 'tablet',
        purpose: 'Diabetes',
        note: 'Swallow whole',
        refillDate: '2027-03-05',
        foodRequirement: 'with',
        schedules: [
          { id: 's1', timeLabel: 'breakfast', time: '08:00' },
          { id: 's2', timeLabel: 'morning', time: '10:00' },
          { id: 's3', timeLabel: 'dinner', time: '18:00' },
          { id: 's4', timeLabel: 'bedtime', time: '22:00' },
        ],
      }),
    )
    expect(rowsShown()).toHaveLength(6)
    expect(screen.getByText('500mg · tablet')).toBeOnTheScreen()
    // This row joins the labels as stored, in schedule order. The schedule card below shows the
    // slots under their display names, such as "Breakfast", while "morning" is not one of the
    // slots and stays as written.
    expect(screen.getByText('breakfast, morning, dinner, bedtime')).toBeOnTheScreen()
    expect(screen.getByText('With food')).toBeOnTheScreen()
    expect(screen.getByText('Three times daily')).toBeOnTheScreen()
    expect(screen.getByText('5 March 2027')).toBeOnTheScreen()
    for (const label of ['Breakfast', 'morning', 'Dinner', 'Bedtime']) {
      expect(screen.getByText(label)).toBeOnTheScreen()
    }
  })

  // An empty food rule reads the same as a missing one. The count is the number of schedules, even
  // when they all carry the same label.
  it.each([
    ['after', 2, 'After food — helps absorption', 'Twice daily'],
    ['before', 1, 'Before food', 'Once daily'],
    ['', 3, 'Any time', 'Three times daily'],
  ])('food %j and %i times give "%s" and "%s"', async (food, count, foodText, often) => {
    // Count 3 gives 10:00, 11:00 and 12:00 under the ids s0 to s2, so the schedules differ in all
    // but their label.
    const schedules = Array.from({ length: count }, (_, n) => ({
      id: `s${n}`,
      timeLabel: 'lunch',
      time: `1${n}:00`,
    }))
    await open(medicine({ id: 'm1', foodRequirement: food, schedules }))
    expect(screen.getByText(foodText)).toBeOnTheScreen()
    expect(screen.getByText(often)).toBeOnTheScreen()
  })

  // Each medicine also has one breakfast schedule, which alone would read "Once daily". The
  // regimen has to win over the number of schedules, or a weekly medicine would be described as a
  // daily one.
  it.each([
    [{ kind: 'weekdays', weekdays: ['MO'], times: [] }, 'Once a week, on Mondays'],
    [{ kind: 'weekdays', weekdays: ['MO', 'TH'], times: [] }, 'On Mondays, Thursdays'],
    [{ kind: 'every_n_days', interval: 2, times: [] }, 'Every other day'],
    [{ kind: 'monthly', dayOfMonth: 1, times: [] }, 'Once a month, on day 1'],
    [
      { kind: 'as_needed', minGapHours: 4, maxPer24h: 4 },
      'When needed, at least 4 hours apart, at most 4 in 24 hours',
    ],
  ] as const)('never calls a %j medicine daily', (regimen, often) => {
    const schedules = [{ id: 's1', timeLabel: 'breakfast', time: '8:00 AM' }]
    // Calls the function directly, as the wording needs no screen. The cast is there because `as
    // const` makes the cases readonly, which the regimen type does not accept.
    expect(howOften(medicine({ id: 'm1', regimen: regimen as never, schedules }))).toBe(often)
  })

  // An as-needed medicine has no schedule to tick, so its dose goes to the `prn` route. A refusal
  // is titled "Not yet" instead of the "Error" of other failed marks, and its sentence is shown
  // whole, because it tells the patient when the next dose is allowed.
  it('records an as-needed dose, and shows the refusal of one too soon', async () => {
    const paracetamol = medicine({
      id: 'm1',
      name: 'Paracetamol',
      regimen: { kind: 'as_needed', minGapHours: 4, maxPer24h: 4 },
    })
    const refusal =
      'Not yet: Paracetamol needs at least 4 hours between doses. The next is allowed from 12:00 PM.'
    const { service } = await open(paracetamol, {
      'POST /medicines/m1/prn': () => {
        throw new Error(refusal)
      },
    })
    fireEvent.press(screen.getByRole('button', { name: '✓  Mark as Taken' }))
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({ title: 'Not yet', message: refusal }),
    )
    // One attempt and no more: a refused dose is neither sent again nor passed on to the ordinary
    // log route.
    expect(service.bodiesOf('POST /medicines/m1/prn')).toHaveLength(1)
    expect(service.bodiesOf('POST /medicines/m1/log')).toEqual([])
  })

  it('marks the dose due nearest now taken, not the first of the day, and closes at once', async () => {
    // 09:30 local: the breakfast dose, though dinner is listed first.
    const at = (h: number) => new Date(2026, 2, 10, h, 0).toISOString()
    // At 09:30 breakfast is an hour and a half away and dinner eight and a half. Dinner comes
    // first here and in the medicine's schedules, so taking the first entry would log `s9` and
    // fail the test.
    const today = [
      entry({ scheduleId: 's9', medicineId: 'm1', timeLabel: 'dinner', dueUtc: at(18) }),
      entry({ scheduleId: 's1', medicineId: 'm1', timeLabel: 'breakfast', dueUtc: at(8) }),
    ]
    const { service, app } = await open(
      medicine({
        id: 'm1',
        schedules: [
          { id: 's9', timeLabel: 'dinner', time: '18:00' },
          { id: 's1', timeLabel: 'breakfast', time: '08:00' },
        ],
      }),
      {
        'POST /medicines/m1/log': {},
        'GET /medicines/today': { schedule: today, summary: summaryOf(today) },
      },
    )
    fireEvent.press(screen.getByRole('button', { name: '✓  Mark as Taken' }))
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: '✓ Marked as taken',
        message: 'Metformin has been logged.',
      }),
    )
    expect(service.bodiesOf('POST /medicines/m1/log')).toEqual([
      { scheduleId: 's1', status: 'taken' },
    ])
    // The app was started on the detail itself, and closing it still has to lead somewhere: to the
    // home path.
    await waitFor(() => expect(app.getPathname()).toBe('/home'))
  })

  // Neither the day nor the log route is served, so marking fails. The detail has to stay open,
  // because closing would look to the patient like a dose that was recorded.
  it('keeps the detail open with "Error" when marking fails', async () => {
    const { app } = await open(
      medicine({ id: 'm1', schedules: [{ id: 's1', timeLabel: 'lunch', time: '13:00' }] }),
    )
    fireEvent.press(screen.getByRole('button', { name: '✓  Mark as Taken' }))
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({ title: 'Error', message: 'Not found' }),
    )
    expect(app.getPathname()).toBe('/med/m1')
  })

  it('asks the assistant about the medicine by name and strength', async () => {
    const { app } = await open(medicine({ id: 'm1', name: 'Apixaban', dose: '5', unit: 'mg' }))
    fireEvent.press(screen.getByRole('button', { name: 'Ask Ondavia about this medicine' }))
    await waitFor(() => expect(app.getPathname()).toBe('/health'))
    // The strength is the dose and the unit joined without a space, "5" and "mg" to "5mg". The
    // dose is a string here and the number 500 in the default medicine, and both forms must work.
    expect(app.getSearchParams()).toEqual({ message: 'Tell me about Apixaban 5mg' })
    // Handed over by the app itself, so the chat will send it rather than only fill the field.
    expect(takeInAppParam('message', 'Tell me about Apixaban 5mg')).toBe(true)
  })

  // The first case has a working service that knows no such medicine, the second no connection at
  // all. Both have to end the loading text and leave a way out.
  it.each([
    ['an unknown medicine', false, 'Not found', 'Not found'],
    ['no connection', true, 'No connection', /service cannot be reached/],
  ])(
    'says so for %s instead of "Loading..." for ever, and closes',
    async (_c, offline, title, body) => {
      signInPatient()
      const service = fakeService({})
      service.offline = offline
      const app = await renderApp('/med/unknown', screens)
      expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen()
      // For an unknown medicine the heading and the text are both "Not found", and a query for a
      // single match would throw on the two.
      expect(screen.getAllByText(body).length).toBeGreaterThan(0)
      expect(screen.queryByText('Loading...')).toBeNull()
      fireEvent.press(screen.getByRole('button', { name: 'Close' }))
      // Only leaving the detail matters here, not which screen comes next.
      await waitFor(() => expect(app.getPathname()).not.toBe('/med/unknown'))
    },
  )
})
