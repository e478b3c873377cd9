/*
 * Exercises the service client end to end against in-memory fakes for HTTP, secure storage,
 * key-value storage and file reading. A typical test seeds storage or calls the client's setters,
 * queues replies, makes a call, and then checks both the result and the requests recorded in
 * fakeHttp.requests, which are indexed in sending order. The client keeps its token, patient and
 * running refresh in module variables, so they are reset before each test. The hardest cases
 * concern 401 replies: one shared refresh, a single repeat, and sign-ins or sign-outs that
 * overtake a refresh.
 */
import { fakeFileReader } from '@/platform/fileReader/fake'
import { fakeHttp } from '@/platform/http/fake'
import type { FakeReply } from '@/platform/http/fake'
import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'

import {
  ApiError,
  clearTokens,
  del,
  fileToBase64,
  get,
  loadActivePatient,
  post,
  request,
  resetApiClientForTests,
  setActivePatient,
  setTokens,
} from './api_client'
import { API_BASE_URL } from './config'

/** Lets pending promises run until `done` holds. */
async function waitFor(done: () => boolean) {
  // Each setImmediate turn lets the promise callbacks already queued run before the condition is
  // tested again. The limit of 50 turns makes a condition that is never met fail at the
  // expectation below instead of hanging the test.
  for (let i = 0; i < 50 && !done(); i++) await new Promise((r) => setImmediate(r))
  expect(done()).toBe(true)
}

/**
 * Spelled out here rather than imported from api_client, so changing the wording there makes these
 * tests fail.
 */
const SESSION_EXPIRED = 'Session expired. Please log in again.'
/**
 * Called without an argument, this gives a successful envelope whose data is null, enough for
 * tests that look only at what was sent.
 */
const ok = (data: unknown = null): FakeReply => ({ status: 200, body: { success: true, data } })

/** The path of the nth request as sent, without the base address. */
function sentPath(n: number): string {
  const { url } = fakeHttp.requests[n]
  // Checked before slicing, because slice cuts by length alone and would return a misleading path
  // for a URL with another base.
  expect(url.startsWith(API_BASE_URL)).toBe(true)
  return url.slice(API_BASE_URL.length)
}

/**
 * Counts reads of the access token only; a refresh also reads refreshToken from the same store,
 * and that must not disturb the cache checks.
 */
const tokenReads = () => fakeSecureStore.log.filter((op) => op === 'get accessToken').length

// Module state outlives a test, so a token or patient cached by one would leak into the next. The
// reset also raises the session generation, which stops a leftover refresh from writing its token.
// The default reply is restored because serve() below replaces it.
beforeEach(() => {
  resetApiClientForTests()
  fakeHttp.otherwise = ok()
})

describe('scoping to the active patient', () => {
  // The patient is added with encodeURIComponent, so the space in "Ann Lee/2" becomes %20 and the
  // slash %2F. Paths that already contain patientId=, or start with /auth or /caregiver, go out
  // unchanged. Both null and the empty string count as no patient.
  it.each([
    ['p1', '/medicines/today', '/medicines/today?patientId=p1'],
    ['p1', '/medicines?active=true', '/medicines?active=true&patientId=p1'],
    ['Ann Lee/2', '/alerts', '/alerts?patientId=Ann%20Lee%2F2'],
    ['p1', '/sync/doses?patientId=p9', '/sync/doses?patientId=p9'],
    ['p1', '/sync/outbox?x=1&patientId=p9', '/sync/outbox?x=1&patientId=p9'],
    ['p1', '/auth/login', '/auth/login'],
    ['p1', '/caregiver/patients', '/caregiver/patients'],
    ['p1', '/caregiver/patients/p2/overview', '/caregiver/patients/p2/overview'],
    [null, '/medicines/today', '/medicines/today'],
    ['', '/medicines/today', '/medicines/today'],
  ])('active patient %p: %s is sent as %s', async (patientId, path, expected) => {
    await setActivePatient(patientId)
    await request(path)
    expect(sentPath(0)).toBe(expected)
  })

  it('stores the choice, removes it for no patient, and never reads it back per request', async () => {
    await setActivePatient('p1')
    expect(fakeKeyValueStore.entries.get('activePatientId')).toBe('p1')
    await get('/alerts')
    await setActivePatient(null)
    expect(fakeKeyValueStore.entries.has('activePatientId')).toBe(false)
    await get('/alerts')
    expect(sentPath(0)).toBe('/alerts?patientId=p1')
    expect(sentPath(1)).toBe('/alerts')
    // The log holds no "get" entry although two requests were sent, which proves that scoping
    // works from the memory cache alone.
    expect(fakeKeyValueStore.log).toEqual(['set activePatientId', 'remove activePatientId'])
  })

  it('scopes to the stored choice once it is loaded', async () => {
    fakeKeyValueStore.entries.set('activePatientId', 'p7')
    // Sent before loadActivePatient, so it goes out unscoped even though p7 is already stored:
    // requests do not load the choice themselves.
    await get('/alerts')
    expect(await loadActivePatient()).toBe('p7')
    await get('/alerts')
    expect([sentPath(0), sentPath(1)]).toEqual(['/alerts', '/alerts?patientId=p7'])
  })
})

