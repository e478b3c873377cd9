/** Cryptographically strong random bytes, for ids that must not collide or be guessed. */
export interface RandomSource {
  bytes(count: number): Uint8Array
}
