import type { APIRequestContext, Page } from '@playwright/test'
import { accounts, expect, openSignedIn, test } from './fixtures'
import { createTestDriver, reassignTrip } from './driver-day'
import { TINY_JPEG_BYTES, vehiclePhotos } from './images'
import type { PageServices } from './page-services'
import { profileOf, serverRows } from './server-db'

// The offline queue end to end: actions queued without a network reach the dev server exactly once and
// in order, through injected server errors, dropped connections and page reloads.

type Action = [string, Record<string, unknown>]

// Each project signs in as its own driver, so the two runs of a test never share trips or faults.
function driverOf(projectName: string): string {
  return projectName === 'phone' ? accounts.drivers[1] : accounts.drivers[2]
}

async function setFaults(
  api: APIRequestContext,
  adminToken: string,
  userEmail: string,
  rate: number,
): Promise<void> {
  const response = await api.put('/api/dev/faults', {
    headers: { Authorization: `Bearer ${adminToken}` },
    data: { user_email: userEmail, rate, seed: 20261223 },
  })
  expect(response.ok(), await response.text()).toBe(true)
}

function enqueueAll(page: Page, actions: Action[]): Promise<void> {
  return page.evaluate(async (list) => {
    const { SyncManager } = (window as unknown as { velnor: PageServices }).velnor
    for (const [action, payload] of list) await SyncManager.enqueueAndSync(action, payload)
  }, actions)
}

function queueState(page: Page) {
  return page.evaluate(() => {
    const { SyncManager } = (window as unknown as { velnor: PageServices }).velnor
    return { syncing: SyncManager.isSyncing(), pending: SyncManager.getPendingCount(), stuck: SyncManager.getStuckCount() }
  })
}

/** Asks for passes (what "Sync now" does) until nothing is pending; answers the stuck count. */
async function flushUntilSettled(page: Page): Promise<number> {
  let state = await queueState(page)
  await expect
    .poll(
      async () => {
        state = await page.evaluate(async () => {
          const { SyncManager } = (window as unknown as { velnor: PageServices }).velnor
          if (!SyncManager.isSyncing()) await SyncManager.flush()
          return { syncing: SyncManager.isSyncing(), pending: SyncManager.getPendingCount(), stuck: SyncManager.getStuckCount() }
        })
        // Later changes of a trip wait behind its stuck one, so "settled" is: nothing left that can move.
        return !state.syncing && (state.pending === 0 || state.stuck > 0)
      },
      { timeout: 90_000, intervals: [200] },
    )
    .toBe(true)
  return state.stuck
}

const TINY_JPEG = `data:image/jpeg;base64,${TINY_JPEG_BYTES.toString('base64')}`