describe('composing the request', () => {
  it('sends the JSON type and then the bearer token', async () => {
    fakeSecureStore.entries.set('accessToken', 't1')
    await get('/alerts')
    // Comparing entries rather than the object also fixes the order of the headers, which toEqual
    // on two objects would ignore.
    expect(Object.entries(fakeHttp.requests[0].headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer t1'],
    ])
    expect(fakeHttp.requests[0].method).toBe('GET')
    expect(fakeHttp.requests[0].body).toBeUndefined()
  })

  it('sends no Authorization without a token', async () => {
    await get('/alerts')
    expect(fakeHttp.requests[0].headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it("lets the caller's headers replace ours, whatever their case", async () => {
    fakeSecureStore.entries.set('accessToken', 't1')
    await request('/x', { headers: { 'content-type': 'text/plain', Authorization: 'Basic a' } })
    await request('/x', { headers: { 'X-Trace': '7' } })
    // The caller's spelling of the name survives and the default "Content-Type" key is gone;
    // keeping both would send the same header twice.
    expect(fakeHttp.requests[0].headers).toEqual({
      'content-type': 'text/plain',
      Authorization: 'Basic a',
    })
    expect(fakeHttp.requests[1].headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer t1',
      'X-Trace': '7',
    })
  })

  it('sends bodies as JSON and DELETE without one', async () => {
    // JSON.stringify drops properties whose value is undefined, so "gone" does not reach the body.
    await post('/a', { n: 1, gone: undefined })
    await del('/b')
    expect(fakeHttp.requests.map((r) => [r.method, r.body])).toEqual([
      ['POST', '{"n":1}'],
      ['DELETE', undefined],
    ])
  })

  it('form-encodes query parameters in order', async () => {
    // The value covers each way the encodings differ: encodeURIComponent leaves !'()~ alone and
    // writes a space as %20, while form encoding escapes those five and writes a plus sign. A
    // literal plus must become %2B or it would be read back as a space. The asterisk stays as it
    // is in both.
    const query = { q: "a b&c=d+é!'()~*", n: '1' }
    await get('/search', query)
    await get('/plain', {})
    expect(sentPath(0)).toBe(`/search?${new URLSearchParams(query).toString()}`)
    expect(sentPath(0)).toContain('q=a+b%26c%3Dd%2B')
    expect(sentPath(1)).toBe('/plain')
  })
})

describe('reading the reply', () => {
  // Only success === false marks a 2xx reply as failed, so a missing flag passes. An envelope
  // without data yields undefined rather than an error.
  it.each<[string, FakeReply, unknown]>([
    ['2xx with data', ok({ a: 1 }), { a: 1 }],
    ['2xx without success', { status: 201, body: { data: [1] } }, [1]],
    ['2xx without success and data', { status: 200, body: {} }, undefined],
  ])('%s gives the data', async (_, reply, expected) => {
    fakeHttp.reply(reply)
    await expect(get('/x')).resolves.toEqual(expected)
  })

  // The text comes from error, then message, then the generic wording, and an empty string counts
  // as absent: error '' with message 'Bad date' gives 'Bad date'. A null body is treated as an
  // empty envelope. The status is kept even when it is 200.
  it.each<[string, FakeReply, string, number | undefined]>([
    [
      '2xx with success false',
      { status: 200, body: { success: false, error: 'Nope' } },
      'Nope',
      200,
    ],
    [
      '2xx with success false only',
      { status: 200, body: { success: false } },
      'Request failed',
      200,
    ],
    [
      '5xx with a message',
      { status: 503, body: { message: 'Down for repair' } },
      'Down for repair',
      503,
    ],
    ['an empty error', { status: 400, body: { error: '', message: 'Bad date' } }, 'Bad date', 400],
    ['404 with an empty envelope', { status: 404, body: {} }, 'Request failed', 404],
    ['a body that is not an object', { status: 500, body: null }, 'Request failed', 500],
  ])('%s fails with its text', async (_, reply, text, status) => {
    fakeHttp.reply(reply)
    // Turning the rejection into a value allows several checks on one error. Should the call
    // succeed by mistake, its data fails the instance check.
    const failure = await get('/x').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ message: text, status })
  })

  it.each<[string, FakeReply]>([
    ['a body that is not JSON', { status: 200, rawBody: '<html>' }],
    ['an empty body', { status: 200, rawBody: '' }],
    ['no connection', { fail: new TypeError('Network request failed') }],
  ])('%s fails with a readable error', async (_, reply) => {
    fakeHttp.reply(reply)
    const failure = await get('/x').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ApiError)
    expect((failure as ApiError).message).not.toBe('')
  })
})

