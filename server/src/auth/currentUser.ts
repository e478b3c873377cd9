import { and, eq, sql } from 'drizzle-orm'
import type { FastifyRequest } from 'fastify'

import { preparedFor } from '../db/prepared'
import { refreshTokens, users, type Role } from '../db/schema'
import { unauthorized } from '../http/errors'
import { verifyAccessToken, type AccessClaims } from './tokens'

export type CurrentUser = {
  id: string
  role: Role
  name: string
  email: string
  /** The sign-in the access token belongs to. */
  sessionId: string
}

const resolved = new WeakMap<FastifyRequest, Promise<CurrentUser | null>>()

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (!header) return null
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : ''
}

/** What the sign-in check reads of a token's user and sign-in. */
export type SignInRow = {
  id: string
  role: Role
  name: string
  email: string
  tokenVersion: number
  revokedAt: Date | null
}

/**
 * A route's own first read that checks the sign-in in the same statement (see the route
 * option `signInWith`); null where it cannot for this request, which then checks it alone.
 */
export type SignInWith = (
  request: FastifyRequest,
  claims: AccessClaims,
) => Promise<SignInRow | undefined> | null

const signInQuery = preparedFor((db) =>
  db
    .select({
      id: users.id,
      role: users.role,
      name: users.name,
      email: users.email,
      tokenVersion: users.tokenVersion,
      revokedAt: refreshTokens.revokedAt,
    })
    .from(users)
    .innerJoin(
      refreshTokens,
      and(eq(refreshTokens.userId, users.id), eq(refreshTokens.id, sql.placeholder('sessionId'))),
    )
    .where(eq(users.id, sql.placeholder('userId')))
    .prepare('sign_in_of_token'),
)

async function resolve(request: FastifyRequest): Promise<CurrentUser | null> {
  const token = bearerToken(request)
  if (!token) return null
  const { ctx } = request.server
  const claims = await verifyAccessToken(ctx.signingKey, ctx.clock, token)
  if (!claims) return null
  // Read for every request (kept until the user's account or sign-ins change): a password change
  // (token version), a logout (its sign-in revoked) or a removed account ends the token at once.
  const together = request.routeOptions.config.signInWith?.(request, claims) ?? null
  const row: SignInRow | undefined = together
    ? await together
    : (
        await ctx.reads
          .scopeOf(request)
          .read(`sign-in|${claims.userId}|${claims.sessionId}`, [claims.userId], () =>
            signInQuery(ctx.db).execute(claims),
          )
      )[0]
  if (!row || row.tokenVersion !== claims.tokenVersion || row.revokedAt) return null
  return {
    id: row.id,
    role: row.role,
    name: row.name,
    email: row.email,
    sessionId: claims.sessionId,
  }
}

function lookup(request: FastifyRequest): Promise<CurrentUser | null> {
  let pending = resolved.get(request)
  if (!pending) {
    pending = resolve(request)
    resolved.set(request, pending)
  }
  return pending
}

/** The signed-in user of the request; 401 for a missing, invalid or expired access token. */
export async function requireUser(request: FastifyRequest): Promise<CurrentUser> {
  const user = await lookup(request)
  if (!user) {
    throw unauthorized(
      request.headers.authorization ? 'Please sign in again.' : 'Please sign in first.',
    )
  }
  return user
}

/** The signed-in user when a valid token came with the request, else null (never 401). */
export function optionalUser(request: FastifyRequest): Promise<CurrentUser | null> {
  return lookup(request)
}
