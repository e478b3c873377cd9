/*
 * Runs the session provider against fake HTTP, secure storage and key-value storage, from
 * restoring a session to signing out. A case seeds the stores, mounts the hook, queues replies
 * before the call that uses them, then reads the requests, the storage log and the hook's result.
 * Two sets of tokens are involved: the API client's accessToken and refreshToken, and the
 * session's copies under the nestaro_ keys. Several checks turn on which set is used and in what
 * order it is written or deleted.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native'

import { fakeHttp } from '@/platform/http/fake'
import type { FakeReply } from '@/platform/http/fake'
import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'

import { medicines } from './api'
import { resetApiClientForTests } from './api_client'
import { AuthProvider, useAuth } from './AuthProvider'
import { API_BASE_URL } from './config'
import type { RegisterDetails, User } from './types'

const patient: User = { role: 'patient', name: 'Hester Varley', email: 'h@x.com', id: 'u1' }
const carer: User = { role: 'caregiver', name: 'Jessa Varley', email: 'j@x.com' }
/**
 * Two patients, so that falling back to the first can be told from keeping a stored choice of the
 * second.
 */
const linked = [
  { patientId: 'p1', name: 'Hester' },
  { patientId: 'p2', name: 'Ida' },
]

const ok = (data: unknown): FakeReply => ({ status: 200, body: { success: true, data } })
/**
 * The tokens come back in later checks: "Bearer a1" on the next request, and r1 in the sign-out
 * body.
 */
const signInReply = (user: User) => ok({ accessToken: 'a1', refreshToken: 'r1', user })

/**
 * A string is stored as it is, so a case can seed text that is not valid JSON; a user object is
 * serialised first.
 */
function storeSession(user: User | string, token = 'session-copy') {
  fakeSecureStore.entries.set(
    'nestaro_user',
    typeof user === 'string' ? user : JSON.stringify(user),
  )
  fakeSecureStore.entries.set('nestaro_access_token', token)
}

/**
 * Counts requests from 0 in the order they were sent. The base address is cut off but the query
 * string stays, so a patientId shows up in the path.
 */
function sent(n: number) {
  const { method, url, headers, body } = fakeHttp.requests[n]
  return { method, path: url.slice(API_BASE_URL.length), headers, body: body && JSON.parse(body) }
}

/**
 * Waits until restoring has finished, then hands back the live result object. Read session.current
 * again after each act; a value taken out earlier would be out of date.
 */
async function mountSession() {
  const hook = renderHook(() => useAuth(), { wrapper: AuthProvider })
  await waitFor(() => expect(hook.result.current.loading).toBe(false))
  return hook.result
}

beforeEach(() => {
  resetApiClientForTests()
})

