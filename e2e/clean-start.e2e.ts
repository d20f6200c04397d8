import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { createTestDriver, type TestDriver } from './driver-day'
import { expect, test, type E2EServer } from './fixtures'

// A normal start says nothing alarming: a driver signs in on the sign-in screen and starts the day with no
// inspection yet, and the console holds no error and no request failed on the way.

/** A driver of the test's own at the start of a shift: no inspection today and no vehicle taken. */
function driverBeforeInspection(server: E2EServer): TestDriver {
  const driver = createTestDriver(server, 'clean-start', [
    {
      time: '09:30',
      pickup: { text: '3 Quiet Lane, Richmond, VA', lat: 37.541, lng: -77.437 },
      dropoff: { text: '9 Clinic Row, Richmond, VA', lat: 37.545, lng: -77.44 },
    },
  ])
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    db.transaction(() => {
      db.prepare('DELETE FROM vehicle_assignments WHERE driver_id = ?').run(driver.driverId)
      db.prepare('DELETE FROM inspections WHERE driver_id = ?').run(driver.driverId)
    }).immediate()
  } finally {
    db.close()
  }
  return driver
}

/** Everything the page reports as going wrong from now on: console errors, failed and refused requests. */
function watchForTrouble(page: Page): string[] {
  const trouble: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') trouble.push(`console: ${message.text()} (${message.location().url})`)
  })
  page.on('requestfailed', (request) => {
    trouble.push(`failed: ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`)
  })
  page.on('response', (response) => {
    if (response.status() >= 400)
      trouble.push(`answered ${response.status()}: ${response.request().method()} ${response.url()}`)
  })
  return trouble
}

test('signing in and starting the day before the inspection: no console error, no failed request', async ({
  page,
  context,
  server,
}) => {
  const driver = driverBeforeInspection(server)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 37.5407, longitude: -77.436 })
  const trouble = watchForTrouble(page)
  await page.goto('/')
  await page.getByRole('button', { name: 'Other sign in options' }).click()
  await page.getByRole('textbox', { name: 'Email' }).fill(driver.email)
  await page.getByRole('textbox', { name: 'Password' }).fill(server.password)
  await page.getByRole('button', { name: 'Sign In', exact: true }).click()

  const dashboard = page.getByRole('region', { name: 'Dashboard' })
  await expect(dashboard.getByTestId('timecard-status')).toHaveText('Clocked out')
  await dashboard.getByRole('button', { name: /Schedule/ }).click()
  await expect(page.getByText('Complete vehicle inspection to start trips')).toBeVisible()
  await expect(page.getByRole('article', { name: driver.clientNames[0]! })).toBeVisible()
  await page.waitForLoadState('networkidle')

  // The next start of the same day, signed in already.
  await page.reload()
  await expect(dashboard.getByTestId('timecard-status')).toHaveText('Clocked out')
  await page.waitForLoadState('networkidle')

  expect(trouble).toEqual([])
})
