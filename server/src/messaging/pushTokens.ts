import { and, eq, gt, inArray, isNull } from 'drizzle-orm'

import type { AppContext } from '../context'
import type { Database } from '../db'
import { alerts, careLinks, deviceTokens, refreshTokens, users } from '../db/schema'
import { conflict } from '../http/errors'

export const TOKEN_HELD_ELSEWHERE =
  'This phone gets alerts for another account that is still signed in on it. Sign out of that account on this phone first.'

const MOVED_TITLE = '📵 Your phone no longer gets your Ondavia alerts'
const MOVED_BODY =
  'It was registered to another account after your sign-in there ended. Sign in on your phone again to get alerts there.'
const TRIED_TITLE = '⚠️ Another account asked for your phone’s alerts'
const TRIED_BODY =
  'Your phone still gets your alerts. If you did not sign in to another account on it, change your password.'

/** True while a sign-in of the holder may still be on the device that registered the token. */
async function holderStillSignedIn(
  db: Database,
  holder: { userId: string; sessionId: string | null },
  now: Date,
): Promise<boolean> {
  const live = and(
    eq(refreshTokens.userId, holder.userId),
    isNull(refreshTokens.revokedAt),
    gt(refreshTokens.expiresAt, now),
  )
  // A token kept from before sign-ins were recorded: any live sign-in of the holder counts.
  const where = holder.sessionId ? and(live, eq(refreshTokens.id, holder.sessionId)) : live
  const [row] = await db.select({ id: refreshTokens.id }).from(refreshTokens).where(where).limit(1)
  return row !== undefined
}

/**
 * Tells an account in the app: a patient on their own home, a carer beside each of their
 * patients (alerts are kept per patient).
 */
async function tellAccount(ctx: AppContext, userId: string, title: string, body: string) {
  const [account] = await ctx.db
    .select({ role: users.role })
    .from(users)
    .where(eq(users.id, userId))
  if (!account) return
  const patients =
    account.role === 'patient'
      ? [userId]
      : (
          await ctx.db
            .select({ patientId: careLinks.patientId })
            .from(careLinks)
            .where(eq(careLinks.carerId, userId))
        ).map((r) => r.patientId)
  if (patients.length === 0) return
  const now = ctx.clock.now()
  await ctx.db.insert(alerts).values(
    patients.map((patientId) => ({
      patientId,
      recipientId: userId,
      title,
      body,
      createdAt: now,
    })),
  )
}

/**
 * Registers the device's push token for the signed-in account. Another account's token moves
 * only once the sign-in that registered it has ended (sign-out withdraws it; a password change
 * or an expiry ends it), and its owner is told in the app. While that sign-in lasts, the token
 * stays where it is: naming someone's token from another account takes nothing.
 */
export async function registerPushToken(
  ctx: AppContext,
  user: { id: string; sessionId: string },
  token: string,
  platform: string,
  channels: string[] | null = null,
): Promise<void> {
  const now = ctx.clock.now()
  const [holder] = await ctx.db
    .select({ userId: deviceTokens.userId, sessionId: deviceTokens.sessionId })
    .from(deviceTokens)
    .where(eq(deviceTokens.token, token))
  if (holder && holder.userId !== user.id) {
    if (await holderStillSignedIn(ctx.db, holder, now)) {
      await tellAccount(ctx, holder.userId, TRIED_TITLE, TRIED_BODY)
      throw conflict(TOKEN_HELD_ELSEWHERE)
    }
    // Only the holder seen above is replaced: two registrations at once move it once.
    const moved = await ctx.db
      .update(deviceTokens)
      .set({ userId: user.id, sessionId: user.sessionId, platform, channels, updatedAt: now })
      .where(and(eq(deviceTokens.token, token), eq(deviceTokens.userId, holder.userId)))
      .returning({ id: deviceTokens.id })
    if (moved.length > 0) await tellAccount(ctx, holder.userId, MOVED_TITLE, MOVED_BODY)
    return
  }
  await ctx.db
    .insert(deviceTokens)
    .values({
      userId: user.id,
      sessionId: user.sessionId,
      token,
      platform,
      channels,
      createdAt: now,
      updatedAt: now,
    })
    .onConflictDoUpdate({
      target: deviceTokens.token,
      set: { sessionId: user.sessionId, platform, channels, updatedAt: now },
      // A registration of the same token by another account at the same moment is not taken.
      setWhere: eq(deviceTokens.userId, user.id),
    })
}

/** Sign-out: only the caller's own token is removed, so nobody can switch off another's alerts. */
export async function unregisterPushToken(db: Database, userId: string, token: string) {
  await db
    .delete(deviceTokens)
    .where(and(eq(deviceTokens.token, token), eq(deviceTokens.userId, userId)))
}

/** The tokens a sign-in registered go with it, so the device's next account can take them. */
export async function dropSessionPushTokens(db: Database, sessionIds: string[]) {
  if (sessionIds.length === 0) return
  await db.delete(deviceTokens).where(inArray(deviceTokens.sessionId, sessionIds))
}
