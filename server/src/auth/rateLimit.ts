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

  /** How many more events the key may have in the window now. */
  left(key: string): number {
    return Math.max(0, this.limit - this.recent(key, this.clock.now().getTime()).length)
  }

  /** Milliseconds until a blocked key may have an event again; 0 when it is not blocked. */
  waitMs(key: string): number {
    const now = this.clock.now().getTime()
    const list = this.recent(key, now)
    if (list.length < this.limit) return 0
    return Math.max(0, list[list.length - this.limit] + this.windowMs - now)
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

/** What a password check came to: refused before hashing, or the password right or wrong. */
export type PasswordCheck = 'refused' | 'right' | 'wrong'

/**
 * The counts around every check of a password against an account (sign-in, accepting an invite
 * with an existing account). Only wrong passwords count, and only once they are known to be
 * wrong: a check still being hashed is no failure, so a burst of right passwords (an app
 * retrying, a family signing in on many phones) is never refused. A check that could use up an
 * allowance if it failed waits for the checks ahead of it instead, and is refused only if they
 * turn out wrong; so guesses in parallel get no more tries than guesses one by one, and a refused
 * attempt still costs no hashing.
 * Failures lock out one address for one account, so nobody elsewhere can lock the owner out;
 * many failures for one account from everywhere, or from one address for any accounts, make it
 * wait, except from an address the account has signed in from lately (kept in the database, so
 * that trust holds across restarts and processes): the owner's own phone, and the other
 * accounts of a shared address, are not shut out by someone else's guesses.
 */
export class PasswordChecks {
  private readonly perPair: RateLimiter
  private readonly perAccount: RateLimiter
  /** Checks being hashed, per key of each limiter (pair, address and account keys differ). */
  private readonly inFlight = new Map<string, number>()
  /** Checks waiting for one of a key's checks in flight to end. */
  private readonly waiting = new Map<string, (() => void)[]>()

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
   * Runs `verify` (the hashing) unless the attempt must wait; `isTrusted` (a read of the
   * database) is asked only when a wider limit has been reached, or would be if the checks in
   * flight failed. A `verify` that throws counts as nothing.
   */
  async check(
    account: string,
    address: string,
    isTrusted: () => Promise<boolean>,
    verify: () => Promise<boolean>,
  ): Promise<PasswordCheck> {
    const pair = `${account}|${address}`
    let trusted: boolean | undefined
    for (;;) {
      // Decided and taken with no wait in between, so two checks cannot take the same room.
      if (this.perPair.isBlocked(pair)) return 'refused'
      const isWiderBlocked =
        this.perAddress.isBlocked(address) || this.perAccount.isBlocked(account)
      const isWiderFull =
        this.isFull(this.perAddress, address) || this.isFull(this.perAccount, account)
      if ((isWiderBlocked || isWiderFull) && trusted === undefined) {
        trusted = await isTrusted()
        continue
      }
      if (isWiderBlocked && !trusted) return 'refused'
      const full = this.isFull(this.perPair, pair)
        ? pair
        : trusted
          ? undefined
          : this.isFull(this.perAddress, address)
            ? address
            : this.isFull(this.perAccount, account)
              ? account
              : undefined
      if (full === undefined) break
      await new Promise<void>((resolve) =>
        this.waiting.set(full, [...(this.waiting.get(full) ?? []), resolve]),
      )
    }

    const keys = [pair, address, account]
    for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1)
    let outcome: boolean | undefined
    try {
      outcome = await verify()
    } finally {
      if (outcome === true) this.perPair.reset(pair)
      if (outcome === false) {
        this.perPair.record(pair)
        this.perAddress.record(address)
        this.perAccount.record(account)
      }
      for (const key of keys) this.settle(key)
    }
    return outcome ? 'right' : 'wrong'
  }

  /** True when one more failure on the key, with all those in flight, would reach its limit. */
  private isFull(limiter: RateLimiter, key: string): boolean {
    const inFlight = this.inFlight.get(key) ?? 0
    return inFlight > 0 && limiter.left(key) - inFlight <= 0
  }

  private settle(key: string): void {
    const count = (this.inFlight.get(key) ?? 1) - 1
    if (count > 0) this.inFlight.set(key, count)
    else this.inFlight.delete(key)
    const woken = this.waiting.get(key)
    this.waiting.delete(key)
    // Each looks again: the check that ended may have been a failure that now refuses them.
    for (const wake of woken ?? []) wake()
  }

  /** Wrong passwords this address may still try for this account before it must wait. */
  triesLeft(account: string, address: string): number {
    return this.perPair.left(`${account}|${address}`)
  }

  /**
   * After a refusal: how long until this address may try this account again. The pair's own
   * limit first; otherwise a wider one (per address, per account) held it back.
   */
  waitMs(account: string, address: string): number {
    const pairWait = this.perPair.waitMs(`${account}|${address}`)
    if (pairWait > 0) return pairWait
    return Math.max(this.perAddress.waitMs(address), this.perAccount.waitMs(account))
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

const FORGOT_HINT = 'If you have forgotten your password, use "Forgot your password?".'

/** A sign-in refused for too many wrong passwords: when to try again, and the other way in. */
export function signInPausedText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
  return `Too many attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again. ${FORGOT_HINT}`
}

/**
 * A wrong password, with a warning at the last two tries before signing in from this address
 * is paused, so an older person is not locked out unawares.
 */
export function wrongPasswordText(refusal: string, triesLeft: number): string {
  if (triesLeft > 2) return refusal
  if (triesLeft === 0) {
    return `${refusal} Signing in from here is now paused for 15 minutes. ${FORGOT_HINT}`
  }
  const tries = triesLeft === 1 ? '1 more try' : `${triesLeft} more tries`
  return `${refusal} After ${tries}, signing in from here is paused for 15 minutes. ${FORGOT_HINT}`
}