test('two hundred actions queued offline reach the server once each and in order, through faults and reloads', async ({
  page,
  context,
  api,
  server,
  auth,
}, testInfo) => {
  test.setTimeout(180_000)
  const driver = driverOf(testInfo.project.name)
  const pair = await auth.signInApi(driver)
  const admin = await auth.signInApi(accounts.admin)
  const profile = await profileOf(api, pair)
  const trips = serverRows<{ id: number }>(server, 'SELECT id FROM trips WHERE driver_id = ? ORDER BY id', profile.driver_id).map((t) => t.id)
  const [vehicle] = serverRows<{ id: number }>(server, 'SELECT id FROM vehicles ORDER BY id LIMIT 1')
  expect(trips.length).toBeGreaterThanOrEqual(2)
  expect(vehicle).toBeDefined()
  // The day's inspection of each van the trips are on, so that the server takes their starts.
  const vans = serverRows<{ vehicle_id: number }>(
    server,
    'SELECT DISTINCT vehicle_id FROM trips WHERE driver_id = ? AND vehicle_id IS NOT NULL',
    profile.driver_id,
  )
  for (const van of [...vans.map((row) => row.vehicle_id), vehicle!.id]) {
    const inspection = new FormData()
    inspection.append('driver_id', String(profile.driver_id))
    inspection.append('vehicle_id', String(van))
    inspection.append('passed', 'true')
    for (const photo of vehiclePhotos())
      inspection.append('photos', new Blob([new Uint8Array(photo.buffer)], { type: photo.mimeType }), photo.name)
    const inspected = await api.post('/api/checklists', {
      headers: { Authorization: `Bearer ${pair.access_token}` },
      multipart: inspection,
    })
    expect(inspected.status(), await inspected.text()).toBe(201)
  }

  const run = `${testInfo.project.name}-${Date.now()}`
  const pingBase = Date.now()
  // Everything this run queues carries a device time from now on.
  const runStart = new Date(pingBase).toISOString()
  const statuses = ['en_route', 'picked_up', 'dropped_off', 'completed', 'scheduled']
  const actions: Action[] = []
  for (let i = 0; i < 200; i++) {
    const trip = trips[i % trips.length]
    const kind = i % 10
    if (kind <= 2) actions.push(['trip_status', { trip_id: trip, status: statuses[i % statuses.length] }])
    else if (kind <= 4) actions.push(['note', { trip_id: trip, notes: `${run} note ${i}` }])
    else if (kind <= 8) {
      actions.push([
        'gps_ping',
        {
          driver_id: profile.driver_id,
          lat: 39.95 + i / 10_000,
          lng: -75.16,
          accuracy: 8,
          speed: null,
          heading: null,
          timestamp: new Date(pingBase + i).toISOString(),
        },
      ])
    } else if (i % 20 === 9) {
      actions.push([
        'inspection_submit',
        { driver_id: profile.driver_id, vehicle_id: vehicle?.id, passed: true, notes: `${run} inspection ${i}`, photos_base64: [TINY_JPEG, TINY_JPEG, TINY_JPEG, TINY_JPEG] },
      ])
    } else {
      actions.push([i % 40 === 19 ? 'inspection_photo' : 'fuel_receipt', { run, index: i }])
    }
  }

  await openSignedIn(page, pair)
  const bar = page.getByRole('button', { name: 'Open sync details' })
  await expect(bar).toContainText('Online')

  await context.setOffline(true)
  await expect(page.getByText("You're offline.")).toBeVisible()
  await enqueueAll(page, actions)
  await expect(page.getByText('(200 items queued)')).toBeVisible()
  await expect(bar).toContainText('200')
  await expect(bar).toContainText('pending')

  // The drawer's breakdown lists the actions by key, unlisted keys unchanged.
  await bar.click()
  const drawer = page.getByRole('dialog', { name: 'Offline' })
  const waiting = drawer.getByRole('region', { name: /Waiting to sync/ }).getByRole('listitem')
  await expect(waiting).toHaveText([/^fuel_receipt\s*5$/, /^GPS ping\s*80$/, /^Inspection photo\s*5$/, /^Inspection\s*10$/, /^Note\s*40$/, /^Trip status\s*60$/])
  await expect(drawer.getByRole('button', { name: 'Waiting for connection' })).toBeDisabled()
  await drawer.getByRole('button', { name: 'Close' }).click()

  const queued = await page.evaluate(() => (window as unknown as { velnor: PageServices }).velnor.SyncDB.getAll())
  expect(queued).toHaveLength(200)

  // One in five writes now fails: a 500, a dropped connection, or a dropped answer after the change applied.
  await setFaults(api, admin.access_token, driver, 0.2)
  const applied = () =>
    serverRows<{ n: number }>(
      server,
      `SELECT (SELECT count(*) FROM location_pings WHERE driver_id = ? AND timestamp >= ?)
            + (SELECT count(*) FROM trip_status_history WHERE user_id = ? AND device_timestamp >= ?) AS n`,
      profile.driver_id,
      runStart,
      profile.id,
      runStart,
    )[0]?.n ?? 0

  // What the phone saw of the faults, to be sure they happened.
  const seen = { errors: 0, dropped: 0 }
  const isWrite = (method: string, url: string) => method !== 'GET' && url.includes('/api/') && !url.includes('/api/auth/')
  context.on('response', (response) => {
    if (response.status() === 500 && isWrite(response.request().method(), response.url())) seen.errors++
  })
  context.on('requestfailed', (request) => {
    if (isWrite(request.method(), request.url())) seen.dropped++
  })

  await context.setOffline(false)
  await expect.poll(applied, { timeout: 60_000, intervals: [50] }).toBeGreaterThan(20)
  await page.reload()
  await expect.poll(applied, { timeout: 60_000, intervals: [50] }).toBeGreaterThan(70)
  await page.reload()
  await expect(bar).toContainText('Online')

  // Another dead zone's pings travel in batches: the server applies the first but its answer never comes
  // back, and the page reloads while the next is on its way. Both go again under the same keys, and the
  // final counts below show that the server applied none of them twice.
  await context.setOffline(true)
  const known = new Set(queued.map((record) => record.id))
  await enqueueAll(
    page,
    Array.from({ length: 150 }, (_, i): Action => [
      'gps_ping',
      {
        driver_id: profile.driver_id,
        lat: 39.97 + i / 10_000,
        lng: -75.17,
        accuracy: 8,
        speed: null,
        heading: null,
        timestamp: new Date(pingBase + 1000 + i).toISOString(),
      },
    ]),
  )
  const all = await page.evaluate(() => (window as unknown as { velnor: PageServices }).velnor.SyncDB.getAll())
  queued.push(...all.filter((record) => !known.has(record.id)))
  let appliedBatches = 0
  let midBatch: () => void = () => undefined
  const reloadPoint = new Promise<void>((resolve) => (midBatch = resolve))
  const batchRoute = '**/api/location/pings'
  await page.route(batchRoute, async (route) => {
    if (appliedBatches >= 2) return route.continue()
    const response = await route.fetch().catch(() => null)
    // An injected fault got there first: the page sees it as it is, and the next batch takes its place.
    if (!response) return route.abort('connectionreset')
    if (!response.ok()) return route.fulfill({ response })
    appliedBatches++
    if (appliedBatches === 1) return route.abort('connectionreset')
    // Applied, and left unanswered: the page reloads under it.
    midBatch()
  })
  await context.setOffline(false)
  await reloadPoint
  await page.reload()
  await page.unroute(batchRoute)
  await expect(bar).toContainText('Online')

  let stuck = await flushUntilSettled(page)
  await setFaults(api, admin.access_token, driver, 0)
  if (stuck > 0) {
    // What could not get through five times waits for the driver: "Retry" delivers it.
    await bar.click()
    const open = page.getByRole('dialog', { name: 'Connected' })
    const retry = open.getByRole('button', { name: 'Retry', exact: true })
    while ((await retry.count()) > 0) await retry.first().click()
    await open.getByRole('button', { name: 'Close' }).click()
    stuck = await flushUntilSettled(page)
  }
  expect(stuck).toBe(0)
  await expect(bar).not.toContainText('pending')

  // Exactly once: every queued record has one applied row, nothing more.
  const expectedStatuses = queued
    .filter((r) => r.action === 'trip_status')
    .map((r) => `${String(r.payload.trip_id)}|${String(r.payload.status)}|${r.timestamp}`)
  const history = serverRows<{ trip_id: number; status: string; device_timestamp: string }>(
    server,
    'SELECT trip_id, status, device_timestamp FROM trip_status_history WHERE user_id = ? AND device_timestamp >= ? ORDER BY id',
    profile.id,
    runStart,
  ).map((h) => `${h.trip_id}|${h.status}|${h.device_timestamp}`)
  expect([...history].sort()).toEqual([...expectedStatuses].sort())
  // In order: each trip's status changes were applied in the order they were made.
  for (const trip of trips) {
    const ofTrip = (list: string[]) => list.filter((entry) => entry.startsWith(`${trip}|`))
    expect(ofTrip(history)).toEqual(ofTrip(expectedStatuses))
  }

  const pings = serverRows<{ timestamp: string }>(
    server,
    'SELECT timestamp FROM location_pings WHERE driver_id = ? AND timestamp >= ? ORDER BY timestamp',
    profile.driver_id,
    runStart,
  ).map((p) => p.timestamp)
  expect(pings).toEqual(queued.filter((r) => r.action === 'gps_ping').map((r) => String(r.payload.timestamp)).sort())

  const inspections = serverRows<{ notes: string; photos: number }>(
    server,
    `SELECT i.notes, (SELECT count(*) FROM inspection_photos p WHERE p.inspection_id = i.id) AS photos
       FROM inspections i WHERE i.driver_id = ? AND i.notes LIKE ? ORDER BY i.id`,
    profile.driver_id,
    `${run} %`,
  )
  // Inspections and the generic actions stand alone: a failed one may arrive after later ones.
  expect(inspections.map((i) => i.notes).sort()).toEqual(
    queued.filter((r) => r.action === 'inspection_submit').map((r) => String(r.payload.notes)).sort(),
  )
  expect(inspections.every((i) => i.photos === 4)).toBe(true)

  const logged = serverRows<{ payload_json: string }>(server, 'SELECT payload_json FROM sync_log WHERE payload_json LIKE ?', `%${run}%`)
  expect(logged.map((l) => (JSON.parse(l.payload_json) as { index: number }).index).sort((a, b) => a - b)).toEqual(
    queued.filter((r) => r.action === 'fuel_receipt' || r.action === 'inspection_photo').map((r) => Number(r.payload.index)),
  )

  // Each trip's notes end as the last note the driver wrote.
  const lastNotes = new Map<number, string>()
  for (const r of queued.filter((q) => q.action === 'note')) lastNotes.set(Number(r.payload.trip_id), String(r.payload.notes))
  const notes = serverRows<{ id: number; driver_notes: string | null }>(
    server,
    `SELECT id, driver_notes FROM trips WHERE id IN (${trips.map(() => '?').join(',')})`,
    ...trips,
  )
  for (const row of notes) expect(row.driver_notes).toBe(lastNotes.get(row.id))

  expect(seen.errors).toBeGreaterThan(0)
  expect(seen.dropped).toBeGreaterThan(0)
  const duplicates = history.length - new Set(history).size
  testInfo.annotations.push({ type: 'duplicates', description: String(duplicates) })
  console.log(
    `[offline-sync] ${testInfo.project.name}: 200 records delivered through ${seen.errors} server errors and ${seen.dropped} dropped requests, ${duplicates} duplicates`,
  )
})

