import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { and, eq, sql } from 'drizzle-orm'

import { MINUTE } from '../src/clock'
import { openDatabase } from '../src/db'
import { writeCountOf } from '../src/db/client'
import { ReadCache } from '../src/db/readCache'
import { doseEvents, escalations, refreshTokens } from '../src/db/schema'
import { addMedicine, tokenOf } from './doseFixtures'
import { serverOnly, startAnotherService, startHarness, type Harness } from './harness'

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (e: Error) => void }
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (e: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
const settle = () => new Promise((r) => setImmediate(r))

describe('the read cache', () => {
  /** A cache whose snapshot reads the test answers one by one. */
  function controlled() {
    const reads: Deferred<string>[] = []
    const cache = new ReadCache(() => {
      const read = deferred<string>()
      reads.push(read)
      return read.promise
    })
    return { cache, reads }
  }

  it('gives a request that came in during a state read the next read, never the running one', async () => {
    const { cache, reads } = controlled()
    const loads: string[] = []
    const load = (value: string) => () => {
      loads.push(value)
      return Promise.resolve(value)
    }
    const early = cache.scope().read('k', load('before the write'))
    await settle()
    assert.equal(reads.length, 1)
    // A write commits and its reply reaches a phone, which asks again: the running read may
    // predate the write, so this request must wait for a read of its own.
    const late = cache.scope().read('k', load('after the write'))
    const alsoLate = cache.scope().read('k', load('after the write, again'))
    reads[0].resolve('100:100:')
    assert.equal(await early, 'before the write')
    await settle()
    assert.equal(reads.length, 2, 'the late requests share one further read')
    reads[1].resolve('100:101:')
    assert.equal(await late, 'after the write')
    assert.equal(await alsoLate, 'after the write', 'the second shares what the first loaded')
    assert.deepEqual(loads, ['before the write', 'after the write'])
  })

  it('keeps results while the snapshot stands and drops them when it moves', async () => {
    const { cache, reads } = controlled()
    let loaded = 0
    const read = (key = 'k') => {
      const pending = cache.scope().read(key, async () => ++loaded)
      return settle().then(() => pending)
    }
    const answer = async (snapshot: string, pending: Promise<number>) => {
      reads.at(-1)!.resolve(snapshot)
      return pending
    }
    assert.equal(await answer('5:7:5', read()), 1)
    assert.equal(await answer('5:7:5', read()), 1)
    assert.equal(await answer('5:7:5', read('other')), 2)
    // The transaction in progress below xmax ended: the same xmax, but another snapshot.
    assert.equal(await answer('7:7:', read()), 3)
  })

  it('reads the database directly when the state cannot be read, and keeps no failed load', async () => {
    const { cache, reads } = controlled()
    const failing = cache.scope().read('k', async () => 'direct')
    await settle()
    reads[0].reject(new Error('connection lost'))
    assert.equal(await failing, 'direct')

    const refused = cache.scope().read('k', () => Promise.reject(new Error('statement failed')))
    await settle()
    reads[1].resolve('1:1:')
    await assert.rejects(refused, /statement failed/)
    const retried = cache.scope().read('k', async () => 'loaded again')
    await settle()
    reads[2].resolve('1:1:')
    assert.equal(await retried, 'loaded again')
  })
})

describe('the embedded database', () => {
  it('counts each write once it has finished, and no plain read', async () => {
    const database = await openDatabase({ memory: true })
    try {
      const writes = writeCountOf(database.db)!
      await database.db.execute(sql`create table t (n int primary key)`)
      const counted = writes()
      await database.db.execute(sql`select * from t`)
      assert.equal(writes(), counted, 'a read')
      await database.db.execute(sql`insert into t values (1)`)
      assert.equal(writes(), counted + 1, 'a write')
      await assert.rejects(database.db.execute(sql`insert into t values (1)`))
      assert.equal(writes(), counted + 2, 'a failed write')
      await database.db.transaction(async (tx) => {
        await tx.execute(sql`insert into t values (2)`)
        await tx.execute(sql`select * from t`)
        assert.equal(writes(), counted + 2, 'nothing counts before the commit')
      })
      assert.equal(writes(), counted + 3, 'the transaction, once')
    } finally {
      await database.close()
    }
  })
})

describe('cached reads through the service', () => {
  let h: Harness
  before(async () => {
    h = await startHarness()
  })
  after(() => h.close())

  const todayOf = async (token: string) => {
    const reply = await h.get('/medicines/today', { token })
    assert.equal(reply.status, 200, reply.text)
    return reply.body.data
  }

  it('see a change made past the service at once, and move with the clock alone', async () => {
    // Due at 08:00, missed from 10:00.
    h.clock.set('2026-03-02T09:55:00Z')
    const patient = await h.createUser()
    const carer = await h.createCarer(patient)
    await addMedicine(h, patient, { name: 'Ramipril' })
    const token = await tokenOf(h, patient)
    const carerToken = await tokenOf(h, carer)
    const carerMeds = async () => {
      const reply = await h.get('/caregiver/patients', { token: carerToken })
      return reply.body.data[0].todayMeds
    }

    assert.equal((await todayOf(token)).schedule[0].status, 'pending')
    assert.deepEqual(await carerMeds(), { taken: 0, total: 1, missed: 0 })
    // Nothing written, only time passing: the same reads, read again, tell the new state.
    h.clock.set('2026-03-02T10:00:00Z')
    assert.equal((await todayOf(token)).schedule[0].status, 'missed')
    assert.deepEqual(await carerMeds(), { taken: 0, total: 1, missed: 1 })

    // As another service process would record it: straight into the database.
    await h.db
      .update(doseEvents)
      .set({ state: 'confirmed', recordedAt: h.clock.now() })
      .where(eq(doseEvents.patientId, patient.id))
    assert.equal((await todayOf(token)).schedule[0].status, 'taken')
    assert.deepEqual(await carerMeds(), { taken: 1, total: 1, missed: 0 })

    // A help request raised elsewhere reaches the carer's next read of their requests.
    const requests = async () =>
      (await h.get('/escalations', { token: carerToken })).body.data.escalations.length
    assert.equal(await requests(), 0)
    await h.db.insert(escalations).values({
      patientId: patient.id,
      state: 'open',
      tier: 'emergency',
      trigger: 'help_button',
      createdAt: h.clock.now(),
    })
    assert.equal(await requests(), 1)
  })

  it('still end a sign-in ended past the service, and a token at its expiry', async () => {
    h.clock.set('2026-03-03T09:00:00Z')
    const patient = await h.createUser()
    const ended = await h.signIn(patient)
    assert.equal((await h.get('/auth/me', { token: ended.accessToken })).status, 200)
    await h.db
      .update(refreshTokens)
      .set({ revokedAt: h.clock.now() })
      .where(and(eq(refreshTokens.userId, patient.id)))
    assert.equal((await h.get('/auth/me', { token: ended.accessToken })).status, 401)

    const expiring = await tokenOf(h, patient)
    assert.equal((await h.get('/auth/me', { token: expiring })).status, 200)
    h.clock.set(new Date(h.clock.now().getTime() + 15 * MINUTE - 1000))
    assert.equal((await h.get('/auth/me', { token: expiring })).status, 200)
    h.clock.set(new Date(h.clock.now().getTime() + 1000))
    assert.equal((await h.get('/auth/me', { token: expiring })).status, 401)
  })
})

// Two service processes on one Postgres database: what one writes, the other reads at once.
describe('cached reads with two services on one database', serverOnly, () => {
  let h: Harness
  let other: Awaited<ReturnType<typeof startAnotherService>>
  let otherUrl: string
  before(async () => {
    h = await startHarness()
    other = await startAnotherService(h)
    otherUrl = await other.app.listen({ port: 0, host: '127.0.0.1' })
  })
  after(async () => {
    await other.close()
    await h.close()
  })

  const atOther = async (route: string, token: string) => {
    const reply = await fetch(otherUrl + route, { headers: { authorization: `Bearer ${token}` } })
    return { status: reply.status, body: (await reply.json()) as any }
  }

  it("show a dose confirmed at one service at the other's next read, and end a logout at both", async () => {
    h.clock.set('2026-03-02T08:30:00Z')
    const patient = await h.createUser()
    const med = await addMedicine(h, patient, { name: 'Ramipril' })
    const session = await h.signIn(patient)
    const token = session.accessToken
    const statusAtOther = async () =>
      (await atOther('/medicines/today', token)).body.data.schedule[0].status
    // Both services have read, and kept, the day with the dose still to take.
    assert.equal(
      (await h.get('/medicines/today', { token })).body.data.schedule[0].status,
      'pending',
    )
    assert.equal(await statusAtOther(), 'pending')
    for (let i = 0; i < 3; i++) assert.equal(await statusAtOther(), 'pending')

    const logged = await h.post(
      `/medicines/${med.id}/log`,
      { scheduleId: med.schedules[0].id, status: 'taken' },
      { token },
    )
    assert.equal(logged.status, 200)
    assert.equal(await statusAtOther(), 'taken')

    assert.equal((await atOther('/auth/me', token)).status, 200)
    assert.equal((await h.post('/auth/logout', { refreshToken: session.refreshToken })).status, 200)
    assert.equal((await atOther('/auth/me', token)).status, 401)
  })
})
