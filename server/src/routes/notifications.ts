import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { requireUser } from '../auth/currentUser'
import { ok } from '../http/envelope'
import { registerPushToken, unregisterPushToken } from '../messaging/pushTokens'

const registerBody = z.object({
  token: z.string().trim().min(1).max(4096),
  platform: z.string().trim().min(1).max(20),
})

const unregisterBody = z.object({ token: z.string().trim().min(1).max(4096) })

export const notificationRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app

  // A device token belongs to the user signed in on that device; any patient in the query is
  // not looked at.
  app.post('/notifications/register', { schema: { body: registerBody } }, async (request) => {
    const user = await requireUser(request)
    await registerPushToken(ctx, user, request.body.token, request.body.platform)
    return ok({})
  })

  // Sent at sign-out: the device stops getting this account's alerts.
  app.post('/notifications/unregister', { schema: { body: unregisterBody } }, async (request) => {
    const user = await requireUser(request)
    await unregisterPushToken(ctx.db, user.id, request.body.token)
    return ok({})
  })
}
