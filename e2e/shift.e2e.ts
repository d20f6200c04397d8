/*
 * Takes drivers through clocking in, vehicle inspections, clocking out and a client signature,
 * checking the page against the API and the database at each stage. Tests that use a shared
 * account first pick it with shiftOf, and those that clock in with it end any open assignment and
 * punch before the page is opened. The inspect helper fills whichever inspection dialog is open,
 * so a caller must have started one, and it returns right after the last submit: waiting for the
 * result is the caller's job. Assignments follow from inspections that the server has answered
 * with an id.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createTestDriver } from './driver-day'
import { accounts, expect, openSignedIn, test, type TokenPair } from './fixtures'
import { solidPng, vehiclePhotos } from './images'
import type { PageServices } from './page-services'
import { profileOf, serverRows } from './server-db'

// A driver's shift through the real page and the dev server: clock in, take a vehicle through its
// inspection, swap it, clock out through the end-of-shift inspection; the same inspection queued offline.

// Each project has a driver of its own, and vehicles of its own, so the two runs never meet. The desktop
// run is the ad-hoc driver, whose inspection is odometer and photos only.
function shiftOf(projectName: string) {
  // The numbers are positions in the list that fleet returns, not vehicle ids. The two pairs don't
  // overlap, which matters when both projects run against one server.
  return projectName === 'phone'
    ? { email: accounts.drivers[0], vehicles: [0, 1], adhoc: false }
    : { email: accounts.adhocDriver, vehicles: [2, 3], adhoc: true }
}

interface Vehicle {
  id: number
  status: string
  name: string | null
  plate_number: string
}

/**
 * The active route answers null when no assignment is open, hence the "Assignment or null" type at
 * most calls. end_reason is filled when an assignment ends, for example with "swap".
 */
interface Assignment {
  id: number
  vehicle_id: number
  inspection_id: number
  end_reason: string | null
}

function bearer(pair: TokenPair) {
  return { headers: { Authorization: `Bearer ${pair.access_token}` } }
}

/**
 * Puts the response body in the failure message. The cast isn't checked at run time, and a JSON
 * null passes through as null, so T has to allow for it where that can happen.
 */
async function getJson<T>(api: APIRequestContext, pair: TokenPair, path: string): Promise<T> {
  const response = await api.get(path, bearer(pair))
  expect(response.ok(), await response.text()).toBe(true)
  return (await response.json()) as T
}

/** Starts the driver clocked out with no vehicle, whatever an earlier test left behind. */
async function clockedOutWithoutVehicle(api: APIRequestContext, pair: TokenPair): Promise<void> {
  // Neither answer is checked, because there may be no assignment or punch to end. The assignment
  // is closed before the punch, so the driver isn't left off the clock with a vehicle.
  await api.post('/api/vehicle-assignments/active/close', { ...bearer(pair), data: { reason: 'clock_out' } })
  await api.post('/api/timecards/punch-out', { ...bearer(pair), data: {} })
}

async function fleet(api: APIRequestContext, pair: TokenPair, picks: number[]): Promise<Vehicle[]> {
  // Retired vehicles are dropped before counting: with A, a retired B, and C, index 1 means C. An
  // index past the end gives undefined in spite of the declared type, and the caller fails on it
  // later.
  const usable = (await getJson<Vehicle[]>(api, pair, '/api/vehicles')).filter((v) => v.status !== 'retired')
  return picks.map((index) => usable[index]!)
}

/** The label the dashboard's picker shows for a demo vehicle (each has a name and a plate). */
function labelOf(vehicle: Vehicle): string {
  // Has to equal the option text exactly, since selectOption and the current-vehicle check compare
  // against it.
  return `${vehicle.name} (${vehicle.plate_number})`
}

