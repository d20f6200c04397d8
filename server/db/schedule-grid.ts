/*
 * Serves a timeline of one organisation's day: the vehicles, the trips on them, and the write that
 * gives a trip another vehicle or time. The trip reads share one SELECT and one mapper, which cuts
 * the client's name down to initials before a row leaves the store. Reads filter on the
 * organisation, while the move goes by trip id alone. A caller therefore looks up the trip and the
 * vehicle within the organisation first, and checks the live trips of the target day, before it
 * moves anything.
 */
import type { GridTrip, GridVehicle } from '../../contract/schedule-grid'
import type { TripStatus, TripType } from '../../contract/trips'
import type { Db } from './index'

// What the vehicle timeline reads and writes of vehicles and trips: bars without names, the live
// trips of a vehicle's day for the overlap rule, and the move itself.

interface GridTripRow {
  id: number
  vehicle_id: number | null
  scheduled_time: string | null
  trip_duration_minutes: number | null
  status: TripStatus
  trip_type: TripType
  first_name: string | null
  last_name: string | null
  driver_name: string | null
  pickup_address_text: string | null
  dropoff_address_text: string | null
}

/**
 * Left joins keep a trip that has no client or no driver, with null names; an inner join would
 * drop its bar.
 */
const GRID_TRIP_SELECT = `
  SELECT t.id, t.vehicle_id, t.scheduled_time, t.trip_duration_minutes, t.status, t.trip_type,
         c.first_name, c.last_name, d.name AS driver_name, t.pickup_address_text, t.dropoff_address_text
  FROM trips t
  LEFT JOIN clients c ON c.id = t.client_id
  LEFT JOIN drivers d ON d.id = t.driver_id`

/** "J.D." from a client's names; empty for a trip without a client. */
export function initialsOf(firstName: string | null, lastName: string | null): string {
  // "ann" and " Lee " give "A.L."; a null or blank name adds nothing, so null and "Lee" give "L.".
  return [firstName, lastName]
    .map((name) => name?.trim().charAt(0).toUpperCase() ?? '')
    .filter((letter) => letter !== '')
    .map((letter) => `${letter}.`)
    .join('')
}

function toGridTrip(row: GridTripRow): GridTrip {
  return {
    id: row.id,
    vehicle_id: row.vehicle_id,
    scheduled_time: row.scheduled_time,
    duration_minutes: row.trip_duration_minutes,
    status: row.status,
    trip_type: row.trip_type,
    patient_initials: initialsOf(row.first_name, row.last_name),
    driver_name: row.driver_name,
    pickup: row.pickup_address_text,
    destination: row.dropoff_address_text,
  }
}

export function createScheduleGridStore(db: Db) {
  // Retired vans leave the grid unless a trip of the day still sits on one, so no bar goes missing.
  const vehicles = db.prepare<[number, number, string], GridVehicle>(
    `SELECT v.id, v.name, v.plate_number FROM vehicles v
     WHERE v.organisation_id = ?
       AND (v.status <> 'retired'
            OR EXISTS (SELECT 1 FROM trips t WHERE t.vehicle_id = v.id AND t.organisation_id = ? AND t.trip_date = ?))
     ORDER BY v.name IS NULL, v.name COLLATE NOCASE, v.plate_number, v.id`,
  )
  // SQLite sorts nulls first by default, so NULLS LAST is what puts trips without a time at the
  // end; the id settles ties.
  const trips = db.prepare<[number, string], GridTripRow>(
    `${GRID_TRIP_SELECT} WHERE t.organisation_id = ? AND t.trip_date = ?
     ORDER BY t.scheduled_time NULLS LAST, t.id`,
  )
  const trip = db.prepare<[number, number], GridTripRow>(
    `${GRID_TRIP_SELECT} WHERE t.id = ? AND t.organisation_id = ?`,
  )
  // A trip already on this vehicle and day is in the result too, so an overlap check for moving it
  // has to pass over its own id.
  const liveOfVehicleDay = db.prepare<[number, number, string], GridTripRow>(
    `${GRID_TRIP_SELECT}
     WHERE t.organisation_id = ? AND t.vehicle_id = ? AND t.trip_date = ?
       AND t.status NOT IN ('cancelled', 'no_show')
     ORDER BY t.scheduled_time NULLS LAST, t.id`,
  )
  const vehicleOf = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM vehicles WHERE id = ? AND organisation_id = ?',
  )
  const move = db.prepare<
    [{ id: number; vehicleId: number; scheduledTime: string; tripDate: string; at: string }]
  >(
    `UPDATE trips SET vehicle_id = @vehicleId, scheduled_time = @scheduledTime, trip_date = @tripDate,
       updated_at = @at, device_timestamp = NULL
     WHERE id = @id`,
  )

  return {
    vehicles(organisationId: number, date: string): GridVehicle[] {
      // The organisation is bound twice: once for the vehicle, once for the trips that keep a
      // retired one listed.
      return vehicles.all(organisationId, organisationId, date)
    },
    trips(organisationId: number, date: string): GridTrip[] {
      return trips.all(organisationId, date).map(toGridTrip)
    },
    trip(organisationId: number, id: number): GridTrip | null {
      // The statement takes the id first, the reverse of this method's order; both are numbers, so
      // the compiler would not notice a swap.
      const row = trip.get(id, organisationId)
      return row ? toGridTrip(row) : null
    },
    /** The vehicle's trips of a day that still take it: not cancelled, not a no-show. */
    liveTrips(organisationId: number, vehicleId: number, date: string): GridTrip[] {
      return liveOfVehicleDay.all(organisationId, vehicleId, date).map(toGridTrip)
    },
    hasVehicle(organisationId: number, vehicleId: number): boolean {
      return vehicleOf.get(vehicleId, organisationId) !== undefined
    },
    move(id: number, vehicleId: number, scheduledTime: string, at: string): void {
      // The day is the first ten characters of the time: "2030-01-02T09:30:00" gives "2030-01-02".
      // This keeps the two columns in step when a move crosses midnight, and requires a time that
      // starts with an ISO date.
      move.run({ id, vehicleId, scheduledTime, tripDate: scheduledTime.slice(0, 10), at })
    },
  }
}

export type ScheduleGridStore = ReturnType<typeof createScheduleGridStore>
