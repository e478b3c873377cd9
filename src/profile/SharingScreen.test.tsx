/*
 * Drives the sharing page through a faked HTTP layer and checks both what is drawn and which
 * writes reach the service. A test stores a session, installs a handler on `fakeHttp.otherwise`,
 * renders the route, then presses controls and reads `fakeHttp.requests` and `fakeAlert.last`. The
 * session and the handler must be in place before `renderApp`, because the page starts loading as
 * soon as it knows the user. `service` and `answer` build the usual handlers, and some tests hold
 * a write open with an unresolved promise to look at the page while it is being sent. One property
 * test feeds the page generated replies of any shape.
 */
import * as fc from 'fast-check'
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { fakeAlert } from '@/platform/alert/fake'
import { fakeHttp } from '@/platform/http/fake'
import type { HttpRequest } from '@/platform/http/types'
import { API_BASE_URL } from '@/service/config'
import { bodyOf, ok, refused, renderApp, storeSession } from '@/shell/testApp'

import { SharingScreen } from './SharingScreen'

/**
 * The role is what makes `SharingScreen` draw the patient's page; `as const` keeps it the literal
 * 'patient' rather than a plain string.
 */
const patient = { role: 'patient' as const, name: 'Hester Varley', email: 'h@example.org' }

/**
 * Builds a fresh reply on each call, so a test may mutate its copy. `changes` is spread last and
 * replaces whole top-level keys: passing `people` drops both Jessa and Tobin. Tobin differs on
 * purpose-relevant points: he has no relationship, and his 'legacy_scope' is missing from
 * `availableScopes`, so it is held but has no switch.
 */
const overview = (changes: Record<string, unknown> = {}) => ({
  visibilityNoticeAckedAt: null,
  availableScopes: ['alerts_only', 'meds', 'vitals', 'transcripts', 'full'],
  people: [
    {
      granteeId: 'c1',
      name: 'Jessa',
      role: 'primary',
      relationship: 'Daughter',
      scopes: ['alerts_only', 'meds'],
    },
    { granteeId: 'c2', name: 'Tobin', role: 'view_only', scopes: ['vitals', 'legacy_scope'] },
  ],
  ...changes,
})

/**
 * A route may answer with a promise, which lets a test keep a write in flight and release it when
 * it chooses.
 */
type Route = (
  request: HttpRequest,
) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>

/** Answers GET /consent from `current()` and the writes with `onWrite`. */
function service(current: () => unknown, onWrite: Route = () => ok({})) {
  // The handler calls `current()` for each request rather than capturing a value, so a reload sees
  // whatever the test has set since the first load.
  fakeHttp.otherwise = (request) => {
    const path = request.url.slice(API_BASE_URL.length)
    // The prefix also matches '/consent/history', so that request gets the same data as the
    // overview. The history reader therefore has to cope with a reply of the wrong shape in the
    // tests that use this helper.
    if (request.method === 'GET' && path.startsWith('/consent')) return ok(current())
    if (request.method !== 'GET' && path.startsWith('/consent')) return onWrite(request)
    // Other requests, the access log among them, get an empty list so that they do not disturb the
    // test.
    return ok([])
  }
}

/**
 * The non-GET consent requests in the order they were sent, with the base URL cut off so that
 * tests can compare exact paths. Reloads are left out because they are GETs.
 */
const writes = () =>
  fakeHttp.requests
    .filter((r) => r.method !== 'GET' && r.url.includes('/consent'))
    .map((r) => ({ method: r.method, path: r.url.slice(API_BASE_URL.length), body: bodyOf(r) }))

/**
 * The same label appears once per person, so `index` picks the person in the order of `people`:
 * with the default overview, 0 is Jessa and 1 is Tobin.
 */
const box = (label: string, index = 0) => screen.getAllByRole('checkbox', { name: label })[index]
/**
 * Reads the state given to assistive technology, which `ScopeRow` sets from the last loaded
 * scopes.
 */
