/*
 * Checks the outbox of dose confirmations and the cached dose list, with fakes for network,
 * storage, clock and random bytes. Confirmations are queued in storage with a separate record of
 * which account owns each, sent in requests of limited size, and removed only once the service has
 * answered for them. The signed-in account is read from secure storage, so the cases switch
 * accounts by overwriting that entry. The last case runs random mixes of confirms and flushes
 * against a service that fails in several ways, and checks that nothing is lost or sent under two
 * ids.
 */
import * as fc from 'fast-check'

import { fakeClock } from '@/platform/clock/fake'
import { fakeHttp } from '@/platform/http/fake'
import type { HttpRequest } from '@/platform/http/types'
import { fakeKeyValueStore as storage } from '@/platform/keyValueStore/fake'
import { fakeRandom } from '@/platform/random/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'

import { API_BASE_URL } from './config'
import { USER_KEY } from './sessionKeys'
import { CACHE_KEY, OUTBOX_KEY, OUTBOX_OWNERS_KEY, readOutbox, sync } from './sync'
import type { OutboxItem } from './sync'

const ok = (data: unknown) => ({ status: 200, body: { success: true, data } })
/**
 * A TypeError is what fetch itself rejects with when there is no connection.
 */
const offline = { fail: new TypeError('Network request failed') }

/**
 * Signing in as someone else replaces only this entry; the outbox and the cached list stay on the
 * phone.
 */
function signIn(id: string) {
  fakeSecureStore.entries.set(USER_KEY, JSON.stringify({ id, role: 'patient', name: 'Ann Lee' }))
}

/**
 * Made without confirm, so it has no owner until a case writes one under OUTBOX_OWNERS_KEY, and
 * without an owner it is not sent.
 */
function item(n: number): OutboxItem {
  return {
    clientId: `c_x_${n}`,
    type: 'dose_confirm',
    eventId: `e${n}`,
    status: 'taken',
    atUtc: '2026-03-10T09:30:00.000Z',
  }
}

/** Queues items for the signed-in account through the real path, without a connection. */
async function queue(count: number) {
  // With no connection the send inside each confirm fails and the item stays queued. The reset
  // afterwards also forgets those failed requests, so a case can count its own from index 0.
  fakeHttp.otherwise = offline
  for (let n = 0; n < count; n++) await sync.confirm(`e${n}`)
  fakeHttp.reset()
}

function sentItems(request: HttpRequest): OutboxItem[] {
  return JSON.parse(request.body ?? '{}').items
}

/** A service that applies each client id once and answers by `answer`. */
function answering(answer: (item: OutboxItem) => string | null) {
  // A null answer leaves the item out of the results altogether, which is how a case plays a
  // service that does not mention an item.
  return (request: HttpRequest) => {
    const results = sentItems(request)
      .map((sent) => ({ clientId: sent.clientId, result: answer(sent) }))
      .filter((entry) => entry.result !== null)
    return ok({ results })
  }
}

beforeEach(() => signIn('u1'))

