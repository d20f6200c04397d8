/*
 * Checks the vehicle overlap rule and the two schedule grid routes built on it. The rule is called
 * directly with small hand-made spans, while the routes are driven through an in-process test
 * server with a signed-in dispatcher or driver. Rows are seeded straight into the database, a
 * request is sent, and then the answer, the stored trip and sometimes the new audit entries are
 * compared. The route tests share one server and database, so trips left by one test are still
 * there for the next, and times on the shared day and vehicles have to be picked with that in
 * mind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GridConflict, GridReassigned, GridTrip, ScheduleGrid } from '../../contract/schedule-grid'
import { createRecurringStore } from '../db/recurring'
import { createVehicleStore } from '../db/vehicles'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, addTrip, buildTestServer, signedIn } from '../testing'
import { firstOverlap, OVERLAP_DETAIL } from './schedule-grid'

/**
 * Taken from the function's own parameter, because the route module keeps its type to itself; a
 * field added there shows up here as a type error.
 */
type Span = Parameters<typeof firstOverlap>[0]
/**
 * Builds just the fields the rule reads. The status defaults to a live one, so a case names a
 * status only when that is its point.
 */
const span = (
  id: number,
  time: string | null,
  duration: number | null,
  status: Span['status'] = 'scheduled',
) => ({
  id,
  scheduled_time: time,
  duration_minutes: duration,
  status,
})

describe('the overlap rule', () => {
  // A June day, far from both clock changes, so minutes on the wall equal minutes elapsed in the
  // cases that use it.
  const day = '2030-06-04'
  const at = (clock: string) => `${day}T${clock}:00`
  // The rows give the moved trip, the vehicle's other trips and the id expected back, or null for
  // no overlap. Spans are half-open: 09:30 to 10:00 against 09:00 to 09:30 fails the test 09:30 <
  // 09:30, so they merely meet. With several overlaps the given order decides: trip 3 at 10:00
  // wins over trip 4 at 09:30. The changeover rows fail if minutes are added to the wall clock: in
  // March the other trip would end at 02:30 and miss 03:15, in November it would end at 02:30 and
  // wrongly cover 02:00.
  it.each([
    ['a trip inside another', span(1, at('09:10'), 20), [span(2, at('09:00'), 60)], 2],
    [
      'a trip that starts before and runs into another',
      span(1, at('08:30'), 45),
      [span(2, at('09:00'), 30)],
      2,
    ],
    ['spans meeting end to start', span(1, at('09:30'), 30), [span(2, at('09:00'), 30)], null],
    ['a trip starting as another ends', span(1, at('09:00'), 30), [span(2, at('08:30'), 30)], null],
    ['no duration counts as 15 minutes (inside)', span(1, at('09:14'), 30), [span(2, at('09:00'), null)], 2],
    [
      'no duration counts as 15 minutes (after)',
      span(1, at('09:15'), 30),
      [span(2, at('09:00'), null)],
      null,
    ],
    ['a zero duration counts as 15 minutes', span(1, at('09:00'), 0), [span(2, at('09:10'), 10)], 2],
    ['the trip itself', span(1, at('09:00'), 30), [span(1, at('09:00'), 30)], null],
    ['a cancelled trip', span(1, at('09:00'), 30), [span(2, at('09:00'), 30, 'cancelled')], null],
    ['a no-show', span(1, at('09:00'), 30), [span(2, at('09:00'), 30, 'no_show')], null],
    ['a completed trip still counts', span(1, at('09:00'), 30), [span(2, at('09:00'), 30, 'completed')], 2],
    ['a trip without a time', span(1, at('09:00'), 30), [span(2, null, 30)], null],
    [
      'the moved trip cancelled takes no vehicle',
      span(1, at('09:00'), 30, 'cancelled'),
      [span(2, at('09:00'), 30)],
      null,
    ],
    [
      'the first of several, in the given order',
      span(1, at('09:00'), 120),
      [span(2, at('07:00'), 30), span(3, at('10:00'), 30), span(4, at('09:30'), 30)],
      3,
    ],
    // The night clocks go forward: 01:30 plus an hour is 03:30 on the wall.
    [
      'across the March changeover',
      span(1, '2031-03-09T03:15:00', 15),
      [span(2, '2031-03-09T01:30:00', 60)],
      2,
    ],
    // The night clocks go back: 01:00 plus an hour and a half is 01:30 (second time round) on the wall.
    [
      'across the November changeover',
      span(1, '2030-11-03T02:00:00', 15),
      [span(2, '2030-11-03T01:00:00', 90)],
      null,
    ],
  ])('%s', (_case, moved, others, expected) => {
    // The rule answers the whole trip or null; reducing it to an id or null lets one assertion
    // serve both outcomes.
    expect(firstOverlap(moved, others)?.id ?? null).toBe(expected)
  })
})

