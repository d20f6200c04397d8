/*
 * Writes a finished drive straight into the server's database, then looks at it through the
 * administrator's Route History page. The trips are created first because the status rows and
 * pings need their trip and driver ids, and the drive is recorded before the page opens, so it is
 * there when the list loads. The test then follows one row through filtering, opening its route,
 * replaying, stopping and closing, with a no-show trip beside it that must offer no route.
 */
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { seriousFindings } from './axe'
import { createTestDriver, offset } from './driver-day'
import { accounts, expect, openSignedIn, test, type E2EServer } from './fixtures'

// Route history: an administrator finds a driven trip of the day and sees the trail recorded during it,
// with its pickup and dropoff pins, and replays it.

test.skip(({ isMobile }) => isMobile, 'the office works at a desk')
test.describe.configure({ timeout: 90_000 })

const HOME = { lat: 37.5407, lng: -77.436 }
const PICKUP = { text: '21 History Pickup Lane, Richmond, VA', ...offset(HOME, 300, 200) }
const DROPOFF = { text: '77 History Dropoff Road, Richmond, VA', ...offset(HOME, 2300, 1600) }
/**
 * Nine points make eight steps. The trail's length and the number in the progress text both follow
 * from this.
 */
const POINTS = 9

/** The trip went en route 30 minutes ago and was completed 10 minutes ago; a ping every 15 s in between. */
function recordDrive(server: E2EServer, driverId: number, tripId: number): void {
  // `fileMustExist` makes a wrong path fail here; without it SQLite would create an empty
  // database.
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  // The server uses the same database file, so a write waits up to five seconds for a lock instead
  // of failing at once.
  db.pragma('busy_timeout = 5000')
  const now = Date.now()
  const at = (msAgo: number) => new Date(now - msAgo).toISOString()
  try {
    // Status rows and pings are committed together or not at all. `transaction()` only returns a
    // function; the call at the end of the block runs it.
    db.transaction(() => {
      const change = db.prepare(
        'INSERT INTO trip_status_history (trip_id, previous_status, status, device_timestamp, received_at) VALUES (?, ?, ?, ?, ?)',
      )
      change.run(tripId, 'scheduled', 'en_route', at(30 * 60_000), at(30 * 60_000))
      change.run(tripId, 'picked_up', 'completed', at(10 * 60_000), at(10 * 60_000))
      const ping = db.prepare(
        `INSERT INTO location_pings (driver_id, lat, lng, accuracy, speed, heading, timestamp, device_timestamp, received_at)
         VALUES (?, ?, ?, 5, 12, 45, ?, ?, ?)`,
      )
      for (let i = 0; i < POINTS; i += 1) {
        // The last point, i = 8, is offset by 8 * 250 = 2000 and 8 * 175 = 1400 from the pickup,
        // the same difference as between the two addresses' offsets (2300 - 300 and 1600 - 200).
        // The trail therefore ends at the dropoff.
        const spot = offset(PICKUP, i * 250, i * 175)
        // The first ping is 25 minutes old and the last 8 * 15 s = 2 minutes newer, at 23 minutes.
        // All of them lie between the en route and completed times, 30 and 10 minutes ago.
        const time = at(25 * 60_000 - i * 15_000)
        ping.run(driverId, spot.lat, spot.lng, time, time, time)
      }
    })()
  } finally {
    // Closes the connection even when an insert throws, so no handle on the server's file stays
    // open.
    db.close()
  }
}

/**
 * Returns only once the page's heading is visible, so the caller can look for rows at once.
 */
async function openRouteHistory(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /^Admin/ })
    .click()
  await page.getByRole('menu', { name: 'Admin' }).getByRole('menuitem', { name: 'Route History' }).click()
  await expect(page.getByRole('heading', { name: 'Route History', level: 2 })).toBeVisible()
}

test('route history lists a completed trip with "View Route" and draws its trail with two pins; it replays and closes', async ({
  page,
  server,
  auth,
}) => {
  const driver = createTestDriver(server, 'route-history', [
    { time: '09:00', status: 'completed', pickup: PICKUP, dropoff: DROPOFF },
    { time: '09:30', status: 'no_show', pickup: PICKUP, dropoff: DROPOFF },
  ])
  // The ids are taken in the order the trips were given: the completed one first, then the
  // no-show.
  const [driven, missed] = driver.tripIds as [number, number]
  recordDrive(server, driver.driverId, driven)

  await openSignedIn(page, await auth.signInApi(accounts.admin))
  await openRouteHistory(page)
  // Both trips share the same addresses and driver, so the row is found by its trip id.
  const row = page.locator(`tr[data-trip-id="${driven}"]`)
  await expect(row).toContainText(driver.clientNames[0]!)
  await expect(row).toContainText('completed')
  await expect(row).toContainText(`Driver ${driver.email.split('@')[0]}`)
  await expect(row).toContainText('09:00')
  await expect(
    page.locator(`tr[data-trip-id="${missed}"]`).getByRole('button', { name: 'View Route' }),
  ).toHaveCount(0)

  // Only this driver's two trips once the driver is picked; the count reads them.
  await page.getByLabel('Driver').selectOption({ label: `Driver ${driver.email.split('@')[0]}` })
  await expect(page.getByTestId('route-history-count')).toHaveText('2 trips')
  await expect(page.locator('tbody tr')).toHaveCount(2)
  // The 09:00 trip must come before the 09:30 one.
  await expect(page.locator('tbody tr').first()).toHaveAttribute('data-trip-id', String(driven))

  await row.getByRole('button', { name: 'View Route' }).click()
  const progress = page.getByTestId('route-history-progress')
  // The point count must be exactly 9, while the distance is checked only for its form: miles with
  // one decimal.
  await expect(progress).toHaveText(new RegExp(`^${POINTS} GPS points / \\d+\\.\\d mi$`))
  const map = page.getByTestId('route-history-map')
  // Just the pickup and the dropoff are marker icons; the nine pings must not add any.
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(2)
  // Leaflet can draw lines as SVG paths or on a canvas, and either one is accepted.
  await expect(map.locator('path.leaflet-interactive, canvas').first()).toBeAttached()
  await expect(row).toHaveAttribute('aria-selected', 'true')
  expect(await seriousFindings(page)).toEqual([])

  await page.getByRole('button', { name: '▶ Replay' }).click()
  await expect(page.getByRole('button', { name: '■ Stop' })).toBeVisible()
  await page.getByRole('button', { name: '■ Stop' }).click()
  // After stopping, the text must show the full point count again, not a position in the replay.
  await expect(progress).toHaveText(new RegExp(`^${POINTS} GPS points`))
  await expect(page.getByRole('button', { name: '▶ Replay' })).toBeVisible()

  // Escape has to close the map and also clear the row's selection.
  await page.keyboard.press('Escape')
  await expect(map).toBeHidden()
  await expect(row).toHaveAttribute('aria-selected', 'false')
})