/** Fills and sends the open inspection form; the ad-hoc driver has no checklist. */
async function inspect(
  page: Page,
  options: { adhoc: boolean; odometer: string; defect?: string },
): Promise<void> {
  // The end-of-shift inspection opens under this same dialog name, so the one lookup serves both
  // kinds.
  const form = page.getByRole('dialog', { name: 'Pre-Trip Vehicle Inspection' })
  await expect(form).toBeVisible()
  await form.getByLabel('Odometer Reading').fill(options.odometer)
  if (options.adhoc) {
    await expect(form.getByText('Adhoc Driver Checklist')).toBeVisible()
  } else {
    await expect(form.getByText(/\d+ \/ \d+ items passed/)).toBeVisible()
    // Passing the first category's items; the rest stay failed, which never blocks the submit.
    const toggles = form.locator('button[aria-pressed="false"]')
    // The locator finds only items not yet pressed and is looked up again for each click. The
    // first click takes its item out of the match, so the second click lands on the next item
    // instead of undoing the first.
    await toggles.first().click()
    await toggles.first().click()
    // Reached only for drivers with a checklist; for the ad-hoc driver a defect passed in the
    // options is ignored.
    if (options.defect) {
      await form.getByRole('button', { name: '+ Report Defect' }).click()
      await form.getByPlaceholder('Describe the issue...').fill(options.defect)
      await form.getByRole('button', { name: 'Add Defect' }).click()
      await expect(form.getByText(options.defect)).toBeVisible()
    }
  }
  // Three photos are sent first on purpose: the submit must be refused with "You have 3." and the
  // form must stay open.
  await form.getByLabel('Add Photos').setInputFiles(vehiclePhotos().slice(0, 3))
  await form.getByRole('button', { name: 'Submit Inspection' }).click()
  await expect(form.getByText('You have 3.')).toBeVisible()
  // Adds the remaining photo in a second pick. The expected count of 4, not 1, shows that a new
  // pick adds to the earlier ones and doesn't replace them.
  await form.getByLabel('Add Photos').setInputFiles(vehiclePhotos().slice(3))
  await expect(form.getByText('4 attached')).toBeVisible()
  await expect(form.getByRole('img')).toHaveCount(4)
  await form.getByRole('button', { name: 'Submit Inspection' }).click()
}

