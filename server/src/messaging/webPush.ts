import type { Agent } from 'node:https'

import { and, eq, inArray } from 'drizzle-orm'
import webpush from 'web-push'

import type { Database } from '../db'
import { webPushSubscriptions } from '../db/schema'
import type { AlertMessage, Channel, Reach, SendOutcome } from '../escalations/channels'

/** The service's VAPID identity: browsers' push services accept only messages signed with it. */
export type VapidSettings = {
  publicKey: string
  /** Never logged: whoever holds it can push to every subscribed browser. */
  privateKey: string
  /** A mailto: or https: address the push services may contact. */
  subject: string
}

export type WebPushSubscription = { endpoint: string; keys: { p256dh: string; auth: string } }

/** A browser's subscription, given to the signed-in account (taken over from any other). */
export async function saveSubscription(
  db: Database,
  userId: string,
  subscription: WebPushSubscription,
  now: Date,
) {
  await db
    .insert(webPushSubscriptions)
    .values({
      userId,
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      createdAt: now,
      updatedAt: now,
    })
    .onConflictDoUpdate({
      target: webPushSubscriptions.endpoint,
      set: {
        userId,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
        updatedAt: now,
      },
    })
}

/** At sign-out: only the caller's own subscription goes, as with a phone's token. */
export async function removeSubscription(db: Database, userId: string, endpoint: string) {
  await db
    .delete(webPushSubscriptions)
    .where(
      and(eq(webPushSubscriptions.endpoint, endpoint), eq(webPushSubscriptions.userId, userId)),
    )
}

const SEND_TIMEOUT_MS = 10_000
// A call for help that arrives an hour late is of no use on a lock screen.
const TIME_TO_LIVE_SECONDS = 60 * 60

/** Web Push (RFC 8030/8291) to every browser the person subscribed, signed with VAPID. */
export class WebPushChannel implements Channel {
  readonly kind = 'web_push' as const
  readonly label = 'Browser notification'

  /** `agent`: how to reach the push services (tests trust their own loopback one). */
  constructor(
    private readonly vapid: VapidSettings,
    private readonly agent?: Agent,
  ) {}

  private subscriptions(db: Database, userId: string) {
    return db.select().from(webPushSubscriptions).where(eq(webPushSubscriptions.userId, userId))
  }

  async reach(db: Database, userId: string): Promise<Reach> {
    // A person without a browser subscription is told on their other channels; not worth a line.
    return (await this.subscriptions(db, userId)).length > 0 ? 'reachable' : 'none'
  }

  async send(db: Database, userId: string, message: AlertMessage): Promise<SendOutcome> {
    const rows = await this.subscriptions(db, userId)
    if (rows.length === 0) return { state: 'failed', reason: 'no browser' }
    const payload = JSON.stringify(message)
    let delivered = 0
    let retry = false
    const gone: string[] = []
    for (const row of rows) {
      try {
        await webpush.sendNotification(
          { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
          payload,
          {
            vapidDetails: this.vapid,
            TTL: TIME_TO_LIVE_SECONDS,
            urgency: 'high',
            timeout: SEND_TIMEOUT_MS,
            ...(this.agent ? { agent: this.agent } : {}),
          },
        )
        delivered++
      } catch (error) {
        // Only the status is kept: the error's text repeats the endpoint.
        const status = (error as { statusCode?: number }).statusCode
        if (status === 404 || status === 410) gone.push(row.endpoint)
        else if (status === undefined || status === 429 || status >= 500) retry = true
      }
    }
    // The browser has unsubscribed or the subscription has expired: it never works again.
    if (gone.length > 0) {
      await db
        .delete(webPushSubscriptions)
        .where(
          and(
            eq(webPushSubscriptions.userId, userId),
            inArray(webPushSubscriptions.endpoint, gone),
          ),
        )
    }
    if (delivered > 0) return { state: 'sent' }
    return retry
      ? { state: 'retry', reason: 'browser push service unreachable' }
      : { state: 'failed', reason: 'browser push refused' }
  }
}

/** VAPID settings from the environment: all three, or none (browser alerts are then off). */
export function loadVapidSettings(env: NodeJS.ProcessEnv = process.env): VapidSettings | undefined {
  const value = (name: string) => env[name]?.trim() || undefined
  const publicKey = value('VAPID_PUBLIC_KEY')
  const privateKey = value('VAPID_PRIVATE_KEY')
  const subject = value('VAPID_SUBJECT')
  if (!publicKey && !privateKey && !subject) return undefined
  if (!publicKey || !privateKey || !subject) {
    throw new Error('Set all of VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT, or none.')
  }
  if (!/^(mailto:|https:\/\/)/.test(subject)) {
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address.')
  }
  // Checks the keys' form at start-up rather than at the first call for help.
  webpush.setVapidDetails(subject, publicKey, privateKey)
  return { publicKey, privateKey, subject }
}
