import type { BrowserContext, Locator, Page } from '@playwright/test'
import type { TestInfo } from '@playwright/test'
import { accounts, expect, openSignedIn, test, type E2EServer, type TokenPair } from './fixtures'
import { createTestDriver, newYorkToday, offset, type PlannedTrip, type TestDriver } from './driver-day'
import { vehiclePhotos } from './images'
import type { PageServices } from './page-services'
import { serverRows } from './server-db'
import { card, historyOf, signOnPad } from './trip-page'

// A driver's trips through the real page and the dev server, on a phone: the alert gate at the start,
// guidance with spoken prompts while the test moves the phone along the route, the signature at pickup,
// and the statuses and position reports reaching the server, also across a network cut.

const HOME = { lat: 37.5407, lng: -77.436 }
/**
 * Measured from HOME, the leg from START to PICKUP spans 300 by 310 (180 + 120 and 160 + 150), and
 * the leg from PICKUP to DROPOFF spans 240 by -220. The second leg turns away from the first, so
 * the two need different routes.
 */
const START = offset(HOME, -120, -150)
const PICKUP = offset(HOME, 180, 160)
const DROPOFF = offset(HOME, 420, -60)

/**
 * A null position gives null lat and lng, for a trip with no known place at that end. The ?? falls
 * back only on null or undefined, so a coordinate of 0 is kept.
 */
const place = (text: string | null, at: { lat: number; lng: number } | null) => ({
  text,
  lat: at?.lat ?? null,
  lng: at?.lng ?? null,
})

// Drivers work their trips on a phone; the phone project covers these.
test.skip(({ isMobile }) => !isMobile, 'trips are driven on the phone project')
// Guidance ignores arrival for its first 10 s, so a trip with two legs takes more than 20 s of driving.
test.describe.configure({ timeout: 90_000 })

/**
 * Coordinates are longitude first, the reverse of the lat/lng objects used elsewhere here, so
 * every reader has to unpack them as [lng, lat].
 */
interface Route {
  geometry: { coordinates: Array<[number, number]> }
  steps: Array<{ maneuver_type: string }>
}

/** What the page's guidance will get for the same question. */
async function routeOf(page: Page, pair: TokenPair, from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  // Coordinates go out unrounded, so the route starts and ends exactly where the test will put the
  // phone.
  const query = new URLSearchParams({
    origin_lat: String(from.lat),
    origin_lng: String(from.lng),
    dest_lat: String(to.lat),
    dest_lng: String(to.lng),
  })
  // This request comes from the test and not from the page's scripts, so the driver's token has to
  // be attached by hand.
  const response = await page.request.get(`/api/directions?${query}`, {
    headers: { Authorization: `Bearer ${pair.access_token}` },
  })
  // Stops at a refused request, before an error body could be taken for a route; the cast below
  // checks nothing at run time.
  expect(response.ok()).toBe(true)
  return (await response.json()) as Route
}

/** Replaces the page's speech synthesiser with one that writes down what it is asked to say. */
async function recordSpeech(page: Page): Promise<void> {
  // The function is serialised and run inside the page ahead of the page's own scripts, so it can
  // use nothing from this module. It runs again for each new document, which starts the list
  // afresh after a reload.
  await page.addInitScript(() => {
    const spoken: string[] = []
    Object.defineProperty(window, '__spoken', { value: spoken })
    // The browser exposes speechSynthesis as read-only, so a plain assignment would not replace
    // it; defining the property does.
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        speaking: false,
        pending: false,
        paused: false,
        cancel() {},
        pause() {},
        resume() {},
        getVoices: (): SpeechSynthesisVoice[] => [],
        speak(utterance: SpeechSynthesisUtterance) {
          // An utterance without text is left out of the list but still gets its end event below.
          if (utterance.text) spoken.push(utterance.text)
          // The end event comes in a later task, after speak has returned, as with a real voice.
          // Code that waits for one prompt to end before giving the next would otherwise stall.
          setTimeout(() => utterance.dispatchEvent(new Event('end')), 0)
        },
        addEventListener() {},
        removeEventListener() {},
      },
    })
  })
}

