/*
 * Checks the seeded day as the dispatcher receives it: one server is built with a fixed clock, its
 * database is seeded, and the schedule of that day is fetched once over the API. The tests share
 * that list of trips and only read it, going to the database directly for what they cannot take
 * from the list, such as drivers without accounts and trips made by recurring schedules. The
 * expected counts mirror the fixed trip table, so a change there usually needs one here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ScheduleTrip } from '../../contract/schedule'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, buildTestServer, signedIn } from '../testing'
import { DEMO_TRIPS } from './day'
import { OFFICE_DRIVERS } from './office-day'
import { HISTORY_DRIVER } from './fleet-history'

/**
 * Reads the clock part of a text like 2030-05-06T13:20:00 by position: 13 * 60 + 20 gives 800. The
 * date is ignored, which is enough because the trips compared are all of one day.
 */
const minutesOf = (time: string) => Number(time.slice(11, 13)) * 60 + Number(time.slice(14, 16))

describe("the dispatcher's demo day", () => {
  // Late in the evening in New York: the seed's day is New York's, already the next day in UTC.
  const now = Date.UTC(2030, 4, 7, 2, 30)
  let app: ApiInstance
  let trips: ScheduleTrip[]

  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => now })
    const headers = await signedIn(app, ACCOUNTS.dispatcher)
    // Asks for 6 May although the clock's UTC date is 7 May; a seed that took the UTC date would
    // leave this day without the demo trips.
    const response = await app.inject({
      method: 'GET',
      url: '/api/schedule/trips?trip_date=2030-05-06',
      headers,
    })
    expect(response.statusCode).toBe(200)
    trips = response.json<ScheduleTrip[]>()
  })
  afterAll(() => app.close())

  it('keeps the drivers’ own trips first, with their ids, and adds the office’s after them', () => {
    // The map makes a new array, so sorting leaves the shared list alone. The comparator is needed
    // because the default sort compares as text and would put 10 before 2.
    const ids = trips.map((trip) => trip.id).sort((a, b) => a - b)
    // Ids 1, 2, 3 and so on hold only while the day's step is the first to create trips, so its
    // place in SEED_STEPS matters.
    expect(ids.slice(0, DEMO_TRIPS.length)).toEqual(DEMO_TRIPS.map((_trip, index) => index + 1))
    expect(trips.length).toBeGreaterThanOrEqual(30)
  })

  it('has three drivers without accounts and three more vans, all with trips today', () => {
    // The history driver has no account either and is left out by name. Ordering by id gives the
    // order of creation, which must equal that of OFFICE_DRIVERS.
    const drivers = app.db
      .prepare('SELECT id, name FROM drivers WHERE user_id IS NULL AND name <> ? ORDER BY id')
      .all(HISTORY_DRIVER) as { id: number; name: string }[]
    expect(drivers.map((driver) => driver.name)).toEqual([...OFFICE_DRIVERS])
    for (const driver of drivers) expect(trips.some((trip) => trip.driver?.id === driver.id)).toBe(true)
    const vans = app.db.prepare("SELECT id FROM vehicles WHERE name IN ('Van #7', 'Van #8', 'Van #9')").all()
    expect(vans).toHaveLength(3)
  })

  it('spreads the office’s trips over every status, 10 to 90 minutes, with the cases the screens show', () => {
    const officeDrivers = new Set<string>(OFFICE_DRIVERS)
    // The trips made from the demo recurring schedules are theirs, not the office day's.
    const recurring = new Set(
      app.db
        .prepare('SELECT id FROM trips WHERE recurring_schedule_id IS NOT NULL')
        .pluck()
        .all() as number[],
    )
    // Recurring trips go to these same drivers, so the driver's name alone would let them in and
    // upset the counts below.
    const office = trips.filter(
      (trip) => (trip.driver === null || officeDrivers.has(trip.driver.name)) && !recurring.has(trip.id),
    )
    // Comparing sets fails both when a status is missing and when an unexpected one turns up.
    expect(new Set(office.map((trip) => trip.status))).toEqual(
      new Set(['scheduled', 'en_route', 'picked_up', 'dropped_off', 'completed', 'cancelled', 'no_show']),
    )
    for (const trip of office) {
      expect(trip.trip_duration_minutes).toBeGreaterThanOrEqual(10)
      expect(trip.trip_duration_minutes).toBeLessThanOrEqual(90)
    }
    // The supply runs at 06:15, 11:30 and 16:00; the recurring breakfast delivery has been
    // filtered out above.
    expect(office.filter((trip) => trip.trip_type === 'supply' && trip.patient === null)).toHaveLength(3)
    expect(office.filter((trip) => trip.is_return_trip)).toHaveLength(2)
    // The trips at 10:15, 12:00 and 19:00, of which only the one at 12:00 also lacks a driver.
    expect(office.filter((trip) => trip.vehicle === null)).toHaveLength(3)
    const times = office.map((trip) => trip.scheduled_time?.slice(11, 16))
    expect(times).toContain('05:30')
    expect(times).toContain('20:15')
    const cancelled = office.find((trip) => trip.status === 'cancelled')
    expect(cancelled?.cancel_reason).toBe('Client admitted to hospital')
  })

  it('has exactly one pair of live trips of one van that overlap', () => {
    // Covers the whole day's list, the drivers' own trips included, so a new trip elsewhere that
    // collides on a van fails here too.
    const live = trips.filter(
      (trip) => trip.vehicle && trip.scheduled_time && !['cancelled', 'no_show'].includes(trip.status),
    )
    const pairs: [number, number][] = []
    for (const a of live)
      for (const b of live) {
        // Requiring the lower id first counts a pair once and keeps a trip from being paired with
        // itself.
        if (a.id >= b.id || a.vehicle!.id !== b.vehicle!.id) continue
        const [startA, startB] = [minutesOf(a.scheduled_time!), minutesOf(b.scheduled_time!)]
        const [endA, endB] = [
          startA + (a.trip_duration_minutes ?? 15),
          startB + (b.trip_duration_minutes ?? 15),
        ]
        // Strict comparisons let one trip start the minute another ends. For Van #7, 13:00 plus 30
        // minutes is 780 to 810 and 13:20 plus 20 is 800 to 820; 780 < 820 and 800 < 810, so they
        // overlap.
        if (startA < endB && startB < endA) pairs.push([a.id, b.id])
      }
    expect(pairs).toHaveLength(1)
  })
})
