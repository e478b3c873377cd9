// Sign-ins under a burst: 30 right passwords for one account at once, from one address, and
// how long a cheap request (`GET /health`) takes meanwhile, beside the same requests with no
// sign-ins in the same run. Password hashing that ran on the main thread would hold every
// other request behind it; on the thread pool the cheap requests go on.
//
//   node --import tsx bench/signIns.mts          (BENCH_ROUNDS, default 5; medians shown)
import { Writable } from 'node:stream'

import { buildApp } from '../server/src/app'
import { createAccount } from '../server/src/auth/accounts'
import { newSigningKey } from '../server/src/auth/secrets'
import { systemClock } from '../server/src/clock'
import { openDatabase } from '../server/src/db'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const BURST = 30
const PROBES = 40

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const quiet = new Writable({ write: (_c, _e, done) => done() })

const handle = await openDatabase({ memory: true })
await handle.migrate()
const app = await buildApp({
  db: handle.db,
  signingKey: newSigningKey(),
  publicUrl: 'http://app.test',
  logStream: quiet,
  logLevel: 'warn',
})
const url = await app.listen({ port: 0, host: '127.0.0.1' })
const now = systemClock.now()

/** Cheap requests one after another (at least 40) until `during` ends: each one's time in ms. */
async function probe(during: Promise<unknown> | null) {
  const times: number[] = []
  let done = during === null
  void during?.finally(() => (done = true))
  for (let i = 0; i < PROBES || !done; i++) {
    const start = performance.now()
    await (await fetch(`${url}/health`)).text()
    times.push(performance.now() - start)
  }
  return times
}

const idle: number[] = []
const loaded: number[] = []
const burstMs: number[] = []
const worstMs: number[] = []
const answered: number[] = []
try {
  for (let round = 0; round <= ROUNDS; round++) {
    const email = `burst-${round}-${process.pid}@example.org`
    await createAccount(handle.db, {
      role: 'patient',
      name: 'Bench Patient',
      email,
      password: 'bench password long enough',
      createdAt: now,
      emailConfirmedAt: now,
    })
    const alone = await probe(null)
    const start = performance.now()
    const burst = Promise.all(
      Array.from({ length: BURST }, () =>
        fetch(`${url}/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'bench password long enough' }),
        }).then((res) => res.status),
      ),
    )
    const during = await probe(burst)
    const statuses = await burst
    const took = performance.now() - start
    if (!statuses.every((s) => s === 200))
      throw new Error(`sign-ins answered ${statuses.join(',')}`)
    if (round === 0) continue
    idle.push(median(alone))
    loaded.push(median(during))
    worstMs.push(Math.max(...during))
    answered.push(during.length)
    burstMs.push(took)
  }
  console.log(`${BURST} right passwords for one account at once (median of ${ROUNDS} rounds)`)
  console.log(`  all ${BURST} signed in, in ${median(burstMs).toFixed(0)} ms`)
  console.log(`  GET /health alone              ${median(idle).toFixed(2)} ms (median)`)
  console.log(
    `  GET /health during the burst   ${median(loaded).toFixed(2)} ms (median), ${median(worstMs).toFixed(1)} ms at worst, ${median(answered)} answered one after another`,
  )
} finally {
  await app.close()
  await handle.close()
}
