/*
 * Signs a fresh driver in on the phone project, queues five records through the page's
 * `SyncManager` and lets them drain. `enqueue` answers each record's id, `settled` flushes until
 * the queue rests and reads it back, and the ids tie each failure to its record. The refusal
 * reasons come from the page's queue, while `serverRows` reads the server's side to show what was
 * stored.
 */
import type { Page } from '@playwright/test'
import { createTestDriver } from './driver-day'
import { expect, openSignedIn, test } from './fixtures'
import { solidPng } from './images'
import type { PageServices, QueuedRecord } from './page-services'
import { serverRows } from './server-db'

// What the server must refuse for good, sent by the page's own queue: each refused record is stuck after
// one attempt with the server's reason, and nothing of it is stored; the sound records beside it land once.

const pngDataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`

function enqueue(page: Page, action: string, payload: Record<string, unknown>): Promise<number> {
  // The callback runs in the browser, where this module's variables don't exist, so action and
  // payload travel as serialised arguments.
  return page.evaluate(
    ([name, body]) =>
      (window as unknown as { velnor: PageServices }).velnor.SyncManager.enqueueAndSync(name, body),
    [action, payload] as const,
  )
}

/** Flushes until nothing can move any more; answers the queue's records. */
async function settled(page: Page): Promise<QueuedRecord[]> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // A flush is started only when none is running, and both conditions are read afresh
          // afterwards. Refused records must not count as pending, or the three stuck ones would
          // keep the poll from reaching true.
          const { SyncManager } = (window as unknown as { velnor: PageServices }).velnor
          if (!SyncManager.isSyncing()) await SyncManager.flush()
          return !SyncManager.isSyncing() && SyncManager.getPendingCount() === 0
        }),
      { timeout: 30_000, intervals: [200] },
    )
    .toBe(true)
  return page.evaluate(() => (window as unknown as { velnor: PageServices }).velnor.SyncDB.getAll())
}

test('queued records the server refuses by their content are stuck with its reason; the sound ones land once', async ({
  page,
  server,
  auth,
}, testInfo) => {
  test.skip(!testInfo.project.use.isMobile, 'driver screens are used on the phone')
  const place = { text: '9 Depot Way, Richmond, VA', lat: 37.542, lng: -77.434 }
  const driver = createTestDriver(server, 'input-checks', [
    { time: '10:00', supply: 'Checked linen run', pickup: place, dropoff: place },
    { time: '11:00', supply: 'Checked oxygen run', pickup: place, dropoff: place },
  ])
  const [signedTrip, statusTrip] = driver.tripIds as [number, number]
  await openSignedIn(page, await auth.signInApi(driver.email))
  await expect(page.getByRole('button', { name: 'Open sync details' })).toContainText('Online')

  const sound = solidPng(24, 16, [14, 165, 233])
  // The first eight bytes are the PNG signature, so this starts like an image but holds HTML where
  // the first chunk belongs.
  const glued = Buffer.concat([sound.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')])
  const key = `status-${driver.driverId}`
  // The awaits run in the order written, so `status` is queued before `reused` and is the one to
  // claim the key.
  const ids = {
    signature: await enqueue(page, 'signature_upload', {
      trip_id: signedTrip,
      signature_data_url: pngDataUrl(sound),
    }),
    glued: await enqueue(page, 'signature_upload', {
      trip_id: signedTrip,
      signature_data_url: pngDataUrl(glued),
    }),
    status: await enqueue(page, 'trip_status', {
      trip_id: statusTrip,
      status: 'no_show',
      idempotency_key: key,
    }),
    // The same key for another change: refused, where it used to be answered from the first and lost.
    reused: await enqueue(page, 'trip_status', {
      trip_id: statusTrip,
      status: 'cancelled',
      idempotency_key: key,
    }),
    ping: await enqueue(page, 'gps_ping', {
      driver_id: driver.driverId,
      lat: 37.5,
      lng: -77.4,
      timestamp: '1970-01-01T00:00:00.000Z',
    }),
  }

  const records = await settled(page)
  const stuck = Object.fromEntries(
    records.filter((record) => record.status === 'failed').map((r) => [r.id, r.detail]),
  )
  // Object keys are strings, hence `Number`. The default `sort` compares as text (10 before 9),
  // which does no harm as both sides use it.
  expect(Object.keys(stuck).map(Number).sort()).toEqual([ids.glued, ids.reused, ids.ping].sort())
  expect(stuck[ids.glued]).toMatch(/Must be a PNG image: /)
  expect(stuck[ids.reused]).toMatch(/already used for a different change/)
  expect(stuck[ids.ping]).toMatch(/years 2000 to 2100/)

  expect(serverRows(server, 'SELECT size_bytes FROM trip_signatures WHERE trip_id = ?', signedTrip)).toEqual([
    { size_bytes: sound.length },
  ])
  // `createTestDriver` inserts trips without a history row, so this one comes from the queued
  // `no_show`.
  expect(serverRows(server, 'SELECT status FROM trip_status_history WHERE trip_id = ?', statusTrip)).toEqual([
    { status: 'no_show' },
  ])
  expect(serverRows(server, 'SELECT id FROM location_pings WHERE driver_id = ?', driver.driverId)).toEqual([])
})
