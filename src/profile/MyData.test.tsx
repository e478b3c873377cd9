/*
 * Drives the profile tab and the delete-account screen through the app's router, with fakes
 * standing in for HTTP, storage, alerts, the clock and file saving. A test signs a user in,
 * installs the service's replies, renders a route and presses buttons. What the screens send is
 * then read from `fakeHttp.requests`, and what they tell the user from the screen or `fakeAlert`.
 * Session and replies have to be in place before rendering, because the screens use both as they
 * open.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { fakeAlert } from '@/platform/alert/fake'
import { fakeClock } from '@/platform/clock/fake'
import { fakeFileSaver } from '@/platform/fileSaver/fake'
import { fakeHttp } from '@/platform/http/fake'
import type { HttpRequest } from '@/platform/http/types'
import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'
import { API_BASE_URL } from '@/service/config'
import type { User } from '@/service/types'
import { bodyOf, ok, refused, renderApp, storeSession } from '@/shell/testApp'

import { DeleteAccountScreen } from './DeleteAccountScreen'
import { ProfileScreen } from './ProfileScreen'

type Reply = { status: number; body?: unknown }
/**
 * Keys are the method, a space and the path without its query, such as 'GET /account/export'. A
 * key in any other form is never matched, and the request falls through to the defaults in
 * `service`.
 */
type Routes = Record<string, (request: HttpRequest) => Reply>

const patient: User = {
  id: 'p1',
  role: 'patient',
  name: 'Hester Varley',
  email: 'hester@example.org',
}
const carer: User = {
  id: 'c1',
  role: 'caregiver',
  name: 'Jessa Varley',
  email: 'jessa@example.org',
}

function service(routes: Routes = {}) {
  fakeHttp.otherwise = (request) => {
    // Base URL and query are both cut off, so `${API_BASE_URL}/safety?x=1` is looked up as
    // '/safety'.
    const path = request.url.slice(API_BASE_URL.length).split('?')[0]
    const handler = routes[`${request.method} ${path}`]
    // A test's own route wins over the defaults below, which is how the notices test replaces the
    // empty list.
    if (handler) return handler(request)
    if (path === '/caregiver/patients') return ok([{ patientId: 'p1', name: 'Hester Varley' }])
    if (path === '/account/notices') return ok([])
    if (path === '/safety') return ok({ conditions: [], allergies: [] })
    // Anything not listed succeeds with an empty object, writes included. A test about a failure
    // must therefore give the failing route itself.
    return ok({})
  }
}

const sent = (method: string, path: string) =>
  fakeHttp.requests.filter(
    (r) => r.method === method && r.url.slice(API_BASE_URL.length).split('?')[0] === path,
  )

async function openProfile(user: User, routes?: Routes) {
  storeSession(user)
  service(routes)
  await renderApp('/(tabs)/profile', { '(tabs)/profile': ProfileScreen })
  await screen.findByText('My Profile')
  // Lets replies that are already pending reach the screen, so that a later check that something
  // is absent does not pass merely because the data had not arrived.
  await act(async () => {})
}

async function openDelete(user: User, routes?: Routes) {
  storeSession(user)
  service(routes)
  await renderApp('/delete-account', { 'delete-account': DeleteAccountScreen })
  await screen.findByRole('header', { name: 'Delete my account' })
}

describe('downloading my data', () => {
  const exported = { format: 'ondavia-export', account: { name: 'Hester Varley' }, medicines: [] }
  const bundle = { resourceType: 'Bundle', type: 'collection', entry: [] }

  it.each([
    [
      'Download my data',
      '/account/export',
      exported,
      'ondavia-my-data-2026-03-02.json',
      'application/json',
    ],
    [
      'Download my medicines record for my GP',
      '/account/export/fhir',
      bundle,
      'ondavia-medicines-fhir-2026-03-02.json',
      'application/fhir+json',
    ],
  ])(
    '“%s” saves the file the service made, as it made it',
    async (label, path, data, name, mimeType) => {
      // Months count from zero, so this is 2 March 2026, the day expected in both file names.
      fakeClock.set(new Date(2026, 2, 2, 9, 30))
      await openProfile(patient, { [`GET ${path}`]: () => ok(data) })
      fireEvent.press(screen.getByRole('button', { name: label }))

      expect(await screen.findByText(`Your file is ready: ${name}`)).toBeOnTheScreen()
      expect(fakeFileSaver.saved).toHaveLength(1)
      expect(fakeFileSaver.saved[0]).toMatchObject({ name, mimeType })
      // Compared after parsing, since the section writes the JSON indented: the content has to
      // match, not the spacing.
      expect(JSON.parse(fakeFileSaver.saved[0].text)).toEqual(data)
      expect(sent('GET', path)).toHaveLength(1)
    },
  )

  // `message` also picks the reply. The 'save failed' row gets a good export and fails in the file
  // saver; the other row is refused with a 403 before there is anything to save.
  it.each([
    ['the service refuses', () => {}, 'You can only download your own information.'],
    ['the phone cannot save it', () => (fakeFileSaver.failing = true), 'save failed'],
  ])('says so when %s, and saves nothing it should not', async (_, arrange, message) => {
    await openProfile(patient, {
      'GET /account/export': () =>
        message === 'save failed' ? ok({ format: 'ondavia-export' }) : refused(message, 403),
    })
    arrange()
    fireEvent.press(screen.getByRole('button', { name: 'Download my data' }))

    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({ title: 'Could not download', message }),
    )
    expect(screen.queryByText(/Your file is ready/)).toBeNull()
    // The fake saver records the attempt even when it fails, hence 1 for that row. A refused
    // export never reaches the saver, hence 0.
    expect(fakeFileSaver.saved.length).toBe(message === 'save failed' ? 1 : 0)
  })

  it('is offered to patients only; everyone may delete their account', async () => {
    await openProfile(carer)
    expect(screen.queryByRole('button', { name: 'Download my data' })).toBeNull()
    fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }))
    // Only the profile screen was handed to `renderApp`, so arrival at the delete route is
    // recognised by this text and not by the real screen's heading.
    expect(await screen.findByText('Delete account screen')).toBeOnTheScreen()
  })

  it('sends an administrator to another administrator instead', async () => {
    await openProfile({ id: 'a1', role: 'admin', name: 'Ada Admin', email: 'ada@example.org' })
    expect(screen.queryByRole('button', { name: 'Delete my account' })).toBeNull()
    expect(screen.getByText(/removed by another administrator/)).toBeOnTheScreen()
  })
})

