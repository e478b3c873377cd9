/*
 * Checks that lists read page by page neither repeat nor lose a row while new rows arrive. The
 * lists table describes each list by its path, how to read ids from a reply and how to add a row
 * at a chosen moment, and one shared test runs over those entries. It follows the next cursor of
 * each reply through pageOf until that is null. Two further tests cover the first page without a
 * cursor, bad cursors and limits, and the open requests, which come whole.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { MINUTE } from '../src/clock'
import { chatMessages, doseLogs, escalations, readings, symptomReports } from '../src/db/schema'
import { addMedicine, tokenOf } from './doseFixtures'
import { startHarness, type Harness, type TestUser } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
  h.clock.set('2026-03-02T09:00:00Z')
})
after(() => h.close())

/**
 * To cover another list, add an entry. The id that add returns must be the one ids finds in the
 * reply, since the test compares the two directly.
 */
type List = {
  name: string
  /**
   * The medicine id is there for the dose logs, the one list here whose path depends on it.
   */
  path: (patient: TestUser & { medicineId: string }) => string
  query?: Record<string, string>
  ids: (data: any) => string[]
  /** Adds one row at this moment and returns the id the list shows for it. */
  add: (patient: TestUser & { medicineId: string }, at: Date) => Promise<string>
}

const lists: List[] = [
  {
    name: 'requests',
    path: () => '/escalations',
    query: { state: 'all' },
    ids: (data) => data.escalations.map((e: any) => e.id),
    // Added as resolved, so the query must ask for all states. That is also the form of this list
    // that is split into pages, as the last test shows.
    add: async (patient, at) => {
      const [row] = await h.db
        .insert(escalations)
        .values({
          patientId: patient.id,
          state: 'resolved',
          tier: 'routine',
          trigger: 'missed_dose',
          createdAt: at,
        })
        .returning({ id: escalations.id })
      return row.id
    },
  },
  {
    name: 'symptom reports',
    path: () => '/symptoms',
    // Here the data is the array itself, while the requests sit one level deeper under
    // escalations.
    ids: (data) => data.map((s: any) => s.id),
    add: async (patient, at) => {
      const [row] = await h.db
        .insert(symptomReports)
        .values({ patientId: patient.id, symptom: 'dizzy', source: 'chat', createdAt: at })
        .returning({ id: symptomReports.id })
      return row.id
    },
  },
  {
    name: 'readings',
    path: () => '/vitals',
    ids: (data) => data.map((r: any) => r.id),
    add: async (patient, at) => {
      // Both times get the same moment, so the row's place does not depend on which of them the
      // list sorts by.
      const [row] = await h.db
        .insert(readings)
        .values({
          patientId: patient.id,
          type: 'heart_rate',
          value: '72',
          unit: 'bpm',
          source: 'manual',
          recordedBy: patient.id,
          recordedAt: at,
          createdAt: at,
        })
        .returning({ id: readings.id })
      return row.id
    },
  },
  {
    name: 'dose logs',
    path: (patient) => `/medicines/${patient.medicineId}/logs`,
    ids: (data) => data.map((l: any) => l.id),
    add: async (patient, at) => {
      const [row] = await h.db
        .insert(doseLogs)
        .values({
          patientId: patient.id,
          medicineId: patient.medicineId,
          status: 'taken',
          takenAt: at,
          source: 'prn',
          loggedBy: patient.id,
          createdAt: at,
        })
        .returning({ id: doseLogs.id })
      return row.id
    },
  },
  {
    name: 'chat history',
    path: () => '/chat/history',
    ids: (data) => data.map((t: any) => t.id),
    add: async (patient, at) => {
      const [row] = await h.db
        .insert(chatMessages)
        .values({ patientId: patient.id, role: 'user', content: 'Hello', createdAt: at })
        .returning({ id: chatMessages.id })
      return row.id
    },
  },
]

/**
 * URLSearchParams escapes the cursor, so it goes back exactly as it was received.
 */
async function pageOf(token: string, path: string, query: Record<string, string>) {
  const reply = await h.get(`${path}?${new URLSearchParams(query)}`, { token })
  assert.equal(reply.status, 200, reply.text)
  return reply.body as { data: unknown; next: string | null }
}

