import { hash, verify } from '@node-rs/argon2'

import { normalisePassword } from './passwordPolicy'

// argon2id (the library's default algorithm) at 19 MiB, 2 passes, 1 lane.
const options = { memoryCost: 19456, timeCost: 2, parallelism: 1, outputLen: 32 }

/**
 * The library's promises run the hashing on libuv's thread pool, never on the main thread, so
 * other requests go on while a password is checked. That pool also serves file writes and name
 * look-ups (a new database connection), so argon2 leaves one of its threads free; the cap also
 * bounds the 19 MiB each hashing holds.
 */
const threadPoolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4
const ARGON2_JOBS = Math.max(1, threadPoolSize - 1)

let running = 0
const queued: (() => void)[] = []

async function onPool<T>(work: () => Promise<T>): Promise<T> {
  if (running >= ARGON2_JOBS) await new Promise<void>((resolve) => queued.push(resolve))
  else running++
  try {
    return await work()
  } finally {
    // The slot passes straight to the next in line, so none can overtake it.
    const next = queued.shift()
    if (next) next()
    else running--
  }
}

/** Hashed in NFC: "é" typed as one character or as "e" and an accent is the same password. */
export function hashPassword(password: string): Promise<string> {
  return onPool(() => hash(normalisePassword(password), options))
}

async function matches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await onPool(() => verify(passwordHash, password))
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
