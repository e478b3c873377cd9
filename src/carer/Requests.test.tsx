/*
 * Runs the help request list and the detail screen inside a rendered app against a fake service,
 * and checks both what is drawn and which requests were sent. A test first registers its replies,
 * then opens a route as a signed-in carer, then presses, scrolls or moves the clock. Replies given
 * as functions are worked out at the time of the request, so a test can change a variable midway
 * and have the next load see it. Tests about polling install fake timers before rendering, so that
 * the screen's timers belong to the clock they control.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { Colors, Ink } from '@/design'
import type { FakeReply } from '@/platform/http/fake'
import { fakeAlert } from '@/platform/alert/fake'
import { bodyOf, refused, renderApp } from '@/shell/testApp'

import { RequestDetail } from './RequestDetail'
import { RequestsScreen } from './RequestsScreen'
import { hester, ok, queryOf, sent, serve, signedInCarer } from './testService'

/**
 * One row for each of the four states the list has wording for, and a fifth, "paused", that it
 * shows as it stands. Some rows lack a trigger or a creation time on purpose, to exercise the
 * second line with parts absent. The two creation times are the same moment written in two
 * formats.
 */
const requests = [
  {
    id: 'e1',
    patientName: 'Hester Varley',
    state: 'open',
    trigger: 'missed_critical_dose',
    tier: 'urgent',
    createdAt: '2026-07-01 10:00:00',
  },
  {
    id: 'e2',
    patientName: 'Hester Varley',
    state: 'claimed',
    trigger: 'help_button',
    tier: 'emergency',
  },
  {
    id: 'e3',
    patientName: 'Hester Varley',
    state: 'resolved',
    tier: 'routine',
    createdAt: '2026-07-01T10:00:00Z',
  },
  {
    id: 'e4',
    patientName: 'Hester Varley',
    state: 'expired',
    trigger: 'missed_dose',
    tier: 'routine',
  },
  { id: 'e5', patientName: 'Hester Varley', state: 'paused', trigger: 'fall', tier: 'urgent' },
]

/**
 * The extra fields are spread after the defaults but before the nodes, so a caller can override
 * state, tier or role but not the nodes. The nodes cover the edge cases of drawing: an unknown
 * tone, an empty detail, an absent one, and a notification with nothing but a name.
 */
const timeline = (state: string, more: Record<string, unknown> = {}) => ({
  patientName: 'Hester Varley',
  state,
  tier: 'urgent',
  myRole: 'primary',
  ...more,
  nodes: [
    {
      tone: 'bad',
      title: 'Hester pressed the help button',
      detail: 'From the home screen',
      children: [
        { who: 'Jessa Varley', channel: 'Ondavia app', status: 'alerted', note: 'main contact' },
        { who: 'Tobin Varley' },
      ],
    },
    { tone: 'ok', title: 'Jessa is on it', detail: '' },
    { tone: 'sparkly', title: 'Still waiting' },
  ],
})

/**
 * Registers the detail route as well, so that a press on a row has somewhere to go.
 */
function openList() {
  signedInCarer()
  return renderApp('/(tabs)/requests', {
    '(tabs)/requests': RequestsScreen,
    'request/[id]': RequestDetail,
  })
}

/**
 * Enters at the detail route directly, with no list screen behind it to add requests of its own.
 */
function openDetail(id = 'e1') {
  signedInCarer()
  return renderApp(`/request/${id}`, { 'request/[id]': RequestDetail })
}

// Several tests switch to fake timers; left in place, they would stall the waiting in whichever
// test runs next.
afterEach(() => jest.useRealTimers())

