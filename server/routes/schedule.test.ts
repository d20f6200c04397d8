/*
 * Runs the driver-day schedule routes through injected requests: the day's list, the status change
 * with the driver's notes, and the leave-by times. The first suite shares one server, one movable
 * clock, a sign-in header per role and two driver ids, so trips added by one case are still there
 * for the next. Its cases check the answer and then often the database, through small readers for
 * the trip row and the status history. The second suite has its own server whose routing goes to a
 * fake service with fixed drive lengths, so exact leave-by times can be compared.
 */
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DepartureTime, Trip } from '../../contract/trips'
import type { ApiInstance } from '../http/route'
import {
  ACCOUNTS,
  addInspection,
  addTrip,
  buildTestServer,
  driverIdOf,
  fakeService,
  signedIn,
  type FakeService,
} from '../testing'

const OTHER_DRIVER = 'driver2@lindquay.example'
/**
 * Has to be the date the first suite's clock stands on: 13:00 UTC on 6 May is 09:00 in New York,
 * the same day in both zones.
 */
const TODAY = '2030-05-06'

type Caller = 'driver' | 'dispatcher' | 'admin' | 'reports'

/**
 * Oldest change first. Trips made with addTrip start without a row here, even when given a status,
 * so the list holds just what the requests of a case wrote.
 */
function history(app: ApiInstance, tripId: number): string[] {
  return app.db
    .prepare('SELECT status FROM trip_status_history WHERE trip_id = ? ORDER BY id')
    .pluck()
    .all(tripId) as string[]
}

