/*
 * Runs the home tab inside the whole app against fake services and checks which home each role
 * gets and how the carer's home behaves. Each test sets the replies it needs, signs in, renders
 * the route, then reads the screen and the recorded requests. Calling serve again in mid-test
 * changes what the next load receives. The fakes for the event stream, the key-value store and the
 * URL opener stand in for the device, so a test can drive them or look at what reached them.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'
import { ScrollView } from 'react-native'

import { Ink } from '@/design'
import { fakeEventStream } from '@/platform/eventStream/fake'
import type { FakeReply } from '@/platform/http/fake'
import { fakeHttp } from '@/platform/http/fake'
import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { fakeUrlOpener } from '@/platform/urlOpener/fake'
import { PORTAL_URL } from '@/service/config'
import { HomeScreen } from '@/shell/HomeScreen'
import { refused, renderApp } from '@/shell/testApp'

import { greetingName } from './CarerHome'
import { hester, ok, sent, serve, signedInCarer } from './testService'

/**
 * One dose missed and two alerts unread, so this card shows both the "missed" suffix and the
 * plural alert line.
 */
const tobias = {
  patientId: 'p2',
  name: 'Tobias Marsh',
  relationship: '',
  todayMeds: { taken: 2, total: 4, missed: 1 },
  unreadAlerts: 2,
}
/**
 * Has no todayMeds at all, which is how the card comes to say that medicines are not shared; one
 * unread alert covers the singular wording.
 */
const quiet = { patientId: 'p3', name: 'Ida Quill', unreadAlerts: 1 }

/**
 * Each row covers a different case: open, claimed with a name, claimed without one under a tier
 * the app has no words for, and expired without the needsAttention flag.
 */
const openRequests = [
  { id: 'e1', patientName: 'Hester Varley', state: 'open', tier: 'emergency' },
  {
    id: 'e2',
    patientName: 'Tobias Marsh',
    state: 'claimed',
    tier: 'urgent',
    claimedByName: 'Jessa Varley',
  },
  { id: 'e3', patientName: 'Ida Quill', state: 'claimed', tier: 'whenever', claimedByName: '' },
  { id: 'e4', patientName: 'Ida Quill', state: 'expired', tier: 'routine' },
]

/**
 * Signs in before rendering, so the app starts with a session. Replies a test depends on must be
 * served before this call, because the first loads begin during rendering.
 */
function openHome(role = 'caregiver', name = 'Jessa Varley') {
  signedInCarer(name, role)
  return renderApp('/(tabs)/home', { '(tabs)/home': HomeScreen })
}

async function pullToRefresh() {
  // No pull gesture exists in the test renderer, so the handler is taken from the refresh control
  // and called directly. The lookup throws unless exactly one ScrollView is mounted. Returning the
  // handler's result lets act wait for the reload if it is a promise.
  await act(async () => screen.UNSAFE_getByType(ScrollView).props.refreshControl.props.onRefresh())
}

/**
 * A function rather than a value, so each call looks at the current tree. It gives null when the
 * card is absent, which lets the same helper prove presence and absence.
 */
const tobiasCard = () => screen.queryByRole('button', { name: 'Today: 2/4 taken · 1 missed' })

describe('which home', () => {
  // Roles other than patient and admin fall through to the carer home, so one the app has no
  // special case for still gets a working page.
  it.each(['caregiver', 'nurse', ''])('gives role %j the carer home', async (role) => {
    serve({ 'GET /caregiver/patients': ok([]), 'GET /escalations': ok({ escalations: [] }) })
    await openHome(role)
    expect(await screen.findByText('Hello, Jessa')).toBeOnTheScreen()
    expect(await screen.findByText('No linked patients yet')).toBeOnTheScreen()
  })

  it('gives a patient the patient home', async () => {
    await openHome('patient', 'Hester Varley')
    // The patient's own home: its main card, whatever the day holds.
    expect(
      await screen.findByText(/Nothing due right now|NEXT MEDICINE|All done/),
    ).toBeOnTheScreen()
    expect(screen.queryByText('The people you look after')).toBeNull()
  })

  it('sends an administrator to the portal and signs out at once', async () => {
    serve({ 'GET /caregiver/patients': ok([]), 'POST /auth/logout': ok() })
    const app = await openHome('admin', 'Ola Admin')
    expect(await screen.findByText('Admin accounts use the portal')).toBeOnTheScreen()
    expect(
      screen.getByText(
        'Ola Admin, the organisation, onboarding and settings tools are in the web portal. This app is for patients and their carers.',
      ),
    ).toBeOnTheScreen()
    // The notice replaces the carer home instead of covering it, so the list of help requests is
    // never asked for.
    expect(sent('GET', '/escalations')).toHaveLength(0)

    fireEvent.press(screen.getByRole('button', { name: 'Open the portal' }))
    expect(fakeUrlOpener.urls).toEqual([PORTAL_URL])

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }))
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/login')
  })

  it('says "The" to an administrator without a name, and stays put when the portal will not open', async () => {
    serve({ 'GET /caregiver/patients': ok([]) })
    // Makes the opener fail, so the press below goes through the error path; the notice must still
    // be there afterwards.
    fakeUrlOpener.failing = true
    await openHome('admin', '')
    expect(
      await screen.findByText(/^The organisation, onboarding and settings tools/),
    ).toBeOnTheScreen()
    fireEvent.press(screen.getByRole('button', { name: 'Open the portal' }))
    expect(screen.getByText('Admin accounts use the portal')).toBeOnTheScreen()
  })
})

