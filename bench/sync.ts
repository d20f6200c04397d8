// Flush of 1000 queued position pings against the dev server on loopback, next to a plain sequential
// fetch loop of the same bodies in the same page, plus the enqueue rate. Prints figures; asserts nothing.
//
//   npm run bench:sync          (builds the page first)
import { chromium } from '@playwright/test'
import { findChromium } from '../scripts/find-chromium.mjs'
import { openSignedIn, type TokenPair } from '../e2e/fixtures'
import startDevServer from '../e2e/global-setup'
import type { PageServices } from '../e2e/page-services'

const COUNT = 1000
const DRIVER = 'driver1@lindquay.example'

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium: apt-get install chromium, or set CHROME_PATH')
  const stop = await startDevServer()
  const url = process.env.VELNOR_E2E_URL ?? ''
  const password = process.env.VELNOR_E2E_PASSWORD ?? ''
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const signIn = await fetch(`${url}/api/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: DRIVER, password }),
    })
    const pair = (await signIn.json()) as TokenPair
    const me = (await (await fetch(`${url}/api/auth/me`, { headers: { Authorization: `Bearer ${pair.access_token}` } })).json()) as {
      driver_id: number
    }

    const context = await browser.newContext({ baseURL: url })
    const page = await context.newPage()
    await openSignedIn(page, pair)
    await page.getByRole('button', { name: 'Open sync details' }).waitFor()

    await context.setOffline(true)
    const enqueueMs = await page.evaluate(
      async ({ count, driverId }) => {
        const { SyncManager } = (window as unknown as { velnor: PageServices }).velnor
        const start = performance.now()
        for (let i = 0; i < count; i++) {
          await SyncManager.enqueueAndSync('gps_ping', {
            driver_id: driverId,
            lat: 39.95 + i / 100_000,
            lng: -75.16,
            accuracy: 8,
            speed: 11.2,
            heading: 90,
            timestamp: new Date(Date.now() + i).toISOString(),
          })
        }
        return performance.now() - start
      },
      { count: COUNT, driverId: me.driver_id },
    )

    // The bodies the flush will send, for the plain loop afterwards.
    const bodies = await page.evaluate(async () => {
      const records = await (window as unknown as { velnor: PageServices }).velnor.SyncDB.getAll()
      return records.map((r) => JSON.stringify({ ...r.payload, device_timestamp: r.timestamp }))
    })

    await page.evaluate(() => {
      const { SyncManager } = (window as unknown as { velnor: PageServices }).velnor
      const marks: { start?: number; end?: number } = {}
      ;(window as unknown as { benchMarks: typeof marks }).benchMarks = marks
      SyncManager.on('sync-start', () => (marks.start ??= performance.now()))
      SyncManager.on('sync-complete', () => (marks.end = performance.now()))
    })
    await context.setOffline(false)
    await page.waitForFunction(() => (window as unknown as { benchMarks: { end?: number } }).benchMarks.end !== undefined, null, {
      timeout: 300_000,
    })
    const flushMs = await page.evaluate(() => {
      const marks = (window as unknown as { benchMarks: { start: number; end: number } }).benchMarks
      return marks.end - marks.start
    })
    const left = await page.evaluate(() => (window as unknown as { velnor: PageServices }).velnor.SyncManager.getPendingCount())

    const loopMs = await page.evaluate(async (list) => {
      const token = localStorage.getItem('velnor_token') ?? ''
      const start = performance.now()
      for (const body of list) {
        const response = await fetch('/api/location/ping', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body,
        })
        if (!response.ok) throw new Error(`ping answered ${response.status}`)
      }
      return performance.now() - start
    }, bodies)

    const figure = (ms: number) => `${ms.toFixed(0)} ms (${(ms / COUNT).toFixed(2)} ms per record)`
    console.log(`Sync benchmark, ${COUNT} "gps_ping" records, Chromium against the dev server on loopback`)
    console.log(`  enqueue:           ${figure(enqueueMs)}, ${((COUNT / enqueueMs) * 1000).toFixed(0)} records/s`)
    console.log(`  flush:             ${figure(flushMs)}${left ? `, ${left} left pending` : ''}`)
    console.log(`  plain fetch loop:  ${figure(loopMs)}`)
    console.log(`  flush / loop:      ${(flushMs / loopMs).toFixed(2)}× (budget 2×)`)
  } finally {
    await browser.close()
    await stop()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
