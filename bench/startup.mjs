// Measures the app's web and Android bundles and the web build's start-up in headless
// Chromium, beside the baseline of a blank expo-router app measured on the same kind of
// machine (two tabs, a modal, not-found). Run: node bench/startup.mjs
import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

import { chromium } from 'playwright-core'

import { findChromium } from '../e2e/chromium.mjs'
import { expoEnv, exportWeb, freePort, repoRoot, serveStatic } from '../scripts/webapp.mjs'

const baseline = {
  webJs: 1_134_682,
  webJsGzip: 299_273,
  androidBundle: 2_705_406,
  firstTextMs: 400,
}
const runs = 5
const out = join(repoRoot, 'bench', '.out')

function files(dir, ending) {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith(ending))
    .map((name) => join(dir, name))
}

const webDir = join(out, 'web')
// The address is never reached: start-up is measured up to the sign-in screen.
exportWeb({ apiUrl: 'http://127.0.0.1:9', outDir: webDir })
const js = files(webDir, '.js').map((f) => readFileSync(f))
const webJs = js.reduce((n, b) => n + b.length, 0)
const webJsGzip = js.reduce((n, b) => n + gzipSync(b).length, 0)

const androidDir = join(out, 'android')
const built = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'android', '--output-dir', androidDir],
  { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...expoEnv } },
)
if (built.status !== 0) throw new Error('The Android export failed.')
const androidBundle = files(androidDir, '.hbc').reduce((n, f) => n + statSync(f).size, 0)

const port = await freePort()
const server = await serveStatic({ dir: webDir, port })
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
})
const times = []
// The JavaScript files the browser fetched before the sign-in screen showed: the first load.
const firstLoadFiles = new Set()
for (let i = 0; i < runs; i++) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } })
  const page = await context.newPage()
  page.on('request', (request) => {
    const { pathname } = new URL(request.url())
    if (pathname.endsWith('.js')) firstLoadFiles.add(join(webDir, decodeURIComponent(pathname)))
  })
  const start = Date.now()
  await page.goto(`http://127.0.0.1:${port}/`)
  await page.getByText('Welcome back').waitFor()
  times.push(Date.now() - start)
  page.removeAllListeners('request')
  await context.close()
}
const firstLoad = [...firstLoadFiles].map((f) => readFileSync(f))
const firstLoadJs = firstLoad.reduce((n, b) => n + b.length, 0)
const firstLoadGzip = firstLoad.reduce((n, b) => n + gzipSync(b).length, 0)
await browser.close()
server.close()
const firstTextMs = times.sort((a, b) => a - b)[Math.floor(runs / 2)]

// The blank app loads its whole build at once, so its first load is its whole build.
const rows = [
  [`web first load of sign-in, JS bytes (${firstLoad.length} files)`, firstLoadJs, baseline.webJs],
  ['web first load of sign-in, gzip', firstLoadGzip, baseline.webJsGzip],
  [`web whole build, JS bytes (${js.length} files)`, webJs, baseline.webJs],
  ['web whole build, gzip', webJsGzip, baseline.webJsGzip],
  ['Android Hermes bundle bytes', androidBundle, baseline.androidBundle],
  [`first text on sign-in, ms (median of ${runs})`, firstTextMs, baseline.firstTextMs],
]
console.log('measure'.padEnd(48), 'app'.padStart(10), 'baseline'.padStart(10), 'ratio'.padStart(7))
for (const [label, value, base] of rows) {
  const ratio = (value / base).toFixed(2)
  console.log(
    label.padEnd(48),
    String(value).padStart(10),
    String(base).padStart(10),
    ratio.padStart(7),
  )
}

// The web's first load is to stay within 1.3 times the blank app's (gzip) as screens land.
const firstLoadRatio = firstLoadGzip / baseline.webJsGzip
console.log(
  `first load of sign-in: ${firstLoadRatio.toFixed(2)}x the blank app (gzip), ` +
    (firstLoadRatio <= 1.3 ? 'within' : 'OVER') +
    ' the budget of 1.30x',
)
