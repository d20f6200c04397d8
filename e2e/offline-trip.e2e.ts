/*
 * Works trips on a phone page while the browser context is offline, then reads the server's tables
 * to see what arrived. Each test opens the trip list with coverage, goes offline, taps through the
 * trip, checks that the server still has no rows for it, and goes online again. The table reads
 * are single queries that do not wait, so they must come after goOnline has seen the queue empty.
 * Order is judged by comparing timestamps between the tables, and by row ids within the status
 * history.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { expect, openSignedIn, test, type E2EServer, type TokenPair } from './fixtures'
import { createTestDriver, newYorkToday, offset, type PlannedTrip } from './driver-day'
import type { PageServices } from './page-services'
import { serverRows } from './server-db'
import { card, historyOf, signOnPad } from './trip-page'
import { workerInControl } from './page-worker'

// A trip worked in a dead zone: the medical alert at the start and the signature at pickup are taken
// without coverage, and reach the server once each, ahead of the statuses that follow them.

const HOME = { lat: 37.5407, lng: -77.436 }
/**
 * Flattens text and coordinates into one object, the shape the planned trips take for pickup and
 * dropoff.
 */
const place = (text: string, at: { lat: number; lng: number }) => ({ text, ...at })
const PICKUP = place('12 Test Pickup Lane, Richmond, VA', offset(HOME, 180, 160))
const DROPOFF = place('40 Test Dropoff Road, Richmond, VA', offset(HOME, 420, -60))

test.skip(({ isMobile }) => !isMobile, 'trips are driven on the phone project')

/**
 * Permission and position are set before signing in, so the page has both from its first load. The
 * heading shows that the screen is open, not that the trips are listed; the tests wait for their
 * own card after this.
 */
async function openTrips(page: Page, context: BrowserContext, pair: TokenPair): Promise<void> {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: HOME.lat, longitude: HOME.lng, accuracy: 5 })
  await openSignedIn(page, pair)
  await page.getByRole('button', { name: /Schedule/ }).click()
  await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
}

async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true)
  // Cutting the network is not enough: the app has to notice it as well. Waiting for its notice
  // keeps the next tap from being handled as if there were still coverage.
  await expect(page.getByText("You're offline.")).toBeVisible()
}

/** Back online, until the phone has nothing left to send. */
async function goOnline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(false)
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const { SyncManager } = (window as unknown as { velnor: PageServices }).velnor
          // Stuck records are added in, so a change the server refused keeps the sum above zero
          // and the poll fails after 20 seconds, instead of passing as delivered.
          return SyncManager.getPendingCount() + SyncManager.getStuckCount()
        }),
      { timeout: 20000 },
    )
    .toBe(0)
}

interface Stamped {
  device_timestamp: string | null
  received_at: string
}

/**
 * Ordered by id, so the rows come in the order they were inserted. The tests rely on this when
 * they take a row by its position.
 */
function statusRows(server: E2EServer, tripId: number) {
  return serverRows<Stamped & { status: string }>(
    server,
    'SELECT status, device_timestamp, received_at FROM trip_status_history WHERE trip_id = ? ORDER BY id',
    tripId,
  )
}

test('offline, the client signs at pickup and the trip is dropped off; online, the server holds the signature and then the statuses, once each', async ({
  page,
  context,
  server,
  auth,
}) => {
  // The trip begins as already en route, so the test goes straight to the pickup and needs no
  // "Start Trip".
  const trips: PlannedTrip[] = [{ time: '09:00', status: 'en_route', pickup: PICKUP, dropoff: DROPOFF }]
  const driver = createTestDriver(server, 'offline-pickup', trips)
  const tripId = driver.tripIds[0]!
  await openTrips(page, context, await auth.signInApi(driver.email))
  const trip = card(page, driver.clientNames[0]!)
  await expect(trip.getByText('En Route')).toBeVisible()

  await goOffline(page, context)
  await trip.getByRole('button', { name: 'Picked Up Client' }).click()
  await signOnPad(page)
  // An exact match, because a plain text search would also accept the "Picked Up Client" button.
  await expect(trip.getByText('Picked Up', { exact: true })).toBeVisible()
  await trip.getByRole('button', { name: 'Dropped Off' }).click()
  await expect(trip.getByText('Dropped Off', { exact: true })).toBeVisible()
  await expect(page.getByText('Failed to upload signature')).toHaveCount(0)
  expect(serverRows(server, 'SELECT id FROM trip_signatures WHERE trip_id = ?', tripId)).toEqual([])
  // The en_route the trip was created with left no history row, so the two statuses found later
  // were added after this point.
  expect(historyOf(server, tripId)).toEqual([])

  await goOnline(page, context)
  const statuses = statusRows(server, tripId)
  // Compares the whole list, so a status sent twice or in the wrong order fails here.
  expect(statuses.map((row) => row.status)).toEqual(['picked_up', 'dropped_off'])
  const signatures = serverRows<Stamped>(
    server,
    'SELECT device_timestamp, received_at FROM trip_signatures WHERE trip_id = ?',
    tripId,
  )
  expect(signatures).toHaveLength(1)
  const [signature] = signatures
  const [pickedUp] = statuses
  // Taken before the pickup on the phone, and received before it on the server.
  expect(signature!.device_timestamp).not.toBeNull()
  // The stamps are compared as text, which gives time order as long as both share one sortable
  // format. Equal stamps pass, since two steps may fall in the same instant.
  expect(signature!.device_timestamp! <= pickedUp!.device_timestamp!).toBe(true)
  expect(signature!.received_at <= pickedUp!.received_at).toBe(true)
  // The card must still show the drop-off once the queue has been delivered.
  await expect(trip.getByText('Dropped Off', { exact: true })).toBeVisible()
})

