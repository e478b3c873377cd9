import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { after, it } from 'node:test'
import { fileURLToPath } from 'node:url'

import { LOCK_FILE } from '../src/db/lock'

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ondavia-lock-'))
const started: ChildProcess[] = []
after(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

type Run = { child: ChildProcess; stderr: () => string; exited: Promise<number | null> }

function startService(): Run {
  // Without WebAssembly tier-up: Node 24's V8 has been seen to abort in it now and then while
  // the embedded database starts, which says nothing about the lock under test.
  const child = spawn(process.execPath, ['--no-wasm-tier-up', '--import', 'tsx', main], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DEMO: '', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let stderr = ''
  child.stderr!.on('data', (chunk) => (stderr += chunk))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, stderr: () => stderr, exited }
}

/** The address the service prints once it listens. */
function listening(run: Run): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = ''
    run.child.stdout!.on('data', (chunk) => {
      out += chunk
      const found = /listening on (http:\/\/[^\s"]+)/.exec(out)
      if (found) resolve(found[1])
    })
    void run.exited.then((code) => reject(new Error(`exited with ${code}: ${run.stderr()}`)))
  })
}

it(
  'lets one service process at a time use a data folder, and survives a killed one',
  { timeout: 60_000 },
  async () => {
    const first = startService()
    const address = await listening(first)

    const second = startService()
    assert.equal(await second.exited, 1)
    assert.match(
      second.stderr(),
      /Another Ondavia service \(process \d+\) is using the data folder/,
    )
    assert.equal((await fetch(`${address}/health`)).status, 200, 'the first still answers')

    // Killed outright, it leaves its lock behind; the next start takes it over.
    first.child.kill('SIGKILL')
    await first.exited
    assert.ok(existsSync(path.join(dataDir, LOCK_FILE)))
    const third = startService()
    const again = await listening(third)
    assert.equal((await fetch(`${again}/health`)).status, 200)

    // An orderly stop leaves nothing behind.
    third.child.kill('SIGTERM')
    assert.equal(await third.exited, 0)
    assert.equal(existsSync(path.join(dataDir, LOCK_FILE)), false)
  },
)
