/*
 * Follows a driver's actions from the phone page into the server's tables, to check what is
 * refused, what stays hidden and what is recorded. Each test creates its own driver with the
 * vehicle, trips or alert it needs, signs in through the API and then works the page. Afterwards
 * the tests read what the page shows, and two of them also query the database for rows that must
 * or must not exist. The refusal test looks into the browser's own queue as well, since work could
 * be kept there without reaching the server.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { expect, openSignedIn, test, type E2EServer, type TokenPair } from './fixtures'
import { createTestDriver, offset } from './driver-day'
import { vehiclePhotos } from './images'
import type { PageServices } from './page-services'
import { profileOf, serverRows } from './server-db'
import { card } from './trip-page'

// What a driver reaches, through the real page and the dev server: a vehicle out of service is refused
// with a reason the driver reads, an address is found only among the driver's own, and the day's reads
// and changes leave audit entries by id.

const HOME = { lat: 37.5407, lng: -77.436 }
const PICKUP = offset(HOME, 180, 160)
const DROPOFF = offset(HOME, 420, -60)

/**
 * Builds a stop in which the text, the coordinates or both may be missing. place('4 Clinic Row',
 * null) gives the text with lat and lng null, which is how the navigation test makes an address
 * that has to be looked up. Because of ?? a coordinate of 0 would be kept.
 */
const place = (text: string | null, at: { lat: number; lng: number } | null) => ({
  text,
  lat: at?.lat ?? null,
  lng: at?.lng ?? null,
})

test.skip(({ isMobile }) => !isMobile, 'drivers work on the phone project')

/**
 * Permission and position are set before the page opens, so it can read a location from the start.
 * Returns once the trip list's heading is visible.
 */
async function openTrips(page: Page, context: BrowserContext, pair: TokenPair): Promise<void> {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: HOME.lat, longitude: HOME.lng, accuracy: 5 })
  await openSignedIn(page, pair)
  await page.getByRole('button', { name: /Schedule/ }).click()
  await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
}

/**
 * Reads a user's audit entries from oldest to newest. It takes the account's user id, which
 * callers get from profileOf, and not the driver id used for trips and inspections.
 */
function auditOf(server: E2EServer, userId: number) {
  return serverRows<{
    action: string
    resource: string | null
    resource_id: string | null
    description: string | null
  }>(
    server,
    'SELECT action, resource, resource_id, description FROM audit_events WHERE user_id = ? ORDER BY id',
    userId,
  )
}

test('a vehicle in maintenance: the inspection says why, and neither it nor its photos are kept or queued', async ({
  page,
  context,
  server,
  auth,
}) => {
  // The driver is set up without an inspection, so the empty tables checked at the end say
  // something about this submission.
  const driver = createTestDriver(server, 'maintenance', [], {
    inspected: false,
    vehicleStatus: 'maintenance',
  })
  const pair = await auth.signInApi(driver.email)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: HOME.lat, longitude: HOME.lng })
  await openSignedIn(page, pair)

  const dashboard = page.getByRole('region', { name: 'Dashboard' })
  await dashboard.getByRole('button', { name: 'Clock In' }).click()
  await expect(dashboard.getByText('Clocked in.')).toBeVisible()
  await dashboard.getByLabel('Choose a vehicle for your shift').selectOption({ label: driver.vehicleLabel })
  await page.getByRole('button', { name: 'Start Inspection' }).click()
  const form = page.getByRole('dialog', { name: 'Pre-Trip Vehicle Inspection' })
  await form.getByLabel('Odometer Reading').fill('48210')
  await form.getByLabel('Add Photos').setInputFiles(vehiclePhotos())
  // Waits until all four photos are attached, so that the form is not submitted with only some of
  // them.
  await expect(form.getByText('4 attached')).toBeVisible()
  await form.getByRole('button', { name: 'Submit Inspection' }).click()

  await expect(
    form.getByText(`${driver.vehicleLabel} is in maintenance. Pick another vehicle.`),
  ).toBeVisible()
  await expect(form.getByText('Inspection submitted!')).toBeHidden()
  // The photos are still in the form after the refusal, so the driver can choose another vehicle
  // without taking them again.
  await expect(form.getByRole('img')).toHaveCount(4)
  expect(serverRows(server, 'SELECT id FROM inspections WHERE driver_id = ?', driver.driverId)).toEqual([])
  expect(
    serverRows(server, 'SELECT id FROM vehicle_assignments WHERE driver_id = ?', driver.driverId),
  ).toEqual([])
  // Runs in the browser and counts the items waiting in the page's queue. The double cast is
  // needed because the standard Window type has no velnor property. A refusal is a final answer,
  // so nothing may be left there to be sent again.
  const queued = await page.evaluate(
    async () => (await (window as unknown as { velnor: PageServices }).velnor.SyncDB.getAll()).length,
  )
  expect(queued).toBe(0)
})

