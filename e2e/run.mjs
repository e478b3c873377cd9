// `npm run test:e2e`: builds the web app against a service started on a free loopback port
// with a fresh demo database, serves the build, and runs the browser journeys against both.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { exportWeb, freePort, repoRoot, serveStatic, startService } from '../scripts/webapp.mjs'
import { findChromium } from './chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  console.error('No chromium found: put it on PATH or set CHROMIUM_PATH.')
  process.exit(1)
}

// Fixed ports and E2E_REUSE_BUILD let a developer rerun the journeys without a new build.
const apiPort = Number(process.env.E2E_API_PORT) || (await freePort())
const webPort = Number(process.env.E2E_WEB_PORT) || (await freePort())
const apiUrl = `http://127.0.0.1:${apiPort}`
const webUrl = `http://127.0.0.1:${webPort}`
const outDir = join(repoRoot, 'e2e', '.out', 'web')
const dataDir = mkdtempSync(join(tmpdir(), 'ondavia-e2e-'))

if (!process.env.E2E_REUSE_BUILD || !existsSync(join(outDir, 'index.html'))) {
  exportWeb({ apiUrl, outDir })
}
// The journeys take and record the demo day's doses, so the day must still have them ahead
// whatever the hour: the demo patient, and the browser, live where it is six in the morning.
const hoursAhead = (((6 - new Date().getUTCHours()) % 24) + 24) % 24
const offset = hoursAhead > 14 ? hoursAhead - 24 : hoursAhead
const timeZone = offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`

const service = await startService({
  port: apiPort,
  quiet: true,
  env: {
    DEMO: '1',
    DEMO_TIME_ZONE: timeZone,
    DATA_DIR: dataDir,
    CORS_ORIGINS: webUrl,
    MAIL_OUTBOX: join(dataDir, 'mail'),
  },
})
const web = await serveStatic({ dir: outDir, port: webPort })

// E2E_ONLY (comma-separated file names, e.g. "patient,carer") runs some journeys only.
const only = (process.env.E2E_ONLY ?? '')
  .split(',')
  .map((name) => name.trim().replace(/\.test\.ts$/, ''))
  .filter(Boolean)
const journeys = readdirSync(join(repoRoot, 'e2e'))
  .filter((name) => name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.includes(name.replace(/\.test\.ts$/, '')))
  .map((name) => join('e2e', name))

let status = 1
try {
  // Not spawnSync: this process serves the build while the journeys run.
  const journeyRun = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...journeys],
    {
      cwd: repoRoot,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_WEB_URL: webUrl,
        E2E_API_URL: apiUrl,
        E2E_TIME_ZONE: timeZone,
        E2E_MAIL_OUTBOX: join(dataDir, 'mail'),
        CHROMIUM_PATH: chromium,
      },
    },
  )
  status = await new Promise((resolveExit) =>
    journeyRun.on('exit', (code) => resolveExit(code ?? 1)),
  )
} finally {
  web.close()
  await service.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(status)