describe('lists that grow with time, a page at a time', () => {
  for (const list of lists) {
    it(`gives every row of the ${list.name} exactly once while rows are added`, async () => {
      const user = await h.createUser()
      const medicine = await addMedicine(h, user, { name: 'Paracetamol' })
      const patient = { ...user, medicineId: medicine.id }
      const token = await tokenOf(h, user)
      const now = h.clock.now().getTime()
      // Twelve rows over four moments, three at each: the order within a moment must hold too.
      const before: string[] = []
      for (let i = 0; i < 12; i++) {
        // Rows 0 to 2 lie 10 minutes back, and rows 9 to 11 lie 13 minutes back.
        before.push(await list.add(patient, new Date(now - (10 + Math.floor(i / 3)) * MINUTE)))
      }

      const seen: string[] = []
      const added: string[] = []
      let cursor: string | null = null
      let pages = 0
      do {
        // Pages of 5 cut through the groups of three: newest first, page one holds the three rows
        // at 10 minutes and two of the three at 11. A cursor that knew only the time would then
        // repeat or skip the third.
        const query: Record<string, string> = { ...list.query, limit: '5' }
        if (cursor) query.cursor = cursor
        const reply = await pageOf(token, list.path(patient), query)
        seen.push(...list.ids(reply.data))
        cursor = reply.next
        pages++
        // Between pages: a new row now, and one at a moment the pages have already passed.
        added.push(await list.add(patient, new Date(now - pages * MINUTE)))
        added.push(await list.add(patient, new Date(now - 10 * MINUTE)))
      } while (cursor && pages < 20)

      // Whether the added rows turn up in this pass is left open; only repeats and missing
      // original rows fail it.
      assert.equal(new Set(seen).size, seen.length, 'no row twice')
      for (const id of before) assert.ok(seen.includes(id), `row ${id} was left out`)
      // Twelve rows at 5 a page take at least three pages, 5, 5 and 2. Fewer would mean the limit
      // was ignored.
      assert.ok(pages >= 3)

      // Read again from the start, every row is there once, the added ones too.
      const all: string[] = []
      cursor = null
      do {
        // A different page size puts the cuts elsewhere. No rows are added now, so the ids must
        // match exactly.
        const query: Record<string, string> = { ...list.query, limit: '7' }
        if (cursor) query.cursor = cursor
        const reply = await pageOf(token, list.path(patient), query)
        all.push(...list.ids(reply.data))
        cursor = reply.next
      } while (cursor)
      assert.deepEqual([...all].sort(), [...before, ...added].sort())
    })
  }

  it('keeps the first page as it was for callers that know no cursor, and refuses a bad one', async () => {
    const user = await h.createUser()
    const token = await tokenOf(h, user)
    // The empty medicine id does no harm, because lists[1], the symptom reports, does not use it.
    // The index depends on the order of the table.
    const patient = { ...user, medicineId: '' }
    const now = h.clock.now().getTime()
    for (let i = 0; i < 25; i++) await lists[1].add(patient, new Date(now - i * MINUTE))
    const first = await h.get('/symptoms', { token })
    assert.equal(first.status, 200)
    assert.equal(first.body.success, true)
    assert.ok(Array.isArray(first.body.data), 'the data is the list, as before')
    // 25 rows against a default page of 20, so five remain and next must be a cursor.
    assert.equal(first.body.data.length, 20)
    assert.equal(typeof first.body.next, 'string')

    // In turn: text that is no cursor, an encoded pair whose date is no date, an encoded list with
    // one part too many, and a real cursor cut short. Each gets the same answer, never a silent
    // first page.
    const wrong = [
      'not a cursor',
      Buffer.from('["yesterday","x"]').toString('base64url'),
      Buffer.from(JSON.stringify([1, '2026-03-02T09:00:00.000Z', 'x'])).toString('base64url'),
      first.body.next.slice(0, 10),
    ]
    for (const cursor of wrong) {
      const reply = await h.get(`/symptoms?cursor=${encodeURIComponent(cursor)}`, { token })
      assert.equal(reply.status, 400, cursor)
      assert.equal(reply.body.error, 'This page of the list is out of date. Load the list again.')
    }
    // A limit that is too high is refused, not lowered to the highest allowed.
    const tooBig = await h.get('/symptoms?limit=201', { token })
    assert.equal(tooBig.status, 400)
  })

  it('gives what still needs someone whole, however long', async () => {
    const user = await h.createUser()
    const token = await tokenOf(h, user)
    const now = h.clock.now().getTime()
    // Sixty is more than the 50 rows that one page of all requests holds, so the two answers below
    // must differ.
    for (let i = 0; i < 60; i++) {
      await h.db.insert(escalations).values({
        patientId: user.id,
        state: 'open',
        tier: 'urgent',
        trigger: 'help_button',
        createdAt: new Date(now - i * MINUTE),
      })
    }
    const open = await h.get('/escalations', { token })
    // Without a state the open requests come complete and next is null, so a caller that knows no
    // cursor misses none that still need someone.
    assert.equal(open.body.data.escalations.length, 60)
    assert.equal(open.body.next, null)
    const all = await h.get('/escalations?state=all', { token })
    assert.equal(all.body.data.escalations.length, 50)
    assert.equal(typeof all.body.next, 'string')
  })
})
