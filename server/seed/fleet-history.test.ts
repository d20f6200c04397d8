/*
 * Seeds one server at a fixed instant, shares it between the tests, and checks the driven history
 * both in the database and through routes called as an admin. The tests only read, so neither
 * depends on the other having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, buildTestServer, signedIn } from '../testing'
import { addDays, newYorkDate } from '../time'
import { HISTORY_DRIVER } from './fleet-history'

// The demo week of driven history, read back through the office's routes.

const NOW = Date.UTC(2030, 4, 8, 15, 30)
/**
 * Miles per hour in one metre per second, since pings store metres per second. The fast stretch is
 * stored as 38.45, which comes to about 86 mph.
 */
const MPH = 2.23694

describe('the demo fleet history', () => {
  let app: ApiInstance
  let admin: { authorization: string }
  const get = <T>(url: string) =>
    app.inject({ method: 'GET', url: `/api${url}`, headers: admin }).then((response) => response.json<T>())

  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => NOW })
    admin = await signedIn(app, ACCOUNTS.admin)
  })
  afterAll(() => app.close())

  it('gives four drivers a week of completed trips with a trail and miles each', async () => {
    // The clock reads 11:30 on 8 May in New York, so this is 2030-05-07, the last full day of
    // history.
    const yesterday = addDays(newYorkDate(NOW), -1)
    const rows = app.db
      .prepare<[string], { id: number; driver_id: number }>(
        `SELECT id, driver_id FROM trips t WHERE trip_date = ? AND status = 'completed' AND driver_id IS NOT NULL
         AND EXISTS (SELECT 1 FROM trip_status_history h WHERE h.trip_id = t.id AND h.status = 'en_route')`,
      )
      .all(yesterday)
    const perDriver = new Map<number, number>()
    for (const row of rows) perDriver.set(row.driver_id, (perDriver.get(row.driver_id) ?? 0) + 1)
    expect(perDriver.size).toBe(4)
    // The seed's formula gives the four drivers 7, 8, 6 and 7 trips on that day, so six is the
    // exact minimum.
    for (const count of perDriver.values()) expect(count).toBeGreaterThanOrEqual(6)
    const trail = await get<{ points: { timestamp: string }[]; total_miles: number }>(
      `/location/trip-breadcrumbs?trip_id=${rows[0]!.id}`,
    )
    // Twelve minutes to the pickup and twenty on, a ping every 15 s.
    expect(trail.points.length).toBeGreaterThan(100)
    expect(trail.total_miles).toBeGreaterThan(0)
  })

  it('has one stretch over 80 mph, one 30-minute stop and fresh positions today for two drivers', async () => {
    const fast = app.db.prepare('SELECT count(*) FROM location_pings WHERE speed * ? > 80').pluck().get(MPH)
    expect(fast).toBeGreaterThan(0)
    // A stop: pings with no speed from one spot for half an hour.
    const stop = app.db
      .prepare(
        `SELECT max(count) FROM (SELECT count(*) AS count FROM location_pings WHERE speed IS NULL
         GROUP BY driver_id, lat, lng, substr(timestamp, 1, 10))`,
      )
      .pluck()
      .get() as number
    // Thirty minutes at one ping every 15 seconds makes 120 pings.
    expect(stop).toBeGreaterThanOrEqual(120)
    const positions = await get<{ driver_name: string; timestamp: string | null }[]>('/location/all-drivers')
    const fresh = positions.filter(
      (row) => row.timestamp !== null && NOW - Date.parse(row.timestamp) < 5 * 60_000,
    )
    // Today's drives end at the seeding instant for two drivers; the last positions of the others
    // are from an earlier day.
    expect(fresh).toHaveLength(2)
    expect(positions.map((row) => row.driver_name)).toContain(HISTORY_DRIVER)
  })
})