const isChecked = (label: string, index = 0) => box(label, index).props.accessibilityState.checked

/**
 * Opens the page as the patient. The returned `setCurrent` only changes what the next GET answers;
 * it causes no reload, so the page stays as it was until the code under test asks again.
 */
async function open(data: unknown = overview(), onWrite?: Route) {
  storeSession(patient)
  let current = data
  service(() => current, onWrite)
  await renderApp('/sharing', { sharing: SharingScreen })
  return { setCurrent: (next: unknown) => (current = next) }
}

describe('who can see my information', () => {
  // Covers the role labels and the rule that rows come from the offered scopes, not from those a
  // person holds.
  it('lists each person with their role and the offered switches only', async () => {
    await open(
      overview({
        people: [
          {
            granteeId: 'a',
            name: 'Ann',
            role: 'primary',
            relationship: 'Daughter',
            scopes: ['meds'],
          },
          { granteeId: 'b', name: 'Ben', role: 'backup', scopes: ['meds'] },
          { granteeId: 'c', name: 'Cat', role: 'view_only', scopes: ['meds'] },
          { granteeId: 'd', name: 'Dan', role: 'auditor', scopes: ['meds'] },
          { granteeId: 'e', name: 'Eve', scopes: ['meds', 'hidden'] },
        ],
        availableScopes: ['meds', 'full', 'custom_scope'],
        capacity: 'lacks_capacity',
      }),
    )
    expect(await screen.findByText('Who can see my information')).toBeOnTheScreen()
    expect(screen.getByText('Main contact · Daughter')).toBeOnTheScreen()
    expect(screen.getByText('Backup')).toBeOnTheScreen()
    // Three, because Dan's unknown role 'auditor' and Eve's absent role fall back to the same
    // label as Cat's 'view_only'.
    expect(screen.getAllByText('View only')).toHaveLength(3)
    // Five people times three offered scopes gives 15 switches. Eve's 'hidden' scope adds none.
    expect(screen.getAllByRole('checkbox')).toHaveLength(15)
    // A scope with no wording of its own is shown under its raw name, once for each of the five
    // people.
    expect(screen.getAllByRole('checkbox', { name: 'custom_scope' })).toHaveLength(5)
    expect(screen.queryByText('hidden')).toBeNull()
    expect(screen.getByText(/The people below can see the information/)).toBeOnTheScreen()
    expect(
      screen.getByText(
        'Your care organisation records that someone else makes these choices for you.',
      ),
    ).toBeOnTheScreen()
  })

  // The opposite of the case above: a set confirmation time hides the notice, and a capacity other
  // than 'lacks_capacity' gives no note.
  it('shows no notice once confirmed, no capacity note for other values, and says when nobody is added', async () => {
    await open(
      overview({
        visibilityNoticeAckedAt: '2026-12-01 10:00:00',
        people: [],
        capacity: 'has_capacity',
      }),
    )
    expect(await screen.findByText('You have not added anyone yet.')).toBeOnTheScreen()
    expect(screen.queryByText('I understand')).toBeNull()
    expect(screen.queryByText(/someone else makes these choices/)).toBeNull()
  })

  it('adds a scope at the end of that one person’s whole list, hidden ones included, and shows it only after the reload', async () => {
    // A placeholder until the write handler runs and swaps in the real resolver. Calling `release`
    // before the write was sent would do nothing, hence the wait for `writes()` to reach length 1.
    let release: () => void = () => {}
    const app = await open(
      overview(),
      () => new Promise((resolve) => (release = () => resolve(ok({})))),
    )
    await screen.findByText('Tobin')
    fireEvent.press(box('Medicines and appointments', 1))
    await waitFor(() => expect(writes()).toHaveLength(1))
    // The PUT carries the full list, not a difference. Leaving out 'legacy_scope' here would mean
    // that touching one switch also withdraws a scope the patient cannot see on the page.
    expect(writes()[0]).toEqual({
      method: 'PUT',
      path: '/consent',
      body: { granteeId: 'c2', scopes: ['vitals', 'legacy_scope', 'meds'] },
    })
    // Never ahead of the service.
    expect(isChecked('Medicines and appointments', 1)).toBe(false)
    // The new data must be set before the write is released, since the page reloads as soon as the
    // write is answered and would otherwise load the old scopes again.
    const changed = overview()
    changed.people[1].scopes = ['vitals', 'legacy_scope', 'meds']
    app.setCurrent(changed)
    await act(async () => release())
    await waitFor(() => expect(isChecked('Medicines and appointments', 1)).toBe(true))
  })

  it('lets one change through at a time: every switch of everyone waits while it is sent', async () => {
    let release: () => void = () => {}
    await open(overview(), () => new Promise((resolve) => (release = () => resolve(ok({})))))
    await screen.findByText('Tobin')
    fireEvent.press(box('Health readings', 0))
    await waitFor(() => expect(writes()).toHaveLength(1))
    // Both presses come while the first write is still held open, one on the same person and one
    // on the other, so the lock is shown to cover the whole page.
    fireEvent.press(box('Everything', 0))
    fireEvent.press(box('Everything', 1))
    expect(writes()).toHaveLength(1)
    await act(async () => release())
    // The switches are enabled again only after the write and the reload that follows it, so this
    // wait marks the end of the whole change. The next press must then go through as the second
    // write.
    await waitFor(() => expect(box('Everything', 1).props.accessibilityState.disabled).toBe(false))
    fireEvent.press(box('Everything', 1))
    await waitFor(() => expect(writes()).toHaveLength(2))
  })

  // Jessa holds just 'meds', so switching it off would leave an empty list. The page answers with
  // an alert instead of a request.
  it('keeps at least one scope: turning off the last sends nothing', async () => {
    await open(
      overview({ people: [{ granteeId: 'c1', name: 'Jessa', role: 'primary', scopes: ['meds'] }] }),
    )
    await screen.findByText('Jessa')
    fireEvent.press(box('Medicines and appointments'))
    expect(fakeAlert.last).toMatchObject({
      title: 'Keep at least one',
      message: 'To stop sharing completely, remove this person from your care team.',
    })
    expect(writes()).toEqual([])
    expect(isChecked('Medicines and appointments')).toBe(true)
  })

  it('says a change failed and keeps the switches as last loaded', async () => {
    // Jessa holds two scopes, so switching one off leaves ['alerts_only'] and the request really
    // is sent. It is the refusal, not the keep-one rule, that is tested here.
    await open(overview(), () => refused('You can only change your own sharing.', 403))
    await screen.findByText('Jessa')
    fireEvent.press(box('Medicines and appointments'))
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Not changed',
        message: 'You can only change your own sharing.',
      }),
    )
    expect(isChecked('Medicines and appointments')).toBe(true)
  })

  it('confirms the notice, which goes once the reload carries the confirmation', async () => {
    // The handler changes the overview before it answers the POST, so the reload that follows
    // already finds the confirmation. `app` is assigned by then, because the POST is sent only
    // after the press below.
    const app = await open(overview(), (request) => {
      if (request.url.endsWith('/consent/ack-visibility'))
        app.setCurrent(overview({ visibilityNoticeAckedAt: '2026-12-23 09:00:00' }))
      return ok({})
    })
    fireEvent.press(await screen.findByRole('button', { name: 'I understand' }))
    await waitFor(() => expect(screen.queryByText('I understand')).toBeNull())
    expect(writes()).toEqual([{ method: 'POST', path: '/consent/ack-visibility', body: {} }])
  })

  // A refused POST ends the confirmation before its reload, so the notice stays and the service's
  // own message is shown.
  it('keeps the notice when confirming fails', async () => {
    await open(overview(), () => refused('Try again later.', 503))
    fireEvent.press(await screen.findByRole('button', { name: 'I understand' }))
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({ title: 'Not saved', message: 'Try again later.' }),
    )
    expect(screen.getByText('I understand')).toBeOnTheScreen()
  })

  it('says a load failed and stays on "Loading…"', async () => {
    storeSession(patient)
    // Sets the handler directly, because `service` answers consent GETs with success and has no
    // way to refuse them.
    fakeHttp.otherwise = (request) =>
      request.url.includes('/consent') ? refused('The service is down.', 503) : ok([])
    await renderApp('/sharing', { sharing: SharingScreen })
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Could not load',
        message: 'The service is down.',
      }),
    )
    expect(screen.getByText('Loading…')).toBeOnTheScreen()
  })
})

