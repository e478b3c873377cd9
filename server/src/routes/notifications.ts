import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { requireUser } from '../auth/currentUser'
import { ok } from '../http/envelope'
import { registerPushToken, unregisterPushToken } from '../messaging/pushTokens'
import { removeSubscription, saveSubscription } from '../messaging/webPush'

const registerBody = z.object({
  token: z.string().trim().min(1).max(4096),
  platform: z.string().trim().min(1).max(20),
  /** The Android notification channels the app made; absent from apps that made only one. */
  channels: z.array(z.string().trim().min(1).max(40)).max(10).optional(),
})

const unregisterBody = z.object({ token: z.string().trim().min(1).max(4096) })

// The service posts to this address: only https, never a loopback or private one by name.
const pushEndpoint = z
  .string()
  .trim()
  .max(2048)
  .url()
  .refine((value) => {
    if (!URL.canParse(value)) return false
    const url = new URL(value)
    return url.protocol === 'https:' && !/^(localhost|127\.|10\.|192\.168\.|\[)/.test(url.hostname)
  }, 'must be an https address of a push service')

const subscribeBody = z.object({
  endpoint: pushEndpoint,
  keys: z.object({
    p256dh: z.string().trim().min(1).max(200),
    auth: z.string().trim().min(1).max(100),
  }),
})

const unsubscribeBody = z.object({ endpoint: z.string().trim().min(1).max(2048) })

export const notificationRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app

  // A device token belongs to the user signed in on that device; any patient in the query is
  // not looked at.
  app.post('/notifications/register', { schema: { body: registerBody } }, async (request) => {
    const user = await requireUser(request)
    const { token, platform, channels } = request.body
    await registerPushToken(ctx, user, token, platform, channels ?? null)
    return ok({})
  })

  // What a browser subscribes with; null when this service sends no browser alerts.
  app.get('/notifications/web-push', async () =>
    ok({ publicKey: app.ctx.webPushPublicKey ?? null }),
  )

  app.post(
    '/notifications/web-push/subscribe',
    { schema: { body: subscribeBody } },
    async (request) => {
      const user = await requireUser(request)
      await saveSubscription(ctx.db, user.id, request.body, ctx.clock.now())
      return ok({})
    },
  )

  app.post(
    '/notifications/web-push/unsubscribe',
    { schema: { body: unsubscribeBody } },
    async (request) => {
      const user = await requireUser(request)
      await removeSubscription(ctx.db, user.id, request.body.endpoint)
      return ok({})
    },
  )

  // Sent at sign-out: the device stops getting this account's alerts.
  app.post('/notifications/unregister', { schema: { body: unregisterBody } }, async (request) => {
    const user = await requireUser(request)
    await unregisterPushToken(ctx.db, user.id, request.body.token)
    return ok({})
  })
}
