/*
 * Tests routing, address lookup, navigation events and the lookup limit over HTTP, in three groups
 * that each build their own server. The first uses the built-in router and the addresses in the
 * database, the second points the server at fake routing and geocoding services, and the third
 * moves a clock by hand. Within a group the tests share the server, its rows and its state, so
 * rows are added with distinctive addresses and event counts are compared before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Directions } from '../../contract/directions'
import type { ApiInstance } from '../http/route'
import {
  ACCOUNTS,
  addTrip,
  buildTestServer,
  countRows,
  driverIdOf,
  fakeService,
  signedIn,
  tripsOf,
  type FakeService,
} from '../testing'
import { GEOCODE_BURST, GEOCODE_PER_SECOND } from './directions'

/**
 * The query names latitude and longitude separately, while the geometry in the answer holds
 * [longitude, latitude] pairs, as GeoJSON does.
 */
const ROUTE = '/api/directions?origin_lat=37.5407&origin_lng=-77.436&dest_lat=37.5512&dest_lng=-77.4203'

describe('directions and geocoding with the built-in services', () => {
  // Collects what the server logs, at debug level, so that a later test can search it for
  // addresses.
  const lines: string[] = []
  let app: ApiInstance
  let driver: { authorization: string }

  beforeAll(async () => {
    app = await buildTestServer({ logLevel: 'debug' }, { log: (line) => lines.push(line) })
    driver = await signedIn(app, ACCOUNTS.driver)
  })
  afterAll(() => app.close())

  // Addresses hold spaces and commas, so the text must be encoded before it goes into the query.
  const geocode = async (q: string, headers = driver) =>
    app.inject({ method: 'GET', url: `/api/directions/geocode?q=${encodeURIComponent(q)}`, headers })

  it('routes for any signed-in account, and says which router answered', async () => {
    // The reports account may ask for a route, though it is refused address lookups further down.
    for (const email of [ACCOUNTS.driver, ACCOUNTS.reports]) {
      const response = await app.inject({ method: 'GET', url: ROUTE, headers: await signedIn(app, email) })
      expect(response.statusCode).toBe(200)
      const route = response.json<Directions>()
      expect(route.source).toBe('built-in')
      expect(route.geometry.coordinates[0]).toEqual([-77.436, 37.5407])
      expect(route.geometry.coordinates.at(-1)).toEqual([-77.4203, 37.5512])
    }
    expect((await app.inject({ method: 'GET', url: ROUTE })).statusCode).toBe(401)
    // Swaps only the origin latitude for 91, one past the limit, so exactly one issue is expected.
    const beyond = await app.inject({ method: 'GET', url: ROUTE.replace('37.5407', '91'), headers: driver })
    expect(beyond.statusCode).toBe(422)
    expect(beyond.json()).toEqual({ detail: [{ loc: ['query', 'origin_lat'], msg: 'must be <= 90' }] })
  })

  const homeOf = (email: string) =>
    app.db
      .prepare('SELECT home_address_text AS text, home_lat AS lat, home_lng AS lng FROM drivers WHERE id = ?')
      .get(driverIdOf(app, email)) as { text: string; lat: number; lng: number }
  // Takes only a trip with stored coordinates, as the test compares the latitude found. Ordering
  // by id makes the pick repeatable.
  const tripAddressOf = (email: string) =>
    app.db
      .prepare(
        `SELECT dropoff_address_text AS text, dropoff_lat AS lat FROM trips
          WHERE driver_id = ? AND dropoff_lat IS NOT NULL ORDER BY id LIMIT 1`,
      )
      .get(driverIdOf(app, email)) as { text: string; lat: number }

  it('finds a whole known address however it is typed, and never one by its beginning or street line', async () => {
    const home = homeOf(ACCOUNTS.driver)
    expect((await geocode(home.text.toUpperCase())).json()).toEqual({
      lat: home.lat,
      lng: home.lng,
      display_name: home.text,
      source: 'known-address',
    })
    const trip = tripAddressOf(ACCOUNTS.driver)
    // Doubles the spaces, turns each comma into a space and a semicolon, and adds a full stop: "1
    // Oak St, Richmond" becomes "1  Oak  St ;  Richmond." and must still match.
    const retyped = `${trip.text.replace(/ /g, '  ').replace(/,/g, ' ;')}.`
    expect((await geocode(retyped)).json()).toMatchObject({ lat: trip.lat, display_name: trip.text })
    const street = trip.text.split(',')[0]!
    // The street line, the first six characters and the address with a country added must all
    // miss, since the match is on the whole address in both directions.
    for (const part of [street, trip.text.slice(0, 6), `${trip.text}, USA`]) {
      expect((await geocode(part)).statusCode, part).toBe(404)
    }
  })

  // Each row gives a label, the account that asks, whose address it asks for and the expected
  // status. The const assertion keeps the targets as literal types, so they can index the object
  // of texts below.
  it.each([
    ['its own home', ACCOUNTS.driver, 'own home', 200],
    ["another driver's home", ACCOUNTS.driver, 'other home', 404],
    ["another driver's trip", ACCOUNTS.driver, 'other trip', 404],
    ['every home, for the office', ACCOUNTS.dispatcher, 'other home', 200],
    ["every driver's trips, for the office", ACCOUNTS.admin, 'other trip', 200],
  ] as const)('lets a driver find only what it may see: %s', async (_case, email, target, status) => {
    // A pickup only driver2 has: the seeded days share hospitals between drivers.
    const otherTrip = '9 Quillfeather Court, Richmond, VA 23221'
    // Both trip cases insert this row, so in a full run the office lookup meets the same address
    // on two trips and must still answer 200.
    if (target === 'other trip') {
      addTrip(app, {
        tripDate: '2030-05-07',
        driverId: driverIdOf(app, 'driver2@lindquay.example'),
        pickupAddressText: otherTrip,
        pickupLat: 37.55,
        pickupLng: -77.45,
      })
    }
    const text = {
      'own home': homeOf(ACCOUNTS.driver).text,
      'other home': homeOf('driver3@lindquay.example').text,
      'other trip': otherTrip,
    }[target]
    const response = await geocode(text, await signedIn(app, email))
    expect(response.statusCode).toBe(status)
    // The same answer as for an unknown address, so a driver cannot tell from it that the address
    // is stored.
    if (status === 404) expect(response.json()).toEqual({ detail: 'Address not found' })
  })

  it('refuses the reports role, which neither drives nor schedules', async () => {
    // The address is one the server knows, so the 403 comes from the role and not from a failed
    // lookup.
    const response = await geocode(homeOf(ACCOUNTS.driver).text, await signedIn(app, ACCOUNTS.reports))
    expect(response.statusCode).toBe(403)
    expect(response.json()).toEqual({ detail: 'Not enough permissions' })
  })

  it("answers 404 for an unknown address and for another organisation's, keeping addresses out of the log", async () => {
    const other = app.db
      .prepare("INSERT INTO organisations (name, created_at) VALUES ('Other Co', '2030-01-01')")
      .run()
    addTrip(app, {
      tripDate: '2030-05-06',
      organisationId: Number(other.lastInsertRowid),
      pickupAddressText: '77 Hidden Lane, Elsewhere, VA 20000',
      pickupLat: 38,
      pickupLng: -78,
    })
    // An address stored for another organisation and one stored nowhere must get identical
    // answers.
    for (const q of ['77 Hidden Lane, Elsewhere, VA 20000', '5 Nowhere Road']) {
      const response = await geocode(q)
      expect(response.statusCode).toBe(404)
      expect(response.json()).toEqual({ detail: 'Address not found' })
    }
    // One word from each address is enough: a log line that repeated either query would contain
    // it.
    expect(lines.join('\n')).not.toMatch(/Hidden|Nowhere/)
  })

  describe('POST /nav/event', () => {
    // The extra headers are spread last, which lets a test add an Idempotency-Key to the signed-in
    // headers.
    const send = (payload: object, headers = driver, extra: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url: '/api/nav/event', headers: { ...headers, ...extra }, payload })
    // Reads back the stored event, so the tests check what was saved and not just the reply.
    const row = (id: number) =>
      app.db
        .prepare(
          'SELECT trip_id, driver_id, user_id, event, reason, received_at FROM nav_events WHERE id = ?',
        )
        .get(id)

    it("logs a guidance's start and end for the trip, with the caller's driver record or none for the office", async () => {
      const trip = tripsOf(app, ACCOUNTS.driver)[0]!.id
      const started = await send({ trip_id: trip, event: 'start' })
      expect(started.statusCode).toBe(201)
      const userId = app.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(ACCOUNTS.driver)
      // No meta was sent, so reason is stored as null; the next event sends one and finds it in
      // the same column.
      expect(row(started.json<{ id: number }>().id)).toMatchObject({
        trip_id: trip,
        driver_id: driverIdOf(app, ACCOUNTS.driver),
        user_id: userId,
        event: 'start',
        reason: null,
      })
      const arrived = await send({ trip_id: trip, event: 'arrived', meta: { reason: 'arrived' } })
      expect(row(arrived.json<{ id: number }>().id)).toMatchObject({ event: 'arrived', reason: 'arrived' })
      // The dispatcher may report on a driver's trip, but the event then carries no driver.
      const office = await send({ trip_id: trip, event: 'stop' }, await signedIn(app, ACCOUNTS.dispatcher))
      expect(row(office.json<{ id: number }>().id)).toMatchObject({ event: 'stop', driver_id: null })
    })

    it('stores a resend with the same Idempotency-Key once', async () => {
      const trip = tripsOf(app, ACCOUNTS.driver)[0]!.id
      const before = countRows(app, 'nav_events')
      const key = { 'idempotency-key': 'nav-1' }
      const first = await send({ trip_id: trip, event: 'start' }, driver, key)
      const again = await send({ trip_id: trip, event: 'start' }, driver, key)
      // The second reply must equal the first, id included, and the table must have grown by one
      // row, not two.
      expect(again.json()).toEqual(first.json())
      expect(countRows(app, 'nav_events')).toBe(before + 1)
    })

    // The reports case uses the same trip its driver may report on, so only the role can explain
    // the refusal.
    it.each([
      ["another driver's trip", ACCOUNTS.driver, 'other', 403],
      ['an unknown trip', ACCOUNTS.driver, 'unknown', 404],
      ['any trip for the reports role', ACCOUNTS.reports, 'own', 403],
    ] as const)('refuses %s with %i and stores nothing', async (_case, email, target, status) => {
      const trip = {
        own: tripsOf(app, ACCOUNTS.driver)[0]!.id,
        other: tripsOf(app, 'driver2@lindquay.example')[0]!.id,
        unknown: 999_999,
      }[target]
      const before = countRows(app, 'nav_events')
      const response = await send({ trip_id: trip, event: 'stop' }, await signedIn(app, email))
      expect(response.statusCode).toBe(status)
      expect(countRows(app, 'nav_events')).toBe(before)
    })

    it.each([
      [
        'a reason over 80 characters',
        { event: 'stop', meta: { reason: 'x'.repeat(81) } },
        ['body', 'meta', 'reason'],
      ],
      ['an unknown event', { event: 'paused' }, ['body', 'event']],
      ['a field of its own', { event: 'stop', speed: 3 }, ['body', 'speed']],
    ])('refuses %s with 422', async (_case, payload, loc) => {
      // The trip is the caller's own, so the payload is the only thing wrong. The expected path
      // must be among the reported issues; others may stand beside it.
      const response = await send({ trip_id: tripsOf(app, ACCOUNTS.driver)[0]!.id, ...payload })
      expect(response.statusCode).toBe(422)
      expect(
        response.json<{ detail: { loc: unknown[] }[] }>().detail.map((issue) => issue.loc),
      ).toContainEqual(loc)
    })
  })
})

