/*
 * Drives the office's trip endpoints through a real test server and a fake geocoder: who may use
 * them, creating, reading, changing, and what happens when a driver's change arrives after the
 * office's. beforeAll signs in the accounts and creates the clients, addresses and ids that the
 * tests share. Trips pile up in one database, so tests compare counts before and after, look up
 * rows by id, or use a day of their own. Refusals are checked twice, by the answer and by the
 * unchanged database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ScheduleTrip } from '../../contract/schedule'
import type { ApiInstance } from '../http/route'
import {
  ACCOUNTS,
  addTrip,
  buildTestServer,
  driverIdOf,
  fakeService,
  signedIn,
  type FakeService,
} from '../testing'

// A geocoder that knows streets starting "410" and "18", fails for "Broken" and finds nothing else.
const PLACES: Record<string, [string, string]> = {
  '410': ['37.5427', '-77.432'],
  '18': ['37.4947', '-77.43'],
}

/**
 * The first word of the query picks the place: "410 Marrowby Street, Richmond" gives the key "410"
 * and the point 37.5427, -77.432, while "999 Nowhere Road" gives an empty list. The base URL is
 * there because the path alone can't be parsed. Coordinates are answered as strings, so the server
 * has to turn them into the numbers the tests expect.
 */
function geocoderAnswer(path: string) {
  const query = new URL(path, 'http://x').searchParams.get('q') ?? ''
  if (query.startsWith('Broken')) return { status: 500, body: { error: 'down' } }
  const place = PLACES[query.split(' ')[0] ?? '']
  return { body: place ? [{ lat: place[0], lon: place[1], display_name: query }] : [] }
}

const DAY = '2030-05-06'
/**
 * Times are local and carry no zone: at('14:45') is 2030-05-06T14:45:00. The date part matches
 * DAY, which the server requires of a trip's date and time.
 */
const at = (time: string) => `${DAY}T${time}:00`

type Headers = { authorization: string }

