import { randomBytes } from 'node:crypto'

import type { RandomSource } from './types'

/** Real random bytes by default; a test may script the next ones with `queue`. */
class FakeRandom implements RandomSource {
  private scripted: number[] = []

  reset(): void {
    this.scripted = []
  }

  queue(...bytes: number[]): void {
    this.scripted.push(...bytes)
  }

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(randomBytes(count))
    for (let i = 0; i < count && this.scripted.length > 0; i++) out[i] = this.scripted.shift()!
    return out
  }
}

export const fakeRandom = new FakeRandom()
export const random: RandomSource = fakeRandom
