// Load test of the reference service beside a bare Fastify app with one constant JSON route
// started in the same run: each figure is printed as a share of the bare route, so a busy or
// slow machine moves both. Traffic goes to 127.0.0.1 only.
//
//   node bench/service.mjs
//
// It measures the embedded database, then a Postgres server: BENCH_DATABASE_URL when set (a
// fresh database on it, dropped afterwards), else a PostgreSQL cluster of its own made with
// initdb and pg_ctl in a temporary folder on a free port (BENCH_PG_BIN names their folder when
// they are not on PATH or in /usr/lib/postgresql). Each database is measured with:
//   - one user asking again and again (the demo patient and main contact);
//   - 1,000 users on 10,000 patients (each carer has 10 of them), reading only, and again while
//     one dose confirmation comes in every 100 ms, each for another patient;
//   - on Postgres, the 1,000 users with confirmations on 1, 2 and 4 service processes, the
//     connections dealt out in turn over the processes.
// Settings: BENCH_SECONDS (per run, default 5), BENCH_RUNS (default 3, the median is shown),
// BENCH_ONLY=embedded or postgres (one database only).
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

import autocannon from 'autocannon'
import { SignJWT } from 'jose'
import pg from 'pg'

import { freePort, repoRoot } from '../scripts/webapp.mjs'

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const DEMO_PASSWORD = 'ondavia-bench-password'
const OUTBOX_ITEMS = 1000
const OUTBOX_BATCH = 100
const PATIENTS = 10_000
const USERS = 1000
const PATIENTS_PER_CARER = PATIENTS / USERS
const WRITE_EVERY_MS = 100
const PROCESS_COUNTS = [1, 2, 4]

// The figures quoted before this work, at 50 connections, median of 3 (shares of bare, p99 ms).
const before = {
  'postgres many today + writes': { share: 0.067, p99: 33 },
  'postgres many carer + writes': { share: 0.05 },
  'embedded many today + writes': { share: 0.01 },
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

// ---------------------------------------------------------------------------------------------
// Load from a process of its own, so that the load itself does not share the bench's thread
// with the confirmations, and so that several loads run side by side on several cores.

if (process.argv[2] === '--load') {
  const job = JSON.parse(readFileSync(process.argv[3], 'utf8'))
  let next = 0
  const tokens = job.tokens
  const result = await new Promise((resolve, reject) => {
    autocannon(
      {
        url: job.url + job.path,
        connections: job.connections,
        duration: job.seconds,
        requests: [
          {
            setupRequest: (request) => {
              if (tokens.length > 0) {
                request.headers = {
                  ...request.headers,
                  authorization: `Bearer ${tokens[next++ % tokens.length]}`,
                }
              }
              return request
            },
          },
        ],
      },
      (error, r) => (error ? reject(error) : resolve(r)),
    )
  })
  process.stdout.write(
    JSON.stringify({
      requests: result.requests.total,
      rps: result.requests.average,
      p99: result.latency.p99,
      bad: result.non2xx + result.errors,
      why: { statuses: result.statusCodeStats, errors: result.errors, timeouts: result.timeouts },
    }),
  )
  process.exit(0)
}

function loadIn(job) {
  const file = join(workDir, `load-${randomUUID()}.json`)
  writeFileSync(file, JSON.stringify(job))
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--load', file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.on('exit', (code) => {
      rmSync(file, { force: true })
      if (code !== 0) return reject(new Error(`the load process exited ${code}`))
      resolve(JSON.parse(out))
    })
  })
}

/**
 * 50 connections dealt out in turn over the URLs (one load process per URL); tokens likewise.
 * The figure is the sum of the processes' rates and the worst of their p99s.
 */
async function load(urls, path, tokens = []) {
  const jobs = urls.map((url, i) => ({
    url,
    path,
    seconds: SECONDS,
    connections: Math.floor(CONNECTIONS / urls.length) + (i < CONNECTIONS % urls.length ? 1 : 0),
    tokens: tokens.filter((_, t) => t % urls.length === i),
  }))
  const results = await Promise.all(jobs.map(loadIn))
  const bad = results.reduce((n, r) => n + r.bad, 0)
  if (bad > 0) {
    throw new Error(`${path}: ${bad} requests failed ${JSON.stringify(results.map((r) => r.why))}`)
  }
  return {
    rps: results.reduce((n, r) => n + r.rps, 0),
    p99: Math.max(...results.map((r) => r.p99)),
  }
}

