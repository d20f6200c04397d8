import type { Trip, TripStatus, TripType } from '../../contract/trips'
import type { Db } from './index'

// Trips, their status history and the pickup signatures.

export interface NewTrip {
  organisationId: number
  tripType: TripType
  clientId: number | null
  supplyDescription: string | null
  tripDate: string
  scheduledTime: string | null
  status: TripStatus
  driverId: number | null
  vehicleId: number | null
  pickupAddressText: string | null
  pickupLat: number | null
  pickupLng: number | null
  dropoffAddressText: string | null
  dropoffLat: number | null
  dropoffLng: number | null
  isReturnTrip: boolean
  tripMiles: number | null
  tripDurationMinutes: number | null
  notes: string | null
  actualPickupTime: string | null
  actualDropoffTime: string | null
  createdAt: string
}

/** What access checks need of a trip. */
export interface TripRef {
  id: number
  driverId: number | null
  vehicleId: number | null
  status: TripStatus
  tripType: TripType
  clientId: number | null
}

/** Who changed a trip and when: the server's time, and the phone's for a queued action. */
export interface ChangeStamp {
  userId: number
  receivedAt: string
  deviceTimestamp: string | null
}

export interface StatusHistoryEntry {
  previousStatus: TripStatus
  status: TripStatus
  userId: number | null
  deviceTimestamp: string | null
  receivedAt: string
}

export interface NewSignature extends ChangeStamp {
  tripId: number
  filePath: string
  sizeBytes: number
}

interface TripRow {
  id: number
  trip_type: TripType
  trip_date: string
  scheduled_time: string | null
  status: TripStatus
  client_id: number | null
  client_first_name: string | null
  client_last_name: string | null
  supply_description: string | null
  is_return_trip: number
  driver_id: number | null
  driver_name: string | null
  vehicle_id: number | null
  vehicle_name: string | null
  vehicle_year: number | null
  vehicle_make: string | null
  vehicle_model: string | null
  vehicle_plate: string | null
  pickup_address_text: string | null
  pickup_lat: number | null
  pickup_lng: number | null
  dropoff_address_text: string | null
  dropoff_lat: number | null
  dropoff_lng: number | null
  trip_miles: number | null
  trip_duration_minutes: number | null
  actual_miles: number | null
  notes: string | null
  driver_notes: string | null
  actual_pickup_time: string | null
  actual_dropoff_time: string | null
  updated_at: string
}

const TRIP_SELECT = `
  SELECT t.id, t.trip_type, t.trip_date, t.scheduled_time, t.status,
         t.client_id, c.first_name AS client_first_name, c.last_name AS client_last_name,
         t.supply_description, t.is_return_trip,
         t.driver_id, d.name AS driver_name,
         t.vehicle_id, v.name AS vehicle_name, v.year AS vehicle_year, v.make AS vehicle_make,
         v.model AS vehicle_model, v.plate_number AS vehicle_plate,
         t.pickup_address_text, t.pickup_lat, t.pickup_lng,
         t.dropoff_address_text, t.dropoff_lat, t.dropoff_lng,
         t.trip_miles, t.trip_duration_minutes, t.actual_miles, t.notes, t.driver_notes,
         t.actual_pickup_time, t.actual_dropoff_time, t.updated_at
  FROM trips t
  LEFT JOIN clients c ON c.id = t.client_id
  LEFT JOIN drivers d ON d.id = t.driver_id
  LEFT JOIN vehicles v ON v.id = t.vehicle_id`

