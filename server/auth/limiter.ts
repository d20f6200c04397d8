// Slows down password guessing: after ACCOUNT_MAX_FAILURES failed sign-ins for one account, or
// ADDRESS_MAX_FAILURES from one client address, within WINDOW_MS, further attempts are refused until the
// oldest of them leaves the window. An office signs in from behind one address, so that limit is looser
// than the account's: a few typos must not lock everybody out. In memory: a restart forgets, which is
// fine for a development server.

export const ACCOUNT_MAX_FAILURES = 5
export const ADDRESS_MAX_FAILURES = 20
export const WINDOW_MS = 15 * 60 * 1000
const SWEEP_ABOVE = 10_000

export interface SignInLimiter {
  /** Milliseconds until an attempt is allowed again, or 0 when it is allowed now. */
  blockedFor(email: string, address: string): number
  recordFailure(email: string, address: string): void
  /** A success clears the account's failures (not the address's). */
  recordSuccess(email: string): void
}

export function createSignInLimiter(now: () => number = Date.now): SignInLimiter {
  const failures = new Map<string, number[]>()

  const accountKey = (email: string) => `account:${email.trim().toLowerCase()}`
  const addressKey = (address: string) => `address:${address}`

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
      return Math.max(
        waitFor(accountKey(email), ACCOUNT_MAX_FAILURES),
        waitFor(addressKey(address), ADDRESS_MAX_FAILURES),
      )
    },
    recordFailure(email, address) {
      if (failures.size > SWEEP_ABOVE) sweep()
      for (const key of [accountKey(email), addressKey(address)]) failures.set(key, [...recent(key), now()])
    },
    recordSuccess(email) {
      failures.delete(accountKey(email))
    },
  }
}

export function tooManyAttemptsMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
  return `Too many failed sign-in attempts. Try again in ${minutes} minutes.`
}
