import type { GridReassignBody } from '../../contract'
import type { Caller } from './client'

// The vehicle timeline: a day's vehicles and trips, and moving a trip to another vehicle or time.

type TextId = number | string

export function scheduleGridApi(api: Caller) {
  return {
    day: (date: string) => api.call('scheduleGrid', { query: { date } }),

    /** Refused with 409 (the error carries `existing_trip`) when it overlaps another trip, unless forced. */
    reassign: (tripId: TextId, body: GridReassignBody) =>
      api.call('scheduleGridReassign', { params: { trip_id: tripId }, body }),
  }
}
