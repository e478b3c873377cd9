// The service's cost of a dose confirmation sent by the phone's outbox, per confirmation, beside
// a bare Fastify route that reads the same request body and answers in the same run.
//
//   node --import tsx bench/outboxService.mts          the embedded database
//   BENCH_DATABASE_URL=postgres://u@h:5432/postgres node --import tsx bench/outboxService.mts
//                                                      also a Postgres server (a fresh
//                                                      database on it, dropped afterwards)
//
// Every confirmation is a real one: a dose not yet recorded, of a patient with four medicines
// whose supply is counted (so each dose also runs the supply down). Batches of 100 and 1,000
// items in one request, 100 requests of one item, and a batch of 100 sent again (all
// duplicates). BENCH_ROUNDS (default 15) batches of each size; the median is shown.
import { randomUUID } from 'node:crypto'
import { Writable } from 'node:stream'

import { eq } from 'drizzle-orm'
import Fastify from 'fastify'
import pg from 'pg'

import { buildApp } from '../server/src/app'
import { createAccount } from '../server/src/auth/accounts'
import { newSigningKey } from '../server/src/auth/secrets'
import { issueSession } from '../server/src/auth/sessions'
import { DAY, systemClock } from '../server/src/clock'
import { openDatabase, type DatabaseHandle } from '../server/src/db'
import { doseEvents, medicineSchedules, medicines } from '../server/src/db/schema'
import { createMedicine } from '../server/src/medicines/store'

/**
 * Counted rounds only: the loop in measure runs one more, so the default makes 16 passes.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15)
const MEDICINES = 4

/**
 * Sorts a copy, since the same list is read again for later lines. With 15 rounds it takes index
 * 7, the eighth smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
/**
 * Discards what is written but still calls done, without which the stream would stop after its
 * first write and buffer the rest.
 */
const quiet = new Writable({ write: (_c, _e, done) => done() })

type Item = { clientId: string; type: string; eventId: string; status: string; atUtc: string }

/**
 * Sends one request and returns its results. The token is left out for the bare route, which asks
 * for none. The body is read before the status is checked, so a refusal's own answer ends up in
 * the error.
 */
async function post(url: string, token: string | undefined, items: Item[]) {
  const res = await fetch(`${url}/sync/outbox`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify({ items }),
  })
  const body = (await res.json()) as { data?: { results: { result: string }[] } }
  if (!res.ok) throw new Error(`outbox answered ${res.status}: ${JSON.stringify(body)}`)
  return body.data?.results ?? []
}

/** A bare route that parses the same body and answers one line per item. */
async function startBare() {
  const bare = Fastify({ bodyLimit: 10 * 1024 * 1024 })
  bare.post('/sync/outbox', async (request) => {
    const { items } = request.body as { items: Item[] }
    return { data: { results: items.map((i) => ({ clientId: i.clientId, result: 'applied' })) } }
  })
  // Port 0 lets the system pick a free port, and listen returns the address with that port in it.
  return { app: bare, url: await bare.listen({ port: 0, host: '127.0.0.1' }) }
}

/**
 * Runs the real app over loopback HTTP, as the bare route is, so both sides pay the same transport
 * cost. It makes one patient with a session, then times batches and prints medians. The caller
 * opens, migrates and closes the database; only the app is closed here.
 */
