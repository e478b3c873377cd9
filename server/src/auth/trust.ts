import { createHmac } from 'node:crypto'

import { and, eq, gt, lt } from 'drizzle-orm'

import { DAY } from '../clock'
import type { AppContext } from '../context'
import { signInTrust } from '../db/schema'
import { normalizeEmail } from '../http/validation'

/** How long a sign-in from an address keeps that address trusted for the account. */
export const TRUST_MS = 30 * DAY

/** Signed with the service's key: without it nobody can make or read a trust from the table. */
function trustKey(ctx: AppContext, email: string, address: string): string {
  return createHmac('sha256', ctx.signingKey)
    .update(`sign-in trust\n${normalizeEmail(email)}\n${address}`)
    .digest('hex')
}

/** True when the account signed in from this address within the last 30 days. */
export async function isTrusted(ctx: AppContext, email: string, address: string) {
  const [row] = await ctx.db
    .select({ userId: signInTrust.userId })
    .from(signInTrust)
    .where(
      and(
        eq(signInTrust.keyHash, trustKey(ctx, email, address)),
        gt(signInTrust.expiresAt, ctx.clock.now()),
      ),
    )
  return row !== undefined
}

/** Trusts the address for the account for another 30 days (after a right password). */
export async function trustAddress(
  ctx: AppContext,
  user: { id: string; email: string },
  address: string,
) {
  const now = ctx.clock.now()
  const expiresAt = new Date(now.getTime() + TRUST_MS)
  await ctx.db
    .insert(signInTrust)
    .values({
      keyHash: trustKey(ctx, user.email, address),
      userId: user.id,
      createdAt: now,
      expiresAt,
    })
    .onConflictDoUpdate({ target: signInTrust.keyHash, set: { expiresAt } })
  // Old trusts of this account go as new ones come, so the table stays small.
  await ctx.db
    .delete(signInTrust)
    .where(and(eq(signInTrust.userId, user.id), lt(signInTrust.expiresAt, now)))
}