/**
 * Returns a copy of the words so far, which does not grow afterwards. A prompt that is still to
 * come has to be polled for.
 */
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.slice())

/**
 * Sets the position for the whole browser context, with an accuracy of 5 metres. Pages learn of it
 * only through the geolocation API, so the permission must be granted as well.
 */
async function moveTo(context: BrowserContext, at: { lat: number; lng: number }): Promise<void> {
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 5 })
}

/** Drives the phone along the route's vertices, a few metres a step, to its end. */
async function driveAlong(page: Page, context: BrowserContext, route: Route, everyNth = 4): Promise<void> {
  const coordinates = route.geometry.coordinates
  // Visits every everyNth vertex; the lines after the loop add the last one, which the stride may
  // jump over. With 10 vertices and a stride of 4 the phone goes to 0, 4, 8 and then 9.
  for (let i = 0; i < coordinates.length; i += everyNth) {
    const [lng, lat] = coordinates[i]!
    await moveTo(context, { lat, lng })
    // Gives the page a moment to receive each position before the next one replaces it.
    await page.waitForTimeout(40)
  }
  // Needs a route with at least one vertex; an empty list would throw here.
  const [lng, lat] = coordinates[coordinates.length - 1]!
  await moveTo(context, { lat, lng })
}

/** Waits out the arrival grace at the destination, nudging the position so the watch delivers again. */
async function arriveAt(page: Page, context: BrowserContext, at: { lat: number; lng: number }): Promise<void> {
  const overlay = page.getByRole('dialog', { name: 'Navigation' })
  // Each attempt moves the phone slightly and gives the dialog one second to close, then pauses
  // half a second before the next. At about 1.5 s a round, a grace of 10 s takes around seven
  // rounds, well inside the 20 s limit. If guidance has already closed, the first round passes.
  await expect(async () => {
    // The random shift stays under 4 in both directions: enough to count as a new position, small
    // enough to remain at the destination.
    await moveTo(context, offset(at, Math.random() * 4, Math.random() * 4))
    await expect(overlay).toBeHidden({ timeout: 1000 })
  }).toPass({ timeout: 20000, intervals: [500] })
}

async function openTrips(page: Page, context: BrowserContext, server: E2EServer, pair: TokenPair): Promise<void> {
  // Permission and first position are set before the page opens, so its first request for a
  // location is granted and answered with START.
  await context.grantPermissions(['geolocation'])
  await moveTo(context, START)
  await openSignedIn(page, pair)
  await page.getByRole('button', { name: /Schedule/ }).click()
  await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
  void server
}

/**
 * Opens guidance and gives it the fresh fix it asks for: with a watch already running, the browser
 * answers a request for a new position only when the position changes, as it does on the road.
 */
async function navigate(page: Page, context: BrowserContext, button: Locator, from: { lat: number; lng: number }) {
  await button.click()
  const overlay = page.getByRole('dialog', { name: 'Navigation' })
  await expect(overlay).toBeVisible()
  // A shift of 0.3 makes the position differ from the last one while the phone stays practically
  // where it was.
  await moveTo(context, offset(from, 0.3, 0.3))
  await expect(overlay.getByText('Loading route...')).toBeHidden()
  return overlay
}

/** A screenshot kept with the test's results, to look at. */
async function shot(page: Page, testInfo: TestInfo, name: string, fullPage = false): Promise<void> {
  // The path lies in this test's own output folder, so equal names in different tests do not
  // overwrite each other.
  const path = testInfo.outputPath(`${name}.png`)
  await page.screenshot({ path, fullPage })
  await testInfo.attach(name, { path, contentType: 'image/png' })
}

/**
 * Asks the schedule API as the dispatcher for this driver's trips, to show that the office gets
 * the same status as the phone. The [id, status] pairs let a caller look for one trip and ignore
 * the rest.
 */
async function dispatcherSees(page: Page, auth: { signInApi: (email: string) => Promise<TokenPair> }, driver: TestDriver) {
  const office = await auth.signInApi(accounts.dispatcher)
  // The day is taken in New York time, so a machine in another time zone does not ask for the
  // wrong date around midnight.
  const today = newYorkToday()
  const response = await page.request.get(`/api/schedule/my-trips?trip_date=${today}&driver_id=${driver.driverId}`, {
    headers: { Authorization: `Bearer ${office.access_token}` },
  })
  expect(response.ok()).toBe(true)
  return ((await response.json()) as Array<{ id: number; status: string }>).map((trip) => [trip.id, trip.status])
}

