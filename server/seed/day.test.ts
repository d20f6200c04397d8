/*
 * Seeds servers under a fixed clock and checks the day's trips, driver homes and medical alerts
 * that come out. The first tests read rows straight from the database, where exact columns and
 * repeatability can be compared. The last one signs in as a driver and goes through the API, so it
 * checks what a client would receive. Every server is closed by the code that built it, and the
 * clock is passed in as a function, so the seeded dates depend only on the instant a test picks.
 */
import { describe, expect, it } from 'vitest'
import type { TripAlert } from '../../contract/medical-alerts'
import type { Trip } from '../../contract/trips'
import { ACCOUNTS, buildTestServer, signedIn } from '../testing'
import { DEMO_HOME } from './day'

/**
 * The inner joins drop trips with no driver and trips whose driver has no user account. The driven
 * history belongs to drivers without accounts, so its past dates stay out of these rows. Ordering
 * by id gives two seedings the same row order, which the equality check needs.
 */
const TRIP_COLUMNS = `SELECT u.email, t.trip_date, t.scheduled_time, t.status, t.trip_type, t.pickup_address_text,
  t.pickup_lat, t.pickup_lng, t.dropoff_lat, t.dropoff_lng, t.actual_pickup_time, t.actual_dropoff_time
  FROM trips t JOIN drivers d ON d.id = t.driver_id JOIN users u ON u.id = d.user_id ORDER BY t.id`

interface SeededTrip {
  email: string
  trip_date: string
  scheduled_time: string
  status: string
  trip_type: string
  pickup_address_text: string
  pickup_lat: number | null
  pickup_lng: number | null
  dropoff_lat: number
  dropoff_lng: number
  actual_pickup_time: string | null
  actual_dropoff_time: string | null
}

/**
 * Builds a new server for each call, so calling it twice compares two separate seedings. The rows
 * are read before the close because the database belongs to the app.
 */
async function seededTrips(now: number): Promise<SeededTrip[]> {
  const app = await buildTestServer({}, { now: () => now })
  const trips = app.db.prepare(TRIP_COLUMNS).all() as SeededTrip[]
  await app.close()
  return trips
}

/**
 * The limit is 0.1 degrees on each axis, about 11 km north to south. A missing coordinate counts
 * as not near, so callers need no null check of their own.
 */
const nearHome = (lat: number | null, lng: number | null) =>
  lat !== null && lng !== null && Math.abs(lat - DEMO_HOME.lat) < 0.1 && Math.abs(lng - DEMO_HOME.lng) < 0.1

