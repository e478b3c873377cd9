import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { after, before, describe, it } from 'node:test'

import { sql } from 'drizzle-orm'

import { serverOnly, startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  h = await startHarness({
    configure: (app) => {
      app.get('/probe/fault', async () => {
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
    send: () => ReturnType<Harness['request']>
    status: number
    error: RegExp
  }[] = [
    {
      name: 'unknown route',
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
      send: () =>
        h.request('POST', '/auth/login', { rawBody: JSON.stringify({ x: 'a'.repeat(1_100_000) }) }),
      status: 413,
      error: /too large/,
    },
    {
      name: 'a body that is not JSON at all',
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
      const script = /<script>([\s\S]*?)<\/script>/.exec(reply.text)![1]
      const hash = createHash('sha256').update(script).digest('base64')
      assert.ok(csp.includes(`script-src 'sha256-${hash}'`), csp)
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/)
      assert.match(csp, /default-src 'none'/)
      assert.match(script, /location\.hash/)
    })
  }
})

it('turns an unexpected fault into a 500 envelope and logs it', async () => {
  const reply = await h.get('/probe/fault')
  assert.equal(reply.status, 500)
  assert.deepEqual(reply.body, {
    success: false,
    error: 'Something went wrong on our side. Please try again.',
  })
  assert.match(h.logText(), /database fell over/)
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
  assert.ok(dropped.rows[0].n > 0, 'no idle connection to drop')
  const reply = await h.get('/health')
  assert.equal(reply.status, 200)
})

describe('CORS without a configured list', () => {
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
      assert.equal(reply.headers.get('access-control-allow-origin'), allowed ? origin : null)
    })
  }
})