async function measure(label: string, handle: DatabaseHandle, bareUrl: string) {
  const { db } = handle
  const app = await buildApp({
    db,
    signingKey: newSigningKey(),
    publicUrl: 'http://app.test',
    logStream: quiet,
    logLevel: 'warn',
    pool: handle.pool,
  })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  try {
    const now = systemClock.now()
    const patient = await createAccount(db, {
      role: 'patient',
      name: 'Bench Patient',
      email: `bench-${randomUUID()}@example.org`,
      password: 'bench password long enough',
      createdAt: now,
      emailConfirmedAt: now,
    })
    const { accessToken } = await issueSession(app.ctx, patient)
    const meds = []
    for (let m = 0; m < MEDICINES; m++) {
      const id = await createMedicine(
        db,
        patient.id,
        {
          name: `Medicine ${m}`,
          dose: '5',
          unit: 'mg',
          schedules: [{ timeLabel: 'breakfast', time: '08:00' }],
        },
        new Date(now.getTime() - 4000 * DAY),
      )
      // Each round makes 1,200 doses, 300 for each of the four medicines, so a default run records
      // 4,800 of each against this count.
      await db
        .update(medicines)
        .set({ supplyCount: 100_000, supplyCountedAt: new Date(now.getTime() - 4000 * DAY) })
        .where(eq(medicines.id, id))
      // createMedicine hands back the medicine's id alone, but a dose row also needs its
      // schedule's id. One schedule was given above, so the first row is the one.
      const [schedule] = await db
        .select({ id: medicineSchedules.id })
        .from(medicineSchedules)
        .where(eq(medicineSchedules.medicineId, id))
      meds.push({ id, scheduleId: schedule.id })
    }

    // Doses not yet recorded, one a day per medicine going back in time, made as needed.
    let day = 0
    // Inserts the dose rows and returns their ids. The day counter lives outside and only grows,
    // so no call reuses a date: 100 doses take 25 days of four medicines, and the next call starts
    // on day 26. Rows beyond the count are cut off, and their day is not revisited.
    async function freshDoses(count: number): Promise<string[]> {
      const rows = []
      while (rows.length < count) {
        day++
        const dueAt = new Date(now.getTime() - day * DAY)
        const localDate = dueAt.toISOString().slice(0, 10)
        for (const med of meds) {
          rows.push({
            patientId: patient.id,
            medicineId: med.id,
            scheduleId: med.scheduleId,
            localDate,
            localTime: '08:00',
            dueAt,
            createdAt: now,
          })
        }
      }
      const inserted = await db
        .insert(doseEvents)
        .values(rows.slice(0, count))
        .returning({ id: doseEvents.id })
      return inserted.map((r) => r.id)
    }
    // The random clientId is fixed when the list is made, so sending the same list again repeats
    // the same ids.
    const itemsFor = (eventIds: string[]): Item[] =>
      eventIds.map((eventId) => ({
        clientId: `c_bench_${randomUUID()}`,
        type: 'dose_confirm',
        eventId,
        status: 'taken',
        atUtc: new Date().toISOString(),
      }))

    // Sends the items in requests of the given size, one after another, and returns the
    // milliseconds per item. 100 items at size 1 make 100 requests, at size 100 just one; both are
    // divided by 100.
    async function perItem(target: string, token: string | undefined, items: Item[], size: number) {
      const start = performance.now()
      for (let i = 0; i < items.length; i += size) {
        const results = await post(target, token, items.slice(i, i + size))
        // Only the service's answers are checked. Duplicates pass too, as the batch sent again
        // expects them; any other result stops the run, so refused items are never timed as work
        // done.
        if (token && !results.every((r) => r.result === 'applied' || r.result === 'duplicate')) {
          throw new Error(
            `not applied: ${JSON.stringify(results.find((r) => !r.result.startsWith('a')))}`,
          )
        }
      }
      return (performance.now() - start) / items.length
    }

    const figures: Record<string, number[]> = {}
    const add = (name: string, value: number) => (figures[name] ??= []).push(value)
    // One warm-up round of each, not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      // The order matters: the bare route stores nothing, so the same batch is still new to the
      // service on the next line and already recorded on the one after. Fresh doses are inserted
      // before perItem starts its clock, so making them is not counted.
      const batch = itemsFor(await freshDoses(100))
      const bareMs = await perItem(bareUrl, undefined, batch, 100)
      const batch100 = await perItem(url, accessToken, batch, 100)
      const again100 = await perItem(url, accessToken, batch, 100)
      const single = await perItem(url, accessToken, itemsFor(await freshDoses(100)), 1)
      const batch1000 = await perItem(url, accessToken, itemsFor(await freshDoses(1000)), 1000)
      if (round === 0) continue
      add('bare', bareMs)
      add('100', batch100)
      add('again', again100)
      add('1', single)
      add('1000', batch1000)
    }
    const ms = (name: string) => median(figures[name])
    // Every ratio is against the bare route at 100 items a request, the one-item line included:
    // 0.5 ms beside 0.05 ms prints 10.0 x bare.
    const line = (text: string, name: string) =>
      console.log(
        `  ${text.padEnd(44)} ${ms(name).toFixed(3).padStart(7)} ms per item  (${(ms(name) / ms('bare')).toFixed(1)} x bare)`,
      )
    console.log(`${label}`)
    console.log(
      `  ${'bare route, same body, batch of 100'.padEnd(44)} ${ms('bare').toFixed(3).padStart(7)} ms per item`,
    )
    line('outbox, batch of 100 new confirmations', '100')
    line('outbox, batch of 1,000 in one request', '1000')
    line('outbox, one item a request', '1')
    line('outbox, batch of 100 sent again (duplicates)', 'again')
  } finally {
    await app.close()
  }
}

/**
 * One bare server is shared by both databases' measurements, but its figure is taken afresh within
 * each.
 */
const bare = await startBare()
try {
  const embedded = await openDatabase({ memory: true })
  await embedded.migrate()
  await measure('embedded database', embedded, bare.url)
  await embedded.close()

  const serverUrl = process.env.BENCH_DATABASE_URL
  if (serverUrl) {
    // The process id keeps runs at the same time on one machine from choosing the same name.
    const name = `ondavia_outbox_bench_${process.pid}`
    const admin = new pg.Client({ connectionString: serverUrl })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    try {
      const url = new URL(serverUrl)
      url.pathname = `/${name}`
      const server = await openDatabase({ url: url.toString() })
      await server.migrate()
      await measure('Postgres server', server, bare.url)
      await server.close()
    } finally {
      // Runs on the admin connection, as Postgres cannot drop the database a session is connected
      // to. FORCE ends sessions still open on it, which happens when measure throws before
      // server.close().
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
      await admin.end()
    }
  }
} finally {
  await bare.app.close()
}
