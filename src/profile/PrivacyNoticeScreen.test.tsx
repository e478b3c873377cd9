/*
 * Checks when the app puts the privacy notice in front of a user, and what the notice screen sends
 * for agreement, conversation keeping and deletion. A test stores a session, installs the
 * service's answers and renders from '/' to exercise the redirect, or from '/privacy' to open the
 * screen directly. GETs have fixed answers, while each test may supply its own for the writes,
 * which `sent` then lists. Whether the notice is forced depends on the stored session, so that has
 * to be set before rendering.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { fakeAlert } from '@/platform/alert/fake'
import { fakeHttp } from '@/platform/http/fake'
import type { HttpRequest } from '@/platform/http/types'
import { fakeSecureStore } from '@/platform/secureStore/fake'
import { API_BASE_URL } from '@/service/config'
import { bodyOf, ok, refused, renderApp, storeSession } from '@/shell/testApp'

import { PrivacyNoticeScreen } from './PrivacyNoticeScreen'

const notice = {
  version: 'v2',
  changed: '24 December 2026',
  sections: [
    { heading: 'How long we keep it', body: ['Where your phone was: 30 days.'] },
    { heading: 'How to complain', body: ['To the ICO.'] },
  ],
}

/**
 * With `agreed` false the user last agreed to 'v1' while 'v2' is current, which is the case that
 * must be asked.
 */
const patient = (agreed: boolean) => ({
  role: 'patient',
  name: 'Hester Varley',
  email: 'h@example.org',
  privacyNotice: { version: 'v2', agreed, agreedVersion: agreed ? 'v2' : 'v1' },
})

type Answer = { status: number; body?: unknown }

/** The service: the notice, the patient's choices, and the writes' answers. */
function answer(writes: (request: HttpRequest, path: string) => Answer = () => ok({})) {
  fakeHttp.otherwise = (request) => {
    // The query is not cut off here, so a path has to match to its last character.
    const path = request.url.slice(API_BASE_URL.length)
    // Every write goes to the test's own function, whatever its path, so one that must tell writes
    // apart checks `path` itself.
    if (request.method !== 'GET') return writes(request, path)
    if (path === '/privacy/notice') return ok(notice)
    if (path === '/privacy/choices') return ok({ conversations: '1_year' })
    return ok([])
  }
}

/**
 * Lists the writes alone, so comparing the whole result proves that nothing else was changed on
 * the service.
 */
const sent = () =>
  fakeHttp.requests
    .filter((r) => r.method !== 'GET')
    .map((r) => ({ method: r.method, path: r.url.slice(API_BASE_URL.length), body: bodyOf(r) }))

/**
 * Just the notice is a real screen here; home and emergency are recognised by their texts, 'Home
 * screen' and 'Emergency screen'.
 */
const screens = { privacy: PrivacyNoticeScreen }