describe('an expired access token', () => {
  // Writes to storage directly instead of calling setTokens, so both caches start empty: the first
  // request has to read 'old' from storage, and p1 has no effect until it is loaded or set.
  const seedSession = () => {
    fakeSecureStore.entries.set('accessToken', 'old')
    fakeSecureStore.entries.set('refreshToken', 'r1')
    fakeKeyValueStore.entries.set('activePatientId', 'p1')
  }

  // With no refresh token stored, the refresh gives up before sending anything, hence the single
  // request. Nothing was refused, so the old access token is not cleared either.
  it('without a refresh token fails as expired, not with the service text', async () => {
    fakeSecureStore.entries.set('accessToken', 'old')
    fakeHttp.reply({ status: 401, body: { error: 'Wrong password' } })
    await expect(post('/auth/login', {})).rejects.toThrow(SESSION_EXPIRED)
    expect(fakeHttp.requests).toHaveLength(1)
    expect(fakeSecureStore.entries.get('accessToken')).toBe('old')
  })

  it.each([
    ['p1', '/alerts?patientId=p1'],
    [null, '/alerts'],
  ])(
    'with patient %p: refreshes once and repeats to the same path, even if the patient changed',
    async (patientId, path) => {
      seedSession()
      await setActivePatient(patientId)
      fakeHttp.reply(
        { status: 401, body: {} },
        async () => {
          // Switches the patient while the refresh is being answered. The path was scoped once,
          // before the first attempt, so the repeat must not pick up p2 and reach another
          // patient's data.
          await setActivePatient('p2')
          return { status: 200, body: { data: { accessToken: 'new', refreshToken: 'ignored' } } }
        },
        ok('done'),
      )
      await expect(get('/alerts')).resolves.toBe('done')

      const [first, refresh, repeat] = fakeHttp.requests
      expect(sentPath(0)).toBe(path)
      expect(refresh).toEqual({
        method: 'POST',
        url: `${API_BASE_URL}/auth/refresh`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: 'r1' }),
      })
      expect(repeat.url).toBe(first.url)
      expect(repeat.headers.Authorization).toBe('Bearer new')
      expect(fakeSecureStore.entries.get('accessToken')).toBe('new')
      // Only the access token is taken from the refresh reply; a refresh token sent along with it
      // is not stored.
      expect(fakeSecureStore.entries.get('refreshToken')).toBe('r1')

      // The renewed token must also be in the memory cache: the fourth request, at index 3,
      // carries it without another storage read.
      const readsBefore = tokenReads()
      await get('/alerts')
      expect(fakeHttp.requests[3].headers.Authorization).toBe('Bearer new')
      expect(tokenReads()).toBe(readsBefore)
    },
  )

  // The repeat runs with retrying switched off, so its 401 is handled like any other failed reply.
  // The three requests are the first attempt, the refresh and the repeat; without that switch a
  // service that keeps answering 401 would cause an endless loop.
  it('a 401 on the repeat fails with its own text and sends nothing more', async () => {
    seedSession()
    fakeHttp.reply({ status: 401, body: {} }, ok({ accessToken: 'new' }), {
      status: 401,
      body: { error: 'Account locked' },
    })
    await expect(get('/alerts')).rejects.toThrow('Account locked')
    expect(fakeHttp.requests).toHaveLength(3)
  })

  it('a refused refresh clears both caches and the three keys', async () => {
    seedSession()
    // Fills the patient cache, so that the unscoped request further down shows the cache was
    // emptied and not merely never filled.
    await loadActivePatient()
    fakeHttp.reply({ status: 401, body: {} }, { status: 403, body: { error: 'Revoked' } })
    await expect(get('/alerts')).rejects.toThrow(SESSION_EXPIRED)
    expect([...fakeSecureStore.entries.keys()]).toEqual([])
    expect(fakeKeyValueStore.entries.has('activePatientId')).toBe(false)

    await get('/alerts')
    expect(sentPath(2)).toBe('/alerts')
    expect(fakeHttp.requests[2].headers.Authorization).toBeUndefined()
  })

  // The last column tells whether the next request reads the token from storage again. The first
  // three failures end the refresh before it touches the cache. Data without an access token sets
  // the cache to null, so one read follows, and it finds 'old' because storage was not changed.
  it.each<[string, FakeReply, boolean]>([
    ['no connection', { fail: new TypeError('Network request failed') }, false],
    ['a body that is not JSON', { status: 200, rawBody: 'oops' }, false],
    ['a reply without data', { status: 200, body: { success: true } }, false],
    ['data without an access token', { status: 200, body: { data: {} } }, true],
  ])('a refresh that fails with %s changes nothing stored', async (_, refreshReply, rereads) => {
    seedSession()
    await loadActivePatient()
    fakeHttp.reply({ status: 401, body: {} }, refreshReply)
    await expect(get('/alerts')).rejects.toThrow(SESSION_EXPIRED)
    expect(fakeSecureStore.entries.get('accessToken')).toBe('old')
    expect(fakeSecureStore.entries.get('refreshToken')).toBe('r1')
    expect(fakeKeyValueStore.entries.get('activePatientId')).toBe('p1')

    const readsBefore = tokenReads()
    await get('/alerts')
    expect(tokenReads() - readsBefore).toBe(rereads ? 1 : 0)
    expect(sentPath(2)).toBe('/alerts?patientId=p1')
    expect(fakeHttp.requests[2].headers.Authorization).toBe('Bearer old')
  })
})

