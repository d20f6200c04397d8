/*
 * Follows client trips between the office's list, the database and the driver's phone. Each test
 * makes its client, saved address and favourite through the API with unique names, then works in
 * the trip list as a dispatcher and checks the outcome on the page and in the trips table. The
 * first test also needs a driver with a home position, written directly to the database before the
 * list is opened, and a second browser context for the phone. The unique surname ties the steps
 * together: it finds the client, the address, the favourite, the row and the driver's card.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { seriousFindings } from './axe'
import { createTestDriver, offset } from './driver-day'
import { accounts, expect, openSignedIn, test, type E2EServer, type TokenPair } from './fixtures'
import { serverRows } from './server-db'
import { card } from './trip-page'

// The dispatcher's day list through the real page and the dev server: a client trip made from a saved
// pickup and a favourite dropoff reaches its driver's phone with a leave-by time, and the driver's start
// comes back to the list; cancelling asks for a reason, and a dismissed question changes nothing.

test.skip(({ isMobile }) => isMobile, 'the office works at a desk')
// One wait in the first test may take 20 seconds by itself, and that test also signs in a second
// browser, so the limit is raised to 90 seconds for each test.
test.describe.configure({ timeout: 90_000 })

/**
 * One point serves twice: as the driver's stored home and as the position the emulated phone
 * reports.
 */
const HOME = { lat: 37.5407, lng: -77.436 }
const PICKUP = offset(HOME, 900, 700)

let made = 0
/**
 * The counter separates calls within a worker, the process id separates workers, and the clock
 * separates runs that reuse the same database.
 */
const unique = (label: string) => {
  made += 1
  return `${label}${process.pid}x${made}x${Date.now().toString(36)}`
}

/**
 * Accepts status 201 only, so a plain 200 fails as well. The failure message carries the path and
 * the response body, which shows a rejected field without a second run. The cast to T isn't
 * checked at run time.
 */
async function post<T>(api: APIRequestContext, pair: TokenPair, path: string, data: unknown): Promise<T> {
  const response = await api.post(path, { headers: { Authorization: `Bearer ${pair.access_token}` }, data })
  expect(response.status(), `${path}: ${await response.text()}`).toBe(201)
  return (await response.json()) as T
}

/** The driver's home, so the server can tell when to leave for a pickup. */
function setHome(server: E2EServer, driverId: number): void {
  // fileMustExist makes a wrong data directory fail here; without it SQLite would create an empty
  // database and the error would come later, as a missing table.
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    db.prepare('UPDATE drivers SET home_address_text = ?, home_lat = ?, home_lng = ? WHERE id = ?').run(
      '1 Home Street, Richmond, VA 23219',
      HOME.lat,
      HOME.lng,
      driverId,
    )
  } finally {
    db.close()
  }
}

async function openTripList(page: Page, pair: TokenPair): Promise<void> {
  // Signing in comes first because the menu belongs to the signed-in page. The final wait makes
  // sure the list is ready for the caller's first click.
  await openSignedIn(page, pair)
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /^Schedule/ })
    .click()
  await page.getByRole('menu', { name: 'Schedule' }).getByRole('menuitem', { name: 'Trip List' }).click()
  await expect(page.getByRole('button', { name: '+ Client Trip' })).toBeVisible()
}

/** A client of the test's own with one saved, placed address, and a favourite of its own. */
async function clientAndFavorite(api: APIRequestContext, office: TokenPair) {
  // The surname goes into the address label and the favourite's name too, so options left by other
  // tests can't be picked by mistake.
  const last = unique('Sched')
  const client = await post<{ id: number }>(api, office, '/api/patients', {
    first_name: 'Nora',
    last_name: last,
  })
  // Only the saved address carries coordinates; the favourite below is made without any.
  await post(api, office, `/api/patients/${client.id}/addresses`, {
    label: `Home ${last}`,
    address: '77 Saved Lane',
    city: 'Richmond',
    state: 'VA',
    zip: '23220',
    lat: PICKUP.lat,
    lng: PICKUP.lng,
  })
  const favorite = `Clinic ${last}`
  await post(api, office, '/api/favorites', {
    label: favorite,
    address: '410 Marrowby Street',
    city: 'Richmond',
    state: 'VA',
    zip: '23219',
  })
  return { clientId: client.id, last, favorite }
}

