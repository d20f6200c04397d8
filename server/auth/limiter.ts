// Slows down password guessing without letting a guesser lock the account's owner out. Failed sign-ins
// within WINDOW_MS are counted three ways, and attempts are refused until the oldest counted failure
// leaves the window:
// - per account and client address (PAIR_MAX_FAILURES): guessing from one place locks that place out of
//   that account only, so the owner signing in from elsewhere still gets in;
// - per account (ACCOUNT_MAX_FAILURES, higher): a guesser spread over many addresses is stopped too, after
//   more tries than any one address may make;
// - per client address across accounts (ADDRESS_MAX_FAILURES): one place trying many accounts. An office
//   signs in from behind one address, so this is looser than the pair's: a few typos must not lock
//   everybody out.
// In memory: a restart forgets, which is fine for a development server.

export const PAIR_MAX_FAILURES = 5
export const ACCOUNT_MAX_FAILURES = 25
export const ADDRESS_MAX_FAILURES = 20
export const WINDOW_MS = 15 * 60 * 1000
const SWEEP_ABOVE = 10_000

/** What a count that reached its limit locks: one address for one account, the account, or the address. */
export type LockScope = 'account_address' | 'account' | 'address'

export interface SignInLimiter {
  /** Milliseconds until an attempt is allowed again, or 0 when it is allowed now. */
  blockedFor(email: string, address: string): number
  /** Counts a failure; answers the scopes this failure has just locked (usually none). */
  recordFailure(email: string, address: string): LockScope[]
  /** A success clears the failures of that account from that address, and the account's own count. */
  recordSuccess(email: string, address: string): void
}

export function createSignInLimiter(now: () => number = Date.now): SignInLimiter {
  const failures = new Map<string, number[]>()

  const account = (email: string) => email.trim().toLowerCase()
  const keys = (email: string, address: string): [LockScope, string, number][] => [
    ['account_address', `pair:${account(email)}\n${address}`, PAIR_MAX_FAILURES],
    ['account', `account:${account(email)}`, ACCOUNT_MAX_FAILURES],
    ['address', `address:${address}`, ADDRESS_MAX_FAILURES],
  ]

  function recent(key: string): number[] {
    const cutoff = now() - WINDOW_MS
    const times = (failures.get(key) ?? []).filter((time) => time > cutoff)
    if (times.length === 0) failures.delete(key)
    else failures.set(key, times)
    return times
  }

  function waitFor(key: string, limit: number): number {
    const times = recent(key)
    if (times.length < limit) return 0
    return times[times.length - limit]! + WINDOW_MS - now()
  }

  function sweep(): void {
    for (const key of [...failures.keys()]) recent(key)
  }

  return {
    blockedFor(email, address) {
      return Math.max(0, ...keys(email, address).map(([, key, limit]) => waitFor(key, limit)))
    },
    recordFailure(email, address) {
      if (failures.size > SWEEP_ABOVE) sweep()
      const locked: LockScope[] = []
      for (const [scope, key, limit] of keys(email, address)) {
        const times = [...recent(key), now()]
        failures.set(key, times)
        if (times.length === limit) locked.push(scope)
      }
      return locked
    },
    recordSuccess(email, address) {
      const [pair, own] = keys(email, address)
      failures.delete(pair![1])
      failures.delete(own![1])
    },
  }
}

export function tooManyAttemptsMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
  return `Too many failed sign-in attempts. Try again in ${minutes} minutes.`
}