test('a whole trip: the alert at the start, spoken guidance to the pickup, the signature, guidance to the dropoff, done', async ({
  page,
  context,
  server,
  auth,
}, testInfo) => {
  // The trip under test must stay first, because its id, client name and alert are all read at
  // index 0 below. It has no status of its own and shows as Scheduled.
  const trips: PlannedTrip[] = [
    {
      time: '09:00',
      pickup: place('12 Test Pickup Lane, Richmond, VA', PICKUP),
      dropoff: place('40 Test Dropoff Road, Richmond, VA', DROPOFF),
      alert: 'Keep the wheelchair brakes on.\nCall 911 if a seizure lasts 5 minutes.',
    },
    // The rest of the day, in every other status, for the look of the list.
    { time: '10:15', status: 'en_route', supply: 'Wound care supplies', pickup: place('3 Depot Way', HOME), dropoff: place(null, null) },
    { time: '10:45', status: 'picked_up', pickup: place('8 Birch Court', HOME), dropoff: place('9 Clinic Row', DROPOFF) },
    { time: '11:30', status: 'dropped_off', pickup: place('4 Ash Lane', HOME), dropoff: place('5 Clinic Row', PICKUP) },
    { time: '07:00', status: 'completed', pickup: place('1 Done Street', HOME), dropoff: place('2 Done Street', PICKUP) },
    { time: '07:30', status: 'no_show', pickup: place('6 Gone Street', HOME), dropoff: place('7 Gone Street', PICKUP) },
    { time: '08:00', status: 'cancelled', supply: 'Cancelled delivery', pickup: place('3 Depot Way', HOME), dropoff: place('7 Clinic Row', PICKUP) },
  ]
  const driver = createTestDriver(server, 'whole-trip', trips)
  const [tripId] = driver.tripIds
  const title = driver.clientNames[0]!
  const pair = await auth.signInApi(driver.email)
  // Must come before openTrips: the replacement takes effect only in a page loaded after it is
  // registered.
  await recordSpeech(page)
  await openTrips(page, context, server, pair)

  const trip = card(page, title)
  await expect(trip.getByText('Scheduled')).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Completed' })).toBeVisible()
  await shot(page, testInfo, 'trip-list', true)

  // The start waits for the alert to be acknowledged.
  await trip.getByRole('button', { name: 'Start Trip' }).click()
  const alert = page.getByRole('dialog', { name: 'Medical Alerts — Review Before Starting' })
  await expect(alert.getByText('Call 911 if a seizure lasts 5 minutes.')).toBeVisible()
  await shot(page, testInfo, 'alert-dialog')
  await alert.getByRole('button', { name: 'I acknowledge — start trip' }).click()
  await expect(alert).toBeHidden()
  await expect(trip.getByText('En Route')).toBeVisible()
  // Comparing the whole result proves a single acknowledgement, tied to this trip and to its own
  // alert.
  expect(
    serverRows(server, 'SELECT alert_id, trip_id FROM alert_acknowledgements WHERE trip_id = ?', tripId),
  ).toEqual([{ alert_id: driver.alertIds[0], trip_id: tripId }])

  // Guidance to the pickup, the phone moved along the route the server plans.
  const toPickup = await routeOf(page, pair, START, PICKUP)
  const overlay = await navigate(page, context, trip.getByRole('button', { name: 'Navigate' }), START)
  await expect(overlay.getByRole('button', { name: 'End Nav' })).toBeVisible()
  // The first instruction is spoken some time after the dialog opens, so the list is polled and
  // not read once.
  await expect.poll(() => spoken(page)).toContainEqual(expect.stringMatching(/^Head /))
  await shot(page, testInfo, 'guidance')
  await driveAlong(page, context, toPickup)
  await arriveAt(page, context, PICKUP)
  // Read before the second leg starts, so the checks below can be met only by words from the way
  // to the pickup.
  const toPickupWords = await spoken(page)
  // A turn is announced twice, first with its distance and then at the turn itself; the anchored
  // patterns keep the two apart.
  expect(toPickupWords).toContainEqual(expect.stringMatching(/^In \d+ feet, turn (left|right)/))
  expect(toPickupWords).toContainEqual(expect.stringMatching(/^Turn (left|right)/))
  expect(toPickupWords).toContain('You have arrived.')

  // The client signs; then the dropoff.
  await trip.getByRole('button', { name: 'Picked Up Client' }).click()
  await signOnPad(page)
  // Without exact, the text would match as a substring, and the button "Picked Up Client" would
  // satisfy the check before the status had changed.
  await expect(trip.getByText('Picked Up', { exact: true })).toBeVisible()

  await navigate(page, context, trip.getByRole('button', { name: 'To Dropoff' }), PICKUP)
  // The second leg is planned from PICKUP, where the phone now stands. Guidance is already open
  // when the driving starts, so it sees the whole leg.
  await driveAlong(page, context, await routeOf(page, pair, PICKUP, DROPOFF))
  await arriveAt(page, context, DROPOFF)
  await trip.getByRole('button', { name: 'Dropped Off' }).click()
  await expect(trip.getByText('Dropped Off', { exact: true })).toBeVisible()
  await trip.getByRole('button', { name: 'Complete Trip' }).click()
  // The finished trip leaves the active cards, and its title turns up in the Completed region
  // instead.
  await expect(trip).toBeHidden()
  await expect(page.getByRole('region', { name: 'Completed' }).getByText(title)).toBeVisible()

  // The history holds changes only, so the scheduled status the trip began with is not in it.
  expect(historyOf(server, tripId!)).toEqual(['en_route', 'picked_up', 'dropped_off', 'completed'])
  expect(await dispatcherSees(page, auth, driver)).toContainEqual([tripId, 'completed'])
  expect(serverRows(server, 'SELECT COUNT(*) AS n FROM trip_signatures WHERE trip_id = ?', tripId)).toEqual([{ n: 1 }])
  // One start and one arrived for each leg: both times guidance ended by reaching the destination,
  // not by the End Nav button.
  expect(
    serverRows<{ event: string }>(server, 'SELECT event FROM nav_events WHERE trip_id = ? ORDER BY id', tripId).map(
      (row) => row.event,
    ),
  ).toEqual(['start', 'arrived', 'start', 'arrived'])
  const pings = serverRows<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM location_pings WHERE driver_id = ?', driver.driverId)
  // How many reports arrive depends on timing, so only their presence is checked.
  expect(pings[0]!.n).toBeGreaterThan(0)
})

