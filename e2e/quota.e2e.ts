/*
 * Drives a driver's offline queue into a byte quota and out again. One server started with a small
 * budget is shared by the hooks, the sign-in helper and the test. The order matters: records are
 * queued while the browser is offline, a separate request then spends the budget, and only after
 * that does the page reconnect and meet the 429. The end is judged in the server's database, where
 * the notes and pings must match what was queued, and in the page's own counters, which must be
 * back at zero.
 */
import { expect, openSignedIn, test, type E2EServer, type TokenPair } from './fixtures'
import { startOwnServer, type OwnServer } from './global-setup'
import type { PageServices } from './page-services'
import { serverRows } from './server-db'

// The server's per-account byte budget for queued deliveries answers 429 for a while; the phone's queue
// waits as it is told, counts no failed attempt, and everything it held arrives afterwards.

// 60 KB a minute: 1 KB a second comes back, so a few seconds of waiting go by between tries.
const BUDGET_KB = 60
/**
 * Two notes plus these 20 pings make 22 records, the number the sync bar must show and the
 * database count must reach.
 */
const PINGS = 20

test.describe('a server over its quota', () => {
  test.skip(({ isMobile }) => !isMobile, 'the queue of a driver is on the phone')
  let own: OwnServer
  test.beforeAll(async () => {
    own = await startOwnServer({ VELNOR_QUOTA_QUEUED_KB_PER_MINUTE: String(BUDGET_KB) }, 'server-quota')
  })
  test.afterAll(async () => {
    // If the server failed to start, `own` is still undefined; the optional call keeps this hook
    // from adding a second error to the first.
    await own?.stop()
  })

  // Signs in at this test's own server with its own password. The body is form-encoded, with the
  // email under `username`, and any status but 200 fails here instead of handing on a pair without
  // tokens.
  async function signIn(email: string): Promise<TokenPair> {
    const response = await fetch(`${own.url}/api/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: email, password: own.password }),
    })
    expect(response.status).toBe(200)
    return (await response.json()) as TokenPair
  }

  test('answers 429 with Retry-After, and the queued notes and pings arrive afterwards with nothing lost', async ({
    page,
    context,
  }) => {
    // The wait for the arrivals alone may take 90 seconds, so the test needs a longer limit of its
    // own.
    test.setTimeout(120_000)
    const server: E2EServer = own
    const email = 'driver2@lindquay.example'
    const pair = await signIn(email)
    const me = (await (
      await fetch(`${own.url}/api/auth/me`, { headers: { Authorization: `Bearer ${pair.access_token}` } })
    ).json()) as { id: number; driver_id: number }
    const trips = serverRows<{ id: number }>(
      server,
      'SELECT id FROM trips WHERE driver_id = ? ORDER BY id',
      me.driver_id,
    )
    // Each note goes to a different trip. With fewer than two trips the slice below would queue
    // fewer notes, and the expected total of 22 could not be reached.
    expect(trips.length).toBeGreaterThanOrEqual(2)

    const tooMany: { url: string; retryAfter: string | null }[] = []
    // Listening starts before the page opens. The test's own `fetch` calls run in Node, outside
    // this browser context, so only answers to the browser are recorded.
    context.on('response', (response) => {
      if (response.status() === 429)
        tooMany.push({ url: response.url(), retryAfter: response.headers()['retry-after'] ?? null })
    })

    await openSignedIn(page, pair, `${own.url}/`)
    const bar = page.getByRole('button', { name: 'Open sync details' })
    await expect(bar).toContainText('Online')

    const run = `quota-${Date.now()}`
    await context.setOffline(true)
    await expect(page.getByText("You're offline.")).toBeVisible()
    const base = Date.now()
    // The callback runs in the browser and cannot see the test's variables, so everything it uses
    // is passed in as the argument.
    await page.evaluate(
      async ({ tripIds, driverId, run, base, pings }) => {
        const { SyncManager } = (window as unknown as { velnor: PageServices }).velnor
        for (const [i, tripId] of tripIds.entries())
          await SyncManager.enqueueAndSync('note', { trip_id: tripId, notes: `${run} note ${i}` })
        // Each ping is stamped one millisecond after the last, from `base` to `base + 19`. The
        // timestamp therefore identifies a ping when the rows are compared at the end.
        for (let i = 0; i < pings; i++) {
          await SyncManager.enqueueAndSync('gps_ping', {
            driver_id: driverId,
            lat: 37.5 + i / 10_000,
            lng: -77.4,
            accuracy: 8,
            speed: null,
            heading: null,
            timestamp: new Date(base + i).toISOString(),
          })
        }
      },
      { tripIds: trips.slice(0, 2).map((t) => t.id), driverId: me.driver_id, run, base, pings: PINGS },
    )
    await expect(bar).toContainText(String(2 + PINGS))

    // Meanwhile the account used its whole minute's budget (another device of the driver, say).
    const spent = await fetch(`${own.url}/api/sync`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${pair.access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'fuel_receipt', payload: { blob: 'x'.repeat(BUDGET_KB * 1024) } }),
    })
    // The blob alone is 60 * 1024 = 61,440 characters. The request must be accepted, since the
    // test counts on it to use up the budget.
    expect(spent.status).toBe(201)

    await context.setOffline(false)
    await expect.poll(() => tooMany.length, { timeout: 30_000 }).toBeGreaterThan(0)
    // HTTP also allows a date in Retry-After; here it has to be a whole number of seconds.
    expect(tooMany[0]!.retryAfter).toMatch(/^\d+$/)
    // While it waits, nothing counts as a failed attempt and nothing is stuck.
    const waiting = await page.evaluate(async () => {
      const { SyncDB, SyncManager } = (window as unknown as { velnor: PageServices }).velnor
      return { records: await SyncDB.getAll(), stuck: SyncManager.getStuckCount() }
    })
    expect(waiting.stuck).toBe(0)
    // Records already synced may still be in the store, so they are left out before the retry
    // counts are checked.
    expect(waiting.records.filter((r) => r.status !== 'synced').every((r) => r.retries === 0)).toBe(true)

    // Adds up both kinds of record in one number. ISO times in UTC sort as text in time order, so
    // `>=` leaves out pings older than this run, and the run name in the LIKE pattern leaves out
    // other notes.
    const arrived = () =>
      serverRows<{ n: number }>(
        server,
        `SELECT (SELECT count(*) FROM location_pings WHERE driver_id = ? AND timestamp >= ?)
              + (SELECT count(*) FROM trips WHERE driver_id = ? AND driver_notes LIKE ?) AS n`,
        me.driver_id,
        new Date(base).toISOString(),
        me.driver_id,
        `${run} note %`,
      )[0]?.n ?? 0
    await expect.poll(arrived, { timeout: 90_000, intervals: [250] }).toBe(2 + PINGS)
    await expect(bar).not.toContainText('pending', { timeout: 10_000 })
    const left = await page.evaluate(() => {
      const { SyncManager } = (window as unknown as { velnor: PageServices }).velnor
      return { pending: SyncManager.getPendingCount(), stuck: SyncManager.getStuckCount() }
    })
    expect(left).toEqual({ pending: 0, stuck: 0 })
    // Each ping once, under its own time.
    const pings = serverRows<{ timestamp: string }>(
      server,
      'SELECT timestamp FROM location_pings WHERE driver_id = ? AND timestamp >= ? ORDER BY timestamp',
      me.driver_id,
      new Date(base).toISOString(),
    ).map((p) => p.timestamp)
    // Comparing the whole ordered list catches a lost ping, a doubled one and one stored under
    // another time, which a count alone could not tell apart.
    expect(pings).toEqual(Array.from({ length: PINGS }, (_, i) => new Date(base + i).toISOString()))
    expect(tooMany.length).toBeGreaterThan(0)
  })
})
