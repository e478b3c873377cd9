// Load test of the reference service with the demo data, beside a bare Fastify app with one
// constant JSON route started in the same run: each figure is printed as a share of the bare
// route, so a busy or slow machine moves both. Traffic goes to 127.0.0.1 only.
//
//   node bench/service.mjs                      the embedded database
//   BENCH_DATABASE_URL=postgres://u@h:5432/postgres node bench/service.mjs
//                                               also a Postgres server (a fresh database on it,
//                                               dropped afterwards)
// Settings: BENCH_SECONDS (per run, default 5), BENCH_RUNS (default 3, the median is shown).
import { spawn, spawnSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import autocannon from 'autocannon'
import pg from 'pg'

import { freePort, repoRoot } from '../scripts/webapp.mjs'

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const DEMO_PASSWORD = 'ondavia-bench-password'
const OUTBOX_ITEMS = 1000
const OUTBOX_BATCH = 100

// The figures quoted before this work, at 50 connections, median of 3 (req/s, p99 ms).
const before = {
  bare: 25_670,
  'pglite today': { rps: 174, p99: 1700 },
  'postgres today': { rps: 344, p99: 221 },
  'pglite carer list': { rps: 139 },
  'postgres carer list': { rps: 278 },
  outboxMsPerItem: 3.4,
  pgliteRssMb: 408,
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function waitForExit(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

async function waitUntilUp(url, child) {
  const deadline = Date.now() + 120_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url} stopped (exit ${child.exitCode}).`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not start in time.`)
}

/** The bare baseline: Fastify with one constant JSON route, in a process of its own. */
async function startBare() {
  const port = await freePort()
  const code = `
    const app = require('fastify')({ logger: false })
    app.get('/', async () => ({ success: true, data: { hello: 'world' } }))
    app.listen({ port: ${port}, host: '127.0.0.1' })`
  const child = spawn(process.execPath, ['-e', code], { cwd: repoRoot, stdio: 'inherit' })
  const url = `http://127.0.0.1:${port}`
  await waitUntilUp(`${url}/`, child)
  return { url, child }
}

/** The compiled service as it is deployed, with fresh demo data. */
async function startService(env) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'ondavia-bench-'))
  const child = spawn(process.execPath, ['server/dist/start.js'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      ...env,
    },
  })
  const url = `http://127.0.0.1:${port}`
  await waitUntilUp(`${url}/health`, child)
  return {
    url,
    child,
    rssMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
      return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024)
    },
    async stop() {
      child.kill('SIGTERM')
      await waitForExit(child)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function call(url, method, path, { token, body } = {}) {
  const res = await fetch(url + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  })
  const reply = await res.json()
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(reply)}`)
  return reply.data
}

const signIn = async (url, email) =>
  (await call(url, 'POST', '/auth/login', { body: { email, password: DEMO_PASSWORD } })).accessToken

function load(url, path, token) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: url + path,
        connections: CONNECTIONS,
        duration: SECONDS,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      },
      (error, result) => {
        if (error) return reject(error)
        if (result.non2xx > 0 || result.errors > 0) {
          return reject(new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`))
        }
        resolve({ rps: result.requests.average, p99: result.latency.p99 })
      },
    )
  })
}

/**
 * The patient's phone sending one confirmation every 100 ms until stopped: each commit makes
 * the service drop the reads it keeps.
 */
