import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { localDateTime } from '../server/time'
import { seriousFindings } from './axe'
import { createTestDriver } from './driver-day'
import { accounts, expect, openSignedIn, test, type E2EServer } from './fixtures'

// The Driver Alerts screen against the real dev server: the page's one-minute timer runs the late-trip
// check (the page's clock is driven here; the server keeps its own), the speed check turns stored pings
// into an alert, and a resolved alert moves under "Show Resolved".

test.skip(({ isMobile }) => isMobile, 'the office works at a desk')

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' })
const MPH = 1609.344 / 3600

async function openAlerts(page: Page): Promise<void> {
  await nav(page)
    .getByRole('button', { name: /^Compliance/ })
    .click()
  await page
    .getByRole('menu', { name: 'Compliance' })
    .getByRole('menuitem', { name: 'Driver Alerts' })
    .click()
  await expect(page.getByRole('heading', { name: 'Driver Alerts', level: 2 })).toBeVisible()
}

/** Stores pings for a driver as the phone would have sent them, one every 15 s from `from`. */
function addPings(server: E2EServer, driverId: number, from: number, speedsMph: number[]): void {
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    const insert = db.prepare(
      `INSERT INTO location_pings (driver_id, lat, lng, speed, timestamp, received_at)
       VALUES (?, 37.54, -77.43, ?, ?, ?)`,
    )
    speedsMph.forEach((mph, index) => {
      const at = new Date(from + index * 15_000).toISOString()
      insert.run(driverId, mph * MPH, at, at)
    })
  } finally {
    db.close()
  }
}

const place = { text: '1 Alert Test Way, Richmond, VA', lat: 37.54, lng: -77.43 }

test('a late trip yields one alert card; the speed check turns an 86 mph episode into one card; resolving moves it under "Show Resolved"', async ({
  page,
  server,
  signInApi,
}) => {
  // 25 minutes ago on New York's wall clock, still not started.
  const late = localDateTime(Date.now() - 25 * 60_000).slice(11, 16)
  const driver = createTestDriver(server, 'alerts', [
    { time: late, status: 'scheduled', pickup: place, dropoff: place },
  ])
  const driverName = `Driver ${driver.email.split('@')[0]}`
  addPings(server, driver.driverId, Date.now() - 10 * 60_000, [70, 84, 86, 83, 60])

  await page.clock.install()
  await openSignedIn(page, await signInApi(accounts.admin))
  await openAlerts(page)
  await page.getByLabel('Driver', { exact: true }).selectOption({ label: driverName })
  const cards = page.getByTestId('alert-card')

  // The entry's check raised the alert; the next minutes' reloads show it, once however often it runs.
  await page.clock.runFor(3 * 60_000)
  for (let visit = 0; visit < 2; visit += 1) {
    await nav(page).getByRole('button', { name: 'Dashboard' }).click()
    await openAlerts(page)
    await page.clock.runFor(60_000)
  }
  await expect(cards.filter({ hasText: 'Delay' })).toHaveCount(1)
  await expect(cards.filter({ hasText: 'Delay' })).toContainText(`Trip #${driver.tripIds[0]}`)
  await expect(cards.filter({ hasText: 'Delay' })).toContainText('Mandatory driver note pending')

  await page.getByRole('button', { name: 'Run Speed Check' }).click()
  const speeding = cards.filter({ hasText: '86 mph' })
  await expect(speeding).toHaveCount(1)
  await expect(page.getByText('1 speed', { exact: true })).toBeVisible()
  expect(await seriousFindings(page)).toEqual([])

  await speeding.getByRole('button', { name: 'Resolve' }).click()
  await expect(speeding).toHaveCount(0)
  await expect(page.getByText('0 speed', { exact: true })).toBeVisible()
  await page.getByLabel('Show Resolved').check()
  await expect(speeding).toHaveCount(1)
  await expect(speeding.getByText('Resolved', { exact: true })).toBeVisible()
  await expect(speeding.getByRole('button', { name: 'Resolve' })).toHaveCount(0)
})
