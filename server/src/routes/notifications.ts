import { and, eq } from 'drizzle-orm'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { requireUser } from '../auth/currentUser'
import { deviceTokens } from '../db/schema'
import { ok } from '../http/envelope'

const registerBody = z.object({
  token: z.string().trim().min(1).max(4096),
  platform: z.string().trim().min(1).max(20),
})

const unregisterBody = z.object({ token: z.string().trim().min(1).max(4096) })

export const notificationRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock } = app.ctx

  // A device token belongs to the user signed in on that device; any patient in the query is
  // not looked at.
  app.post('/notifications/register', { schema: { body: registerBody } }, async (request) => {
    const user = await requireUser(request)
    const { body } = request
    const now = clock.now()
    await db
      .insert(deviceTokens)
      .values({
        userId: user.id,
        token: body.token,
        platform: body.platform,
        createdAt: now,
        updatedAt: now,
      })
      .onConflictDoUpdate({
        target: deviceTokens.token,
        set: { userId: user.id, platform: body.platform, updatedAt: now },
      })
    return ok({})
  })

  // Sent at sign-out: the device stops getting this account's alerts. Only the caller's own
  // token is removed, so nobody can switch off another account's alerts by naming its token.
  app.post('/notifications/unregister', { schema: { body: unregisterBody } }, async (request) => {
    const user = await requireUser(request)
    const { token } = request.body
    await db
      .delete(deviceTokens)
      .where(and(eq(deviceTokens.token, token), eq(deviceTokens.userId, user.id)))
    return ok({})
  })
}
