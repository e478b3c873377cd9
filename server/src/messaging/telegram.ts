import { timingSafeEqual } from 'node:crypto'

import { and, eq, gt } from 'drizzle-orm'
import type { FastifyBaseLogger } from 'fastify'

import { hashToken } from '../auth/secrets'
import type { Clock } from '../clock'
import type { Database } from '../db'
import { telegramLinks } from '../db/schema'
import { DEFAULT_TELEGRAM_API_URL } from '../escalations/channels'

/** The messenger connection: all three are needed before anyone can link an account. */
export type TelegramSettings = {
  /** The bot's user name, for the link a user opens. */
  botName?: string
  /** The bot's token, for the bot API. A secret: never logged, never answered. */
  botToken?: string
  /** What the bot API sends with every update to our webhook, so nobody else can post to it. */
  webhookSecret?: string
  apiUrl?: string
}

export const isTelegramReady = (s: TelegramSettings): boolean =>
  Boolean(s.botName && s.botToken && s.webhookSecret)

/** The header in which the bot API sends the webhook secret. */
export const SECRET_HEADER = 'x-telegram-bot-api-secret-token'

export function hasWebhookSecret(settings: TelegramSettings, sent: unknown): boolean {
  if (!settings.webhookSecret || typeof sent !== 'string') return false
  const expected = Buffer.from(settings.webhookSecret)
  const given = Buffer.from(sent)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

export const LINKED_TEXT =
  '✅ Linked. Ondavia will send your care alerts here. Send /stop to stop them.'
export const EXPIRED_TEXT =
  'That link has expired or was used already. Open Ondavia, go to Me and press "Get alerts in Telegram" again.'
export const STOPPED_TEXT = 'Stopped. Ondavia will send no more alerts to this chat.'
export const HELP_TEXT =
  'Open Ondavia, go to Me and press "Get alerts in Telegram" to link this chat.'

/**
 * Completes a link when the bot receives "/start <code>" from a chat. Returns the linked user,
 * or null for an unknown, used or expired code (the code is stored only as its hash and is
 * cleared when used, so it works once).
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

type Update = { message?: { chat?: { id?: unknown }; text?: unknown } }

/** What the bot answers a message with, after acting on it. Other updates get no answer. */
export async function handleUpdate(
  db: Database,
  clock: Clock,
  update: unknown,
): Promise<{ chatId: string; text: string } | null> {
  const message = (update as Update | null)?.message
  const id = message?.chat?.id
  if ((typeof id !== 'number' && typeof id !== 'string') || typeof message?.text !== 'string') {
    return null
  }
  const chatId = String(id)
  const [command, argument] = message.text.trim().split(/\s+/, 2)
  if (command === '/start' && argument) {
    const linked = await completeTelegramLink(db, clock, argument, chatId)
    return { chatId, text: linked ? LINKED_TEXT : EXPIRED_TEXT }
  }
  if (command === '/stop') {
    await db.delete(telegramLinks).where(eq(telegramLinks.chatId, chatId))
    return { chatId, text: STOPPED_TEXT }
  }
  return { chatId, text: HELP_TEXT }
}

const botUrl = (s: TelegramSettings, method: string) =>
  `${(s.apiUrl ?? DEFAULT_TELEGRAM_API_URL).replace(/\/+$/, '')}/bot${s.botToken}/${method}`

const REQUEST_TIMEOUT_MS = 10_000

/** Calls the bot API; false when it cannot be reached or refuses. Errors quote the token: none is logged. */
export async function callBot(
  settings: TelegramSettings,
  method: string,
  body: Record<string, unknown>,
  fetchImpl: typeof fetch = fetch,
): Promise<boolean> {
  try {
    const response = await fetchImpl(botUrl(settings, method), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
    return response.ok
  } catch {
    return false
  }
}

/**
 * Tells the bot API where to deliver updates, with the secret it must send back. The service's
 * public address must be https for the bot API to accept it; failing that, it is only logged.
 */
export async function registerWebhook(
  settings: TelegramSettings,
  publicUrl: string,
  log: FastifyBaseLogger,
  fetchImpl: typeof fetch = fetch,
): Promise<boolean> {
  if (!isTelegramReady(settings)) return false
  const registered = await callBot(
    settings,
    'setWebhook',
    {
      url: `${publicUrl.replace(/\/+$/, '')}/telegram/webhook`,
      secret_token: settings.webhookSecret,
      allowed_updates: ['message'],
    },
    fetchImpl,
  )
  if (!registered) log.warn('the messenger bot did not accept the webhook address')
  return registered
}
