import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/** A random token for a link or a session: 32 bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Tokens are kept only as this hash, so a copy of the database opens no session. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * The access-token signing key: the configured secret, or one generated on first start and
 * kept (owner-only) in the data folder.
 */
export function loadSigningKey(configured: string | undefined, dataDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured)
  const file = path.join(dataDir, 'jwt-secret')
  mkdirSync(dataDir, { recursive: true })
  try {
    // "wx" fails when the file exists, so two starts cannot write different keys.
    writeFileSync(file, randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const text = readFileSync(file, 'utf8').trim()
  if (Buffer.byteLength(text) < 32) {
    throw new Error(`The signing key in ${file} is too short; remove the file to make a new one.`)
  }
  return new TextEncoder().encode(text)
}

export function newSigningKey(): Uint8Array {
  return new Uint8Array(randomBytes(48))
}