test('with the network cut midway, statuses and pings wait on the phone and reach the server in order', async ({
  page,
  context,
  server,
  auth,
}) => {
  // A supply run without an alert: it starts at once, its card is titled by the supply, and the
  // pickup asks for no signature.
  const driver = createTestDriver(server, 'cut', [
    {
      time: '10:00',
      supply: 'Oxygen cylinders',
      pickup: place('5 Depot Way, Richmond, VA', PICKUP),
      dropoff: place('7 Clinic Row, Richmond, VA', DROPOFF),
    },
  ])
  const [tripId] = driver.tripIds
  const pair = await auth.signInApi(driver.email)
  await recordSpeech(page)
  await openTrips(page, context, server, pair)
  const trip = card(page, 'Oxygen cylinders')
  await trip.getByRole('button', { name: 'Start Trip' }).click()
  await expect(trip.getByText('En Route')).toBeVisible()

  const route = await routeOf(page, pair, START, PICKUP)
  const overlay = await navigate(page, context, trip.getByRole('button', { name: 'Navigate' }), START)
  await expect(overlay.getByRole('button', { name: 'End Nav' })).toBeVisible()
  // Guidance may already have reported before the cut, so later counts are compared with this
  // number and not with zero.
  const sentBefore = serverRows<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM location_pings WHERE driver_id = ?', driver.driverId)[0]!.n

  // Only the browser loses its network. The guidance route has loaded by now, so driving can go on
  // without the server.
  await context.setOffline(true)
  // Guidance reports every 5 s; 12 s of driving gives at least two reports held on the phone.
  const coordinates = route.geometry.coordinates
  const started = Date.now()
  // The loop is bound by time, not by the route's length. At 250 ms a step it makes up to 48
  // moves; once the last vertex is reached, i stays there until the 12 s are over.
  for (let i = 0; Date.now() - started < 12000; i = Math.min(i + 1, coordinates.length - 1)) {
    const [lng, lat] = coordinates[i]!
    await moveTo(context, { lat, lng })
    await page.waitForTimeout(250)
  }
  await arriveAt(page, context, PICKUP)
  await trip.getByRole('button', { name: 'Picked Up Supplies' }).click()
  await expect(trip.getByText('Picked Up', { exact: true })).toBeVisible()
  await trip.getByRole('button', { name: 'Delivered' }).click()
  await trip.getByRole('button', { name: 'Complete Trip' }).click()
  // The page carries the trip to its end offline, although the server, as the next check shows,
  // still knows only the start.
  await expect(page.getByText('Oxygen cylinders')).toBeVisible()
  expect(historyOf(server, tripId!)).toEqual(['en_route'])
  const held = serverRows<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM location_pings WHERE driver_id = ?', driver.driverId)[0]!.n
  // An unchanged count shows that the reports made during the drive were held back and not sent.
  expect(held).toBe(sentBefore)

  await context.setOffline(false)
  // The comparison covers order as well as content: the three held statuses must arrive in the
  // sequence the driver tapped them, once each.
  await expect.poll(() => historyOf(server, tripId!), { timeout: 20000 }).toEqual([
    'en_route',
    'picked_up',
    'dropped_off',
    'completed',
  ])
  await expect
    .poll(
      () =>
        serverRows<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM location_pings WHERE driver_id = ?', driver.driverId)[0]!
          .n,
      { timeout: 20000 },
    )
    .toBeGreaterThanOrEqual(sentBefore + 2)
  // Delivered in the order they were made: the phone's times rise with the server's ids.
  const times = serverRows<{ timestamp: string }>(
    server,
    'SELECT timestamp FROM location_pings WHERE driver_id = ? ORDER BY id',
    driver.driverId,
  ).map((row) => row.timestamp)
  // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
  // itself. The values are compared as text, which follows time only while they share one format.
  // Equal timestamps pass.
  expect(times).toEqual([...times].sort())
})