test('a whole shift: clock in, inspect and take a vehicle, swap it, clock out through the end-of-shift inspection', async ({
  page,
  context,
  api,
  auth,
  server,
}, testInfo) => {
  const shift = shiftOf(testInfo.project.name)
  const pair = await auth.signInApi(shift.email)
  // Runs before the page is opened, so the dashboard's first load already shows "Clocked out".
  await clockedOutWithoutVehicle(api, pair)
  const [first, second] = await fleet(api, pair, shift.vehicles)
  // The position is set before clocking in, because the latitude stored with that punch is checked
  // at the end of the test.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 37.5407, longitude: -77.436 })
  await openSignedIn(page, pair)

  const dashboard = page.getByRole('region', { name: 'Dashboard' })
  await expect(dashboard.getByTestId('timecard-status')).toHaveText('Clocked out')
  await dashboard.getByRole('button', { name: 'Clock In' }).click()
  await expect(dashboard.getByText('Clocked in.')).toBeVisible()
  await expect(dashboard.getByTestId('timecard-status')).toHaveText('Clocked in')
  const [card] = await getJson<Array<{ punch_out: string | null }>>(api, pair, '/api/timecards/today')
  expect(card?.punch_out).toBeNull()
  await testInfo.attach('dashboard clocked in', {
    body: await page.screenshot({ fullPage: true }),
    contentType: 'image/png',
  })

  // The pick waits for an inspection: the trip view's gate is closed until it is done.
  await dashboard.getByLabel('Choose a vehicle for your shift').selectOption({ label: labelOf(first!) })
  await expect(page.getByText('Complete vehicle inspection to start trips')).toBeVisible()
  await page.getByRole('button', { name: 'Start Inspection' }).click()
  await expect(page.getByText(`Pre-trip inspection for ${labelOf(first!)}`)).toBeVisible()
  await inspect(page, { adhoc: shift.adhoc, odometer: '48210', defect: 'Cracked left mirror' })
  await expect(page.getByText('Complete vehicle inspection to start trips')).toBeHidden()
  // The assignment is made after the inspection has been answered, so the API is polled. While
  // there is none, the answer is null and the optional access gives undefined, which keeps the
  // poll going.
  await expect
    .poll(
      async () =>
        (await getJson<Assignment | null>(api, pair, '/api/vehicle-assignments/active'))?.vehicle_id,
    )
    .toBe(first!.id)

  await page.getByRole('button', { name: 'Back to Dashboard' }).click()
  await expect(dashboard.getByText('Vehicle assignment created. You can start your shift.')).toBeVisible()
  await expect(dashboard.getByTestId('current-vehicle')).toHaveText(labelOf(first!))
  await expect(dashboard.getByText('Assignment open')).toBeVisible()
  // The id is kept now because the active route will answer with the new assignment after the
  // swap, and the old one could no longer be asked for there.
  const firstAssignment = (await getJson<Assignment>(api, pair, '/api/vehicle-assignments/active')).id

  // A swap in mid-shift is a new inspection of the new vehicle; the old assignment ends.
  await dashboard.getByLabel('Choose a vehicle for your shift').selectOption({ label: labelOf(second!) })
  await page.getByRole('button', { name: 'Start Inspection' }).click()
  await inspect(page, { adhoc: shift.adhoc, odometer: '31877' })
  await expect(page.getByText('Complete vehicle inspection to start trips')).toBeHidden()
  await expect
    .poll(
      async () =>
        (await getJson<Assignment | null>(api, pair, '/api/vehicle-assignments/active'))?.vehicle_id,
    )
    .toBe(second!.id)
  const profile = await profileOf(api, pair)
  // Read from the table, since the ended assignment is no longer the active one. The poll above
  // has already seen the new vehicle in place.
  expect(
    serverRows<{ end_reason: string }>(
      server,
      'SELECT end_reason FROM vehicle_assignments WHERE id = ?',
      firstAssignment,
    )[0]?.end_reason,
  ).toBe('swap')

  // Clocking out with a vehicle goes through the end-of-shift inspection first; cancelling it leaves the
  // driver clocked in with the vehicle.
  await page.getByRole('button', { name: 'Back to Dashboard' }).click()
  await dashboard.getByRole('button', { name: 'Clock Out' }).click()
  await page.getByRole('button', { name: 'Start Inspection' }).click()
  // Backs out once before doing it properly: both the punch and the assignment must survive a
  // cancelled inspection.
  await page.getByRole('button', { name: 'Cancel — pick a different vehicle' }).click()
  await expect(dashboard.getByTestId('timecard-status')).toHaveText('Clocked in')
  await expect(dashboard.getByText('Assignment open')).toBeVisible()
  await dashboard.getByRole('button', { name: 'Clock Out' }).click()
  await page.getByRole('button', { name: 'Start Inspection' }).click()
  await expect(page.getByText(`End-of-shift inspection for ${labelOf(second!)}`)).toBeVisible()
  await testInfo.attach('end-of-shift inspection', {
    body: await page.screenshot(),
    contentType: 'image/png',
  })
  // The reading is higher than the 31877 given when this vehicle was taken over.
  await inspect(page, { adhoc: shift.adhoc, odometer: '31950' })
  // The punch asks for a fresh position. With the trip view's position watch running, the emulated
  // browser gives one only when the position moves, else after the punch's 5 s wait: move it a little
  // meanwhile, and allow for the wait.
  let step = 0
  // Each attempt moves the position by another 0.00001 degrees, roughly one metre, then looks for
  // the message for half a second. With 250 ms between attempts that allows about 13 tries in the
  // 10 seconds. The step must keep growing, as setting the same position twice would be no
  // movement.
  await expect(async () => {
    step += 1
    await context.setGeolocation({ latitude: 37.5407 + step * 1e-5, longitude: -77.436 })
    await expect(dashboard.getByText('Clocked out.')).toBeVisible({ timeout: 500 })
  }).toPass({ timeout: 10000, intervals: [250] })
  await expect(dashboard.getByTestId('timecard-status')).toHaveText('On break')
  await expect(dashboard.getByTestId('current-vehicle')).toHaveText('No vehicle selected')

  expect(await getJson<Assignment | null>(api, pair, '/api/vehicle-assignments/active')).toBeNull()
  const cards = await getJson<Array<{ punch_out: string | null; total_hours: number | null }>>(
    api,
    pair,
    '/api/timecards/today',
  )
  // The last card is the one just closed. On an empty list the first check would pass with
  // undefined, but the second accepts only a number. Zero hours is allowed because this shift
  // lasts only moments.
  expect(cards.at(-1)?.punch_out).not.toBeNull()
  expect(cards.at(-1)?.total_hours).toBeGreaterThanOrEqual(0)
  const punches = serverRows<{ punch_in_lat: number | null }>(
    server,
    'SELECT punch_in_lat FROM timecards WHERE driver_id = ? ORDER BY id DESC LIMIT 1',
    profile.driver_id,
  )
  // Three decimals means a difference below 0.0005 degrees. This is the clock-in position, stored
  // before the small moves made while clocking out.
  expect(punches[0]?.punch_in_lat).toBeCloseTo(37.5407, 3)

  await dashboard.getByRole('button', { name: 'My Timecard' }).click()
  const panel = page.getByRole('dialog', { name: 'My Timecard' })
  await expect(panel.getByRole('listitem').first()).toBeVisible()
  await testInfo.attach('my timecard', { body: await page.screenshot(), contentType: 'image/png' })
  await panel.getByRole('button', { name: 'Close My Timecard' }).click()
  await expect(panel).toBeHidden()
})

