/*
 * Runs the real service as a child process and judges it from outside: by its exit code, its two
 * output streams and the permissions of the files it leaves. Each test picks a data folder under
 * one temporary root, starts the service through startService, waits for it to listen or to exit,
 * and then inspects the result. Output and files are looked at after the child has exited. The
 * closing hook kills children that are still running and then removes the root.
 */
import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this module's own address, so the tests do not depend on the directory they are
 * run from.
 */
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
/**
 * A fresh directory for each run, so nothing left by an earlier run can change what a test finds.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'ondavia-modes-'))
const started: ChildProcess[] = []
after(() => {
  // SIGKILL cannot be caught, so a hung child cannot outlive the tests. It comes before the
  // removal, as a live service could still be writing into the folder.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL')
  rmSync(root, { recursive: true, force: true })
})

/**
 * Later entries win: the inherited environment, then the fixed values, then what the test passes.
 * Port 0 lets the system choose a free port, so a service already running on the machine does not
 * clash.
 */
function startService(dataDir: string, env: Record<string, string> = {}) {
  // Without WebAssembly tier-up, as in the lock's test: a rare abort of V8 while the embedded
  // database starts says nothing about the folder under test.
  const child = spawn(process.execPath, ['--no-wasm-tier-up', '--import', 'tsx', main], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DEMO: '', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let stderr = ''
  let stdout = ''
  child.stderr!.on('data', (chunk) => (stderr += chunk))
  // The code is null when a signal ended the process, hence the type.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const listening = new Promise<void>((resolve, reject) => {
    // The text gathered so far is searched, not the single chunk, because a line can arrive split
    // over two chunks.
    child.stdout!.on('data', (chunk) => {
      stdout += chunk
      if (/listening on/.test(stdout)) resolve()
    })
    // An exit before listening fails the waiting test at once, with the error output, instead of
    // at its timeout. After listening the promise is already settled and this rejection has no
    // effect.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)))
  })
  // A refused start never listens; only the test that waits for it hears that.
  listening.catch(() => {})
  // The two outputs are functions because the strings keep growing; plain properties would hold
  // the text as it was at this moment.
  return { child, exited, listening, stderr: () => stderr, stdout: () => stdout }
}

/**
 * The mode also holds the file type, which the mask removes: 0o100600 for a regular file becomes
 * 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777

describe('the data folder', () => {
  it(
    "is kept for the service's user only, files it finds open included",
    { timeout: 60_000 },
    async () => {
      const dataDir = path.join(root, 'kept')
      mkdirSync(dataDir)
      // Set with chmod because the process umask can take bits away from a mode given at creation.
      chmodSync(dataDir, 0o755)
      // As an earlier version left it: readable by every local user.
      writeFileSync(path.join(dataDir, 'left-open'), 'x')
      chmodSync(path.join(dataDir, 'left-open'), 0o666)

      const run = startService(dataDir)
      await run.listening
      run.child.kill('SIGTERM')
      await run.exited

      assert.equal(modeOf(dataDir).toString(8), '700')
      const entries = readdirSync(dataDir, { withFileTypes: true, recursive: true })
      const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
      assert.ok(files.some((f) => path.basename(f) === 'jwt-secret'))
      // Without this check, the search for open files below could pass merely because hardly any
      // files were there.
      assert.ok(files.length > 20, 'the embedded database wrote its files')
      const open = files.filter((f) => modeOf(f) !== 0o600)
      assert.deepEqual(open, [])
      for (const e of entries.filter((d) => d.isDirectory())) {
        assert.equal(modeOf(path.join(e.parentPath, e.name)), 0o700)
      }
    },
  )

  it(
    'that others can write to is refused at start, with one line saying why',
    { timeout: 20_000 },
    async () => {
      const dataDir = path.join(root, 'shared')
      mkdirSync(dataDir)
      // Mode 755 in the test above lets others read, and the service starts and tightens it. 777
      // also lets them write, and that ends the start.
      chmodSync(dataDir, 0o777)
      const run = startService(dataDir)
      assert.equal(await run.exited, 1)
      const lines = run.stderr().trim().split('\n')
      assert.equal(lines.length, 1)
      assert.match(lines[0], /can be written by other users \(mode 777\); make it private/)
      // The refusal has to come before the service writes anything: the folder is still empty.
      assert.deepEqual(readdirSync(dataDir), [])
    },
  )
})

describe('the demo banner', () => {
  it(
    'goes to standard error with DEMO set, never to the log, and never in production',
    { timeout: 90_000 },
    async () => {
      const password = 'banner demo password 7'
      // The folder is not created first, so this also needs the service to make a missing one.
      const demo = startService(path.join(root, 'demo'), { DEMO: '1', DEMO_PASSWORD: password })
      await demo.listening
      demo.child.kill('SIGTERM')
      await demo.exited
      assert.match(demo.stderr(), /Demo sign-ins \(password "banner demo password 7"\)/)
      assert.ok(!demo.stdout().includes(password), 'the log on standard output has no password')

      // Same DEMO and password as before, so the missing banner is down to NODE_ENV.
      const production = startService(path.join(root, 'production'), {
        DEMO: '1',
        DEMO_PASSWORD: password,
        NODE_ENV: 'production',
      })
      await production.listening
      production.child.kill('SIGTERM')
      await production.exited
      assert.ok(!`${production.stdout()}${production.stderr()}`.includes(password))
    },
  )
})

describe('the push service', () => {
  it(
    'is said once at start-up to be missing, and not when one is set',
    { timeout: 60_000 },
    async () => {
      const warning = 'No push service is set (PUSH_API_URL)'
      // Counts the log lines with the warning in one complete run, so a repeated warning fails as
      // well as a missing one. The folder is named after the case and mkdirSync throws if it
      // exists, so each case can run only once.
      const said = async (env: Record<string, string>) => {
        const dataDir = path.join(root, `push-${env.PUSH_API_URL ? 'set' : 'unset'}`)
        mkdirSync(dataDir)
        const run = startService(dataDir, { LOG_LEVEL: 'info', ...env })
        await run.listening
        run.child.kill('SIGTERM')
        await run.exited
        return run
          .stdout()
          .split('\n')
          .filter((line) => line.includes(warning)).length
      }
      assert.equal(await said({ PUSH_API_URL: '' }), 1)
      // Names under .invalid never resolve, so this run cannot reach a real push service.
      assert.equal(await said({ PUSH_API_URL: 'https://push.invalid/--/api/v2/push/send' }), 0)
    },
  )
})
