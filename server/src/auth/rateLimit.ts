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

  /** Takes back the latest event of the key (an attempt that turned out to be no guess). */
  forgive(key: string): void {
    const list = this.events.get(key)
    if (!list) return
    list.pop()
    if (list.length === 0) this.events.delete(key)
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

export type RateLimitSettings = {
  /** Wrong passwords for one account from one address before that address must wait. */
  failuresPerAccountAndAddress: number
  /**
   * Wrong passwords for one account from everywhere before addresses it has not signed in from
   * must wait: slows guessing spread over many addresses without shutting the owner out.
   */
  failuresPerAccount: number
  /** Failed sign-ins, resets and invite acceptances from one address, any accounts. */
  failuresPerAddress: number
  /** New accounts from one address. */
  registrationsPerAddress: number
  /** Wrong current passwords on a password change, per account. */
  passwordChangeFailures: number
  /** Reset mails per address typed, from one client address. */
  resetMails: number
  /**
   * Reset mails per address typed, from everywhere, before addresses the account has not
   * signed in from must wait: a stranger's requests cannot use up the owner's own.
   */
  resetMailsPerAccount: number
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  failuresPerAccountAndAddress: 5,
  failuresPerAccount: 20,
  failuresPerAddress: 20,
  registrationsPerAddress: 10,
  passwordChangeFailures: 5,
  resetMails: 3,
  resetMailsPerAccount: 10,
}

/**
 * The counts around every check of a password against an account (sign-in, accepting an invite
 * with an existing account). An attempt is counted before the password is hashed, so a flood
 * costs almost nothing, and taken back when the password was right: only failures add up.
 * Failures lock out one address for one account, so nobody elsewhere can lock the owner out;
 * many failures for one account from everywhere, or from one address for any accounts, make it
 * wait, except from an address the account has signed in from lately (kept in the database, so
 * that trust holds across restarts and processes): the owner's own phone, and the other
 * accounts of a shared address, are not shut out by someone else's guesses.
 */
export class PasswordChecks {
  private readonly perPair: RateLimiter
  private readonly perAccount: RateLimiter

  constructor(
    clock: Clock,
    settings: RateLimitSettings,
    /** Failures per address, shared with the other refusable requests of the sign-in family. */
    private readonly perAddress: RateLimiter,
  ) {
    this.perPair = new RateLimiter(clock, settings.failuresPerAccountAndAddress, FIFTEEN_MINUTES)
    this.perAccount = new RateLimiter(clock, settings.failuresPerAccount, FIFTEEN_MINUTES)
  }

  /**
   * Counts the attempt, or false when it must wait. `isTrusted` (a read of the database) is
   * asked only when a wider limit has been reached.
   */
  async admit(
    account: string,
    address: string,
    isTrusted: () => Promise<boolean>,
  ): Promise<boolean> {
    const pair = `${account}|${address}`
    if (this.perPair.isBlocked(pair)) return false
    if (this.perAddress.isBlocked(address) || this.perAccount.isBlocked(account)) {
      if (!(await isTrusted())) return false
    }
    this.perAddress.record(address)
    this.perPair.record(pair)
    this.perAccount.record(account)
    return true
  }

  /** The password was right: the attempt was no guess (the caller trusts the address). */
  succeeded(account: string, address: string): void {
    const pair = `${account}|${address}`
    this.perAddress.forgive(address)
    this.perAccount.forgive(account)
    this.perPair.reset(pair)
  }
}

export type RateLimits = ReturnType<typeof createRateLimits>

/** The limiters of the sign-in family, one set per app (and per process). */
export function createRateLimits(clock: Clock, overrides: Partial<RateLimitSettings> = {}) {
  const settings = { ...DEFAULT_RATE_LIMITS, ...overrides }
  const failuresByAddress = new RateLimiter(clock, settings.failuresPerAddress, FIFTEEN_MINUTES)
  return {
    passwords: new PasswordChecks(clock, settings, failuresByAddress),
    /** Resets and invite acceptances per client address, with the sign-in failures. */
    attemptsByAddress: failuresByAddress,
    registrations: new RateLimiter(clock, settings.registrationsPerAddress, FIFTEEN_MINUTES),
    /** Wrong current passwords on a change; they block changes, never sign-in. */
    passwordChanges: new RateLimiter(clock, settings.passwordChangeFailures, FIFTEEN_MINUTES),
    /**
     * Reset mails per address typed and client address, and per address typed from everywhere
     * (counted for unknown addresses too, so a limit reveals nothing).
     */
    resetMails: new RateLimiter(clock, settings.resetMails, FIFTEEN_MINUTES),
    resetMailsPerAccount: new RateLimiter(clock, settings.resetMailsPerAccount, FIFTEEN_MINUTES),
  }
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait 15 minutes and try again.'
