import { and, eq, isNull, sql } from 'drizzle-orm'

import { DAY, type Clock } from '../clock'
import type { AppContext } from '../context'
import type { Database } from '../db'
import { refreshTokens, users } from '../db/schema'
import { hashToken, newToken } from './secrets'
import { signAccessToken } from './tokens'

export const REFRESH_ABSOLUTE_MS = 30 * DAY
export const REFRESH_IDLE_MS = 7 * DAY

export type SessionTokens = { accessToken: string; refreshToken: string }

/** A new pair of tokens for a user (sign-in, registration). */
export async function issueSession(
  ctx: AppContext,
  user: { id: string; tokenVersion: number },
): Promise<SessionTokens> {
  const now = ctx.clock.now()
  const refreshToken = newToken()
  const [session] = await ctx.db
    .insert(refreshTokens)
    .values({
      userId: user.id,
      tokenHash: hashToken(refreshToken),
      createdAt: now,
      lastUsedAt: now,
      expiresAt: new Date(now.getTime() + REFRESH_ABSOLUTE_MS),
    })
    .returning({ id: refreshTokens.id })
  const accessToken = await signAccessToken(ctx.signingKey, ctx.clock, {
    userId: user.id,
    tokenVersion: user.tokenVersion,
    sessionId: session.id,
  })
  return { accessToken, refreshToken }
}

/**
 * A fresh access token for a stored refresh token, or null when it is unknown, revoked, past
 * its 30 days or unused for 7. The refresh token itself stays valid (the app keeps it), so two
 * refreshes at once both succeed.
 */
export async function refreshSession(
  ctx: AppContext,
  refreshToken: string,
): Promise<string | null> {
  const now = ctx.clock.now()
  const [row] = await ctx.db
    .select({
      id: refreshTokens.id,
      userId: refreshTokens.userId,
      lastUsedAt: refreshTokens.lastUsedAt,
      expiresAt: refreshTokens.expiresAt,
      revokedAt: refreshTokens.revokedAt,
      tokenVersion: users.tokenVersion,
    })
    .from(refreshTokens)
    .innerJoin(users, eq(users.id, refreshTokens.userId))
    .where(eq(refreshTokens.tokenHash, hashToken(refreshToken)))
  if (!row || row.revokedAt) return null
  if (now >= row.expiresAt) return null
  if (now.getTime() - row.lastUsedAt.getTime() >= REFRESH_IDLE_MS) return null
  await ctx.db
    .update(refreshTokens)
    .set({ lastUsedAt: now })
    .where(and(eq(refreshTokens.id, row.id), isNull(refreshTokens.revokedAt)))
  return signAccessToken(ctx.signingKey, ctx.clock, {
    userId: row.userId,
    tokenVersion: row.tokenVersion,
    sessionId: row.id,
  })
}

/** Ends the sign-in of a refresh token; the ids of the sign-ins it ended. */
export async function revokeRefreshToken(
  db: Database,
  clock: Clock,
  refreshToken: string,
): Promise<string[]> {
  const rows = await db
    .update(refreshTokens)
    .set({ revokedAt: clock.now() })
    .where(
      and(eq(refreshTokens.tokenHash, hashToken(refreshToken)), isNull(refreshTokens.revokedAt)),
    )
    .returning({ id: refreshTokens.id })
  return rows.map((r) => r.id)
}

/** Ends one sign-in of a user: its refresh token, and with it every access token it issued. */
export async function endSession(db: Database, clock: Clock, userId: string, sessionId: string) {
  await db
    .update(refreshTokens)
    .set({ revokedAt: clock.now() })
    .where(
      and(
        eq(refreshTokens.id, sessionId),
        eq(refreshTokens.userId, userId),
        isNull(refreshTokens.revokedAt),
      ),
    )
}

/**
 * Sets a new password and ends every session of the user: refresh tokens are revoked and the
 * token version moves on, so access tokens already issued stop working too.
 */
export async function replacePassword(
  db: Database,
  clock: Clock,
  userId: string,
  passwordHash: string,
): Promise<void> {
  const now = clock.now()
  await db.transaction(async (tx) => {
    await tx
      .update(users)
      .set({ passwordHash, tokenVersion: sql`${users.tokenVersion} + 1` })
      .where(eq(users.id, userId))
    await tx
      .update(refreshTokens)
      .set({ revokedAt: now })
      .where(and(eq(refreshTokens.userId, userId), isNull(refreshTokens.revokedAt)))
  })
}