describe('confirm', () => {
  it('queues an item in the stored form and sends the outbox at once', async () => {
    // Eleven bytes for a suffix of ten characters, since one is skipped. Each of the others
    // becomes a base 36 digit: 0 gives "0", 35 gives "z", and 1 to 8 give themselves.
    fakeRandom.queue(0, 35, 255, 1, 2, 3, 4, 5, 6, 7, 8)
    fakeHttp.otherwise = answering(() => 'applied')
    await sync.confirm('ev-1')

    const [request] = fakeHttp.requests
    expect(request.method).toBe('POST')
    expect(request.url).toBe(`${API_BASE_URL}/sync/outbox`)
    const [sent] = sentItems(request)
    // The owner is not among the sent fields; it is kept beside the outbox, under its own storage
    // key.
    expect(Object.keys(sent)).toEqual(['clientId', 'type', 'eventId', 'status', 'atUtc'])
    // 255 lies above the last multiple of 36 and is skipped rather than biasing the suffix.
    const time = fakeClock.now().getTime().toString(36)
    expect(sent.clientId).toBe(`c_${time}_0z12345678`)
    expect(sent).toMatchObject({
      type: 'dose_confirm',
      eventId: 'ev-1',
      status: 'taken',
      atUtc: fakeClock.now().toISOString(),
    })
    expect(await sync.pending()).toBe(0)
  })

  it('keeps the item queued when the send fails, and fails only when storage does', async () => {
    fakeHttp.otherwise = offline
    // confirm resolves although its send failed: once the item is stored, a later flush can
    // deliver it.
    await sync.confirm('ev-1')
    await sync.confirm('ev-2')
    expect(await sync.pending()).toBe(2)
    expect((await readOutbox()).map((queued) => queued.eventId)).toEqual(['ev-1', 'ev-2'])

    // Here the item cannot be stored, so confirm has to reject; otherwise the caller would believe
    // in a confirmation that exists nowhere. The two earlier items are untouched.
    storage.failing.add('set')
    await expect(sync.confirm('ev-3')).rejects.toThrow('storage set failed')
    storage.failing.clear()
    expect(await sync.pending()).toBe(2)
  })

  it('gives every confirmation its own client id', async () => {
    await queue(50)
    const ids = (await readOutbox()).map((queued) => queued.clientId)
    expect(new Set(ids).size).toBe(50)
    for (const id of ids) expect(id).toMatch(/^c_[0-9a-z]+_[0-9a-z]{10}$/)
  })
})