// ---------------------------------------------------------------------------------------------
// Processes.

function waitForExit(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

async function waitUntilUp(url, child, seconds = 300) {
  const deadline = Date.now() + seconds * 1000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url} stopped (exit ${child.exitCode}).`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await sleep(200)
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

const jwtSecret = randomBytes(36).toString('base64url')

/** The compiled service as it is deployed, on its data folder or on DATABASE_URL. */
async function startService(env) {
  const port = await freePort()
  const child = spawn(process.execPath, ['server/dist/start.js'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO: '1',
      DEMO_PASSWORD,
      JWT_SECRET: jwtSecret,
      LOG_LEVEL: 'warn',
      // The load's 50 connections, the confirmations' own and those of the run before, still
      // closing, all come from 127.0.0.1.
      MAX_CONNECTIONS_PER_ADDRESS: '500',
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

// ---------------------------------------------------------------------------------------------
// The many users: 10,000 patients with two medicines each (08:00 and 20:00), 1,000 carers with
// 10 patients each, and a sign-in for each; written in SQL, with the demo patient's password.

const SEED = [
  `insert into users (id, role, name, email, email_normalized, password_hash, created_at, email_confirmed_at)
   select 'bench-p-' || i, 'patient', 'Bench Patient ' || i, 'bench-p-' || i || '@example.org',
          'bench-p-' || i || '@example.org', h.password_hash, now(), now()
   from generate_series(1, ${PATIENTS}) i,
        (select password_hash from users where email_normalized = 'hester@example.org') h`,
  `insert into users (id, role, name, email, email_normalized, password_hash, created_at, email_confirmed_at)
   select 'bench-c-' || i, 'caregiver', 'Bench Carer ' || i, 'bench-c-' || i || '@example.org',
          'bench-c-' || i || '@example.org', h.password_hash, now(), now()
   from generate_series(1, ${USERS}) i,
        (select password_hash from users where email_normalized = 'hester@example.org') h`,
  `insert into patient_profiles (patient_id) select 'bench-p-' || i from generate_series(1, ${PATIENTS}) i`,
  `insert into medicines (id, patient_id, name, dose, unit, created_at, updated_at)
   select 'bench-m-' || i || '-' || k, 'bench-p-' || i, (array['Ramipril', 'Metformin'])[k], '5', 'mg',
          now() - interval '30 days', now() - interval '30 days'
   from generate_series(1, ${PATIENTS}) i, generate_series(1, 2) k`,
  `insert into medicine_schedules (id, medicine_id, patient_id, time_label, time_of_day, starts_at)
   select 'bench-s-' || i || '-' || k, 'bench-m-' || i || '-' || k, 'bench-p-' || i,
          (array['breakfast', 'dinner'])[k], (array['08:00', '20:00'])[k], now() - interval '30 days'
   from generate_series(1, ${PATIENTS}) i, generate_series(1, 2) k`,
  `insert into care_links (id, carer_id, patient_id, role, relationship, scopes, created_at)
   select 'bench-l-' || i, 'bench-c-' || ((i - 1) / ${PATIENTS_PER_CARER} + 1), 'bench-p-' || i,
          'primary', 'Family', '["alerts_only", "meds"]'::jsonb, now()
   from generate_series(1, ${PATIENTS}) i`,
  `insert into refresh_tokens (id, user_id, token_hash, created_at, last_used_at, expires_at)
   select 'bench-r-' || id, id, 'bench-' || id, now(), now(), now() + interval '30 days'
   from users where id like 'bench-%'`,
]

const readers = Array.from({ length: USERS }, (_, i) => `bench-p-${i * PATIENTS_PER_CARER + 1}`)
const carers = Array.from({ length: USERS }, (_, i) => `bench-c-${i + 1}`)
// Those who confirm: one patient of each carer, other than the patients who read.
const writers = Array.from({ length: USERS }, (_, i) => `bench-p-${i * PATIENTS_PER_CARER + 6}`)

const key = new TextEncoder().encode(jwtSecret)
/** An access token for a seeded user, as the service signs them (valid for 15 minutes). */
function tokenFor(userId) {
  const now = Math.floor(Date.now() / 1000)
  return new SignJWT({ typ: 'access', tv: 0, sid: `bench-r-${userId}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setIssuer('ondavia')
    .setAudience('ondavia-app')
    .setIssuedAt(now)
    .setExpirationTime(now + 15 * 60)
    .sign(key)
}
const tokensFor = (ids) => Promise.all(ids.map(tokenFor))