test('offline, "Start Trip" shows the alert the phone kept, with its answers under their questions; acknowledged, the trip starts, and online the server holds the acknowledgement and then the start', async ({
  page,
  context,
  server,
  auth,
}) => {
  // The question the driver's alert answers "yes" to, as the alert's template asks it.
  const [template] = serverRows<{ form_fields_json: string }>(
    server,
    'SELECT form_fields_json FROM medical_alert_templates WHERE requires_acknowledgement = 1 ORDER BY id LIMIT 1',
  )
  const fields = JSON.parse(template!.form_fields_json) as { key: string; label: string; type: string }[]
  // Takes the first yes/no field, so the template chosen above must have at least one. Its key
  // stores the answer, and its label is what the driver should read.
  const question = fields.find((field) => field.type === 'boolean')!
  // The time makes the text unique to this run, so finding it in the dialog identifies this very
  // alert.
  const instructions = `Keep the brakes on ${Date.now()}.`
  const driver = createTestDriver(server, 'offline-alert', [
    {
      time: '09:30',
      pickup: PICKUP,
      dropoff: DROPOFF,
      alert: instructions,
      alertResponses: { [question.key]: true },
    },
  ])
  const tripId = driver.tripIds[0]!
  const alertId = driver.alertIds[0]!
  await openTrips(page, context, await auth.signInApi(driver.email))
  const trip = card(page, driver.clientNames[0]!)
  await expect(trip.getByText('Scheduled')).toBeVisible()

  // The day's list loaded with coverage: the phone keeps the alerts of the trips still to start.
  const key = `trip-alerts-${newYorkToday()}-${driver.driverId}`
  // Going offline before this entry is written would leave the phone without the alert to show.
  // The poll reads an empty list until then. Object keys are strings, so a trip with id 7 is
  // expected as "7".
  await expect
    .poll(() =>
      page.evaluate(async (cacheKey) => {
        const { SyncDB } = (window as unknown as { velnor: PageServices }).velnor
        const entry = await SyncDB.cacheGet(cacheKey)
        return entry ? Object.keys(entry.data as object) : []
      }, key),
    )
    .toEqual([String(tripId)])

  await goOffline(page, context)
  await trip.getByRole('button', { name: 'Start Trip' }).click()
  const gate = page.getByRole('dialog', { name: 'Medical Alerts — Review Before Starting' })
  await expect(gate.getByText(instructions)).toBeVisible()
  const answer = gate.getByRole('term').filter({ hasText: question.label })
  await expect(answer).toBeVisible()
  // Anchored at both ends, so an answer that merely contains "Yes" does not count.
  await expect(gate.getByRole('definition').filter({ hasText: /^Yes$/ })).toBeVisible()
  // The raw key must not leak into the dialog. Text search ignores case and accepts partial
  // matches, so this also requires that no label or instruction contains the key.
  await expect(gate.getByText(question.key)).toHaveCount(0)
  await gate.getByRole('button', { name: 'I acknowledge — start trip' }).click()
  await expect(gate).toBeHidden()
  await expect(trip.getByText('En Route')).toBeVisible()
  expect(serverRows(server, 'SELECT id FROM alert_acknowledgements WHERE trip_id = ?', tripId)).toEqual([])
  expect(historyOf(server, tripId)).toEqual([])

  await goOnline(page, context)
  const acknowledgements = serverRows<{
    alert_id: number
    device_timestamp: string | null
    acknowledged_at: string
  }>(
    server,
    'SELECT alert_id, device_timestamp, acknowledged_at FROM alert_acknowledgements WHERE trip_id = ?',
    tripId,
  )
  expect(acknowledgements.map((row) => row.alert_id)).toEqual([alertId])
  const statuses = statusRows(server, tripId)
  expect(statuses.map((row) => row.status)).toEqual(['en_route'])
  const [acknowledged] = acknowledgements
  // A missing acknowledgement stamp would fail too: null compared with a date string is false in
  // JavaScript.
  expect(acknowledged!.device_timestamp! <= statuses[0]!.device_timestamp!).toBe(true)
  // For an acknowledgement, acknowledged_at stands where the other tables have received_at.
  expect(acknowledged!.acknowledged_at <= statuses[0]!.received_at).toBe(true)
})

