import { createSecretKey, type KeyObject } from 'node:crypto'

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
    .sign(verifierFor(key).key)
}

type Verified = { claims: AccessClaims; expiresAt: number }

// Per signing key: the key imported once, and the tokens it has verified with their expiry, so a
// token sent again costs a lookup rather than a signature check. Only verified tokens are kept.
type Verifier = { key: KeyObject; verified: Map<string, Verified> }
const verifiers = new WeakMap<Uint8Array, Verifier>()
const VERIFIED_MAX = 10_000

function verifierFor(key: Uint8Array): Verifier {
  let verifier = verifiers.get(key)
  if (!verifier) {
    verifier = {
      key: createSecretKey(key),
      verified: new Map(),
    }
    verifiers.set(key, verifier)
  }
  return verifier
}

/** The claims of a valid access token, or null for anything else (never throws). */
export async function verifyAccessToken(
  key: Uint8Array,
  clock: Clock,
  token: string,
): Promise<AccessClaims | null> {
  const verifier = verifierFor(key)
  const now = clock.now()
  const kept = verifier.verified.get(token)
  if (kept) {
    // As the signature check counts it: expired from the second of `exp` on.
    if (kept.expiresAt > Math.floor(now.getTime() / 1000)) return kept.claims
    verifier.verified.delete(token)
    return null
  }
  try {
    const { payload } = await jwtVerify(token, verifier.key, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      currentDate: now,
      requiredClaims: ['sub', 'exp', 'iat'],
    })
    if (payload.typ !== 'access' || typeof payload.sub !== 'string') return null
    if (typeof payload.tv !== 'number' || !Number.isInteger(payload.tv)) return null
    if (typeof payload.sid !== 'string' || payload.sid === '') return null
    if (typeof payload.exp !== 'number') return null
    const claims = { userId: payload.sub, tokenVersion: payload.tv, sessionId: payload.sid }
    if (verifier.verified.size >= VERIFIED_MAX) verifier.verified.clear()
    verifier.verified.set(token, { claims, expiresAt: payload.exp })
    return claims
  } catch {
    return null
  }
}