function toTrip(row: TripRow): Trip {
  return {
    id: row.id,
    trip_type: row.trip_type,
    trip_date: row.trip_date,
    scheduled_time: row.scheduled_time,
    status: row.status,
    patient:
      row.client_id === null
        ? null
        : {
            id: row.client_id,
            first_name: row.client_first_name ?? '',
            last_name: row.client_last_name ?? '',
          },
    supply_description: row.supply_description,
    is_return_trip: row.is_return_trip === 1,
    driver: row.driver_id === null ? null : { id: row.driver_id, name: row.driver_name ?? '' },
    vehicle:
      row.vehicle_id === null
        ? null
        : {
            id: row.vehicle_id,
            name: row.vehicle_name,
            year: row.vehicle_year,
            make: row.vehicle_make ?? '',
            model: row.vehicle_model ?? '',
            plate_number: row.vehicle_plate ?? '',
          },
    pickup_address_text: row.pickup_address_text,
    pickup_lat: row.pickup_lat,
    pickup_lng: row.pickup_lng,
    dropoff_address_text: row.dropoff_address_text,
    dropoff_lat: row.dropoff_lat,
    dropoff_lng: row.dropoff_lng,
    trip_miles: row.trip_miles,
    trip_duration_minutes: row.trip_duration_minutes,
    actual_miles: row.actual_miles,
    notes: row.notes,
    driver_notes: row.driver_notes,
    actual_pickup_time: row.actual_pickup_time,
    actual_dropoff_time: row.actual_dropoff_time,
    updated_at: row.updated_at,
  }
}