describe('replies that are not what the screen expects', () => {
  // With no required keys, any field may also be absent. The ids can be null, numbers or repeated
  // strings, and `role` and `scopes` mix plausible values with arbitrary ones so that runs get
  // past the first shape check.
  const grantee = fc.record(
    {
      granteeId: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      name: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      role: fc.oneof(fc.constantFrom('primary', 'backup', 'view_only'), fc.anything()),
      relationship: fc.anything(),
      scopes: fc.oneof(fc.array(fc.constantFrom('meds', 'full', 'x')), fc.anything()),
    },
    { requiredKeys: [] },
  )
  // Half of the choices are wholly arbitrary; the others look like an overview with bad parts,
  // which reach deeper into the drawing code.
  const reply = fc.oneof(
    fc.anything(),
    fc.record(
      {
        visibilityNoticeAckedAt: fc.anything(),
        people: fc.oneof(
          fc.array(fc.oneof(grantee, fc.anything()), { maxLength: 30 }),
          fc.anything(),
        ),
        availableScopes: fc.oneof(
          fc.array(fc.oneof(fc.string(), fc.anything()), { maxLength: 8 }),
          fc.anything(),
        ),
        capacity: fc.anything(),
      },
      { requiredKeys: [] },
    ),
  )

  it('draws a page or "Loading…" for 200 malformed replies, and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(reply, async (data) => {
        // Every run sets up its own session and handler, then unmounts and resets, because all 200
        // pages are rendered inside one test. That is also why the test has a limit of 120,000 ms.
        storeSession(patient)
        service(() => data)
        const app = await renderApp('/sharing', { sharing: SharingScreen })
        // Either text will do: the heading if the reply could be read, "Loading…" if not. The
        // pattern does not match "Loading the history…" or "Loading who looked…".
        await screen.findByText(/Who can see my information|Loading…/)
        app.unmount()
        fakeHttp.reset()
      }),
      { numRuns: 200 },
    )
  }, 120_000)
})

