// Lighthouse 12 (mobile, default throttling) on the app's sign-in page beside a blank
// expo-router app of the same SDK (bench/blank), both built and audited in the same run, in
// turns. Lighthouse lives in bench/lighthouse (npm ci there first). Run: node bench/lighthouse.mjs
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { findChromium } from '../e2e/chromium.mjs'
import { expoEnv, exportWeb, freePort, repoRoot, serveStatic } from '../scripts/webapp.mjs'

const rounds = Number(process.env.BENCH_RUNS ?? 3)
const out = join(repoRoot, 'bench', '.out')
const lighthouse = join(repoRoot, 'bench', 'lighthouse', 'node_modules', '.bin', 'lighthouse')
const chrome = findChromium()
if (!chrome) throw new Error('No chromium found (PATH or CHROMIUM_PATH).')

const appWeb = join(out, 'web')
// No service is started here, so the sign-in page is audited with its API address pointing at a
// loopback port this script leaves unserved.
exportWeb({ apiUrl: 'http://127.0.0.1:9', outDir: appWeb })
const blankWeb = join(out, 'blank-web')
/**
 * Blocking is fine at this point: the static servers start only after both exports are on disk.
 */
const built = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', blankWeb, '--clear'],
  {
    cwd: join(repoRoot, 'bench', 'blank'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...expoEnv },
  },
)
if (built.status !== 0) throw new Error('The blank app export failed.')

// Started apart and awaited, never synchronously: the pages are served from this process.
async function audit(url) {
  const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'))
  const report = join(dir, 'report.json')
  const run = spawn(
    lighthouse,
    [
      url,
      '--quiet',
      '--output=json',
      `--output-path=${report}`,
      '--only-categories=performance,accessibility',
      '--chrome-flags=--headless=new --no-sandbox',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: chrome } },
  )
  // A process ended by a signal reports null instead of a number, so the check below rejects that
  // as well as a non-zero code.
  const status = await new Promise((resolve) => run.on('exit', resolve))
  if (status !== 0) throw new Error(`Lighthouse failed on ${url} (${status})`)
  const { categories, audits } = JSON.parse(readFileSync(report, 'utf8'))
  rmSync(dir, { recursive: true, force: true })
  // Category scores run from 0 to 1, so 0.93 is reported as 93; the two timings are already in
  // milliseconds.
  return {
    performance: Math.round(categories.performance.score * 100),
    accessibility: Math.round(categories.accessibility.score * 100),
    fcpMs: Math.round(audits['first-contentful-paint'].numericValue),
    tbtMs: Math.round(audits['total-blocking-time'].numericValue),
  }
}

/**
 * Sorts the array it is given, which is harmless here because the caller passes a fresh one from
 * map. With 3 values it takes index 1; with an even count it takes the upper of the middle two.
 */
const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]
const sites = [
  { name: 'app sign-in', dir: appWeb, path: '/login' },
  { name: 'blank app', dir: blankWeb, path: '/' },
]
// Both servers are up before the first audit, and each site object carries its own port, server
// and results from here on.
for (const site of sites) {
  site.port = await freePort()
  site.server = await serveStatic({ dir: site.dir, port: site.port })
  site.results = []
}
// One audit of each site per round, so a slow spell on the machine falls on both instead of on
// one.
for (let round = 0; round < rounds; round++) {
  for (const site of sites) {
    site.results.push(await audit(`http://127.0.0.1:${site.port}${site.path}`))
  }
}
for (const site of sites) site.server.close()

console.log(`Lighthouse, mobile, median of ${rounds} (the rounds in turns)`)
console.log(
  'page'.padEnd(14),
  'perf'.padStart(5),
  'a11y'.padStart(5),
  'FCP ms'.padStart(7),
  'TBT ms'.padStart(7),
)
for (const site of sites) {
  // Each column's median is found on its own, so one printed row can combine figures from
  // different rounds.
  const pick = (key) => median(site.results.map((r) => r[key]))
  console.log(
    site.name.padEnd(14),
    String(pick('performance')).padStart(5),
    String(pick('accessibility')).padStart(5),
    String(pick('fcpMs')).padStart(7),
    String(pick('tbtMs')).padStart(7),
  )
}
