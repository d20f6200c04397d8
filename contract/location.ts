import { Type, type Static } from 'typebox'
import { DeviceTimestamp, Id, Instant, Nullable } from './common'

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
  timestamp: Instant,
  device_timestamp: DeviceTimestamp,
})
export type LocationPing = Static<typeof LocationPing>

export const PingAccepted = Type.Object({ id: Id })
export type PingAccepted = Static<typeof PingAccepted>