interface StoredTrip {
  id: number
  status: string
  scheduled_time: string
  pickup_address_id: number | null
  pickup_address_text: string
  dropoff_address_text: string
  driver_id: number
  cancel_reason: string | null
}

/**
 * Ordered by id, so index 0 stays the client's first trip however often it is read. A client
 * without trips gives an empty list, and index 0 is then undefined.
 */
const tripsOf = (server: E2EServer, clientId: number) =>
  serverRows<StoredTrip>(
    server,
    `SELECT id, status, scheduled_time, pickup_address_id, pickup_address_text, dropoff_address_text, driver_id,
            cancel_reason, pickup_lat, pickup_lng, vehicle_id FROM trips WHERE client_id = ? ORDER BY id`,
    clientId,
  )

/**
 * A separate context has its own storage, so the driver's sign-in doesn't replace the dispatcher's
 * in the other page. The caller owns the context and must close it.
 */
async function phoneOf(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    timezoneId: 'America/New_York',
    permissions: ['geolocation'],
    geolocation: { latitude: HOME.lat, longitude: HOME.lng, accuracy: 5 },
  })
  return { context, page: await context.newPage() }
}

test('a client trip made from a saved pickup and a favourite dropoff reaches the driver, whose start comes back', async ({
  page,
  api,
  server,
  browser,
  baseURL,
  signInApi,
}) => {
  const office = await signInApi(accounts.dispatcher)
  const { clientId, last, favorite } = await clientAndFavorite(api, office)
  const driver = createTestDriver(server, 'schedule', [])
  setHome(server, driver.driverId)
  // The form lists drivers by name, and the name is rebuilt here from the email: the part before
  // the domain with "Driver " in front.
  const driverName = `Driver ${driver.email.replace('@lindquay.example', '')}`

  await openTripList(page, office)
  await page.getByRole('button', { name: '+ Client Trip' }).click()
  const form = page.getByRole('form', { name: 'New One-Off Trip' })
  await form.getByLabel('Client').fill(last)
  await form
    .getByRole('list', { name: 'Matching clients' })
    .getByRole('button', { name: `${last}, Nora` })
    .click()
  await expect(form.getByText(`Client: Nora ${last}`)).toBeVisible()

  const pickup = form.getByRole('group', { name: 'Pickup Address' })
  await pickup
    .getByLabel("Pickup Address: client's saved address")
    .selectOption({ label: `Home ${last} — 77 Saved Lane, Richmond` })
  // Choosing a saved address has to fill the form's own fields; the street here and the ZIP below
  // stand for the rest.
  await expect(pickup.getByLabel('Street')).toHaveValue('77 Saved Lane')
  const dropoff = form.getByRole('group', { name: 'Dropoff Address' })
  await dropoff
    .getByLabel('Dropoff Address: favorite')
    .selectOption({ label: `${favorite} — 410 Marrowby Street, Richmond` })
  await expect(dropoff.getByLabel('ZIP')).toHaveValue('23219')
  // The same moment is later expected in three forms: 02:45 PM in the list, T14:45:00 in the
  // database and 2:45 PM on the phone.
  await form.getByLabel('Pickup Time').fill('14:45')
  await form.getByLabel('Assign Driver').selectOption({ label: driverName })
  await form.getByLabel('Assign Vehicle').selectOption({ value: String(driver.vehicleId) })
  expect(await seriousFindings(page)).toEqual([])
  await form.getByRole('button', { name: 'Create Trip' }).click()
  await expect(form).toHaveCount(0)

  // A locator is looked up anew at each use, so this one still works after the page is reloaded
  // further down.
  const row = page.getByRole('listitem', { name: `02:45 PM ${last}, Nora` })
  await expect(row).toBeVisible()
  // Leave-by times come one driver after another once the day is shown: every driver of the shared day.
  await expect(row.getByText(/Leave \d{1,2}:\d{2}/)).toBeVisible({ timeout: 20_000 })
  const [stored] = tripsOf(server, clientId)
  expect(stored).toMatchObject({
    status: 'scheduled',
    scheduled_time: expect.stringMatching(/T14:45:00$/),
    pickup_address_text: '77 Saved Lane, Richmond, VA 23220',
    dropoff_address_text: '410 Marrowby Street, Richmond, VA 23219',
    driver_id: driver.driverId,
  })
  // A missing row would give undefined, which also passes a "not null" check; the match on the
  // stored row above has to come first to rule that out.
  expect(stored?.pickup_address_id).not.toBeNull()
  expect(await seriousFindings(page)).toEqual([])

  // The driver, on a phone of its own, sees the trip with its leave-by time and starts it.
  const phone = await phoneOf(browser, baseURL)
  try {
    await openSignedIn(phone.page, await signInApi(driver.email))
    await phone.page.getByRole('button', { name: /Schedule/ }).click()
    const trip = card(phone.page, `Nora ${last}`)
    // \s also matches the narrow no-break space that some browsers' date formatting puts before
    // PM, where a typed space would not.
    await expect(trip.getByText(/2:45\sPM/).first()).toBeVisible()
    await expect(trip.getByText(/\(Leave \d{1,2}:\d{2}\sPM\)/)).toBeVisible()
    await trip.getByRole('button', { name: 'Start Trip' }).click()
    await expect(trip.getByText('En Route')).toBeVisible()
  } finally {
    await phone.context.close()
  }
  await expect.poll(() => tripsOf(server, clientId)[0]?.status).toBe('en_route')

  // The list is opened again from the menu after the reload, so the status shown is one freshly
  // loaded from the server.
  await page.reload()
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /^Schedule/ })
    .click()
  await page.getByRole('menu', { name: 'Schedule' }).getByRole('menuitem', { name: 'Trip List' }).click()
  await expect(row.getByText('En Route')).toBeVisible()
  // Started trips are no longer edited or cancelled from the list.
  await expect(row.getByRole('button', { name: 'Cancel' })).toHaveCount(0)
})

