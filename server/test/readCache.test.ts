/*
 * Checks that a cached read never gives a request an answer older than the request, first on the
 * cache alone, then through one service and through two services sharing a database. In the cache
 * tests the state reads are promises that the test settles in a chosen order, so every overlap of
 * request, load and change is fixed rather than left to timing. The service tests change records
 * behind the triggers that name changed people: an old answer then proves a read was kept, a new
 * one that it was dropped. Tests in a block share a harness and its clock, so those that read a
 * schedule create their own people and set the time first. The embedded database's count of writes
 * is tested apart from all this.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { and, eq, sql } from 'drizzle-orm'

import { MINUTE } from '../src/clock'
import { openDatabase } from '../src/db'
import { writeCountOf } from '../src/db/client'
import type { Database } from '../src/db'
import {
  KEPT_READ_TABLES,
  ReadCache,
  changesOf,
  type StateRead,
  type Subjects,
} from '../src/db/readCache'
import { doseEvents, escalations, medicines, refreshTokens, users } from '../src/db/schema'
import { addMedicine, tokenOf } from './doseFixtures'
import { serverOnly, startAnotherService, startHarness, type Harness } from './harness'

/**
 * A promise together with the functions that settle it, so a test decides when, and how, a waiting
 * call ends.
 */
type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (e: Error) => void }
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback before it returns, so both variables are set by the
  // time they are handed out; the compiler cannot see this, hence the `!`.
  let resolve!: (value: T) => void
  let reject!: (e: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
/**
 * Waits until the promise steps already queued have run, so the cache has gone as far as it can
 * without an answer. The tests call it before touching `reads[n]`: until the cache has asked for
 * its state, that entry does not exist.
 */
const settle = () => new Promise((r) => setImmediate(r))

/**
 * Changes a record past the triggers that name changed people (as no service path can): only a
 * kept read that was dropped, or never kept, shows it.
 */
async function silently(db: Database, change: (tx: Database) => Promise<unknown>) {
  await db.transaction(async (tx) => {
    // In the replica role Postgres does not fire ordinary triggers, so the change is stored but
    // names nobody. `local` ends the setting with the transaction; without it, later writes on the
    // same connection would go unnamed too.
    await tx.execute(sql`set local session_replication_role = replica`)
    await change(tx as unknown as Database)
  })
}

/**
 * Confirms all the patient's dose events, whatever their day, but creates none: the day must have
 * been read once before, or there is no row to update.
 */
const confirmAll = (db: Database, patientId: string, at: Date) =>
  db
    .update(doseEvents)
    .set({ state: 'confirmed', recordedAt: at })
    .where(eq(doseEvents.patientId, patientId))

describe('the read cache', () => {
  /** A cache whose state reads the test answers one by one. */
  function controlled() {
    // Kept in the order the cache asked: `reads[0]` answers its first state read, and the length
    // tells how many it has begun.
    const reads: Deferred<StateRead>[] = []
    const cache = new ReadCache(() => {
      const read = deferred<StateRead>()
      reads.push(read)
      return read.promise
    })
    return { cache, reads }
  }
  // By default the state names nobody as changed. `'all'` stands for changes that could not be
  // told apart, and drops whatever is kept.
  const state = (name: string, changed: StateRead['changed'] = []) => ({ state: name, changed })

  it('gives a request that came in during a state read the next read, never the running one', async () => {
    const { cache, reads } = controlled()
    const loads: string[] = []
    const load = (value: string) => () => {
      loads.push(value)
      return Promise.resolve(value)
    }
    const early = cache.scope().read('k', ['p'], load('before the write'))
    await settle()
    assert.equal(reads.length, 1)
    // A write commits and its reply reaches a phone, which asks again: the running read may
    // predate the write, so this request must wait for a read of its own.
    const late = cache.scope().read('k', ['p'], load('after the write'))
    // This joins the same wait as `late`: both came while the first state read was open, so one
    // further read is new enough for the two of them.
    const alsoLate = cache.scope().read('k', ['p'], load('after the write, again'))
    reads[0].resolve(state('100:100:', 'all'))
    assert.equal(await early, 'before the write')
    await settle()
    assert.equal(reads.length, 2, 'the late requests share one further read')
    // Naming `p` drops what `early` left behind, so `late` has to load. `alsoLate` has the same
    // key and the same state and joins that load; its own loader is never called, as the list of
    // loads shows.
    reads[1].resolve(state('100:101:', ['p']))
    assert.equal(await late, 'after the write')
    assert.equal(await alsoLate, 'after the write', 'the second shares what the first loaded')
    assert.deepEqual(loads, ['before the write', 'after the write'])
  })

  it('drops a kept result when, and only when, one of its subjects is named changed', async () => {
    const { cache, reads } = controlled()
    // Each loader returns how often its key has been loaded, so the value itself tells the two
    // cases apart: the same number is a kept result, a number one higher a new load.
    const loaded = new Map<string, number>()
    // Keys and their subjects: "carer" finds its patients in what it loaded.
    const subjectsOf: Record<string, Subjects<number>> = {
      ann: ['ann'],
      bob: ['bob'],
      carer: () => ['cara', 'ann'],
    }
    // One request reading the three: its state is read once.
    const readAll = async (answer: StateRead) => {
      const request = cache.scope()
      const pending = Object.keys(subjectsOf).map((key) =>
        request.read(key, subjectsOf[key], async () => {
          loaded.set(key, (loaded.get(key) ?? 0) + 1)
          return loaded.get(key)!
        }),
      )
      await settle()
      // The newest state read is the one this request began. Without the `settle` above, `at(-1)`
      // would still be the read of the previous case, already answered, and this request would
      // wait for ever.
      reads.at(-1)!.resolve(answer)
      return Object.fromEntries(
        (await Promise.all(pending)).map((n, i) => [Object.keys(subjectsOf)[i], n]),
      )
    }
    // The cases run in order on one cache, so the numbers add up. At `1:5:` Ann's change takes
    // `ann` from 1 to 2 and `carer` from 2 to 3, because Ann is among the carer's subjects, while
    // `bob` stays at 2. The final `'all'` raises all three by one, to 3, 3 and 4.
    const cases: [string, StateRead, Record<string, number>][] = [
      ['the first read', state('1:1:', 'all'), { ann: 1, bob: 1, carer: 1 }],
      ['nothing written', state('1:1:'), { ann: 1, bob: 1, carer: 1 }],
      ['another write, naming nobody kept', state('1:2:', ['dora']), { ann: 1, bob: 1, carer: 1 }],
      ["Bob's dose", state('1:3:', ['bob']), { ann: 1, bob: 2, carer: 1 }],
      ["the carer's links", state('1:4:', ['cara']), { ann: 1, bob: 2, carer: 2 }],
      ["Ann's medicine", state('1:5:', ['ann']), { ann: 2, bob: 2, carer: 3 }],
      ['changes that could not be told', state('1:6:', 'all'), { ann: 3, bob: 3, carer: 4 }],
    ]
    for (const [what, answer, expected] of cases) {
      assert.deepEqual(await readAll(answer), expected, what)
    }
  })

  it('shares a load still running only with requests no newer, and keeps it only if unchanged', async () => {
    const { cache, reads } = controlled()
    const first = deferred<string>()
    // The load is held open by `first`, so it is still running, on state `1:1:`, when the next
    // request comes.
    const running = cache.scope().read('k', ['ann'], () => first.promise)
    await settle()
    reads[0].resolve(state('1:1:', 'all'))
    await settle()
    // Ann's dose is confirmed while the load runs; a request after it must not get that load.
    const after = cache.scope().read('k', ['ann'], async () => 'after')
    await settle()
    reads[1].resolve(state('1:2:', ['ann']))
    assert.equal(await after, 'after')
    // The older load ends last. Its own request may have the old value, since it asked before the
    // change, but the value must not replace the newer `'after'` already kept.
    first.resolve('before')
    assert.equal(await running, 'before')
    const again = cache.scope().read('k', ['ann'], async () => 'loaded again')
    await settle()
    reads[2].resolve(state('1:2:'))
    assert.equal(await again, 'after', 'the newer load is the one kept')

    // A load that a change overtook is not kept.
    const slow = deferred<string>()
    const overtaken = cache.scope().read('j', ['bob'], () => slow.promise)
    await settle()
    // The state has not moved since the last answer; this reply just lets Bob's load begin, and
    // that load then stays open.
    reads[3].resolve(state('1:2:'))
    await settle()
    // A request for quite another key brings the news of Bob's change. State reads belong to the
    // cache as a whole, so a change seen for one key also counts against loads running for others.
    const meanwhile = cache.scope().read('other', ['dora'], async () => 'x')
    await settle()
    reads[4].resolve(state('1:3:', ['bob']))
    await meanwhile
    slow.resolve('stale')
    assert.equal(await overtaken, 'stale')
    const fresh = cache.scope().read('j', ['bob'], async () => 'fresh')
    await settle()
    // The state is the same as at the last read and names nobody, so nothing is dropped here.
    // `'fresh'` can come back only because `'stale'` was not kept when its load ended.
    reads[5].resolve(state('1:3:'))
    assert.equal(await fresh, 'fresh')
  })

  it('reads the database directly when the state cannot be read, and keeps no failed load', async () => {
    const { cache, reads } = controlled()
    const failing = cache.scope().read('k', [], async () => 'direct')
    await settle()
    // The failed state read does not reach the request: its loader still runs and its value is
    // returned.
    reads[0].reject(new Error('connection lost'))
    assert.equal(await failing, 'direct')

    const refused = cache.scope().read('k', [], () => Promise.reject(new Error('statement failed')))
    await settle()
    reads[1].resolve(state('1:1:', 'all'))
    await assert.rejects(refused, /statement failed/)
    // These reads have no subjects, and this state read reports no change, so a kept failure would
    // be answered again here. Getting the new value shows that the rejected load left nothing
    // behind.
    const retried = cache.scope().read('k', [], async () => 'loaded again')
    await settle()
    reads[2].resolve(state('1:1:'))
    assert.equal(await retried, 'loaded again')
  })
})

describe('the embedded database', () => {
  it('counts each write once it has finished, and no plain read', async () => {
    const database = await openDatabase({ memory: true })
    try {
      const writes = writeCountOf(database.db)!
      await database.db.execute(sql`create table t (n int primary key)`)
      // The base for the numbers below is taken after the table is made, so writes from opening
      // the database and creating the table do not matter.
      const counted = writes()
      await database.db.execute(sql`select * from t`)
      assert.equal(writes(), counted, 'a read')
      await database.db.execute(sql`insert into t values (1)`)
      assert.equal(writes(), counted + 1, 'a write')
      // The key 1 is already there, so the insert fails. It counts all the same: the count follows
      // statements that have ended, whatever their outcome.
      await assert.rejects(database.db.execute(sql`insert into t values (1)`))
      assert.equal(writes(), counted + 2, 'a failed write')
      await database.db.transaction(async (tx) => {
        await tx.execute(sql`insert into t values (2)`)
        await tx.execute(sql`select * from t`)
        // The insert inside the transaction has run, yet the count still stands at `counted + 2`.
        // It moves once, to `counted + 3`, when the transaction has committed, however many
        // statements it held.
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

  // Checks the status first, with the reply's text as the message, so a refused request shows its
  // reason rather than a missing `schedule`.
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
    // Takes the first patient on the list, which is enough because the carers in these tests are
    // linked to one patient.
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
    // Reading the empty list first matters: it gives the cache an answer that would be wrong after
    // the insert below.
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

  it("keep each person's reads through others' writes, and drop them at a change of their own", async () => {
    h.clock.set('2026-03-04T08:30:00Z')
    const ann = await h.createUser({ name: 'Ann Roe' })
    const bob = await h.createUser({ name: 'Bob Roe' })
    const carer = await h.createCarer(ann)
    const annMed = await addMedicine(h, ann, { name: 'Ramipril' })
    const bobMed = await addMedicine(h, bob, { name: 'Atenolol' })
    const annToken = await tokenOf(h, ann)
    const bobToken = await tokenOf(h, bob)
    const carerToken = await tokenOf(h, carer)
    const annStatus = async () => (await todayOf(annToken)).schedule[0].status
    const carerTaken = async () =>
      (await h.get('/caregiver/patients', { token: carerToken })).body.data[0].todayMeds.taken
    const carerRequests = async () =>
      (await h.get('/escalations', { token: carerToken })).body.data.escalations.length
    // The status alone tells whether the sign-in stands: 200 while it does, 401 once it is seen to
    // be ended.
    const carerSignedIn = async () => (await h.get('/auth/me', { token: carerToken })).status

    // Read twice: the first read makes the day's doses, the second is the one kept.
    for (let i = 0; i < 2; i++) {
      assert.equal(await annStatus(), 'pending')
      assert.equal(await carerTaken(), 0)
      assert.equal(await carerRequests(), 0)
      assert.equal(await carerSignedIn(), 200)
    }
    // Hidden from the triggers: Ann's dose taken, the carer's sign-in ended.
    await silently(h.db, async (tx) => {
      await confirmAll(tx, ann.id, h.clock.now())
      await tx
        .update(refreshTokens)
        .set({ revokedAt: h.clock.now() })
        .where(eq(refreshTokens.userId, carer.id))
    })

    // Bob's dose, a carer and a request for Bob, his logout: none of it is Ann's.
    const logged = await h.post(
      `/medicines/${bobMed.id}/log`,
      { scheduleId: bobMed.schedules[0].id, status: 'taken' },
      { token: bobToken },
    )
    assert.equal(logged.status, 200)
    assert.equal((await todayOf(bobToken)).schedule[0].status, 'taken')
    await h.createCarer(bob)
    await h.db.insert(escalations).values({
      patientId: bob.id,
      state: 'open',
      tier: 'urgent',
      trigger: 'help_button',
      createdAt: h.clock.now(),
    })
    await h.db
      .update(refreshTokens)
      .set({ revokedAt: h.clock.now() })
      .where(eq(refreshTokens.userId, bob.id))
    assert.equal(await annStatus(), 'pending', "Ann's day, kept")
    assert.equal(await carerTaken(), 0, "the carer's list, kept")
    assert.equal(await carerRequests(), 0, "the carer's requests, kept")
    assert.equal(await carerSignedIn(), 200, "the carer's sign-in, kept")

    // A change of Ann's own (her medicine renamed) drops hers and her carer's list, and leaves
    // the carer's sign-in; a change of the carer's account ends that.
    await h.db
      .update(medicines)
      .set({ purpose: 'blood pressure' })
      .where(eq(medicines.id, annMed.id))
    // The update changed only the medicine's purpose. The status turns to `taken` because the read
    // was dropped and loaded again, and so found the dose confirmed silently above.
    assert.equal(await annStatus(), 'taken')
    assert.equal(await carerTaken(), 1)
    // Still 200 although the sign-in has been revoked in the database: Ann's change names Ann, and
    // the carer's sign-in does not depend on her.
    assert.equal(await carerSignedIn(), 200)
    // The phone number has no part in signing in. Any change to the carer's row names the carer,
    // the sign-in is read again, and the revocation hidden earlier comes to light.
    await h.db.update(users).set({ phone: null }).where(eq(users.id, carer.id))
    assert.equal(await carerSignedIn(), 401)
    // The carer's first token is now refused, so the last check needs a new sign-in.
    const carerAgain = await tokenOf(h, carer)
    await h.db.insert(escalations).values({
      patientId: ann.id,
      state: 'open',
      tier: 'urgent',
      trigger: 'help_button',
      createdAt: h.clock.now(),
    })
    const requests = await h.get('/escalations', { token: carerAgain })
    assert.equal(requests.body.data.escalations.length, 1)
  })

  it('drop everything kept once the changes may have been removed past their last state', async () => {
    h.clock.set('2026-03-05T08:30:00Z')
    const ann = await h.createUser()
    const bob = await h.createUser()
    await addMedicine(h, ann, { name: 'Ramipril' })
    const token = await tokenOf(h, ann)
    for (let i = 0; i < 2; i++) assert.equal((await todayOf(token)).schedule[0].status, 'pending')
    await silently(h.db, (tx) => confirmAll(tx, ann.id, h.clock.now()))
    const renameBob = (name: string) => h.db.update(users).set({ name }).where(eq(users.id, bob.id))
    // A write naming Bob alone. The service's next read sees it and moves on to a later state,
    // while Ann's day stays kept.
    await renameBob('Bob Roe')
    assert.equal((await todayOf(token)).schedule[0].status, 'pending', 'kept')
    // Another process removes the changes up to the newest transaction, Bob's among them.
    await renameBob('Bob Roe-Smith')
    // The snapshot's `xmax` is the first transaction id not yet given out, so everything committed
    // so far lies below it, both renames included. It travels as text and is cast back to `xid8`
    // for the comparison.
    const [{ xmax }] = (
      (await h.db.execute(
        sql`select pg_snapshot_xmax(pg_current_snapshot())::text as xmax`,
      )) as unknown as { rows: { xmax: string }[] }
    ).rows
    await changesOf(h.db).prune(xmax)
    const [{ left }] = (
      (await h.db.execute(
        sql`select count(*)::int as left from kept_read_changes where xid < ${xmax}::xid8`,
      )) as unknown as { rows: { left: number }[] }
    ).rows
    assert.equal(left, 0)
    // The service has not read since the second rename, and the record of that change is gone.
    // Unable to tell who changed, it must drop everything, and so shows Ann's silent confirmation
    // though no change ever named her.
    assert.equal((await todayOf(token)).schedule[0].status, 'taken')
  })

  it('read only tables whose changes name their people', async () => {
    // Postgres stores a trigger's arguments as bytes, each argument ended by a zero byte, which
    // `encode` writes as the four characters `\000`. `tgenabled = 'O'` leaves out triggers that
    // are disabled or fire in another mode.
    const { rows } = (await h.db.execute(sql`
      select c.relname as "table", encode(t.tgargs, 'escape') as args
      from pg_trigger t join pg_class c on c.oid = t.tgrelid
      where t.tgname = c.relname || '_kept_reads' and t.tgenabled = 'O'`)) as unknown as {
      rows: { table: string; args: string }[]
    }
    // Splitting on that mark leaves an empty piece after the last argument, which the filter
    // removes.
    const inDatabase = Object.fromEntries(
      rows.map((r) => [r.table, r.args.split('\\000').filter((a) => a !== '')]),
    )
    // The comparison works both ways: a listed table without its trigger fails, and so does a
    // trigger on a table that is not listed. The arguments must match in order too.
    assert.deepEqual(inDatabase, KEPT_READ_TABLES)
  })

  it('still end a sign-in ended past the service, and a token at its expiry', async () => {
    h.clock.set('2026-03-03T09:00:00Z')
    const patient = await h.createUser()
    const ended = await h.signIn(patient)
    // Today's list checks the sign-in in its own statement once it knows the patient's zone.
    const routes = ['/auth/me', '/medicines/today']
    // Each route is asked twice, so that its sign-in check has had the chance to be kept before
    // the sign-in ends.
    for (const route of [...routes, ...routes]) {
      assert.equal((await h.get(route, { token: ended.accessToken })).status, 200, route)
    }
    await h.db
      .update(refreshTokens)
      .set({ revokedAt: h.clock.now() })
      .where(and(eq(refreshTokens.userId, patient.id)))
    for (const route of routes) {
      assert.equal((await h.get(route, { token: ended.accessToken })).status, 401, route)
    }

    const expiring = await tokenOf(h, patient)
    assert.equal((await h.get('/auth/me', { token: expiring })).status, 200)
    // The token lasts 15 minutes. At 14:59 after the sign-in it still works; one second later, at
    // exactly 15:00, it is refused. The test changes no record in between, so a kept sign-in must
    // still be held against the clock.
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
    // Port 0 lets the system choose a free port, and `listen` returns the address to use. The
    // second service is asked over real HTTP at that address.
    otherUrl = await other.app.listen({ port: 0, host: '127.0.0.1' })
  })
  after(async () => {
    // The second service works on the database of the first harness, so it closes before that
    // harness does.
    await other.close()
    await h.close()
  })

  const atOther = async (route: string, token: string) => {
    const reply = await fetch(otherUrl + route, { headers: { authorization: `Bearer ${token}` } })
    return { status: reply.status, body: (await reply.json()) as any }
  }

  it('drop at the other service only the reads of the patient whose records changed', async () => {
    h.clock.set('2026-03-06T08:30:00Z')
    const ann = await h.createUser({ name: 'Ann Roe' })
    const bob = await h.createUser({ name: 'Bob Roe' })
    await addMedicine(h, ann, { name: 'Ramipril' })
    const bobMed = await addMedicine(h, bob, { name: 'Atenolol' })
    const annToken = await tokenOf(h, ann)
    const bobToken = await tokenOf(h, bob)
    const statusAtOther = async (token: string) =>
      (await atOther('/medicines/today', token)).body.data.schedule[0].status
    for (let i = 0; i < 2; i++) {
      assert.equal(await statusAtOther(annToken), 'pending')
      assert.equal(await statusAtOther(bobToken), 'pending')
    }
    // The change goes straight into the shared database and names nobody, so neither service can
    // know of it yet.
    await silently(h.db, (tx) => confirmAll(tx, ann.id, h.clock.now()))

    const logged = await h.post(
      `/medicines/${bobMed.id}/log`,
      { scheduleId: bobMed.schedules[0].id, status: 'taken' },
      { token: bobToken },
    )
    assert.equal(logged.status, 200)
    // Bob's dose was logged at the first service. The other must learn of it from the database,
    // and drop his day while keeping Ann's.
    assert.equal(await statusAtOther(bobToken), 'taken')
    assert.equal(await statusAtOther(annToken), 'pending', "Ann's day, still kept at the other")

    await h.db
      .update(medicines)
      .set({ purpose: 'blood pressure' })
      .where(eq(medicines.patientId, ann.id))
    // Now a change names Ann, so the other service loads her day again and finds the dose
    // confirmed earlier.
    assert.equal(await statusAtOther(annToken), 'taken')
  })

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

    // This read lets the other service keep the sign-in as valid; otherwise the 401 after the
    // logout would say nothing about kept reads.
    assert.equal((await atOther('/auth/me', token)).status, 200)
    assert.equal((await h.post('/auth/logout', { refreshToken: session.refreshToken })).status, 200)
    assert.equal((await atOther('/auth/me', token)).status, 401)
  })
})
