/*
 * Checks the health and readiness routes, who may read the metrics, and the figures and warnings
 * about requests and the escalation engine. The tests read the Prometheus text through the metrics
 * helper and pick out single values with sample. They share one harness, so counters carry over
 * from test to test and their order matters. The engine moves only when a test calls tick, and
 * time only when a test advances the clock.
 */
import assert from 'node:assert/strict'
import type { AddressInfo } from 'node:net'
import { after, before, describe, it } from 'node:test'

import { MINUTE } from '../src/clock'
import { raiseEscalation } from '../src/escalations/raise'
import { serveMetrics } from '../src/metrics'
import { startHarness, type Harness } from './harness'

const TOKEN = 'metrics-token-for-the-tests'

/** One sample's value from the Prometheus text, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  // The trailing space stops a series from matching a longer name that starts the same way. Labels
  // must be given in the order the service writes them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  // Undefined means the series is absent, which is different from a value of 0. Comparing
  // undefined with >= 1 is false, so the assertions below fail on a missing series.
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('health, readiness and metrics', () => {
  let h: Harness
  before(async () => {
    h = await startHarness({ metricsToken: TOKEN })
  })
  after(() => h.close())

  const metrics = async () => {
    const reply = await h.get('/metrics', { headers: { authorization: `Bearer ${TOKEN}` } })
    assert.equal(reply.status, 200)
    assert.match(reply.headers.get('content-type') ?? '', /^text\/plain; version=0.0.4/)
    return reply.text
  }

  it('answers /health and /ready without sign-in', async () => {
    assert.equal((await h.get('/health')).body.data.status, 'ok')
    const ready = await h.get('/ready')
    assert.equal(ready.status, 200)
    assert.equal(ready.body.data.status, 'ready')
  })

  it('serves the metrics only to the bearer of the token', async () => {
    // No header, a wrong token, and the right token under the wrong scheme: each must get a 401
    // with no metric names in the body.
    for (const authorization of [undefined, 'Bearer not-the-token', `Basic ${TOKEN}`]) {
      const reply = await h.get('/metrics', authorization ? { headers: { authorization } } : {})
      assert.equal(reply.status, 401)
      assert.doesNotMatch(reply.text, /ondavia_/)
    }
    // A second harness with no metrics token. The route must not exist there at all, and the
    // finally closes the harness even when the assertion fails.
    const without = await startHarness()
    try {
      assert.equal((await without.get('/metrics')).status, 404, 'no token: not served here')
    } finally {
      await without.close()
    }
  })

  it('counts requests by route template and status', async () => {
    const patient = await h.createUser()
    const { accessToken } = await h.signIn(patient)
    // The id is well formed but belongs to no medicine, so the 404 is counted under the route
    // template and not under the path as requested.
    await h.get('/medicines/00000000-0000-4000-8000-000000000000', { token: accessToken })
    await h.get('/no/such/route')
    const text = await metrics()
    // At least 1 and not exactly 1, since the counters are shared with the other tests. The
    // /health sample below comes from requests made before this test, such as those in the first
    // one.
    assert.ok(
      sample(
        text,
        'ondavia_http_requests_total{method="GET",route="/medicines/:id",status="404"}',
      )! >= 1,
    )
    assert.ok(
      sample(text, 'ondavia_http_requests_total{method="GET",route="unmatched",status="404"}')! >=
        1,
    )
    assert.ok(
      sample(
        text,
        'ondavia_http_request_duration_seconds_count{method="GET",route="/health",status="200"}',
      )! >= 1,
    )
    assert.doesNotMatch(text, /00000000-0000/, 'no ids in labels')
    // The pool gauge is checked only when the harness has a database URL.
    if (h.databaseUrl) assert.ok(sample(text, 'ondavia_db_pool_connections{state="total"}')! >= 1)
  })

  it('serves them without a token on a loopback port of their own, and nothing else there', async () => {
    // Port 0 lets the system choose a free port, which is then read from the server's address.
    const server = await serveMetrics(h.app.ctx.metrics, 0)
    try {
      const { address, port } = server.address() as AddressInfo
      assert.equal(address, '127.0.0.1')
      const reply = await fetch(`http://127.0.0.1:${port}/metrics`)
      assert.equal(reply.status, 200)
      assert.match(await reply.text(), /^# HELP /m)
      assert.equal((await fetch(`http://127.0.0.1:${port}/health`)).status, 404)
    } finally {
      server.close()
    }
  })

  it("shows the engine's last round, the steps overdue and the alerts sent, and warns of late steps", async () => {
    const patient = await h.createUser()
    await h.createCarer(patient)
    // The gauge reads 0 until a round has finished, so no test placed before this one may call
    // tick.
    assert.equal(sample(await metrics(), 'ondavia_escalation_last_round_timestamp_seconds'), 0)

    await raiseEscalation(h.db, {
      patientId: patient.id,
      tier: 'emergency',
      trigger: 'help_button',
      title: 'Hester pressed the help button',
      now: h.clock.now(),
    })
    // The engine is stopped: the first alert waits, and waits longer as time passes.
    h.clock.advance(5 * MINUTE)
    let text = await metrics()
    // The request was due when it was raised, so after five minutes the oldest one has waited at
    // least 300 seconds.
    assert.ok(sample(text, 'ondavia_escalation_steps_due{kind="request"}')! >= 1)
    assert.ok(sample(text, 'ondavia_escalation_oldest_due_seconds{kind="request"}')! >= 300)
    assert.match(h.logText(), /"kind":"request".*"msg":"escalation steps overdue"/)

    await h.app.ctx.escalations.tick()
    await h.app.ctx.escalations.tick()
    text = await metrics()
    // The gauge is in seconds and getTime gives milliseconds. The clock stands still during the
    // ticks, so the two must match exactly.
    assert.equal(
      sample(text, 'ondavia_escalation_last_round_timestamp_seconds'),
      h.clock.now().getTime() / 1000,
    )
    // After two rounds neither the request nor the deliveries may be left due.
    assert.equal(sample(text, 'ondavia_escalation_steps_due{kind="request"}'), 0)
    assert.equal(sample(text, 'ondavia_escalation_steps_due{kind="delivery"}'), 0)
    assert.ok(sample(text, 'ondavia_alerts_total{channel="log",outcome="sent"}')! >= 1)
  })

  it('warns when the engine has stopped finishing rounds', async () => {
    const health = h.app.ctx.engineHealth
    health.start(60_000)
    try {
      // One finished round gives the check something to measure from. The clock then moves two
      // minutes with no further round, past the minute the warning names, and check is called
      // directly so the test need not wait in real time.
      await h.app.ctx.escalations.tick()
      h.clock.advance(2 * MINUTE)
      await health.check()
      assert.match(h.logText(), /escalation engine has not finished a round for over a minute/)
    } finally {
      // Runs even when the assertion fails, so the health check does not stay started after the
      // test.
      health.stop()
    }
  })
})