test('an item that fails five times waits in the drawer until it is retried or discarded', async ({ page, api, server, auth }, testInfo) => {
  const driver = driverOf(testInfo.project.name)
  const pair = await auth.signInApi(driver)
  const admin = await auth.signInApi(accounts.admin)
  const profile = await profileOf(api, pair)
  const [first, second] = serverRows<{ id: number }>(server, 'SELECT id FROM trips WHERE driver_id = ? ORDER BY id', profile.driver_id).map((t) => t.id)
  const started = new Date().toISOString()

  await openSignedIn(page, pair)
  const bar = page.getByRole('button', { name: 'Open sync details' })
  await expect(bar).toContainText('Online')
  await setFaults(api, admin.access_token, driver, 1)
  try {
    await enqueueAll(page, [
      ['trip_status', { trip_id: first, status: 'en_route' }],
      ['trip_status', { trip_id: second, status: 'no_show' }],
    ])
    await bar.click()
    const drawer = page.getByRole('dialog', { name: 'Connected' })
    const syncNow = drawer.getByRole('button', { name: 'Sync now' })
    // The enqueue made the first attempt; "Sync now" makes at least the other four.
    for (let attempt = 2; attempt <= 5; attempt++) {
      await expect(syncNow).toBeEnabled()
      await expect.poll(() => queueState(page).then((s) => s.syncing)).toBe(false)
      await syncNow.click()
    }
    const stuckList = drawer.getByRole('region', { name: /Stuck — needs your attention/ })
    await expect(stuckList.getByRole('listitem')).toHaveCount(2)
    await expect(stuckList.getByRole('listitem').first()).toContainText('Trip status')
    // Five or more: the worker's background sync may have asked for a pass of its own.
    await expect(stuckList.getByRole('listitem').first()).toContainText(/ · [5-9] failed attempts/)
    await drawer.getByRole('button', { name: 'Close' }).click()
    await expect(page.getByText("2 items couldn't sync after several tries.")).toBeVisible()
  } finally {
    await setFaults(api, admin.access_token, driver, 0)
  }

  await page.getByRole('button', { name: 'Review' }).click()
  const drawer = page.getByRole('dialog', { name: 'Connected' })
  const items = drawer.getByRole('region', { name: /Stuck — needs your attention/ }).getByRole('listitem')

  // Discard asks first; "no" keeps the item.
  await items.nth(1).getByRole('button', { name: 'Discard' }).click()
  const question = page.getByRole('alertdialog')
  await expect(question).toContainText('Discard this failed item? The data will be lost permanently.')
  await question.getByRole('button', { name: /No|Cancel/ }).click()
  await expect(items).toHaveCount(2)
  await items.nth(1).getByRole('button', { name: 'Discard' }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: /Yes|OK/ }).click()
  await expect(items).toHaveCount(1)

  await items.first().getByRole('button', { name: 'Retry' }).click()
  await expect(drawer.getByText('Everything is up to date.')).toBeVisible()
  // Applied once, even if one of the failed attempts had reached the server before its answer was lost.
  await expect
    .poll(() =>
      serverRows<{ n: number }>(
        server,
        "SELECT count(*) AS n FROM trip_status_history WHERE trip_id = ? AND status = 'en_route' AND user_id = ? AND device_timestamp >= ?",
        first,
        profile.id,
        started,
      )[0]?.n,
    )
    .toBe(1)
})

