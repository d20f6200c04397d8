/*
 * Runs the office's location reads against one test server whose clock stands at 16:00 UTC on 6
 * May 2030. The cases share its database, so each makes drivers of its own with newDriver and
 * looks for them by id instead of comparing whole lists. Positions go in through the real ping
 * route, while drivers, timecards and trip history are inserted directly. Times count back from
 * the fixed clock or are written out, which makes ages and window edges exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, addTrip, buildTestServer, signedIn } from '../testing'

// The office's reads of the stored positions: last positions, idle drivers and trails.

const NOW = Date.UTC(2030, 4, 6, 16, 0)
/**
 * Gives an ISO time in UTC before the fixed clock: minutesAgo(15) is 2030-05-06T15:45:00.000Z.
 */
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString()

describe('fleet positions for the office', () => {
  let app: ApiInstance
  let admin: { authorization: string }
  let dispatcher: { authorization: string }
  let driver: { authorization: string }
  let organisationId: number
  let serial = 0

  beforeAll(async () => {
    // The server gets the same fixed clock as minutesAgo, so a ping does not age while the tests
    // run.
    app = await buildTestServer({}, { now: () => NOW })
    admin = await signedIn(app, ACCOUNTS.admin)
    dispatcher = await signedIn(app, ACCOUNTS.dispatcher)
    driver = await signedIn(app, ACCOUNTS.driver)
    organisationId = app.db
      .prepare('SELECT id FROM organisations ORDER BY id LIMIT 1')
      .pluck()
      .get() as number
  })
  afterAll(() => app.close())

  /** A driver of its own for each case, so that the demo drivers never matter. */
  function newDriver(options: { active?: boolean; shift?: 'open' | 'closed' | 'none' } = {}) {
    // The counter outlives the single case, which keeps the driver names distinct in the shared
    // database.
    serial += 1
    const name = `Fleet Test ${serial}`
    const id = Number(
      app.db
        .prepare('INSERT INTO drivers (organisation_id, name, active, created_at) VALUES (?, ?, ?, ?)')
        .run(organisationId, name, options.active === false ? 0 : 1, '2030-01-01T00:00:00.000Z')
        .lastInsertRowid,
    )
    const shift = options.shift ?? 'none'
    // With 'none' no timecard is written at all. An open shift has a null punch_out; a closed one
    // runs from 300 to 60 minutes ago, 240 minutes, hence the 4 total hours.
    if (shift !== 'none') {
      const closed = shift === 'closed'
      app.db
        .prepare(
          `INSERT INTO timecards (driver_id, work_date, punch_in, punch_out, total_hours, created_at, updated_at)
           VALUES (?, '2030-05-06', ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          minutesAgo(300),
          closed ? minutesAgo(60) : null,
          closed ? 4 : null,
          minutesAgo(300),
          minutesAgo(300),
        )
    }
    return { id, name }
  }

  // Sends as the admin, who may report for any driver. The extra fields are spread last, so they
  // replace the defaults, and a refused ping fails the test here rather than in a later read.
  async function ping(driverId: number, timestamp: string, extra: object = {}) {
    const response = await app.inject({
      method: 'POST',
      url: '/api/location/ping',
      headers: admin,
      payload: { driver_id: driverId, lat: 37.5, lng: -77.4, accuracy: 5, timestamp, ...extra },
    })
    expect(response.statusCode).toBe(201)
  }

  const get = (url: string, headers = admin) => app.inject({ method: 'GET', url: `/api${url}`, headers })

  it('is for the office only', async () => {
    const { id } = newDriver()
    const trip = addTrip(app, { tripDate: '2030-05-06' })
    for (const url of [
      '/location/all-drivers',
      '/location/idle-drivers?threshold_minutes=15',
      `/location/breadcrumbs?driver_id=${id}&trail_date=2030-05-06`,
      `/location/trip-breadcrumbs?trip_id=${trip}`,
    ]) {
      // The url is passed as the message, so a failure tells which of the four reads it was.
      expect((await get(url, driver)).statusCode, url).toBe(403)
      expect((await get(url, dispatcher)).statusCode, url).toBe(200)
    }
  })

  it('lists every active driver with its newest position, by the phone time', async () => {
    const silent = newDriver()
    const moving = newDriver()
    const gone = newDriver({ active: false })
    // The latitude differs from the default 37.5, so the later check shows that this very ping was
    // read.
    await ping(moving.id, minutesAgo(2), { lat: 37.6, speed: 12 })
    await ping(gone.id, minutesAgo(2))
    // Sent late from the queue: older than the position already known, so it changes nothing.
    const queued = await app.inject({
      method: 'POST',
      url: '/api/location/pings',
      headers: admin,
      payload: {
        pings: [
          {
            driver_id: moving.id,
            lat: 1,
            lng: 1,
            timestamp: minutesAgo(10),
            idempotency_key: `late-${serial}`,
          },
        ],
      },
    })
    // The late ping is accepted and stored like any other; only its phone time keeps it from
    // becoming the last position. Were arrival order used, the driver would now stand at 1, 1.
    expect(queued.json<{ results: { status: number }[] }>().results[0]?.status).toBe(201)

    const list = (await get('/location/all-drivers')).json<{ driver_id: number }[]>()
    // A driver without pings still gets a row, with null in each position field.
    expect(list.find((row) => row.driver_id === silent.id)).toEqual({
      driver_id: silent.id,
      driver_name: silent.name,
      lat: null,
      lng: null,
      speed: null,
      accuracy: null,
      heading: null,
      timestamp: null,
    })
    expect(list.find((row) => row.driver_id === moving.id)).toMatchObject({
      lat: 37.6,
      lng: -77.4,
      speed: 12,
      timestamp: minutesAgo(2),
    })
    // The inactive driver has a fresh ping too, so it is missing because of its active flag and
    // not for want of a position.
    expect(list.some((row) => row.driver_id === gone.id)).toBe(false)

    // A newer queued ping does move the driver.
    await app.inject({
      method: 'POST',
      url: '/api/location/pings',
      headers: admin,
      payload: { pings: [{ driver_id: moving.id, lat: 38, lng: -77, timestamp: minutesAgo(1) }] },
    })
    const after = (await get('/location/all-drivers')).json<{ driver_id: number; lat: number }[]>()
    expect(after.find((row) => row.driver_id === moving.id)?.lat).toBe(38)
  })

  it('finds the idle drivers among those on shift', async () => {
    // In the idle column null stands for an idle driver whose idle time is unknown, as no ping
    // exists, a number for the expected minutes, and false for a driver that must not be listed.
    const cases = [
      { shift: 'open', pingedMinutesAgo: null, idle: null },
      { shift: 'open', pingedMinutesAgo: 20, idle: 20 },
      { shift: 'open', pingedMinutesAgo: 15, idle: false }, // not older than the threshold
      { shift: 'open', pingedMinutesAgo: 3, idle: false },
      { shift: 'closed', pingedMinutesAgo: 90, idle: false }, // off duty is not idle
      { shift: 'none', pingedMinutesAgo: null, idle: false },
    ] as const
    const drivers: ((typeof cases)[number] & { id: number; name: string })[] = []
    for (const row of cases) {
      const made = newDriver({ shift: row.shift })
      if (row.pingedMinutesAgo !== null) await ping(made.id, minutesAgo(row.pingedMinutesAgo))
      drivers.push({ ...row, ...made })
    }
    const idle = (await get('/location/idle-drivers?threshold_minutes=15')).json<
      { driver_id: number; driver_name: string; idle_minutes: number | null }[]
    >()
    for (const row of drivers) {
      const found = idle.find((entry) => entry.driver_id === row.id)
      // The check must compare with false exactly, because null is falsy too and yet means the
      // driver is listed.
      if (row.idle === false) expect(found, JSON.stringify(row)).toBeUndefined()
      else expect(found, JSON.stringify(row)).toMatchObject({ driver_name: row.name, idle_minutes: row.idle })
    }
    // The page chooses the threshold.
    const patient = (await get('/location/idle-drivers?threshold_minutes=30')).json<{ driver_id: number }[]>()
    // drivers[1] is the one pinged 20 minutes ago: idle at a threshold of 15, not at 30.
    expect(patient.some((entry) => entry.driver_id === drivers[1]?.id)).toBe(false)
    expect((await get('/location/idle-drivers?threshold_minutes=0')).statusCode).toBe(422)
  })

  it("returns a driver's New York day oldest first", async () => {
    const { id } = newDriver()
    // In May New York is four hours behind UTC: its 6 May runs from 04:00Z to 04:00Z on 7 May.
    for (const at of [
      '2030-05-07T03:59:59.000Z',
      '2030-05-06T03:59:59.000Z',
      '2030-05-06T04:00:00.000Z',
      '2030-05-07T04:00:00.000Z',
      '2030-05-06T12:00:00.000Z',
    ])
      await ping(id, at)
    const trail = (await get(`/location/breadcrumbs?driver_id=${id}&trail_date=2030-05-06`)).json<
      { timestamp: string }[]
    >()
    // The pings were sent out of time order, so this order comes from the timestamps and not from
    // the row ids. The first instant of the day is inside, and the first of the next day, 04:00Z
    // on 7 May, is outside.
    expect(trail.map((point) => point.timestamp)).toEqual([
      '2030-05-06T04:00:00.000Z',
      '2030-05-06T12:00:00.000Z',
      '2030-05-07T03:59:59.000Z',
    ])
    // An unknown driver is told apart from a known one with an empty day.
    expect((await get(`/location/breadcrumbs?driver_id=999999&trail_date=2030-05-06`)).statusCode).toBe(404)
  })

  it("returns a trip's trail over its driven window with its miles, and records the read", async () => {
    const { id } = newDriver()
    const trip = addTrip(app, { tripDate: '2030-05-06', driverId: id, status: 'completed' })
    const history = app.db.prepare(
      `INSERT INTO trip_status_history (trip_id, previous_status, status, device_timestamp, received_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    // The phone's times count over the server's (these were queued and sent an hour later).
    history.run(trip, 'scheduled', 'en_route', '2030-05-06T14:00:00.000Z', '2030-05-06T15:00:00.000Z')
    // Without a phone time the received time is all there is for this step.
    history.run(trip, 'en_route', 'picked_up', null, '2030-05-06T14:10:00.000Z')
    // The window closes at this drop-off, 14:20, and not at the completion received at 15:00, so
    // the ping at 14:30 falls outside. By the server's times both ends would lie at 15:00.
    history.run(trip, 'picked_up', 'dropped_off', '2030-05-06T14:20:00.000Z', '2030-05-06T15:00:00.000Z')
    history.run(trip, 'dropped_off', 'completed', null, '2030-05-06T15:00:00.000Z')
    const at = (minute: number, second = 0) =>
      new Date(Date.UTC(2030, 4, 6, 14, minute, second)).toISOString()
    await ping(id, new Date(Date.UTC(2030, 4, 6, 13, 59, 59)).toISOString()) // before
    await ping(id, at(0), { lat: 37.5 })
    await ping(id, at(1), { lat: 37.51 }) // 0.691 mi
    await ping(id, at(2), { lat: 37.9, accuracy: 500 }) // imprecise
    await ping(id, at(2, 30), { lat: 38.5 }) // a jump
    await ping(id, at(3), { lat: 37.52 }) // 0.691 mi
    await ping(id, at(20), { lat: 37.52 }) // at the drop-off: inside
    await ping(id, at(30), { lat: 37.6 }) // after

    // Remembering the newest audit id keeps events from the set-up and earlier cases out of the
    // check below.
    const before = app.db.prepare('SELECT max(id) FROM audit_events').pluck().get() as number
    const response = await get(`/location/trip-breadcrumbs?trip_id=${trip}`)
    expect(response.statusCode).toBe(200)
    const body = response.json<{ points: { timestamp: string }[]; total_miles: number }>()
    // The imprecise point and the jump stay in the trail; they are left out of the miles alone.
    expect(body.points.map((point) => point.timestamp)).toEqual([
      at(0),
      at(1),
      at(2),
      at(2, 30),
      at(3),
      at(20),
    ])
    // Two steps of 0.01 degrees of latitude make 0.691 + 0.691 = 1.382 miles, and the ping at the
    // drop-off adds 0 because the place is the same. Counting the two odd points would give well
    // over 100 miles.
    expect(body.total_miles).toBeCloseTo(1.38, 2)
    const audit = app.db
      .prepare('SELECT action, resource, resource_id FROM audit_events WHERE id > ? AND resource = ?')
      .all(before, 'trip')
    expect(audit).toEqual([{ action: 'view', resource: 'trip', resource_id: String(trip) }])

    // A trip never started has no trail; an unknown one is 404.
    const waiting = addTrip(app, { tripDate: '2030-05-06', driverId: id })
    // This trip has the same driver and day as the one above, so pings exist, yet without a start
    // there is no window to take them from.
    expect((await get(`/location/trip-breadcrumbs?trip_id=${waiting}`)).json()).toEqual({
      trip_id: waiting,
      points: [],
      total_miles: 0,
    })
    expect((await get('/location/trip-breadcrumbs?trip_id=999999')).statusCode).toBe(404)
  })
})