describe('flush', () => {
  it('sends nothing for an empty or unreadable outbox', async () => {
    expect(await sync.flush()).toEqual({ sent: 0, rejected: [] })
    // Text that cannot be parsed counts as an empty outbox, so neither flush nor pending throws.
    storage.entries.set(OUTBOX_KEY, '{not json')
    expect(await sync.flush()).toEqual({ sent: 0, rejected: [] })
    expect(await sync.pending()).toBe(0)
    expect(fakeHttp.requests).toHaveLength(0)

    // The next confirmation writes over the unreadable text.
    fakeHttp.otherwise = offline
    await sync.confirm('ev-1')
    expect((await readOutbox()).map((queued) => queued.eventId)).toEqual(['ev-1'])
  })

  /** Many items for the signed-in account straight into storage, as a long time offline leaves. */
  function stored(count: number) {
    const items = Array.from({ length: count }, (_, n) => item(n))
    storage.entries.set(OUTBOX_KEY, JSON.stringify(items))
    // Maps each client id to its owner in the form "id:u1", matching the account signed in before
    // each test.
    storage.entries.set(
      OUTBOX_OWNERS_KEY,
      JSON.stringify(Object.fromEntries(items.map((queued) => [queued.clientId, 'id:u1']))),
    )
  }

  it('drains 2,500 items in one flush, at most 1,000 a request, in order', async () => {
    stored(2500)
    fakeHttp.otherwise = answering(() => 'applied')
    expect(await sync.flush()).toEqual({ sent: 2500, rejected: [] })
    // 2,500 items make two full requests and one of 500. The second starts with the item at index
    // 1000, so order is kept across requests.
    expect(fakeHttp.requests.map((request) => sentItems(request).length)).toEqual([1000, 1000, 500])
    expect(sentItems(fakeHttp.requests[1])[0].eventId).toBe('e1000')
    expect(await sync.pending()).toBe(0)
  })

  it('keeps what a later request of a flush could not send, and tells what went', async () => {
    stored(1500)
    let requests = 0
    // The first request is answered and each later one fails.
    fakeHttp.otherwise = (request: HttpRequest) =>
      ++requests === 1 ? answering(() => 'applied')(request) : offline
    // The flush resolves even though its second request failed, because 1,000 items did go.
    // Compare the cases below where the very first request fails and the flush rejects.
    expect(await sync.flush()).toEqual({ sent: 1000, rejected: [] })
    expect((await readOutbox())[0].eventId).toBe('e1000')
    expect(await sync.pending()).toBe(500)
  })

  it('stops when a full request moved nothing on', async () => {
    stored(1000)
    // The reply is readable but answers for no item, so the same 1,000 would be picked again.
    // Without a stop on no progress the flush would repeat that request for ever.
    fakeHttp.otherwise = answering(() => null)
    expect(await sync.flush()).toEqual({ sent: 0, rejected: [] })
    expect(fakeHttp.requests).toHaveLength(1)
    expect(await sync.pending()).toBe(1000)
  })

  it('removes every answered item, counts applied and duplicate, lists rejected, and keeps unmentioned ones', async () => {
    await queue(5)
    // "later" is neither a success nor a rejection, yet it is an answer: the item leaves the
    // outbox but appears in neither figure. Only e3, which the reply does not mention, stays.
    const answers: Record<string, string | null> = {
      e0: 'applied',
      e1: 'duplicate',
      e2: 'rejected: unknown event',
      e3: null,
      e4: 'later',
    }
    fakeHttp.otherwise = answering((sent) => answers[sent.eventId])
    // Taken before the flush, since the client ids are generated and the answered items will be
    // gone afterwards.
    const before = await readOutbox()
    const result = await sync.flush()
    expect(result.sent).toBe(2)
    expect(result.rejected).toEqual([
      { clientId: before[2].clientId, result: 'rejected: unknown event' },
    ])
    expect(await readOutbox()).toEqual([before[3]])

    fakeHttp.otherwise = answering(() => 'applied')
    await sync.flush()
    // The item left over goes out again with the same client id, which is what lets the service
    // recognise a repeat as a duplicate.
    expect(sentItems(fakeHttp.requests[1])).toEqual([before[3]])
  })

  it.each([
    ['no connection', offline, 'Could not reach the service. Please check your connection.'],
    ['a refusal', { status: 500, body: { error: 'Outbox is closed' } }, 'Outbox is closed'],
    ['a reply without results', ok({}), 'The service sent a reply that could not be read.'],
  ])('fails on %s and changes nothing', async (_, reply, text) => {
    await queue(2)
    // The raw stored text is compared, so even a rewrite that changed only the order or form of
    // the items would be noticed.
    const before = storage.entries.get(OUTBOX_KEY)
    fakeHttp.otherwise = reply
    await expect(sync.flush()).rejects.toThrow(text)
    expect(storage.entries.get(OUTBOX_KEY)).toBe(before)
  })

  it('sends to a given patient unscoped, with the id encoded', async () => {
    await queue(1)
    fakeHttp.otherwise = answering(() => 'applied')
    await sync.flush('p 1&x')
    // Unencoded, the "&" would end the parameter and the service would see a shorter patient id.
    expect(fakeHttp.requests[0].url).toBe(`${API_BASE_URL}/sync/outbox?patientId=p%201%26x`)
  })

  it('ignores answers about ids it did not send', async () => {
    await queue(1)
    storage.entries.set(OUTBOX_KEY, JSON.stringify([...(await readOutbox()), item(9)]))
    // The reply names only the item that was not sent. The one that was sent gets no answer, so
    // the flush reports nothing and that item stays queued too.
    fakeHttp.otherwise = ok({ results: [{ clientId: 'c_x_9', result: 'applied' }] })
    // c_x_9 has no owner, so it was neither sent nor may an answer remove it.
    expect(await sync.flush()).toEqual({ sent: 0, rejected: [] })
    expect((await readOutbox()).map((queued) => queued.clientId)).toContain('c_x_9')
  })

  it('keeps a confirmation appended while the flush waits for the service', async () => {
    await queue(1)
    let answer: () => void = () => {}
    // Holds the first reply back until the case calls answer, so that the outbox can change while
    // the flush is waiting.
    fakeHttp.reply(
      (request) =>
        new Promise((resolve) => (answer = () => resolve(answering(() => 'applied')(request)))),
    )
    fakeHttp.otherwise = offline
    const flushing = sync.flush()
    // Lets the flush get as far as its request; before that, answer is still the empty function
    // and calling it would release nothing.
    await new Promise((resolve) => setImmediate(resolve))
    // This has to finish while the first reply is still held, so confirm must not wait for the
    // running flush: answer is called only on the next line.
    await sync.confirm('late')
    answer()
    await flushing
    // The flush must remove its answered items from the outbox as it stands after the reply.
    // Writing back the list it read at the start would drop "late".
    expect((await readOutbox()).map((queued) => queued.eventId)).toEqual(['late'])
  })
})

