import { eq } from 'drizzle-orm'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'

import { requireUser } from '../auth/currentUser'
import { hashToken, newToken } from '../auth/secrets'
import { MINUTE, iso } from '../clock'
import { telegramLinks } from '../db/schema'
import { ok } from '../http/envelope'
import { conflict, forbidden, notFound } from '../http/errors'
import { PUBLIC_BODY_LIMIT } from '../http/publicRoute'
import {
  SECRET_HEADER,
  callBot,
  handleUpdate,
  hasWebhookSecret,
  isTelegramReady,
} from '../messaging/telegram'

export const LINK_CODE_MS = 15 * MINUTE

export const telegramRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, telegram } = app.ctx

  app.get('/telegram/status', async (request) => {
    const user = await requireUser(request)
    const [row] = await db.select().from(telegramLinks).where(eq(telegramLinks.userId, user.id))
    return ok({
      configured: isTelegramReady(telegram),
      linked: Boolean(row?.linkedAt),
      linkedAt: iso(row?.linkedAt),
    })
  })

  // A random code that works once, for 15 minutes; only its hash is kept.
  app.post('/telegram/link-code', async (request) => {
    const user = await requireUser(request)
    if (!isTelegramReady(telegram)) throw conflict('Telegram is not set up for this service yet.')
    const code = newToken()
    const expiresAt = new Date(clock.now().getTime() + LINK_CODE_MS)
    await db
      .insert(telegramLinks)
      .values({ userId: user.id, codeHash: hashToken(code), codeExpiresAt: expiresAt })
      .onConflictDoUpdate({
        target: telegramLinks.userId,
        set: { codeHash: hashToken(code), codeExpiresAt: expiresAt },
      })
    return ok({
      url: `https://t.me/${encodeURIComponent(telegram.botName!)}?start=${code}`,
      expiresAt: iso(expiresAt),
    })
  })

  app.delete('/telegram/link', async (request) => {
    const user = await requireUser(request)
    await db.delete(telegramLinks).where(eq(telegramLinks.userId, user.id))
    return ok({})
  })

  // The bot API posts each message the bot receives here, with our secret in a header; nobody
  // else can post a link into someone's account.
  // It carries no sign-in: the secret stands for one, and is checked before the body is read.
  const fromTheBot = {
    config: { public: true },
    bodyLimit: PUBLIC_BODY_LIMIT,
    onRequest: async (request: FastifyRequest) => {
      if (!isTelegramReady(telegram)) throw notFound('There is no POST /telegram/webhook.')
      if (!hasWebhookSecret(telegram, request.headers[SECRET_HEADER])) {
        throw forbidden('This address is for the messenger bot only.')
      }
    },
  }
  app.post('/telegram/webhook', fromTheBot, async (request) => {
    const answer = await handleUpdate(db, clock, request.body)
    if (answer)
      await callBot(telegram, 'sendMessage', { chat_id: answer.chatId, text: answer.text })
    return ok({})
  })
}
