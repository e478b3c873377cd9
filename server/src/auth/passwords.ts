import { hash, verify } from '@node-rs/argon2'

import { normalisePassword } from './passwordPolicy'

// argon2id (the library's default algorithm) at 19 MiB, 2 passes, 1 lane.
const options = { memoryCost: 19456, timeCost: 2, parallelism: 1, outputLen: 32 }

/** Hashed in NFC: "é" typed as one character or as "e" and an accent is the same password. */
export function hashPassword(password: string): Promise<string> {
  return hash(normalisePassword(password), options)
}

async function matches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password)
  } catch {
    return false
  }
}

/**
 * Checks the password in NFC, then (for hashes made before passwords were normalised) as typed
 * and in NFD, so an old account's password works whichever way its keyboard composes it.
 */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  const forms = new Set([normalisePassword(password), password, password.normalize('NFD')])
  for (const form of forms) if (await matches(passwordHash, form)) return true
  return false
}

let dummyHash: Promise<string> | undefined

/** Spends the time of a real check, so an unknown account answers as slowly as a known one. */
export async function verifyDummy(password: string): Promise<void> {
  dummyHash ??= hashPassword('dummy password never used by any account')
  await verifyPassword(await dummyHash, password)
}