describe('the carer home', () => {
  // The greeting uses the text before the first space. " Leading Space" therefore has an empty
  // first piece and falls back to "there", just as a missing name does.
  it.each([
    ['', 'there'],
    ['Hester Varley', 'Hester'],
    ['Mary Ann Smith', 'Mary'],
    [' Leading Space', 'there'],
  ])('greets %j as %j', (name, first) => expect(greetingName(name)).toBe(first))

  it('shows the session’s patients and no requests card until its own load returns', async () => {
    // Replaced by the real resolver when the second patients request arrives. Answering before
    // then would call this no-op and leave the load pending for good.
    let answer: (reply: FakeReply) => void = () => {}
    let calls = 0
    // The first patients request is answered at once and feeds the session; the second, the page's
    // own, hangs until the test answers it.
    serve({
      'GET /caregiver/patients': () =>
        ++calls === 1 ? ok([hester]) : new Promise((resolve) => (answer = resolve)),
      'GET /escalations': ok({ escalations: openRequests }),
    })
    await openHome()
    expect(await screen.findByText('Hester Varley  ✓')).toBeOnTheScreen()
    await waitFor(() => expect(calls).toBe(2))
    // The requests reply was ready all along, yet nothing shows: the page puts up both lists
    // together, once both loads are in.
    expect(screen.queryByText('HELP REQUESTS OPEN')).toBeNull()

    await act(async () => answer(ok([hester, tobias])))
    expect(await screen.findByText('HELP REQUESTS OPEN')).toBeOnTheScreen()
    expect(tobiasCard()).toBeOnTheScreen()
  })

  it('lists the open requests with their status lines and tier badges, and opens one', async () => {
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations': ok({ escalations: openRequests }),
    })
    const app = await openHome()
    expect(await screen.findByText('HELP REQUESTS OPEN')).toBeOnTheScreen()
    // Two of the four rows: the open e1 and the expired e4, which lacks the needsAttention flag
    // and so still reads as waiting.
    expect(screen.getAllByText('Waiting for someone to respond')).toHaveLength(2)
    expect(screen.getByText('Being handled by Jessa Varley')).toBeOnTheScreen()
    // Text matches are exact, so this finds the claim without a name (e3) and not "Being handled
    // by Jessa Varley" above.
    expect(screen.getByText('Being handled')).toBeOnTheScreen()
    expect(screen.getByText('Tap one to see what happened and respond.')).toBeOnTheScreen()
    expect(screen.getByText('Emergency')).toHaveStyle({ color: Ink.coral })
    expect(screen.getByText('Urgent')).toHaveStyle({ color: Ink.amber })
    // An unknown tier is printed as sent and gets the amber of the non-emergency tiers; coral is
    // kept for the emergency.
    expect(screen.getByText('whenever')).toHaveStyle({ color: Ink.amber })
    expect(screen.getByText('Routine')).toHaveStyle({ color: Ink.amber })
    // The list request goes without a state: the ones that still need someone.
    expect(new URL(sent('GET', '/escalations')[0].url).searchParams.get('state')).toBeNull()

    // The row that holds the first request (the patient's card comes after the requests).
    fireEvent.press(screen.getAllByRole('button', { name: 'Hester Varley' })[0])
    expect(await screen.findByText('Request screen')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/request/e1')
  })

  it('keeps a request nobody answered on the list, with a coral "No response" badge', async () => {
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations': ok({
        escalations: [
          {
            id: 'e9',
            patientName: 'Hester Varley',
            state: 'expired',
            tier: 'routine',
            needsAttention: true,
          },
        ],
      }),
    })
    await openHome()
    expect(await screen.findByText('Nobody answered in time: needs attention')).toBeOnTheScreen()
    expect(screen.getByText('No response')).toHaveStyle({ color: Ink.coral })
    // The "No response" badge takes the place of the tier badge, so the tier's own word must be
    // gone.
    expect(screen.queryByText('Routine')).toBeNull()
  })

  it('shows each patient’s day, marks the active one and opens a patient as the active one', async () => {
    serve({
      'GET /caregiver/patients': ok([hester, tobias, quiet]),
      'GET /escalations': ok({ escalations: [] }),
    })
    const app = await openHome()
    expect(await screen.findByText('Hester Varley  ✓')).toBeOnTheScreen()
    expect(screen.getByText('Daughter')).toBeOnTheScreen()
    expect(screen.getByText('Today: 2/4 taken')).toBeOnTheScreen()
    expect(screen.getByText('Today: 2/4 taken · 1 missed')).toBeOnTheScreen()
    expect(screen.getByText('Medicines not shared with you')).toBeOnTheScreen()
    expect(screen.getByText('2 unread alerts')).toBeOnTheScreen()
    expect(screen.getByText('1 unread alert')).toBeOnTheScreen()
    // Two matches for three patients: a card without unread alerts has no alert line rather than
    // one that says zero.
    expect(screen.getAllByText(/unread alert/)).toHaveLength(2)
    expect(screen.getByText('Tobias Marsh')).toBeOnTheScreen()
    expect(screen.queryByText('HELP REQUESTS OPEN')).toBeNull()

    fireEvent.press(tobiasCard()!)
    expect(await screen.findByText('Patient screen')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/patient/p2')
    // Opening a patient also makes that patient the active one, and the choice is written to the
    // key-value store. The wait is there because the write may finish after the navigation.
    await waitFor(() => expect(fakeKeyValueStore.entries.get('activePatientId')).toBe('p2'))
  })

  it('keeps both lists when one request fails, shows its text, and clears it on a good reload', async () => {
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations': ok({ escalations: openRequests }),
    })
    await openHome()
    expect(await screen.findByText('HELP REQUESTS OPEN')).toBeOnTheScreen()

    // Half of this reload succeeds. The patients reply changes from Hester to Tobias, so the
    // assertions below can tell whether that half was used.
    serve({
      'GET /caregiver/patients': ok([tobias]),
      'GET /escalations': refused('The requests are resting', 503),
    })
    await pullToRefresh()
    expect(await screen.findByText('The requests are resting')).toBeOnTheScreen()
    expect(screen.getByText('Hester Varley  ✓')).toBeOnTheScreen()
    // The good half is dropped along with the failed one: the page still shows Hester and the old
    // requests, never a mix of two loads.
    expect(tobiasCard()).toBeNull()
    expect(screen.getByText('HELP REQUESTS OPEN')).toBeOnTheScreen()

    serve({ 'GET /caregiver/patients': ok([tobias]), 'GET /escalations': ok({ escalations: [] }) })
    await pullToRefresh()
    // Once Tobias appears the whole reload has landed, so the two absences below can be read
    // without waiting.
    await waitFor(() => expect(tobiasCard()).toBeOnTheScreen())
    expect(screen.queryByText('The requests are resting')).toBeNull()
    expect(screen.queryByText('HELP REQUESTS OPEN')).toBeNull()
  })

  it('reloads at once when the service tells of a change, and polls only while it cannot', async () => {
    // Switched on before rendering, so that the timers the app sets are the ones the test moves.
    jest.useFakeTimers()
    try {
      serve({
        'GET /caregiver/patients': ok([hester]),
        'GET /escalations': ok({ escalations: [] }),
      })
      await openHome()
      expect(await screen.findByText('Hester Varley  ✓')).toBeOnTheScreen()
      const homeLoads = () => fakeHttp.requests.filter((r) => r.url.includes('/escalations')).length
      await waitFor(() => expect(fakeEventStream.current).toBeDefined())
      await act(async () => fakeEventStream.accept())
      // Accepting the stream brings another load. It has to be waited for, or it would land after
      // the baseline below is read and look like a poll.
      await waitFor(() => expect(homeLoads()).toBeGreaterThan(1))

      // Live: no timer, but a change notice shows a new call for help at once.
      const live = homeLoads()
      // Two minutes would hold six polls of 20 seconds, so an unchanged count shows that no timer
      // runs while the stream is up.
      await act(async () => jest.advanceTimersByTime(120_000))
      expect(homeLoads()).toBe(live)
      serve({
        'GET /caregiver/patients': ok([hester]),
        'GET /escalations': ok({ escalations: openRequests }),
      })
      await act(async () =>
        fakeEventStream.emit('change', { patientId: 'p1', topic: 'escalations' }),
      )
      expect(await screen.findByText('HELP REQUESTS OPEN')).toBeOnTheScreen()
      expect(screen.queryByText(/Live updates are paused/)).toBeNull()

      // The stream ends after a long while (its token's time is up): it reconnects at once;
      // when that fails, the page says so and checks every 20 seconds.
      await act(async () => fakeEventStream.drop())
      // The first drop is followed by a new connection. Dropping that one too, before it is
      // accepted, is what makes the reconnect fail and the notice appear.
      await waitFor(() => expect(fakeEventStream.current).toBeDefined())
      await act(async () => fakeEventStream.drop())
      expect(
        await screen.findByText(
          'Live updates are paused. This page checks for changes every 20 seconds.',
        ),
      ).toBeOnTheScreen()
      // Read after the notice is up, so earlier loads do not count: one interval of 20 seconds
      // must add exactly one.
      const down = homeLoads()
      await act(async () => jest.advanceTimersByTime(20_000))
      await waitFor(() => expect(homeLoads()).toBe(down + 1))
    } finally {
      // In finally, so a failed assertion does not leave fake timers on for the tests that follow.
      jest.useRealTimers()
    }
  })
})
