/*
 * Prepares the trip SQL when a store is created and returns functions that run it, turning flat
 * snake_case rows into nested trips or camelCase records. Reads for drivers and for the office
 * share one joined SELECT, which the office version extends with four columns. Later changes to a
 * trip take a ChangeStamp, whose server time goes to updated_at. Status changes and driver changes
 * also append a log row in the same transaction as the update. The previous value in those rows
 * comes from the caller's TripRef, so a fresh findRef must come before setStatus or
 * setOfficeFields.
 */
import type { ScheduleTrip } from '../../contract/schedule'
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
  /**
   * Fills both created_at and updated_at, so a new trip starts with the two equal.
   */
  createdAt: string
  /** The client's saved addresses the sides were filled from. */
  pickupAddressId?: number | null
  /**
   * Leaving out either address id means the same as null: create fills in null because the INSERT
   * names both parameters.
   */
  dropoffAddressId?: number | null
}

/** The fields the office changes on a trip, all stored together. */
export interface OfficeTripFields {
  /**
   * All sixteen fields are written on each save, so a null here erases the stored value instead of
   * leaving it alone.
   */
  supplyDescription: string | null
  tripDate: string
  scheduledTime: string | null
  driverId: number | null
  vehicleId: number | null
  pickupAddressText: string | null
  pickupLat: number | null
  pickupLng: number | null
  pickupAddressId: number | null
  dropoffAddressText: string | null
  dropoffLat: number | null
  dropoffLng: number | null
  dropoffAddressId: number | null
  notes: string | null
  tripMiles: number | null
  tripDurationMinutes: number | null
}

/** What access checks need of a trip. */
export interface TripRef {
  /**
   * A snapshot: setStatus logs this status as the previous one, and setOfficeFields compares and
   * logs this driverId, so an outdated ref puts a wrong step in the log.
   */
  id: number
  driverId: number | null
  vehicleId: number | null
  status: TripStatus
  tripType: TripType
  clientId: number | null
  /** Cancelled by the office (not by its driver). */
  cancelledByOffice: boolean
}

/** Who changed a trip and when: the server's time, and the phone's for a queued action. */
export interface ChangeStamp {
  userId: number
  receivedAt: string
  /**
   * Null when the phone sent no time; setStatus then uses receivedAt as the moment of a pickup or
   * dropoff.
   */
  deviceTimestamp: string | null
}

/**
 * One status change as logged by setStatus, with the status on both sides of it.
 */
export interface StatusHistoryEntry {
  previousStatus: TripStatus
  status: TripStatus
  userId: number | null
  deviceTimestamp: string | null
  receivedAt: string
}

/**
 * The row keeps the path and size of the signature file, not its content; the inherited stamp says
 * who added it and when.
 */
export interface NewSignature extends ChangeStamp {
  tripId: number
  filePath: string
  sizeBytes: number
}

/**
 * One flat row of TRIP_SELECT. The client, driver and vehicle columns come from LEFT JOINs, so
 * they are null when the trip has no such id.
 */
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
  /**
   * 0 or 1, since SQLite has no boolean type; toTrip compares it with 1.
   */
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

/**
 * client_alert is null when the trip has no client; otherwise it holds the client's flag as a
 * number.
 */
interface OfficeTripRow extends TripRow {
  client_alert: number | null
  pickup_address_id: number | null
  dropoff_address_id: number | null
  cancel_reason: string | null
}

/**
 * LEFT JOINs keep trips that have no client, driver or vehicle yet; an inner join would drop them
 * from the day lists. It ends without a WHERE so that each statement can append its own, using the
 * alias t. The text "FROM trips t" must stay exactly so, because OFFICE_TRIP_SELECT searches for
 * it.
 */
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

/**
 * Puts four more columns in front of FROM; the leading comma continues the list after
 * t.updated_at. When the searched text is absent, replace returns the string unchanged without an
 * error, and the office rows would then lack these columns.
 */
const OFFICE_TRIP_SELECT = TRIP_SELECT.replace(
  'FROM trips t',
  `, c.alert AS client_alert, t.pickup_address_id, t.dropoff_address_id, t.cancel_reason
  FROM trips t`,
)