describe('the schedule grid routes', () => {
  let app: ApiInstance
  let dispatcher: { authorization: string }
  let driver: { authorization: string }
  const DAY = '2030-05-14'
  // Zeros hold the places until the setup hook creates the vehicles, so anything evaluated while
  // the tests are being declared would read 0 here.
  const vehicles: Record<'a' | 'b' | 'retired' | 'retiredBusy', number> = {
    a: 0,
    b: 0,
    retired: 0,
    retiredBusy: 0,
  }
  // The lowest organisation id; vehicles and schedules seeded under it are expected to be visible
  // to the signed-in dispatcher.
  const organisation = () =>
    app.db.prepare('SELECT id FROM organisations ORDER BY id LIMIT 1').pluck().get() as number
  // Writes through the store rather than a route, so a vehicle can start out retired. The plate is
  // built from the name, which keeps it different for each vehicle here.
  const addVehicle = (name: string, status: 'available' | 'retired' = 'available') =>
    createVehicleStore(app.db).create({
      organisationId: organisation(),
      name,
      make: 'Ford',
      model: 'Transit',
      year: 2024,
      color: null,
      vin: null,
      plateNumber: `GRID-${name}`,
      plateExpiration: null,
      passengerCapacity: 4,
      status,
      maintenanceThresholdMiles: null,
      cumulativeMiles: 0,
      comments: null,
      createdAt: '2030-01-01T00:00:00.000Z',
    })
  // The default sender is looked up at call time, after the setup hook has signed the dispatcher
  // in. Without a payload the key is left out altogether, so a GET carries no body.
  const send = (method: 'GET' | 'PATCH', url: string, payload?: object, as = dispatcher) =>
    app.inject({ method, url: `/api${url}`, headers: as, ...(payload ? { payload } : {}) })
  const reassign = (tripId: number, payload: object) =>
    send('PATCH', `/schedule-grid/trips/${tripId}/reassign`, payload)
  // Reads the row itself, so a test proves what was saved and not merely what the answer claimed.
  const stored = (id: number) =>
    app.db.prepare('SELECT vehicle_id, scheduled_time, trip_date FROM trips WHERE id = ?').get(id) as {
      vehicle_id: number | null
      scheduled_time: string
      trip_date: string
    }
  // A marker to take before a request; on an empty table it is 0, so the later "id > marker" query
  // still finds the first entry.
  const lastAuditId = () =>
    app.db.prepare('SELECT coalesce(max(id), 0) FROM audit_events').pluck().get() as number
  // The entries written after the marker, oldest first, which keeps those of earlier tests out of
  // the comparison.
  const auditSince = (id: number) =>
    app.db
      .prepare('SELECT action, resource, resource_id, description FROM audit_events WHERE id > ? ORDER BY id')
      .all(id) as { action: string; resource: string; resource_id: string | null; description: string }[]

  beforeAll(async () => {
    app = await buildTestServer()
    dispatcher = await signedIn(app, ACCOUNTS.dispatcher)
    driver = await signedIn(app, ACCOUNTS.driver)
    vehicles.a = addVehicle('Grid A')
    vehicles.b = addVehicle('Grid B')
    vehicles.retired = addVehicle('Grid Retired', 'retired')
    vehicles.retiredBusy = addVehicle('Grid Retired Busy', 'retired')
  })
  afterAll(() => app.close())

  it('answers the day’s vehicles and trips as bars, by initials only, and records the read by id', async () => {
    const client = app.db.prepare('SELECT first_name, last_name FROM clients ORDER BY id LIMIT 1').get() as {
      first_name: string
      last_name: string
    }
    const onA = addTrip(app, {
      tripDate: DAY,
      scheduledTime: `${DAY}T08:10:00`,
      vehicleId: vehicles.a,
      tripDurationMinutes: 40,
      pickupAddressText: '1 Main St',
      dropoffAddressText: '2 Oak Ave',
    })
    const unassigned = addTrip(app, { tripDate: DAY, scheduledTime: `${DAY}T07:00:00` })
    const supply = addTrip(app, {
      tripDate: DAY,
      tripType: 'supply',
      clientId: null,
      supplyDescription: 'Oxygen',
      vehicleId: vehicles.b,
    })
    // A retired vehicle with a trip that day must still get its row, or the trip would have
    // nowhere to be drawn; the retired one without a trip must be absent.
    addTrip(app, { tripDate: DAY, vehicleId: vehicles.retiredBusy })
    const otherDay = addTrip(app, { tripDate: '2030-05-15', vehicleId: vehicles.a })
    // Taken after the seeding and just before the read, so what follows it comes from the request.
    const since = lastAuditId()

    const response = await send('GET', `/schedule-grid?date=${DAY}`)
    expect(response.statusCode, response.body).toBe(200)
    const grid = response.json<ScheduleGrid>()
    const ids = grid.vehicles.map((vehicle) => vehicle.id)
    // Containment rather than equality, since the database may hold other vehicles and trips for
    // the day.
    expect(ids).toEqual(expect.arrayContaining([vehicles.a, vehicles.b, vehicles.retiredBusy]))
    expect(ids).not.toContain(vehicles.retired)
    const tripIds = grid.trips.map((trip) => trip.id)
    expect(tripIds).toEqual(expect.arrayContaining([onA, unassigned, supply]))
    expect(tripIds).not.toContain(otherDay)
    // An exact match on the whole trip, so an extra field, such as a full name, would fail here as
    // well as a wrong value.
    expect(grid.trips.find((trip) => trip.id === onA)).toEqual({
      id: onA,
      vehicle_id: vehicles.a,
      scheduled_time: `${DAY}T08:10:00`,
      duration_minutes: 40,
      status: 'scheduled',
      trip_type: 'client',
      patient_initials: `${client.first_name[0]}.${client.last_name[0]}.`.toUpperCase(),
      driver_name: null,
      pickup: '1 Main St',
      destination: '2 Oak Ave',
    } satisfies GridTrip)
    expect(grid.trips.find((trip) => trip.id === supply)?.patient_initials).toBe('')
    // Searches the raw text of the answer, which covers the other trips and the vehicles too.
    expect(response.body).not.toContain(client.last_name)
    expect(response.headers['cache-control']).toContain('no-store')

    // One entry for the read (the demo's recurring trips of the day may add one for their making).
    const [entry, ...more] = auditSince(since).filter((e) => e.action === 'list')
    // The second half of the split must be empty: one read leaves exactly one list entry, however
    // many trips it showed.
    expect(more).toEqual([])
    expect(entry).toMatchObject({ action: 'list', resource: 'trip', resource_id: null })
    expect(entry?.description).toContain(String(onA))
    expect(entry?.description).not.toContain(client.last_name)
  })

  // The schedule is created through the store, which skips the create route's own making of
  // today's trips. The grid read is therefore what has to make this one.
  it('makes the day’s recurring trips before answering, as the trip list does', async () => {
    // 2030-05-20 is a Monday.
    const schedule = createRecurringStore(app.db).create({
      organisationId: organisation(),
      tripType: 'supply',
      clientId: null,
      supplyDescription: 'Linen',
      driverId: null,
      daysOfWeek: 'mon',
      pickupTime: '06:30:00',
      returnTime: null,
      startDate: '2030-05-01',
      endDate: null,
      pickupAddressText: '1 Depot Rd',
      pickupAddressId: null,
      pickupLat: null,
      pickupLng: null,
      dropoffAddressText: '2 Clinic Way',
      dropoffAddressId: null,
      dropoffLat: null,
      dropoffLng: null,
      tripMiles: null,
      tripDurationMinutes: 20,
      notes: null,
      createdBy: null,
      createdAt: '2030-01-01T00:00:00.000Z',
    })
    const grid = (await send('GET', '/schedule-grid?date=2030-05-20')).json<ScheduleGrid>()
    const made = app.db.prepare('SELECT id FROM trips WHERE recurring_schedule_id = ?').pluck().all(schedule)
    // One trip, because the schedule has no return time and so calls for a single leg.
    expect(made).toHaveLength(1)
    expect(grid.trips.find((trip) => trip.id === made[0])).toMatchObject({
      scheduled_time: '2030-05-20T06:30:00',
      duration_minutes: 20,
      vehicle_id: null,
    })
  })

  it('moves a trip to another vehicle and time, and keeps its date with its time', async () => {
    const trip = addTrip(app, {
      tripDate: DAY,
      scheduledTime: `${DAY}T10:00:00`,
      vehicleId: vehicles.a,
      tripDurationMinutes: 30,
    })
    const since = lastAuditId()
    const response = await reassign(trip, {
      vehicle_id: vehicles.b,
      scheduled_time: `${DAY}T13:45:00`,
      force: false,
    })
    expect(response.statusCode, response.body).toBe(200)
    expect(response.json<GridReassigned>()).toMatchObject({
      conflict: false,
      trip: { id: trip, vehicle_id: vehicles.b, scheduled_time: `${DAY}T13:45:00` },
    })
    expect(stored(trip)).toEqual({
      vehicle_id: vehicles.b,
      scheduled_time: `${DAY}T13:45:00`,
      trip_date: DAY,
    })
    // The list is compared whole: a move without a conflict writes a single change entry and
    // nothing beside it.
    expect(auditSince(since).map((e) => [e.action, e.resource, e.resource_id])).toEqual([
      ['change', 'trip', String(trip)],
    ])

    // A time without seconds is stored in the full form; a time on another day moves the trip's date.
    expect(
      (await reassign(trip, { vehicle_id: vehicles.b, scheduled_time: '2030-05-16T06:15' })).statusCode,
    ).toBe(200)
    // The 16-character text gained ":00", and the date column followed the time from the 14th to
    // the 16th. Were the two to part, the trip would be listed on a day it does not run.
    expect(stored(trip)).toEqual({
      vehicle_id: vehicles.b,
      scheduled_time: '2030-05-16T06:15:00',
      trip_date: '2030-05-16',
    })
  })

  it('refuses an overlapping move with 409 and the trip in the way, changing nothing, and moves it when forced', async () => {
    // Takes vehicle a from 15:00 to 16:00. The 30-minute trip moved to 15:45 would run to 16:15,
    // so the two share a quarter of an hour.
    const inTheWay = addTrip(app, {
      tripDate: DAY,
      scheduledTime: `${DAY}T15:00:00`,
      vehicleId: vehicles.a,
      tripDurationMinutes: 60,
      dropoffAddressText: '9 Clinic Way',
    })
    // Also on vehicle a and within reach of the move, but cancelled, so the conflict must name the
    // live trip and not this one.
    addTrip(app, {
      tripDate: DAY,
      scheduledTime: `${DAY}T15:30:00`,
      vehicleId: vehicles.a,
      status: 'cancelled',
    })
    const moving = addTrip(app, {
      tripDate: DAY,
      scheduledTime: `${DAY}T11:00:00`,
      vehicleId: vehicles.b,
      tripDurationMinutes: 30,
    })
    const before = stored(moving)

    // Sent without the force field, which the route reads as false.
    const refused = await reassign(moving, { vehicle_id: vehicles.a, scheduled_time: `${DAY}T15:45:00` })
    expect(refused.statusCode, refused.body).toBe(409)
    const conflict = refused.json<GridConflict>()
    expect(conflict).toMatchObject({
      detail: OVERLAP_DETAIL,
      conflict: true,
      existing_trip: { id: inTheWay, destination: '9 Clinic Way' },
    })
    // The refusal is thrown inside the change's transaction, so vehicle, time and date must all be
    // as before.
    expect(stored(moving)).toEqual(before)

    const forced = await reassign(moving, {
      vehicle_id: vehicles.a,
      scheduled_time: `${DAY}T15:45:00`,
      force: true,
    })
    expect(forced.statusCode, forced.body).toBe(200)
    expect(stored(moving)).toMatchObject({ vehicle_id: vehicles.a, scheduled_time: `${DAY}T15:45:00` })

    // Beside the cancelled trip's time but clear of the live one: no conflict.
    const beside = addTrip(app, { tripDate: DAY, scheduledTime: `${DAY}T12:00:00`, vehicleId: vehicles.b })
    // The forced trip now holds vehicle a from 15:45 to 16:15, so a start at 16:15 exactly meets
    // its end and passes without force.
    expect(
      (await reassign(beside, { vehicle_id: vehicles.a, scheduled_time: `${DAY}T16:15:00` })).statusCode,
    ).toBe(200)
  })

  // Trips and bodies are given as functions because this table is built before the setup hook
  // runs, when there is no server to add a trip to and the vehicle ids are still 0.
  it.each([
    [
      'an unknown trip',
      () => 999_999,
      () => ({ vehicle_id: vehicles.a, scheduled_time: `${DAY}T09:00:00` }),
      404,
    ],
    [
      'an unknown vehicle',
      () => addTrip(app, { tripDate: DAY }),
      () => ({ vehicle_id: 999_999, scheduled_time: `${DAY}T09:00:00` }),
      422,
    ],
    [
      'a time that is no local time',
      () => addTrip(app, { tripDate: DAY }),
      () => ({ vehicle_id: vehicles.a, scheduled_time: `${DAY}T09:00:00Z` }),
      422,
    ],
    [
      'a missing vehicle',
      () => addTrip(app, { tripDate: DAY }),
      () => ({ scheduled_time: `${DAY}T09:00:00` }),
      422,
    ],
  ])('refuses %s and changes nothing', async (_case, tripOf, body, status) => {
    const trip = tripOf()
    // The whole row is compared, so even a changed timestamp would show. For the unknown trip
    // there is no row before or after, and the check then says that none was created.
    const before = app.db.prepare('SELECT * FROM trips WHERE id = ?').get(trip)
    const response = await reassign(trip, body())
    expect(response.statusCode, response.body).toBe(status)
    expect(response.json<{ detail: unknown }>().detail).toBeTruthy()
    expect(app.db.prepare('SELECT * FROM trips WHERE id = ?').get(trip)).toEqual(before)
  })

  it('is the office’s: a driver is refused both routes', async () => {
    const trip = addTrip(app, { tripDate: DAY, vehicleId: vehicles.a })
    // The undefined fills the payload's place so that the driver's headers can be passed in the
    // last one.
    expect((await send('GET', `/schedule-grid?date=${DAY}`, undefined, driver)).statusCode).toBe(403)
    const moved = await send(
      'PATCH',
      `/schedule-grid/trips/${trip}/reassign`,
      { vehicle_id: vehicles.b, scheduled_time: `${DAY}T09:00:00` },
      driver,
    )
    expect(moved.statusCode).toBe(403)
    // The status alone would not show that the refusal came before the write, so the stored
    // vehicle is checked too.
    expect(stored(trip).vehicle_id).toBe(vehicles.a)
  })
})
