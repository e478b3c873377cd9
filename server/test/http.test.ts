/*
 * Exercises the parts of the HTTP layer that lie outside any one feature, over real loopback
 * requests: the success and failure envelope, the script policy of the pages, what a fault logs,
 * the sign-in check before a body is read, lost database connections and CORS. Nearly every test
 * talks to one service, started once in `before` and closed in `after`, so they share its database
 * and its captured log. Two tests need a Postgres server and are skipped on the embedded database.
 */
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { connect } from 'node:net'
import { after, before, describe, it } from 'node:test'

import { sql } from 'drizzle-orm'

import { openDatabase } from '../src/db'
import { tokenOf } from './doseFixtures'
import { serverOnly, startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  // `configure` runs before the harness calls `listen`, the last moment Fastify accepts new
  // routes. The probe throws a text that the fault test can then search the log for.
  h = await startHarness({
    configure: (app) => {
      app.get('/probe/fault', { config: { public: true } }, async () => {
        throw new Error('database fell over')
      })
    },
  })
})
after(() => h.close())

describe('envelope on every path', () => {
  it('answers the health check', async () => {
    const reply = await h.get('/health')
    assert.equal(reply.status, 200)
    assert.equal(reply.body.success, true)
    assert.equal(reply.body.data.status, 'ok')
  })

  const cases: {
    name: string
    /**
     * A function, not a ready reply: the table is built while tests are being declared, before
     * `before` has assigned `h`.
     */
    send: () => ReturnType<Harness['request']>
    status: number
    error: RegExp
  }[] = [
    {
      name: 'unknown route',
      // The pattern expects a full stop right after the path, so the answer must leave out `?x=1`.
      send: () => h.get('/no/such/thing?x=1'),
      status: 404,
      error: /There is no GET \/no\/such\/thing\./,
    },
    {
      name: 'malformed JSON',
      send: () => h.request('POST', '/auth/login', { rawBody: '{"email": "a@b.c", "password": ' }),
      status: 400,
      error: /not valid JSON/,
    },
    {
      name: 'a body that is not an object',
      send: () => h.request('POST', '/auth/login', { rawBody: '[1,2]' }),
      status: 400,
      error: /must be a JSON object/,
    },
    {
      name: 'a body that is too large',
      // The body comes to 1,100,008 bytes, a little over 1 MiB (1,048,576).
      send: () =>
        h.request('POST', '/auth/login', { rawBody: JSON.stringify({ x: 'a'.repeat(1_100_000) }) }),
      status: 413,
      error: /too large/,
    },
    {
      name: 'a body that is not JSON at all',
      // The harness adds a JSON content type only when the headers hold none, so the form type
      // given here is what gets sent.
      send: () =>
        h.request('POST', '/auth/login', {
          rawBody: 'a=b',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
      status: 415,
      error: /as JSON/,
    },
  ]
  for (const c of cases) {
    it(`${c.name} -> ${c.status} with a failure envelope`, async () => {
      const reply = await c.send()
      assert.equal(reply.status, c.status)
      assert.equal(reply.body.success, false)
      assert.match(reply.body.error, c.error)
    })
  }

  // Some clients set the JSON type on every request. Fastify's stock JSON parser answers 400 to an
  // empty body of that type, so this fails if the service falls back to it.
  it('reads a bodiless DELETE sent with a JSON content type', async () => {
    const user = await h.createUser()
    const { accessToken } = await h.signIn(user)
    const reply = await h.del('/telegram/link', {
      token: accessToken,
      headers: { 'content-type': 'application/json' },
    })
    assert.equal(reply.status, 200)
    assert.deepEqual(reply.body, { success: true, data: {} })
  })
})

describe('pages', () => {
  for (const route of ['/reset', '/invite']) {
    it(`${route} runs only its own inline script`, async () => {
      const reply = await h.get(route)
      assert.equal(reply.status, 200)
      assert.match(reply.headers.get('content-type') ?? '', /^text\/html/)
      const csp = reply.headers.get('content-security-policy') ?? ''
      // The hash covers the exact text between the tags, whitespace included, as a browser
      // computes it. A script changed without its policy, or the reverse, fails here.
      const script = /<script>([\s\S]*?)<\/script>/.exec(reply.text)![1]
      const hash = createHash('sha256').update(script).digest('base64')
      assert.ok(csp.includes(`script-src 'sha256-${hash}'`), csp)
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/)
      assert.match(csp, /default-src 'none'/)
      assert.match(script, /location\.hash/)
    })
  }
})

it('turns an unexpected fault into a 500 envelope and logs where, never its text', async () => {
  const reply = await h.get('/probe/fault')
  assert.equal(reply.status, 500)
  assert.deepEqual(reply.body, {
    success: false,
    error: 'Something went wrong on our side. Please try again.',
  })
  // The log is one JSON object per line, shared by the whole file. `find` takes the first failed
  // request, and the route check below shows that it is the probe's.
  const line = h
    .logText()
    .split('\n')
    .find((l) => l.includes('request failed'))!
  const logged = JSON.parse(line)
  assert.equal(logged.route, '/probe/fault')
  assert.equal(logged.error.type, 'Error')
  // A stack normally opens with the error's message, so the frames have to be logged without that
  // first line for the last check to hold.
  assert.ok(logged.error.frames.length > 0)
  assert.doesNotMatch(line, /database fell over/)
})

/**
 * Announces a large body, sends only its first bytes and waits for an answer: a service that
 * reads the body before checking sign-in never answers.
 */
function answerBeforeBody(path: string, token?: string): Promise<string> {
  const { hostname, port } = new URL(h.url)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname)
    let text = ''
    // Resolves instead of rejecting, so the caller's status match fails and shows this sentence as
    // its message.
    const timer = setTimeout(() => {
      socket.destroy()
      resolve('no answer before the body was sent')
    }, 3000)
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1')
      // An answer may arrive in several chunks. A blank line ends the headers, and the first
      // closing brace ends the flat failure envelope.
      if (text.includes('\r\n\r\n') && text.includes('}')) {
        clearTimeout(timer)
        socket.destroy()
        resolve(text)
      }
    })
    socket.on('error', reject)
    // Written by hand because `fetch` works out the length itself. It announces 12,582,912 bytes
    // but sends only 1,016 of them, and the rest never follow.
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${12 * 1024 * 1024}\r\n` +
        (token ? `Authorization: Bearer ${token}\r\n` : '') +
        `\r\n{"imageBase64":"${'A'.repeat(1000)}`,
    )
  })
}

