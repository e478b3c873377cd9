/*
 * Exercises the dose outbox, where confirmations arrive in batches and are answered one by one,
 * through the service and its database. A test usually takes a patient and event ids from
 * patientWithDoses, builds items with confirm, sends them with flush, and compares the answers
 * with the stored dose logs. The client id marks a resend: the same id with the same item is a
 * duplicate, while a fresh id for a recorded dose is applied without a second log. Harness,
 * database and clock are shared, so a test that moves the clock has to put it back to 09:00.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { and, count, eq, inArray, sql } from 'drizzle-orm'

import { alerts, doseEvents, doseLogs, outboxReceipts } from '../src/db/schema'
import { addMedicine, tokenOf } from './doseFixtures'
import { serverOnly, startHarness, type Harness, type TestUser } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
  // Five minutes after the default atUtc of confirm, so a time taken from the item can be told
  // from one taken from the clock.
  h.clock.set('2026-03-02T09:00:00Z')
})
after(() => h.close())

/**
 * Shared by all the tests, so two calls of confirm give different client ids. A test that wants a
 * resend copies an item instead of building it again.
 */
let counter = 0
/**
 * The extra fields are spread last, so they can replace any default, even with a value of the
 * wrong type, which is how the malformed items are made.
 */
const confirm = (eventId: string, extra: Record<string, unknown> = {}) => ({
  clientId: `c_test_${++counter}`,
  type: 'dose_confirm',
  eventId,
  status: 'taken',
  atUtc: '2026-03-02T08:55:00.000Z',
  ...extra,
})

/** A patient with `medicines` breakfast medicines and today's dose events. */
async function patientWithDoses(medicines = 2) {
  // The event ids come from the service's own answer and keep its order. Each medicine gives one
  // event today, so patientWithDoses(3) returns three ids.
  const patient = await h.createUser()
  const meds = []
  for (let i = 0; i < medicines; i++) meds.push(await addMedicine(h, patient, { name: `Med ${i}` }))
  const token = await tokenOf(h, patient)
  const { doses } = (await h.get('/sync/doses', { token })).body.data
  return { patient, token, meds, eventIds: doses.map((d: any) => d.id) as string[] }
}

/**
 * A rejected item still comes back under status 200 with its reason in the results, so any other
 * status here means the whole batch failed.
 */
async function flush(token: string, items: unknown[]) {
  const reply = await h.post('/sync/outbox', { items }, { token })
  assert.equal(reply.status, 200, reply.text)
  return reply.body.data.results as { clientId: string; result: string }[]
}

