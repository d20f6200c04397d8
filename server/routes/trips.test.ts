/*
 * Drives the trip-change routes through requests injected into a test server, then checks both the
 * answers and the database rows and upload files left behind. The first block shares one server,
 * one clock and mostly one trip, so its tests depend on file order: the status, history and files
 * one test leaves are the next one's starting point. The second block clears the driver's
 * inspections and vehicle assignments at the start of each test and adds new trips, so its cases
 * stand alone. In both blocks the server reads the time from a mutable `clock`, and assigning to
 * it moves the server's present.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Trip, TripSignature } from '../../contract/trips'
import type { ApiInstance } from '../http/route'
import {
  ACCOUNTS,
  addInspection,
  addTrip,
  buildTestServer,
  countRows,
  driverIdOf,
  inspectionPhotos,
  JPEG_BYTES,
  multipart,
  PNG_BYTES,
  signedIn,
  tripsOf,
} from '../testing'

/**
 * Owner of the trip that the signed-in driver must not be able to change.
 */
const OTHER_DRIVER = 'driver2@lindquay.example'

/**
 * `user_id` names the account that made the change, not the driver record. `device_timestamp` is
 * null when the request carried no phone time, while `received_at` comes from the server's clock.
 */
interface HistoryRow {
  previous_status: string
  status: string
  user_id: number
  device_timestamp: string | null
  received_at: string
}

/**
 * Sorts by id, so rows come back in the order the server wrote them. Sorting by device time would
 * reorder them, because a later change can carry an earlier phone time. A trip without changes
 * gives an empty array.
 */
function history(app: ApiInstance, tripId: number): HistoryRow[] {
  return app.db
    .prepare<[number], HistoryRow>(
      'SELECT previous_status, status, user_id, device_timestamp, received_at FROM trip_status_history WHERE trip_id = ? ORDER BY id',
    )
    .all(tripId)
}