describe("the driver's day", () => {
  // The server reads this variable through the closure passed as now, so adding to it moves the
  // server's time. It is never reset: compare with the current value of clock, not with a fixed
  // hour. Months count from 0, so 4 is May.
  let clock = Date.UTC(2030, 4, 6, 13, 0)
  let app: ApiInstance
  const headers = new Map<Caller, { authorization: string }>()
  let own: number
  let other: number

  // The server comes first because signing in, looking up ids and adding the inspection all work
  // on it. The inspection is dated one hour before the clock, 12:00 UTC, which is still the same
  // day.
  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => clock })
    for (const [caller, email] of [
      ['driver', ACCOUNTS.driver],
      ['dispatcher', ACCOUNTS.dispatcher],
      ['admin', ACCOUNTS.admin],
      ['reports', ACCOUNTS.reports],
    ] as const) {
      headers.set(caller, await signedIn(app, email))
    }
    own = driverIdOf(app, ACCOUNTS.driver)
    other = driverIdOf(app, OTHER_DRIVER)
    // Inspected this morning, without a vehicle for the shift: the driver may start its trips.
    addInspection(app, ACCOUNTS.driver, new Date(clock - 3_600_000).toISOString())
  })
  afterAll(() => app.close())

  const get = (url: string, caller: Caller = 'driver') =>
    app.inject({ method: 'GET', url: `/api${url}`, headers: headers.get(caller) })

  describe('GET /schedule/my-trips', () => {
    it('lists every trip of the date in every status, by time then id, as the other trip routes answer them', async () => {
      // No inspection today: the list is answered all the same.
      const day = '2030-05-20'
      // Properties are evaluated in the order written, so late gets the lowest id and tie the
      // highest. Late and tie share 15:00 and are told apart by id, early moves to the front by
      // its 08:00, and untimed goes last although it was added second.
      const ids = {
        late: addTrip(app, {
          tripDate: day,
          driverId: own,
          scheduledTime: `${day}T15:00:00`,
          status: 'cancelled',
        }),
        untimed: addTrip(app, { tripDate: day, driverId: own, scheduledTime: null }),
        early: addTrip(app, {
          tripDate: day,
          driverId: own,
          scheduledTime: `${day}T08:00:00`,
          status: 'no_show',
        }),
        tie: addTrip(app, {
          tripDate: day,
          driverId: own,
          scheduledTime: `${day}T15:00:00`,
          status: 'completed',
        }),
      }
      // Two trips that must stay out of the list: the right driver on the next day, and the right
      // day for another driver.
      addTrip(app, { tripDate: '2030-05-21', driverId: own })
      addTrip(app, { tripDate: day, driverId: other })

      const response = await get(`/schedule/my-trips?trip_date=${day}`)
      expect(response.statusCode).toBe(200)
      const trips = response.json<Trip[]>()
      expect(trips.map((trip) => trip.id)).toEqual([ids.early, ids.late, ids.tie, ids.untimed])
      expect(trips.map((trip) => trip.status)).toEqual(['no_show', 'cancelled', 'completed', 'scheduled'])
      // A mileage change answers with the whole trip, which gives a second route's view of the
      // same row to hold against the list's entry.
      const changed = await app.inject({
        method: 'POST',
        url: `/api/schedule/trips/${ids.early}/mileage`,
        headers: headers.get('driver'),
        payload: { miles: 1 },
      })
      // Only the miles and the update time may differ after that write, so the first is set to the
      // new value and the second is blanked on both sides. Every other field has to match.
      expect({ ...trips[0]!, actual_miles: 1, updated_at: null }).toEqual({
        ...changed.json<Trip>(),
        updated_at: null,
      })
    })

    it("gives the seeded day's trips of the driver", async () => {
      const trips = (await get(`/schedule/my-trips?trip_date=${TODAY}`)).json<Trip[]>()
      // SQL puts NULL times first here while the route lists untimed trips last, so the two orders
      // agree as long as each of the driver's trips on this date has a time.
      const seeded = app.db
        .prepare('SELECT id FROM trips WHERE driver_id = ? AND trip_date = ? ORDER BY scheduled_time, id')
        .pluck()
        .all(own, TODAY)
      expect(trips.map((trip) => trip.id)).toEqual(seeded)
      expect(trips.every((trip) => trip.driver?.name === 'Tomasz Wielgus')).toBe(true)
    })
  })

  // Who may read which driver's day: the driver its own, the office anyone's it names.
  const ACCESS: [Caller, 'none' | 'own' | 'other' | 'unknown', number, string | null][] = [
    ['driver', 'none', 200, null],
    ['driver', 'own', 200, null],
    ['driver', 'other', 403, null],
    ['dispatcher', 'other', 200, null],
    ['admin', 'own', 200, null],
    ['admin', 'none', 422, 'Field required'],
    ['admin', 'unknown', 422, 'Unknown driver'],
    ['reports', 'own', 403, null],
  ]
  // Two paths times eight rows make 16 cases. The rows name the target instead of giving an id
  // because this table is built before beforeAll has filled own and other.
  it.each(
    ['/schedule/my-trips', '/schedule/departure-times'].flatMap((path) =>
      ACCESS.map(([caller, target, status, msg]) => ({ path, caller, target, status, msg })),
    ),
  )('$path by $caller for driver $target: $status', async ({ path, caller, target, status, msg }) => {
    // 99_999 stands for a driver that does not exist; undefined leaves the parameter out of the
    // URL altogether.
    const id = { none: undefined, own, other, unknown: 99_999 }[target]
    const response = await get(
      `${path}?trip_date=${TODAY}${id === undefined ? '' : `&driver_id=${id}`}`,
      caller,
    )
    expect(response.statusCode).toBe(status)
    // Only the 422 rows carry a message; for the others the status alone is compared.
    if (msg) expect(response.json()).toEqual({ detail: [{ loc: ['query', 'driver_id'], msg }] })
  })

  describe('PATCH /schedule/my-trips/{id}/status', () => {
    // The change travels in the query and the body stays an empty object unless extra.payload
    // replaces it. Extra headers are spread after the sign-in header, so a key can be added
    // without losing the authorization.
    const patch = (id: number, query: string, caller: Caller = 'driver', extra: InjectOptions = {}) =>
      app.inject({
        method: 'PATCH',
        url: `/api/schedule/my-trips/${id}/status?${query}`,
        headers: { ...headers.get(caller), ...(extra.headers as object) },
        payload: {},
        ...(extra.payload === undefined ? {} : { payload: extra.payload }),
      })
    // Reads the row itself, with both note columns, so a case can show that the driver's notes
    // leave the other notes as they were.
    const stored = (id: number) =>
      app.db
        .prepare(
          'SELECT status, notes, driver_notes, actual_pickup_time, actual_dropoff_time FROM trips WHERE id = ?',
        )
        .get(id)

    it('sets the status with its history row and pickup time, and answers the trip', async () => {
      const id = addTrip(app, { tripDate: TODAY, driverId: own, status: 'en_route' })
      // Moving the clock after the trip is added ties the expected pickup time to the moment of
      // the request.
      clock += 60_000
      const response = await patch(id, 'new_status=picked_up')
      expect(response.statusCode).toBe(200)
      expect(response.json<Trip>()).toMatchObject({
        id,
        status: 'picked_up',
        actual_pickup_time: new Date(clock).toISOString(),
      })
      expect(history(app, id)).toEqual(['picked_up'])
    })

    it('saves notes sent with the current status without a status change, and both in one request', async () => {
      // The pickup time lies an hour before the clock's start, so stamping it again would show up
      // in the stored row.
      const id = addTrip(app, {
        tripDate: TODAY,
        driverId: own,
        status: 'picked_up',
        actualPickupTime: '2030-05-06T12:00:00.000Z',
        notes: 'Dispatcher says: side door',
      })
      // The ampersand and the line break have to survive the query string; without encoding, the
      // text would be cut at the ampersand.
      const notes = 'Gate code 4412 & ring twice\nDog in the yard'
      const saved = await patch(id, `new_status=picked_up&driver_notes=${encodeURIComponent(notes)}`)
      expect(saved.statusCode).toBe(200)
      expect(stored(id)).toEqual({
        status: 'picked_up',
        notes: 'Dispatcher says: side door',
        driver_notes: notes,
        actual_pickup_time: '2030-05-06T12:00:00.000Z',
        actual_dropoff_time: null,
      })
      // The status sent equals the stored one, so the route skips setStatus and writes only the
      // notes.
      expect(history(app, id)).toEqual([])

      clock += 60_000
      const both = await patch(id, 'new_status=dropped_off&driver_notes=Left%20at%20reception')
      expect(both.json<Trip>()).toMatchObject({
        status: 'dropped_off',
        driver_notes: 'Left at reception',
        actual_dropoff_time: new Date(clock).toISOString(),
      })
      expect(history(app, id)).toEqual(['dropped_off'])
    })

    it('applies a resend with the same Idempotency-Key once', async () => {
      const id = addTrip(app, { tripDate: TODAY, driverId: own })
      const key = { headers: { 'idempotency-key': 'my-trip-status-1' } }
      const first = await patch(id, 'new_status=en_route', 'driver', key)
      expect(first.json()).toMatchObject({ id, status: 'en_route' })
      // A change without a key between the two sends makes a replay visible: applying the first
      // one again would put the trip back to en_route and add a third history row.
      await patch(id, 'new_status=no_show')
      const again = await patch(id, 'new_status=en_route', 'driver', key)
      // Answered with the trip as it is now, and changing nothing.
      expect(again.headers['idempotent-replayed']).toBe('true')
      expect(again.json()).toMatchObject({ id, status: 'no_show' })
      expect(history(app, id)).toEqual(['en_route', 'no_show'])
    })

    // The page sends a change straight away with the key its queued resend will carry.
    describe("under one Idempotency-Key with the queue's POST of the status", () => {
      const post = (id: number, key: string, payload: object) =>
        app.inject({
          method: 'POST',
          url: `/api/schedule/trips/${id}/status`,
          headers: { ...headers.get('driver'), 'idempotency-key': key },
          payload,
        })
      const withKey = (key: string) => ({ headers: { 'idempotency-key': key } })

      it('answers the resend of a change whose answer was lost from the first, by either route first', async () => {
        // Each order gets its own trip and its own key, since a key stays bound to the trip it was
        // first used for.
        for (const [order, key] of [
          ['patch first', 'lost-answer-1'],
          ['post first', 'lost-answer-2'],
        ] as const) {
          const id = addTrip(app, { tripDate: TODAY, driverId: own, status: 'en_route' })
          clock += 60_000
          const device = new Date(clock + 5_000).toISOString()
          const first =
            order === 'patch first'
              ? await patch(id, 'new_status=picked_up', 'driver', withKey(key))
              : await post(id, key, { status: 'picked_up', device_timestamp: device })
          expect(first.statusCode).toBe(200)
          // Taken between the two requests, with the clock moved on a minute afterwards, so a
          // pickup time written again from the clock would differ from this copy.
          const stamped = stored(id)
          clock += 60_000
          const again =
            order === 'patch first'
              ? await post(id, key, { status: 'picked_up', device_timestamp: device })
              : await patch(id, 'new_status=picked_up', 'driver', withKey(key))
          // Both orders run in one test, so the order is passed as the message to tell which of
          // them failed.
          expect(again.statusCode, order).toBe(200)
          expect(again.headers['idempotent-replayed'], order).toBe('true')
          expect(again.json(), order).toEqual(first.json())
          // Applied once: one history row, the pickup time of the first.
          expect(history(app, id), order).toEqual(['picked_up'])
          expect(stored(id), order).toEqual(stamped)
        }
      })

      it("refuses the key for another trip's status", async () => {
        const id = addTrip(app, { tripDate: TODAY, driverId: own })
        const otherTrip = addTrip(app, { tripDate: TODAY, driverId: own })
        await patch(id, 'new_status=no_show', 'driver', withKey('one-trip-only'))
        // The status is the same as in the first request, so the trip is what makes this a
        // different change.
        const response = await post(otherTrip, 'one-trip-only', { status: 'no_show' })
        expect(response.statusCode).toBe(422)
        expect(response.json()).toEqual({
          detail: [{ loc: ['header', 'idempotency-key'], msg: 'was already used for another request' }],
        })
        expect(history(app, otherTrip)).toEqual([])
      })
    })

    it.each([
      ["another driver's trip", 'driver', 'other', 403],
      ['an unknown trip', 'driver', 'unknown', 404],
      ["any driver's trip for the office", 'dispatcher', 'other', 200],
      ['a trip for the reports role', 'reports', 'own', 403],
    ] as const)('answers %s with %i', async (_case, caller, target, status) => {
      const id =
        target === 'unknown'
          ? 999_999
          : addTrip(app, { tripDate: TODAY, driverId: target === 'own' ? own : other })
      // Sends a status and notes together, so a refusal has to hold back both.
      const response = await patch(id, 'new_status=en_route&driver_notes=x', caller)
      expect(response.statusCode).toBe(status)
      if (status !== 200 && target !== 'unknown') {
        expect(stored(id)).toMatchObject({ status: 'scheduled', driver_notes: null })
      }
    })

    it.each([
      ['an unknown status', 'new_status=teleported', {}, ['query', 'new_status']],
      ['no status', 'driver_notes=x', {}, ['query', 'new_status']],
      ['a body with fields', 'new_status=en_route', { status: 'en_route' }, ['body', 'status']],
    ])('refuses %s with 422', async (_case, query, payload, loc) => {
      const id = addTrip(app, { tripDate: TODAY, driverId: own })
      // The body case sends a valid query, which leaves the extra field as the only reason to
      // refuse. An empty payload is the same body patch sends by default.
      const response = await patch(id, query, 'driver', { payload })
      expect(response.statusCode).toBe(422)
      expect(
        response.json<{ detail: { loc: unknown[] }[] }>().detail.map((issue) => issue.loc),
      ).toContainEqual(loc)
      expect(history(app, id)).toEqual([])
    })
  })

  describe('GET /schedule/departure-times with the built-in router', () => {
    it("gives each scheduled trip with a pickup position a leave-by time before its pickup, counted from the driver's home", async () => {
      const departures = (await get(`/schedule/departure-times?trip_date=${TODAY}`)).json<DepartureTime[]>()
      // The expected entries come from the list route, not from fixed ids, because trips added by
      // earlier cases on this date count too.
      const trips = (await get(`/schedule/my-trips?trip_date=${TODAY}`)).json<Trip[]>()
      const expected = trips.filter((trip) => trip.status === 'scheduled' && trip.pickup_lat !== null)
      expect(departures.map((entry) => entry.trip_id)).toEqual(expected.map((trip) => trip.id))
      // Makes sure the day holds at least one scheduled trip without a position, so that leaving
      // such trips out is really exercised.
      expect(trips.some((trip) => trip.status === 'scheduled' && trip.pickup_lat === null)).toBe(true)
      for (const [i, entry] of departures.entries()) {
        expect(entry.travel_minutes).toBeGreaterThan(1)
        expect(entry.distance_miles).toBeGreaterThan(0.5)
        // Zone-less like the scheduled time, earlier by the drive rounded up to whole minutes.
        expect(entry.departure_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00$/)
        // Both texts carry no zone; reading both as UTC makes the difference independent of the
        // machine's own zone.
        const early =
          (Date.parse(`${expected[i]!.scheduled_time!}Z`) - Date.parse(`${entry.departure_time}Z`)) / 60_000
        // travel_minutes is rounded to a tenth, so it can be off by 0.05, and rounding up adds
        // less than a minute. A drive of 10.04 minutes is shown as 10 and leaves 11 minutes early,
        // inside the limit of 11.05.
        expect(early).toBeGreaterThanOrEqual(entry.travel_minutes - 0.05)
        expect(early).toBeLessThan(entry.travel_minutes + 1.05)
      }
    })

    it('answers an empty list for a driver without a home', async () => {
      // This changes the shared database for good, so a case added after it finds this driver
      // without a home. The route returns before it reads any trips.
      app.db
        .prepare('UPDATE drivers SET home_address_text = NULL, home_lat = NULL, home_lng = NULL WHERE id = ?')
        .run(other)
      const response = await get(
        `/schedule/departure-times?trip_date=${TODAY}&driver_id=${other}`,
        'dispatcher',
      )
      expect(response.json()).toEqual([])
    })
  })
})

