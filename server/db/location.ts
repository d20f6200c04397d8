import type { Db } from './index'

// Position pings of the drivers' phones, each driver's last position, and the trails read back.

export interface NewPing {
  driverId: number
  userId: number
  lat: number
  lng: number
  accuracy: number | null
  speed: number | null
  heading: number | null
  timestamp: string
  deviceTimestamp: string | null
  receivedAt: string
}

export interface DriverPositionRow {
  driver_id: number
  driver_name: string
  lat: number | null
  lng: number | null
  speed: number | null
  accuracy: number | null
  heading: number | null
  timestamp: string | null
}

export interface OnShiftRow {
  driver_id: number
  driver_name: string
  timestamp: string | null
}

export interface TrailPointRow {
  lat: number
  lng: number
  speed: number | null
  heading: number | null
  accuracy: number | null
  timestamp: string
}

export function createLocationStore(db: Db) {
  const insert = db.prepare<[NewPing]>(
    `INSERT INTO location_pings (driver_id, user_id, lat, lng, accuracy, speed, heading, timestamp, device_timestamp, received_at)
     VALUES (@driverId, @userId, @lat, @lng, @accuracy, @speed, @heading, @timestamp, @deviceTimestamp, @receivedAt)`,
  )
  // Same transaction as the ping itself; an older ping (a late queued one) never replaces a newer position.
  const keepLast = db.prepare<[NewPing & { pingId: number }]>(
    `INSERT INTO driver_last_positions (driver_id, ping_id, lat, lng, accuracy, speed, heading, timestamp, received_at)
     VALUES (@driverId, @pingId, @lat, @lng, @accuracy, @speed, @heading, @timestamp, @receivedAt)
     ON CONFLICT (driver_id) DO UPDATE SET
       ping_id = excluded.ping_id, lat = excluded.lat, lng = excluded.lng, accuracy = excluded.accuracy,
       speed = excluded.speed, heading = excluded.heading, timestamp = excluded.timestamp,
       received_at = excluded.received_at
     WHERE excluded.timestamp >= driver_last_positions.timestamp`,
  )
  const positions = db.prepare<[number], DriverPositionRow>(
    `SELECT d.id AS driver_id, d.name AS driver_name, p.lat, p.lng, p.speed, p.accuracy, p.heading, p.timestamp
     FROM drivers d LEFT JOIN driver_last_positions p ON p.driver_id = d.id
     WHERE d.organisation_id = ? AND d.active = 1
     ORDER BY d.name COLLATE NOCASE, d.id`,
  )
  // On shift: an open timecard.
  const onShift = db.prepare<[number], OnShiftRow>(
    `SELECT d.id AS driver_id, d.name AS driver_name, p.timestamp
     FROM drivers d LEFT JOIN driver_last_positions p ON p.driver_id = d.id
     WHERE d.organisation_id = ? AND d.active = 1
       AND EXISTS (SELECT 1 FROM timecards t WHERE t.driver_id = d.id AND t.punch_out IS NULL)
     ORDER BY d.name COLLATE NOCASE, d.id`,
  )
  const between = db.prepare<[{ driverId: number; from: string; until: string }], TrailPointRow>(
    `SELECT lat, lng, speed, heading, accuracy, timestamp FROM location_pings
     WHERE driver_id = @driverId AND timestamp >= @from AND timestamp < @until
     ORDER BY timestamp, id`,
  )
  const driverIn = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM drivers WHERE id = ? AND organisation_id = ?',
  )
  const tripIn = db.prepare<[number, number], { id: number; driver_id: number | null }>(
    'SELECT id, driver_id FROM trips WHERE id = ? AND organisation_id = ?',
  )
  // The phone's time of a change when it sent one, else when the server got it.
  const windowChanges = db.prepare<[number], { status: string; at: string }>(
    `SELECT status, COALESCE(device_timestamp, received_at) AS at FROM trip_status_history
     WHERE trip_id = ? AND status IN ('en_route', 'dropped_off', 'completed') ORDER BY id`,
  )

  return {
    /** Whether a driver belongs to an organisation. */
    hasDriver(organisationId: number, driverId: number): boolean {
      return driverIn.get(driverId, organisationId) !== undefined
    },

    /** A trip of an organisation with its driver, or null. */
    trip(organisationId: number, tripId: number): { id: number; driverId: number | null } | null {
      const row = tripIn.get(tripId, organisationId)
      return row ? { id: row.id, driverId: row.driver_id } : null
    },

    /** A trip's changes to en route, dropped off and completed, in the order they were made. */
    windowChanges(tripId: number): { status: string; at: string }[] {
      return windowChanges.all(tripId)
    },

    addPing(ping: NewPing): number {
      const pingId = Number(insert.run(ping).lastInsertRowid)
      keepLast.run({ ...ping, pingId })
      return pingId
    },

    /** Every active driver of an organisation with its last position (nulls before the first ping). */
    lastPositions(organisationId: number): DriverPositionRow[] {
      return positions.all(organisationId)
    },

    /** The active drivers on shift with the phone time of their last ping (null for none). */
    onShift(organisationId: number): OnShiftRow[] {
      return onShift.all(organisationId)
    },

    /** A driver's pings from `from` (inclusive) to `until` (exclusive), UTC instants, oldest first. */
    trail(driverId: number, from: string, until: string): TrailPointRow[] {
      return between.all({ driverId, from, until })
    },
  }
}

export type LocationStore = ReturnType<typeof createLocationStore>