test('a queued change the server refuses for good is stuck after one attempt, with its reason in the drawer and on the trip screen', async ({
  page,
  context,
  server,
  auth,
}, testInfo) => {
  test.skip(!testInfo.project.use.isMobile, 'driver screens are used on the phone')
  const place = { text: '5 Depot Way, Richmond, VA', lat: 37.542, lng: -77.434 }
  const driver = createTestDriver(server, 'refused', [
    { time: '10:00', supply: 'Refused linen run', pickup: place, dropoff: place },
  ])
  const other = createTestDriver(server, 'refused-other', [])
  const [tripId] = driver.tripIds
  const sent: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes(`/api/schedule/trips/${tripId}/status`))
      sent.push(request.url())
  })

  await openSignedIn(page, await auth.signInApi(driver.email))
  const bar = page.getByRole('button', { name: 'Open sync details' })
  await expect(bar).toContainText('Online')
  await page.getByRole('button', { name: /Schedule/ }).click()
  const trip = page.getByRole('article', { name: 'Refused linen run' })

  await context.setOffline(true)
  await trip.getByRole('button', { name: 'Start Trip' }).click()
  await expect(trip.getByText('En Route')).toBeVisible()
  // Meanwhile the office gives the trip to another driver: the queued start can never be applied.
  reassignTrip(server, tripId!, other.driverId)
  await context.setOffline(false)

  const reason = 'This trip is not assigned to you'
  await expect(page.getByRole('alert').filter({ hasText: reason })).toContainText(
    new RegExp(`The change of the .+ trip \\(#${tripId}\\) to "En Route" did not go through: ${reason}`),
  )
  // The day is read again: the trip is no longer this driver's.
  await expect(trip).toHaveCount(0)
  await expect(page.getByText("1 item couldn't sync after several tries.")).toBeVisible()
  await page.getByRole('button', { name: 'Review' }).click()
  const item = page
    .getByRole('dialog', { name: 'Connected' })
    .getByRole('region', { name: /Stuck — needs your attention/ })
    .getByRole('listitem')
  await expect(item).toHaveCount(1)
  await expect(item).toContainText('Trip status')
  await expect(item).toContainText('refused by the server')
  await expect(item.getByTestId('stuck-reason')).toHaveText(reason)
  expect(sent).toHaveLength(1)
  expect(serverRows(server, 'SELECT id FROM trip_status_history WHERE trip_id = ?', tripId)).toEqual([])
})
