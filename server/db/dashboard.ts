import type { DashboardFigures, ExpiringLicense, UpcomingTrip } from '../../contract/dashboard'
import type { Db } from './index'

// The dashboard's figures of one organisation for one New York day, each from one indexed query.

interface TripCounts {
  total: number | null
  client: number | null
  supply: number | null
  scheduled: number | null
  in_progress: number | null
  completed: number | null
  unassigned: number | null
}

interface FleetCounts {
  available: number | null
  in_use: number | null
  in_maintenance: number | null
  maintenance_due: number | null
}

interface LicenseRow {
  driver_id: number
  driver_name: string
  license_expiration: string
}

export function createDashboardStore(db: Db) {
  // Cancelled trips count nowhere; a no-show counts in the day's total only.
  const trips = db.prepare<[number, string], TripCounts>(`
    SELECT count(*) AS total,
           sum(trip_type = 'client') AS client,
           sum(trip_type = 'supply') AS supply,
           sum(status = 'scheduled') AS scheduled,
           sum(status IN ('en_route', 'picked_up')) AS in_progress,
           sum(status IN ('dropped_off', 'completed')) AS completed,
           sum(driver_id IS NULL AND status IN ('scheduled', 'en_route', 'picked_up')) AS unassigned
      FROM trips
     WHERE organisation_id = ? AND trip_date = ? AND status <> 'cancelled'`)

  const activeDrivers = db.prepare<[number], { n: number }>(`
    SELECT count(DISTINCT t.driver_id) AS n
      FROM timecards t JOIN drivers d ON d.id = t.driver_id
     WHERE d.organisation_id = ? AND t.punch_out IS NULL`)

  const fleet = db.prepare<[number], FleetCounts>(`
    SELECT sum(status = 'available') AS available,
           sum(status = 'active') AS in_use,
           sum(status = 'maintenance') AS in_maintenance,
           sum(status <> 'retired' AND maintenance_threshold_miles IS NOT NULL
               AND cumulative_miles >= maintenance_threshold_miles) AS maintenance_due
      FROM vehicles
     WHERE organisation_id = ?`)

  const licenses = db.prepare<[number, string], LicenseRow>(`
    SELECT id AS driver_id, name AS driver_name, license_expiration
      FROM drivers
     WHERE organisation_id = ? AND active = 1 AND license_expiration IS NOT NULL
       AND license_expiration <= ?
     ORDER BY license_expiration, name, id`)

  const upcoming = db.prepare<[number, string, string], UpcomingTrip>(`
    SELECT id, trip_type, scheduled_time, supply_description, pickup_address_text,
           dropoff_address_text, driver_id
      FROM trips
     WHERE organisation_id = ? AND trip_date = ? AND status = 'scheduled' AND scheduled_time >= ?
     ORDER BY scheduled_time, id
     LIMIT 10`)

  return {
    /**
     * `now` is the New York wall clock ("YYYY-MM-DDTHH:MM:SS"), `soon` the last date that still counts as
     * expiring (today + 30 days).
     */
    figures(organisationId: number, now: string, soon: string): DashboardFigures {
      const today = now.slice(0, 10)
      const day = trips.get(organisationId, today)
      const cars = fleet.get(organisationId)
      const expiring: ExpiringLicense[] = licenses.all(organisationId, soon).map((row) => ({
        ...row,
        expired: row.license_expiration < today,
      }))
      return {
        today_total: day?.total ?? 0,
        today_client_trips: day?.client ?? 0,
        today_supply_runs: day?.supply ?? 0,
        today_scheduled: day?.scheduled ?? 0,
        today_in_progress: day?.in_progress ?? 0,
        today_completed: day?.completed ?? 0,
        today_unassigned: day?.unassigned ?? 0,
        active_drivers: activeDrivers.get(organisationId)?.n ?? 0,
        fleet_available: cars?.available ?? 0,
        fleet_in_use: cars?.in_use ?? 0,
        fleet_in_maintenance: cars?.in_maintenance ?? 0,
        maintenance_due: cars?.maintenance_due ?? 0,
        expiring_licenses: expiring,
        upcoming_trips: upcoming.all(organisationId, today, now),
      }
    },
  }
}
