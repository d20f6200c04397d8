import { Type, type Static } from 'typebox'
import { DateOnly, DeviceInstant, DeviceTimestamp, Id, Instant, LocalDateTime, Nullable } from './common'
import type { Operation } from './operation'

// Trips as the driver's screens read them, and the changes a driver's phone sends, straight away or
// later from its offline queue (then with the phone's `device_timestamp`).

export const TripStatus = Type.Union([
  Type.Literal('scheduled'),
  Type.Literal('en_route'),
  Type.Literal('picked_up'),
  Type.Literal('dropped_off'),
  Type.Literal('completed'),
  Type.Literal('cancelled'),
  Type.Literal('no_show'),
])
export type TripStatus = Static<typeof TripStatus>

export const TRIP_STATUSES: readonly TripStatus[] = TripStatus.anyOf.map((literal) => literal.const)

export const TripType = Type.Union([Type.Literal('client'), Type.Literal('supply')])
export type TripType = Static<typeof TripType>

/** The client of a trip, as far as a trip card shows it. */
export const TripPatient = Type.Object({
  id: Id,
  first_name: Type.String(),
  last_name: Type.String(),
})
export type TripPatient = Static<typeof TripPatient>

export const TripDriver = Type.Object({ id: Id, name: Type.String() })
export type TripDriver = Static<typeof TripDriver>

export const TripVehicle = Type.Object({
  id: Id,
  name: Nullable(Type.String()),
  year: Nullable(Type.Integer()),
  make: Type.String(),
  model: Type.String(),
  plate_number: Type.String(),
})
export type TripVehicle = Static<typeof TripVehicle>

export const Trip = Type.Object({
  id: Id,
  trip_type: TripType,
  trip_date: DateOnly,
  /** The wall-clock pickup time, without a zone. */
  scheduled_time: Nullable(LocalDateTime),
  status: TripStatus,
  /** Null for a supply run. */
  patient: Nullable(TripPatient),
  supply_description: Nullable(Type.String()),
  is_return_trip: Type.Boolean(),
  driver: Nullable(TripDriver),
  vehicle: Nullable(TripVehicle),
  pickup_address_text: Nullable(Type.String()),
  pickup_lat: Nullable(Type.Number()),
  pickup_lng: Nullable(Type.Number()),
  dropoff_address_text: Nullable(Type.String()),
  dropoff_lat: Nullable(Type.Number()),
  dropoff_lng: Nullable(Type.Number()),
  /** The office's estimate. */
  trip_miles: Nullable(Type.Number()),
  trip_duration_minutes: Nullable(Type.Number()),
  /** What the driver reported. */
  actual_miles: Nullable(Type.Number()),
  /** The dispatcher's notes. */
  notes: Nullable(Type.String()),
  /** The driver's own notes. */
  driver_notes: Nullable(Type.String()),
  actual_pickup_time: Nullable(Instant),
  actual_dropoff_time: Nullable(Instant),
  updated_at: Instant,
})
export type Trip = Static<typeof Trip>

export const TripParams = Type.Object({ trip_id: Id })
export type TripParams = Static<typeof TripParams>

/** Any of the statuses, in any order: the phone is the source of truth while it is offline. */
export const TripStatusBody = Type.Object({
  status: TripStatus,
  device_timestamp: DeviceTimestamp,
})
export type TripStatusBody = Static<typeof TripStatusBody>

export const NOTES_MAX_LENGTH = 10_000

export const TripMileageBody = Type.Object({
  miles: Type.Number({ minimum: 0, maximum: 100_000 }),
  device_timestamp: DeviceTimestamp,
})
export type TripMileageBody = Static<typeof TripMileageBody>

/** A pickup id is a trip id. */
export const PickupParams = Type.Object({ id: Id })
export type PickupParams = Static<typeof PickupParams>

export const PickupBody = Type.Object({ device_timestamp: DeviceTimestamp })
export type PickupBody = Static<typeof PickupBody>

/** The signature upload: multipart, one PNG file in the field "signature". */
export const SignatureForm = Type.Object({
  signature: Type.Unknown({ description: 'PNG file' }),
  device_timestamp: Type.Optional(DeviceInstant),
})
export type SignatureForm = Static<typeof SignatureForm>

