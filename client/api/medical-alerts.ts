/*
 * Three groups of operations, each turning plain arguments into a named route call on the shared
 * caller. Ids travel as path parameters under the key the route expects, bodies pass through as
 * given, and the result of `api.call` goes straight back, so failures are the caller's to handle.
 * No state is held here, so no order of calls is needed between them.
 */
import type {
  AcknowledgeBody,
  AlertTemplateCreate,
  AlertTemplateUpdate,
  PatientAlertCreate,
  PatientAlertUpdate,
} from '../../contract'
import type { Caller } from './client'

// A trip's medical alerts and the driver's acknowledgement of each; the office's alert templates and the
// alerts attached to a client.

type TextId = number | string

export function medicalAlertsApi(api: Caller) {
  return {
    forTrip: (tripId: TextId) => api.call('tripMedicalAlerts', { params: { trip_id: tripId } }),

    acknowledge: (alertId: TextId, body: AcknowledgeBody) =>
      api.call('medicalAlertAcknowledge', { params: { alert_id: alertId }, body }),
  }
}

export function alertTemplatesApi(api: Caller) {
  return {
    // Without the flag the query is an empty object, not `include_inactive: false`, so the
    // parameter is absent from the request.
    list: (includeInactive = false) =>
      api.call('medicalAlertTemplates', { query: includeInactive ? { include_inactive: true } : {} }),

    create: (body: AlertTemplateCreate) => api.call('medicalAlertTemplateCreate', { body }),

    update: (templateId: TextId, body: AlertTemplateUpdate) =>
      api.call('medicalAlertTemplateUpdate', { params: { template_id: templateId }, body }),

    deactivate: (templateId: TextId) =>
      api.call('medicalAlertTemplateDeactivate', { params: { template_id: templateId } }),
  }
}

export function patientAlertsApi(api: Caller) {
  return {
    list: (patientId: TextId) => api.call('patientMedicalAlerts', { params: { patient_id: patientId } }),

    attach: (patientId: TextId, body: PatientAlertCreate) =>
      api.call('patientMedicalAlertCreate', { params: { patient_id: patientId }, body }),

    // Takes the alert's own id. The patient's id is needed only for listing and attaching.
    update: (alertId: TextId, body: PatientAlertUpdate) =>
      api.call('medicalAlertUpdate', { params: { alert_id: alertId }, body }),

    remove: (alertId: TextId) => api.call('medicalAlertRemove', { params: { alert_id: alertId } }),
  }
}