describe('directions and geocoding with configured services', () => {
  // Both fake services read this flag on every request, so a test can make them fail or recover
  // without a new server.
  let failing = false
  let router: FakeService
  let geocoder: FakeService
  let app: ApiInstance
  let driver: { authorization: string }

  beforeAll(async () => {
    // The error body carries a text of its own, which the exact comparison in the 502 test would
    // catch if it were passed on.
    router = await fakeService(() =>
      failing
        ? { status: 500, body: { message: 'internal detail' } }
        : {
            body: {
              code: 'Ok',
              routes: [
                {
                  distance: 10,
                  duration: 2,
                  geometry: {
                    type: 'LineString',
                    coordinates: [
                      [-77.436, 37.5407],
                      [-77.4203, 37.5512],
                    ],
                  },
                  legs: [{ steps: [] }],
                },
              ],
            },
          },
    )
    // An empty list means the service works but found nothing, which leads to the known addresses;
    // a 503 is a failure and must not. Latitude and longitude are strings here, and the API must
    // return them as numbers.
    geocoder = await fakeService((path) =>
      failing
        ? { status: 503, body: {} }
        : {
            body: /Mystery|Birchcrest/.test(path)
              ? []
              : [{ lat: '37.6', lon: '-77.5', display_name: 'From the service' }],
          },
    )
    app = await buildTestServer({ osrmUrl: router.url, geocoderUrl: geocoder.url })
    driver = await signedIn(app, ACCOUNTS.driver)
  })
  afterAll(async () => {
    await app.close()
    await router.close()
    await geocoder.close()
  })

  const geocode = (q: string) =>
    app.inject({ method: 'GET', url: `/api/directions/geocode?q=${encodeURIComponent(q)}`, headers: driver })

  it('answers from the services, then from the known addresses when the geocoder finds nothing', async () => {
    failing = false
    expect((await app.inject({ method: 'GET', url: ROUTE, headers: driver })).json()).toMatchObject({
      source: 'osrm',
      total_distance: 10,
    })
    expect((await geocode('1 Main Street')).json()).toEqual({
      lat: 37.6,
      lng: -77.5,
      display_name: 'From the service',
      source: 'geocoder',
    })
    // The service knows neither; the server knows the driver's home.
    const home = app.db
      .prepare('SELECT home_address_text FROM drivers WHERE id = ?')
      .pluck()
      .get(driverIdOf(app, ACCOUNTS.driver)) as string
    // Guards the setup: without this word in the address the fake geocoder would answer with its
    // own place, and the known addresses would never be consulted.
    expect(home).toContain('Birchcrest')
    expect((await geocode(home)).json()).toMatchObject({ display_name: home, source: 'known-address' })
    expect((await geocode('12 Mystery Road')).statusCode).toBe(404)
  })

  it('answers 502 with a plain text when a service fails', async () => {
    failing = true
    const route = await app.inject({ method: 'GET', url: ROUTE, headers: driver })
    expect([route.statusCode, route.json()]).toEqual([502, { detail: 'Routing service unavailable' }])
    // The same query succeeded in the test before, so a 502 also shows that the earlier answer is
    // not reused.
    const place = await geocode('1 Main Street')
    expect([place.statusCode, place.json()]).toEqual([502, { detail: 'Geocoding service unavailable' }])
    failing = false
  })
})

