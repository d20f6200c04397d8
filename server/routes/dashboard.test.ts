/*
 * Exercises GET /api/admin/dashboard on one test server with a frozen clock: trip counts, active
 * drivers, expiring licences, the fleet and access by role. The tests share that server's database
 * and leave their rows in it. The counting tests therefore read the figures, insert rows by SQL,
 * read again and compare the two, while the licence test picks out its own rows by name. Rows go
 * into the admin's organisation, because the route reads the figures of the caller's organisation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DashboardFigures } from '../../contract/dashboard'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, buildTestServer, signedIn } from '../testing'

// 03:30 UTC on the 15th is still the evening of the 14th in New York: the dashboard's day is the 14th.
const NOW = Date.parse('2026-03-15T03:30:00Z')
const TODAY = '2026-03-14'

describe('the dashboard figures', () => {
  let app: ApiInstance
  let admin: { authorization: string }
  let organisationId: number

  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => NOW })
    admin = await signedIn(app, ACCOUNTS.admin)
    organisationId = (
      app.db.prepare('SELECT organisation_id AS id FROM users WHERE email = ?').get(ACCOUNTS.admin) as {
        id: number
      }
    ).id
  })
  afterAll(() => app.close())

  // A failed request shows its response body as the assertion message. The default headers are
  // read at call time, after beforeAll has signed the admin in.
  const figures = async (headers = admin) => {
    const response = await app.inject({ method: 'GET', url: '/api/admin/dashboard', headers })
    expect(response.statusCode, response.body).toBe(200)
    return response.json<DashboardFigures>()
  }
  const addTrip = (
    day: string,
    status: string,
    fields: { type?: string; driver?: boolean; time?: string } = {},
  ) => {
    // Whichever driver comes back will do: the tests depend only on a trip having a driver or
    // none.
    const driver = app.db
      .prepare('SELECT id FROM drivers WHERE organisation_id = ? LIMIT 1')
      .get(organisationId) as {
      id: number
    }
    // The id may be typed as a number or a bigint; Number makes it comparable with trip.id by ===.
    return Number(
      app.db
        .prepare(
          `INSERT INTO trips (organisation_id, trip_type, trip_date, scheduled_time, status, driver_id,
                              supply_description, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, '2026-03-01T00:00:00Z', '2026-03-01T00:00:00Z')`,
        )
        .run(
          organisationId,
          fields.type ?? 'client',
          day,
          `${day}T${fields.time ?? '09:00'}:00`,
          status,
          fields.driver === false ? null : driver.id,
          fields.type === 'supply' ? 'Gloves' : null,
        ).lastInsertRowid,
    )
  }
  // Subtracts the numeric figures one by one and skips the lists, so rows that were there before a
  // test cancel out.
  const delta = (before: DashboardFigures, after: DashboardFigures) =>
    Object.fromEntries(
      (Object.keys(after) as (keyof DashboardFigures)[])
        .filter((key) => typeof after[key] === 'number')
        .map((key) => [key, (after[key] as number) - (before[key] as number)]),
    )

  it('counts the New York day by status, cancelled trips nowhere, and lists its next unassigned trip', async () => {
    const before = await figures()
    // The clock stands at 23:30 in New York, so 23:45 and 23:50 are still ahead, while the default
    // 09:00 has passed.
    addTrip(TODAY, 'scheduled', { type: 'supply', time: '23:50' })
    const unassigned = addTrip(TODAY, 'scheduled', { driver: false, time: '23:45' })
    addTrip(TODAY, 'en_route')
    addTrip(TODAY, 'picked_up')
    addTrip(TODAY, 'dropped_off')
    addTrip(TODAY, 'completed')
    // Cancelled and without a driver: if it were counted, today_total would be 7 and
    // today_unassigned 2.
    addTrip(TODAY, 'cancelled', { driver: false })
    // The UTC date: not today for the office.
    addTrip('2026-03-15', 'scheduled', { driver: false })
    const after = await figures()

    // Six of the eight trips count: five client trips and one supply run. Two are scheduled, and
    // the other four split evenly between in progress and completed.
    expect(delta(before, after)).toMatchObject({
      today_total: 6,
      today_client_trips: 5,
      today_supply_runs: 1,
      today_scheduled: 2,
      today_in_progress: 2,
      today_completed: 2,
      today_unassigned: 1,
    })
    expect(after.upcoming_trips.find((trip) => trip.id === unassigned)).toMatchObject({
      driver_id: null,
      scheduled_time: `${TODAY}T23:45:00`,
    })
    expect(
      after.upcoming_trips.some(
        (trip) => trip.trip_type === 'supply' && trip.supply_description === 'Gloves',
      ),
    ).toBe(true)
    // The upcoming trips and their addresses are a read of those trips, recorded by id only.
    const entry = app.db
      .prepare(
        "SELECT description FROM audit_events WHERE path = '/api/admin/dashboard' ORDER BY id DESC LIMIT 1",
      )
      .pluck()
      .get() as string
    // The newest audit entry for this path belongs to the second read, the one that listed the new
    // trip.
    expect(entry).toContain(String(unassigned))
    expect(entry).not.toContain('Gloves')
  })

  it('counts an open timecard as an active driver, and a closed one not', async () => {
    const driver = app.db
      .prepare(
        `INSERT INTO drivers (organisation_id, name, created_at) VALUES (?, 'Dash Punch Driver', '2026-03-01T00:00:00Z')`,
      )
      .run(organisationId).lastInsertRowid
    // Read after the driver is inserted, so the timecard is the only change between the two
    // readings.
    const before = await figures()
    const card = app.db
      .prepare(
        `INSERT INTO timecards (driver_id, work_date, punch_in, created_at, updated_at)
         VALUES (?, ?, '2026-03-14T12:00:00Z', '2026-03-14T12:00:00Z', '2026-03-14T12:00:00Z')`,
      )
      .run(driver, TODAY).lastInsertRowid
    expect((await figures()).active_drivers - before.active_drivers).toBe(1)
    // Setting punch_out closes the card, and the count must fall back to the first reading.
    app.db
      .prepare(`UPDATE timecards SET punch_out = '2026-03-14T20:00:00Z', total_hours = 8 WHERE id = ?`)
      .run(card)
    expect((await figures()).active_drivers).toBe(before.active_drivers)
  })

  it('lists licences run out or running out within 30 days of the New York date, soonest first', async () => {
    // The third value is the expected expired flag, or null for a licence that must not be listed.
    // 14 March plus 30 days is 13 April, so Dash Edge is the last one in and Dash Later is a day
    // too late. A licence that ends today is listed but not yet expired. Keep the rows in date
    // order, as the expected list is taken from them.
    const cases: [string, string, boolean | null][] = [
      ['Dash Lapsed', '2026-03-13', true],
      ['Dash Today', TODAY, false],
      ['Dash Edge', '2026-04-13', false],
      ['Dash Later', '2026-04-14', null],
    ]
    for (const [name, expiry] of cases) {
      app.db
        .prepare(
          `INSERT INTO drivers (organisation_id, name, license_expiration, created_at)
           VALUES (?, ?, ?, '2026-03-01T00:00:00Z')`,
        )
        .run(organisationId, name, expiry)
    }
    // The punch driver of the timecard test shares this prefix but was inserted without a licence
    // date.
    const listed = (await figures()).expiring_licenses.filter((entry) =>
      entry.driver_name.startsWith('Dash '),
    )
    expect(listed.map((entry) => [entry.driver_name, entry.license_expiration, entry.expired])).toEqual(
      cases.filter(([, , expired]) => expired !== null),
    )
  })

  it('counts the fleet by status and the vehicles due for maintenance', async () => {
    const before = await figures()
    const add = (status: string, miles: number, threshold: number | null) =>
      app.db
        .prepare(
          `INSERT INTO vehicles (organisation_id, make, model, plate_number, status, cumulative_miles,
                                 maintenance_threshold_miles, created_at)
           VALUES (?, 'Ford', 'Transit', 'DASH-1', ?, ?, ?, '2026-03-01T00:00:00Z')`,
        )
        .run(organisationId, status, miles, threshold)
    add('available', 5000, 5000)
    add('active', 100, null)
    add('maintenance', 10, 5000)
    add('retired', 9000, 5000)
    // Two vehicles have reached their threshold, the available one at 5000 of 5000 and the retired
    // one at 9000, yet maintenance_due rises by 1, so both must not count. The retired one is in
    // none of the three status figures.
    expect(delta(before, await figures())).toMatchObject({
      fleet_available: 1,
      fleet_in_use: 1,
      fleet_in_maintenance: 1,
      maintenance_due: 1,
    })
  })

  it('is for the office roles only', async () => {
    const driver = await signedIn(app, ACCOUNTS.driver)
    const response = await app.inject({ method: 'GET', url: '/api/admin/dashboard', headers: driver })
    expect(response.statusCode).toBe(403)
    // The helper itself asserts the 200, which is the whole check for the dispatcher.
    await figures(await signedIn(app, ACCOUNTS.dispatcher))
  })
})