describe('another account on the same phone', () => {
  it('sends only its own confirmations and keeps the first account’s until it signs in again', async () => {
    await queue(2)
    signIn('u2')
    expect(await sync.pending()).toBe(0)
    // A rejection also removes an item, so the first account's confirmations would be lost if they
    // were sent under the second one.
    fakeHttp.otherwise = answering(() => 'rejected: unknown event')
    await sync.confirm('theirs')
    expect(sentItems(fakeHttp.requests[0]).map((sent) => sent.eventId)).toEqual(['theirs'])
    expect(await readOutbox()).toHaveLength(2)

    signIn('u1')
    fakeHttp.reset()
    fakeHttp.otherwise = answering(() => 'applied')
    expect(await sync.flush()).toEqual({ sent: 2, rejected: [] })
    expect(await readOutbox()).toEqual([])
  })

  it('sees the cached list only as the account that fetched it', async () => {
    fakeHttp.reply(ok({ doses: [{ id: 'e1' }] }))
    expect(await sync.doses()).toEqual({ doses: [{ id: 'e1' }], fromCache: false })
    fakeHttp.otherwise = offline
    expect(await sync.doses()).toEqual({ doses: [{ id: 'e1' }], fromCache: true })
    signIn('u2')
    // The copy is still in storage, but it belongs to the first account, so the second gets the
    // empty list.
    expect(await sync.doses()).toEqual({ doses: [], fromCache: true })
  })
})

describe('doses', () => {
  it('stores each fetched list whole and asks for a given patient by query', async () => {
    fakeHttp.reply(ok({ doses: [], extra: 1 }))
    await sync.doses('p1')
    expect(fakeHttp.requests[0].url).toBe(`${API_BASE_URL}/sync/doses?patientId=p1`)
    // The extra field survives, so the reply is stored as it came and not rebuilt from known
    // fields.
    expect(JSON.parse(storage.entries.get(CACHE_KEY)!)).toEqual({ doses: [], extra: 1 })
  })

  it.each([
    ['no connection and no copy', null, offline],
    ['an unreadable copy', '{oops', offline],
    ['a copy that is null', 'null', offline],
    ['a reply that is not an object', null, ok([1, 2])],
  ])('gives the empty stand-by list on %s', async (_, stored, reply) => {
    // A null in the table means that no copy is stored at all, unlike the text "null", which is a
    // stored copy with nothing in it.
    if (stored !== null) storage.entries.set(CACHE_KEY, stored)
    fakeHttp.otherwise = reply
    expect(await sync.doses()).toEqual({ doses: [], fromCache: true })
  })

  it('falls back to the copy when storing a fetched list fails', async () => {
    fakeHttp.reply(ok({ doses: [{ id: 'e1' }] }))
    await sync.doses()
    storage.failing.add('set')
    fakeHttp.reply(ok({ doses: [{ id: 'e2' }] }))
    expect(await sync.doses()).toEqual({ doses: [], fromCache: true })
  })
})

