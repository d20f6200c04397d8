import type { LocationPing } from '../../contract'
import type { Caller } from './client'

// The phone's position reports, and the office's view of them: last positions, idle drivers, trails.

type TextId = number | string

export function locationApi(api: Caller) {
  return {
    ping: (ping: LocationPing) => api.call('locationPing', { body: ping }),

    /** Every active driver's last position; null coordinates for a driver without any ping. */
    allDrivers: () => api.call('locationAllDrivers', {}),

    /** Drivers on shift whose last ping is older than the threshold (or who sent none). */
    idleDrivers: (thresholdMinutes = 15) =>
      api.call('locationIdleDrivers', { query: { threshold_minutes: thresholdMinutes } }),

    /** One driver's trail over a New York calendar day, oldest first. */
    breadcrumbs: (driverId: TextId, trailDate: string) =>
      api.call('locationBreadcrumbs', { query: { driver_id: driverId, trail_date: trailDate } }),

    /** The trail driven during one trip, with its driven miles. */
    tripBreadcrumbs: (tripId: TextId) => api.call('locationTripBreadcrumbs', { query: { trip_id: tripId } }),
  }
}
