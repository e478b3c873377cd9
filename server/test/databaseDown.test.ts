/*
 * Puts a relay between the service and its Postgres server, freezes the relay, and checks that
 * requests fail quickly with 503 and work again after the thaw. The harness starts first and
 * supplies the database address; the relay forwards to that address, and the app under test opens
 * its database through the relay. Test accounts are made through the harness, not through the
 * relayed connection. The frozen flag and the set of socket pairs are shared by the connection
 * handler and the freeze, thaw and close functions.
 */
import assert from 'node:assert/strict'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { Writable } from 'node:stream'
import { after, before, describe, it } from 'node:test'

import type { FastifyInstance } from 'fastify'

import { buildApp } from '../src/app'
import { openDatabase, type DatabaseHandle } from '../src/db'
import { serverOnly, startHarness, type Harness } from './harness'

/**
 * A loopback relay between the service and the Postgres server that can stop forwarding in
 * both directions at once, as a frozen or unreachable server looks from the service.
 */
async function startRelay(target: URL) {
  let frozen = false
  const pairs = new Set<[Socket, Socket]>()
  const server: Server = createServer((client) => {
    const upstream = connect({ host: target.hostname, port: Number(target.port) })
    const pair: [Socket, Socket] = [client, upstream]
    pairs.add(pair)
    // Either socket failing or closing takes down both. Destroying them raises further close
    // events that call this again, which does no harm: the pair is already out of the set.
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
    client.pipe(upstream)
    upstream.pipe(client)
    // A connection accepted during a freeze opens but carries no bytes. The pause has to follow
    // pipe(), which sets the streams flowing.
    if (frozen) for (const s of pair) s.pause()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  const setFrozen = (value: boolean) => {
    frozen = value
    for (const pair of pairs) {
      for (const s of pair) {
        if (value) s.pause()
        else s.resume()
      }
    }
  }
  return {
    url(database: URL) {
      const url = new URL(database)
      url.hostname = '127.0.0.1'
      url.port = String(port)
      return url.toString()
    },
    freeze: () => setFrozen(true),
    thaw: () => setFrozen(false),
    close: () => {
      // server.close() calls back only once every connection has ended, so the sockets are
      // destroyed first.
      for (const pair of pairs) for (const s of pair) s.destroy()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

describe('a database that stops answering', serverOnly, () => {
  let h: Harness
  let relay: Awaited<ReturnType<typeof startRelay>>
  let database: DatabaseHandle
  let app: FastifyInstance
  let url: string

  before(async () => {
    h = await startHarness()
    const target = new URL(h.databaseUrl!)
    relay = await startRelay(target)
    database = await openDatabase({
      url: relay.url(target),
      connectTimeoutMs: 1000,
      statementTimeoutMs: 1000,
    })
    app = await buildApp({
      db: database.db,
      signingKey: h.signingKey,
      publicUrl: 'http://app.test',
      clock: h.clock,
      logStream: new Writable({ write: (_c, _e, done) => done() }),
    })
    url = await app.listen({ port: 0, host: '127.0.0.1' })
  })
  after(async () => {
    // Thawed first, so that a test that failed during the freeze does not leave the app and the
    // database closing over a connection that carries nothing.
    relay.thaw()
    await app.close()
    await database.close()
    await relay.close()
    await h.close()
  })

  const call = async (path: string, body?: unknown) => {
    const reply = await fetch(`${url}${path}`, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(10_000),
    })
    return { status: reply.status, headers: reply.headers, body: (await reply.json()) as any }
  }

  it('answers 503 with Retry-After within the timeouts, and recovers without a restart', async () => {
    const patient = await h.createUser({ role: 'patient' })
    assert.equal((await call('/ready')).status, 200)

    relay.freeze()
    const started = Date.now()
    const [health, login] = await Promise.all([
      call('/ready'),
      call('/auth/login', { email: patient.email, password: patient.password }),
    ])
    // Both requests started together, so their waits overlap. The bound lies below the 10 seconds
    // at which call() would give up by itself.
    assert.ok(Date.now() - started < 6000, 'the requests did not wait without limit')
    for (const reply of [health, login]) {
      assert.equal(reply.status, 503)
      assert.equal(reply.headers.get('retry-after'), '5')
      assert.equal(reply.body.success, false)
      assert.match(reply.body.error, /cannot reach its records/)
    }

    relay.thaw()
    let recovered = await call('/ready')
    // Up to 20 further tries, 250 ms apart, so about 5 seconds of pauses before the assertion
    // below decides.
    for (let i = 0; i < 20 && recovered.status !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 250))
      recovered = await call('/ready')
    }
    assert.equal(recovered.status, 200)
    const signedIn = await call('/auth/login', { email: patient.email, password: patient.password })
    assert.equal(signedIn.status, 200)
  })
})