export const SIGNATURE_MAX_BYTES = 2 * 1024 * 1024

export const TripSignature = Type.Object({
  id: Id,
  trip_id: Id,
  size_bytes: Type.Integer(),
  received_at: Instant,
})
export type TripSignature = Static<typeof TripSignature>

/** A driver's day; an office user names the driver it views as. */
export const MyTripsQuery = Type.Object({ trip_date: DateOnly, driver_id: Type.Optional(Id) })
export type MyTripsQuery = Static<typeof MyTripsQuery>

export const TripList = Type.Array(Trip)
export type TripList = Static<typeof TripList>

/** The phone's straight-away status change: the status in the query, and the notes with it when sent. */
export const MyTripStatusQuery = Type.Object({
  new_status: TripStatus,
  driver_notes: Type.Optional(Type.String({ maxLength: NOTES_MAX_LENGTH })),
})
export type MyTripStatusQuery = Static<typeof MyTripStatusQuery>

export const EmptyBody = Type.Object({}, { additionalProperties: false })
export type EmptyBody = Static<typeof EmptyBody>

export const DepartureTimesQuery = Type.Object({ trip_date: DateOnly, driver_id: Type.Optional(Id) })
export type DepartureTimesQuery = Static<typeof DepartureTimesQuery>

/** When a driver must leave home to make a trip's pickup on time. */
export const DepartureTime = Type.Object({
  trip_id: Id,
  /** Wall-clock time like `scheduled_time`, without a zone. */
  departure_time: LocalDateTime,
  travel_minutes: Type.Number({ minimum: 0 }),
  distance_miles: Type.Number({ minimum: 0 }),
})
export type DepartureTime = Static<typeof DepartureTime>

export const DepartureTimeList = Type.Array(DepartureTime)
export type DepartureTimeList = Static<typeof DepartureTimeList>

export const tripRoutes = {
  // What a driver's phone sends, straight away or from its offline queue. Each takes an optional
  // `Idempotency-Key` header: a request resent with the same key answers the first answer again.
  tripStatus: {
    method: 'POST',
    url: '/schedule/trips/:trip_id/status',
    params: TripParams,
    body: TripStatusBody,
    response: { 200: Trip },
  },
  tripMileage: {
    method: 'POST',
    url: '/schedule/trips/:trip_id/mileage',
    params: TripParams,
    body: TripMileageBody,
    response: { 200: Trip },
  },
  tripSignature: {
    method: 'POST',
    url: '/schedule/trips/:trip_id/signature',
    params: TripParams,
    multipart: SignatureForm,
    response: { 201: TripSignature },
  },
  /** Sets "en_route". */
  pickupStart: {
    method: 'POST',
    url: '/pickups/:id/start',
    params: PickupParams,
    body: PickupBody,
    response: { 200: Trip },
  },
  /** Sets "completed". */
  pickupComplete: {
    method: 'POST',
    url: '/pickups/:id/complete',
    params: PickupParams,
    body: PickupBody,
    response: { 200: Trip },
  },
  /** Sets "dropped_off". */
  pickupDropoff: {
    method: 'POST',
    url: '/pickups/:id/dropoff',
    params: PickupParams,
    body: PickupBody,
    response: { 200: Trip },
  },
  // The driver's day: its trips, the straight-away status change, leave-by times, guidance and the
  // medical alerts acknowledged before a start. `driver_id` may be left out by a driver (its own).
  myTrips: {
    method: 'GET',
    url: '/schedule/my-trips',
    querystring: MyTripsQuery,
    response: { 200: TripList },
  },
  myTripStatus: {
    method: 'PATCH',
    url: '/schedule/my-trips/:trip_id/status',
    params: TripParams,
    querystring: MyTripStatusQuery,
    body: EmptyBody,
    response: { 200: Trip },
  },
  departureTimes: {
    method: 'GET',
    url: '/schedule/departure-times',
    querystring: DepartureTimesQuery,
    response: { 200: DepartureTimeList },
  },
} as const satisfies Record<string, Operation>