describe('the address lookup limit', () => {
  // Starts at the real time and then moves only when the test adds to it, so no lookups come back
  // while a loop is running.
  let clock = Date.now()
  let app: ApiInstance
  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => clock })
  })
  afterAll(() => app.close())

  // Sends the lookups one after another, so the statuses stand in request order. The addresses are
  // unknown: 404 means the lookup was let through, 429 that the limit stopped it.
  const lookups = async (headers: { authorization: string }, count: number) => {
    const statuses: number[] = []
    for (let i = 0; i < count; i++) {
      const response = await app.inject({
        method: 'GET',
        url: `/api/directions/geocode?q=${encodeURIComponent(`${i} Nowhere Road`)}`,
        headers,
      })
      statuses.push(response.statusCode)
    }
    return statuses
  }

  it('lets an account look up a burst, then answers 429 with Retry-After until its lookups come back', async () => {
    const driver = await signedIn(app, ACCOUNTS.driver)
    // The whole burst passes without the clock moving, and the next request is the first to be
    // refused.
    expect(await lookups(driver, GEOCODE_BURST)).toEqual(Array<number>(GEOCODE_BURST).fill(404))
    const refused = await app.inject({ method: 'GET', url: '/api/directions/geocode?q=x', headers: driver })
    expect(refused.statusCode).toBe(429)
    expect(refused.headers['retry-after']).toBe('1')
    expect(refused.json()).toEqual({ detail: 'Too many address lookups; try again in 1 s' })
    // The limit is the account's own: the office is not held back by a driver's lookups.
    expect(await lookups(await signedIn(app, ACCOUNTS.dispatcher), 1)).toEqual([404])

    // Moves on by the time one lookup takes to come back; at a rate of 2 per second that would be
    // 500 ms. One request passes and the second is refused.
    clock += 1000 / GEOCODE_PER_SECOND
    expect(await lookups(driver, 2)).toEqual([404, 429])
    // The allowance is empty again here, so this waits for a full burst: 10 lookups at 2 per
    // second would take 5000 ms. Exactly that many pass, and one more is refused.
    clock += (GEOCODE_BURST / GEOCODE_PER_SECOND) * 1000
    expect(await lookups(driver, GEOCODE_BURST + 1)).toEqual([...Array<number>(GEOCODE_BURST).fill(404), 429])
  })
})