describe('the requests list', () => {
  it('asks for every request and shows state badges and second lines', async () => {
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations': ok({ escalations: requests }),
    })
    await openList()
    expect(await screen.findByText('Help requests')).toBeOnTheScreen()
    expect(await screen.findByText('Open')).toHaveStyle({ color: Ink.coral })
    expect(screen.getByText('Being handled')).toHaveStyle({ color: Ink.amber })
    expect(screen.getByText('Resolved')).toHaveStyle({ color: Ink.sage })
    expect(screen.getByText('No response')).toHaveStyle({ color: Ink.coral })
    expect(screen.getByText('paused')).toHaveStyle({ color: Colors.textSec })
    // Underscores in the trigger become spaces, and 10:00 in the reply is displayed as 11:00. The
    // row below without a creation time ends after its tier. The one without a trigger keeps its
    // leading separator, and its time, written with T and Z, comes out the same as this one.
    expect(screen.getByText('missed critical dose · urgent · 1 Jul 2026, 11:00')).toBeOnTheScreen()
    expect(screen.getByText('help button · emergency')).toBeOnTheScreen()
    expect(screen.getByText(' · routine · 1 Jul 2026, 11:00')).toBeOnTheScreen()
    // The list asks for every state, not just the open ones, and the patient's id goes along in
    // the query.
    expect(queryOf(sent('GET', '/escalations')[0])).toEqual({ state: 'all', patientId: 'p1' })
  })

  it('shows the empty state, or the error text in its place', async () => {
    // The handler is a function that reads this variable on each request, so assigning a new reply
    // changes what the next poll receives.
    let reply: FakeReply = ok({ escalations: [] })
    serve({ 'GET /caregiver/patients': ok([hester]), 'GET /escalations': () => reply })
    jest.useFakeTimers()
    await openList()
    expect(await screen.findByText('Nothing raised')).toBeOnTheScreen()

    reply = refused('Service is resting', 503)
    // Twenty seconds is one polling period, so this triggers a single reload, which now fails.
    // Advancing inside act lets the resulting updates reach the screen before the checks.
    await act(async () => jest.advanceTimersByTime(20_000))
    expect(await screen.findByText('Service is resting')).toBeOnTheScreen()
    expect(screen.queryByText('Nothing raised')).toBeNull()
  })

  it('keeps its rows when a load fails, polls every 20 seconds and stops when it goes', async () => {
    let reply: FakeReply = ok({ escalations: requests })
    serve({ 'GET /caregiver/patients': ok([hester]), 'GET /escalations': () => reply })
    jest.useFakeTimers()
    const app = await openList()
    expect(await screen.findByText('Open')).toBeOnTheScreen()
    const loads = () => sent('GET', '/escalations').length
    // The starting count. The failed poll makes it 2 and the recovered one 3, which shows that a
    // failure does not end the polling.
    expect(loads()).toBe(1)

    reply = refused('Could not reach the list')
    await act(async () => jest.advanceTimersByTime(20_000))
    expect(loads()).toBe(2)
    expect(await screen.findByText('Could not reach the list')).toBeOnTheScreen()
    // The rows from the first load have to survive beside the error; a failed reload must not
    // empty the list.
    expect(screen.getByText('Open')).toBeOnTheScreen()

    reply = ok({ escalations: requests })
    await act(async () => jest.advanceTimersByTime(20_000))
    await waitFor(() => expect(screen.queryByText('Could not reach the list')).toBeNull())
    expect(loads()).toBe(3)

    app.unmount()
    // Six polling periods pass after unmounting. A timer left running would raise the count above
    // 3.
    await act(async () => jest.advanceTimersByTime(120_000))
    expect(loads()).toBe(3)
  })

  it('opens a request, keeps polling behind it and reloads when shown again', async () => {
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations': ok({ escalations: requests }),
      'GET /escalations/e1/timeline': ok(timeline('open')),
    })
    jest.useFakeTimers()
    const app = await openList()
    expect(await screen.findByText('Open')).toBeOnTheScreen()
    fireEvent.press(screen.getByRole('button', { name: 'Open' }))
    expect(await screen.findByText('Hester pressed the help button')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/request/e1')
    const loads = () => sent('GET', '/escalations').length
    // The count is taken after the detail has opened, so the checks below measure only what
    // happens from here on: one more load from the poll while the list is covered, and a second
    // one from returning to it.
    const before = loads()
    await act(async () => jest.advanceTimersByTime(20_000))
    expect(loads()).toBe(before + 1)

    fireEvent.press(screen.getByRole('link', { name: '‹ Back' }))
    await waitFor(() => expect(app.getPathname()).toBe('/requests'))
    await waitFor(() => expect(loads()).toBe(before + 2))
  })
})

