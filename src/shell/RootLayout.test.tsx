/*
 * Starts the whole app through `renderApp` against in-memory fakes and checks what the shell
 * decides by itself: which screen opens, which tabs the bar draws and which update steps run at
 * start. State goes into the shared fakes first (a stored session, HTTP replies, update flags),
 * because the app reads it while starting. Each test then waits for a screen's text before it
 * checks the path or the bar. Two tests hold back the first secure-store read, to look at the app
 * while the session is still unknown.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'
import type { ComponentType } from 'react'

import { fakeHttp } from '@/platform/http/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'
import { fakeAppUpdates } from '@/platform/updates/fake'

import { ok, renderApp, storeSession } from './testApp'

const patient = { name: 'Ann Smith', email: 'ann@example.com', role: 'patient' }

/** Counts how often a route's screen is mounted. */
function mountCounter(): { count: number; Screen: ComponentType } {
  // `Screen` adds to this same object, so read the result as `login.count` after rendering; a
  // `count` destructured beforehand would stay 0.
  const counter = {
    count: 0,
    Screen: function Counted() {
      // Runs on every render, not just the first, so only a count of 0 is exact: it proves that
      // the screen was never drawn, even briefly.
      counter.count += 1
      return null
    },
  }
  return counter
}

// Puts the real `get` back on the shared secure-store fake, so that a spy from one test doesn't
// reach the next.
afterEach(() => jest.restoreAllMocks())

