// Measures the app's web and Android bundles and the web build's start-up in headless
// Chromium, beside a blank expo-router app of the same SDK (bench/blank: two tabs, a modal,
// not-found) built and measured in the same run. Run: node bench/startup.mjs
import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

import { chromium } from 'playwright-core'

import { findChromium } from '../e2e/chromium.mjs'
import { expoEnv, exportWeb, freePort, repoRoot, serveStatic } from '../scripts/webapp.mjs'

const runs = 5
const out = join(repoRoot, 'bench', '.out')
const blankRoot = join(repoRoot, 'bench', 'blank')

/**
 * The recursive listing gives paths relative to `dir`, so each match is joined back to it before
 * anyone reads it.
 */
function files(dir, ending) {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith(ending))
    .map((name) => join(dir, name))
}

/**
 * Blocks until the export ends. `expoEnv` is spread last, so its values win over the shell's. A
 * child that could not start has status null, which also counts as a failure.
 */
function exportFor(platform, cwd, outDir) {
  const built = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'],
    { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...expoEnv } },
  )
  if (built.status !== 0) throw new Error(`The ${platform} export in ${cwd} failed.`)
}

/**
 * Each file is compressed on its own and the results added, since the browser fetches them as
 * separate responses; gzipping them joined together would give a different total. An empty list
 * gives zeros.
 */
const sizeOf = (paths) => {
  const bodies = paths.map((f) => readFileSync(f))
  return {
    raw: bodies.reduce((n, b) => n + b.length, 0),
    gzip: bodies.reduce((n, b) => n + gzipSync(b).length, 0),
    count: bodies.length,
  }
}
const hermesSize = (dir) => files(dir, '.hbc').reduce((n, f) => n + statSync(f).size, 0)

// The address is never reached: start-up is measured up to the sign-in screen.
const appWeb = join(out, 'web')
exportWeb({ apiUrl: 'http://127.0.0.1:9', outDir: appWeb })
const blankWeb = join(out, 'blank-web')
exportFor('web', blankRoot, blankWeb)
const appAndroid = join(out, 'android')
exportFor('android', repoRoot, appAndroid)
const blankAndroid = join(out, 'blank-android')
exportFor('android', blankRoot, blankAndroid)

/**
 * With no Chromium found, `undefined` leaves Playwright to look for its own browser.
 */
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
})

/** Median time to the first text, and the JavaScript fetched before it showed. */
async function startUp(dir, text) {
  const port = await freePort()
  const server = await serveStatic({ dir, port })
  const times = []
  // A set, because all the runs add to it: a script requested in each of the five runs still
  // counts once in the size.
  const firstLoadFiles = new Set()
  for (let i = 0; i < runs; i++) {
    // A new context starts with an empty cache, so every run loads the page cold.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } })
    const page = await context.newPage()
    // Attached before the navigation, or the first script requests would be missed.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url())
      // Turns the request back into the exported file on disk: the query is dropped and escapes
      // are decoded, so `/a%20b.js` becomes `a b.js` under `dir`.
      if (pathname.endsWith('.js')) firstLoadFiles.add(join(dir, decodeURIComponent(pathname)))
    })
    // The clock starts once the page exists, so making the context is not counted.
    const start = Date.now()
    await page.goto(`http://127.0.0.1:${port}/`)
    await page.getByText(text).first().waitFor()
    times.push(Date.now() - start)
    page.removeAllListeners('request')
    await context.close()
  }
  server.close()
  // With 5 runs the index is floor(2.5) = 2, the third smallest time.
  return {
    firstTextMs: times.sort((a, b) => a - b)[Math.floor(runs / 2)],
    firstLoad: sizeOf([...firstLoadFiles]),
  }
}

// Taken in turns, so a busy moment of the machine weighs on both alike.
const app = await startUp(appWeb, 'Welcome back')
const blank = await startUp(blankWeb, 'Welcome back')
await browser.close()

/**
 * Counts every script in the export, including those the sign-in screen does not request.
 */
const appWhole = sizeOf(files(appWeb, '.js'))
const blankWhole = sizeOf(files(blankWeb, '.js'))
const appHermes = hermesSize(appAndroid)
const blankHermes = hermesSize(blankAndroid)

const rows = [
  [
    `web first load of sign-in, JS bytes (${app.firstLoad.count} files)`,
    app.firstLoad.raw,
    blank.firstLoad.raw,
  ],
  ['web first load of sign-in, gzip', app.firstLoad.gzip, blank.firstLoad.gzip],
  [`web whole build, JS bytes (${appWhole.count} files)`, appWhole.raw, blankWhole.raw],
  ['web whole build, gzip', appWhole.gzip, blankWhole.gzip],
  ['Android Hermes bundle bytes', appHermes, blankHermes],
  [`first text on sign-in, ms (median of ${runs})`, app.firstTextMs, blank.firstTextMs],
]
console.log('measure'.padEnd(48), 'app'.padStart(10), 'blank'.padStart(10), 'ratio'.padStart(7))
for (const [label, value, base] of rows) {
  console.log(
    label.padEnd(48),
    String(value).padStart(10),
    String(base).padStart(10),
    (value / base).toFixed(2).padStart(7),
  )
}

const bars = [
  ['first load of sign-in (gzip)', app.firstLoad.gzip / blank.firstLoad.gzip, 1.0],
  ['first text on sign-in', app.firstTextMs / blank.firstTextMs, 1.2],
  ['Android bundle', appHermes / blankHermes, 1.6],
]
// The unrounded ratio is compared: 480 ms against 400 ms is 1.2 and within a bar of 1.2, while
// 1.204 prints as 1.20x and is OVER.
for (const [name, ratio, bar] of bars) {
  console.log(
    `${name}: ${ratio.toFixed(2)}x the blank app, ` +
      (ratio <= bar ? 'within' : 'OVER') +
      ` the bar of ${bar.toFixed(2)}x`,
  )
}