describe('office trips', () => {
  let app: ApiInstance
  let geocoder: FakeService
  let dispatcher: Headers
  let admin: Headers
  let driver: Headers
  let otherDriver: Headers
  let driverId: number
  let otherDriverId: number
  let clientId: number
  let otherClientId: number
  let inactiveClientId: number
  let homeId: number
  let clinicId: number
  let otherClientsAddressId: number
  let vehicleId: number

  // Without a payload the key is left out altogether, so a GET carries no body.
  const send = (headers: Headers, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
    app.inject({ method, url: `/api${url}`, headers, ...(payload ? { payload } : {}) })

  // Reads the raw row instead of the API's answer, so a test can see what a refused or partial
  // change really left behind.
  const stored = (id: number) =>
    app.db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as Record<string, unknown>
  // Counts the whole table, so it is useful only as a before and after pair around one request.
  const tripCount = () => app.db.prepare('SELECT count(*) FROM trips').pluck().get() as number

  // A complete, valid client trip whose points match what the geocoder gives for its texts.
  // Overrides are spread last and win. An override of undefined vanishes from the JSON and so
  // means "not sent", while null is sent as null. The ids are read when this is called, so it
  // works only once beforeAll has run.
  const clientTrip = (overrides: object = {}) => ({
    patient_id: clientId,
    trip_date: DAY,
    scheduled_time: at('14:45'),
    pickup_address_text: '410 Marrowby Street, Richmond, VA 23219',
    dropoff_address_text: '18 Clinic Way, Richmond, VA 23224',
    pickup_address_id: homeId,
    dropoff_address_id: clinicId,
    pickup_lat: 37.5427,
    pickup_lng: -77.432,
    dropoff_lat: 37.4947,
    dropoff_lng: -77.43,
    ...overrides,
  })

  // Creates as the dispatcher and insists on 201; the response body is the failure message, so a
  // refused setup shows its reason.
  async function create(payload: object): Promise<ScheduleTrip> {
    const response = await send(dispatcher, 'POST', '/schedule/trips', payload)
    expect(response.statusCode, response.body).toBe(201)
    return response.json<ScheduleTrip>()
  }

  // Returns the raw response, for tests that expect a refusal or send as a driver. The dispatcher
  // is the default sender.
  async function patch(id: number, payload: object, headers = dispatcher) {
    return send(headers, 'PATCH', `/schedule/trips/${id}`, payload)
  }

  // The counterpart of patch for changes that must succeed: it checks for 200 and returns the
  // trip.
  async function patched(id: number, payload: object): Promise<ScheduleTrip> {
    const response = await patch(id, payload)
    expect(response.statusCode, response.body).toBe(200)
    return response.json<ScheduleTrip>()
  }

  beforeAll(async () => {
    // The geocoder has to be listening first, because the server is built with its URL.
    geocoder = await fakeService(geocoderAnswer)
    app = await buildTestServer({ geocoderUrl: geocoder.url })
    dispatcher = await signedIn(app, ACCOUNTS.dispatcher)
    admin = await signedIn(app, ACCOUNTS.admin)
    driver = await signedIn(app, ACCOUNTS.driver)
    otherDriver = await signedIn(app, 'driver2@lindquay.example')
    driverId = driverIdOf(app, ACCOUNTS.driver)
    otherDriverId = driverIdOf(app, 'driver2@lindquay.example')

    const client = async (name: string) => {
      const response = await send(admin, 'POST', '/patients', { first_name: name, last_name: 'Tripper' })
      expect(response.statusCode, response.body).toBe(201)
      return response.json<{ id: number }>().id
    }
    const address = async (id: number, label: string, street: string) => {
      const response = await send(admin, 'POST', `/patients/${id}/addresses`, { label, address: street })
      expect(response.statusCode, response.body).toBe(201)
      return response.json<{ id: number }>().id
    }
    clientId = await client('Ada')
    otherClientId = await client('Ben')
    inactiveClientId = await client('Cy')
    // DELETE leaves the client on record but inactive: the refusal tested below says "inactive",
    // where an id that doesn't exist says "Client not found".
    await app.inject({ method: 'DELETE', url: `/api/patients/${inactiveClientId}`, headers: admin })
    // Home and Clinic belong to Ada, the client of clientTrip. The address saved for Ben further
    // down is the one that must be refused on her trips.
    homeId = await address(clientId, 'Home', '410 Marrowby Street')
    clinicId = await address(clientId, 'Clinic', '18 Clinic Way')
    otherClientsAddressId = await address(otherClientId, 'Home', '9 Elsewhere Road')
    // Relies on the test database already holding at least one vehicle; the tests create none.
    vehicleId = app.db.prepare('SELECT id FROM vehicles ORDER BY id LIMIT 1').pluck().get() as number
  })
  afterAll(async () => {
    // The server is closed before the geocoder it calls.
    await app.close()
    await geocoder.close()
  })

  describe('who may use them', () => {
    it.each([
      ['driver', 403],
      ['reports', 403],
      ['dispatcher', 200],
      ['admin', 200],
    ] as const)('%s reading the day: %i', async (who, status) => {
      const headers = await signedIn(app, ACCOUNTS[who])
      expect((await send(headers, 'GET', `/schedule/trips?trip_date=${DAY}`)).statusCode).toBe(status)
    })

    it('refuses a new trip from a driver, and keeps the office fields of a change to the office', async () => {
      const before = tripCount()
      expect((await send(driver, 'POST', '/schedule/trips', clientTrip())).statusCode).toBe(403)
      expect(tripCount()).toBe(before)
      // The trip belongs to this driver, so the 403 below comes from the vehicle_id field and not
      // from the driver having no right to the trip.
      const trip = await create(clientTrip({ driver_id: driverId }))
      const response = await patch(trip.id, { vehicle_id: vehicleId }, driver)
      expect(response.statusCode).toBe(403)
      expect(response.json()).toEqual({ detail: "Only the office changes a trip's schedule" })
      expect(stored(trip.id).vehicle_id).toBeNull()
    })
  })

  describe('creating', () => {
    it('stores a client trip with its links, coordinates and the router estimate, and audits it by id', async () => {
      const trip = await create(clientTrip({ driver_id: driverId, vehicle_id: vehicleId }))
      expect(trip).toMatchObject({
        trip_type: 'client',
        trip_date: DAY,
        scheduled_time: at('14:45'),
        status: 'scheduled',
        patient: { id: clientId, first_name: 'Ada', last_name: 'Tripper', alert: false },
        driver: { id: driverId },
        vehicle: { id: vehicleId },
        pickup_address_id: homeId,
        dropoff_address_id: clinicId,
        pickup_lat: 37.5427,
        dropoff_lng: -77.43,
        is_return_trip: false,
        cancel_reason: null,
      })
      // About 3.3 miles as the crow flies; the built-in router drives a street grid.
      expect(trip.trip_miles).toBeGreaterThan(3)
      // The two latitudes are 0.048 degrees apart, and at about 69 miles a degree that makes 3.3
      // miles. The range leaves room for the detour along streets without tying the test to one
      // exact route.
      expect(trip.trip_miles).toBeLessThan(6)
      expect(trip.trip_duration_minutes).toBeGreaterThanOrEqual(10)
      expect(Number.isInteger(trip.trip_duration_minutes)).toBe(true)
      // resource_id is compared as text, hence String(trip.id).
      const entry = app.db
        .prepare(
          "SELECT * FROM audit_events WHERE action = 'create' AND resource = 'trip' AND resource_id = ?",
        )
        .get(String(trip.id)) as Record<string, unknown> | undefined
      expect(entry).toBeDefined()
      // The whole row is turned into text, so the street name would be caught in whichever column
      // it turned up.
      expect(JSON.stringify(entry)).not.toContain('Marrowby')
    })

    it('places sides sent without coordinates by the geocoder, and stores none when it cannot', async () => {
      // Covers both ways of having no coordinates: the pickup pair is missing from the JSON, the
      // dropoff pair is sent as null.
      const placed = await create(
        clientTrip({ pickup_lat: undefined, pickup_lng: undefined, dropoff_lat: null, dropoff_lng: null }),
      )
      expect([placed.pickup_lat, placed.pickup_lng, placed.dropoff_lat, placed.dropoff_lng]).toEqual([
        37.5427, -77.432, 37.4947, -77.43,
      ])
      expect(placed.trip_miles).not.toBeNull()

      // Two different failures in one trip: the geocoder answers 500 for the pickup and an empty
      // list for the dropoff. The dropoff is also sent as 0, 0, which must count as no point and
      // not be stored. The trip is still created with 201, just without points or an estimate, so
      // a geocoder that is down doesn't stop the office from scheduling.
      const unplaced = await create(
        clientTrip({
          pickup_address_text: 'Broken Lane 1, Richmond',
          pickup_lat: undefined,
          pickup_lng: undefined,
          pickup_address_id: null,
          dropoff_address_text: '999 Nowhere Road',
          dropoff_lat: 0,
          dropoff_lng: 0,
          dropoff_address_id: '',
        }),
      )
      expect(unplaced).toMatchObject({
        pickup_lat: null,
        pickup_lng: null,
        dropoff_lat: null,
        dropoff_lng: null,
        trip_miles: null,
        trip_duration_minutes: null,
      })
    })

    it('stores a supply run without a client', async () => {
      // Empty strings from the form for driver and notes must come back as null, and the
      // description must lose its outer spaces.
      const run = await create({
        trip_type: 'supply',
        supply_description: '  Oxygen tanks ',
        trip_date: DAY,
        scheduled_time: at('06:30'),
        pickup_address_text: '410 Depot Road',
        dropoff_address_text: '18 Clinic Way',
        driver_id: '',
        notes: '',
      })
      expect(run).toMatchObject({
        trip_type: 'supply',
        patient: null,
        supply_description: 'Oxygen tanks',
        driver: null,
        notes: null,
      })
    })

    // Each case bends a valid client trip to break one rule. Where the client changes or goes
    // away, the saved address ids are usually set to null too, since they belong to Ada and would
    // break the address rule as well. The case of a supply run linking a saved address keeps the
    // pickup id on purpose. Cases that need an id from beforeAll are functions, because the table
    // is evaluated before beforeAll runs.
    it.each([
      [
        'a trip date other than the scheduled time',
        { trip_date: '2030-05-07' },
        'The trip date must be the date of the scheduled time',
      ],
      ['no client', { patient_id: undefined }, 'A client trip needs a client'],
      [
        'an inactive client',
        () => ({ patient_id: inactiveClientId, pickup_address_id: null, dropoff_address_id: null }),
        'This client is inactive; reactivate the client to schedule a trip',
      ],
      [
        'an unknown client',
        { patient_id: 999_999, pickup_address_id: null, dropoff_address_id: null },
        'Client not found',
      ],
      [
        "another client's pickup address",
        () => ({ pickup_address_id: otherClientsAddressId }),
        "The pickup address is not one of this client's saved addresses",
      ],
      [
        "another client's dropoff address",
        () => ({ dropoff_address_id: otherClientsAddressId }),
        "The dropoff address is not one of this client's saved addresses",
      ],
      [
        'a supply description on a client trip',
        { supply_description: 'Boxes' },
        'A client trip has no supply description',
      ],
      [
        'a supply run with a client',
        {
          trip_type: 'supply',
          supply_description: 'Boxes',
          pickup_address_id: null,
          dropoff_address_id: null,
        },
        'A supply run has no client',
      ],
      [
        'a supply run without a description',
        {
          trip_type: 'supply',
          patient_id: null,
          supply_description: '  ',
          pickup_address_id: null,
          dropoff_address_id: null,
        },
        'A supply run needs a description of what is delivered',
      ],
      [
        'a supply run linking a saved address',
        { trip_type: 'supply', patient_id: null, supply_description: 'Boxes', dropoff_address_id: null },
        "The pickup address is not one of this client's saved addresses",
      ],
      ['a blank pickup', { pickup_address_text: '   ' }, 'Please enter a pickup address'],
      ['a blank dropoff', { dropoff_address_text: '' }, 'Please enter a dropoff address'],
    ])('refuses %s with a text and stores nothing', async (_case, overrides, detail) => {
      const before = tripCount()
      const extra = typeof overrides === 'function' ? overrides() : overrides
      const response = await send(dispatcher, 'POST', '/schedule/trips', clientTrip(extra))
      expect(response.statusCode).toBe(422)
      expect(response.json()).toEqual({ detail })
      expect(tripCount()).toBe(before)
    })

    // These are refused with 422 as well, but the test only asks that the answer name the field,
    // not that it be one fixed sentence. The last case names no field, so its null skips that
    // check.
    it.each([
      ['an unknown driver', { driver_id: 999_999 }, 'driver_id'],
      ['an unknown vehicle', { vehicle_id: 999_999 }, 'vehicle_id'],
      ['a text id', { driver_id: 'seven' }, 'driver_id'],
      ['a field of no trip', { trip_color: 'red' }, null],
    ])('refuses %s as invalid', async (_case, overrides, field) => {
      const before = tripCount()
      const response = await send(dispatcher, 'POST', '/schedule/trips', clientTrip(overrides))
      expect(response.statusCode).toBe(422)
      if (field) expect(JSON.stringify(response.json())).toContain(field)
      expect(tripCount()).toBe(before)
    })
  })

  describe('reading', () => {
    it("lists the day's trips of every driver in time order, by type when asked, and one by id", async () => {
      // This day is used by no other test here, so the lists can be compared exactly. The trips
      // are created late, early, then midday, so an answer in order of creation would fail.
      const day = '2030-06-01'
      const late = await create(
        clientTrip({ trip_date: day, scheduled_time: `${day}T20:15:00`, driver_id: driverId }),
      )
      const early = await create(
        clientTrip({ trip_date: day, scheduled_time: `${day}T05:30:00`, driver_id: otherDriverId }),
      )
      const run = await create({
        trip_type: 'supply',
        supply_description: 'Linen',
        trip_date: day,
        scheduled_time: `${day}T12:00:00`,
        pickup_address_text: 'Depot',
        dropoff_address_text: 'Clinic',
      })
      const list = async (query: string) =>
        (await send(dispatcher, 'GET', `/schedule/trips?trip_date=${day}${query}`)).json<ScheduleTrip[]>()
      expect((await list('')).map((trip) => trip.id)).toEqual([early.id, run.id, late.id])
      expect((await list('&trip_type=supply')).map((trip) => trip.id)).toEqual([run.id])
      expect((await list('&trip_type=client')).map((trip) => trip.id)).toEqual([early.id, late.id])

      const one = await send(dispatcher, 'GET', `/schedule/trips/${late.id}`)
      // Reading one trip must give exactly what creating it returned, field for field.
      expect(one.json()).toEqual(late)
      expect((await send(dispatcher, 'GET', '/schedule/trips/999999')).statusCode).toBe(404)
      // Month 13 has the right shape but is no real date, and is refused rather than answered with
      // an empty list.
      expect((await send(dispatcher, 'GET', `/schedule/trips?trip_date=2030-13-01`)).statusCode).toBe(422)
    })
  })

  describe('changing', () => {
    it('changes only the fields sent', async () => {
      const trip = await create(
        clientTrip({ driver_id: driverId, vehicle_id: vehicleId, notes: 'Ring twice' }),
      )
      const after = await patched(trip.id, { notes: 'Ring once' })
      // The two fields that may differ are put back to their old values, so one comparison proves
      // that every other field is unchanged.
      expect({ ...after, notes: trip.notes, updated_at: trip.updated_at }).toEqual(trip)
      expect(after.notes).toBe('Ring once')
    })

    it('leaves a side never entered without a text when something else changes', async () => {
      // Such a trip can't be made through the endpoint, which refuses a blank address, so it is
      // added by the helper. A change to the notes must neither demand the missing texts nor fill
      // them in.
      const id = addTrip(app, { tripDate: DAY, clientId })
      await patched(id, { notes: 'Call ahead' })
      expect(stored(id)).toMatchObject({
        pickup_address_text: null,
        dropoff_address_text: null,
        notes: 'Call ahead',
      })
    })

    it.each([
      ['"" driver', { driver_id: '' }, 'driver_id'],
      ['null driver', { driver_id: null }, 'driver_id'],
      ['null vehicle', { vehicle_id: null }, 'vehicle_id'],
      ['"" vehicle', { vehicle_id: '' }, 'vehicle_id'],
    ])('takes the trip off its driver or vehicle with a %s', async (_case, body, column) => {
      const trip = await create(clientTrip({ driver_id: driverId, vehicle_id: vehicleId }))
      await patched(trip.id, body)
      const row = stored(trip.id)
      expect(row[column]).toBeNull()
      // The other link must survive, so clearing the driver can't also drop the vehicle, or the
      // reverse.
      expect(row[column === 'driver_id' ? 'vehicle_id' : 'driver_id']).not.toBeNull()
    })

    it('writes a history row for a status change, keeps the cancel reason, and clears it when reinstated', async () => {
      const trip = await create(clientTrip({ driver_id: driverId }))
      const history = () =>
        app.db
          .prepare('SELECT previous_status, status FROM trip_status_history WHERE trip_id = ? ORDER BY id')
          .all(trip.id)
      const cancelled = await patched(trip.id, { status: 'cancelled', cancel_reason: 'Client in hospital' })
      expect(cancelled).toMatchObject({ status: 'cancelled', cancel_reason: 'Client in hospital' })
      // The same status again is no change.
      await patched(trip.id, { status: 'cancelled' })
      // One row after a create and two patches: creating writes no history, and neither does
      // repeating a status. Reinstating below adds the second row.
      expect(history()).toEqual([{ previous_status: 'scheduled', status: 'cancelled' }])
      const reinstated = await patched(trip.id, { status: 'scheduled' })
      expect(reinstated.cancel_reason).toBeNull()
      expect(history()).toHaveLength(2)

      const blank = await create(clientTrip())
      // An empty reason doesn't block the cancellation and is stored as null.
      expect(await patched(blank.id, { status: 'cancelled', cancel_reason: '' })).toMatchObject({
        status: 'cancelled',
        cancel_reason: null,
      })
      // A cancel reason sent with a status other than cancelled refuses the whole change, so the
      // trip stays cancelled and isn't reinstated without its reason.
      const stray = await patch(blank.id, { status: 'scheduled', cancel_reason: 'Oops' })
      expect(stray.statusCode).toBe(422)
      expect(stored(blank.id).status).toBe('cancelled')
    })

    it('keeps the coordinates of an unchanged side, takes sent ones, and places a retyped side again', async () => {
      // The geocoder does not know this pickup: its point can only come from the form.
      const trip = await create(clientTrip({ pickup_address_text: '77 Unknown Lane, Richmond' }))
      // Time only: both sides keep their points.
      expect(await patched(trip.id, { scheduled_time: at('15:00') })).toMatchObject({
        pickup_lat: 37.5427,
        dropoff_lat: 37.4947,
        scheduled_time: at('15:00'),
      })
      // The same text sent back without coordinates keeps them too, without asking the geocoder.
      const asked = geocoder.requests.length
      expect(await patched(trip.id, { pickup_address_text: trip.pickup_address_text })).toMatchObject({
        pickup_lat: 37.5427,
      })
      // The fake records each request it receives, so an unchanged count proves that no lookup was
      // made.
      expect(geocoder.requests.length).toBe(asked)
      // A retyped side without coordinates loses the old point and is placed again.
      const moved = await patched(trip.id, {
        dropoff_address_text: '410 Other Street, Richmond',
        dropoff_address_id: '',
      })
      expect(moved).toMatchObject({ dropoff_lat: 37.5427, dropoff_lng: -77.432, dropoff_address_id: null })
      // The dropoff now sits on the pickup's own point, 37.5427, -77.432, so the earlier estimate
      // of more than 3 miles can't still be right. This shows the estimate is worked out again
      // when a side moves.
      expect(moved.trip_miles).not.toBe(trip.trip_miles)
      // One the geocoder cannot place keeps no point at all, and no estimate.
      const lost = await patched(trip.id, { dropoff_address_text: '999 Nowhere Road' })
      expect(lost).toMatchObject({ dropoff_lat: null, dropoff_lng: null, trip_miles: null })
      // Coordinates sent with a text are stored as sent.
      expect(
        await patched(trip.id, { dropoff_address_text: 'Somewhere', dropoff_lat: 37.6, dropoff_lng: -77.5 }),
      ).toMatchObject({ dropoff_lat: 37.6, dropoff_lng: -77.5 })
    })

    // The rules apply to the trip as it would be after the change, not just to the fields sent. A
    // trip_date of 2030-05-07 alone is refused because the stored time is still on 2030-05-06, and
    // a time on the 7th alone fails for the same reason.
    it.each([
      ['a time on another date', { scheduled_time: '2030-05-07T09:00:00' }, 422],
      ['a date without the time moving with it', { trip_date: '2030-05-07' }, 422],
      ["another client's saved address", () => ({ pickup_address_id: otherClientsAddressId }), 422],
      ['a blank pickup', { pickup_address_text: '' }, 422],
      ['a supply description on a client trip', { supply_description: 'Boxes' }, 422],
      ['an unknown trip', 'unknown', 404],
    ])('refuses %s and changes nothing', async (_case, body, status) => {
      // The case given as a string sends its change to an id that doesn't exist; the trip made
      // here must stay untouched then too. Whole rows are compared, so a refusal that had already
      // altered one column would show.
      const trip = await create(clientTrip())
      const before = stored(trip.id)
      const response =
        typeof body === 'string'
          ? await patch(999_999, { notes: 'x' })
          : await patch(trip.id, typeof body === 'function' ? body() : body)
      expect(response.statusCode).toBe(status)
      expect(response.json<{ detail: unknown }>().detail).toBeTruthy()
      expect(stored(trip.id)).toEqual(before)
    })

    it('moves the date and time together', async () => {
      const trip = await create(clientTrip())
      expect(
        await patched(trip.id, { trip_date: '2030-05-07', scheduled_time: '2030-05-07T09:00:00' }),
      ).toMatchObject({ trip_date: '2030-05-07', scheduled_time: '2030-05-07T09:00:00' })
      // Clearing the time is allowed while the date stays: with no time there is nothing for the
      // date to disagree with.
      expect(await patched(trip.id, { scheduled_time: null })).toMatchObject({ scheduled_time: null })
    })

    it('requires a description on a supply run', async () => {
      const run = await create({
        trip_type: 'supply',
        supply_description: 'Linen',
        trip_date: DAY,
        scheduled_time: at('10:00'),
        pickup_address_text: 'Depot',
        dropoff_address_text: 'Clinic',
      })
      // The description may be replaced but not emptied, the same rule as when a supply run is
      // created.
      expect((await patch(run.id, { supply_description: '' })).statusCode).toBe(422)
      expect(await patched(run.id, { supply_description: 'Towels' })).toMatchObject({
        supply_description: 'Towels',
      })
    })
  })

  describe("a driver's change after the office's", () => {
    // With queued set, the body carries a device_timestamp, as for a change made on the phone
    // earlier and sent later. Without it the change counts as made now.
    const status = (headers: Headers, id: number, value: string, queued = false) =>
      send(headers, 'POST', `/schedule/trips/${id}/status`, {
        status: value,
        ...(queued ? { device_timestamp: '2030-05-06T13:00:00.000Z' } : {}),
      })

    // Covers four ways a driver can change a trip, with and without a device time, so that none of
    // them gets past a cancellation. Each is a function of the id because the trip exists only
    // once the test runs.
    it.each([
      ['queued status', (id: number) => status(driver, id, 'picked_up', true)],
      [
        'direct status',
        (id: number) => send(driver, 'PATCH', `/schedule/my-trips/${id}/status?new_status=picked_up`, {}),
      ],
      [
        'notes',
        (id: number) =>
          patch(id, { notes: 'At the door', device_timestamp: '2030-05-06T13:00:00.000Z' }, driver),
      ],
      ['mileage', (id: number) => send(driver, 'POST', `/schedule/trips/${id}/mileage`, { miles: 4 })],
    ])('is refused with 409 for a cancelled trip: %s', async (_case, change) => {
      // The trip stays assigned to this driver throughout, so the cancellation is the sole reason
      // for the 409.
      const trip = await create(clientTrip({ driver_id: driverId }))
      await patched(trip.id, { status: 'cancelled', cancel_reason: 'Called off' })
      // Taken after the cancellation, so the comparison below covers only what the driver's
      // refused request might have done.
      const before = stored(trip.id)
      const response = await change(trip.id)
      expect(response.statusCode).toBe(409)
      expect(response.json()).toEqual({
        detail: 'The office cancelled this trip; your change was not applied.',
      })
      expect(stored(trip.id)).toEqual(before)
    })

    it('is refused with 409 for a trip given to another driver, which the new driver may change', async () => {
      const trip = await create(clientTrip({ driver_id: driverId }))
      // A driver who had the trip and lost it gets 409 with an explanation. One who never had it
      // gets a plain 403, as the next test shows, so the server has to know about the earlier
      // assignment and not just the current one.
      await patched(trip.id, { driver_id: otherDriverId })
      const refused = await status(driver, trip.id, 'picked_up', true)
      expect(refused.statusCode).toBe(409)
      expect(refused.json()).toEqual({
        detail: 'The office gave this trip to another driver; your change was not applied.',
      })
      expect(stored(trip.id).status).toBe('scheduled')
      expect((await status(otherDriver, trip.id, 'picked_up')).statusCode).toBe(200)
      // Given back, it is the first driver's again.
      await patched(trip.id, { driver_id: driverId })
      expect((await status(driver, trip.id, 'dropped_off')).statusCode).toBe(200)
    })

    it("still refuses a driver who never had the trip with 403, and lets the office's own changes apply", async () => {
      const trip = await create(clientTrip({ driver_id: otherDriverId }))
      expect((await status(driver, trip.id, 'picked_up')).statusCode).toBe(403)
      await patched(trip.id, { status: 'cancelled' })
      // The office itself isn't held back by its own cancellation. Once the trip is scheduled
      // again, its driver may change it too, so a past cancellation doesn't lock the trip for
      // good.
      expect((await status(dispatcher, trip.id, 'scheduled')).statusCode).toBe(200)
      expect((await status(otherDriver, trip.id, 'picked_up')).statusCode).toBe(200)
    })

    it('lets a driver go on after cancelling a trip itself', async () => {
      // Unlike the cases above, the cancellation here is the driver's own. The 409 therefore
      // depends on who cancelled, not on the cancelled status alone, and the driver can still
      // correct it to no_show.
      const trip = await create(clientTrip({ driver_id: driverId }))
      expect((await status(driver, trip.id, 'cancelled')).statusCode).toBe(200)
      expect((await status(driver, trip.id, 'no_show')).statusCode).toBe(200)
    })
  })
})
