// The escalation engine's lag on a Postgres server with 1,000, 10,000 and 100,000 patients.
//
// Each patient has a carer and one medicine, the dose times spread over the day, and nobody
// takes a dose: every patient's dose raises a request when its grace is over, and every open
// request alerts again and expires on its ladder, as the heaviest steady load of missed doses.
// One process runs the engine's rounds on the service clock, moved on 10 seconds per round
// through an hour of the morning; each round's wall time is how late the last step it found
// due was taken. The baseline is the same hour with no patients, in the same run.
//
//   BENCH_DATABASE_URL=postgres://user@127.0.0.1:PORT/postgres node --import tsx bench/engine.mts
//
// BENCH_PATIENTS (a comma-separated list) changes the sizes. Each size gets a fresh database,
// dropped afterwards. Traffic goes to the server named only.
import { randomUUID } from 'node:crypto'

import { sql } from 'drizzle-orm'
import pg from 'pg'
import pino from 'pino'

import { ManualClock } from '../server/src/clock'
import { openDatabase } from '../server/src/db/client'
import {
  careLinks,
  escalationWatch,
  medicineSchedules,
  medicines,
  users,
} from '../server/src/db/schema'
import { LogChannel } from '../server/src/escalations/channels'
import { EscalationEngine } from '../server/src/escalations/engine'
import { DEFAULT_ESCALATION_SETTINGS } from '../server/src/escalations/settings'

const serverUrl = process.env.BENCH_DATABASE_URL
if (!serverUrl) {
  console.error('Set BENCH_DATABASE_URL to a Postgres server (see bench/README.md).')
  process.exit(2)
}
const sizes = (process.env.BENCH_PATIENTS ?? '1000,10000,100000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isInteger(n) && n >= 0)

// Watched from just after midnight (London is on UTC on this day); measured from 08:00.
const WATCH_FROM = new Date('2026-03-02T00:00:10.000Z')
const MEASURE_FROM = new Date('2026-03-02T08:00:00.000Z')
const ROUND_MS = 10_000
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 360)
const BATCH = 1000

const databaseUrl = (name: string) => {
  const url = new URL(serverUrl!)
  url.pathname = `/${name}`
  return url.toString()
}

async function seed(db: Awaited<ReturnType<typeof openDatabase>>['db'], patients: number) {
  for (let from = 0; from < patients; from += BATCH) {
    const count = Math.min(BATCH, patients - from)
    const rows = Array.from({ length: count }, (_, k) => {
      const i = from + k
      const minute = i % 1440
      return {
        patientId: randomUUID(),
        carerId: randomUUID(),
        medicineId: randomUUID(),
        time: `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`,
        i,
      }
    })
    await db.insert(users).values(
      rows.flatMap((r) => [
        {
          id: r.patientId,
          role: 'patient' as const,
          name: `Patient ${r.i}`,
          email: `p${r.i}@bench.test`,
          emailNormalized: `p${r.i}@bench.test`,
          passwordHash: 'x',
          createdAt: WATCH_FROM,
        },
        {
          id: r.carerId,
          role: 'caregiver' as const,
          name: `Carer ${r.i}`,
          email: `c${r.i}@bench.test`,
          emailNormalized: `c${r.i}@bench.test`,
          passwordHash: 'x',
          createdAt: WATCH_FROM,
        },
      ]),
    )
    await db.insert(careLinks).values(
      rows.map((r) => ({
        patientId: r.patientId,
        carerId: r.carerId,
        role: 'primary' as const,
        relationship: 'daughter',
        scopes: ['meds', 'alerts_only'] as never,
        createdAt: WATCH_FROM,
      })),
    )
    await db.insert(medicines).values(
      rows.map((r) => ({
        id: r.medicineId,
        patientId: r.patientId,
        name: 'Colecalciferol',
        dose: '1 tablet',
        createdAt: WATCH_FROM,
        updatedAt: WATCH_FROM,
      })),
    )
    await db.insert(medicineSchedules).values(
      rows.map((r) => ({
        medicineId: r.medicineId,
        patientId: r.patientId,
        timeLabel: 'morning' as const,
        timeOfDay: r.time,
        startsAt: WATCH_FROM,
      })),
    )
    await db
      .insert(escalationWatch)
      .values(
        rows.map((r) => ({ patientId: r.patientId, since: WATCH_FROM, nextCheckAt: WATCH_FROM })),
      )
  }
}

/** One statement on a connection of its own: none is held idle through a long measurement. */
async function adminQuery(text: string) {
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(text)
  } finally {
    await admin.end()
  }
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
}

