import type { TripStatus } from '../../contract'
import type { Caller } from './client'

// The driver's day: its trip list, leave-by times, the straight-away status change and the signature.

type TextId = number | string

export function tripsApi(api: Caller) {
  return {
    /** The trips of one day; a driver may leave its own id out. */
    myTrips: (tripDate: string, driverId?: TextId | null) =>
      api.call('myTrips', { query: { trip_date: tripDate, driver_id: driverId } }),

    /** The status change sent straight away, with the key its queued resend would carry. */
    updateStatus: (tripId: TextId, status: string, notes?: string | null, idempotencyKey?: string) =>
      api.call('myTripStatus', {
        params: { trip_id: tripId },
        query: { new_status: status as TripStatus, driver_notes: notes },
        body: {},
        ...(idempotencyKey ? { headers: { 'Idempotency-Key': idempotencyKey } } : {}),
      }),

    /** When to leave for each trip of the day; a driver may leave its own id out. */
    departureTimes: (tripDate: string, driverId?: TextId | null) =>
      api.call('departureTimes', { query: { trip_date: tripDate, driver_id: driverId } }),

    /** The client's signature as a PNG form, with the key its queued resend would carry. */
    uploadSignature: (tripId: TextId, form: FormData, idempotencyKey?: string) =>
      api.call('tripSignature', {
        params: { trip_id: tripId },
        body: form,
        ...(idempotencyKey ? { headers: { 'Idempotency-Key': idempotencyKey } } : {}),
      }),
  }
}