describe('sign-in before the body', () => {
  it('answers 401 to an upload without a valid token before reading its body', async () => {
    for (const token of [undefined, 'not-a-token']) {
      const answer = await answerBeforeBody('/prescriptions/scan-medicine', token)
      assert.match(answer, /^HTTP\/1\.1 401 /, answer)
      assert.match(answer, /"success":false/)
    }
  })

  it('gives the large limit to signed-in uploads only', async () => {
    const token = await tokenOf(h, await h.createUser())
    // 2,097,152 letters "A" decode to zero bytes, which cannot begin with a PNG signature. The 400
    // about the PNG therefore proves that the whole body was accepted and decoded, not cut off by
    // size.
    const big = JSON.stringify({ imageBase64: 'A'.repeat(2 * 1024 * 1024), mimeType: 'image/png' })
    const signedIn = await h.request('POST', '/prescriptions/scan-medicine', {
      rawBody: big,
      token,
    })
    assert.equal(signedIn.status, 400, 'read, then refused as no PNG')
    assert.match(signedIn.body.error, /not a PNG/)
    // What anyone may call takes only small bodies.
    const stranger = await h.request('POST', '/auth/login', { rawBody: big })
    assert.equal(stranger.status, 413)
    assert.equal(stranger.body.success, false)
  })
})

it('keeps answering after the database server drops its idle connections', serverOnly, async () => {
  // Statements that overlap for certain, so the pool holds several connections.
  await Promise.all([1, 2, 3].map(() => h.db.execute(sql`select pg_sleep(0.05)`)))
  // Waits until those server processes have ended, so their farewell is already on the wire.
  const dropped = (await h.db.execute(sql`
    with others as materialized (
      select pid from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()
    )
    select count(*)::int as n from others where pg_terminate_backend(pid, 5000)`)) as unknown as {
    rows: { n: number }[]
  }
  // The count holds only processes that ended within the 5000 ms wait. Zero would mean that
  // nothing was dropped and the request below proved nothing. The harness database has a random
  // name of its own, so other test files keep their connections.
  assert.ok(dropped.rows[0].n > 0, 'no idle connection to drop')
  const reply = await h.get('/ready')
  assert.equal(reply.status, 200)
})

it('tells its caller of an idle connection the server dropped, by code', serverOnly, async () => {
  const codes: string[] = []
  // A second pool, so that its connection can sit idle while a session of the harness ends it from
  // outside.
  const other = await openDatabase({
    url: process.env.TEST_DATABASE_URL!,
    onPoolError: (code) => codes.push(code),
  })
  try {
    const mine = (await other.db.execute(sql`select pg_backend_pid() as pid`)) as unknown as {
      rows: { pid: number }[]
    }
    await h.db.execute(sql`select pg_terminate_backend(${mine.rows[0].pid}, 5000)`)
    // The pool hears of the loss asynchronously, so this polls for up to a second (50 times 20 ms)
    // and stops at the first code.
    for (let i = 0; i < 50 && codes.length === 0; i++) await new Promise((r) => setTimeout(r, 20))
    // 57P01 is the Postgres code for a session ended by an administrator's command. Comparing the
    // whole list also rules out a second report.
    assert.deepEqual(codes, ['57P01'])
  } finally {
    await other.close()
  }
})

describe('CORS without a configured list', () => {
  // The third origin begins with an allowed one, so a check by prefix would let it through; the
  // host has to match as a whole.
  const origins: [origin: string, allowed: boolean][] = [
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://localhost.evil.example', false],
    ['https://example.org', false],
  ]
  for (const [origin, allowed] of origins) {
    it(`${allowed ? 'allows' : 'refuses'} ${origin}`, async () => {
      const reply = await h.request('OPTIONS', '/auth/login', {
        headers: { origin, 'access-control-request-method': 'POST' },
      })
      // `get` gives null for a missing header, so a refused origin must get no such header at all.
      assert.equal(reply.headers.get('access-control-allow-origin'), allowed ? origin : null)
    })
  }
})
