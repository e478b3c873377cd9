import type { RandomSource } from './types'

// Browsers have the Web Crypto generator; expo-crypto's web build wraps the same call.
export const random: RandomSource = {
  bytes(count) {
    const bytes = new Uint8Array(count)
    globalThis.crypto.getRandomValues(bytes)
    return bytes
  },
}