test('leaving the route re-plans it from where the phone is', async ({ page, context, server, auth }) => {
  const driver = createTestDriver(server, 'reroute', [
    {
      time: '12:00',
      pickup: place('12 Test Pickup Lane, Richmond, VA', PICKUP),
      dropoff: place('40 Test Dropoff Road, Richmond, VA', DROPOFF),
    },
  ])
  const pair = await auth.signInApi(driver.email)
  await recordSpeech(page)
  await openTrips(page, context, server, pair)
  const routes: string[] = []
  // Registered before guidance opens, so the first plan is counted too. Comparing the path alone
  // ignores the query, which differs from plan to plan.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/directions') routes.push(request.url())
  })
  const overlay = await navigate(page, context, card(page, driver.clientNames[0]!).getByRole('button', { name: 'Navigate' }), START)
  await expect(overlay.getByRole('button', { name: 'End Nav' })).toBeVisible()
  await expect.poll(() => routes.length).toBe(1)

  // Both shifts are negative while the pickup lies in the positive direction of both, so the phone
  // moves away from the whole route and not along it.
  const astray = offset(START, -250, -250)
  await moveTo(context, astray)
  await expect.poll(() => spoken(page)).toContain('Rerouting')
  await expect.poll(() => routes.length).toBe(2)
  const second = new URL(routes[1]!).searchParams
  // Exact equality shows that the new plan starts from the stray position itself, neither rounded
  // nor taken from the old start.
  expect([Number(second.get('origin_lat')), Number(second.get('origin_lng'))]).toEqual([astray.lat, astray.lng])
  await overlay.getByRole('button', { name: 'End Nav' }).click()
  await expect(overlay).toBeHidden()
  // Ending by the button is recorded as stop, where reaching the destination gives arrived. The
  // re-plan adds no event of its own.
  expect(serverRows<{ event: string }>(server, 'SELECT event FROM nav_events WHERE trip_id = ? ORDER BY id', driver.tripIds[0]).map((r) => r.event)).toEqual(['start', 'stop'])
})

