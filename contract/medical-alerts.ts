import { Type, type Static } from 'typebox'
import { Id, Instant } from './common'

// A client's medical alerts as a driver meets them at the start of a trip, and the driver's
// acknowledgement of each (one per alert and trip).

export const TripAlert = Type.Object({
  id: Id,
  /** "critical", "warning" or "info". */
  severity: Type.String(),
  template_name: Type.Union([Type.String(), Type.Null()]),
  /** A CSS colour such as "#ef4444". */
  template_color: Type.Union([Type.String(), Type.Null()]),
  instructions_for_driver: Type.Union([Type.String(), Type.Null()]),
  /** The answers to the template's fields, by field key. */
  responses: Type.Record(Type.String(), Type.Unknown()),
  requires_acknowledgement: Type.Boolean(),
  /** Whether this trip already holds an acknowledgement of the alert. */
  acknowledged: Type.Boolean(),
})
export type TripAlert = Static<typeof TripAlert>

export const TripAlertList = Type.Array(TripAlert)
export type TripAlertList = Static<typeof TripAlertList>

export const AlertParams = Type.Object({ alert_id: Id })
export type AlertParams = Static<typeof AlertParams>

export const AcknowledgeBody = Type.Object({ trip_id: Id }, { additionalProperties: false })
export type AcknowledgeBody = Static<typeof AcknowledgeBody>

export const AlertAcknowledgement = Type.Object({
  alert_id: Id,
  trip_id: Id,
  /** When the first acknowledgement was recorded; a repeat keeps it. */
  acknowledged_at: Instant,
})
export type AlertAcknowledgement = Static<typeof AlertAcknowledgement>