describe('what was shared when, and who looked', () => {
  // Two events for one carer: a grant from nothing to 'meds' and 'vitals', then a change that
  // drops 'vitals'. Joined, they read as access from 3 March with readings withdrawn on 9 March.
  const history = {
    events: [
      {
        kind: 'granted',
        via: 'invite_accepted',
        by: 'carer',
        carerId: 'c1',
        carerName: 'Jessa',
        role: 'primary',
        scopesBefore: [],
        scopesAfter: ['meds', 'vitals'],
        at: '2026-03-03T10:00:00Z',
      },
      {
        kind: 'changed',
        via: 'patient',
        by: 'patient',
        carerId: 'c1',
        carerName: 'Jessa',
        role: 'primary',
        scopesBefore: ['meds', 'vitals'],
        scopesAfter: ['meds'],
        at: '2026-03-09T10:00:00Z',
      },
    ],
  }
  const looked = {
    days: [{ carerName: 'Jessa', at: '2026-03-09T11:00:00Z', sections: ['overview', 'meds'] }],
  }

  /** The consent overview, its history and the access log, and the writes' answers. */
  function answer(onWrite: Route = () => ok({})) {
    fakeHttp.otherwise = (request) => {
      const path = request.url.slice(API_BASE_URL.length)
      if (request.method !== 'GET') return onWrite(request)
      // Must come before the '/consent' test below, whose prefix also matches the history path and
      // would return the overview instead.
      if (path.startsWith('/consent/history')) return ok(history)
      if (path.startsWith('/consent')) return ok(overview())
      if (path.startsWith('/privacy/access-log')) return ok(looked)
      return ok([])
    }
  }

  it('tells the patient the history in sentences and who looked on which day', async () => {
    storeSession(patient)
    answer()
    await renderApp('/sharing', { sharing: SharingScreen })
    // The dates carry no year, which `dayOf` leaves out only when the clock is in the same year as
    // the event.
    expect(
      await screen.findByText(
        'Jessa could see medicines and readings from 3 March; readings withdrawn 9 March.',
      ),
    ).toBeOnTheScreen()
    expect(
      screen.getByText(
        'Monday 9 March: Jessa looked at your day’s overview and your medicines and appointments.',
      ),
    ).toBeOnTheScreen()
  })

  it('loads the history again after a change of scopes', async () => {
    storeSession(patient)
    answer()
    await renderApp('/sharing', { sharing: SharingScreen })
    await screen.findByText('Tobin')
    const historyLoads = () =>
      fakeHttp.requests.filter((r) => r.url.includes('/consent/history')).length
    // Counted once the page is drawn, so that the first load is not mistaken for the reload. One
    // change must add exactly one history request.
    const before = historyLoads()
    fireEvent.press(box('Everything', 0))
    await waitFor(() => expect(historyLoads()).toBe(before + 1))
  })

  it('removes a person only after the patient confirms, and says when it failed', async () => {
    storeSession(patient)
    answer(() => refused('The service is down.', 503))
    await renderApp('/sharing', { sharing: SharingScreen })
    fireEvent.press(await screen.findByRole('button', { name: 'Remove Jessa from my care team' }))
    expect(fakeAlert.last).toMatchObject({
      title: 'Remove Jessa from your care team?',
      message:
        'They will no longer see any of your information or get your alerts. You can invite them again later.',
    })
    fakeAlert.press('Cancel')
    // Neither opening the question nor cancelling it may send anything.
    expect(writes()).toEqual([])

    fireEvent.press(screen.getByRole('button', { name: 'Remove Jessa from my care team' }))
    await act(async () => fakeAlert.press('Remove'))
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Not removed',
        message: 'The service is down.',
      }),
    )
    // One DELETE in total, from the second, confirmed attempt, with the person's id in the path
    // and no body.
    expect(writes()).toEqual([{ method: 'DELETE', path: '/consent/c1', body: undefined }])
  })

  it('shows a carer only their own part, for the patient they are viewing', async () => {
    storeSession({ role: 'caregiver', name: 'Jessa', email: 'j@example.org' })
    // Only the patient list and the history are answered; a request for anything else is refused,
    // as for a carer who asks for the patient's own data.
    fakeHttp.otherwise = (request) => {
      const path = request.url.slice(API_BASE_URL.length)
      if (path.startsWith('/caregiver/patients')) return ok([{ patientId: 'p1', name: 'Hester' }])
      if (path.startsWith('/consent/history')) return ok(history)
      return refused('Only the patient can do this.', 403)
    }
    await renderApp('/sharing', { sharing: SharingScreen })
    expect(await screen.findByText('What Hester shares with me')).toBeOnTheScreen()
    expect(
      await screen.findByText(
        'You could see medicines and readings from 3 March; readings withdrawn 9 March.',
      ),
    ).toBeOnTheScreen()
    // '/consent/history' shares the prefix, so the last check looks for the bare path or one
    // followed by a query string.
    const asked = fakeHttp.requests.map((r) => r.url.slice(API_BASE_URL.length))
    expect(asked).toContain('/consent/history?patientId=p1')
    expect(asked.some((path) => path.startsWith('/consent?') || path === '/consent')).toBe(false)
  })
})