test('an inspection sent without a network is queued and delivered when it returns; no assignment without its id', async ({
  page,
  context,
  api,
  auth,
  server,
}, testInfo) => {
  const shift = shiftOf(testInfo.project.name)
  const pair = await auth.signInApi(shift.email)
  await clockedOutWithoutVehicle(api, pair)
  const [vehicle] = await fleet(api, pair, shift.vehicles)
  const profile = await profileOf(api, pair)
  // The note is the key for finding this inspection in the database later; the project name and
  // the time keep it apart from other runs for the same driver.
  const marker = `offline inspection ${testInfo.project.name} ${Date.now()}`
  await openSignedIn(page, pair)

  const dashboard = page.getByRole('region', { name: 'Dashboard' })
  await dashboard.getByRole('button', { name: 'Clock In' }).click()
  await expect(dashboard.getByTestId('timecard-status')).toHaveText('Clocked in')
  await dashboard.getByLabel('Choose a vehicle for your shift').selectOption({ label: labelOf(vehicle!) })
  await page.getByRole('button', { name: 'Start Inspection' }).click()
  const form = page.getByRole('dialog', { name: 'Pre-Trip Vehicle Inspection' })
  // Filled before inspect is called: the helper works on the same open dialog and leaves the notes
  // as they are.
  await form.getByLabel('Additional Notes').fill(marker)

  // The connection is cut only after the form is open, so the vehicle list and the form came from
  // the server and only the submit has to cope without it.
  await context.setOffline(true)
  await inspect(page, { adhoc: shift.adhoc, odometer: '52004' })
  await expect(form).toBeHidden()
  // Runs inside the page, where the queue lives. The filter leaves out other kinds of change that
  // may be waiting at the same time.
  const queued = await page.evaluate(async () => {
    const { SyncDB } = (window as unknown as { velnor: PageServices }).velnor
    return (await SyncDB.getAll()).filter((record) => record.action === 'inspection_submit')
  })
  expect(queued).toHaveLength(1)
  // The queued payload holds the ids as text, so the numeric ids are converted before comparing.
  expect(queued[0]?.payload).toMatchObject({
    driver_id: String(profile.driver_id),
    vehicle_id: String(vehicle!.id),
    notes: marker,
  })
  // The photos are kept as the files they are, beside the record, not as text inside it.
  expect(queued[0]?.payload).not.toHaveProperty('photos_base64')
  // Only type and size are sent back, since a file can't cross from the page to the test as plain
  // data. The record id is passed as an argument because the function can't see the test's
  // variables.
  const photos = await page.evaluate(async (id) => {
    const { SyncDB } = (window as unknown as { velnor: PageServices }).velnor
    return (await SyncDB.getFiles(id)).map((file) => ({ type: file.type, size: file.size }))
  }, queued[0]!.id)
  expect(photos.map((photo) => photo.type)).toEqual(Array(4).fill('image/png'))
  expect(photos.every((photo) => photo.size > 0)).toBe(true)

  await page.getByRole('button', { name: 'Back to Dashboard' }).click()
  // A queued inspection has no server id yet, and an assignment needs one, so the dashboard has to
  // say so instead of showing a vehicle.
  await expect(
    dashboard.getByText('Could not finalize vehicle assignment: no inspection id returned. Try again.'),
  ).toBeVisible()
  await testInfo.attach('dashboard after an offline inspection', {
    body: await page.screenshot(),
    contentType: 'image/png',
  })

  await context.setOffline(false)
  // Exactly one row with four photos is expected. The poll outlasts the moment when the inspection
  // has arrived but some photos have not, and a second delivery would show up as a second row.
  await expect
    .poll(
      () =>
        serverRows<{ photos: number }>(
          server,
          `SELECT (SELECT count(*) FROM inspection_photos p WHERE p.inspection_id = i.id) AS photos
             FROM inspections i WHERE i.driver_id = ? AND i.notes = ?`,
          profile.driver_id,
          marker,
        ),
      { timeout: 30_000 },
    )
    .toEqual([{ photos: 4 }])
  // Delivering the inspection late must not create the assignment afterwards.
  expect(await getJson<Assignment | null>(api, pair, '/api/vehicle-assignments/active')).toBeNull()

  // Without an assignment the clock-out needs no inspection.
  await dashboard.getByRole('button', { name: 'Clock Out' }).click()
  await expect(dashboard.getByText('Clocked out.')).toBeVisible()
})

