import { timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'

import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

import type { Channel, Notifier } from './escalations/channels'
import { STEP_KINDS, type EngineHealth } from './escalations/health'

/** What the pool gauges read: node-postgres's pool has these counts. */
export type PoolUse = { totalCount: number; idleCount: number; waitingCount: number }

/**
 * The service's metrics in the Prometheus text format, one registry per app (tests build
 * many). Labels are route templates and codes only, never an id, a name or an address.
 */
export class Metrics {
  readonly registry = new Registry()
  private readonly requests = new Counter({
    name: 'ondavia_http_requests_total',
    help: 'HTTP requests answered, by route template and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  })
  private readonly durations = new Histogram({
    name: 'ondavia_http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by route template and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  private readonly alerts = new Counter({
    name: 'ondavia_alerts_total',
    help: 'Alert messages handed to a channel, by channel and outcome (sent, retry, failed)',
    labelNames: ['channel', 'outcome'] as const,
    registers: [this.registry],
  })

  constructor(deps: { pool?: PoolUse; poolMax?: number; health: EngineHealth }) {
    collectDefaultMetrics({ register: this.registry, prefix: 'ondavia_' })
    const { pool, health } = deps
    if (pool) {
      new Gauge({
        name: 'ondavia_db_pool_connections',
        help: 'Connections of the database pool, by state (total, idle, waiting clients)',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          this.set({ state: 'total' }, pool.totalCount)
          this.set({ state: 'idle' }, pool.idleCount)
          this.set({ state: 'waiting' }, pool.waitingCount)
          if (deps.poolMax !== undefined) this.set({ state: 'max' }, deps.poolMax)
        },
      })
    }
    new Gauge({
      name: 'ondavia_escalation_last_round_timestamp_seconds',
      help: "When this process's escalation engine last finished a round (0: not yet)",
      registers: [this.registry],
      collect() {
        this.set(health.lastRoundAt ? health.lastRoundAt.getTime() / 1000 : 0)
      },
    })
    // Both gauges are read by one query per scrape: the registry collects them at once, so
    // the second joins the check the first started.
    let pending: ReturnType<EngineHealth['check']> | undefined
    const dueNow = () => (pending ??= health.check().finally(() => (pending = undefined)))
    new Gauge({
      name: 'ondavia_escalation_steps_due',
      help: 'Escalation steps due now, by kind (request follow-ups, messages, dose checks)',
      labelNames: ['kind'] as const,
      registers: [this.registry],
      async collect() {
        const due = await dueNow()
        for (const kind of STEP_KINDS) this.set({ kind }, due?.[kind].count ?? -1)
      },
    })
    new Gauge({
      name: 'ondavia_escalation_oldest_due_seconds',
      help: 'How long the oldest due escalation step of each kind has waited',
      labelNames: ['kind'] as const,
      registers: [this.registry],
      async collect() {
        const due = await dueNow()
        for (const kind of STEP_KINDS) this.set({ kind }, due?.[kind].oldestSeconds ?? -1)
      },
    })
  }

  /** Counts every answered request by its route's template (404s as "unmatched"). */
  observe(app: FastifyInstance) {
    app.addHook('onResponse', async (request, reply) => {
      const labels = {
        method: request.method,
        route: request.is404 ? 'unmatched' : (request.routeOptions.url ?? 'unmatched'),
        status: String(reply.statusCode),
      }
      this.requests.inc(labels)
      this.durations.observe(labels, reply.elapsedTime / 1000)
    })
  }

  /** The notifier with each channel's sends counted; what they do is unchanged. */
  counting(notifier: Notifier): Notifier {
    const alerts = this.alerts
    const counted = (channel: Channel): Channel => ({
      kind: channel.kind,
      label: channel.label,
      reach: (db, userId) => channel.reach(db, userId),
      async send(db, userId, message) {
        try {
          const outcome = await channel.send(db, userId, message)
          alerts.inc({ channel: channel.kind, outcome: outcome.state })
          return outcome
        } catch (err) {
          alerts.inc({ channel: channel.kind, outcome: 'failed' })
          throw err
        }
      },
      ...(channel.receipts ? { receipts: channel.receipts.bind(channel) } : {}),
    })
    return { ...notifier, channels: notifier.channels.map(counted) }
  }

  text(): Promise<string> {
    return this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }
}

/** A bearer token compared in constant time, so its characters cannot be guessed one by one. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/i.exec(header ?? '')?.[1] ?? '')
  const wanted = Buffer.from(token)
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

/**
 * /metrics without a token on a port of its own, bound to loopback only: for a collector on
 * the same machine. Nothing else is served there.
 */
export async function serveMetrics(metrics: Metrics, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n')
      return
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'content-type': metrics.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n'),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve())
  })
  return server
}