export function createTripStore(db: Db) {
  const insert = db.prepare<[NewTripParams]>(
    `INSERT INTO trips (organisation_id, trip_type, client_id, supply_description, trip_date, scheduled_time, status,
       driver_id, vehicle_id, pickup_address_text, pickup_lat, pickup_lng, dropoff_address_text, dropoff_lat,
       dropoff_lng, is_return_trip, trip_miles, trip_duration_minutes, notes, actual_pickup_time,
       actual_dropoff_time, created_at, updated_at)
     VALUES (@organisationId, @tripType, @clientId, @supplyDescription, @tripDate, @scheduledTime, @status,
       @driverId, @vehicleId, @pickupAddressText, @pickupLat, @pickupLng, @dropoffAddressText, @dropoffLat,
       @dropoffLng, @isReturnTrip, @tripMiles, @tripDurationMinutes, @notes, @actualPickupTime,
       @actualDropoffTime, @createdAt, @createdAt)`,
  )
  const ref = db.prepare<
    [number],
    {
      id: number
      driver_id: number | null
      vehicle_id: number | null
      status: TripStatus
      trip_type: TripType
      client_id: number | null
    }
  >('SELECT id, driver_id, vehicle_id, status, trip_type, client_id FROM trips WHERE id = ?')
  const byId = db.prepare<[number], TripRow>(`${TRIP_SELECT} WHERE t.id = ?`)
  // Trips without a time come after the timed ones.
  const byDriverDay = db.prepare<[number, string], TripRow>(
    `${TRIP_SELECT} WHERE t.driver_id = ? AND t.trip_date = ? ORDER BY t.scheduled_time NULLS LAST, t.id`,
  )
  // The pickup and dropoff times are the phone's when it sent one: that is when it happened.
  const updateStatus = db.prepare<
    [{ id: number; status: TripStatus; eventAt: string; at: string; device: string | null }]
  >(
    `UPDATE trips SET status = @status,
       actual_pickup_time = CASE WHEN @status = 'picked_up' THEN @eventAt ELSE actual_pickup_time END,
       actual_dropoff_time = CASE WHEN @status = 'dropped_off' THEN @eventAt ELSE actual_dropoff_time END,
       updated_at = @at, device_timestamp = @device
     WHERE id = @id`,
  )
  const insertHistory = db.prepare<[number, string, string, number, string | null, string]>(
    `INSERT INTO trip_status_history (trip_id, previous_status, status, user_id, device_timestamp, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const history = db.prepare<
    [number],
    {
      previous_status: TripStatus
      status: TripStatus
      user_id: number | null
      device_timestamp: string | null
      received_at: string
    }
  >(
    'SELECT previous_status, status, user_id, device_timestamp, received_at FROM trip_status_history WHERE trip_id = ? ORDER BY id',
  )
  const updateNotes = db.prepare<[string | null, string, string | null, number]>(
    'UPDATE trips SET notes = ?, updated_at = ?, device_timestamp = ? WHERE id = ?',
  )
  const updateDriverNotes = db.prepare<[string | null, string, string | null, number]>(
    'UPDATE trips SET driver_notes = ?, updated_at = ?, device_timestamp = ? WHERE id = ?',
  )
  const updateMiles = db.prepare<[number, string, string | null, number]>(
    'UPDATE trips SET actual_miles = ?, updated_at = ?, device_timestamp = ? WHERE id = ?',
  )
  const findSignature = db.prepare<
    [number],
    { id: number; trip_id: number; size_bytes: number; received_at: string }
  >('SELECT id, trip_id, size_bytes, received_at FROM trip_signatures WHERE id = ?')
  const insertSignature = db.prepare<[number, number, string, number, string | null, string]>(
    `INSERT INTO trip_signatures (trip_id, user_id, file_path, size_bytes, device_timestamp, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )

  return {
    create(trip: NewTrip): number {
      return Number(insert.run({ ...trip, isReturnTrip: trip.isReturnTrip ? 1 : 0 }).lastInsertRowid)
    },
    findRef(id: number): TripRef | null {
      const row = ref.get(id)
      return row
        ? {
            id: row.id,
            driverId: row.driver_id,
            vehicleId: row.vehicle_id,
            status: row.status,
            tripType: row.trip_type,
            clientId: row.client_id,
          }
        : null
    },
    view(id: number): Trip | null {
      const row = byId.get(id)
      return row ? toTrip(row) : null
    },
    /** A driver's trips of one day, every status, by scheduled time then id. */
    forDriverDay(driverId: number, tripDate: string): Trip[] {
      return byDriverDay.all(driverId, tripDate).map(toTrip)
    },
    /** Sets the status and appends its history row, together. */
    setStatus(trip: TripRef, status: TripStatus, stamp: ChangeStamp): void {
      db.transaction(() => {
        updateStatus.run({
          id: trip.id,
          status,
          eventAt: stamp.deviceTimestamp ?? stamp.receivedAt,
          at: stamp.receivedAt,
          device: stamp.deviceTimestamp,
        })
        insertHistory.run(trip.id, trip.status, status, stamp.userId, stamp.deviceTimestamp, stamp.receivedAt)
      })()
    },
    history(tripId: number): StatusHistoryEntry[] {
      return history.all(tripId).map((row) => ({
        previousStatus: row.previous_status,
        status: row.status,
        userId: row.user_id,
        deviceTimestamp: row.device_timestamp,
        receivedAt: row.received_at,
      }))
    },
    /** The dispatcher's notes. */
    setNotes(tripId: number, notes: string | null, stamp: ChangeStamp): void {
      updateNotes.run(notes, stamp.receivedAt, stamp.deviceTimestamp, tripId)
    },
    /** The driver's own notes. */
    setDriverNotes(tripId: number, notes: string | null, stamp: ChangeStamp): void {
      updateDriverNotes.run(notes, stamp.receivedAt, stamp.deviceTimestamp, tripId)
    },
    setActualMiles(tripId: number, miles: number, stamp: ChangeStamp): void {
      updateMiles.run(miles, stamp.receivedAt, stamp.deviceTimestamp, tripId)
    },
    addSignature(signature: NewSignature): number {
      return Number(
        insertSignature.run(
          signature.tripId,
          signature.userId,
          signature.filePath,
          signature.sizeBytes,
          signature.deviceTimestamp,
          signature.receivedAt,
        ).lastInsertRowid,
      )
    },
    /** A stored signature as its upload was answered, or null. */
    signature(id: number): { id: number; trip_id: number; size_bytes: number; received_at: string } | null {
      return findSignature.get(id) ?? null
    },
  }
}

type NewTripParams = Omit<NewTrip, 'isReturnTrip'> & { isReturnTrip: number }

export type TripStore = ReturnType<typeof createTripStore>