// The status test must stay first: it expects the trip to begin as `scheduled` and its history to
// hold exactly the three rows it adds. The resend test at the end lists a folder that the
// signature test before it has created.
describe('trip changes from the driver', () => {
  // A folder of its own, so that the directory listings below see only this block's uploads.
  const uploadsDir = mkdtempSync(join(tmpdir(), 'velnor-uploads-test-'))
  // Months count from zero, so 4 is May: 13:00 UTC on 6 May, 09:00 in New York. The UTC date and
  // the New York day agree, and the expected signature folder relies on that day.
  let clock = Date.UTC(2030, 4, 6, 13, 0)
  let app: ApiInstance
  let driver: { authorization: string }
  let tripId: number
  let otherTripId: number

  beforeAll(async () => {
    // The clock is passed as a function, not a value, so later additions to `clock` reach the
    // running server.
    app = await buildTestServer({}, { now: () => clock, uploadsDir })
    driver = await signedIn(app, ACCOUNTS.driver)
    // The id is taken once and kept, because the tests below move this trip out of `scheduled` and
    // the same search would no longer find it.
    tripId = tripsOf(app, ACCOUNTS.driver).find((trip) => trip.status === 'scheduled')!.id
    otherTripId = tripsOf(app, OTHER_DRIVER)[0]!.id
    // The trip's van was inspected this morning, so the driver may start it.
    const van = app.db.prepare('SELECT vehicle_id FROM trips WHERE id = ?').pluck().get(tripId) as number
    // One hour before the clock is 12:00 UTC, 08:00 in New York, so it falls on the same New York
    // day. Without this inspection each change to `en_route` by the driver would be refused with
    // 403.
    addInspection(app, ACCOUNTS.driver, new Date(clock - 3_600_000).toISOString(), van)
  })
  // The server is closed before its upload folder is deleted.
  afterAll(async () => {
    await app.close()
    rmSync(uploadsDir, { recursive: true, force: true })
  })

  // The default for `headers` is evaluated at each call, so it picks up the `driver` that
  // `beforeAll` assigns after this function is defined.
  const post = (url: string, payload: object, headers = driver) =>
    app.inject({ method: 'POST', url: `/api${url}`, headers, payload })

  it('applies statuses in the order they arrive, with a history row each, and answers the trip', async () => {
    // Offline, the phone is the source of truth: a step back is applied as well.
    const steps = [
      ['picked_up', '2030-05-06T12:40:00.000Z'],
      ['en_route', '2030-05-06T08:35:00-04:00'],
      ['dropped_off', null],
    ] as const
    for (const [status, device] of steps) {
      // One minute per step gives each row its own arrival time: 13:01, 13:02 and 13:03.
      clock += 60_000
      // A null device time leaves the field out of the body altogether, so the third step covers a
      // request without it.
      const response = await post(`/schedule/trips/${tripId}/status`, {
        status,
        ...(device ? { device_timestamp: device } : {}),
      })
      expect(response.statusCode).toBe(200)
      const trip = response.json<Trip>()
      expect(trip).toMatchObject({
        id: tripId,
        status,
        trip_date: '2030-05-06',
        driver: { id: driverIdOf(app, ACCOUNTS.driver), name: 'Tomasz Wielgus' },
        patient: { first_name: 'Rufus', last_name: 'Okonkwo-Baines' },
        vehicle: { name: 'Van #1', make: 'Ford', model: 'Transit', year: 2022 },
      })
    }
    const userId = app.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(ACCOUNTS.driver)
    // The second step was sent as 08:35 at -04:00, which is 12:35 UTC. That is earlier than the
    // first step's 12:40, yet the row stays second, since arrival decides the order.
    expect(history(app, tripId)).toEqual([
      {
        previous_status: 'scheduled',
        status: 'picked_up',
        user_id: userId,
        device_timestamp: '2030-05-06T12:40:00.000Z',
        received_at: '2030-05-06T13:01:00.000Z',
      },
      {
        previous_status: 'picked_up',
        status: 'en_route',
        user_id: userId,
        // Kept as UTC text, so that stored times sort as the instants they name.
        device_timestamp: '2030-05-06T12:35:00.000Z',
        received_at: '2030-05-06T13:02:00.000Z',
      },
      {
        previous_status: 'en_route',
        status: 'dropped_off',
        user_id: userId,
        device_timestamp: null,
        received_at: '2030-05-06T13:03:00.000Z',
      },
    ])
    // Pickup and dropoff times are the phone's when it sent one, else the server's.
    const stored = app.db
      .prepare(
        'SELECT status, actual_pickup_time, actual_dropoff_time, device_timestamp FROM trips WHERE id = ?',
      )
      .get(tripId)
    // The step back to `en_route` did not erase the pickup time of 12:40. The dropoff came without
    // a phone time, so it takes the server's 13:03, and the trip's own `device_timestamp` follows
    // the last change and becomes null.
    expect(stored).toEqual({
      status: 'dropped_off',
      actual_pickup_time: '2030-05-06T12:40:00.000Z',
      actual_dropoff_time: '2030-05-06T13:03:00.000Z',
      device_timestamp: null,
    })
  })

  // The three cases run in turn on the same trip. The first finds it `dropped_off`, so going to
  // `en_route` counts as a start again and needs the inspection added in `beforeAll`.
  it.each([
    ['start', 'en_route'],
    ['dropoff', 'dropped_off'],
    ['complete', 'completed'],
  ])('sets the status from /pickups/{id}/%s', async (step, status) => {
    // The trip already has history from earlier tests, so the check is for one row more, not for a
    // fixed number.
    const before = history(app, tripId).length
    const response = await post(`/pickups/${tripId}/${step}`, {
      device_timestamp: '2030-05-06T12:59:00.000Z',
    })
    expect(response.statusCode).toBe(200)
    expect(response.json<Trip>().status).toBe(status)
    const rows = history(app, tripId)
    expect(rows).toHaveLength(before + 1)
    expect(rows.at(-1)).toMatchObject({ status, device_timestamp: '2030-05-06T12:59:00.000Z' })
  })

  it("keeps a driver's notes apart from the dispatcher's", async () => {
    // The driver and the dispatcher send the same `notes` field to the same address; the sender's
    // role decides whether it lands in `driver_notes` or in `notes`.
    const sent = await app.inject({
      method: 'PATCH',
      url: `/api/schedule/trips/${tripId}`,
      headers: driver,
      payload: { notes: 'Gate code 4412', device_timestamp: '2030-05-06T12:10:00.000Z' },
    })
    expect(sent.statusCode).toBe(200)
    const seededNotes = app.db.prepare('SELECT notes FROM trips WHERE id = ?').pluck().get(tripId)
    expect(sent.json<Trip>()).toMatchObject({ driver_notes: 'Gate code 4412', notes: seededNotes })

    const office = await app.inject({
      method: 'PATCH',
      url: `/api/schedule/trips/${tripId}`,
      headers: await signedIn(app, ACCOUNTS.dispatcher),
      payload: { notes: 'Use the side entrance' },
    })
    expect(office.json<Trip>()).toMatchObject({
      driver_notes: 'Gate code 4412',
      notes: 'Use the side entrance',
    })
    // The driver's change had stored 12:10. The dispatcher's change carried no device time, so it
    // replaces that value with null instead of leaving the older phone time in place.
    expect(app.db.prepare('SELECT device_timestamp FROM trips WHERE id = ?').pluck().get(tripId)).toBeNull()
  })

  it('records the mileage with its device time', async () => {
    const response = await post(`/schedule/trips/${tripId}/mileage`, {
      miles: 12.4,
      device_timestamp: '2030-05-06T12:20:00.000Z',
    })
    expect(response.statusCode).toBe(200)
    expect(response.json<Trip>().actual_miles).toBe(12.4)
    expect(
      app.db.prepare('SELECT actual_miles, device_timestamp FROM trips WHERE id = ?').get(tripId),
    ).toEqual({
      actual_miles: 12.4,
      device_timestamp: '2030-05-06T12:20:00.000Z',
    })
  })

  // The 403 is for a trip this driver never had. `tripForDriverChange` answers 409 instead when
  // the trip was once the driver's and has since gone to another.
  it.each([
    ['status', 'POST', 'status', { status: 'completed' }],
    ['notes', 'PATCH', '', { notes: 'x' }],
    ['mileage', 'POST', 'mileage', { miles: 3 }],
  ])(
    "refuses the %s of another driver's trip with 403 and of an unknown trip with 404",
    async (_case, method, tail, payload) => {
      // An empty `tail` must not leave a trailing slash: `status` gives `/trips/7/status`, while
      // the notes case gives `/trips/7`.
      const url = (id: number) => `/api/schedule/trips/${id}${tail ? `/${tail}` : ''}`
      // The whole row is captured, so a refused change that touched any column would show up in
      // the comparison.
      const before = app.db.prepare('SELECT * FROM trips WHERE id = ?').get(otherTripId)
      // The cast only satisfies the type checker, since the table's methods are plain strings; the
      // notes case is still sent as PATCH.
      const foreign = await app.inject({
        method: method as 'POST',
        url: url(otherTripId),
        headers: driver,
        payload,
      })
      expect(foreign.statusCode).toBe(403)
      expect(app.db.prepare('SELECT * FROM trips WHERE id = ?').get(otherTripId)).toEqual(before)
      const unknown = await app.inject({
        method: method as 'POST',
        url: url(999_999),
        headers: driver,
        payload,
      })
      expect(unknown.statusCode).toBe(404)
      expect(unknown.json()).toEqual({ detail: 'Trip not found' })
    },
  )

  // The admin's start needs no inspection, because `checkTripStart` returns early for the office.
  it("lets the office change any driver's trip, and refuses the reports role", async () => {
    const office = await post(`/pickups/${otherTripId}/start`, {}, await signedIn(app, ACCOUNTS.admin))
    expect(office.statusCode).toBe(200)
    const reports = await post(`/pickups/${otherTripId}/dropoff`, {}, await signedIn(app, ACCOUNTS.reports))
    expect(reports.statusCode).toBe(403)
    // A single entry shows that the refused dropoff wrote no history, and neither did the refused
    // changes of the test before.
    expect(history(app, otherTripId).map((row) => row.status)).toEqual(['en_route'])
  })

  // Unlike the earlier table, `tail` here carries its own slash. The last two columns are the body
  // field at fault and the exact message. The text `'12'` is refused as miles, so numbers in text
  // form are not converted.
  it.each([
    [
      'an unknown status',
      'POST',
      '/status',
      { status: 'teleported' },
      'status',
      'must be one of "scheduled", "en_route", "picked_up", "dropped_off", "completed", "cancelled", "no_show"',
    ],
    [
      'a text as device time',
      'POST',
      '/status',
      { status: 'en_route', device_timestamp: 'yesterday' },
      'device_timestamp',
      'must match format "date-time" or be null',
    ],
    ['notes as a number', 'PATCH', '', { notes: 5 }, 'notes', 'must be string or null'],
    ['negative miles', 'POST', '/mileage', { miles: -1 }, 'miles', 'must be >= 0'],
    ['miles as a text', 'POST', '/mileage', { miles: '12' }, 'miles', 'must be number'],
  ])('refuses %s with 422', async (_case, method, tail, payload, field, msg) => {
    const response = await app.inject({
      method: method as 'POST',
      url: `/api/schedule/trips/${tripId}${tail}`,
      headers: driver,
      payload,
    })
    expect(response.statusCode).toBe(422)
    // An exact match: one issue only, located at the field in the body.
    expect(response.json()).toEqual({ detail: [{ loc: ['body', field], msg }] })
  })

  // The value has the shape of a date-time, but February has no 30th, so checking the pattern
  // alone would let it through.
  it('refuses a device time on a day that does not exist', async () => {
    const response = await post(`/pickups/${tripId}/start`, { device_timestamp: '2030-02-30T10:00:00Z' })
    expect(response.statusCode).toBe(422)
  })

  it('stores a PNG signature under a server-made name, and refuses anything else', async () => {
    // `file` holds the bytes, the file name the client claims and the content type it claims,
    // which lets a test make them disagree.
    const upload = (file: [Buffer, string, string], headers = driver, id = tripId) =>
      app.inject({
        method: 'POST',
        url: `/api/schedule/trips/${id}/signature`,
        headers,
        payload: multipart([['signature', file]]),
      })
    const response = await upload([PNG_BYTES, '../../etc/passwd', 'image/png'])
    expect(response.statusCode).toBe(201)
    const answer = response.json<TripSignature>()
    expect(answer).toMatchObject({ trip_id: tripId, size_bytes: PNG_BYTES.length })
    const row = app.db
      .prepare('SELECT trip_id, file_path FROM trip_signatures WHERE id = ?')
      .get(answer.id) as {
      file_path: string
    }
    // The path is relative to the uploads folder and holds nothing of the name that was sent: the
    // New York day, then 32 hexadecimal digits.
    expect(row.file_path).toMatch(/^signatures\/2030-05-06\/[0-9a-f]{32}\.png$/)
    expect(readFileSync(join(uploadsDir, row.file_path))).toEqual(PNG_BYTES)

    // Counted after the accepted upload, so the three refusals below must leave this number
    // unchanged.
    const before = countRows(app, 'trip_signatures')
    // Name and content type both say PNG while the bytes are a JPEG, so the 422 shows that the
    // content decides.
    const jpeg = await upload([JPEG_BYTES, 'signature.png', 'image/png'])
    expect(jpeg.statusCode).toBe(422)
    expect(jpeg.json()).toEqual({ detail: [{ loc: ['body', 'signature'], msg: 'Must be a PNG image' }] })
    // The data begins as a real PNG and is padded with 2 MiB, so the size is what gets it refused,
    // with 413 and not 422.
    const tooLarge = await upload([
      Buffer.concat([PNG_BYTES, Buffer.alloc(2 * 1024 * 1024)]),
      'signature.png',
      'image/png',
    ])
    expect(tooLarge.statusCode).toBe(413)
    expect((await upload([PNG_BYTES, 'signature.png', 'image/png'], driver, otherTripId)).statusCode).toBe(
      403,
    )
    expect(countRows(app, 'trip_signatures')).toBe(before)
    // Refused uploads leave no file behind.
    const stored = app.db.prepare('SELECT file_path FROM trip_signatures').pluck().all() as string[]
    // The folder is put back in front of each name to give the form stored in `file_path`.
    const onDisk = readdirSync(join(uploadsDir, 'signatures', '2030-05-06')).map(
      (name) => `signatures/2030-05-06/${name}`,
    )
    // Both lists are sorted because a directory listing and a table need not share an order.
    // Equality works in both directions: no file without a row, and no row without a file.
    expect(onDisk.sort()).toEqual(stored.sort())
  })

  it("stores a queued signature once under its Idempotency-Key, with the phone's time, and answers a resend as the first time", async () => {
    // A different trip that is still `scheduled`, so it has no signature from the test above and
    // the row check below can expect exactly one.
    const trip = tripsOf(app, ACCOUNTS.driver).find((row) => row.status === 'scheduled' && row.id !== tripId)!
    // Each call sends the same Idempotency-Key, which is what makes the second call a resend and
    // not a new signature.
    const queued = (deviceTimestamp: string) =>
      app.inject({
        method: 'POST',
        url: `/api/schedule/trips/${trip.id}/signature`,
        headers: { ...driver, 'idempotency-key': '2030-05-06T12:40:00.000Z-7' },
        payload: multipart([
          ['device_timestamp', deviceTimestamp],
          ['signature', [PNG_BYTES, 'signature.png', 'image/png']],
        ]),
      })
    const folder = join(uploadsDir, 'signatures', '2030-05-06')
    const filesBefore = readdirSync(folder).length

    const first = await queued('2030-05-06T08:40:00-04:00')
    expect(first.statusCode).toBe(201)
    // With the clock moved on, a second real insert would answer with a later `received_at`, so
    // the equal bodies below prove that the first result was returned.
    clock += 60_000
    // The answer was lost on the way back; the queue sends the same record again.
    const again = await queued('2030-05-06T08:40:00-04:00')
    expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([201, 'true'])
    expect(again.json()).toEqual(first.json())

    const rows = app.db
      .prepare('SELECT device_timestamp, received_at FROM trip_signatures WHERE trip_id = ?')
      .all(trip.id)
    // 08:40 at -04:00 is stored as 12:40 UTC, and there is one row although two requests were
    // sent.
    expect(rows).toEqual([
      { device_timestamp: '2030-05-06T12:40:00.000Z', received_at: first.json<TripSignature>().received_at },
    ])
    // The resend's upload was read and thrown away.
    expect(readdirSync(folder)).toHaveLength(filesBefore + 1)
  })
})