describe('leave-by times from a routing service', () => {
  const HOME = { lat: 37.55, lng: -77.45 }
  let service: FakeService
  let app: ApiInstance
  let driverId: number
  let driver: { authorization: string }

  // The service has to be running before the server is built, because its address goes into the
  // server's settings.
  beforeAll(async () => {
    // 612 s is 10.2 minutes: leaving 11 minutes early. The pickup at 37.6 is exactly 10 minutes away.
    service = await fakeService((path) => ({
      body: {
        code: 'Ok',
        routes: [
          {
            distance: 8046.72,
            duration: path.includes(',37.6?') ? 600 : 612,
            geometry: { type: 'LineString', coordinates: [] },
            legs: [],
          },
        ],
      },
    }))
    app = await buildTestServer({ osrmUrl: service.url })
    driverId = driverIdOf(app, 'driver3@lindquay.example')
    driver = await signedIn(app, 'driver3@lindquay.example')
    app.db
      .prepare('UPDATE drivers SET home_address_text = ?, home_lat = ?, home_lng = ? WHERE id = ?')
      .run('1 Test Way', HOME.lat, HOME.lng, driverId)
  })
  afterAll(async () => {
    await app.close()
    await service.close()
  })

  it('subtracts the drive rounded up to whole minutes, across midnight too, for scheduled trips with a pickup position only', async () => {
    // The overrides are spread last, so a case can replace the position, the status or even the
    // time worked out from the first argument.
    const at = (time: string, more: object = {}) =>
      addTrip(app, {
        tripDate: '2030-06-01',
        driverId,
        scheduledTime: `2030-06-01T${time}`,
        pickupLat: 37.5,
        pickupLng: -77.4,
        ...more,
      })
    const morning = at('09:00:00')
    // Written without seconds, and close enough to midnight that 11 minutes earlier is 23:54 on
    // the day before, while the trip still belongs to 1 June.
    const midnight = at('00:05')
    // This latitude picks the 600-second answer: exactly 10 minutes must stay 10 and not become
    // 11.
    const exact = at('10:30:00', { pickupLat: 37.6 })
    // Three trips that each miss one condition: already under way, no pickup position, no
    // scheduled time.
    at('11:00:00', { status: 'en_route' })
    at('12:00:00', { pickupLat: null, pickupLng: null })
    at('13:00:00', { scheduledTime: null })

    const response = await app.inject({
      method: 'GET',
      url: '/api/schedule/departure-times?trip_date=2030-06-01',
      headers: driver,
    })
    expect(response.statusCode).toBe(200)
    // Sorted by scheduled time, not by the order they were added. The departure uses the 11 whole
    // minutes, while travel_minutes keeps 10.2; 8046.72 metres are 5 miles.
    expect(response.json()).toEqual([
      { trip_id: midnight, departure_time: '2030-05-31T23:54:00', travel_minutes: 10.2, distance_miles: 5 },
      { trip_id: morning, departure_time: '2030-06-01T08:49:00', travel_minutes: 10.2, distance_miles: 5 },
      { trip_id: exact, departure_time: '2030-06-01T10:20:00', travel_minutes: 10, distance_miles: 5 },
    ])
    // The service takes longitude before latitude, with the driver's home as the start and the
    // pickup as the end.
    expect(service.requests).toContain(
      '/route/v1/driving/-77.45,37.55;-77.4,37.5?overview=full&geometries=geojson&steps=true',
    )
  })

  // The drive takes its real 11 minutes, also over the hour the clocks skip or repeat.
  it.each([
    ['a January morning', '2027-01-14', '09:00:00', '2027-01-14T08:49:00'],
    ['a July morning', '2027-07-15', '09:00:00', '2027-07-15T08:49:00'],
    ['just after the clocks went forward', '2027-03-14', '03:05:00', '2027-03-14T01:54:00'],
    ['in the repeated 1 am hour', '2027-11-07', '01:05:00', '2027-11-07T00:54:00'],
    // 1:54 comes twice that night; the leave-by time is the second, shown as the clock then reads.
    ['just after the clocks went back', '2027-11-07', '02:05:00', '2027-11-07T01:54:00'],
  ])('leave-by time on %s', async (_case, day, time, departure) => {
    // In March, 03:05 is 07:05 UTC; 11 minutes less is 06:54 UTC, which reads 01:54 because the
    // clocks had not yet moved. In November, 01:05 occurs twice and is taken as the first, 05:05
    // UTC, which gives 00:54; the second would give 01:54.
    const id = addTrip(app, {
      tripDate: day,
      driverId,
      scheduledTime: `${day}T${time}`,
      pickupLat: 37.5,
      pickupLng: -77.4,
    })
    const response = await app.inject({
      method: 'GET',
      url: `/api/schedule/departure-times?trip_date=${day}`,
      headers: driver,
    })
    // Two rows share 7 November and their trips stay in the database, so the entry is found by id
    // and not by position.
    expect(response.json<DepartureTime[]>().find((entry) => entry.trip_id === id)?.departure_time).toBe(
      departure,
    )
  })
})