test("navigation finds an address among the driver's own trips, never among another driver's", async ({
  page,
  context,
  server,
  auth,
}) => {
  // Makes both address texts unique to this run, so trips left from earlier runs cannot supply
  // coordinates for them.
  const run = `${process.pid}-${Date.now()}`
  const known = `21 Known Court ${run}, Richmond, VA`
  const theirs = `33 Private Way ${run}, Richmond, VA`
  // Another driver has been to this address, with its coordinates.
  createTestDriver(server, 'other-driver', [
    { time: '08:00', pickup: place(theirs, PICKUP), dropoff: place(null, null) },
  ])
  // The 07:00 trip has the known address with coordinates, and the 10:00 trip repeats it without
  // any, so it can be found through this driver's own history. The 11:00 trip uses the text for
  // which only the other driver has coordinates.
  const driver = createTestDriver(server, 'geocode', [
    {
      time: '07:00',
      status: 'completed',
      pickup: place(known, PICKUP),
      dropoff: place('2 Done Street', DROPOFF),
    },
    { time: '10:00', pickup: place(known, null), dropoff: place('4 Clinic Row', DROPOFF) },
    { time: '11:00', pickup: place(theirs, null), dropoff: place('5 Clinic Row', DROPOFF) },
  ])
  const pair = await auth.signInApi(driver.email)
  await openTrips(page, context, pair)

  await card(page, driver.clientNames[1]!).getByRole('button', { name: 'Navigate' }).click()
  const overlay = page.getByRole('dialog', { name: 'Navigation' })
  await expect(overlay).toBeVisible()
  // A step of 0.000003 degrees is about a third of a metre north, so the driver has hardly moved,
  // yet the page gets a new position to work with.
  await context.setGeolocation({ latitude: HOME.lat + 3e-6, longitude: HOME.lng + 3e-6, accuracy: 5 })
  await expect(overlay.getByText('Loading route...')).toBeHidden()
  await overlay.getByRole('button', { name: 'End Nav' }).click()
  await expect(overlay).toBeHidden()

  await card(page, driver.clientNames[2]!).getByRole('button', { name: 'Navigate' }).click()
  // The address does have coordinates in the database, on the other driver's trip. The message
  // shows that they were not used for this driver.
  await expect(page.getByText(`Could not find location for: ${theirs}`)).toBeVisible()
  await expect(overlay).toBeHidden()
})

test("a driver's day leaves audit entries by id: the trip list, the trip's alerts, the acknowledgement, the start", async ({
  page,
  context,
  server,
  auth,
}) => {
  const driver = createTestDriver(server, 'audit', [
    {
      time: '09:00',
      pickup: place('12 Test Pickup Lane, Richmond, VA', PICKUP),
      dropoff: place('40 Test Dropoff Road, Richmond, VA', DROPOFF),
      alert: 'Keep the wheelchair brakes on.',
    },
  ])
  const [tripId] = driver.tripIds
  const pair = await auth.signInApi(driver.email)
  const profile = await profileOf(page.request, pair)
  await openTrips(page, context, pair)

  const trip = card(page, driver.clientNames[0]!)
  await trip.getByRole('button', { name: 'Start Trip' }).click()
  const alert = page.getByRole('dialog', { name: 'Medical Alerts — Review Before Starting' })
  await alert.getByRole('button', { name: 'I acknowledge — start trip' }).click()
  await expect(trip.getByText('En Route')).toBeVisible()

  // Waits for the first change entry, since the page may show "En Route" before the server has
  // recorded it. The entries are then read once more for the checks below.
  await expect
    .poll(() => auditOf(server, profile.id).filter((e) => e.action === 'change').length)
    .toBeGreaterThan(0)
  const entries = auditOf(server, profile.id)
  // Turns an entry into text such as 'acknowledge patient_alert 17'. One without an id becomes
  // 'list trip', with the trailing space trimmed, and the set merges lists that were read more
  // than once.
  const kinds = new Set(entries.map((e) => `${e.action} ${e.resource} ${e.resource_id ?? ''}`.trim()))
  for (const kind of [
    'list trip',
    'list patient_alert',
    `acknowledge patient_alert ${driver.alertIds[0]}`,
    `change trip ${tripId}`,
  ])
    expect(kinds).toContain(kind)
  // Writes the whole rows out as one text, so a client's name, a piece of the address or a word of
  // the alert is caught in whichever column it turns up.
  const trail = JSON.stringify(entries)
  for (const text of [...driver.clientNames, 'Quinn', 'Test Pickup Lane', 'wheelchair'])
    expect(trail).not.toContain(text)
})