/**
 * Extends the result of toTrip, so a field added there reaches the office view too. The alert is
 * true only for 1; a null patient stays null instead of becoming an object with just an alert.
 */
function toOfficeTrip(row: OfficeTripRow): ScheduleTrip {
  const trip = toTrip(row)
  return {
    ...trip,
    patient: trip.patient === null ? null : { ...trip.patient, alert: row.client_alert === 1 },
    pickup_address_id: row.pickup_address_id,
    dropoff_address_id: row.dropoff_address_id,
    cancel_reason: row.cancel_reason,
  }
}

/**
 * The id column, not the joined name, decides whether a nested object exists. A client_id of 7
 * with null names gives { id: 7, first_name: '', last_name: '' }, while a null client_id gives a
 * null patient. A vehicle's name and year stay null when unset, unlike its make, model and plate,
 * which become empty strings.
 */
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

/**
 * SQLite checks table and column names when a statement is prepared, so the schema must be in
 * place before this is called.
 */
export function createTripStore(db: Db) {
  // Named parameters tie each value to its column, whatever the order of the object's keys. No
  // history or driver change row is written here: both logs start with the first later change.
  const insert = db.prepare<[NewTripParams]>(
    `INSERT INTO trips (organisation_id, trip_type, client_id, supply_description, trip_date, scheduled_time, status,
       driver_id, vehicle_id, pickup_address_text, pickup_lat, pickup_lng, dropoff_address_text, dropoff_lat,
       dropoff_lng, is_return_trip, trip_miles, trip_duration_minutes, notes, actual_pickup_time,
       actual_dropoff_time, created_at, updated_at, pickup_address_id, dropoff_address_id)
     VALUES (@organisationId, @tripType, @clientId, @supplyDescription, @tripDate, @scheduledTime, @status,
       @driverId, @vehicleId, @pickupAddressText, @pickupLat, @pickupLng, @dropoffAddressText, @dropoffLat,
       @dropoffLng, @isReturnTrip, @tripMiles, @tripDurationMinutes, @notes, @actualPickupTime,
       @actualDropoffTime, @createdAt, @createdAt, @pickupAddressId, @dropoffAddressId)`,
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
      cancelled_by_office: number
    }
  >(
    'SELECT id, driver_id, vehicle_id, status, trip_type, client_id, cancelled_by_office FROM trips WHERE id = ?',
  )
  const officeById = db.prepare<[number], OfficeTripRow>(`${OFFICE_TRIP_SELECT} WHERE t.id = ?`)
  // SQLite puts NULL first in ascending order, hence NULLS LAST. The id settles equal times, so
  // the order is the same on each read.
  const officeDay = db.prepare<[number, string], OfficeTripRow>(
    `${OFFICE_TRIP_SELECT} WHERE t.organisation_id = ? AND t.trip_date = ?
     ORDER BY t.scheduled_time NULLS LAST, t.id`,
  )
  const officeDayOfType = db.prepare<[number, string, TripType], OfficeTripRow>(
    `${OFFICE_TRIP_SELECT} WHERE t.organisation_id = ? AND t.trip_date = ? AND t.trip_type = ?
     ORDER BY t.scheduled_time NULLS LAST, t.id`,
  )
  // pluck makes get return the bare organisation id instead of a row object.
  const organisationOf = db
    .prepare<[number], number>('SELECT organisation_id FROM trips WHERE id = ?')
    .pluck()
  // Reads the same sixteen columns that updateOffice sets. A new office field has to be added to
  // both, to OfficeTripFields and to the row type.
  const officeFields = db.prepare<[number], OfficeTripFieldRow>(
    `SELECT supply_description, trip_date, scheduled_time, driver_id, vehicle_id,
       pickup_address_text, pickup_lat, pickup_lng, pickup_address_id,
       dropoff_address_text, dropoff_lat, dropoff_lng, dropoff_address_id,
       notes, trip_miles, trip_duration_minutes
     FROM trips WHERE id = ?`,
  )
  // device_timestamp is cleared because this change carries only the server's time; otherwise the
  // phone time of an earlier change would stand beside the new updated_at.
  const updateOffice = db.prepare<[OfficeTripFields & { id: number; at: string }]>(
    `UPDATE trips SET supply_description = @supplyDescription, trip_date = @tripDate,
       scheduled_time = @scheduledTime, driver_id = @driverId, vehicle_id = @vehicleId,
       pickup_address_text = @pickupAddressText, pickup_lat = @pickupLat, pickup_lng = @pickupLng,
       pickup_address_id = @pickupAddressId, dropoff_address_text = @dropoffAddressText,
       dropoff_lat = @dropoffLat, dropoff_lng = @dropoffLng, dropoff_address_id = @dropoffAddressId,
       notes = @notes, trip_miles = @tripMiles, trip_duration_minutes = @tripDurationMinutes,
       updated_at = @at, device_timestamp = NULL
     WHERE id = @id`,
  )
  // Either driver may be null: the previous one when the trip had none, the new one when the trip
  // is taken away without a replacement.
  const insertDriverChange = db.prepare<[number, number | null, number | null, number, string]>(
    `INSERT INTO trip_driver_changes (trip_id, previous_driver_id, driver_id, user_id, received_at)
     VALUES (?, ?, ?, ?, ?)`,
  )
  // LIMIT 1 is enough since only existence matters, and one driver can lose the same trip more
  // than once.
  const wasDriver = db.prepare<[number, number], { found: number }>(
    'SELECT 1 AS found FROM trip_driver_changes WHERE trip_id = ? AND previous_driver_id = ? LIMIT 1',
  )
  const byId = db.prepare<[number], TripRow>(`${TRIP_SELECT} WHERE t.id = ?`)
  // Trips without a time come after the timed ones.
  const byDriverDay = db.prepare<[number, string], TripRow>(
    `${TRIP_SELECT} WHERE t.driver_id = ? AND t.trip_date = ? ORDER BY t.scheduled_time NULLS LAST, t.id`,
  )
  // The pickup and dropoff times are the phone's when it sent one: that is when it happened.
  const updateStatus = db.prepare<
    [
      {
        id: number
        status: TripStatus
        /**
         * Written to the pickup or dropoff time only when the status is picked_up or dropped_off.
         * Any other status leaves both stored times as they are, so they survive later steps and a
         * cancellation.
         */
        eventAt: string
        at: string
        device: string | null
        /**
         * 1 or 0, because better-sqlite3 does not bind booleans.
         */
        byOffice: number
        reason: string | null
      },
    ]
  >(
    `UPDATE trips SET status = @status,
       cancelled_by_office = CASE WHEN @status = 'cancelled' THEN @byOffice ELSE 0 END,
       cancel_reason = CASE WHEN @status = 'cancelled' THEN @reason ELSE NULL END,
       actual_pickup_time = CASE WHEN @status = 'picked_up' THEN @eventAt ELSE actual_pickup_time END,
       actual_dropoff_time = CASE WHEN @status = 'dropped_off' THEN @eventAt ELSE actual_dropoff_time END,
       updated_at = @at, device_timestamp = @device
     WHERE id = @id`,
  )
  const insertHistory = db.prepare<[number, string, string, number, string | null, string]>(
    `INSERT INTO trip_status_history (trip_id, previous_status, status, user_id, device_timestamp, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  // Ordered by id, which is the order in which the server stored the changes. A queued action that
  // arrives late is listed where it arrived, not at its device time.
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
  // The same notes column is among the office fields, so setNotes and setOfficeFields overwrite
  // each other's text.
  const updateNotes = db.prepare<[string | null, string, string | null, number]>(
    'UPDATE trips SET notes = ?, updated_at = ?, device_timestamp = ? WHERE id = ?',
  )
  // A column of its own that the office update does not set, so an office save leaves the driver's
  // text in place.
  const updateDriverNotes = db.prepare<[string | null, string, string | null, number]>(
    'UPDATE trips SET driver_notes = ?, updated_at = ?, device_timestamp = ? WHERE id = ?',
  )
  // Kept apart from trip_miles, which the office fields own.
  const updateMiles = db.prepare<[number, string, string | null, number]>(
    'UPDATE trips SET actual_miles = ?, updated_at = ?, device_timestamp = ? WHERE id = ?',
  )
  // file_path is not selected, so the storage location does not reach callers of signature().
  const findSignature = db.prepare<
    [number],
    { id: number; trip_id: number; size_bytes: number; received_at: string }
  >('SELECT id, trip_id, size_bytes, received_at FROM trip_signatures WHERE id = ?')
  const insertSignature = db.prepare<[number, number, string, number, string | null, string]>(
    `INSERT INTO trip_signatures (trip_id, user_id, file_path, size_bytes, device_timestamp, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )

  /**
   * Sets the status and appends its history row, together. A cancellation keeps its reason and whether
   * the office made it; any other status clears both.
   */
  function setStatus(
    trip: TripRef,
    status: TripStatus,
    stamp: ChangeStamp,
    cancel: { byOffice: boolean; reason?: string | null } = { byOffice: false },
  ): void {
    // Both writes succeed or neither does, so the trip's status cannot differ from the last logged
    // one because the second write failed. Inside an outer transaction better-sqlite3 turns this
    // one into a savepoint.
    db.transaction(() => {
      // For a picked_up action made at 10:02 on the phone and received at 10:30,
      // actual_pickup_time and device_timestamp become 10:02 and updated_at becomes 10:30. Without
      // a phone time, the pickup time is 10:30 and device_timestamp is null.
      updateStatus.run({
        id: trip.id,
        status,
        eventAt: stamp.deviceTimestamp ?? stamp.receivedAt,
        at: stamp.receivedAt,
        device: stamp.deviceTimestamp,
        byOffice: cancel.byOffice ? 1 : 0,
        reason: cancel.reason ?? null,
      })
      // The previous status is the one in the caller's ref; it is not read again here. Whether the
      // step from one status to the other is allowed is not checked either, so callers decide that
      // first.
      insertHistory.run(trip.id, trip.status, status, stamp.userId, stamp.deviceTimestamp, stamp.receivedAt)
    })()
  }

  // Several methods share a name with a prepared statement. Inside a method the bare name, such as
  // history or officeFields, still means the statement, because method shorthand creates no
  // variable of that name.
  return {
    // Returns the new trip's id. lastInsertRowid is typed as number or bigint, hence the Number
    // call.
    create(trip: NewTrip): number {
      return Number(
        insert.run({
          ...trip,
          isReturnTrip: trip.isReturnTrip ? 1 : 0,
          pickupAddressId: trip.pickupAddressId ?? null,
          dropoffAddressId: trip.dropoffAddressId ?? null,
        }).lastInsertRowid,
      )
    },
    // Reads only the trips table, without the joins of view, and returns null for an unknown id.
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
            cancelledByOffice: row.cancelled_by_office === 1,
          }
        : null
    },
    /** A trip as the office reads it. */
    officeView(id: number): ScheduleTrip | null {
      const row = officeById.get(id)
      return row ? toOfficeTrip(row) : null
    },
    /** The organisation a trip belongs to, or null when there is no such trip. */
    organisationOf(id: number): number | null {
      // get gives undefined when no row matches, which becomes the null promised to callers.
      return organisationOf.get(id) ?? null
    },
    /** Every trip of an organisation's day (of one type when given), by scheduled time then id. */
    officeDay(organisationId: number, tripDate: string, tripType?: TripType): ScheduleTrip[] {
      // Leaving out the type selects the statement without a type condition, so trips of all types
      // come back.
      const rows = tripType
        ? officeDayOfType.all(organisationId, tripDate, tripType)
        : officeDay.all(organisationId, tripDate)
      return rows.map(toOfficeTrip)
    },
    // Returns the exact shape that setOfficeFields takes, so a caller can read the fields, change
    // a few and store the whole set without losing the others.
    officeFields(id: number): OfficeTripFields | null {
      const row = officeFields.get(id)
      return row
        ? {
            supplyDescription: row.supply_description,
            tripDate: row.trip_date,
            scheduledTime: row.scheduled_time,
            driverId: row.driver_id,
            vehicleId: row.vehicle_id,
            pickupAddressText: row.pickup_address_text,
            pickupLat: row.pickup_lat,
            pickupLng: row.pickup_lng,
            pickupAddressId: row.pickup_address_id,
            dropoffAddressText: row.dropoff_address_text,
            dropoffLat: row.dropoff_lat,
            dropoffLng: row.dropoff_lng,
            dropoffAddressId: row.dropoff_address_id,
            notes: row.notes,
            tripMiles: row.trip_miles,
            tripDurationMinutes: row.trip_duration_minutes,
          }
        : null
    },
    /**
     * Stores the office's fields of a trip; a new driver is kept in the trip's driver changes, so a
     * phone that had the trip is told it was given to another driver.
     */
    setOfficeFields(trip: TripRef, fields: OfficeTripFields, stamp: ChangeStamp): void {
      // The update and the driver change belong together: a reassignment stored without its log
      // row would make wasDriverOf answer false for the driver who lost the trip.
      db.transaction(() => {
        updateOffice.run({ ...fields, id: trip.id, at: stamp.receivedAt })
        // Going from driver 5 to 5 logs nothing, 5 to null logs 5 as the previous driver, and null
        // to 5 logs a null previous driver, which wasDriverOf matches for nobody.
        if (fields.driverId !== trip.driverId) {
          insertDriverChange.run(trip.id, trip.driverId, fields.driverId, stamp.userId, stamp.receivedAt)
        }
      })()
    },
    /** Whether the driver had the trip before the office gave it to another (or to none). */
    wasDriverOf(tripId: number, driverId: number): boolean {
      // Stays true after the driver gets the trip back: with changes 5 to 8 to 5 it is true for
      // both 5 and 8. Callers who need to know that a trip is gone must also compare the current
      // driver.
      return wasDriver.get(tripId, driverId) !== undefined
    },
    view(id: number): Trip | null {
      const row = byId.get(id)
      return row ? toTrip(row) : null
    },
    /** A driver's trips of one day, every status, by scheduled time then id. */
    forDriverDay(driverId: number, tripDate: string): Trip[] {
      // Matches the current driver only, so a reassigned trip leaves the previous driver's list at
      // once.
      return byDriverDay.all(driverId, tripDate).map(toTrip)
    },
    setStatus,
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
      // Null clears the notes. Like the other note and mileage setters, this adds no history row
      // and replaces device_timestamp, with null if the stamp has no phone time.
      updateNotes.run(notes, stamp.receivedAt, stamp.deviceTimestamp, tripId)
    },
    /** The driver's own notes. */
    setDriverNotes(tripId: number, notes: string | null, stamp: ChangeStamp): void {
      updateDriverNotes.run(notes, stamp.receivedAt, stamp.deviceTimestamp, tripId)
    },
    setActualMiles(tripId: number, miles: number, stamp: ChangeStamp): void {
      updateMiles.run(miles, stamp.receivedAt, stamp.deviceTimestamp, tripId)
    },
    // Inserts a separate row on each call and returns its id; the statement leaves the trip's own
    // row and its updated_at untouched.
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

/**
 * NewTrip as the INSERT can bind it: the boolean becomes a number, and the two optional ids must
 * be present, if only as null.
 */
type NewTripParams = Omit<NewTrip, 'isReturnTrip' | 'pickupAddressId' | 'dropoffAddressId'> & {
  isReturnTrip: number
  pickupAddressId: number | null
  dropoffAddressId: number | null
}

/**
 * The raw columns behind OfficeTripFields; officeFields maps them one to one.
 */
interface OfficeTripFieldRow {
  supply_description: string | null
  trip_date: string
  scheduled_time: string | null
  driver_id: number | null
  vehicle_id: number | null
  pickup_address_text: string | null
  pickup_lat: number | null
  pickup_lng: number | null
  pickup_address_id: number | null
  dropoff_address_text: string | null
  dropoff_lat: number | null
  dropoff_lng: number | null
  dropoff_address_id: number | null
  notes: string | null
  trip_miles: number | null
  trip_duration_minutes: number | null
}

/**
 * Derived from the returned object, so a changed method signature reaches users of the type
 * without a second edit.
 */
export type TripStore = ReturnType<typeof createTripStore>
