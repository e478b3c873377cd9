import { jsonb, pgTable, text } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'

/** One row per user: a pending link code and, once linked, the Telegram chat. */
export const telegramLinks = pgTable('telegram_links', {
  userId: text('user_id')
    .primaryKey()
    .references(() => users.id, { onDelete: 'cascade' }),
  codeHash: text('code_hash').unique(),
  codeExpiresAt: moment('code_expires_at'),
  chatId: text('chat_id'),
  linkedAt: moment('linked_at'),
})

/**
 * Push tokens. A token belongs to the account signed in on its device when it was registered;
 * it moves to another account only once that sign-in has ended (see pushTokens).
 */
export const deviceTokens = pgTable('device_tokens', {
  id: id(),
  userId: text('user_id')
    .notNull()
    .references(() => users.id, { onDelete: 'cascade' }),
  token: text('token').notNull().unique(),
  /** The sign-in (refresh token row) that registered it; absent for tokens kept from before. */
  sessionId: text('session_id'),
  platform: text('platform').notNull(),
  /**
   * The Android notification channels the app made on this device. A message to a channel the
   * device does not have is never shown, so apps from before the tiers' channels (null) get
   * everything on the one channel they made.
   */
  channels: jsonb('channels').$type<string[]>(),
  createdAt: moment('created_at').notNull(),
  updatedAt: moment('updated_at').notNull(),
})

/**
 * Web Push subscriptions of browsers (the web build), one per browser profile; like a phone's
 * push token it belongs to whoever last subscribed in that browser. The keys let the service
 * encrypt each alert so that only that browser can read it.
 */
export const webPushSubscriptions = pgTable('web_push_subscriptions', {
  id: id(),
  userId: text('user_id')
    .notNull()
    .references(() => users.id, { onDelete: 'cascade' }),
  endpoint: text('endpoint').notNull().unique(),
  p256dh: text('p256dh').notNull(),
  auth: text('auth').notNull(),
  createdAt: moment('created_at').notNull(),
  updatedAt: moment('updated_at').notNull(),
})
