import assert from 'node:assert/strict'
import { connect, type Socket } from 'node:net'
import { after, before, describe, it } from 'node:test'

import { startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  h = await startHarness({
    serviceLimits: { headersTimeoutMs: 1000, requestTimeoutMs: 1500, maxConnectionsPerAddress: 5 },
  })
})
after(() => h.close())

/** A client that opens a request and then sends one byte at a time, never finishing it. */
function trickler(port: number): { socket: Socket; closed: Promise<string>; stop(): void } {
  // From another loopback address than the well-behaved client below.
  const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' })
  let received = ''
  socket.on('data', (chunk) => (received += chunk.toString()))
  socket.on('error', () => {})
  socket.once('connect', () => socket.write('GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: '))
  const timer = setInterval(() => socket.writable && socket.write('a'), 100)
  const closed = new Promise<string>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer)
      resolve(received)
    }),
  )
  return { socket, closed, stop: () => (clearInterval(timer), socket.destroy()) }
}

describe('slow clients', () => {
  it('are cut off and capped while everyone else is answered', async () => {
    const port = Number(new URL(h.url).port)
    const slow = Array.from({ length: 20 }, () => trickler(port))
    try {
      const started = Date.now()
      const results = await Promise.all(
        slow.map((s) =>
          Promise.race([
            s.closed.then((text) => ({ text, after: Date.now() - started })),
            new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
          ]),
        ),
      )
      // Others are answered meanwhile (the harness's client comes from 127.0.0.1).
      const health = await h.get('/health')
      assert.equal(health.status, 200)

      assert.ok(
        results.every((r) => r !== null),
        'every trickling connection was closed by the service',
      )
      // Past the cap of five, connections are closed as they arrive, without an answer.
      const refused = results.filter((r) => r!.after < 500)
      assert.ok(refused.length >= 15, `${refused.length} connections over the cap were closed`)
      // The five within the cap are told their request took too long, once the headers time out.
      const timedOut = results.filter((r) => /^HTTP\/1\.1 408/.test(r!.text))
      assert.equal(timedOut.length, 5)
    } finally {
      for (const s of slow) s.stop()
    }
  })
})