/** Every user's first read (which makes the day's doses), 50 at a time, with fresh tokens. */
async function warm(url, ids, path) {
  for (let i = 0; i < ids.length; i += 50) {
    const tokens = await tokensFor(ids.slice(i, i + 50))
    await Promise.all(tokens.map((token) => call(url, 'GET', path, { token })))
  }
}

/** Each writer's doses of today, to confirm one after another (each once) every 100 ms. */
async function dosesToConfirm(url) {
  const doses = []
  for (let i = 0; i < writers.length; i += 50) {
    const batch = writers.slice(i, i + 50)
    const found = await Promise.all(
      batch.map(async (id) => {
        const token = await tokenFor(id)
        const { doses: list } = await call(url, 'GET', '/sync/doses', { token })
        return list.filter((d) => d.status !== 'taken').map((d) => ({ id, eventId: d.id }))
      }),
    )
    doses.push(...found.flat())
  }
  // Patient by patient first, then each one's second dose.
  const firsts = doses.filter((d, i) => i === 0 || doses[i - 1].id !== d.id)
  return [...firsts, ...doses.filter((d) => !firsts.includes(d))]
}

/**
 * One confirmation every 100 ms, each for a dose not confirmed before, until stopped; on the
 * URLs in turn when there are several processes.
 */
