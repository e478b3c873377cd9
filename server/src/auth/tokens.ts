import { SignJWT, jwtVerify } from 'jose'

import type { Clock } from '../clock'

export const ACCESS_TOKEN_SECONDS = 15 * 60
export const ISSUER = 'ondavia'
export const AUDIENCE = 'ondavia-app'

/** `sessionId` names the sign-in (its refresh token's record): logout ends its access tokens. */
export type AccessClaims = { userId: string; tokenVersion: number; sessionId: string }

export async function signAccessToken(
  key: Uint8Array,
  clock: Clock,
  claims: AccessClaims,
): Promise<string> {
  const issuedAt = Math.floor(clock.now().getTime() / 1000)
  return new SignJWT({ typ: 'access', tv: claims.tokenVersion, sid: claims.sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.userId)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + ACCESS_TOKEN_SECONDS)
    .sign(key)
}

/** The claims of a valid access token, or null for anything else (never throws). */
export async function verifyAccessToken(
  key: Uint8Array,
  clock: Clock,
  token: string,
): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      currentDate: clock.now(),
      requiredClaims: ['sub', 'exp', 'iat'],
    })
    if (payload.typ !== 'access' || typeof payload.sub !== 'string') return null
    if (typeof payload.tv !== 'number' || !Number.isInteger(payload.tv)) return null
    if (typeof payload.sid !== 'string' || payload.sid === '') return null
    return { userId: payload.sub, tokenVersion: payload.tv, sessionId: payload.sid }
  } catch {
    return null
  }
}