describe('the requests list, a page at a time', () => {
  const request = (n: number) => ({
    id: `r${n}`,
    patientName: `Person ${n}`,
    state: 'resolved',
    trigger: 'help_button',
    tier: 'routine',
  })
  /** Three pages of requests, newest first: r1–r3, then r4–r6, then r7. */
  const pages: Record<string, { rows: number[]; next: string | null }> = {
    '': { rows: [1, 2, 3], next: 'after-r3' },
    'after-r3': { rows: [4, 5, 6], next: 'after-r6' },
    'after-r6': { rows: [7], next: null },
  }
  function servePages() {
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations': (sentRequest) => {
        const page = pages[queryOf(sentRequest).cursor ?? '']
        // The next cursor sits beside data in the body and not within it, so the whole reply is
        // spelled out here.
        return {
          status: 200,
          body: { success: true, data: { escalations: page.rows.map(request) }, next: page.next },
        }
      },
    })
  }
  // The offset of 900 plus the visible 300 equals the content height of 1200, which is exactly the
  // bottom. The event is fired on the heading and is handled by the scrolling ancestor that
  // listens for it.
  const scrollToEnd = () =>
    fireEvent.scroll(screen.getByText('Help requests'), {
      nativeEvent: {
        contentOffset: { y: 900 },
        contentSize: { height: 1200 },
        layoutMeasurement: { height: 300 },
      },
    })
  // Lists the cursors in the order they were sent, with null for a first page, so one comparison
  // checks order, number and repeats together.
  const cursors = () => sent('GET', '/escalations').map((r) => queryOf(r).cursor ?? null)

  it('loads the next page as the reader scrolls to the end, each once, until the last', async () => {
    servePages()
    await openList()
    expect(await screen.findByText('Person 3')).toBeOnTheScreen()
    expect(screen.queryByText('Person 4')).toBeNull()
    // Scrolling in the middle of the list asks for nothing.
    fireEvent.scroll(screen.getByText('Help requests'), {
      nativeEvent: {
        contentOffset: { y: 0 },
        contentSize: { height: 1200 },
        layoutMeasurement: { height: 300 },
      },
    })
    // At offset 0 the bottom is still 900 units away, so the first page's request remains the only
    // one.
    expect(cursors()).toEqual([null])

    // Scrolling twice before the reply arrives must send one request; a second would show up as a
    // repeated "after-r3" in the list of cursors.
    scrollToEnd()
    scrollToEnd()
    expect(await screen.findByText('Person 6')).toBeOnTheScreen()
    expect(cursors()).toEqual([null, 'after-r3'])

    scrollToEnd()
    expect(await screen.findByText('Person 7')).toBeOnTheScreen()
    // The last page has no next cursor, so the button goes away. The scroll after it must leave
    // the cursors unchanged.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Show older requests' })).toBeNull(),
    )
    scrollToEnd()
    expect(cursors()).toEqual([null, 'after-r3', 'after-r6'])
    // Comparing the whole sequence catches rows that are doubled, lost or out of order where the
    // pages join. The pattern takes a single digit, which is enough for seven people.
    expect(screen.getAllByText(/^Person \d$/).map((t) => t.props.children)).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((n) => `Person ${n}`),
    )
  })

  it('offers a button for the next page to those who do not scroll', async () => {
    servePages()
    await openList()
    fireEvent.press(await screen.findByRole('button', { name: 'Show older requests' }))
    expect(await screen.findByText('Person 6')).toBeOnTheScreen()
    // Index 1 is the second request. The cursor is added to the filters of the first page and does
    // not replace them, otherwise the later page could come from a different list.
    expect(queryOf(sent('GET', '/escalations')[1])).toEqual({
      state: 'all',
      cursor: 'after-r3',
      patientId: 'p1',
    })
  })

  it('keeps the pages shown when the next one fails, and shows why', async () => {
    // Only requests with a cursor look at this flag; the first page succeeds throughout. That
    // separates a failure to load more from a failure of the list itself.
    let fails = true
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations': (sentRequest) =>
        queryOf(sentRequest).cursor
          ? fails
            ? refused('Could not load older requests')
            : ok({ escalations: [request(4)] })
          : {
              status: 200,
              body: { success: true, data: { escalations: [request(1)] }, next: 'after-r1' },
            },
    })
    await openList()
    fireEvent.press(await screen.findByRole('button', { name: 'Show older requests' }))
    expect(await screen.findByText('Could not load older requests')).toBeOnTheScreen()
    expect(screen.getByText('Person 1')).toBeOnTheScreen()
    // The same button serves as the retry: once the service recovers, a second press brings in the
    // page that had failed.
    fails = false
    fireEvent.press(screen.getByRole('button', { name: 'Show older requests' }))
    expect(await screen.findByText('Person 4')).toBeOnTheScreen()
  })
})

