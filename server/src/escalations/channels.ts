import { and, eq, inArray, isNotNull } from 'drizzle-orm'
import type { Agent } from 'node:https'

import type { FastifyBaseLogger } from 'fastify'

import type { Database } from '../db'
import { deviceTokens, telegramLinks, type DeliveryChannel } from '../db/schema'
import { WebPushChannel, type VapidSettings } from '../messaging/webPush'

/**
 * What an alert says outside the service. It goes through other companies' servers and onto
 * lock screens, so it names nobody and carries no health details: the app shows the rest.
 */
export type AlertMessage = {
  title: string
  body: string
  data: { type: 'escalation'; escalationId: string }
}

export type SendOutcome =
  | { state: 'sent' }
  /** Worth trying again later (the service was busy or could not be reached). */
  | { state: 'retry'; reason: string }
  | { state: 'failed'; reason: string }

/**
 * Whether a person can be told on a channel: "reachable"; "no device" (an entry says so on the
 * timeline, so carers learn that they would not hear); or "none" (not set up by this person,
 * not worth a line).
 */
export type Reach = 'reachable' | 'no device' | 'none'

export interface Channel {
  kind: DeliveryChannel
  /** How the timeline names the channel. */
  label: string
  reach(db: Database, userId: string): Promise<Reach>
  send(db: Database, userId: string, message: AlertMessage): Promise<SendOutcome>
}

type Fetch = typeof fetch

// Short: a stalled channel gives up soon and the message is retried, rather than holding a slot.
const SEND_TIMEOUT_MS = 5_000

/** The notification channel the app creates on Android. */
export const ANDROID_CHANNEL_ID = 'nestaro'

function transient(status: number) {
  return status === 429 || status >= 500
}

/** Speaks the Expo push service's send API: one message per registered device of the person. */
export class PushChannel implements Channel {
  readonly kind = 'push' as const
  readonly label = 'Push notification'

  constructor(
    private readonly url: string,
    private readonly accessToken?: string,
    private readonly fetchImpl: Fetch = fetch,
  ) {}

  private async tokens(db: Database, userId: string) {
    const rows = await db
      .select({ token: deviceTokens.token })
      .from(deviceTokens)
      .where(eq(deviceTokens.userId, userId))
    return rows.map((r) => r.token)
  }

  async reach(db: Database, userId: string): Promise<Reach> {
    return (await this.tokens(db, userId)).length > 0 ? 'reachable' : 'no device'
  }

  async send(db: Database, userId: string, message: AlertMessage): Promise<SendOutcome> {
    const tokens = await this.tokens(db, userId)
    if (tokens.length === 0) return { state: 'failed', reason: 'no device' }
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    }
    if (this.accessToken) headers.authorization = `Bearer ${this.accessToken}`
    let response: Response
    try {
      response = await this.fetchImpl(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify(
          tokens.map((to) => ({
            to,
            title: message.title,
            body: message.body,
            data: message.data,
            channelId: ANDROID_CHANNEL_ID,
            sound: 'default',
            priority: 'high',
          })),
        ),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      })
    } catch {
      return { state: 'retry', reason: 'push service unreachable' }
    }
    if (!response.ok) {
      const reason = `push service answered ${response.status}`
      return transient(response.status) ? { state: 'retry', reason } : { state: 'failed', reason }
    }
    let tickets: unknown
    try {
      tickets = ((await response.json()) as { data?: unknown }).data
    } catch {
      return { state: 'retry', reason: 'push service reply unreadable' }
    }
    if (!Array.isArray(tickets)) return { state: 'retry', reason: 'push service reply unreadable' }
    // Tickets come back in the order of the messages. Only the error code is kept: the
    // service's own message repeats the device token.
    let delivered = 0
    const errors: string[] = []
    const gone: string[] = []
    tickets.forEach((ticket, i) => {
      const t = ticket as { status?: string; details?: { error?: unknown } }
      if (t?.status === 'ok') {
        delivered++
        return
      }
      const code = typeof t?.details?.error === 'string' ? t.details.error : 'refused'
      errors.push(code)
      if (code === 'DeviceNotRegistered' && tokens[i]) gone.push(tokens[i])
    })
    // An uninstalled app's token will never work again; the service is asked not to reuse it.
    if (gone.length > 0) {
      await db
        .delete(deviceTokens)
        .where(and(eq(deviceTokens.userId, userId), inArray(deviceTokens.token, gone)))
    }
    if (delivered > 0) return { state: 'sent' }
    if (errors.includes('MessageRateExceeded')) return { state: 'retry', reason: 'rate limited' }
    return { state: 'failed', reason: errors[0] ?? 'no ticket' }
  }
}

