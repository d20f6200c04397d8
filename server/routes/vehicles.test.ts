/*
 * Drives the vehicle list and the vehicle assignment endpoints over HTTP against one test server,
 * and reads the database directly where a response does not show the effect. Everything runs on a
 * movable clock that the server reads on each request, so a test sets the clock before it calls.
 * The server, the sign-ins and the inspections last for the whole suite, while assignments and
 * active statuses are reset before each test. The usual path is an inspection upload, an
 * assignment that refers to it, then a look at the open assignment and at the vehicle's status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Inspection } from '../../contract/checklists'
import type { Vehicle, VehicleAssignment } from '../../contract/vehicles'
import type { ApiInstance } from '../http/route'
import {
  ACCOUNTS,
  buildTestServer,
  countRows,
  driverIdOf,
  inspectionPhotos,
  multipart,
  signedIn,
} from '../testing'

const DRIVER2 = 'driver2@lindquay.example'
/**
 * 09:00 in New York, where the UTC date and the New York date agree. Tests about the day boundary
 * move away from it.
 */
const TODAY = Date.parse('2030-05-06T13:00:00Z')

describe('the fleet and the vehicle of a shift', () => {
  let clock = TODAY
  let app: ApiInstance
  let driver: { authorization: string }
  let driver2: { authorization: string }
  let driverId: number
  let driver2Id: number
  /** Seeded vehicle ids by name. */
  const van = new Map<string, number>()

  beforeAll(async () => {
    // The server gets a function, not a value, so reassigning clock takes effect at the next
    // request. Tokens last 24 hours because both sign-ins happen once, at TODAY, and the latest
    // test time is 15.5 hours after that.
    app = await buildTestServer({ accessTokenMinutes: 24 * 60 }, { now: () => clock })
    driver = await signedIn(app, ACCOUNTS.driver)
    driver2 = await signedIn(app, DRIVER2)
    driverId = driverIdOf(app, ACCOUNTS.driver)
    driver2Id = driverIdOf(app, DRIVER2)
    for (const row of app.db.prepare('SELECT id, name FROM vehicles').all() as { id: number; name: string }[])
      van.set(row.name, row.id)
  })
  afterAll(() => app.close())
  // Assignments go before the statuses, so no vehicle is left available with an assignment still
  // open. Only 'active' is put back: seeded maintenance and retired vehicles must stay as they
  // are, and a test that sets another status has to undo it itself. Inspections are kept.
  beforeEach(() => {
    clock = TODAY
    app.db.prepare('DELETE FROM vehicle_assignments').run()
    app.db.prepare("UPDATE vehicles SET status = 'available' WHERE status = 'active'").run()
  })

  // Works only once beforeAll has filled the map. The it.each tables are built before that, so
  // they carry vehicle names and the test bodies look up the ids.
  const idOf = (name: string) => van.get(name)!
  const statusOf = (name: string) =>
    app.db.prepare('SELECT status FROM vehicles WHERE id = ?').pluck().get(idOf(name))
  /** An inspection through the real upload, as of the current clock. */
  const inspect = async (vehicle: string, headers = driver, forDriver = driverId): Promise<number> => {
    // headers and forDriver belong together: an inspection for the second driver needs both that
    // driver's token and that driver's id.
    const response = await app.inject({
      method: 'POST',
      url: '/api/checklists',
      headers,
      payload: multipart([
        ['driver_id', String(forDriver)],
        ['vehicle_id', String(idOf(vehicle))],
        ['passed', 'true'],
        ...inspectionPhotos(),
      ]),
    })
    // Checked here so that a failed upload shows up as such, and not later as a puzzling refusal
    // of the assignment.
    expect(response.statusCode).toBe(201)
    return response.json<Inspection>().id
  }
  // driver_id can be left out of the payload; the assignment is then for the driver who is signed
  // in.
  const assign = (payload: object, headers = driver) =>
    app.inject({ method: 'POST', url: '/api/vehicle-assignments', headers, payload })
  const active = (headers = driver) =>
    app
      .inject({ method: 'GET', url: '/api/vehicle-assignments/active', headers })
      .then((r) => r.json<VehicleAssignment | null>())
  const close = (payload: object = {}, headers = driver) =>
    app.inject({ method: 'POST', url: '/api/vehicle-assignments/active/close', headers, payload })

  it('lists every vehicle by id, retired ones too, to any signed-in account', async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/api/vehicles',
      headers: await signedIn(app, ACCOUNTS.reports),
    })
    expect(response.statusCode).toBe(200)
    const vehicles = response.json<Vehicle[]>()
    // The sort needs its comparator, since the default one compares as text and would put 10
    // before 9. Comparing with the whole map also proves that no vehicle is missing.
    expect(vehicles.map((vehicle) => vehicle.id)).toEqual([...van.values()].sort((a, b) => a - b))
    expect(vehicles.map((vehicle) => vehicle.status)).toContain('retired')
    expect(vehicles[0]).toEqual({
      id: idOf('Van #1'),
      name: 'Van #1',
      make: 'Ford',
      model: 'Transit',
      year: 2022,
      color: 'White',
      vin: null,
      plate_number: 'LQH-1001',
      plate_expiration: '2028-06-30',
      passenger_capacity: 6,
      status: 'available',
      maintenance_threshold_miles: 5000,
      cumulative_miles: 8412,
      comments: null,
    })
  })

  it('assigns an inspected vehicle, makes it active, and closes the assignment with its reason', async () => {
    expect(await active()).toBeNull()
    const inspectionId = await inspect('Van #3')
    const created = await assign({
      vehicle_id: idOf('Van #3'),
      inspection_id: inspectionId,
      driver_id: driverId,
    })
    expect(created.statusCode).toBe(201)
    const assignment = created.json<VehicleAssignment>()
    expect(assignment).toMatchObject({
      driver_id: driverId,
      vehicle_id: idOf('Van #3'),
      vehicle_label: 'Van #3 (LQH-1003)',
      inspection_id: inspectionId,
      started_at: '2030-05-06T13:00:00.000Z',
      ended_at: null,
      end_reason: null,
    })
    expect(statusOf('Van #3')).toBe('active')
    // The create response and the active endpoint must show the same view of the assignment, field
    // for field.
    expect(await active()).toEqual(assignment)

    // One hour on, 13:00 to 14:00 UTC, so that ended_at can be told from started_at.
    clock += 3_600_000
    const closed = await close({ reason: 'clock_out' })
    expect(closed.statusCode).toBe(200)
    // Spreading the created assignment proves that closing changes the end time and the reason and
    // nothing else.
    expect(closed.json()).toEqual({
      ...assignment,
      ended_at: '2030-05-06T14:00:00.000Z',
      end_reason: 'clock_out',
    })
    expect(statusOf('Van #3')).toBe('available')
    expect(await active()).toBeNull()
  })

  it('closes the open assignment as a swap when the driver takes another vehicle', async () => {
    const first = (
      await assign({ vehicle_id: idOf('Van #1'), inspection_id: await inspect('Van #1') })
    ).json<VehicleAssignment>()
    // No explicit close comes before this. The route ends the open assignment and frees Van #1
    // before it creates the new one.
    const second = await assign({ vehicle_id: idOf('Van #2'), inspection_id: await inspect('Van #2') })
    expect(second.statusCode).toBe(201)
    expect(await active()).toEqual(second.json())
    const old = app.db
      .prepare('SELECT ended_at, end_reason FROM vehicle_assignments WHERE id = ?')
      .get(first.id)
    // The clock has not moved, so the first assignment ends at the very time it started.
    expect(old).toEqual({ ended_at: '2030-05-06T13:00:00.000Z', end_reason: 'swap' })
    expect([statusOf('Van #1'), statusOf('Van #2')]).toEqual(['available', 'active'])
  })

  /** An inspection made before the office took the vehicle out of service. */
  const inspectedEarlier = (vehicle: string): number => {
    const userId = app.db.prepare('SELECT user_id FROM drivers WHERE id = ?').pluck().get(driverId)
    // Written straight to the table, with received_at taken from the clock so that the inspection
    // counts as today's.
    return Number(
      app.db
        .prepare(
          `INSERT INTO inspections (driver_id, vehicle_id, user_id, inspection_date, passed, received_at)
           VALUES (?, ?, ?, '2030-05-06', 1, ?)`,
        )
        .run(driverId, idOf(vehicle), userId, new Date(clock).toISOString()).lastInsertRowid,
    )
  }

  it.each([
    ['in maintenance', 'Van #5', 'Van #5 (LQH-1005) is in maintenance. Pick another vehicle.'],
    ['retired', 'Van #6', 'Van #6 (LQH-0996) is retired. Pick another vehicle.'],
  ])(
    'refuses a vehicle %s with 409 and a text the page shows, even with an inspection',
    async (_case, vehicle, detail) => {
      // Driver, vehicle and day of the inspection all fit, so the vehicle's status is the one
      // thing left to refuse. The route looks at the status before it looks up the inspection.
      const response = await assign({ vehicle_id: idOf(vehicle), inspection_id: inspectedEarlier(vehicle) })
      expect([response.statusCode, response.json()]).toEqual([409, { detail }])
      expect(countRows(app, 'vehicle_assignments')).toBe(0)
    },
  )

  it('keeps a vehicle the office sent to maintenance mid-shift in maintenance when it is handed back', async () => {
    await assign({ vehicle_id: idOf('Van #1'), inspection_id: await inspect('Van #1') })
    // Changes the status behind the open assignment, which stays open. Handing the vehicle back
    // may turn 'active' into 'available' but must not overwrite 'maintenance'.
    app.db.prepare("UPDATE vehicles SET status = 'maintenance' WHERE id = ?").run(idOf('Van #1'))
    // No reason is sent, so the default one is stored.
    expect((await close()).json<VehicleAssignment>().end_reason).toBe('manual')
    expect(statusOf('Van #1')).toBe('maintenance')
    // beforeEach resets active vehicles only, so without this line later tests would find Van #1
    // in maintenance and get 409.
    app.db.prepare("UPDATE vehicles SET status = 'available' WHERE id = ?").run(idOf('Van #1'))
  })

  // The vehicle to assign is Van #1 in each case; kind picks what is wrong with the inspection.
  // Each one breaks a single rule, so the message shows which check refused it.
  it.each([
    ["another driver's inspection", 'Van #1', 'other-driver', 'This inspection was made by another driver'],
    ["another vehicle's inspection", 'Van #1', 'other-vehicle', 'This inspection is of another vehicle'],
    [
      "yesterday's inspection",
      'Van #1',
      'yesterday',
      'This inspection is not from today: inspect the vehicle again',
    ],
    ['an unknown inspection', 'Van #1', 'unknown', 'Unknown inspection'],
  ] as const)('refuses %s with 422 and assigns nothing', async (_case, vehicle, kind, msg) => {
    // An id no inspection has, which is what the 'unknown' case sends.
    let inspectionId = 99_999
    if (kind === 'other-driver') inspectionId = await inspect(vehicle, driver2, driver2Id)
    if (kind === 'other-vehicle') inspectionId = await inspect('Van #2')
    if (kind === 'yesterday') {
      // Back 24 hours for the upload only. The clock must return to TODAY before the assignment,
      // or both would fall on the same day and be accepted.
      clock = TODAY - 86_400_000
      inspectionId = await inspect(vehicle)
      clock = TODAY
    }
    const response = await assign({ vehicle_id: idOf(vehicle), inspection_id: inspectionId })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ detail: [{ loc: ['body', 'inspection_id'], msg }] })
    expect(countRows(app, 'vehicle_assignments')).toBe(0)
    expect(statusOf(vehicle)).toBe('available')
  })

  // New York is four hours behind UTC in May. In the second case 01:00Z is 21:00 on the 5th and
  // 13:00Z is 09:00 on the 6th: one UTC date, two New York days, so 422. In the third, 03:30Z and
  // 04:30Z are 23:30 and 00:30, an hour apart but on different days.
  it.each([
    // 21:30 in New York: the UTC date is already tomorrow, the inspection is still today's.
    ['taken at 21:30 after a morning inspection', '2030-05-06T13:00:00Z', '2030-05-07T01:30:00Z', 201],
    [
      'taken in the morning after an inspection at 21:00 the day before',
      '2030-05-06T01:00:00Z',
      '2030-05-06T13:00:00Z',
      422,
    ],
    [
      'taken just after New York midnight, inspected before it',
      '2030-05-07T03:30:00Z',
      '2030-05-07T04:30:00Z',
      422,
    ],
  ])('holds a vehicle %s to the New York day: %s', async (_case, inspectedAt, takenAt, status) => {
    clock = Date.parse(inspectedAt)
    const inspectionId = await inspect('Van #1')
    clock = Date.parse(takenAt)
    const response = await assign({ vehicle_id: idOf('Van #1'), inspection_id: inspectionId })
    expect(response.statusCode).toBe(status)
    expect(countRows(app, 'vehicle_assignments')).toBe(status === 201 ? 1 : 0)
  })

  it('holds an inspection stored with the UTC date to the New York day it was received on', async () => {
    // Written before inspections were dated by New York: received at 22:00 on the 5th, dated the 6th.
    const userId = app.db.prepare('SELECT user_id FROM drivers WHERE id = ?').pluck().get(driverId)
    const old = Number(
      app.db
        .prepare(
          `INSERT INTO inspections (driver_id, vehicle_id, user_id, inspection_date, passed, received_at)
           VALUES (?, ?, ?, '2030-05-06', 1, '2030-05-06T02:00:00.000Z')`,
        )
        .run(driverId, idOf('Van #1'), userId).lastInsertRowid,
    )
    // The stored date equals today's, so a check of inspection_date would accept this one. The
    // route converts received_at instead, and 02:00Z on the 6th is 22:00 on the 5th in New York.
    const response = await assign({ vehicle_id: idOf('Van #1'), inspection_id: old })
    expect(response.json()).toEqual({
      detail: [
        {
          loc: ['body', 'inspection_id'],
          msg: 'This inspection is not from today: inspect the vehicle again',
        },
      ],
    })
  })

  it("refuses an unknown vehicle, another organisation's and another driver's vehicle", async () => {
    const other = app.db
      .prepare("INSERT INTO organisations (name, created_at) VALUES ('Other Fleet', '2030-01-01')")
      .run().lastInsertRowid
    const foreign = app.db
      .prepare(
        `INSERT INTO vehicles (organisation_id, name, make, model, plate_number, passenger_capacity, status,
           cumulative_miles, created_at)
         VALUES (?, 'Theirs', 'Ford', 'Transit', 'OTH-1', 4, 'available', 0, '2030-01-01')`,
      )
      .run(other).lastInsertRowid
    // inspection_id is arbitrary here because the vehicle is checked first. A foreign vehicle gets
    // the same answer as an id that does not exist, though it is available.
    for (const vehicleId of [99_999, Number(foreign)]) {
      const unknown = await assign({ vehicle_id: vehicleId, inspection_id: 1 })
      expect(unknown.json()).toEqual({ detail: [{ loc: ['body', 'vehicle_id'], msg: 'Unknown vehicle' }] })
    }
    const mine = (
      await assign({ vehicle_id: idOf('Van #1'), inspection_id: await inspect('Van #1') })
    ).json<VehicleAssignment>()
    // The second driver has a fitting inspection of their own, and an 'active' vehicle passes the
    // status check, so it is the open assignment of the first driver that refuses this.
    const taken = await assign(
      { vehicle_id: idOf('Van #1'), inspection_id: await inspect('Van #1', driver2, driver2Id) },
      driver2,
    )
    expect(taken.statusCode).toBe(409)
    expect(taken.json()).toEqual({ detail: 'This vehicle is assigned to another driver' })
    // The refused driver keeps no assignment, and the holder keeps the vehicle.
    expect(await active(driver2)).toBeNull()
    expect(await active()).toEqual(mine)
  })

  it.each([
    ['ids as texts', { vehicle_id: '1', inspection_id: '1' }, ['body', 'vehicle_id']],
    ['no inspection', { vehicle_id: 1 }, ['body', 'inspection_id']],
    ['a field it does not take', { vehicle_id: 1, inspection_id: 1, odometer: 5 }, ['body', 'odometer']],
  ])('refuses a body with %s', async (_case, payload, loc) => {
    const response = await assign(payload)
    expect(response.statusCode).toBe(422)
    // A body can have several issues, as with two ids sent as texts, so the expected location is
    // looked for among them.
    expect(response.json<{ detail: { loc: unknown[] }[] }>().detail.map((issue) => issue.loc)).toContainEqual(
      loc,
    )
  })

  it('answers 404 when there is nothing to close, and refuses a reason over 50 characters', async () => {
    const none = await close({ reason: 'clock_out' })
    expect(none.statusCode).toBe(404)
    expect(none.json()).toEqual({ detail: 'No open vehicle assignment' })
    await assign({ vehicle_id: idOf('Van #1'), inspection_id: await inspect('Van #1') })
    // One character over the limit. The body is refused before anything is closed, so the
    // assignment stays open.
    expect((await close({ reason: 'x'.repeat(51) })).statusCode).toBe(422)
    expect(await active()).not.toBeNull()
  })

  it('applies a resent assignment once', async () => {
    const payload = { vehicle_id: idOf('Van #1'), inspection_id: await inspect('Van #1') }
    const headers = { ...driver, 'idempotency-key': 'assign-1' }
    const first = await assign(payload, headers)
    // Without the shared key this would count as a swap: the first assignment closed and a second
    // row created. One row and an equal body show that the change did not run again.
    const again = await assign(payload, headers)
    expect(again.statusCode).toBe(201)
    expect(again.json()).toEqual(first.json())
    expect(countRows(app, 'vehicle_assignments')).toBe(1)
  })
})