describe('confirmations and flushes interleaved', () => {
  // "offline" never reaches the service. "lostReply" does, and the items are applied, but the
  // phone hears nothing and must send them again. "half" handles and answers only the first part
  // of a request.
  type Mode = 'answer' | 'offline' | 'lostReply' | 'half'

  it('never loses a confirmation nor has the service apply one twice', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.constantFrom('confirm', 'flush'), { minLength: 1, maxLength: 10 }),
        fc.array(fc.constantFrom<Mode>('answer', 'offline', 'lostReply', 'half'), {
          maxLength: 12,
        }),
        async (s, ops, modes) => {
          // beforeEach runs once for the whole property, so each generated run clears the outbox
          // and the requests itself. The sign-in may stay.
          storage.reset()
          fakeHttp.reset()
          const applied = new Map<string, number>()
          const idsByEvent = new Map<string, Set<string>>()
          const acknowledged = new Set<string>()
          let request = 0
          let healthy = false

          const serve = (sent: OutboxItem[], mode: Mode) => {
            // Rounded up, so three items give two handled, and a single item is still handled.
            const handled = mode === 'half' ? sent.slice(0, Math.ceil(sent.length / 2)) : sent
            return handled.map((one) => {
              // The service tells repeats apart by client id alone. If one confirmation went out
              // under two ids it would be applied twice, so the ids seen for each event are
              // collected here.
              const ids = idsByEvent.get(one.eventId) ?? new Set()
              idsByEvent.set(one.eventId, ids.add(one.clientId))
              const seen = applied.get(one.clientId) ?? 0
              if (seen === 0) applied.set(one.clientId, 1)
              return { clientId: one.clientId, result: seen === 0 ? 'applied' : 'duplicate' }
            })
          }
          fakeHttp.otherwise = async (req) => {
            // The generated modes are used in turn, starting over when they run out. The list may
            // be empty: dividing by 1 then gives index 0, which holds nothing, and the mode falls
            // back to "answer".
            const mode: Mode = healthy
              ? 'answer'
              : (modes[request++ % (modes.length || 1)] ?? 'answer')
            // Once the service is healthy no one drains the scheduler any more, so waiting for it
            // then would hang the run.
            if (!healthy) await s.schedule(Promise.resolve(), `reply ${mode}`)
            if (mode === 'offline') return offline
            const results = serve(sentItems(req), mode)
            // Comes after serve, so the items are applied, and before the acknowledgements, which
            // hold only what the phone was told.
            if (mode === 'lostReply') return offline
            for (const entry of results) acknowledged.add(entry.clientId)
            return ok({ results })
          }
          // Every storage step waits for the scheduler, so the sequences interleave there too.
          const { get, set } = storage
          // Binding keeps the fake as "this" when its methods are called through the scheduler's
          // wrapper.
          storage.get = s.scheduleFunction(get.bind(storage))
          storage.set = s.scheduleFunction(set.bind(storage))

          const confirmed: string[] = []
          // Each operation starts when the scheduler releases it, without waiting for the one
          // before, so confirms and flushes can overlap. A flush may reject when the service is
          // offline, and that is swallowed here because only the state afterwards matters.
          const runs = ops.map((op, n) => {
            const run =
              op === 'confirm'
                ? () => {
                    confirmed.push(`ev${n}`)
                    return sync.confirm(`ev${n}`)
                  }
                : () =>
                    sync.flush().then(
                      () => undefined,
                      () => undefined,
                    )
            return s.schedule(Promise.resolve(), op).then(run)
          })
          let settled = false
          void Promise.all(runs).then(() => (settled = true))
          // A sequence may take a few plain steps before it waits for the scheduler again.
          while (!settled) {
            await s.waitAll()
            await new Promise((resolve) => setImmediate(resolve))
          }
          // The plain methods go back before the checks, since the reads below would otherwise
          // wait for a scheduler that is no longer run.
          storage.get = get
          storage.set = set

          const queued = new Set((await readOutbox()).map((one) => one.eventId))
          for (const eventId of confirmed) {
            // Empty when no request carrying this event was handled yet; in that case the event
            // must still be queued.
            const ids = [...(idsByEvent.get(eventId) ?? [])]
            expect(ids.length <= 1).toBe(true)
            // An event may leave the outbox only if the phone received an answer for its id. One
            // applied with its reply lost must therefore still be queued.
            expect(queued.has(eventId) || (ids.length === 1 && acknowledged.has(ids[0]))).toBe(true)
          }
          healthy = true
          // Every request is now answered in full, so the outbox empties and the loop ends.
          while ((await sync.pending()) > 0) await sync.flush()
          // After the drain each confirmed event has reached the service, under exactly one client
          // id however often it was sent.
          for (const eventId of confirmed) expect(idsByEvent.get(eventId)?.size).toBe(1)
          for (const count of applied.values()) expect(count).toBe(1)
        },
      ),
      { numRuns: 1000 },
    )
  })
})