describe('notices to the account', () => {
  it('shows a carer that a patient left until they have read it', async () => {
    // Reassigned by the PUT handler below. The GET handler reads the variable at each call, so the
    // fetch that follows the PUT sees the notice as read.
    let notices = [
      {
        id: 'n1',
        title: '👋 Ida Marsh left Ondavia',
        body: 'Ida Marsh deleted their Ondavia account on 2 March 2026.',
        read: false,
      },
      { id: 'n0', title: 'An old one', body: 'Read before.', read: true },
    ]
    await openProfile(carer, {
      'GET /account/notices': () => ok(notices),
      'PUT /account/notices/n1': () => {
        notices = notices.map((n) => ({ ...n, read: true }))
        return ok({})
      },
    })
    expect(await screen.findByText('👋 Ida Marsh left Ondavia')).toBeOnTheScreen()
    expect(screen.queryByText('An old one')).toBeNull()

    fireEvent.press(screen.getByRole('button', { name: 'I have read this' }))

    // The PUT's empty reply does not remove the notice; it goes once the list has been fetched
    // again, so this has to wait.
    await waitFor(() => expect(screen.queryByText('👋 Ida Marsh left Ondavia')).toBeNull())
    expect(sent('PUT', '/account/notices/n1')).toHaveLength(1)
  })
})

describe('deleting my account', () => {
  // `%#` prints the row's index, so the two titles end in 0 and 1. `first` is matched whole with
  // its bullet, while `detail` becomes a pattern and may be just part of a longer text.
  it.each([
    [
      patient,
      'Your carers are told that you have left, in the app and by e-mail.',
      'Nothing is kept.',
    ],
    [
      carer,
      'The people you look after are told that you have left, in the app and by e-mail.',
      'Your name stays beside the changes you made',
    ],
  ])('says what will happen to a %#', async (user, first, detail) => {
    await openDelete(user)
    expect(screen.getByText(`• ${first}`)).toBeOnTheScreen()
    expect(screen.getByText(new RegExp(detail))).toBeOnTheScreen()
  })

  it('asks for the password, then once more, before it sends anything', async () => {
    await openDelete(patient)
    const remove = () =>
      fireEvent.press(screen.getByRole('button', { name: 'Delete my account for good' }))
    // Pressed with the field still empty, which must stop at the password alert.
    remove()
    expect(fakeAlert.last).toMatchObject({ title: 'Password needed' })

    fireEvent.changeText(screen.getByLabelText('Your password'), 'my pass words')
    remove()
    expect(fakeAlert.last).toMatchObject({
      title: 'Delete your account?',
      message: 'This cannot be undone.',
    })
    fakeAlert.press('Keep my account')
    // Gives a request started by the press time to be recorded; without it the count of 0 could be
    // read too early.
    await act(async () => {})
    expect(sent('POST', '/account/delete')).toHaveLength(0)
  })

  it('deletes, forgets the account on this phone and signs out', async () => {
    // Two entries belong to the patient's cache and two are reminder switches, one for this
    // patient and one for another account. Just the other account's entry may survive.
    fakeKeyValueStore.entries.set('doseCache', '{"doses":[]}')
    fakeKeyValueStore.entries.set('doseCacheOwner', 'id:p1')
    fakeKeyValueStore.entries.set('reminderSwitches:hester@example.org', '{}')
    fakeKeyValueStore.entries.set('reminderSwitches:ida@example.org', '{}')
    await openDelete(patient, { 'POST /account/delete': () => ok({ role: 'patient', told: 1 }) })
    fireEvent.changeText(screen.getByLabelText('Your password'), 'my pass words')
    fireEvent.press(screen.getByRole('button', { name: 'Delete my account for good' }))
    fakeAlert.press('Delete for good')

    // Waited for first, because the storage checks below hold only once signing out has finished.
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen()
    expect(fakeAlert.last).toMatchObject({ title: 'Account deleted' })
    expect(bodyOf(sent('POST', '/account/delete')[0])).toEqual({ password: 'my pass words' })
    expect(fakeSecureStore.entries.has('nestaro_user')).toBe(false)
    // The whole key list is compared, so an entry left behind fails the test as surely as one
    // wrongly removed.
    expect([...fakeKeyValueStore.entries.keys()]).toEqual(['reminderSwitches:ida@example.org'])
  })

  it('keeps the account and the session when the service refuses', async () => {
    await openDelete(patient, {
      'POST /account/delete': () => refused('Your password is not right.'),
    })
    fireEvent.changeText(screen.getByLabelText('Your password'), 'wrong')
    fireEvent.press(screen.getByRole('button', { name: 'Delete my account for good' }))
    fakeAlert.press('Delete for good')

    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Not deleted',
        message: 'Your password is not right.',
      }),
    )
    // The typed password stays in the field, so the user can correct it, and the stored session is
    // untouched.
    expect(screen.getByLabelText('Your password')).toHaveDisplayValue('wrong')
    expect(fakeSecureStore.entries.has('nestaro_user')).toBe(true)
  })
})