test('guidance holds the inactivity time-out, which runs again once guidance ends', async ({
  page,
  context,
  server,
  auth,
}) => {
  const driver = createTestDriver(server, 'hold', [
    {
      time: '13:00',
      pickup: place('12 Test Pickup Lane, Richmond, VA', PICKUP),
      dropoff: place('40 Test Dropoff Road, Richmond, VA', DROPOFF),
    },
  ])
  const pair = await auth.signInApi(driver.email)
  await recordSpeech(page)
  await openTrips(page, context, server, pair)
  const navigateButton = card(page, driver.clientNames[0]!).getByRole('button', { name: 'Navigate' })
  const overlay = await navigate(page, context, navigateButton, START)
  await expect(overlay.getByRole('button', { name: 'End Nav' })).toBeVisible()

  // From here a short time-out, and input that would start it: guidance must hold it all the same.
  await page.evaluate(() => {
    const { API } = (window as unknown as { velnor: { API: { _sessionTimeoutMs: number } } }).velnor
    API._sessionTimeoutMs = 1500
  })
  await page.mouse.move(20, 20)
  await page.mouse.move(40, 40)
  const expired = page.getByText('Your session has expired due to inactivity.')
  // 4 s is more than twice the 1.5 s time-out, so a time-out that was not held would have shown
  // its message by now.
  await page.waitForTimeout(4000)
  await expect(expired).toHaveCount(0)
  await expect(overlay).toBeVisible()

  await overlay.getByRole('button', { name: 'End Nav' }).click()
  await expect(overlay).toBeHidden()
  // No input follows the click on End Nav, so the short time-out can now run to its end.
  await expect(expired).toBeVisible()
})

test('a driver who skipped the inspection is told on the card why the trip did not start, and starts it once inspected', async ({
  page,
  context,
  server,
  auth,
}) => {
  // The driver starts the day without an inspection, the one thing that makes the server refuse
  // the start below.
  const driver = createTestDriver(
    server,
    'skipped',
    [{ time: '13:00', pickup: place('12 Test Pickup Lane, Richmond, VA', PICKUP), dropoff: place('40 Test Dropoff Road, Richmond, VA', DROPOFF) }],
    { inspected: false },
  )
  const [tripId] = driver.tripIds
  const pair = await auth.signInApi(driver.email)
  await openTrips(page, context, server, pair)
  await expect(page.getByText('Complete vehicle inspection to start trips')).toBeVisible()

  // The buttons stay; the server refuses the start, and the card says why.
  const trip = card(page, driver.clientNames[0]!)
  await trip.getByRole('button', { name: 'Start Trip' }).click()
  await expect(trip.getByRole('alert')).toContainText(`Complete today's inspection of ${driver.vehicleLabel} before starting this trip.`)
  await expect(trip.getByText('Scheduled')).toBeVisible()
  // The refused start leaves no row, so the trip's history is still empty.
  expect(historyOf(server, tripId!)).toEqual([])
  // Nothing was left in the queue to fail again later.
  const queued = await page.evaluate(async () => (await (window as unknown as { velnor: PageServices }).velnor.SyncDB.getAll()).length)
  expect(queued).toBe(0)

  await page.getByRole('button', { name: 'Start Inspection' }).click()
  const form = page.getByRole('dialog', { name: 'Pre-Trip Vehicle Inspection' })
  await form.getByLabel('Vehicle').selectOption({ label: `2024 Ford Transit (${driver.vehiclePlate})` })
  await form.getByLabel('Odometer Reading').fill('20417')
  await form.getByLabel('Add Photos').setInputFiles(vehiclePhotos())
  await form.getByRole('button', { name: 'Submit Inspection' }).click()
  // Waiting for the notice to go makes sure the inspection has been accepted before the second
  // start is tried.
  await expect(page.getByText('Complete vehicle inspection to start trips')).toBeHidden()

  await trip.getByRole('button', { name: 'Start Trip' }).click()
  await expect(trip.getByText('En Route')).toBeVisible()
  // A successful start also clears the earlier refusal from the card.
  await expect(trip.getByRole('alert')).toBeHidden()
  expect(historyOf(server, tripId!)).toEqual(['en_route'])
})

