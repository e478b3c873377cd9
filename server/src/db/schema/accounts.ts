import { index, integer, pgTable, text } from 'drizzle-orm/pg-core'

import { id, moment } from './columns'

export const ROLES = ['patient', 'caregiver', 'admin'] as const
export type Role = (typeof ROLES)[number]

export const users = pgTable('users', {
  id: id(),
  role: text('role').$type<Role>().notNull(),
  name: text('name').notNull(),
  /** The address as the person typed it (trimmed), for display. */
  email: text('email').notNull(),
  /** Trimmed and lower-cased: the one used for look-ups, unique. */
  emailNormalized: text('email_normalized').notNull().unique(),
  /** A number the patient's emergency screen can ring (carers); as typed, checked when set. */
  phone: text('phone'),
  passwordHash: text('password_hash').notNull(),
  /** Carried in access tokens; bumping it ends every access token issued before. */
  tokenVersion: integer('token_version').notNull().default(0),
  createdAt: moment('created_at').notNull().defaultNow(),
  /**
   * When the owner proved the address by a mailed link; null until then, and no sign-in till
   * then. The default marks rows made before confirmation existed; new rows set it explicitly.
   */
  emailConfirmedAt: moment('email_confirmed_at').defaultNow(),
})

export const refreshTokens = pgTable(
  'refresh_tokens',
  {
    id: id(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    tokenHash: text('token_hash').notNull().unique(),
    createdAt: moment('created_at').notNull(),
    lastUsedAt: moment('last_used_at').notNull(),
    expiresAt: moment('expires_at').notNull(),
    revokedAt: moment('revoked_at'),
  },
  (t) => [
    index('refresh_tokens_user_idx').on(t.userId),
    // Retention finds ended tokens by these.
    index('refresh_tokens_expires_idx').on(t.expiresAt),
    index('refresh_tokens_revoked_idx').on(t.revokedAt),
  ],
)

export const passwordResets = pgTable(
  'password_resets',
  {
    id: id(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    tokenHash: text('token_hash').notNull().unique(),
    createdAt: moment('created_at').notNull(),
    expiresAt: moment('expires_at').notNull(),
    usedAt: moment('used_at'),
  },
  (t) => [
    index('password_resets_user_idx').on(t.userId),
    index('password_resets_expires_idx').on(t.expiresAt),
  ],
)

/** Links that confirm a new account's address: only the hash is kept, each works once. */
export const emailConfirmations = pgTable(
  'email_confirmations',
  {
    id: id(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    tokenHash: text('token_hash').notNull().unique(),
    createdAt: moment('created_at').notNull(),
    expiresAt: moment('expires_at').notNull(),
    usedAt: moment('used_at'),
  },
  (t) => [index('email_confirmations_user_idx').on(t.userId)],
)

/**
 * Where an account has signed in from lately: a keyed hash of its address and the client's
 * address, so a copy of the database names neither. Kept here rather than in one process's
 * memory, so the owner's own address stays trusted across restarts and in every process.
 */
export const signInTrust = pgTable(
  'sign_in_trust',
  {
    keyHash: text('key_hash').primaryKey(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    createdAt: moment('created_at').notNull(),
    expiresAt: moment('expires_at').notNull(),
  },
  (t) => [index('sign_in_trust_user_idx').on(t.userId)],
)