test('an inspection with fourteen photos and a reading to four decimals assigns the vehicle', async ({
  page,
  context,
  api,
  auth,
  server,
}) => {
  // The inspections are later looked up by driver id alone and exactly one is expected, so this
  // test can't share a driver with the others.
  const driver = createTestDriver(server, 'fourteen-photos', [], { inspected: false })
  const pair = await auth.signInApi(driver.email)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 37.5407, longitude: -77.436 })
  await openSignedIn(page, pair)

  const dashboard = page.getByRole('region', { name: 'Dashboard' })
  await dashboard.getByRole('button', { name: 'Clock In' }).click()
  await expect(dashboard.getByTestId('timecard-status')).toHaveText('Clocked in')
  await dashboard.getByLabel('Choose a vehicle for your shift').selectOption({ label: driver.vehicleLabel })
  await page.getByRole('button', { name: 'Start Inspection' }).click()
  const form = page.getByRole('dialog', { name: 'Pre-Trip Vehicle Inspection' })
  // The stored value must equal this reading exactly, so any rounding on the way from the form to
  // the database fails the test.
  await form.getByLabel('Odometer Reading').fill('48211.5678')
  // Each side, the wheels, the lift and the interior: more than the four the form asks for.
  const photos = Array.from({ length: 14 }, (_, i) => ({
    name: `photo-${i + 1}.png`,
    mimeType: 'image/png',
    buffer: solidPng(160, 120, [(i * 37) % 256, (i * 71) % 256, (i * 113) % 256]),
  }))
  // The fourteen images differ in colour: 37 is odd, so i * 37 modulo 256 gives a different red
  // for each i. For i = 7 it is 259 - 256 = 3.
  await form.getByLabel('Add Photos').setInputFiles(photos)
  await expect(form.getByText('14 attached')).toBeVisible()
  await form.getByRole('button', { name: 'Submit Inspection' }).click()

  await expect
    .poll(
      async () =>
        (await getJson<Assignment | null>(api, pair, '/api/vehicle-assignments/active'))?.vehicle_id,
    )
    .toBe(driver.vehicleId)
  const inspections = serverRows<{ odometer_start: number; photos: number }>(
    server,
    `SELECT i.odometer_start, (SELECT count(*) FROM inspection_photos p WHERE p.inspection_id = i.id) AS photos
       FROM inspections i WHERE i.driver_id = ?`,
    driver.driverId,
  )
  expect(inspections).toEqual([{ odometer_start: 48211.5678, photos: 14 }])
  // Sent straight away and taken: nothing waits in the queue.
  const queued = await page.evaluate(
    async () => (await (window as unknown as { velnor: PageServices }).velnor.SyncDB.getAll()).length,
  )
  expect(queued).toBe(0)
  await page.getByRole('button', { name: 'Back to Dashboard' }).click()
  await expect(dashboard.getByTestId('current-vehicle')).toHaveText(driver.vehicleLabel)
})