test('a whole trip without coverage, from the start to the end, with a reload in the middle: online, the server holds everything once and in order', async ({
  page,
  context,
  server,
  auth,
}) => {
  const instructions = `Watch the oxygen line ${Date.now()}.`
  const driver = createTestDriver(server, 'dead-zone-day', [
    { time: '10:00', pickup: PICKUP, dropoff: DROPOFF, alert: instructions },
  ])
  const tripId = driver.tripIds[0]!
  const client = driver.clientNames[0]!
  await openTrips(page, context, await auth.signInApi(driver.email))
  // The reload below happens without a network, so a service worker has to be in control of the
  // page by then to answer it. That has to be settled while there is still coverage.
  await workerInControl(page)
  const trip = card(page, client)
  await expect(trip.getByText('Scheduled')).toBeVisible()
  await expect
    .poll(() =>
      page.evaluate(async (cacheKey) => {
        const { SyncDB } = (window as unknown as { velnor: PageServices }).velnor
        // Being present is enough here; the previous test checks which trips the entry holds.
        return (await SyncDB.cacheGet(cacheKey)) !== null
      }, `trip-alerts-${newYorkToday()}-${driver.driverId}`),
    )
    .toBe(true)

  await goOffline(page, context)
  await trip.getByRole('button', { name: 'Start Trip' }).click()
  const gate = page.getByRole('dialog', { name: 'Medical Alerts — Review Before Starting' })
  await expect(gate.getByText(instructions)).toBeVisible()
  await gate.getByRole('button', { name: 'I acknowledge — start trip' }).click()
  await expect(trip.getByText('En Route')).toBeVisible()
  await trip.getByRole('button', { name: 'Picked Up Client' }).click()
  await signOnPad(page)
  await expect(trip.getByText('Picked Up', { exact: true })).toBeVisible()

  // The phone puts the page to sleep and loads it again, still in the dead zone.
  await page.reload()
  // After a reload the app opens on the Dashboard, so the trip list has to be opened again.
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible()
  await page.getByRole('button', { name: /Schedule/ }).click()
  await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
  // The request to inspect the vehicle must not come back after an offline reload, as it would
  // stand in the way of the remaining steps.
  await expect(page.getByText('Complete vehicle inspection to start trips')).toHaveCount(0)
  // The server has no history for this trip yet, as the check below confirms, so this status can
  // come only from what the phone kept.
  await expect(trip.getByText('Picked Up', { exact: true })).toBeVisible()
  await trip.getByRole('button', { name: 'Dropped Off' }).click()
  await expect(trip.getByText('Dropped Off', { exact: true })).toBeVisible()
  await trip.getByRole('button', { name: 'Complete Trip' }).click()
  expect(historyOf(server, tripId)).toEqual([])

  await goOnline(page, context)
  // Steps taken before and after the reload arrive as one sequence, with none lost or repeated.
  expect(historyOf(server, tripId)).toEqual(['en_route', 'picked_up', 'dropped_off', 'completed'])
  const acknowledgements = serverRows<{ acknowledged_at: string }>(
    server,
    'SELECT acknowledged_at FROM alert_acknowledgements WHERE trip_id = ?',
    tripId,
  )
  const signatures = serverRows<{ received_at: string }>(
    server,
    'SELECT received_at FROM trip_signatures WHERE trip_id = ?',
    tripId,
  )
  const statuses = statusRows(server, tripId)
  expect([acknowledgements.length, signatures.length]).toEqual([1, 1])
  // Each arrived ahead of the status change it precedes on the phone.
  expect(acknowledgements[0]!.acknowledged_at <= statuses[0]!.received_at).toBe(true)
  // Index 1 is picked_up, by the order checked above: the signature belongs to that step, as the
  // acknowledgement belongs to en_route at index 0.
  expect(signatures[0]!.received_at <= statuses[1]!.received_at).toBe(true)
})