describe('the demo day', () => {
  // Late in the evening in New York is already the next day in UTC: the seed's day is New York's.
  const now = Date.UTC(2030, 4, 7, 2, 30)

  it('gives every demo driver trips on the seeding day in every status, near home, the same every time', async () => {
    const trips = await seededTrips(now)
    // Seeds a second time at the same instant and compares whole rows, so a random or real-clock
    // value in any selected column would fail here.
    expect(await seededTrips(now)).toEqual(trips)
    // Month 4 is May, so the instant is 02:30 UTC on 7 May, which is 22:30 on 6 May in New York.
    expect(new Set(trips.map((trip) => trip.trip_date))).toEqual(new Set(['2030-05-06']))
    for (const n of [1, 2, 3, 4]) {
      expect(trips.filter((trip) => trip.email === `driver${n}@lindquay.example`).length).toBeGreaterThan(1)
    }
    // Comparing sets fails both when a status is missing and when an unexpected one appears.
    expect(new Set(trips.map((trip) => trip.status))).toEqual(
      new Set(['scheduled', 'en_route', 'picked_up', 'dropped_off', 'completed', 'cancelled', 'no_show']),
    )
    expect(trips.some((trip) => trip.trip_type === 'supply')).toBe(true)
    for (const trip of trips) {
      expect(trip.scheduled_time.startsWith('2030-05-06T')).toBe(true)
      expect(nearHome(trip.dropoff_lat, trip.dropoff_lng)).toBe(true)
      // Trips under way or done carry their pickup time, done trips their dropoff time too.
      expect(trip.actual_pickup_time !== null).toBe(
        ['picked_up', 'dropped_off', 'completed'].includes(trip.status),
      )
      expect(trip.actual_dropoff_time !== null).toBe(['dropped_off', 'completed'].includes(trip.status))
    }
    // One pickup was never located; its address is known with a position from another trip.
    const unlocated = trips.filter((trip) => trip.pickup_lat === null || trip.pickup_lng === null)
    expect(unlocated).toHaveLength(1)
    expect(
      trips.filter((trip) => !unlocated.includes(trip)).every((t) => nearHome(t.pickup_lat, t.pickup_lng)),
    ).toBe(true)
  })

  // January and July sit on either side of the clock change. In January a 07:30 trip is picked up
  // at 12:34 UTC; reading its scheduled time as if it were UTC gives 07:30, so the difference is 5
  // hours and 4 minutes.
  it.each([
    ['a January day', Date.UTC(2030, 0, 15, 15, 0), 5],
    ['a July day', Date.UTC(2030, 6, 15, 15, 0), 4],
  ])(
    'picks trips up four minutes after their New York wall-clock time on %s',
    async (_case, seeded, hours) => {
      const trips = (await seededTrips(seeded)).filter((trip) => trip.actual_pickup_time !== null)
      // Without this check an empty list would let the loop below pass without testing anything.
      expect(trips.length).toBeGreaterThan(0)
      for (const trip of trips) {
        // New York is `hours` behind UTC that day.
        expect(Date.parse(trip.actual_pickup_time!) - Date.parse(`${trip.scheduled_time}Z`)).toBe(
          hours * 3_600_000 + 4 * 60_000,
        )
      }
    },
  )

  it("gives each driver a home near the demo's centre", async () => {
    const app = await buildTestServer({}, { now: () => now })
    const homes = app.db
      .prepare(
        'SELECT u.email, d.home_address_text AS text, d.home_lat AS lat, d.home_lng AS lng FROM drivers d JOIN users u ON u.id = d.user_id ORDER BY u.email',
      )
      .all() as { email: string; text: string; lat: number; lng: number }[]
    await app.close()
    // The join leaves out drivers without an account, so just the four demo drivers are expected.
    expect(homes.map((home) => home.email)).toEqual([1, 2, 3, 4].map((n) => `driver${n}@lindquay.example`))
    for (const home of homes) {
      expect(home.text).toMatch(/^\d+ .+, Richmond, VA \d{5}$/)
      expect(nearHome(home.lat, home.lng)).toBe(true)
    }
  })

  it("gives the phone driver's day what its screens show: an alert to acknowledge first, one to read, a supply run, a trip done, a pickup to geocode", async () => {
    const app = await buildTestServer({}, { now: () => now })
    const driver = await signedIn(app, ACCOUNTS.driver)
    // The type argument is an unchecked promise about the response body; the assertions below do
    // the real checking.
    const get = async <T>(url: string) =>
      (await app.inject({ method: 'GET', url: `/api${url}`, headers: driver })).json<T>()
    const trips = await get<Trip[]>('/schedule/my-trips?trip_date=2030-05-06')
    const alerts = new Map<number, TripAlert[]>()
    for (const trip of trips) alerts.set(trip.id, await get<TripAlert[]>(`/trips/${trip.id}/medical-alerts`))

    const scheduledClientTrips = trips.filter(
      (trip) => trip.status === 'scheduled' && trip.trip_type === 'client',
    )
    // Takes the first two in the order the route returns them, so the alert checks depend on that
    // order as well as on the seed.
    const [first, second] = scheduledClientTrips
    expect(alerts.get(first!.id)!.some((alert) => alert.requires_acknowledgement)).toBe(true)
    expect(alerts.get(second!.id)!.length).toBeGreaterThan(0)
    expect(alerts.get(second!.id)!.every((alert) => !alert.requires_acknowledgement)).toBe(true)
    expect(trips.some((trip) => trip.trip_type === 'supply')).toBe(true)
    expect(trips.some((trip) => trip.status === 'completed')).toBe(true)

    // The geocode request below sends this trip's address text, which another trip holds with a
    // position; the answer must come from that known address.
    const unlocated = trips.find((trip) => trip.pickup_lat === null)!
    const found = await app.inject({
      method: 'GET',
      url: `/api/directions/geocode?q=${encodeURIComponent(unlocated.pickup_address_text!)}`,
      headers: driver,
    })
    expect(found.json()).toMatchObject({
      source: 'known-address',
      display_name: unlocated.pickup_address_text,
    })
    // Instructions keep their line breaks.
    expect(alerts.get(first!.id)![0]!.instructions_for_driver).toContain('\n')
    await app.close()
  })
})
