import type { FastifyPluginAsync } from 'fastify'

import { iso } from '../clock'
import { migrationsDone } from '../db/client'
import { failure, ok } from '../http/envelope'
import { bearerMatches } from '../metrics'

export const healthRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  // The process is up and answering: for a supervisor that restarts a hung process.
  app.get('/health', { config: { public: true } }, async () =>
    ok({ status: 'ok', time: iso(ctx.clock.now()) }),
  )

  // Fit to take traffic: the database answers and has every migration this code expects. A
  // load balancer sends nothing here until then, and stops when the database goes away (the
  // error handler answers 503 with Retry-After for a database that cannot be reached).
  app.get('/ready', { config: { public: true } }, async (_request, reply) => {
    if (await migrationsDone(ctx.db)) return ok({ status: 'ready', time: iso(ctx.clock.now()) })
    reply.code(503)
    return failure('The database is not migrated yet.')
  })

  // Metrics are not public: on this port only with the token. Without a token they are not
  // served here at all (a loopback METRICS_PORT may serve them instead).
  app.get('/metrics', { config: { public: true } }, async (request, reply) => {
    const token = ctx.metricsToken
    if (!token) {
      reply.code(404)
      return failure('There is no GET /metrics.')
    }
    if (!bearerMatches(request.headers.authorization, token)) {
      reply.code(401).header('www-authenticate', 'Bearer')
      return failure('The metrics need their token.')
    }
    reply.type(ctx.metrics.contentType)
    return ctx.metrics.text()
  })
}