function startWrites(urls, queue) {
  let stopped = false
  let n = 0
  const writing = (async () => {
    while (!stopped) {
      const started = performance.now()
      const dose = queue.shift()
      if (!dose) throw new Error('No dose left to confirm: lower BENCH_RUNS or BENCH_SECONDS.')
      const item = {
        clientId: `c_bench_${randomUUID()}`,
        type: 'dose_confirm',
        eventId: dose.eventId,
        status: 'taken',
        atUtc: new Date().toISOString(),
      }
      const url = urls[n++ % urls.length]
      const { results } = await call(url, 'POST', '/sync/outbox', {
        token: await tokenFor(dose.id),
        body: { items: [item] },
      })
      if (results[0]?.result !== 'applied') throw new Error(`not applied: ${results[0]?.result}`)
      await sleep(Math.max(0, WRITE_EVERY_MS - (performance.now() - started)))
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

/**
 * Each target once to warm up, then RUNS rounds over all of them in turn (so that the machine's
 * load falls on every target alike); the median of each. A target is [name, urls, path, tokens,
 * writes]; writes is a queue of doses to confirm during its runs.
 */
async function measureTargets(targets) {
  const run = async ([, urls, path, tokens, writes]) => {
    const stopWrites = writes ? startWrites(urls, writes) : null
    try {
      return await load(urls, path, tokens ?? [])
    } finally {
      await stopWrites?.()
    }
  }
  for (const target of targets) await run(target)
  const runs = new Map(targets.map(([name]) => [name, []]))
  for (let i = 0; i < RUNS; i++) {
    for (const target of targets) {
      const figure = await run(target)
      runs.get(target[0]).push(figure)
      // As it goes, so that a long run shows where it is.
      console.error(`  ${target[0]}: ${Math.round(figure.rps)} req/s, p99 ${figure.p99} ms`)
    }
  }
  return new Map(
    [...runs].map(([name, list]) => [
      name,
      { rps: median(list.map((r) => r.rps)), p99: median(list.map((r) => r.p99)) },
    ]),
  )
}

async function oneUser(service) {
  console.error('one user')
  const patient = await signIn(service.url, 'hester@example.org')
  const carer = await signIn(service.url, 'jessa@example.org')
  const urls = [service.url]
  const figures = await measureTargets([
    ['bare route', [bare.url], '/'],
    ["today's list", urls, '/medicines/today', [patient]],
    ["carer's patient list", urls, '/caregiver/patients', [carer]],
    ["carer's requests", urls, '/escalations', [carer]],
  ])
  const outbox = await outboxCost(service.url, patient)
  return { figures, outbox }
}

async function manyUsers(urls) {
  console.error('1,000 users on 10,000 patients: warming up')
  // Today's doses are made at each patient's first read: warm every reader and carer once.
  await warm(urls[0], readers, '/medicines/today')
  await warm(urls[0], carers, '/caregiver/patients')
  const queue = await dosesToConfirm(urls[0])
  const readerTokens = await tokensFor(readers)
  const carerTokens = await tokensFor(carers)
  return measureTargets([
    ['bare route', [bare.url], '/'],
    ["today's list", urls, '/medicines/today', readerTokens],
    ["today's list + writes", urls, '/medicines/today', readerTokens, queue],
    ["carer's patient list", urls, '/caregiver/patients', carerTokens],
    ["carer's patient list + writes", urls, '/caregiver/patients', carerTokens, queue],
    ["carer's requests + writes", urls, '/escalations', carerTokens, queue],
  ])
}

// ---------------------------------------------------------------------------------------------
// Databases.

async function seedPostgres(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    for (const statement of SEED) await client.query(statement)
  } finally {
    await client.end()
  }
}

async function seedEmbedded(dataDir) {
  const { PGlite } = await import('@electric-sql/pglite')
  const db = await PGlite.create({ dataDir })
  try {
    for (const statement of SEED) await db.query(statement)
  } finally {
    await db.close()
  }
}

async function measureEmbedded() {
  const dataDir = mkdtempSync(join(workDir, 'embedded-'))
  let service = await startService({ DATA_DIR: dataDir })
  try {
    const one = await oneUser(service)
    const rssMb = service.rssMb()
    await service.stop()
    await seedEmbedded(dataDir)
    service = await startService({ DATA_DIR: dataDir })
    const many = await manyUsers([service.url])
    return { label: 'embedded database (PGlite)', one, many, rssMb }
  } finally {
    await service.stop()
  }
}

async function measurePostgres(serverUrl) {
  const database = await postgresDatabase(serverUrl)
  const started = []
  const start = async () => {
    const service = await startService({
      DATABASE_URL: database.url,
      DATA_DIR: mkdtempSync(join(workDir, 'pg-service-')),
    })
    started.push(service)
    return service
  }
  try {
    const first = await start()
    const one = await oneUser(first)
    const rssMb = first.rssMb()
    await seedPostgres(database.url)
    const many = await manyUsers([first.url])
    // The same load on 1, 2 and 4 processes: today's list and the carer's list, with writes.
    const scaling = new Map()
    for (const count of PROCESS_COUNTS) {
      console.error(`${count} service processes`)
      while (started.length < count) await start()
      const urls = started.slice(0, count).map((s) => s.url)
      // The new processes warm up on their own.
      for (const url of urls) {
        await warm(url, readers, '/medicines/today')
        await warm(url, carers, '/caregiver/patients')
      }
      const queue = await dosesToConfirm(urls[0])
      const readerTokens = await tokensFor(readers)
      const carerTokens = await tokensFor(carers)
      scaling.set(
        count,
        await measureTargets([
          ['bare route', [bare.url], '/'],
          ["today's list + writes", urls, '/medicines/today', readerTokens, queue],
          ["carer's patient list + writes", urls, '/caregiver/patients', carerTokens, queue],
        ]),
      )
    }
    return { label: 'Postgres server', one, many, rssMb, scaling }
  } finally {
    for (const service of started) await service.stop()
    await database.drop()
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

function postgresBin() {
  const candidates = [
    process.env.BENCH_PG_BIN,
    ...(existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql')
          .sort()
          .reverse()
          .map((v) => join('/usr/lib/postgresql', v, 'bin'))
      : []),
  ].filter(Boolean)
  for (const dir of candidates) if (existsSync(join(dir, 'initdb'))) return dir
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (found) return join(found, '..')
  throw new Error('No initdb found: install PostgreSQL, or set BENCH_DATABASE_URL.')
}

/** A PostgreSQL cluster of the bench's own, in a temporary folder, on a free loopback port. */
async function startCluster() {
  const bin = postgresBin()
  const dir = mkdtempSync(join(tmpdir(), 'ondavia-bench-pg-'))
  // The server refuses to run as root: then the folder goes to the postgres user.
  const asRoot = process.getuid?.() === 0
  const user = asRoot ? 'postgres' : (process.env.USER ?? 'postgres')
  const as = (command, args) =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]
  if (asRoot) spawnSync('chown', ['postgres', dir])
  const run = (command, args) => {
    const [c, a] = as(join(bin, command), args)
    const done = spawnSync(c, a, { stdio: ['ignore', 'ignore', 'inherit'] })
    if (done.status !== 0) throw new Error(`${command} failed`)
  }
  run('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', user])
  const port = await freePort()
  run('pg_ctl', [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off`,
    'start',
  ])
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    stop() {
      run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

// ---------------------------------------------------------------------------------------------

const built = spawnSync('npm', ['run', 'build', '--workspace', 'server'], {
  cwd: repoRoot,
  stdio: ['ignore', 'ignore', 'inherit'],
})
if (built.status !== 0) throw new Error('The service build failed.')

const workDir = mkdtempSync(join(tmpdir(), 'ondavia-bench-'))
const only = process.env.BENCH_ONLY
const bare = await startBare()
const results = []
let cluster = null
try {
  if (only !== 'postgres') results.push(await measureEmbedded())
  if (only !== 'embedded') {
    let serverUrl = process.env.BENCH_DATABASE_URL
    if (!serverUrl) {
      cluster = await startCluster()
      serverUrl = cluster.url
    }
    results.push(await measurePostgres(serverUrl))
  }
} finally {
  bare.child.kill()
  await waitForExit(bare.child)
  cluster?.stop()
  rmSync(workDir, { recursive: true, force: true })
}

const share = (f, base) => f.rps / base.rps
const pct = (n) => `${(100 * n).toFixed(1)} %`
function print(figures) {
  const base = figures.get('bare route')
  console.log(
    `    bare route                       ${Math.round(base.rps)} req/s, p99 ${base.p99} ms`,
  )
  for (const [name, f] of figures) {
    if (name === 'bare route') continue
    console.log(
      `    ${name.padEnd(31)}  ${String(Math.round(f.rps)).padStart(6)} req/s = ${pct(share(f, base)).padStart(7)} of bare, p99 ${f.p99} ms`,
    )
  }
}
console.log(
  `\n${CONNECTIONS} connections, ${SECONDS} s per run, median of ${RUNS} runs; each share is of ` +
    `the bare route measured in the same rounds.`,
)
for (const { label, one, many, rssMb, scaling } of results) {
  console.log(`\n${label}`)
  console.log('  one user')
  print(one.figures)
  console.log(
    `    outbox                           ${one.outbox.toFixed(2)} ms per item (${OUTBOX_ITEMS} items in batches of ${OUTBOX_BATCH})`,
  )
  console.log(`    service memory                   ${rssMb} MB resident after the runs`)
  console.log(
    `  ${USERS.toLocaleString('en')} users on ${PATIENTS.toLocaleString('en')} patients` +
      ` ("+ writes": one confirmation every ${WRITE_EVERY_MS} ms)`,
  )
  print(many)
  if (scaling) {
    console.log('  service processes on one Postgres server (the connections dealt out in turn)')
    const single = scaling.get(1)
    for (const [count, figures] of scaling) {
      console.log(`   ${count} process${count === 1 ? '' : 'es'}`)
      print(figures)
      if (count > 1) {
        for (const name of ["today's list + writes", "carer's patient list + writes"]) {
          const times = figures.get(name).rps / single.get(name).rps
          console.log(`    ${name}: ${times.toFixed(2)} times 1 process`)
        }
      }
    }
  }
}
console.log('\nBefore, as quoted (1,000 users on 10,000 patients, with writes):')
for (const [name, f] of Object.entries(before)) {
  console.log(`  ${name}: ${pct(f.share)} of bare${f.p99 ? `, p99 ${f.p99} ms` : ''}`)
}