async function measure(patients: number) {
  const name = `ondavia_bench_engine_${patients}_${randomUUID().slice(0, 8).replace(/-/g, '')}`
  await adminQuery(`create database ${name}`)
  // Longer than the service's own limits: on a busy shared machine a slow statement is a
  // figure to report, not a reason to stop the run.
  const handle = await openDatabase({
    url: databaseUrl(name),
    statementTimeoutMs: 120_000,
    onPoolError: (code) => console.error(`a connection was dropped (${code})`),
  })
  // A connection the server ends in the middle of a transaction fails that round's step; it must
  // not end the run.
  handle.pool?.on('connect', (client) =>
    client.on('error', (error: Error & { code?: string }) =>
      console.error(`a connection was dropped (${error.code ?? 'unknown'})`),
    ),
  )
  try {
    await handle.migrate()
    await seed(handle.db, patients)
    const log = pino({ level: 'silent' })
    const clock = new ManualClock(WATCH_FROM)
    const engine = new EscalationEngine({
      db: handle.db,
      clock,
      log,
      notifier: { channels: [new LogChannel(log)] },
      settings: DEFAULT_ESCALATION_SETTINGS,
    })
    // The first look at every patient, as after a first start: caught up before measuring.
    const catchUpStart = performance.now()
    await engine.tick()
    for (let i = 0; i < 100 && (await due(handle.db, clock.now())) > 0; i++) await engine.tick()
    const catchUp = performance.now() - catchUpStart
    // From midnight to 08:00 in big steps, so the morning starts with requests open; the last
    // ten minutes in rounds of 10 s, so the hour measured starts in step.
    const WARM_MS = 10 * 60_000
    for (let t = WATCH_FROM.getTime(); t < MEASURE_FROM.getTime() - WARM_MS; t += 15 * 60_000) {
      clock.set(new Date(t))
      await engine.tick()
    }
    for (let t = MEASURE_FROM.getTime() - WARM_MS; t < MEASURE_FROM.getTime(); t += ROUND_MS) {
      clock.set(new Date(t))
      await engine.tick()
    }
    const rounds: number[] = []
    let leftBehind = 0
    for (let r = 0; r < ROUNDS; r++) {
      clock.set(new Date(MEASURE_FROM.getTime() + r * ROUND_MS))
      const start = performance.now()
      await engine.tick()
      rounds.push(performance.now() - start)
      if ((await due(handle.db, clock.now())) > 0) leftBehind++
    }
    const [{ open }] = (
      await handle.db.execute<{ open: number }>(
        sql`select count(*)::int as open from escalations where state in ('open', 'claimed')`,
      )
    ).rows
    return { patients, catchUp, rounds, leftBehind, open }
  } finally {
    await handle.close()
    await adminQuery(`drop database ${name}`)
  }
}

/** Patients and requests with a step due at `now` that a round has not taken yet. */
async function due(db: Awaited<ReturnType<typeof openDatabase>>['db'], now: Date) {
  const at = now.toISOString()
  const result = await db.execute<{ n: number }>(
    sql`select (select count(*) from escalation_watch where next_check_at <= ${at}::timestamptz)::int
          + (select count(*) from escalations where state = 'open'
               and (next_alert_at <= ${at}::timestamptz or expires_at <= ${at}::timestamptz))::int as n`,
  )
  return result.rows[0].n
}

// Each size is printed as soon as it is measured, so a run cut short still reports what it has.
const ms = (v: number) => `${v.toFixed(1)} ms`
console.log(
  `Engine rounds over one morning hour (${ROUNDS} rounds of ${ROUND_MS / 1000} s), one process, Postgres`,
)
for (const n of [0, ...sizes]) {
  let r: Awaited<ReturnType<typeof measure>>
  try {
    r = await measure(n)
  } catch (err) {
    console.log(`${n.toLocaleString('en-GB')} patients: not measured (${(err as Error).message})`)
    continue
  }
  const figures = `round p50 ${ms(quantile(r.rounds, 0.5))}, p99 ${ms(quantile(r.rounds, 0.99))}, max ${ms(Math.max(...r.rounds))}`
  if (n === 0) {
    console.log(`baseline (no patients): ${figures}`)
    continue
  }
  console.log(
    `${r.patients.toLocaleString('en-GB')} patients: ${figures} (lag of the last step taken in a round); rounds that left a due step behind: ${r.leftBehind}; open requests at the end: ${r.open}; first look at all patients: ${(r.catchUp / 1000).toFixed(1)} s`,
  )
}
