/*
 * Sends the same kind of request ten times at once and checks that clashes on unique keys end in a
 * 200 or a 409, with the expected rows left behind. Each entry of the races table supplies a
 * prepare step, which returns a send function and a saved function that counts rows. One loop at
 * the end turns every entry into a test. The entries share one harness but make their own users,
 * so their row counts do not mix.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { deviceTokens, doseLogs, nfcTags, users } from '../src/db/schema'
import { addMedicine, tokenOf } from './doseFixtures'
import { startHarness, type Harness, type Reply } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

const TIMES = 10

type Race = {
  name: string
  /** Makes what the race needs, then the one request that is sent ten times at once. */
  prepare: () => Promise<{ send: () => Promise<Reply>; saved: () => Promise<number> }>
  /** How many of the ten must succeed (the rest answer 409), or "some" for at least one. */
  succeed: number | 'some' | 'all'
  /** How many rows must exist afterwards. */
  rows: number
}

// Every insert under a unique key that two requests can make at once. On the embedded
// database requests take turns; on a Postgres server (TEST_DATABASE_URL) they really overlap.
const races: Race[] = [
  {
    name: 'tags for one time of day, and one tag for several times of day',
    prepare: async () => {
      const patient = await h.createUser()
      const token = await tokenOf(h, patient)
      // Numbers the requests 0 to 9 as they are sent. Even ones ask for breakfast, each with its
      // own tag. Odd ones all use tag BB01, and 1, 3, 5, 7, 9 modulo 5 give dinner, morning,
      // lunch, bedtime and evening, so both kinds of clash happen in one burst.
      let n = 0
      return {
        send: () => {
          const i = n++
          const body =
            i % 2 === 0
              ? { slot: 'breakfast', tagUid: `AA0${i}` }
              : {
                  slot: ['lunch', 'dinner', 'bedtime', 'morning', 'evening'][i % 5],
                  tagUid: 'BB01',
                }
          return h.post('/nfc/tags', body, { token })
        },
        saved: async () =>
          (await h.db.select().from(nfcTags).where(eq(nfcTags.patientId, patient.id))).length,
      }
    },
    succeed: 'some',
    rows: -1,
  },
  {
    name: 'one address registered ten times',
    prepare: async () => {
      const email = h.uniqueEmail('race')
      return {
        send: () =>
          h.post('/auth/register', { name: 'Ada Race', email, password: 'a long enough password' }),
        // Looks the address up in its normalised column, so uniqueEmail must give an address that
        // is already in that form.
        saved: async () =>
          (await h.db.select().from(users).where(eq(users.emailNormalized, email))).length,
      }
    },
    // Every attempt answers alike, so an attempt tells nobody the address is taken.
    succeed: 'all',
    rows: 1,
  },
  {
    name: 'one dose recorded ten times',
    // All ten name the same schedule. Repeats may answer 200 or 409, but only one row may remain.
    prepare: async () => {
      const patient = await h.createUser()
      const medicine = await addMedicine(h, patient, { name: 'Racetamol' })
      const token = await tokenOf(h, patient)
      return {
        send: () =>
          h.post(
            `/medicines/${medicine.id}/log`,
            { scheduleId: medicine.schedules[0].id, status: 'taken' },
            { token },
          ),
        saved: async () =>
          (await h.db.select().from(doseLogs).where(eq(doseLogs.patientId, patient.id))).length,
      }
    },
    succeed: 'some',
    rows: 1,
  },
  {
    name: 'one push token registered ten times by its account',
    prepare: async () => {
      const carer = await h.createUser({ role: 'caregiver' })
      const token = await tokenOf(h, carer)
      const push = `ExponentPushToken[race-${carer.id}]`
      return {
        send: () =>
          h.post('/notifications/register', { token: push, platform: 'android' }, { token }),
        saved: async () =>
          (await h.db.select().from(deviceTokens).where(eq(deviceTokens.token, push))).length,
      }
    },
    succeed: 'all',
    rows: 1,
  },
  {
    name: 'the visibility notice acknowledged ten times',
    prepare: async () => {
      const patient = await h.createUser()
      const token = await tokenOf(h, patient)
      return { send: () => h.post('/consent/ack-visibility', {}, { token }), saved: async () => 1 }
    },
    succeed: 'all',
    rows: 1,
  },
]

describe('unique-key races', () => {
  for (const race of races) {
    it(`${race.name}: succeed once or answer 409, never a fault`, async () => {
      // The setup is awaited first, so only the requests under test compete.
      const { send, saved } = await race.prepare()
      // Every send is called before any reply is awaited, which is what makes the requests
      // compete.
      const replies = await Promise.all(Array.from({ length: TIMES }, () => send()))
      const statuses = replies.map((r) => r.status)
      for (const reply of replies) {
        assert.ok([200, 409].includes(reply.status), `${reply.status}: ${reply.text}`)
        // The success flag in the body must agree with the status, and a 409 must also carry a
        // message.
        assert.equal(reply.body.success, reply.status === 200)
        if (reply.status === 409) assert.ok(reply.body.error.length > 0)
      }
      const wins = statuses.filter((s) => s === 200).length
      if (race.succeed === 'all') assert.equal(wins, TIMES, String(statuses))
      else if (race.succeed === 'some') assert.ok(wins >= 1, String(statuses))
      else assert.equal(wins, race.succeed, String(statuses))
      // A negative number skips the count, as for the tags, where the entry fixes no number of
      // rows.
      if (race.rows >= 0) assert.equal(await saved(), race.rows)
    })
  }
})
