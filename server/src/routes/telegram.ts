import { and, eq, gt } from 'drizzle-orm'
import type { FastifyPluginAsync } from 'fastify'

import { requireUser } from '../auth/currentUser'
import { hashToken, newToken } from '../auth/secrets'
import { MINUTE, iso, type Clock } from '../clock'
import type { Database } from '../db'
import { telegramLinks } from '../db/schema'
import { ok } from '../http/envelope'
import { conflict } from '../http/errors'

export const LINK_CODE_MS = 15 * MINUTE

/**
 * Completes a link when the bot receives "/start <code>" from a chat. Returns the linked user,
 * or null for an unknown or expired code. Meant for the bot's webhook.
 */
export async function completeTelegramLink(
  db: Database,
  clock: Clock,
  code: string,
  chatId: string,
): Promise<string | null> {
  const now = clock.now()
  const [row] = await db
    .update(telegramLinks)
    .set({ chatId, linkedAt: now, codeHash: null, codeExpiresAt: null })
    .where(and(eq(telegramLinks.codeHash, hashToken(code)), gt(telegramLinks.codeExpiresAt, now)))
    .returning({ userId: telegramLinks.userId })
  return row?.userId ?? null
}

export const telegramRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, telegramBot } = app.ctx

  app.get('/telegram/status', async (request) => {
    const user = await requireUser(request)
    const [row] = await db.select().from(telegramLinks).where(eq(telegramLinks.userId, user.id))
    return ok({
      configured: Boolean(telegramBot),
      linked: Boolean(row?.linkedAt),
      linkedAt: iso(row?.linkedAt),
    })
  })

  app.post('/telegram/link-code', async (request) => {
    const user = await requireUser(request)
    if (!telegramBot) throw conflict('Telegram is not set up for this service yet.')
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
      url: `https://t.me/${encodeURIComponent(telegramBot)}?start=${code}`,
      expiresAt: iso(expiresAt),
    })
  })

  app.delete('/telegram/link', async (request) => {
    const user = await requireUser(request)
    await db.delete(telegramLinks).where(eq(telegramLinks.userId, user.id))
    return ok({})
  })
}