describe('a request’s detail', () => {
  it('draws the timeline: dots by tone, lines between nodes, notification lines', async () => {
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations/e1/timeline': ok(timeline('open')),
    })
    await openDetail()
    expect(
      await screen.findByText('No health details here: only who was told, how, and who responded.'),
    ).toBeOnTheScreen()
    expect(screen.getByRole('header', { name: 'Hester Varley' })).toBeOnTheScreen()
    expect(screen.getByText('From the home screen')).toBeOnTheScreen()
    expect(
      screen.getByText('• Jessa Varley · Ondavia app · alerted (main contact)'),
    ).toBeOnTheScreen()
    expect(screen.getByText('• Tobin Varley')).toBeOnTheScreen()
    const dots = screen.getAllByTestId('timeline-dot')
    // Reads the second entry of the style array, where the component puts the colour, so this
    // depends on how the dot's styles are ordered. The third tone is unknown and falls back to the
    // brand colour.
    expect(dots.map((d) => d.props.style[1].backgroundColor)).toEqual([
      Colors.coral,
      Colors.sage,
      Colors.brand,
    ])
    expect(screen.getAllByTestId('timeline-line')).toHaveLength(2)
  })

  it.each([
    ['open', "I'm on it (pause the alerts)", 'claim'],
    ['claimed', 'Hand it back', 'release'],
  ])('offers an %s request its action and the chooser', async (state, label, action) => {
    // Plays the server's side: the POST below flips this value and later timeline loads report it,
    // so the opposite button can appear only after a real reload.
    let current = state
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations/e1/timeline': () => ok(timeline(current)),
      [`POST /escalations/e1/${action}`]: () => {
        current = state === 'open' ? 'claimed' : 'open'
        return ok({})
      },
    })
    await openDetail()
    expect(await screen.findByRole('button', { name: label })).toBeOnTheScreen()
    expect(screen.getByRole('button', { name: 'Mark as resolved' })).toBeOnTheScreen()
    fireEvent.press(screen.getByRole('button', { name: label }))
    await waitFor(() => expect(sent('POST', `/escalations/e1/${action}`)).toHaveLength(1))
    // Claiming and releasing send an empty object; the request's id is in the path.
    expect(bodyOf(sent('POST', `/escalations/e1/${action}`)[0])).toEqual({})
    // The action is followed by a reload that shows the new state.
    expect(
      await screen.findByRole('button', {
        name: state === 'open' ? 'Hand it back' : "I'm on it (pause the alerts)",
      }),
    ).toBeOnTheScreen()
  })

  it.each(['resolved', 'expired', 'paused', undefined])(
    'offers no action for state %j',
    async (state) => {
      // The state is spread in last and replaces the placeholder "x", even when it is undefined.
      serve({
        'GET /caregiver/patients': ok([hester]),
        'GET /escalations/e1/timeline': ok({ ...timeline('x'), state }),
      })
      await openDetail()
      // Waiting for a timeline node first gives the absence checks their meaning. Before the load
      // there would be no buttons in any case.
      expect(await screen.findByText('Still waiting')).toBeOnTheScreen()
      expect(screen.queryByRole('button', { name: 'Mark as resolved' })).toBeNull()
      expect(screen.queryByRole('button', { name: "I'm on it (pause the alerts)" })).toBeNull()
    },
  )

  it.each([
    ['view_only', 'open'],
    ['view_only', 'claimed'],
    [undefined, 'open'],
  ])('offers a carer whose role is %j only the note, for a %s request', async (myRole, state) => {
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations/e1/timeline': ok(timeline(state, { myRole })),
    })
    openDetail()
    expect(
      await screen.findByText('View only: Main contact and Backup carers respond.'),
    ).toBeOnTheScreen()
    for (const name of ["I'm on it (pause the alerts)", 'Hand it back', 'Mark as resolved']) {
      expect(screen.queryByRole('button', { name })).toBeNull()
    }
  })

  it('asks before closing an emergency, naming the outcome, and sends nothing on Cancel', async () => {
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations/e1/timeline': ok(timeline('claimed', { tier: 'emergency' })),
      'POST /escalations/e1/resolve': ok({}),
    })
    openDetail()
    fireEvent.press(await screen.findByRole('button', { name: 'Mark as resolved' }))
    fireEvent.press(screen.getByRole('button', { name: 'False alarm' }))
    expect(fakeAlert.last).toMatchObject({
      title: 'Close this emergency?',
      message: 'You chose "False alarm". Nobody in the team will be alerted about it any more.',
    })
    act(() => fakeAlert.press('Cancel'))
    expect(sent('POST', '/escalations/e1/resolve')).toHaveLength(0)

    fireEvent.press(screen.getByRole('button', { name: 'I visited' }))
    act(() => fakeAlert.press('Yes, close it'))
    await waitFor(() => expect(sent('POST', '/escalations/e1/resolve')).toHaveLength(1))
    expect(bodyOf(sent('POST', '/escalations/e1/resolve')[0])).toEqual({ resolution: 'visited' })
  })

  it('keeps the chooser open after a refused choice, and closes it after a good one', async () => {
    // Starts as a refusal and is swapped for a success below, so both outcomes run through the
    // same open chooser.
    let resolveReply: FakeReply = refused('Someone else resolved this.', 409)
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations/e1/timeline': ok(timeline('claimed')),
      'POST /escalations/e1/resolve': () => resolveReply,
    })
    await openDetail()
    fireEvent.press(await screen.findByRole('button', { name: 'Mark as resolved' }))
    const choices = [
      'Dose was taken',
      'Spoke to them, they are fine',
      'I visited',
      'Emergency services called',
      'False alarm',
      'Could not reach them',
    ]
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
      expect.arrayContaining(choices),
    )
    // The outcomes take the place of the button that opened them, so its return further down is
    // the sign that the chooser has closed.
    expect(screen.queryByRole('button', { name: 'Mark as resolved' })).toBeNull()

    fireEvent.press(screen.getByRole('button', { name: 'False alarm' }))
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Could not do that',
        message: 'Someone else resolved this.',
      }),
    )
    expect(screen.getByRole('button', { name: 'False alarm' })).toBeOnTheScreen()

    resolveReply = ok({})
    fireEvent.press(screen.getByRole('button', { name: 'Emergency services called' }))
    // The served timeline stays "claimed" throughout, so the action card is still there after the
    // success and the button can come back.
    expect(await screen.findByRole('button', { name: 'Mark as resolved' })).toBeOnTheScreen()
    // The refused attempt was index 0, so the accepted one is index 1. The label "Emergency
    // services called" is sent as the code "ems_called".
    expect(bodyOf(sent('POST', '/escalations/e1/resolve')[1])).toEqual({ resolution: 'ems_called' })
  })

  it('polls every 10 seconds, shows a failed load under the title, and stops when closed', async () => {
    let reply: FakeReply = ok(timeline('open'))
    serve({ 'GET /caregiver/patients': ok([hester]), 'GET /escalations/e1/timeline': () => reply })
    jest.useFakeTimers()
    const app = await openDetail()
    expect(await screen.findByText('Still waiting')).toBeOnTheScreen()
    const loads = () => sent('GET', '/escalations/e1/timeline').length

    reply = refused('Timeline unavailable')
    // One polling period of this screen, half that of the list. The count of 2 below is the first
    // load plus this failed one.
    await act(async () => jest.advanceTimersByTime(10_000))
    expect(await screen.findByText('Timeline unavailable')).toBeOnTheScreen()
    // The nodes already loaded stay on screen beneath the error.
    expect(screen.getByText('Still waiting')).toBeOnTheScreen()
    expect(loads()).toBe(2)

    app.unmount()
    // Six more periods without a load show that the polling ended with the screen.
    await act(async () => jest.advanceTimersByTime(60_000))
    expect(loads()).toBe(2)
  })

  it('is titled "Help request" until a timeline arrives', async () => {
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations/e9/timeline': refused('This request was not found.', 404),
    })
    // The one load fails, so there is no patient name for the title and no state from which an
    // action could be offered.
    await openDetail('e9')
    expect(await screen.findByText('This request was not found.')).toBeOnTheScreen()
    expect(screen.getByRole('header', { name: 'Help request' })).toBeOnTheScreen()
    expect(screen.queryByRole('button', { name: 'Mark as resolved' })).toBeNull()
  })
})
