import type { AcknowledgeBody } from '../../contract'
import type { Caller } from './client'

// A trip's medical alerts and the driver's acknowledgement of each.

type TextId = number | string

export function medicalAlertsApi(api: Caller) {
  return {
    forTrip: (tripId: TextId) => api.call('tripMedicalAlerts', { params: { trip_id: tripId } }),

    acknowledge: (alertId: TextId, body: AcknowledgeBody) =>
      api.call('medicalAlertAcknowledge', { params: { alert_id: alertId }, body }),
  }
}