describe('restoring a stored session', () => {
  // The seeds are functions because the table is built while the tests are being collected; each
  // must change the stores only when its own case runs.
  it.each<[string, () => void]>([
    ['only the user', () => fakeSecureStore.entries.set('nestaro_user', JSON.stringify(carer))],
    ['only the token', () => fakeSecureStore.entries.set('nestaro_access_token', 't')],
    ['a user that is not JSON', () => storeSession('{"role":')],
    ['a user that is not an object', () => storeSession('null')],
    [
      'unreadable storage',
      () => {
        // The stored session is complete here, so only the failing read can explain starting
        // signed out.
        storeSession(carer)
        fakeSecureStore.failing.add('get')
      },
    ],
  ])('with %s starts signed out', async (_, seed) => {
    seed()
    const session = await mountSession()
    expect(session.current.user).toBeNull()
    expect(fakeHttp.requests).toEqual([])
  })

  it('reads the user, then the token, and restores a patient without any request', async () => {
    storeSession(patient)
    fakeKeyValueStore.entries.set('activePatientId', 'stale')
    const session = await mountSession()
    // Only the first two operations are compared, which leaves later storage work free to change.
    expect(fakeSecureStore.log.slice(0, 2)).toEqual([
      'get nestaro_user',
      'get nestaro_access_token',
    ])
    expect(session.current.user).toEqual(patient)
    expect(session.current.activePatientId).toBeNull()
    // The stale choice has to go from storage as well as from the state, or it would be there
    // again at the next start.
    expect(fakeKeyValueStore.entries.has('activePatientId')).toBe(false)
    expect(fakeHttp.requests).toEqual([])

    // The patient's own requests are never scoped to the stale choice.
    fakeHttp.reply(ok({ schedule: [], summary: { total: 0, taken: 0, remaining: 0 } }))
    await medicines.getToday()
    expect(sent(0).path).toBe('/medicines/today')
  })

  // Each row gives the user, the stored choice, the linked patients and the expected pick. A
  // stored choice survives only if it is in the list; otherwise the first patient is taken, and an
  // empty list gives null. Ids are compared as text, so a stored "7" matches the number 7. An
  // admin and a user without a role load the list too.
  it.each<[string, User, string | null, unknown[], string | null]>([
    ['a carer whose choice is gone', carer, 'gone', linked, 'p1'],
    ['a carer whose choice is linked', carer, 'p2', linked, 'p2'],
    ['a carer with numeric ids', carer, '7', [{ patientId: 6 }, { patientId: 7 }], '7'],
    ['a carer with no patients', carer, 'p2', [], null],
    ['an admin', { role: 'admin', name: 'Ada' }, null, linked, 'p1'],
    ['a user without a role', { name: 'No Role' }, 'p2', linked, 'p2'],
  ])('for %s loads the linked patients and picks one', async (_, user, stored, list, chosen) => {
    storeSession(user)
    // Differs from the "session-copy" token seeded above, so the Authorization header shows which
    // of the two was sent.
    fakeSecureStore.entries.set('accessToken', 'api-token')
    if (stored) fakeKeyValueStore.entries.set('activePatientId', stored)
    fakeHttp.reply(ok(list))
    const session = await mountSession()

    expect(session.current.user).toEqual(user)
    // The list is kept as it came: a numeric patientId stays a number there, while the active id
    // is text.
    expect(session.current.patients).toEqual(list)
    expect(session.current.activePatientId).toBe(chosen)
    // A missing key reads as undefined, so for the carer with no patients this proves that the
    // stored "p2" was removed.
    expect(fakeKeyValueStore.entries.get('activePatientId')).toBe(chosen ?? undefined)
    // The client's own token, not the session's copy, and never a patient.
    expect(sent(0)).toMatchObject({ method: 'GET', path: '/caregiver/patients' })
    expect(sent(0).headers.Authorization).toBe('Bearer api-token')
  })

  it('keeps loading true until the linked patients have arrived', async () => {
    storeSession(carer)
    // Assigned only once the fake calls the reply function, hence the "!" that tells the compiler
    // not to expect a value yet.
    let release!: () => void
    fakeHttp.reply(() => new Promise<FakeReply>((r) => (release = () => r(ok(linked)))))
    const hook = renderHook(() => useAuth(), { wrapper: AuthProvider })
    // The user appears before the list does. Code that looks at the user alone would see a carer
    // with no patient chosen, so it has to wait for loading as well.
    await waitFor(() => expect(hook.result.current.user).toEqual(carer))
    expect(hook.result.current.loading).toBe(true)
    await act(async () => release())
    await waitFor(() => expect(hook.result.current.loading).toBe(false))
    expect(hook.result.current.activePatientId).toBe('p1')
  })

  it('stays signed in with no patients when the list cannot be loaded', async () => {
    storeSession(carer)
    fakeKeyValueStore.entries.set('activePatientId', 'p2')
    fakeHttp.reply({ fail: new TypeError('Network request failed') })
    const session = await mountSession()
    expect(session.current.user).toEqual(carer)
    expect(session.current.patients).toEqual([])
    expect(session.current.activePatientId).toBeNull()
    // Unlike an empty list, a failed request leaves the stored choice alone, so a later start that
    // does get the list can still pick "p2".
    expect(fakeKeyValueStore.entries.get('activePatientId')).toBe('p2')
  })
})

