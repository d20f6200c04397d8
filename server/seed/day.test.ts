import { describe, expect, it } from 'vitest'
import { buildTestServer } from '../testing'
import { DEMO_HOME } from './day'

const TRIP_COLUMNS = `SELECT u.email, t.trip_date, t.scheduled_time, t.status, t.trip_type, t.pickup_address_text,
  t.pickup_lat, t.pickup_lng, t.dropoff_lat, t.dropoff_lng, t.actual_pickup_time, t.actual_dropoff_time
  FROM trips t JOIN drivers d ON d.id = t.driver_id JOIN users u ON u.id = d.user_id ORDER BY t.id`

interface SeededTrip {
  email: string
  trip_date: string
  scheduled_time: string
  status: string
  trip_type: string
  pickup_lat: number
  pickup_lng: number
  dropoff_lat: number
  dropoff_lng: number
  actual_pickup_time: string | null
  actual_dropoff_time: string | null
}

async function seededTrips(now: number): Promise<SeededTrip[]> {
  const app = await buildTestServer({}, { now: () => now })
  const trips = app.db.prepare(TRIP_COLUMNS).all() as SeededTrip[]
  await app.close()
  return trips
}

describe('the demo day', () => {
  // Late in the evening in New York is already the next day in UTC: the seed's day is the UTC one.
  const now = Date.UTC(2030, 4, 7, 2, 30)

  it('gives every demo driver trips on the seeding day in a mix of statuses, near home, the same every time', async () => {
    const trips = await seededTrips(now)
    expect(await seededTrips(now)).toEqual(trips)
    expect(new Set(trips.map((trip) => trip.trip_date))).toEqual(new Set(['2030-05-07']))
    for (const n of [1, 2, 3, 4]) {
      expect(trips.filter((trip) => trip.email === `driver${n}@lindquay.example`).length).toBeGreaterThan(1)
    }
    expect(new Set(trips.map((trip) => trip.status))).toEqual(
      new Set(['scheduled', 'en_route', 'dropped_off', 'completed', 'cancelled', 'no_show']),
    )
    expect(trips.some((trip) => trip.trip_type === 'supply')).toBe(true)
    for (const trip of trips) {
      expect(trip.scheduled_time.startsWith('2030-05-07T')).toBe(true)
      for (const [lat, lng] of [
        [trip.pickup_lat, trip.pickup_lng],
        [trip.dropoff_lat, trip.dropoff_lng],
      ]) {
        expect(Math.abs(lat! - DEMO_HOME.lat)).toBeLessThan(0.1)
        expect(Math.abs(lng! - DEMO_HOME.lng)).toBeLessThan(0.1)
      }
      // Done trips carry their pickup and dropoff times, trips to come none.
      expect(trip.actual_pickup_time !== null).toBe(['dropped_off', 'completed'].includes(trip.status))
      expect(trip.actual_dropoff_time !== null).toBe(['dropped_off', 'completed'].includes(trip.status))
    }
  })
})
