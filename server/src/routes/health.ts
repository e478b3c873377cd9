import { sql } from 'drizzle-orm'
import type { FastifyPluginAsync } from 'fastify'

import { iso } from '../clock'
import { ok } from '../http/envelope'

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', { config: { public: true } }, async () => {
    await app.ctx.db.execute(sql`select 1`)
    return ok({ status: 'ok', time: iso(app.ctx.clock.now()) })
  })
}
