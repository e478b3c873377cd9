import { hash, verify } from '@node-rs/argon2'

// argon2id (the library's default algorithm) at 19 MiB, 2 passes, 1 lane.
const options = { memoryCost: 19456, timeCost: 2, parallelism: 1, outputLen: 32 }

export function hashPassword(password: string): Promise<string> {
  return hash(password, options)
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password)
  } catch {
    return false
  }
}

let dummyHash: Promise<string> | undefined

/** Spends the time of a real check, so an unknown account answers as slowly as a known one. */
export async function verifyDummy(password: string): Promise<void> {
  dummyHash ??= hashPassword('dummy password never used by any account')
  await verifyPassword(await dummyHash, password)
}