describe('requests that meet a 401 together', () => {
  type Outcome = 'succeeds' | 'fails' | 'is refused'
  const refreshReplies: Record<Outcome, FakeReply> = {
    succeeds: ok({ accessToken: 'new' }),
    fails: { fail: new TypeError('Network request failed') },
    'is refused': { status: 401, body: { error: 'Revoked' } },
  }

  /** Answers the old token with 401, the new one with its path, and holds the refresh. */
  function serve() {
    // The promise executor runs synchronously, so release is assigned before serve returns; the
    // exclamation mark tells TypeScript so.
    let release!: (reply: FakeReply) => void
    const refreshReply = new Promise<FakeReply>((resolve) => (release = resolve))
    fakeHttp.otherwise = (req) => {
      if (req.url.endsWith('/auth/refresh')) return refreshReply
      // Echoing the path as data lets a test see which patient each repeat was sent for.
      if (req.headers.Authorization === 'Bearer new') return ok(req.url.slice(API_BASE_URL.length))
      return { status: 401, body: { error: 'Expired' } }
    }
    return release
  }
  const refreshes = () => fakeHttp.requests.filter((r) => r.url.endsWith('/auth/refresh'))
  const repeats = () => fakeHttp.requests.filter((r) => r.headers.Authorization === 'Bearer new')

  // Runs after the outer beforeEach, so the reset there does not undo the loaded patient.
  beforeEach(async () => {
    fakeSecureStore.entries.set('accessToken', 'old')
    fakeSecureStore.entries.set('refreshToken', 'r1')
    fakeKeyValueStore.entries.set('activePatientId', 'p1')
    await loadActivePatient()
  })

  it.each<[number, Outcome]>([
    [2, 'succeeds'],
    [3, 'succeeds'],
    [2, 'fails'],
    [3, 'fails'],
    [2, 'is refused'],
    [3, 'is refused'],
  ])('%i requests share one refresh that %s', async (count, outcome) => {
    const release = serve()
    const paths = Array.from({ length: count }, (_, i) => `/alerts/${i}`)
    // Both outcomes become values, so Promise.all waits for every call instead of stopping at the
    // first rejection.
    const calls = paths.map((path) =>
      get(path).then(
        (data) => ({ data }),
        (error) => ({ error }),
      ),
    )
    // Every first attempt has met its 401 and waits before the refresh answers.
    await waitFor(() => fakeHttp.requests.length === count + 1)
    // Released only after count + 1 requests, for example two first attempts and one refresh make
    // three. Answering sooner could let a request start with the new token and miss the shared
    // wait.
    release(refreshReplies[outcome])
    const results = await Promise.all(calls)

    expect(refreshes()).toHaveLength(1)
    if (outcome === 'succeeds') {
      expect(results).toEqual(paths.map((path) => ({ data: `${path}?patientId=p1` })))
      expect(repeats()).toHaveLength(count)
      expect(fakeSecureStore.entries.get('accessToken')).toBe('new')
    } else {
      for (const result of results) {
        expect((result as { error: Error }).error.message).toBe(SESSION_EXPIRED)
      }
      expect(repeats()).toHaveLength(0)
      // A refresh that could not connect leaves the session stored for a later try; a refused one
      // removes it.
      expect(fakeSecureStore.entries.has('refreshToken')).toBe(outcome === 'fails')
    }
  })

  it('a 401 that arrives after the refresh ended repeats with its token, not a second refresh', async () => {
    const release = serve()
    let answerLate!: () => void
    const late = new Promise<void>((resolve) => (answerLate = resolve))
    const first = get('/alerts')
    await waitFor(() => fakeHttp.requests.length === 2)
    // The second request went out with the old token; its 401 comes back only later.
    fakeHttp.reply(async () => {
      await late
      return { status: 401, body: {} }
    })
    // Must be called before the release: the call reads the cached token synchronously, so it is
    // bound to 'old'.
    const second = get('/medicines')
    release(refreshReplies.succeeds)
    await expect(first).resolves.toBe('/alerts?patientId=p1')
    // By now no refresh is running and the cache holds 'new', which differs from the 'old' this
    // request was sent with. That difference is what makes the client repeat at once instead of
    // refreshing again.
    answerLate()
    await expect(second).resolves.toBe('/medicines?patientId=p1')
    expect(refreshes()).toHaveLength(1)
  })

  it.each<[Outcome]>([['succeeds'], ['is refused']])(
    'a refresh that %s after a new sign-in leaves the new session as it is',
    async (outcome) => {
      const release = serve()
      const call = get('/alerts')
      // The refresh has to be on its way before the sign-in, because it notes the session
      // generation when it starts and compares it once the reply is in.
      await waitFor(() => refreshes().length === 1)
      setTokens('someone-else', 'r2')
      release(refreshReplies[outcome])
      // The earlier call fails rather than repeating with the new session's token, which may
      // belong to a different user.
      await expect(call).rejects.toThrow(SESSION_EXPIRED)
      expect(fakeSecureStore.entries.get('accessToken')).toBe('someone-else')
      expect(fakeSecureStore.entries.get('refreshToken')).toBe('r2')
      const sent = fakeHttp.requests.length
      // serve() answers this token with 401 too, so the call may start a refresh of its own and
      // fail. Only its first request matters, and the storage checks come before it because a
      // refused refresh would clear the tokens.
      await get('/alerts').catch(() => {})
      expect(fakeHttp.requests[sent].headers.Authorization).toBe('Bearer someone-else')
    },
  )

  it('a refresh that succeeds after sign-out writes no token back', async () => {
    const release = serve()
    const call = get('/alerts')
    await waitFor(() => refreshes().length === 1)
    await clearTokens()
    release(refreshReplies.succeeds)
    await expect(call).rejects.toThrow(SESSION_EXPIRED)
    expect([...fakeSecureStore.entries.keys()]).toEqual([])
    const sent = fakeHttp.requests.length
    await get('/alerts').catch(() => {})
    expect(fakeHttp.requests[sent].headers.Authorization).toBeUndefined()
  })
})