describe('signing in and registering', () => {
  it('passes the e-mail and password unchanged and stores the session in order', async () => {
    fakeKeyValueStore.entries.set('activePatientId', 'stale')
    const session = await mountSession()
    // Drops the reads made while restoring, so the log below holds the sign-in alone.
    fakeSecureStore.log = []
    fakeHttp.reply(signInReply(patient))
    await act(() => session.current.login(' Hester@X.com ', ' pw '))

    expect(sent(0)).toMatchObject({
      method: 'POST',
      path: '/auth/login',
      body: { email: ' Hester@X.com ', password: ' pw ' },
    })
    // The whole log is compared, so an extra operation fails too. The user is written last: on an
    // empty store, a sign-in cut short before that leaves tokens without a user, which restores as
    // signed out.
    expect(fakeSecureStore.log).toEqual([
      'get accessToken',
      'set accessToken',
      'set refreshToken',
      'set nestaro_access_token',
      'set nestaro_refresh_token',
      'set nestaro_user',
    ])
    expect(JSON.parse(fakeSecureStore.entries.get('nestaro_user')!)).toEqual(patient)
    expect(session.current.user).toEqual(patient)
    expect(session.current.activePatientId).toBeNull()
    expect(fakeKeyValueStore.entries.has('activePatientId')).toBe(false)
    // Signing in is the only request: no linked patients are loaded for a patient.
    expect(fakeHttp.requests).toHaveLength(1)
  })

  it('loads a carer’s patients with the new token', async () => {
    const session = await mountSession()
    // Replies are used in the order given: the first answers the sign-in, the second the patient
    // list.
    fakeHttp.reply(signInReply(carer), ok(linked))
    await act(() => session.current.login('j@x.com', 'pw'))
    expect(sent(1)).toMatchObject({ method: 'GET', path: '/caregiver/patients' })
    expect(sent(1).headers.Authorization).toBe('Bearer a1')
    expect(session.current.patients).toEqual(linked)
    expect(session.current.activePatientId).toBe('p1')
  })

  // A reply with status 200 but no tokens counts as a failure too, and shows the general text
  // because it carries no message of its own.
  it.each<[string, FakeReply, string]>([
    [
      'a refusal',
      { status: 400, body: { error: 'Wrong e-mail or password.' } },
      'Wrong e-mail or password.',
    ],
    ['a reply without tokens', ok({ user: patient }), 'Request failed'],
  ])('fails on %s and stores nothing', async (_, reply, text) => {
    const session = await mountSession()
    fakeHttp.reply(reply)
    await expect(act(() => session.current.login('h@x.com', 'pw'))).rejects.toThrow(text)
    expect([...fakeSecureStore.entries.keys()]).toEqual([])
    expect(session.current.user).toBeNull()
  })

  it('registers always as a patient and starts no session until the address is confirmed', async () => {
    const session = await mountSession()
    fakeHttp.reply(ok({ message: 'We have sent a mail to this address.' }))
    const details = { name: 'Hester', email: 'h@x.com', password: 'pw', dateOfBirth: '1941-03-07' }
    // The cast lets a role into the details; the body sent must still say "patient".
    await act(() => session.current.register({ ...details, role: 'caregiver' } as RegisterDetails))
    expect(sent(0)).toMatchObject({
      method: 'POST',
      path: '/auth/register',
      body: { ...details, role: 'patient' },
    })
    // No sign-in follows the registration by itself.
    expect(fakeHttp.requests).toHaveLength(1)
    expect([...fakeSecureStore.entries.keys()]).toEqual([])
    expect(session.current.user).toBeNull()
  })
})