test('cancel asks for a reason: a dismissed question changes nothing, an answer cancels with it', async ({
  page,
  api,
  server,
  signInApi,
}) => {
  const office = await signInApi(accounts.dispatcher)
  const { clientId, last } = await clientAndFavorite(api, office)
  await openTripList(page, office)
  // Takes the day from the list itself, so the trip made through the API lands on the day being
  // shown.
  const date = await page.getByLabel('Date').inputValue()
  await post(api, office, '/api/schedule/trips', {
    patient_id: clientId,
    trip_date: date,
    scheduled_time: `${date}T11:15:00`,
    pickup_address_text: '5 Start Street, Richmond, VA 23220',
    dropoff_address_text: '6 End Street, Richmond, VA 23219',
  })
  // The trip was added behind the open page. Stepping a day on and back makes the list show this
  // day again, now with the trip in it.
  await page.getByRole('button', { name: 'Next day' }).click()
  await page.getByRole('button', { name: 'Previous day' }).click()
  const row = page.getByRole('listitem', { name: `11:15 AM ${last}, Nora` })
  await expect(row).toBeVisible()

  await row.getByRole('button', { name: 'Cancel' }).click()
  const question = page.getByRole('alertdialog', { name: 'Cancel trip' })
  await expect(question).toContainText('Cancel reason (optional):')
  expect(await seriousFindings(page)).toEqual([])
  // This Cancel belongs to the question and dismisses it; the one on the row opens it. Scoping
  // each lookup to its container keeps the two apart.
  await question.getByRole('button', { name: 'Cancel' }).click()
  await expect(question).toHaveCount(0)
  await expect(row.getByText('Scheduled')).toBeVisible()
  expect(tripsOf(server, clientId)[0]?.status).toBe('scheduled')

  await row.getByRole('button', { name: 'Cancel' }).click()
  await question.getByRole('textbox').fill('Client in hospital')
  await question.getByRole('button', { name: 'OK' }).click()
  await expect(row.getByText('Cancelled')).toBeVisible()
  await expect
    .poll(() => tripsOf(server, clientId)[0])
    .toMatchObject({
      status: 'cancelled',
      cancel_reason: 'Client in hospital',
    })
})