describe('the token cache', () => {
  // The cache cannot tell "no token" from "not read yet", as both are null. A stored token is
  // therefore read once for three requests, a missing one three times.
  it.each([
    ['a stored token', 'tok', 1],
    ['no token', null, 3],
  ])('with %s (%p), three requests read storage %p time(s)', async (_, stored, reads) => {
    if (stored) fakeSecureStore.entries.set('accessToken', stored)
    for (let i = 0; i < 3; i++) await get('/alerts')
    expect(tokenReads()).toBe(reads)
  })

  it('setTokens serves the next request at once and stores both tokens', async () => {
    // A different value in storage would show up in the header if the request read storage instead
    // of the cache that setTokens fills at once.
    fakeSecureStore.entries.set('accessToken', 'stale')
    setTokens('a2', 'r2')
    await get('/alerts')
    expect(fakeHttp.requests[0].headers.Authorization).toBe('Bearer a2')
    expect(tokenReads()).toBe(0)
    expect(fakeSecureStore.entries.get('accessToken')).toBe('a2')
    expect(fakeSecureStore.entries.get('refreshToken')).toBe('r2')
  })

  it('clearTokens removes the tokens and the active patient', async () => {
    setTokens('a2', 'r2')
    await setActivePatient('p1')
    // An unrelated entry that must survive, since sign-out removes its own key and does not empty
    // the whole store.
    fakeKeyValueStore.entries.set('doseOutbox', '[]')
    await clearTokens()
    expect([...fakeSecureStore.entries.keys()]).toEqual([])
    expect([...fakeKeyValueStore.entries.keys()]).toEqual(['doseOutbox'])
    await get('/alerts')
    expect(sentPath(0)).toBe('/alerts')
    expect(fakeHttp.requests[0].headers.Authorization).toBeUndefined()
  })
})

describe('fileToBase64', () => {
  // The extension is whatever follows the last dot of the whole URI, in lower case, and anything
  // but png or gif counts as JPEG. Without a dot the entire string is compared; for photos.png/a
  // the extension is "png/a", so a dot in a folder name does not pass for a PNG.
  it.each([
    ['file:///photos/IMG_1.PNG', 'image/png'],
    ['file:///photos/a.png', 'image/png'],
    ['file:///photos/a.Gif', 'image/gif'],
    ['file:///photos/a.jpg', 'image/jpeg'],
    ['file:///photos/a.heic', 'image/jpeg'],
    ['file:///photos/a.', 'image/jpeg'],
    ['nodot', 'image/jpeg'],
    ['file:///photos.png/a', 'image/jpeg'],
  ])('%s is %s', async (uri, mimeType) => {
    fakeFileReader.files.set(uri, 'QUJD')
    await expect(fileToBase64(uri)).resolves.toEqual({ base64: 'QUJD', mimeType })
  })

  it('fails when the file cannot be read', async () => {
    await expect(fileToBase64('file:///missing.png')).rejects.toThrow()
  })
})