describe('signing out', () => {
  // Uses up requests 0 and 1, so the sign-out is request 2. The dose keys are seeded to show that
  // they outlive the session, and the log is emptied last.
  async function signedInCarer() {
    const session = await mountSession()
    fakeHttp.reply(signInReply(carer), ok(linked))
    await act(() => session.current.login('j@x.com', 'pw'))
    fakeKeyValueStore.entries.set('doseOutbox', '[{"clientId":"c_1"}]')
    fakeKeyValueStore.entries.set('doseCache', '{"doses":[]}')
    fakeSecureStore.log = []
    return session
  }

  function expectSignedOut(session: Awaited<ReturnType<typeof mountSession>>) {
    expect(session.current.user).toBeNull()
    expect(session.current.patients).toEqual([])
    expect(session.current.activePatientId).toBeNull()
    expect([...fakeSecureStore.entries.keys()]).toEqual([])
    // The exact list of keys also proves that activePatientId is gone. Sorting makes the order of
    // insertion irrelevant.
    expect([...fakeKeyValueStore.entries.keys()].sort()).toEqual(['doseCache', 'doseOutbox'])
  }

  it('tells the service, then clears everything but the dose keys in order', async () => {
    const session = await signedInCarer()
    fakeHttp.reply(ok(null))
    await act(() => session.current.logout())

    expect(sent(2)).toMatchObject({
      method: 'POST',
      path: '/auth/logout',
      body: { refreshToken: 'r1' },
    })
    // The refresh token must be read before the first delete, because the sign-out request carries
    // it.
    expect(fakeSecureStore.log).toEqual([
      'get refreshToken',
      // auth.logout clears the client's tokens, then the provider clears them once more
      'delete accessToken',
      'delete refreshToken',
      'delete accessToken',
      'delete refreshToken',
      'delete nestaro_user',
      'delete nestaro_access_token',
      'delete nestaro_refresh_token',
    ])
    expectSignedOut(session)
  })

  it('without a connection clears everything all the same', async () => {
    const session = await signedInCarer()
    fakeHttp.reply({ fail: new TypeError('Network request failed') })
    await act(() => session.current.logout())
    expectSignedOut(session)

    fakeHttp.reply(ok(null))
    await medicines.getToday()
    // Index 3 because the failed sign-out counts as a request as well. The bare path and the
    // missing header show that the client has dropped both the patient and the token.
    expect(sent(3).path).toBe('/medicines/today')
    expect(sent(3).headers.Authorization).toBeUndefined()
  })

  it('sends refreshToken null when none is stored', async () => {
    const session = await mountSession()
    await act(() => session.current.logout())
    expect(sent(0)).toMatchObject({ path: '/auth/logout', body: { refreshToken: null } })
  })

  it('still signs out, and reports it, when storage cannot delete', async () => {
    const session = await signedInCarer()
    fakeSecureStore.failing.add('delete')
    let failure: unknown
    await act(async () => {
      // Caught inside act, so the state updates are applied before the error and the session are
      // checked.
      failure = await session.current.logout().catch((error: unknown) => error)
    })
    expect(failure).toBeInstanceOf(Error)
    // All three session keys are attempted although each delete fails: one failure must not stop
    // the rest.
    expect(fakeSecureStore.log.filter((op) => op.startsWith('delete nestaro'))).toHaveLength(3)
    expect(session.current.user).toBeNull()
  })
})

describe('choosing a patient', () => {
  it('stores the choice and scopes the following requests to it', async () => {
    const session = await mountSession()
    // The blank in the id shows the difference between the two uses: stored unchanged, but encoded
    // as "p%209" in the query.
    await act(() => session.current.selectPatient('p 9'))
    expect(session.current.activePatientId).toBe('p 9')
    expect(fakeKeyValueStore.entries.get('activePatientId')).toBe('p 9')
    fakeHttp.reply(ok(null))
    await medicines.getToday()
    expect(sent(0).path).toBe('/medicines/today?patientId=p%209')
  })
})

it('refuses to be used outside the provider', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {})
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider')
})