test('the client signs with the mouse; the server keeps a PNG with the signature, the baseline and the "X"', async ({
  page,
  api,
  auth,
  server,
}, testInfo) => {
  const shift = shiftOf(testInfo.project.name)
  const pair = await auth.signInApi(shift.email)
  const profile = await profileOf(api, pair)
  // Takes the driver's first trip whatever its status; the dialog is opened by a direct call
  // below, so no card has to be en route.
  const [trip] = serverRows<{ id: number; first_name: string; last_name: string }>(
    server,
    `SELECT trips.id, first_name, last_name FROM trips JOIN clients ON clients.id = trips.client_id
     WHERE driver_id = ? ORDER BY trips.id LIMIT 1`,
    profile.driver_id,
  )
  // The hash turns on the diagnostic panel that is looked for after the strokes.
  await openSignedIn(page, pair, '/#sigdebug')

  await page.getByRole('button', { name: /Schedule/ }).click()
  await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
  await expect(page.getByText(`${trip!.first_name} ${trip!.last_name}`).first()).toBeVisible()
  // "Picked Up Client" on an en-route card hands over to the dialog the same way.
  await page.evaluate((id) => {
    // void keeps the promise from being returned. If it were, evaluate would wait for it to settle
    // before the test could go on to sign.
    const { Driver } = (window as unknown as { velnor: PageServices }).velnor
    void Driver.markPickedUp(id)
  }, trip!.id)

  const dialog = page.getByRole('dialog', { name: 'Substance-Free Declaration' })
  await expect(dialog.getByText(`Client: ${trip!.first_name} ${trip!.last_name}`)).toBeVisible()
  const confirm = dialog.getByRole('button', { name: 'Confirm Pickup' })
  await expect(confirm).toBeDisabled()
  const pad = dialog.getByLabel('Signature pad')
  // Mouse positions count from the viewport's corner, so the pad has to be scrolled into view
  // before its box is measured. Scrolling afterwards would make every stroke miss by the scrolled
  // distance.
  await pad.scrollIntoViewIfNeeded()
  const box = (await pad.boundingBox())!
  await page.mouse.move(box.x + 40, box.y + 120)
  await page.mouse.down()
  // The path runs from x = 40 to 260 and from y = 50 to 140. That keeps it above the baseline at
  // 160 and to the right of the "X", whose counted area ends at x = 24. Six steps per segment send
  // intermediate moves, as a real drag would.
  for (const [x, y] of [
    [80, 60],
    [120, 130],
    [170, 50],
    [220, 140],
    [260, 80],
  ] as const) {
    await page.mouse.move(box.x + x, box.y + y, { steps: 6 })
  }
  await page.mouse.up()
  await expect(confirm).toBeEnabled()
  // The diagnostic panel shows which kinds of input reached the canvas.
  await expect(page.getByText(/pointerdown|mousedown/).first()).toBeAttached()
  await testInfo.attach('signature dialog', { body: await page.screenshot(), contentType: 'image/png' })

  await confirm.click()
  await expect(dialog).toBeHidden()
  // The newest row is read, since the same trip may carry signatures from earlier runs.
  const [stored] = serverRows<{ file_path: string }>(
    server,
    'SELECT file_path FROM trip_signatures WHERE trip_id = ? ORDER BY id DESC LIMIT 1',
    trip!.id,
  )
  const png = await readFile(join(server.dataDir, 'uploads', stored!.file_path))
  // The opening bytes of the PNG signature; the last three are the letters P, N and G. This proves
  // the stored file's format independently of its name.
  expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])

  // Read back in the browser: ink of the pen colour, the dashed grey baseline 40 px above the bottom, the "X".
  const found = await page.evaluate(
    async (dataUrl) => {
      const image = new Image()
      image.src = dataUrl
      // Width, height and pixels are available only after decoding, so this has to come before the
      // canvas is sized.
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = image.width
      canvas.height = image.height
      const context = canvas.getContext('2d')!
      context.drawImage(image, 0, 0)
      // Positions are given for a pad 200 px high and scaled to the image. An image 400 px high
      // gives a ratio of 2, so the baseline at 160 is looked for in row 320.
      const ratio = image.height / 200
      // Compares red, green and blue with a tolerance below 12 each, which accepts slight blending
      // at the edge of a stroke. Alpha is ignored.
      const near = (data: Uint8ClampedArray, i: number, [r, g, b]: number[]) =>
        Math.abs(data[i]! - r!) < 12 && Math.abs(data[i + 1]! - g!) < 12 && Math.abs(data[i + 2]! - b!) < 12
      // A line one pixel wide between two device rows is blended with the white: any light slate tone counts.
      const slate = (data: Uint8ClampedArray, i: number) => data[i]! < 245 && data[i + 2]! > data[i]! + 6
      // Counts matching pixels in a rectangle. The data holds four bytes per pixel, so i moves in
      // fours and always points at a red value.
      const count = (
        x: number,
        y: number,
        w: number,
        h: number,
        match: (data: Uint8ClampedArray, i: number) => boolean,
      ) => {
        const { data } = context.getImageData(x, y, w, h)
        let n = 0
        for (let i = 0; i < data.length; i += 4) if (match(data, i)) n++
        return n
      }
      // Two neighbouring rows are counted, as the line may fall on either or be shared by both. At
      // ratio 1 and a width of 300, each row covers 300 - 40 = 260 pixels; dashes over half of
      // that give 130, well above the limit of 300 / 4 = 75.
      const baselineRow = Math.round(160 * ratio)
      return {
        ink: count(0, 0, image.width, image.height, (data, i) => near(data, i, [30, 41, 59])),
        // Columns of the band around the baseline row that hold some of the line.
        baseline:
          count(Math.round(20 * ratio), baselineRow, image.width - Math.round(40 * ratio), 1, slate) +
          count(Math.round(20 * ratio), baselineRow - 1, image.width - Math.round(40 * ratio), 1, slate),
        cross: count(
          Math.round(10 * ratio),
          Math.round(140 * ratio),
          Math.round(14 * ratio),
          Math.round(20 * ratio),
          slate,
        ),
        width: image.width,
      }
    },
    `data:image/png;base64,${png.toString('base64')}`,
  )
  // The limits are lower bounds, not exact counts, because the number of coloured pixels changes
  // with the image's scale and the smoothing of the lines.
  expect(found.ink).toBeGreaterThan(50)
  // Dashes of 4 with gaps of 4: about half of the line's length is drawn.
  expect(found.baseline).toBeGreaterThan(found.width / 4)
  expect(found.cross).toBeGreaterThan(3)
})