/**
 * Stands in for the native shell with its location service only: the page runs as in the app, and the
 * test hands the service's watch a position as the phone's location service reports it.
 */
async function nativeLocationShell(page: Page, at: { lat: number; lng: number }): Promise<void> {
  await page.addInitScript((home) => {
    // Callbacks are kept by watch id, so clearing one watch leaves the others running.
    const watchers = new Map<string, (position: unknown) => void>()
    let next = 0
    const granted = { location: 'granted', coarseLocation: 'granted' }
    const fix = (coords: Record<string, number>) => ({ coords, timestamp: Date.now() })
    const geolocation = {
      checkPermissions: () => Promise.resolve(granted),
      requestPermissions: () => Promise.resolve(granted),
      getCurrentPosition: () => Promise.resolve(fix({ latitude: home.lat, longitude: home.lng, accuracy: 5, speed: -1, heading: -1 })),
      // Registering a watch delivers nothing by itself. Positions come only through
      // __reportPosition, which leaves their number in the test's hands.
      watchPosition: (_options: unknown, callback: (position: unknown) => void) => {
        next += 1
        watchers.set(String(next), callback)
        return Promise.resolve(String(next))
      },
      clearWatch: ({ id }: { id: string }) => {
        watchers.delete(id)
        return Promise.resolve()
      },
    }
    Object.defineProperty(window, 'VelnorShell', {
      value: {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        // Any other plugin is reported as absent, so only location behaves as native.
        getPlugin: (name: string) => (name === 'Geolocation' ? geolocation : undefined),
        getConfig: () => Promise.resolve({}),
      },
    })
    Object.defineProperty(window, '__reportPosition', {
      // Returns how many watches got the position: 0 means the page was not watching yet and
      // nothing was delivered.
      value: (coords: Record<string, number>) => {
        for (const callback of watchers.values()) callback(fix(coords))
        return watchers.size
      },
    })
  }, at)
}

test('a native position with speed and heading -1 (none) reaches the server once', async ({ page, server, auth }) => {
  const driver = createTestDriver(server, 'native-still', [
    { time: '14:00', supply: 'Linen delivery', pickup: place('3 Depot Way', HOME), dropoff: place('7 Clinic Row', PICKUP) },
  ])
  const pair = await auth.signInApi(driver.email)
  await nativeLocationShell(page, START)
  await openSignedIn(page, pair)
  await page.getByRole('button', { name: /Schedule/ }).click()
  await expect(card(page, 'Linen delivery')).toBeVisible()

  // A phone standing still: no speed and no heading, which its location service reports as -1.
  const still = { latitude: START.lat, longitude: START.lng, accuracy: 6, speed: -1, heading: -1 }
  // Polling repeats the call until one watch is reached. Earlier calls return 0 and deliver
  // nothing, so the page receives exactly one position, which the single row below depends on.
  await expect.poll(() => page.evaluate((coords) => (window as unknown as { __reportPosition: (c: object) => number }).__reportPosition(coords), still)).toBe(1)
  const pings = () =>
    serverRows<{ lat: number; lng: number; accuracy: number; speed: number | null; heading: number | null }>(
      server,
      'SELECT lat, lng, accuracy, speed, heading FROM location_pings WHERE driver_id = ?',
      driver.driverId,
    )
  await expect.poll(pings).toEqual([{ lat: START.lat, lng: START.lng, accuracy: 6, speed: null, heading: null }])
  // Taken the first time: nothing waits in the queue to be sent again.
  const queue = await page.evaluate(() => {
    const { SyncManager, SyncDB } = (window as unknown as { velnor: PageServices }).velnor
    return SyncDB.getAll().then((records) => ({ records: records.length, stuck: SyncManager.getStuckCount() }))
  })
  expect(queue).toEqual({ records: 0, stuck: 0 })
  // Counted again after the queue was found empty, to catch a second copy that arrived in the
  // meantime.
  expect(pings()).toHaveLength(1)
})