/** Returns once `n` sessions of this database are waiting for a lock. */
async function waitingForLocks(n: number) {
  // Has no limit of its own: it polls every 10 ms until enough sessions wait. It asks through h.db
  // and not through a caller's transaction, because Postgres keeps its activity statistics fixed
  // within a transaction and the count might never change there.
  for (;;) {
    const { rows } = (await h.db.execute(sql`
      select count(*)::int as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`)) as unknown as {
      rows: { n: number }[]
    }
    if (rows[0].n >= n) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * The rows come back in no promised order, so callers sort them or expect a single one.
 */
async function logsOf(eventIds: string[]) {
  return h.db.select().from(doseLogs).where(inArray(doseLogs.eventId, eventIds))
}

describe('dose outbox', () => {
  // A real event that belongs to another patient. It has to be answered just like an id that does
  // not exist.
  let stranger: { eventIds: string[] }
  before(async () => {
    stranger = await patientWithDoses(1)
  })

  it('answers every item by its client id, each on its own', async () => {
    const { token, eventIds } = await patientWithDoses(2)
    const [a, b] = eventIds
    const first = confirm(a)
    // The order matters: the first item must be applied before its copy can be a duplicate, and
    // before its client id can clash when it is sent for dose b. The items after that each break
    // one rule, and the last is not even an object.
    const cases: { item: unknown; result: string }[] = [
      { item: first, result: 'applied' },
      { item: { ...first }, result: 'duplicate' },
      {
        item: { ...first, eventId: b },
        result: 'rejected: clientId already used for another item',
      },
      { item: confirm('no-such-event'), result: 'rejected: unknown event' },
      { item: confirm(stranger.eventIds[0]), result: 'rejected: unknown event' },
      { item: confirm(b, { status: 'missed' }), result: 'rejected: bad status' },
      { item: confirm(b, { type: 'dose_skip' }), result: 'rejected: unknown type' },
      { item: confirm(b, { atUtc: 'yesterday' }), result: 'rejected: bad atUtc' },
      { item: 'not an item', result: 'rejected: not an outbox item' },
    ]
    const results = await flush(
      token,
      cases.map((c) => c.item),
    )
    assert.deepEqual(
      results.map((r) => r.result),
      cases.map((c) => c.result),
    )
    assert.equal(results[0].clientId, first.clientId)

    // Of nine items only the first leaves a log. Its time is the 08:55 of the item, not the 09:00
    // of the clock.
    const logs = await logsOf(eventIds)
    assert.deepEqual(
      logs.map((l) => [l.eventId, l.status, l.source, l.takenAt.toISOString()]),
      [[a, 'taken', 'outbox', '2026-03-02T08:55:00.000Z']],
    )
    // Dose b is named by several items, all rejected, so it must still be waiting.
    const { doses } = (await h.get('/sync/doses', { token })).body.data
    assert.deepEqual(
      doses.map((d: any) => d.state),
      eventIds.map((id) => (id === a ? 'confirmed' : 'prompted')),
    )
    // The stranger's dose was not touched.
    assert.deepEqual(await logsOf(stranger.eventIds), [])
  })

  it('answers a batch with unstorable items item by item and applies the rest', async () => {
    const { token, eventIds } = await patientWithDoses(3)
    const [a, b, c] = eventIds
    // JSON can carry a NUL character and a lone surrogate, but Postgres text can hold neither.
    // Year 0000 and year -100000 both parse as JavaScript dates, yet lie outside what a Postgres
    // timestamp takes. Each has to be turned away alone, since a failing insert could otherwise
    // take the valid items down with it. The later plain item for b shows that the rejected ones
    // did not use up the dose.
    const cases: { item: unknown; result: string }[] = [
      { item: confirm(a), result: 'applied' },
      { item: confirm(b, { clientId: 'c_\u0000nul' }), result: 'rejected: bad clientId' },
      { item: confirm(b, { clientId: 'c_\ud800' }), result: 'rejected: bad clientId' },
      { item: confirm(b, { eventId: `${b}\u0000` }), result: 'rejected: missing eventId' },
      { item: confirm(b, { atUtc: '0000-03-02T08:55:00.000Z' }), result: 'rejected: bad atUtc' },
      { item: confirm(b, { atUtc: '-100000-03-02T08:55:00Z' }), result: 'rejected: bad atUtc' },
      { item: confirm(b), result: 'applied' },
      { item: confirm(c, { clientId: 42 }), result: 'rejected: bad clientId' },
    ]
    const results = await flush(
      token,
      cases.map((x) => x.item),
    )
    assert.deepEqual(
      results.map((r) => r.result),
      cases.map((x) => x.result),
    )
    // The phone drops items by the id it sent, so even an unusable one comes back as sent.
    assert.deepEqual(
      results.slice(1, 3).map((r) => r.clientId),
      ['c_\u0000nul', 'c_\ud800'],
    )
    assert.deepEqual((await logsOf(eventIds)).map((l) => l.eventId).sort(), [a, b].sort())
  })

  it('rejects an item the database refuses, keeps the others, and answers each again on a resend', async () => {
    const { token, eventIds } = await patientWithDoses(2)
    const [a, b] = eventIds
    // A storage fault for one client id only, wherever the service runs.
    await h.db.execute(sql`
      create or replace function refuse_boom() returns trigger language plpgsql as $$
      begin
        if new.client_id = 'c_boom' then raise exception 'refused'; end if;
        return new;
      end $$`)
    // The trigger fires on the receipt insert, so the fault appears while an item is being stored,
    // after its fields have passed the checks.
    await h.db.execute(sql`
      create trigger refuse_boom before insert on outbox_receipts
      for each row execute function refuse_boom()`)
    try {
      // The third item confirms the same dose as the refused one under a fresh client id, so b can
      // still be recorded.
      const items = [confirm(a), confirm(b, { clientId: 'c_boom' }), confirm(b)]
      const expected = ['applied', 'rejected: could not be stored', 'applied']
      assert.deepEqual(
        (await flush(token, items)).map((r) => r.result),
        expected,
      )
      assert.deepEqual((await logsOf(eventIds)).map((l) => l.eventId).sort(), [a, b].sort())
      // The refused item left no receipt, so the resend tries it again and fails again, while its
      // two neighbours are recognised by theirs.
      assert.deepEqual(
        (await flush(token, items)).map((r) => r.result),
        ['duplicate', 'rejected: could not be stored', 'duplicate'],
      )
    } finally {
      // The database is shared with the tests that follow, so the trigger must go even when an
      // assertion fails. The function may stay, as nothing calls it then.
      await h.db.execute(sql`drop trigger refuse_boom on outbox_receipts`)
    }
  })

  it('keeps the first record when a dose comes again, and says who recorded it and when', async () => {
    const { patient, token, eventIds, meds } = await patientWithDoses(1)
    const carer = await h.createCarer(patient, { name: 'Jessa Varley' })
    const [event] = eventIds
    // The carer records the dose first, through the app and at the clock's 09:00.
    await h.post(
      `/medicines/${meds[0].id}/log?patientId=${patient.id}`,
      { scheduleId: meds[0].schedules[0].id, status: 'taken' },
      { token: await tokenOf(h, carer) },
    )
    const results = await flush(token, [confirm(event), confirm(event)])
    // Both items count as applied, so the sender can let go of them, but the answer describes the
    // carer's record: 09:00 instead of the 08:55 sent, and byYou false because the patient is
    // asking. Only the first name is given.
    const recorded = {
      status: 'taken',
      takenAt: '2026-03-02T09:00:00.000Z',
      byName: 'Jessa',
      byPatient: false,
      byYou: false,
    }
    assert.deepEqual(
      results.map((r: any) => [r.result, r.alreadyRecorded]),
      [
        ['applied', recorded],
        ['applied', recorded],
      ],
    )
    // One log remains, still the carer's, with neither its source nor its author replaced by the
    // outbox items.
    const logs = await logsOf([event])
    assert.deepEqual(
      logs.map((l) => [l.source, l.loggedBy]),
      [['app', carer.id]],
    )
    const [entry] = (await h.get('/medicines/today', { token })).body.data.schedule
    assert.equal(entry.status, 'taken')
  })

  it('answers a second item for a dose that the same batch confirmed', async () => {
    const { token, eventIds } = await patientWithDoses(1)
    const results = await flush(token, [confirm(eventIds[0]), confirm(eventIds[0])])
    // The first item made the record, so it has no alreadyRecorded. The second finds that record
    // within the same request, with the 08:55 of the first, and byYou is true.
    assert.deepEqual(
      results.map((r: any) => [r.result, r.alreadyRecorded?.takenAt, r.alreadyRecorded?.byYou]),
      [
        ['applied', undefined, undefined],
        ['applied', '2026-03-02T08:55:00.000Z', true],
      ],
    )
  })

  it('confirms a dose that already reads as missed', async () => {
    const { patient, eventIds } = await patientWithDoses(1)
    // Three hours after an 08:00 breakfast, or two after the shared start, the unconfirmed dose
    // has turned to missed; the item's 08:55 must still be accepted.
    h.clock.set('2026-03-02T11:00:00Z')
    const token = await tokenOf(h, patient)
    const results = await flush(token, [confirm(eventIds[0])])
    assert.equal(results[0].result, 'applied')
    const [entry] = (await h.get('/medicines/today', { token })).body.data.schedule
    assert.equal(entry.status, 'taken')
    // Later tests count on 09:00, such as the supply test, which treats it as the moment of the
    // count.
    h.clock.set('2026-03-02T09:00:00Z')
  })

  it('takes 1,000 items in one request, a client id used again far apart too, and a resend is all duplicates', async () => {
    const { token, eventIds } = await patientWithDoses(3)
    // The thousand items go round three doses, so item i confirms eventIds[i % 3].
    const items = Array.from({ length: 1000 }, (_, i) => confirm(eventIds[i % eventIds.length]))
    // A client id used again in a later commit of the same request, once alike, once not.
    items[450] = { ...items[10] }
    // Item 11 was for eventIds[2], as 11 % 3 is 2, so using its client id for eventIds[0] is a
    // clash. Item 450 is an exact copy of item 10 and so a plain duplicate.
    items[950] = { ...items[11], eventId: eventIds[0] }

    // One item over the limit refuses the request as a whole. Nothing of it may be stored, or the
    // flush below would find duplicates where it expects applied items.
    const tooMany = await h.post(
      '/sync/outbox',
      { items: [...items, confirm(eventIds[0])] },
      { token },
    )
    assert.equal(tooMany.status, 400)
    assert.equal(tooMany.body.error, 'items: Send at most 1000 items at a time')

    // Answers come in the order sent, also across the commits the request is split into.
    const first = await flush(token, items)
    assert.deepEqual(
      first.map((r) => r.clientId),
      items.map((i) => i.clientId),
    )
    const answers = (results: { result: string }[]) =>
      results.reduce<Record<string, number>>((counts, r) => {
        counts[r.result] = (counts[r.result] ?? 0) + 1
        return counts
      }, {})
    // 1000 items less one duplicate and one clash leave 998 applied, although there are only three
    // doses: confirming a recorded dose again also counts as applied.
    assert.deepEqual(answers(first), {
      applied: 998,
      duplicate: 1,
      'rejected: clientId already used for another item': 1,
    })
    assert.equal(first[450].result, 'duplicate')
    assert.equal((await logsOf(eventIds)).length, 3)
    // The copy and its original are both duplicates now. The clash stays a clash, because the
    // receipt for that client id still names the other dose.
    assert.deepEqual(answers(await flush(token, items)), {
      duplicate: 999,
      'rejected: clientId already used for another item': 1,
    })
  })

  it("runs each medicine's supply down by every dose of a batch, and reminds once", async () => {
    const patient = await h.createUser()
    const token = await tokenOf(h, patient)
    // Two doses a day for each of two medicines make the four events checked below.
    const twice = [
      { timeLabel: 'breakfast' as const, time: '08:00' },
      { timeLabel: 'dinner' as const, time: '18:00' },
    ]
    const meds = [
      await addMedicine(h, patient, { name: 'Metformin', schedules: twice }),
      await addMedicine(h, patient, { name: 'Ramipril', schedules: twice }),
    ]
    // The count sets the starting stock of 16 that the confirmed doses are taken from.
    for (const med of meds) {
      assert.equal(
        (await h.post(`/medicines/${med.id}/count`, { actual: 16 }, { token })).status,
        200,
      )
    }
    const { doses } = (await h.get('/sync/doses', { token })).body.data
    assert.equal(doses.length, 4)
    const results = await flush(
      token,
      // Taken after the count (the clock's now), so each counts against it.
      doses.map((d: { id: string }) => confirm(d.id, { atUtc: '2026-03-02T09:00:00.000Z' })),
    )
    assert.ok(results.every((r) => r.result === 'applied'))
    // Two doses off 16 leave 14, and at two a day that lasts 7 days.
    for (const med of meds) {
      const supply = (await h.get(`/medicines/${med.id}/supply`, { token })).body.data
      assert.deepEqual([supply.takenSinceCount, supply.remaining, supply.daysLeft], [2, 14, 7])
    }
    // Each medicine had two doses in the batch but gets one reminder, worded with the final 14
    // left and not with a figure from halfway.
    const reminders = await h.db
      .select({ body: alerts.body })
      .from(alerts)
      .where(and(eq(alerts.patientId, patient.id), eq(alerts.title, '💊 Time to order more')))
    assert.deepEqual(reminders.map((r) => r.body).sort(), [
      'Metformin runs out in about 7 days (14 left). Order more now, so no dose is missed.',
      'Ramipril runs out in about 7 days (14 left). Order more now, so no dose is missed.',
    ])
  })

  it('applies two identical batches sent at once only once', async () => {
    const { patient, token, eventIds } = await patientWithDoses(2)
    const items = eventIds.map((id) => confirm(id))
    // Both requests carry the same client ids, so they compete for the same receipts.
    const [one, two] = await Promise.all([flush(token, items), flush(token, items)])
    // Either request may win, so each pair of answers is sorted before comparing: one applied and
    // one duplicate, in whichever order.
    for (const [i, item] of items.entries()) {
      assert.deepEqual(
        [one[i].result, two[i].result].sort(),
        ['applied', 'duplicate'],
        item.clientId,
      )
    }
    assert.equal((await logsOf(eventIds)).length, eventIds.length)
    const [receipts] = await h.db
      .select({ n: count() })
      .from(outboxReceipts)
      .where(eq(outboxReceipts.patientId, patient.id))
    assert.equal(receipts.n, items.length)
  })

  // Needs four database sessions at once: one holding the row, two flushes waiting and one polling
  // for the locks.
  it(
    'keeps the first of two overlapping confirmations under different client ids',
    serverOnly,
    async () => {
      const { token, eventIds } = await patientWithDoses(1)
      const [event] = eventIds
      // Holding the dose row while both flushes start makes them overlap for certain; the one
      // sent first is the one kept.
      const flushes = await h.db.transaction(async (tx) => {
        // The row lock lasts until this transaction ends, so neither flush can get past it before
        // then.
        await tx.select().from(doseEvents).where(eq(doseEvents.id, event)).for('update')
        const first = flush(token, [confirm(event, { atUtc: '2026-03-02T08:01:00.000Z' })])
        // The second flush is sent only once the first is seen waiting, which fixes their order in
        // the queue.
        await waitingForLocks(1)
        const second = flush(token, [confirm(event, { atUtc: '2026-03-02T08:02:00.000Z' })])
        await waitingForLocks(2)
        // The promises go back inside an array, so they are not awaited here. Awaiting them before
        // the commit would never end, as both need the lock this transaction holds.
        return [first, second]
      })
      const results = await Promise.all(flushes)
      assert.deepEqual(
        results.map(([r]) => r.result),
        ['applied', 'applied'],
      )
      const logs = await logsOf([event])
      assert.deepEqual(
        logs.map((l) => l.takenAt.toISOString()),
        ['2026-03-02T08:01:00.000Z'],
      )
    },
  )

  // The request is sent directly because flush has no way to name a patient. The log must carry
  // the carer's id, though the dose is the patient's.
  it('lets a main contact flush for the patient, and the dose counts as theirs', async () => {
    const { patient, eventIds } = await patientWithDoses(1)
    const carer: TestUser = await h.createCarer(patient, {
      role: 'primary',
      scopes: ['alerts_only', 'meds'],
    })
    const token = await tokenOf(h, carer)
    const reply = await h.post(
      `/sync/outbox?patientId=${patient.id}`,
      { items: [confirm(eventIds[0])] },
      { token },
    )
    assert.equal(reply.body.data.results[0].result, 'applied')
    const [log] = await logsOf(eventIds)
    assert.equal(log.loggedBy, carer.id)
  })
})
