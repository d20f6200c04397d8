import { Type, type Static } from 'typebox'
import { DateOnly, DeviceTimestamp, Id, LocalDateTime, Nullable } from './common'
import type { Operation } from './operation'
import { NOTES_MAX_LENGTH, Trip, TripParams, TripStatus, TripType } from './trips'

// The office's trips: the day's list, one trip, creating one and changing one. The change shares its
// path with the driver's notes from the phone (same operation): the office may send every field, a
// driver only its notes. A field left out changes nothing; an explicit "" or null driver or vehicle
// takes the trip off it.

export const ADDRESS_TEXT_MAX_LENGTH = 500
export const SUPPLY_DESCRIPTION_MAX_LENGTH = 500
export const CANCEL_REASON_MAX_LENGTH = 500

const Latitude = Type.Number({ minimum: -90, maximum: 90 })
const Longitude = Type.Number({ minimum: -180, maximum: 180 })

/** A driver, vehicle or saved address to link; "" or null links none. */
export const OptionalRef = Type.Union([Id, Type.Literal(''), Type.Null()])
export type OptionalRef = Static<typeof OptionalRef>

export const SchedulePatient = Type.Object({
  id: Id,
  first_name: Type.String(),
  last_name: Type.String(),
  /** The client's warning flag on pickups. */
  alert: Type.Boolean(),
})
export type SchedulePatient = Static<typeof SchedulePatient>

/** A trip as the office's list, forms and grid read it. */
export const ScheduleTrip = Type.Object({
  ...Trip.properties,
  patient: Nullable(SchedulePatient),
  /** The client's saved addresses the sides were filled from. */
  pickup_address_id: Nullable(Id),
  dropoff_address_id: Nullable(Id),
  cancel_reason: Nullable(Type.String()),
})
export type ScheduleTrip = Static<typeof ScheduleTrip>

export const ScheduleTripList = Type.Array(ScheduleTrip)
export type ScheduleTripList = Static<typeof ScheduleTripList>

export const ScheduleTripsQuery = Type.Object({
  trip_date: DateOnly,
  trip_type: Type.Optional(TripType),
})
export type ScheduleTripsQuery = Static<typeof ScheduleTripsQuery>

const AddressText = Type.String({ maxLength: ADDRESS_TEXT_MAX_LENGTH })

/** The fields of the two sides a trip form sends. */
const sideFields = {
  pickup_address_text: AddressText,
  dropoff_address_text: AddressText,
  pickup_address_id: Type.Optional(OptionalRef),
  dropoff_address_id: Type.Optional(OptionalRef),
  pickup_lat: Type.Optional(Nullable(Latitude)),
  pickup_lng: Type.Optional(Nullable(Longitude)),
  dropoff_lat: Type.Optional(Nullable(Latitude)),
  dropoff_lng: Type.Optional(Nullable(Longitude)),
}

/**
 * A new trip. A client trip (the default) names an active client and only that client's saved
 * addresses; a supply run names a description and no client. `trip_date` is the date of `scheduled_time`.
 */
export const ScheduleTripCreateBody = Type.Object(
  {
    trip_type: Type.Optional(TripType),
    patient_id: Type.Optional(Nullable(Id)),
    supply_description: Type.Optional(Nullable(Type.String({ maxLength: SUPPLY_DESCRIPTION_MAX_LENGTH }))),
    trip_date: DateOnly,
    scheduled_time: LocalDateTime,
    ...sideFields,
    driver_id: Type.Optional(OptionalRef),
    vehicle_id: Type.Optional(OptionalRef),
    is_return_trip: Type.Optional(Type.Boolean()),
    notes: Type.Optional(Nullable(Type.String({ maxLength: NOTES_MAX_LENGTH }))),
  },
  { additionalProperties: false },
)
export type ScheduleTripCreateBody = Static<typeof ScheduleTripCreateBody>

/**
 * A change to a trip; every field optional. From the office: any of them (a status change writes a
 * history row; "cancelled" keeps `cancel_reason`). From the trip's own driver: only `notes`, which are
 * then the driver's notes; a queued one carries the phone's `device_timestamp`.
 */
export const TripPatchBody = Type.Object(
  {
    notes: Type.Optional(Nullable(Type.String({ maxLength: NOTES_MAX_LENGTH }))),
    device_timestamp: DeviceTimestamp,
    status: Type.Optional(TripStatus),
    cancel_reason: Type.Optional(Nullable(Type.String({ maxLength: CANCEL_REASON_MAX_LENGTH }))),
    trip_date: Type.Optional(DateOnly),
    scheduled_time: Type.Optional(Nullable(LocalDateTime)),
    supply_description: Type.Optional(Nullable(Type.String({ maxLength: SUPPLY_DESCRIPTION_MAX_LENGTH }))),
    pickup_address_text: Type.Optional(Nullable(AddressText)),
    dropoff_address_text: Type.Optional(Nullable(AddressText)),
    pickup_address_id: Type.Optional(OptionalRef),
    dropoff_address_id: Type.Optional(OptionalRef),
    pickup_lat: Type.Optional(Nullable(Latitude)),
    pickup_lng: Type.Optional(Nullable(Longitude)),
    dropoff_lat: Type.Optional(Nullable(Latitude)),
    dropoff_lng: Type.Optional(Nullable(Longitude)),
    driver_id: Type.Optional(OptionalRef),
    vehicle_id: Type.Optional(OptionalRef),
  },
  { additionalProperties: false },
)
export type TripPatchBody = Static<typeof TripPatchBody>

/** The fields only the office may change. */
export const OFFICE_TRIP_FIELDS = Object.keys(TripPatchBody.properties).filter(
  (field) => field !== 'notes' && field !== 'device_timestamp',
) as readonly Exclude<keyof TripPatchBody, 'notes' | 'device_timestamp'>[]

export const scheduleRoutes = {
  scheduleTrips: {
    method: 'GET',
    url: '/schedule/trips',
    querystring: ScheduleTripsQuery,
    response: { 200: ScheduleTripList },
  },
  scheduleTripCreate: {
    method: 'POST',
    url: '/schedule/trips',
    body: ScheduleTripCreateBody,
    response: { 201: ScheduleTrip },
  },
  scheduleTrip: {
    method: 'GET',
    url: '/schedule/trips/:trip_id',
    params: TripParams,
    response: { 200: ScheduleTrip },
  },
  /** Takes an optional `Idempotency-Key` header, as the phone's queued changes do. */
  tripUpdate: {
    method: 'PATCH',
    url: '/schedule/trips/:trip_id',
    params: TripParams,
    body: TripPatchBody,
    response: { 200: ScheduleTrip },
  },
} as const satisfies Record<string, Operation>