describe('start-up and the sign-in guard', () => {
  it('shows nothing until the restore ends, then the sign-in screen', async () => {
    // The no-op only satisfies the compiler until the app's first `get` call stores the promise's
    // `resolve` here. Later reads go to the fake's own `get`, as the mock is used once.
    let finishRead: (value: string | null) => void = () => {}
    jest
      .spyOn(fakeSecureStore, 'get')
      .mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)))
    const app = await renderApp('/')

    // Lets pending effects and promises settle first; otherwise the two absence checks below could
    // pass merely because nothing had rendered yet.
    await act(async () => {})
    expect(screen.queryByText('Welcome back')).toBeNull()
    expect(screen.queryByRole('button')).toBeNull()

    await act(async () => finishRead(null))
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/login')
  })

  it('opens home from a stored session without showing sign-in in between', async () => {
    storeSession(patient)
    const login = mountCounter()
    const app = await renderApp('/', { '(auth)/login': login.Screen })

    expect(await screen.findByText('Home screen')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/home')
    expect(login.count).toBe(0)
    // The session comes from storage alone, with no request to the service.
    expect(fakeHttp.requests).toHaveLength(0)
  })

  it.each([
    ['the user text is not JSON', () => fakeSecureStore.entries.set('nestaro_user', 'not json')],
    ['the token is missing', () => fakeSecureStore.entries.delete('nestaro_access_token')],
  ])('starts signed out when %s', async (_case, spoil) => {
    storeSession(patient)
    // Must follow `storeSession`, which would otherwise write the spoilt entry again. The other
    // entries stay, so the second case also shows that a leftover refresh token alone doesn't sign
    // anyone in.
    spoil()
    await renderApp('/')
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen()
  })

  it('sends a signed-in user away from the sign-in group', async () => {
    storeSession(patient)
    const app = await renderApp('/(auth)/register')

    expect(await screen.findByText('Home screen')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/home')
    expect(screen.queryByText('Create Your Account')).toBeNull()
  })

  it('keeps a signed-out user inside the sign-in group', async () => {
    const app = await renderApp('/no-such-page')
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/login')
    // The guard wins over the not-found page, which the next test shows to a signed-in user at the
    // same address.
    expect(screen.queryByText("That page isn't available")).toBeNull()
  })

  it('shows a signed-in user the not-found page, whose button leads home', async () => {
    storeSession(patient)
    await renderApp('/no-such-page')

    expect(await screen.findByText("That page isn't available")).toBeOnTheScreen()
    expect(screen.getByText("Let's take you back to the start.")).toBeOnTheScreen()
    fireEvent.press(screen.getByRole('button', { name: 'Go to Home' }))
    expect(await screen.findByText('Home screen')).toBeOnTheScreen()
  })

  it('lets a signed-in user keep a plain screen open', async () => {
    storeSession(patient)
    const app = await renderApp('/urgent')
    expect(await screen.findByText('Urgent screen')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/urgent')
  })
})

describe('tab bar', () => {
  // Keep this in bar order: the filter below preserves it, and `toEqual` compares the lists
  // position by position.
  const allTabs = ['Home', 'Medicines', 'Schedule', 'Health', 'Requests', 'Me']

  it.each([
    ['caregiver', ['Home', 'Medicines', 'Health', 'Requests', 'Me']],
    ['admin', ['Home', 'Me']],
    ['patient', ['Home', 'Medicines', 'Schedule', 'Health', 'Me']],
    [undefined, ['Home', 'Medicines', 'Schedule', 'Health', 'Me']],
    ['nurse', ['Home', 'Medicines', 'Schedule', 'Health', 'Me']],
  ])('shows role %j its tabs', async (role, shown) => {
    storeSession({ name: 'Sam Jones', email: 'sam@example.com', role })
    fakeHttp.otherwise = ok([])
    await renderApp('/')
    await screen.findByText('Home screen')

    // For an admin, only the first and last of the six labels are found, which gives `['Home',
    // 'Me']`.
    const visible = allTabs.filter((label) => screen.queryByLabelText(label) !== null)
    expect(visible).toEqual(shown)
  })

  it('draws no tab and no bar on a reload of a tab until the stored session is read', async () => {
    storeSession({ name: 'Jessa Varley', email: 'jessa@example.com', role: 'caregiver' })
    fakeHttp.otherwise = ok([])
    let finishRead: () => void = () => {}
    // Taken before the spy replaces the method, so the delayed read can still return what was
    // stored; `bind` keeps its `this`.
    const get = fakeSecureStore.get.bind(fakeSecureStore)
    jest
      .spyOn(fakeSecureStore, 'get')
      .mockImplementationOnce(
        (key) => new Promise((resolve) => (finishRead = () => resolve(get(key)))),
      )
    await renderApp('/(tabs)/profile')

    await act(async () => {})
    // A guess would be the patient's bar (with Schedule) over a screen drawn for no role.
    expect(screen.queryByText('Profile screen')).toBeNull()
    expect(allTabs.filter((label) => screen.queryByLabelText(label) !== null)).toEqual([])

    await act(async () => finishRead())
    expect(await screen.findByText('Profile screen')).toBeOnTheScreen()
    // These two tabs tell the roles apart: a caregiver has Requests but no Schedule, while the
    // patient's bar, the fallback for an unknown role, has the reverse.
    expect(screen.getByLabelText('Requests')).toBeOnTheScreen()
    expect(screen.queryByLabelText('Schedule')).toBeNull()
  })

  it('opens a tab when its button is pressed', async () => {
    storeSession(patient)
    const app = await renderApp('/')
    await screen.findByText('Home screen')

    fireEvent.press(screen.getByLabelText('Schedule'))
    expect(await screen.findByText('Schedule screen')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/schedule')
  })

  it('changes the bar when the signed-in role changes', async () => {
    await renderApp('/')
    await screen.findByText('Welcome back')
    // Set before the press, because pressing the button starts the sign-in request.
    fakeHttp.reply(
      ok({ accessToken: 'a', refreshToken: 'r', user: { name: 'Sam', role: 'admin' } }),
      ok([]),
    )
    fireEvent.changeText(screen.getByLabelText('Email address'), 'sam@example.com')
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret')
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }))

    await screen.findByText('Home screen')
    // Retried, since the home screen may appear before the bar has followed the new role. Finding
    // Me afterwards shows that a bar is there, so Medicines isn't absent just for want of one.
    await waitFor(() => expect(screen.queryByLabelText('Medicines')).toBeNull())
    expect(screen.getByLabelText('Me')).toBeOnTheScreen()
  })
})

describe('update check at start', () => {
  // The columns are: updates enabled, update available, operations that fail, and calls expected
  // in order. A failing operation still counts as a call, so a failed fetch gives `['check',
  // 'fetch']` and no reload. `as const` keeps the operation names as literal types.
  it.each([
    ['fetches and reloads an available update', true, true, [], ['check', 'fetch', 'reload']],
    ['stops when there is no update', true, false, [], ['check']],
    ['does nothing when updates are disabled', false, true, [], []],
    ['ignores a failed check', true, true, ['check'], ['check']],
    ['ignores a failed fetch', true, true, ['fetch'], ['check', 'fetch']],
  ] as const)('%s', async (_case, isEnabled, isAvailable, failing, calls) => {
    // Both flags must be set before rendering, as the layout's effect runs the check once, on
    // mount.
    fakeAppUpdates.isEnabled = isEnabled
    fakeAppUpdates.isAvailable = isAvailable
    for (const op of failing) fakeAppUpdates.failing.add(op)
    await renderApp('/')

    expect(await screen.findByText('Welcome back')).toBeOnTheScreen()
    expect(fakeAppUpdates.calls).toEqual(calls)
  })
})
