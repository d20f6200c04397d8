import { Type, type Static } from 'typebox'
import { DateOnly, DeviceInstant, DeviceTimestamp, ErrorBody, Id, Nullable } from './common'
import type { Operation } from './operation'

/**
 * One position report of a driver's phone. `accuracy`, `speed` (metres per second) and `heading`
 * (degrees from north) are null when the phone had none or reported zero. Phones report -1 (any
 * negative value) for "none" as well: that is taken, and kept as null.
 */
export const LocationPing = Type.Object({
  driver_id: Id,
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: Type.Optional(Nullable(Type.Number())),
  speed: Type.Optional(Nullable(Type.Number())),
  heading: Type.Optional(Nullable(Type.Number({ maximum: 360 }))),
  /** When the phone built the ping. */
  timestamp: DeviceInstant,
  device_timestamp: DeviceTimestamp,
})
export type LocationPing = Static<typeof LocationPing>

export const PingAccepted = Type.Object({ id: Id })
export type PingAccepted = Static<typeof PingAccepted>

/** The most pings one batch may carry. */
export const PING_BATCH_MAX = 100

/**
 * One ping of a batch: the position report and the key the phone queued it under. A ping is applied once
 * per key, whether it came alone (as the `Idempotency-Key` of "/location/ping") or in a batch.
 */
export const BatchedPing = Type.Object({
  ...LocationPing.properties,
  idempotency_key: Type.Optional(Type.String({ pattern: '^[\\x21-\\x7e]{1,200}$' })),
})
export type BatchedPing = Static<typeof BatchedPing>

/**
 * Queued pings, oldest first. Each is checked on its own, so that a ping the server refuses fails alone:
 * the body's shape only bounds the list.
 */
export const PingBatch = Type.Object({
  pings: Type.Array(Type.Unknown(), { minItems: 1, maxItems: PING_BATCH_MAX }),
})
export type PingBatch = Static<typeof PingBatch>

/** What became of one ping of a batch, at its place in the list: the status it would have had alone. */
export const PingBatchResult = Type.Object({
  status: Type.Integer(),
  idempotency_key: Nullable(Type.String()),
  /** The stored ping, when it was accepted now or before. */
  id: Type.Optional(Id),
  /** Why it was refused. */
  detail: Type.Optional(ErrorBody.properties.detail),
  /** Applied by an earlier request under the same key; nothing was changed now. */
  replayed: Type.Optional(Type.Boolean()),
})
export type PingBatchResult = Static<typeof PingBatchResult>

export const PingBatchAccepted = Type.Object({ results: Type.Array(PingBatchResult) })
export type PingBatchAccepted = Static<typeof PingBatchAccepted>

/** A driver's last known position for the office's live map; the position fields are null before any ping. */
export const DriverPosition = Type.Object({
  driver_id: Id,
  driver_name: Type.String(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  /** Metres per second. */
  speed: Nullable(Type.Number()),
  /** Metres. */
  accuracy: Nullable(Type.Number()),
  heading: Nullable(Type.Number()),
  /** When the phone took the position (UTC). */
  timestamp: Nullable(Type.String()),
})
export type DriverPosition = Static<typeof DriverPosition>

export const DriverPositionList = Type.Array(DriverPosition)
export type DriverPositionList = Static<typeof DriverPositionList>

/** How long a driver on shift may go without a ping before counting as idle. */
export const IdleDriversQuery = Type.Object({
  threshold_minutes: Type.Optional(Type.Integer({ minimum: 1, maximum: 1440, default: 15 })),
})
export type IdleDriversQuery = Static<typeof IdleDriversQuery>

/** A driver on shift whose last ping is older than the threshold; `idle_minutes` is null when none came. */
export const IdleDriver = Type.Object({
  driver_id: Id,
  driver_name: Type.String(),
  idle_minutes: Nullable(Type.Number({ minimum: 0 })),
  last_ping: Nullable(Type.String()),
})
export type IdleDriver = Static<typeof IdleDriver>

export const IdleDriverList = Type.Array(IdleDriver)
export type IdleDriverList = Static<typeof IdleDriverList>

/** One recorded position of a trail, oldest first in a list. */
export const TrailPoint = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  /** Metres per second. */
  speed: Nullable(Type.Number()),
  heading: Nullable(Type.Number()),
  accuracy: Nullable(Type.Number()),
  timestamp: Type.String(),
})
export type TrailPoint = Static<typeof TrailPoint>

export const TrailPointList = Type.Array(TrailPoint)
export type TrailPointList = Static<typeof TrailPointList>

/** One driver's trail over a New York calendar day. */
export const BreadcrumbsQuery = Type.Object({ driver_id: Id, trail_date: DateOnly })
export type BreadcrumbsQuery = Static<typeof BreadcrumbsQuery>

export const TripBreadcrumbsQuery = Type.Object({ trip_id: Id })
export type TripBreadcrumbsQuery = Static<typeof TripBreadcrumbsQuery>

/** The trail driven during one trip and its driven miles. */
export const TripTrail = Type.Object({
  trip_id: Id,
  points: TrailPointList,
  total_miles: Type.Number({ minimum: 0 }),
})
export type TripTrail = Static<typeof TripTrail>

export const locationRoutes = {
  locationPing: {
    method: 'POST',
    url: '/location/ping',
    body: LocationPing,
    response: { 201: PingAccepted },
  },
  // Queued pings in one request and one transaction, each deduplicated by its own key.
  locationPingBatch: {
    method: 'POST',
    url: '/location/pings',
    body: PingBatch,
    response: { 200: PingBatchAccepted },
  },
  // The office's view of the fleet: last positions, idle drivers and recorded trails.
  locationAllDrivers: {
    method: 'GET',
    url: '/location/all-drivers',
    response: { 200: DriverPositionList },
  },
  locationIdleDrivers: {
    method: 'GET',
    url: '/location/idle-drivers',
    querystring: IdleDriversQuery,
    response: { 200: IdleDriverList },
  },
  locationBreadcrumbs: {
    method: 'GET',
    url: '/location/breadcrumbs',
    querystring: BreadcrumbsQuery,
    response: { 200: TrailPointList },
  },
  locationTripBreadcrumbs: {
    method: 'GET',
    url: '/location/trip-breadcrumbs',
    querystring: TripBreadcrumbsQuery,
    response: { 200: TripTrail },
  },
} as const satisfies Record<string, Operation>