/** The messenger bot's sendMessage, to the chat the person linked. */
export class TelegramChannel implements Channel {
  readonly kind = 'telegram' as const
  readonly label = 'Telegram'

  constructor(
    private readonly apiUrl: string,
    private readonly botToken: string,
    private readonly fetchImpl: Fetch = fetch,
  ) {}

  private async chatId(db: Database, userId: string) {
    const [row] = await db
      .select({ chatId: telegramLinks.chatId })
      .from(telegramLinks)
      .where(
        and(
          eq(telegramLinks.userId, userId),
          isNotNull(telegramLinks.linkedAt),
          isNotNull(telegramLinks.chatId),
        ),
      )
    return row?.chatId ?? null
  }

  async reach(db: Database, userId: string): Promise<Reach> {
    return (await this.chatId(db, userId)) ? 'reachable' : 'none'
  }

  async send(db: Database, userId: string, message: AlertMessage): Promise<SendOutcome> {
    const chatId = await this.chatId(db, userId)
    if (!chatId) return { state: 'failed', reason: 'not linked' }
    let response: Response
    try {
      // The address carries the bot token: it is never logged, nor any error that might quote it.
      response = await this.fetchImpl(
        `${this.apiUrl.replace(/\/+$/, '')}/bot${this.botToken}/sendMessage`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ chat_id: chatId, text: `${message.title}\n${message.body}` }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        },
      )
    } catch {
      return { state: 'retry', reason: 'bot service unreachable' }
    }
    if (response.ok) return { state: 'sent' }
    const reason = `bot service answered ${response.status}`
    return transient(response.status) ? { state: 'retry', reason } : { state: 'failed', reason }
  }
}

/** Writes the alert to the service log: what runs when no push service is set up. */
export class LogChannel implements Channel {
  readonly kind = 'log' as const
  readonly label = 'Service log'

  constructor(private readonly log: FastifyBaseLogger) {}

  async reach(): Promise<Reach> {
    return 'reachable'
  }

  async send(_db: Database, userId: string, message: AlertMessage): Promise<SendOutcome> {
    this.log.info(
      { escalationId: message.data.escalationId, recipientId: userId, alert: message.title },
      'care team alert (log channel)',
    )
    return { state: 'sent' }
  }
}

export type NotifierSettings = {
  /** The push service's send address; unset means alerts go to the log channel instead. */
  pushApiUrl?: string
  pushAccessToken?: string
  /** The messenger bot's token; unset means the messenger channel is off. */
  telegramBotToken?: string
  telegramApiUrl?: string
  /** The service's VAPID keys; with them, browsers that subscribed get Web Push alerts. */
  vapid?: VapidSettings
  /** How to reach browsers' push services; the default agent unless a test gives its own. */
  webPushAgent?: Agent
}

export const DEFAULT_TELEGRAM_API_URL = 'https://api.telegram.org'

export type Notifier = { channels: Channel[] }

export function createNotifier(
  settings: NotifierSettings,
  log: FastifyBaseLogger,
  fetchImpl: Fetch = fetch,
): Notifier {
  const channels: Channel[] = [
    settings.pushApiUrl
      ? new PushChannel(settings.pushApiUrl, settings.pushAccessToken, fetchImpl)
      : new LogChannel(log),
  ]
  if (settings.vapid) channels.push(new WebPushChannel(settings.vapid, settings.webPushAgent))
  if (settings.telegramBotToken) {
    channels.push(
      new TelegramChannel(
        settings.telegramApiUrl ?? DEFAULT_TELEGRAM_API_URL,
        settings.telegramBotToken,
        fetchImpl,
      ),
    )
  }
  return { channels }
}
