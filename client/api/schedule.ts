import type { ScheduleTripCreateBody, ScheduleTripsQuery, TripPatchBody } from '../../contract'
import type { Caller } from './client'

// The office's trips: one day's list, one trip, creating and changing one. A change sends only the
// fields it changes; "" or null for the driver or vehicle takes the trip off it.

type TextId = number | string

export function scheduleApi(api: Caller) {
  return {
    /** The day's trips, every driver's; only one type when given. */
    trips: (query: ScheduleTripsQuery) => api.call('scheduleTrips', { query }),
    trip: (tripId: TextId) => api.call('scheduleTrip', { params: { trip_id: tripId } }),
    create: (body: ScheduleTripCreateBody) => api.call('scheduleTripCreate', { body }),
    update: (tripId: TextId, body: TripPatchBody) =>
      api.call('tripUpdate', { params: { trip_id: tripId }, body }),
    /** Leave-by times of one driver's trips of a day. */
    departureTimes: (tripDate: string, driverId: TextId) =>
      api.call('departureTimes', { query: { trip_date: tripDate, driver_id: driverId } }),
  }
}
