import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'

import { emptyServerDatabase, serverOnly } from './harness'
import { startServiceProcess } from './processes'

const SECRET = 'a-test-signing-secret-of-enough-length'
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ondavia-startup-'))
after(() => rmSync(dataDir, { recursive: true, force: true }))

/** A request whose headers and first bytes of body are sent, and the rest held back. */
function slowRequest(address: string) {
  const { port } = new URL(address)
  const socket: Socket = connect(Number(port), '127.0.0.1')
  let reply = ''
  socket.on('data', (chunk) => (reply += chunk))
  socket.on('error', () => {})
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  const body = JSON.stringify({ email: 'nobody@example.org', password: 'not the password' })
  socket.write(
    `POST /auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 5)}`,
  )
  return {
    finish: () => socket.write(body.slice(5)),
    reply: () => reply,
    ended,
  }
}

describe('start-up and stop', () => {
  it('stops at a bad setting with one line and exit code 1', async () => {
    for (const [env, line] of [
      [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of .*; it is "loud"\.\n$/],
      [
        { DATABASE_URL: 'postgres://ondavia:secret@127.0.0.1:1/ondavia' },
        /^The service could not start: the database server refused the connection \(ECONNREFUSED\)\.\n$/,
      ],
    ] as const) {
      const run = startServiceProcess({ DATA_DIR: dataDir, ...env })
      assert.equal(await run.exited, 1)
      assert.match(run.stderr(), line)
      assert.doesNotMatch(run.stderr() + run.stdout(), /secret|\bat \S+:\d+/)
    }
  })

  it(
    'on SIGTERM takes no new requests, finishes those in flight, and exits by the deadline',
    { timeout: 60_000 },
    async () => {
      const run = startServiceProcess({ DATA_DIR: dataDir, SHUTDOWN_SECONDS: '2' })
      const address = await run.listening
      const inFlight = slowRequest(address)
      const stuck = slowRequest(address)
      await new Promise((resolve) => setTimeout(resolve, 200))

      const stoppedAt = Date.now()
      run.child.kill('SIGTERM')
      await new Promise((resolve) => setTimeout(resolve, 300))
      await assert.rejects(fetch(`${address}/health`), 'a new connection is refused')
      inFlight.finish()
      await inFlight.ended
      assert.match(inFlight.reply(), /^HTTP\/1.1 400 /, 'the request in flight was answered')

      // The stuck client never finishes; the deadline ends it and the process.
      assert.equal(await run.exited, 1)
      await stuck.ended
      const seconds = (Date.now() - stoppedAt) / 1000
      assert.ok(seconds >= 2 && seconds < 10, `stopped after ${seconds} s`)
      assert.match(run.stdout(), /requests still open at the stop deadline/)
    },
  )

  it(
    'lets several processes start at once on an empty Postgres database',
    { ...serverOnly, timeout: 60_000 },
    async () => {
      const empty = await emptyServerDatabase(process.env.TEST_DATABASE_URL!)
      try {
        const env = { DATABASE_URL: empty.url, JWT_SECRET: SECRET }
        const runs = [1, 2, 3].map(() => startServiceProcess(env))
        const addresses = await Promise.all(runs.map((run) => run.listening))
        for (const address of addresses) {
          assert.equal((await fetch(`${address}/health`)).status, 200)
        }
        for (const run of runs) run.child.kill('SIGTERM')
        assert.deepEqual(await Promise.all(runs.map((run) => run.exited)), [0, 0, 0])
      } finally {
        await empty.drop()
      }
    },
  )
})
