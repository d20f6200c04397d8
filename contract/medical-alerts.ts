import { Type, type Static } from 'typebox'
import { DeviceTimestamp, Id, Instant } from './common'
import { TripParams } from './trips'
import type { Operation } from './operation'

// A client's medical alerts as a driver meets them at the start of a trip, and the driver's
// acknowledgement of each (one per alert and trip).

/** One question of the alert's template: the key its answer is filed under, and how it is asked. */
export const AlertQuestion = Type.Object({
  key: Type.String(),
  label: Type.String(),
  /** "text", "textarea", "number", "boolean" or "select". */
  type: Type.String(),
})
export type AlertQuestion = Static<typeof AlertQuestion>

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
  /** The template's questions in its order, so each answer can be shown under its label. */
  template_fields: Type.Array(AlertQuestion),
  requires_acknowledgement: Type.Boolean(),
  /** Whether this trip already holds an acknowledgement of the alert. */
  acknowledged: Type.Boolean(),
})
export type TripAlert = Static<typeof TripAlert>

export const TripAlertList = Type.Array(TripAlert)
export type TripAlertList = Static<typeof TripAlertList>

export const AlertParams = Type.Object({ alert_id: Id })
export type AlertParams = Static<typeof AlertParams>

/** Sent straight from the gate, or later from the offline queue with the phone's time of the press. */
export const AcknowledgeBody = Type.Object(
  { trip_id: Id, device_timestamp: DeviceTimestamp },
  { additionalProperties: false },
)
export type AcknowledgeBody = Static<typeof AcknowledgeBody>

export const AlertAcknowledgement = Type.Object({
  alert_id: Id,
  trip_id: Id,
  /** When the first acknowledgement was recorded; a repeat keeps it. */
  acknowledged_at: Instant,
})
export type AlertAcknowledgement = Static<typeof AlertAcknowledgement>

export const medicalAlertRoutes = {
  tripMedicalAlerts: {
    method: 'GET',
    url: '/trips/:trip_id/medical-alerts',
    params: TripParams,
    response: { 200: TripAlertList },
  },
  medicalAlertAcknowledge: {
    method: 'POST',
    url: '/medical-alerts/:alert_id/acknowledge',
    params: AlertParams,
    body: AcknowledgeBody,
    response: { 200: AlertAcknowledgement },
  },
} as const satisfies Record<string, Operation>
