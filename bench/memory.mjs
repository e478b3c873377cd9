// The embedded service's memory and today's list: as built (16 MB of page cache, WebAssembly
// kept at the baseline compiler, new databases copied from the build's empty one) beside the
// baselines it replaced, measured in the same run: Postgres's default of 128 MB of page cache,
// the optimising compiler on, and a first start that makes its database in place (initdb).
// Each service is the production build with fresh demo data.
// Run: node bench/memory.mjs (BENCH_REQUESTS changes the number of list reads).
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const DEMO_PASSWORD = 'bench-demo-password'
const requests = Number(process.env.BENCH_REQUESTS ?? 2000)
const IDLE_MS = 10_000

const freePort = () =>
  new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })

const memoryMb = (pid) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (field) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)[1])
  // VmHWM: the highest resident size the process has had, so the start's peak is not missed.
  return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) }
}

// The build's empty database; the variant that makes its own has it moved aside meanwhile.
const buildDb = join(repoRoot, 'server', 'dist', 'db')
const templateName = () => readdirSync(buildDb).find((f) => f.startsWith('empty-database-'))

function startService({ sharedBuffersMb, optimising }, dataDir, port) {
  return spawn(process.execPath, ['server/dist/start.js'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO: '1',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      EMBEDDED_SHARED_BUFFERS_MB: String(sharedBuffersMb),
      EMBEDDED_OPTIMISING_COMPILER: optimising ? '1' : '0',
    },
  })
}

async function ready(url, child) {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/ready`)).ok) return
    } catch {
      // not listening yet
    }
    if (i > 600 || child.exitCode !== null) throw new Error('The service did not start.')
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function stop(child) {
  child.kill('SIGTERM')
  await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
}

/**
 * The first start (a new database: initdb and the demo data), then a second start on the same
 * folder, as every later start is: its peak, today's list, and its memory once idle.
 */
async function measure(variant) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const dataDir = mkdtempSync(join(tmpdir(), 'ondavia-bench-memory-'))
  const template = templateName()
  const aside = join(buildDb, `${template}.aside`)
  try {
    if (variant.initdb) renameSync(join(buildDb, template), aside)
    let firstPeak
    try {
      const first = startService(variant, dataDir, port)
      await ready(url, first)
      firstPeak = memoryMb(first.pid).peak
      await stop(first)
    } finally {
      if (variant.initdb) renameSync(aside, join(buildDb, template))
    }

    const child = startService(variant, dataDir, port)
    try {
      await ready(url, child)
      const login = await fetch(`${url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'hester@example.org', password: DEMO_PASSWORD }),
      })
      const { accessToken } = (await login.json()).data
      const times = []
      for (let i = 0; i < requests; i++) {
        const started = performance.now()
        const reply = await fetch(`${url}/medicines/today`, {
          headers: { authorization: `Bearer ${accessToken}` },
        })
        await reply.arrayBuffer()
        if (!reply.ok) throw new Error(`today's list answered ${reply.status}`)
        times.push(performance.now() - started)
      }
      times.sort((a, b) => a - b)
      await new Promise((r) => setTimeout(r, IDLE_MS))
      const idle = memoryMb(child.pid)
      return {
        label: variant.label,
        firstPeakMb: firstPeak,
        peakMb: idle.peak,
        idleMb: idle.rss,
        medianMs: times[Math.floor(times.length / 2)],
        p95Ms: times[Math.floor(times.length * 0.95)],
      }
    } finally {
      await stop(child)
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const built = spawnSync('npm', ['run', 'build', '--workspace', 'server'], {
  cwd: repoRoot,
  stdio: ['ignore', 'ignore', 'inherit'],
})
if (built.status !== 0) throw new Error('The service build failed.')

if (!templateName()) throw new Error('The build made no empty database.')

// Each variant twice, interleaved: a shared machine drifts.
const results = []
const variants = [
  { label: 'as built (16 MB)', sharedBuffersMb: 16 },
  { label: '128 MB of page cache', sharedBuffersMb: 128 },
  { label: 'optimising compiler', sharedBuffersMb: 16, optimising: true },
  { label: 'initdb at first start', sharedBuffersMb: 16, initdb: true },
  { label: 'optimising + initdb', sharedBuffersMb: 16, optimising: true, initdb: true },
]
for (const variant of [...variants, ...variants]) results.push(await measure(variant))

console.log(`embedded service; today's list read ${requests} times one after another`)
console.log(
  'variant                     first-start peak  later start: peak  idle  list median ms  p95 ms',
)
const cell = (v, width) => String(v).padStart(width)
for (const r of results) {
  console.log(
    `${r.label.padEnd(28)}${cell(r.firstPeakMb, 14)} MB${cell(r.peakMb, 16)} MB${cell(r.idleMb, 6)}` +
      `${cell(r.medianMs.toFixed(2), 16)}${cell(r.p95Ms.toFixed(2), 8)}`,
  )
}
