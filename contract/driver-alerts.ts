import { Type, type Static } from 'typebox'
import { Id, Nullable } from './common'
import type { Operation } from './operation'

// Alerts about drivers (late trips, speeding, idling, no-shows, the office's own) and the checks that
// raise them. The office pages run the late-trip check every minute; the server keeps one alert per
// late trip and per speeding episode however often it runs.

export const DriverAlert = Type.Object({
  id: Id,
  /** "speed_violation", "trip_delay", "idle", "no_show", "custom"; pages show any other as it stands. */
  alert_type: Type.String(),
  /** "critical", "warning", "info". */
  severity: Type.String(),
  driver_id: Nullable(Id),
  driver_name: Nullable(Type.String()),
  trip_id: Nullable(Id),
  created_at: Type.String(),
  message: Type.String(),
  trip_info: Nullable(Type.String()),
  driver_note: Nullable(Type.String()),
  delay_minutes: Nullable(Type.Integer()),
  speed_mph: Nullable(Type.Number()),
  is_resolved: Type.Boolean(),
  resolved_at: Nullable(Type.String()),
})
export type DriverAlert = Static<typeof DriverAlert>

export const DriverAlertList = Type.Array(DriverAlert)
export type DriverAlertList = Static<typeof DriverAlertList>

export const DriverAlertQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 100 })),
  unresolved_only: Type.Optional(Type.Boolean()),
  alert_type: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  driver_id: Type.Optional(Id),
})
export type DriverAlertQuery = Static<typeof DriverAlertQuery>

export const DelayCheckQuery = Type.Object({
  threshold_minutes: Type.Optional(Type.Integer({ minimum: 1, maximum: 1440, default: 20 })),
})
export const SpeedCheckQuery = Type.Object({
  max_speed_mph: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 300, default: 80 })),
})

/** What a check did: the number of alerts it raised (alerts already raised are not counted again). */
export const AlertCheckResult = Type.Object({ created: Type.Integer({ minimum: 0 }) })
export type AlertCheckResult = Static<typeof AlertCheckResult>

export const DriverAlertParams = Type.Object({ alert_id: Id })

export const driverAlertRoutes = {
  driverAlerts: {
    method: 'GET',
    url: '/alerts',
    querystring: DriverAlertQuery,
    response: { 200: DriverAlertList },
  },
  driverAlertsCheckDelays: {
    method: 'POST',
    url: '/alerts/check-delays',
    querystring: DelayCheckQuery,
    response: { 200: AlertCheckResult },
  },
  driverAlertsCheckSpeed: {
    method: 'POST',
    url: '/alerts/check-speed',
    querystring: SpeedCheckQuery,
    response: { 200: AlertCheckResult },
  },
  /** Resolving a resolved alert answers as the first time did. */
  driverAlertResolve: {
    method: 'PATCH',
    url: '/alerts/:alert_id/resolve',
    params: DriverAlertParams,
    response: { 200: Type.Object({ id: Id, is_resolved: Type.Boolean() }) },
  },
} as const satisfies Record<string, Operation>
