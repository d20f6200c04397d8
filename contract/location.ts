import { Type, type Static } from 'typebox'
import { DeviceInstant, DeviceTimestamp, ErrorBody, Id, Nullable } from './common'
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
} as const satisfies Record<string, Operation>