describe('asking a patient to agree to a new notice', () => {
  it('opens the notice instead of home, and home once they agree', async () => {
    storeSession(patient(false))
    // This reply, not the button press, is what the screen stores in the session, as the last
    // check of the test shows.
    answer((_request, path) =>
      path === '/privacy/agreement'
        ? ok({ version: 'v2', agreed: true, agreedVersion: 'v2' })
        : ok({}),
    )
    const app = await renderApp('/', screens)
    expect(await screen.findByText('Where your phone was: 30 days.')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/privacy')
    expect(screen.getByText(/Our privacy notice has changed/)).toBeOnTheScreen()

    fireEvent.press(screen.getByRole('button', { name: 'I agree' }))
    expect(await screen.findByText('Home screen')).toBeOnTheScreen()
    expect(sent()).toEqual([
      { method: 'POST', path: '/privacy/agreement', body: { version: 'v2' } },
    ])
    // Kept with the session: the next start does not ask again.
    const stored = JSON.parse(fakeSecureStore.entries.get('nestaro_user') ?? '{}')
    expect(stored.privacyNotice).toMatchObject({ version: 'v2', agreed: true })
  })

  it('keeps the emergency screen open to them before they agree', async () => {
    storeSession(patient(false))
    answer()
    const app = await renderApp('/', screens)
    fireEvent.press(await screen.findByRole('button', { name: '🆘 I need help now' }))
    expect(await screen.findByText('Emergency screen')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/emergency')
  })

  it('stays on the notice and says so when the agreement is not saved', async () => {
    storeSession(patient(false))
    // The refusal makes the screen fetch the notice again. That GET still succeeds, so the alert
    // is the only sign of failure and the route must not change.
    answer(() => refused('The privacy notice has changed. Please read it again.', 409))
    const app = await renderApp('/', screens)
    fireEvent.press(await screen.findByRole('button', { name: 'I agree' }))
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Not saved',
        message: 'The privacy notice has changed. Please read it again.',
      }),
    )
    expect(app.getPathname()).toBe('/privacy')
  })

  // Three separate reasons not to ask: already agreed, no agreement data in the session, and a
  // role other than patient even though `agreed` is false.
  it.each([
    ['who agreed', patient(true)],
    ['whose sign-in said nothing of the notice', { role: 'patient', name: 'Hester' }],
    [
      'who is a carer',
      { role: 'caregiver', name: 'Jessa', privacyNotice: { version: 'v2', agreed: false } },
    ],
  ])('leaves a user %s on home', async (_, user) => {
    storeSession(user)
    answer()
    const app = await renderApp('/', screens)
    // Home is awaited before the path is read, since a check made at once could pass before a
    // redirect had happened.
    expect(await screen.findByText('Home screen')).toBeOnTheScreen()
    expect(app.getPathname()).not.toBe('/privacy')
  })
})

describe('the notice from the Me tab', () => {
  it('says when it was agreed to, and keeps conversations as the patient chooses', async () => {
    storeSession({
      ...patient(true),
      privacyNotice: { version: 'v2', agreed: true, agreedAt: '2026-03-03T10:00:00Z' },
    })
    // Only the PUT answers '30_days'; the GET goes on saying '1_year'. The new selection can
    // therefore come only from the write's reply.
    answer((_request, path) =>
      path === '/privacy/choices' ? ok({ conversations: '30_days' }) : ok({}),
    )
    await renderApp('/privacy', screens)
    expect(await screen.findByText('You agreed to this notice on 3 March 2026.')).toBeOnTheScreen()
    expect(screen.queryByRole('button', { name: 'I agree' })).toBeNull()
    const choice = (label: string) =>
      screen.getByRole('radio', { name: `Keep my conversations: ${label}` })
    // The choices are disabled until the saved one has loaded, so a press before this point would
    // do nothing.
    await waitFor(() => expect(choice('1 year').props.accessibilityState.selected).toBe(true))

    fireEvent.press(choice('30 days'))
    await waitFor(() => expect(choice('30 days').props.accessibilityState.selected).toBe(true))
    expect(sent()).toEqual([
      { method: 'PUT', path: '/privacy/choices', body: { conversations: '30_days' } },
    ])
  })

  it('deletes the conversations only once the patient confirms', async () => {
    storeSession(patient(true))
    answer()
    await renderApp('/privacy', screens)
    fireEvent.press(await screen.findByRole('button', { name: 'Delete all my conversations now' }))
    expect(fakeAlert.last?.title).toBe('Delete your conversations?')
    fakeAlert.press('Cancel')
    // Opening the dialog and cancelling it must send nothing, so the single DELETE further down
    // belongs to the confirmed press.
    expect(sent()).toEqual([])
    fireEvent.press(screen.getByRole('button', { name: 'Delete all my conversations now' }))
    // Wrapped in an async `act` so that the request and the state changes it causes are processed
    // before the next check.
    await act(async () => fakeAlert.press('Delete'))
    await waitFor(() => expect(fakeAlert.last?.title).toBe('Deleted'))
    expect(sent()).toEqual([{ method: 'DELETE', path: '/chat/history', body: undefined }])
  })

  it('shows a carer the notice without the patient’s choices', async () => {
    storeSession({ role: 'caregiver', name: 'Jessa' })
    answer()
    await renderApp('/privacy', screens)
    // Waits for the notice's last section, so the missing radios are judged on a loaded screen.
    expect(await screen.findByText('To the ICO.')).toBeOnTheScreen()
    expect(screen.queryByRole('radio')).toBeNull()
  })
})
