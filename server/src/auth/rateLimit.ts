import type { Clock } from '../clock'

/**
 * Counts events per key in a sliding window, in memory. Counting happens before any password
 * is hashed, so a flood of guesses costs the service almost nothing.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>()
  private sinceSweep = 0

  constructor(
    private readonly clock: Clock,
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.events.get(key)
    if (!list) return []
    const fresh = list.filter((t) => now - t < this.windowMs)
    if (fresh.length === 0) this.events.delete(key)
    else if (fresh.length !== list.length) this.events.set(key, fresh)
    return fresh
  }

  /** True when the key has used up its allowance in the window. */
  isBlocked(key: string): boolean {
    return this.recent(key, this.clock.now().getTime()).length >= this.limit
  }

  record(key: string): void {
    const now = this.clock.now().getTime()
    const list = this.recent(key, now)
    list.push(now)
    this.events.set(key, list)
    if (++this.sinceSweep >= 1000 || this.events.size > this.maxKeys) this.sweep(now)
  }

  reset(key: string): void {
    this.events.delete(key)
  }

  private sweep(now: number): void {
    this.sinceSweep = 0
    for (const key of [...this.events.keys()]) this.recent(key, now)
    // Past the cap even after dropping stale keys: forget the oldest keys first.
    for (const key of this.events.keys()) {
      if (this.events.size <= this.maxKeys) break
      this.events.delete(key)
    }
  }
}

const FIFTEEN_MINUTES = 15 * 60_000

export type RateLimits = ReturnType<typeof createRateLimits>

/** The limiters of the sign-in family, one set per app. */
export function createRateLimits(clock: Clock) {
  return {
    /** Failed sign-ins per account. */
    loginFailures: new RateLimiter(clock, 5, FIFTEEN_MINUTES),
    /** Sign-in, reset and invite attempts per client address. */
    attemptsByAddress: new RateLimiter(clock, 20, FIFTEEN_MINUTES),
    /** Reset mails per account (counted for unknown addresses too, so it reveals nothing). */
    resetMails: new RateLimiter(clock, 3, FIFTEEN_MINUTES),
  }
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait 15 minutes and try again.'
