import { and, eq, inArray, isNotNull } from 'drizzle-orm'
import type { Agent } from 'node:https'

import type { FastifyBaseLogger } from 'fastify'

import type { Database } from '../db'
import { deviceTokens, telegramLinks, type DeliveryChannel, type PushTicket } from '../db/schema'
import { WebPushChannel, type VapidSettings } from '../messaging/webPush'

/**
 * What an alert says outside the service. It goes through other companies' servers and onto
 * lock screens, so it names nobody and carries no health details: the app shows the rest.
 */
export type AlertMessage = {
  title: string
  body: string
  data: { type: 'escalation'; escalationId: string } | { type: 'dose_reminder' }
  /** How loudly the phone should say it: each has an Android notification channel of its own. */
  level: AlertLevel
}

export type AlertLevel = 'emergency' | 'urgent' | 'routine' | 'reminder'

export type SendOutcome =
  /** `tickets`: the push service's ids, to ask later whether each message reached its phone. */
  | { state: 'sent'; tickets?: PushTicket[] }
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
  /** Asks what became of sent messages, by ticket id; a channel without receipts has none. */
  receipts?(ids: string[]): Promise<Map<string, Receipt>>
}

/**
 * What the push service says became of one message: handed to the phone's own push service,
 * refused because the app is gone from the device, or lost otherwise. An id it does not answer
 * for is not known yet.
 */
export type Receipt = 'delivered' | 'unregistered' | 'not_delivered'

/** Android channels of the app, by level; apps from before them made only the first one. */
export const ANDROID_CHANNELS: Record<AlertLevel, string> = {
  routine: 'nestaro',
  urgent: 'urgent',
  emergency: 'emergency',
  reminder: 'reminders',
}

type Fetch = typeof fetch

// Short: a stalled channel gives up soon and the message is retried, rather than holding a slot.
const SEND_TIMEOUT_MS = 5_000

/** The notification channel every version of the app creates on Android. */
export const ANDROID_CHANNEL_ID = ANDROID_CHANNELS.routine

/** The channel a message goes on, among those the device has (null: only the first one). */
function channelFor(level: AlertLevel, made: string[] | null): string {
  const wanted = ANDROID_CHANNELS[level]
  return made?.includes(wanted) ? wanted : ANDROID_CHANNEL_ID
}

/** Receipts are asked for in batches of this many ids at most (the push service's limit). */
const RECEIPT_BATCH = 1000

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

  private async devices(db: Database, userId: string) {
    return db
      .select({ token: deviceTokens.token, channels: deviceTokens.channels })
      .from(deviceTokens)
      .where(eq(deviceTokens.userId, userId))
  }

  private headers() {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    }
    if (this.accessToken) headers.authorization = `Bearer ${this.accessToken}`
    return headers
  }

  async reach(db: Database, userId: string): Promise<Reach> {
    return (await this.devices(db, userId)).length > 0 ? 'reachable' : 'no device'
  }

  /**
   * Reads the receipts of sent messages. Ids the push service does not answer for are left out
   * (not known yet); a failed request leaves them all out, to be asked again.
   */
  async receipts(ids: string[]): Promise<Map<string, Receipt>> {
    const found = new Map<string, Receipt>()
    const url = this.url.replace(/\/send\/?$/, '/getReceipts')
    for (let from = 0; from < ids.length; from += RECEIPT_BATCH) {
      let data: unknown
      try {
        const response = await this.fetchImpl(url, {
          method: 'POST',
          headers: this.headers(),
          body: JSON.stringify({ ids: ids.slice(from, from + RECEIPT_BATCH) }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        })
        if (!response.ok) continue
        data = ((await response.json()) as { data?: unknown }).data
      } catch {
        continue
      }
      if (typeof data !== 'object' || data === null) continue
      for (const [id, value] of Object.entries(data as Record<string, unknown>)) {
        const r = value as { status?: unknown; details?: { error?: unknown } } | null
        if (r?.status === 'ok') found.set(id, 'delivered')
        else if (r?.status === 'error') {
          found.set(
            id,
            r.details?.error === 'DeviceNotRegistered' ? 'unregistered' : 'not_delivered',
          )
        }
      }
    }
    return found
  }

  async send(db: Database, userId: string, message: AlertMessage): Promise<SendOutcome> {
    const devices = await this.devices(db, userId)
    const tokens = devices.map((d) => d.token)
    if (tokens.length === 0) return { state: 'failed', reason: 'no device' }
    let response: Response
    try {
      response = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: this.headers(),
        body: JSON.stringify(
          devices.map((d) => ({
            to: d.token,
            title: message.title,
            body: message.body,
            data: message.data,
            channelId: channelFor(message.level, d.channels),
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
    const accepted: PushTicket[] = []
    const errors: string[] = []
    const gone: string[] = []
    tickets.forEach((ticket, i) => {
      const t = ticket as { status?: string; id?: unknown; details?: { error?: unknown } }
      if (t?.status === 'ok') {
        delivered++
        if (typeof t.id === 'string' && tokens[i]) accepted.push({ id: t.id, token: tokens[i] })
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
    if (delivered > 0) return { state: 'sent', tickets: accepted }
    if (errors.includes('MessageRateExceeded')) return { state: 'retry', reason: 'rate limited' }
    if (errors.length > 0 && errors.every((e) => e === 'DeviceNotRegistered')) {
      return { state: 'failed', reason: 'DeviceNotRegistered' }
    }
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
      {
        escalationId: 'escalationId' in message.data ? message.data.escalationId : undefined,
        recipientId: userId,
        alert: message.title,
      },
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