function startWrites(url, token, eventId) {
  let stopped = false
  const writing = (async () => {
    while (!stopped) {
      const item = {
        clientId: `c_bench_${randomUUID()}`,
        type: 'dose_confirm',
        eventId,
        status: 'taken',
        atUtc: new Date().toISOString(),
      }
      await call(url, 'POST', '/sync/outbox', { token, body: { items: [item] } })
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  return async () => {
    stopped = true
    await writing
  }
}

/** 1,000 confirmations in batches of 100, one batch after another, as a phone drains. */
async function outboxCost(url, token) {
  const { doses } = await call(url, 'GET', '/sync/doses', { token })
  const items = Array.from({ length: OUTBOX_ITEMS }, (_, i) => ({
    clientId: `c_bench_${randomUUID()}`,
    type: 'dose_confirm',
    eventId: doses[i % doses.length].id,
    status: 'taken',
    atUtc: new Date().toISOString(),
  }))
  const start = performance.now()
  for (let i = 0; i < items.length; i += OUTBOX_BATCH) {
    const { results } = await call(url, 'POST', '/sync/outbox', {
      token,
      body: { items: items.slice(i, i + OUTBOX_BATCH) },
    })
    if (!results.every((r) => r.result === 'applied')) throw new Error('an item was not applied')
  }
  return (performance.now() - start) / items.length
}

async function measure(label, env) {
  const service = await startService(env)
  try {
    const patient = await signIn(service.url, 'hester@example.org')
    const carer = await signIn(service.url, 'jessa@example.org')
    const [firstDose] = (await call(service.url, 'GET', '/sync/doses', { token: patient })).doses
    const targets = [
      ['bare route', bare.url, '/', undefined],
      ["today's list", service.url, '/medicines/today', patient],
      ["today's list + writes", service.url, '/medicines/today', patient, true],
      ["carer's patient list", service.url, '/caregiver/patients', carer],
      ["carer's requests", service.url, '/escalations', carer],
    ]
    const run = async (url, path, token, writes) => {
      const stopWrites = writes ? startWrites(url, patient, firstDose.id) : null
      try {
        return await load(url, path, token)
      } finally {
        await stopWrites?.()
      }
    }
    // Warm-up, so that the first run does not pay for compilation and connections.
    for (const [, ...target] of targets) await run(...target)
    const runs = new Map(targets.map(([name]) => [name, []]))
    // Interleaved, so that the machine's load falls on every target alike.
    for (let i = 0; i < RUNS; i++) {
      for (const [name, ...target] of targets) runs.get(name).push(await run(...target))
    }
    const figures = new Map(
      [...runs].map(([name, list]) => [
        name,
        { rps: median(list.map((r) => r.rps)), p99: median(list.map((r) => r.p99)) },
      ]),
    )
    const outbox = await outboxCost(service.url, patient)
    return { label, figures, outbox, rssMb: service.rssMb() }
  } finally {
    await service.stop()
  }
}

async function postgresDatabase(serverUrl) {
  const name = `ondavia_bench_${randomUUID().replaceAll('-', '').slice(0, 12)}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  // Hex digits only: safe to put into the SQL.
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const dropper = new pg.Client({ connectionString: serverUrl })
      await dropper.connect()
      await dropper.query(`drop database if exists ${name} with (force)`)
      await dropper.end()
    },
  }
}

const built = spawnSync('npm', ['run', 'build', '--workspace', 'server'], {
  cwd: repoRoot,
  stdio: ['ignore', 'ignore', 'inherit'],
})
if (built.status !== 0) throw new Error('The service build failed.')

const bare = await startBare()
const results = []
try {
  results.push(await measure('embedded database (PGlite)', {}))
  const serverUrl = process.env.BENCH_DATABASE_URL
  if (serverUrl) {
    const database = await postgresDatabase(serverUrl)
    try {
      results.push(await measure('Postgres server', { DATABASE_URL: database.url }))
    } finally {
      await database.drop()
    }
  }
} finally {
  bare.child.kill()
  await waitForExit(bare.child)
}

const pct = (n, of) => `${((100 * n) / of).toFixed(1)} %`
console.log(
  `\n${CONNECTIONS} connections, ${SECONDS} s per run, median of ${RUNS} runs; ` +
    `the bare route's figure is the one of the same service's runs.`,
)
for (const { label, figures, outbox, rssMb } of results) {
  const base = figures.get('bare route')
  console.log(`\n${label}`)
  console.log(`  bare route              ${Math.round(base.rps)} req/s, p99 ${base.p99} ms`)
  for (const [name, f] of figures) {
    if (name === 'bare route') continue
    console.log(
      `  ${name.padEnd(22)}  ${String(Math.round(f.rps)).padStart(6)} req/s = ${pct(f.rps, base.rps).padStart(7)} of bare, p99 ${f.p99} ms`,
    )
  }
  console.log(
    `  outbox                  ${outbox.toFixed(2)} ms per item (${OUTBOX_ITEMS} items in batches of ${OUTBOX_BATCH})`,
  )
  console.log(`  service memory          ${rssMb} MB resident after the runs`)
}
const key = (r) => (r.label.startsWith('Postgres') ? 'postgres' : 'pglite')
console.log('\nBefore (same measure): bare 25,670 req/s;')
for (const r of results) {
  const k = key(r)
  const today = before[`${k} today`]
  const list = before[`${k} carer list`]
  console.log(
    `  ${k}: today's list ${today.rps} req/s (${pct(today.rps, before.bare)}), p99 ${today.p99} ms; ` +
      `carer list ${list.rps} req/s (${pct(list.rps, before.bare)})`,
  )
}
console.log(
  `  outbox ${before.outboxMsPerItem} ms per item; ${before.pgliteRssMb} MB on the embedded database`,
)
if (!process.env.BENCH_DATABASE_URL) {
  console.log('\nSet BENCH_DATABASE_URL to a Postgres server to measure that road too.')
}