describe("a trip starts only after the day's inspection of its vehicle", () => {
  let clock = Date.parse('2030-05-06T13:00:00Z')
  let app: ApiInstance
  let driver: { authorization: string }
  let driverId: number
  let vans: number[]

  beforeAll(async () => {
    // Sign-in happens at 13:00 and one case moves the clock to 01:30 the next day, 12.5 hours
    // later. A token of 24 hours is still valid then.
    app = await buildTestServer({ accessTokenMinutes: 24 * 60 }, { now: () => clock })
    driver = await signedIn(app, ACCOUNTS.driver)
    driverId = driverIdOf(app, ACCOUNTS.driver)
    // Ordered by id so that positions are stable. The cases name vans by position because their
    // table is built before `beforeAll` has filled this array.
    vans = app.db.prepare('SELECT id FROM vehicles ORDER BY id').pluck().all() as number[]
  })
  afterAll(() => app.close())

  /** No inspection and no vehicle for the shift: a fresh start for each case. */
  function clearShift(): void {
    // Assignments carry an `inspection_id`, so they go before the inspections they point to.
    app.db.prepare('DELETE FROM vehicle_assignments WHERE driver_id = ?').run(driverId)
    app.db.prepare('DELETE FROM inspections WHERE driver_id = ?').run(driverId)
  }
  // Takes a vehicle id, not a position. The assignment needs an inspection to refer to, and that
  // one is dated weeks earlier so that it cannot pass for today's.
  function assign(van: number): void {
    const inspection = addInspection(app, ACCOUNTS.driver, '2030-04-01T12:00:00.000Z', van)
    app.db
      .prepare(
        'INSERT INTO vehicle_assignments (driver_id, vehicle_id, inspection_id, user_id, started_at) VALUES (?, ?, ?, 1, ?)',
      )
      .run(driverId, van, inspection, '2030-04-01T12:00:00.000Z')
  }
  // Uses the UTC date of the clock, which at 01:30 UTC is already a day ahead of New York.
  // `checkTripStart` does not read the trip's date, so the outcome does not depend on it.
  const tripOn = (van: number | null) =>
    addTrip(app, { tripDate: new Date(clock).toISOString().slice(0, 10), driverId, vehicleId: van })
  const status = (id: number) => app.db.prepare('SELECT status FROM trips WHERE id = ?').pluck().get(id)

  // Every route by which a driver starts a trip: straight away, from the queue, the pickup step.
  const STARTS: [
    string,
    (id: number, headers?: { authorization: string }) => Promise<{ statusCode: number; json(): unknown }>,
  ][] = [
    [
      'PATCH my-trips',
      (id, headers = driver) =>
        app.inject({
          method: 'PATCH',
          url: `/api/schedule/my-trips/${id}/status?new_status=en_route`,
          headers,
          payload: {},
        }),
    ],
    [
      'POST status',
      (id, headers = driver) =>
        app.inject({
          method: 'POST',
          url: `/api/schedule/trips/${id}/status`,
          headers,
          payload: { status: 'en_route', device_timestamp: new Date(clock).toISOString() },
        }),
    ],
    [
      'POST pickups start',
      (id, headers = driver) =>
        app.inject({ method: 'POST', url: `/api/pickups/${id}/start`, headers, payload: {} }),
    ],
  ]

  // 07:00 in New York, two hours before the usual clock of the cases.
  const MORNING = '2030-05-06T11:00:00.000Z'
  const VAN_1 = "Complete today's inspection of Van #1 (LQH-1001) before starting this trip."
  const VAN_2 = "Complete today's inspection of Van #2 (LQH-1002) before starting this trip."
  // `inspected`, `shiftVan` and `tripVan` hold positions in `vans`, so 0 means the first van and
  // not a missing one. A null `refusal` means the start must succeed, and without `now` the clock
  // stands at 13:00 UTC.
  const CASES: {
    name: string
    now?: string
    inspected: [van: number, at: string][]
    shiftVan?: number
    tripVan: number | null
    refusal: string | null
  }[] = [
    { name: 'no inspection', inspected: [], tripVan: 0, refusal: VAN_1 },
    {
      name: "this morning's inspection of the trip's van",
      inspected: [[0, MORNING]],
      tripVan: 0,
      refusal: null,
    },
    { name: 'an inspection of another van only', inspected: [[1, MORNING]], tripVan: 0, refusal: VAN_1 },
    // 21:30 in New York the evening before, on the UTC date of today.
    {
      name: "last night's inspection",
      inspected: [[0, '2030-05-06T01:30:00.000Z']],
      tripVan: 0,
      refusal: VAN_1,
    },
    // 21:30 in New York, when the UTC date has turned; the inspection of 16:00 is still today's.
    {
      name: 'an inspection of this afternoon, late in the evening',
      now: '2030-05-07T01:30:00.000Z',
      inspected: [[0, '2030-05-06T20:00:00.000Z']],
      tripVan: 0,
      refusal: null,
    },
    {
      name: 'no van on the trip: the van of the shift',
      inspected: [[1, MORNING]],
      shiftVan: 1,
      tripVan: null,
      refusal: null,
    },
    {
      name: 'no van on the trip: not the van of the shift',
      inspected: [[0, MORNING]],
      shiftVan: 1,
      tripVan: null,
      refusal: VAN_2,
    },
    {
      name: 'no van on the trip or for the shift: any van',
      inspected: [[2, MORNING]],
      tripVan: null,
      refusal: null,
    },
    {
      name: 'no van on the trip or for the shift, no inspection',
      inspected: [],
      tripVan: null,
      refusal: "Complete today's vehicle inspection before starting this trip.",
    },
  ]

  it.each(CASES)('$name: refused $refusal', async ({ now, inspected, shiftVan, tripVan, refusal }) => {
    // Set for every case, since an earlier one may have moved the clock to the next day.
    clock = Date.parse(now ?? '2030-05-06T13:00:00.000Z')
    clearShift()
    // Compared with undefined because position 0 is a valid van that a truthiness test would skip.
    if (shiftVan !== undefined) assign(vans[shiftVan]!)
    for (const [van, at] of inspected) addInspection(app, ACCOUNTS.driver, at, vans[van])
    for (const [route, start] of STARTS) {
      // Each route gets a new trip. Reusing one that is already `en_route` would skip the
      // inspection check and let the next route pass for the wrong reason.
      const id = tripOn(tripVan === null ? null : vans[tripVan]!)
      const response = await start(id)
      if (refusal === null) {
        // The route name is passed as the message, so a failure inside the loop tells which of the
        // three it was.
        expect(response.statusCode, route).toBe(200)
        expect(status(id), route).toBe('en_route')
      } else {
        expect(response.statusCode, route).toBe(403)
        expect(response.json(), route).toEqual({ detail: refusal })
        expect(status(id), route).toBe('scheduled')
        // A refused start must leave the trip as it was and write no history, because the check
        // runs before the status is stored.
        expect(history(app, id), route).toEqual([])
      }
    }
  })

  it('lets the office start a trip for a driver, and every other step go without an inspection', async () => {
    clock = Date.parse('2030-05-06T13:00:00.000Z')
    clearShift()
    const dispatcher = await signedIn(app, ACCOUNTS.dispatcher)
    // No inspection exists after `clearShift`, so these starts succeed only because the dispatcher
    // belongs to the office.
    for (const [route, start] of STARTS) {
      const id = tripOn(vans[0]!)
      expect((await start(id, dispatcher)).statusCode, route).toBe(200)
    }
    const id = tripOn(vans[0]!)
    // `en_route` is left out on purpose: it is the only status the inspection check looks at. The
    // list also steps back from `no_show` to `scheduled`, which is applied like the others.
    for (const next of ['no_show', 'scheduled', 'picked_up', 'dropped_off', 'completed']) {
      const response = await app.inject({
        method: 'POST',
        url: `/api/schedule/trips/${id}/status`,
        headers: driver,
        payload: { status: next },
      })
      expect(response.statusCode, next).toBe(200)
    }
    // A trip already under way is no new start: its notes are saved with its status.
    const underWay = addTrip(app, {
      tripDate: '2030-05-06',
      driverId,
      vehicleId: vans[0]!,
      status: 'en_route',
    })
    // The trip goes from `en_route` to `en_route`, which `checkTripStart` lets through, so the
    // driver can save notes with no inspection on record.
    const notes = await app.inject({
      method: 'PATCH',
      url: `/api/schedule/my-trips/${underWay}/status?new_status=en_route&driver_notes=Side%20door`,
      headers: driver,
      payload: {},
    })
    expect(notes.statusCode).toBe(200)
  })

  it('starts a trip queued after an inspection queued before it', async () => {
    clock = Date.parse('2030-05-06T13:00:00.000Z')
    clearShift()
    const id = tripOn(vans[0]!)
    // Sent through the real checklist route instead of the test helper, for the same van as the
    // trip. After `clearShift` it is the only inspection that can permit the start.
    const inspection = await app.inject({
      method: 'POST',
      url: '/api/checklists',
      headers: { ...driver, 'idempotency-key': '2030-05-06T12:50:00.000Z-1' },
      payload: multipart([
        ['driver_id', String(driverId)],
        ['vehicle_id', String(vans[0])],
        ['odometer_start', '48211.5678'],
        ['passed', 'true'],
        ...inspectionPhotos(),
      ]),
    })
    expect(inspection.statusCode).toBe(201)
    // The order of the two requests matters: sent before the inspection, this start would be
    // refused with 403. It has its own key, so it is not taken for a repeat.
    const start = await app.inject({
      method: 'POST',
      url: `/api/schedule/trips/${id}/status`,
      headers: { ...driver, 'idempotency-key': '2030-05-06T12:51:00.000Z-2' },
      payload: { status: 'en_route', device_timestamp: '2030-05-06T12:51:00.000Z' },
    })
    expect(start.statusCode).toBe(200)
    expect(history(app, id)).toEqual([expect.objectContaining({ status: 'en_route' })])
  })
})
