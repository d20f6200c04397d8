import type { Caller } from './client'

// Alerts about drivers and the checks that raise them on the server.

type TextId = number | string

export interface DriverAlertFilter {
  unresolvedOnly: boolean
  alertType?: string
  driverId?: TextId
}

/** The late-trip and speed limits the office's checks send, and how many alerts a list shows. */
export const DELAY_THRESHOLD_MINUTES = 20
export const MAX_SPEED_MPH = 80
export const ALERT_LIST_LIMIT = 100

export function driverAlertsApi(api: Caller) {
  return {
    list: (filter: DriverAlertFilter) =>
      api.call('driverAlerts', {
        query: {
          limit: ALERT_LIST_LIMIT,
          unresolved_only: filter.unresolvedOnly,
          ...(filter.alertType ? { alert_type: filter.alertType } : {}),
          ...(filter.driverId !== undefined && filter.driverId !== '' ? { driver_id: filter.driverId } : {}),
        },
      }),

    checkDelays: () =>
      api.call('driverAlertsCheckDelays', { query: { threshold_minutes: DELAY_THRESHOLD_MINUTES } }),

    checkSpeed: () => api.call('driverAlertsCheckSpeed', { query: { max_speed_mph: MAX_SPEED_MPH } }),

    resolve: (id: TextId) => api.call('driverAlertResolve', { params: { alert_id: id } }),
  }
}
