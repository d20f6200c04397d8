import type { AlertAcknowledgement, AlertQuestion, TripAlert } from '../../contract/medical-alerts'
import type { Db } from './index'

// Medical alert templates, the alerts attached to clients, and the drivers' acknowledgements of them
// (one per alert and trip).

export type AlertSeverity = 'info' | 'warning' | 'critical'

/** One question of a template, answered when it is attached to a client. */
export interface AlertFormField {
  key: string
  label: string
  type: 'text' | 'textarea' | 'number' | 'boolean' | 'select'
  required: boolean
  /** For "select" only. */
  options?: string[]
  placeholder: string | null
}

export interface NewAlertTemplate {
  organisationId: number
  name: string
  description: string | null
  color: string | null
  icon: string | null
  defaultSeverity: AlertSeverity
  formFields: AlertFormField[]
  requiresAcknowledgement: boolean
  active: boolean
  createdAt: string
}

export type AlertResponse = string | number | boolean | null

export interface NewPatientAlert {
  clientId: number
  templateId: number
  /** Null takes the template's default severity. */
  severity: AlertSeverity | null
  instructionsForDriver: string | null
  responses: Record<string, AlertResponse>
  notes: string | null
  /** Dates ("YYYY-MM-DD"); null leaves that end open. */
  effectiveFrom: string | null
  effectiveUntil: string | null
  active: boolean
  createdAt: string
}

export interface NewAcknowledgement {
  alertId: number
  tripId: number
  driverId: number | null
  userId: number
  at: string
  /** The phone's time of the press, for one sent from its queue; null when sent straight away. */
  deviceTimestamp: string | null
}

interface TripAlertRow {
  id: number
  severity: string
  template_name: string | null
  template_color: string | null
  instructions_for_driver: string | null
  responses_json: string
  form_fields_json: string
  requires_acknowledgement: number
  acknowledged: number
}

/** A template's questions as the driver's gate needs them: key, label and type, in the template's order. */
function questions(formFieldsJson: string): AlertQuestion[] {
  const fields = JSON.parse(formFieldsJson) as Partial<AlertFormField>[]
  return fields
    .filter((field) => typeof field.key === 'string' && field.key !== '')
    .map((field) => ({
      key: field.key as string,
      label: typeof field.label === 'string' && field.label !== '' ? field.label : (field.key as string),
      type: field.type ?? 'text',
    }))
}

export function createMedicalAlertStore(db: Db) {
  const insertTemplate = db.prepare(
    `INSERT INTO medical_alert_templates (organisation_id, name, description, color, icon, default_severity,
       form_fields_json, requires_acknowledgement, active, created_at, updated_at)
     VALUES (@organisationId, @name, @description, @color, @icon, @defaultSeverity, @formFieldsJson,
       @requiresAcknowledgement, @active, @createdAt, @createdAt)`,
  )
  const insertAlert = db.prepare(
    `INSERT INTO patient_alerts (client_id, template_id, severity, instructions_for_driver, responses_json,
       notes, effective_from, effective_until, active, created_at, updated_at)
     VALUES (@clientId, @templateId,
       COALESCE(@severity, (SELECT default_severity FROM medical_alert_templates WHERE id = @templateId)),
       @instructionsForDriver, @responsesJson, @notes, @effectiveFrom, @effectiveUntil, @active,
       @createdAt, @createdAt)`,
  )
  const alertClient = db.prepare<[number], { id: number; client_id: number }>(
    'SELECT id, client_id FROM patient_alerts WHERE id = ?',
  )
  // Validity dates may be stored with a time; only their date counts.
  const forTrip = db.prepare<[{ tripId: number; clientId: number; day: string }], TripAlertRow>(
    `SELECT a.id, a.severity, t.name AS template_name, t.color AS template_color,
            a.instructions_for_driver, a.responses_json, t.form_fields_json, t.requires_acknowledgement,
            EXISTS (SELECT 1 FROM alert_acknowledgements k WHERE k.alert_id = a.id AND k.trip_id = @tripId)
              AS acknowledged
       FROM patient_alerts a
       JOIN medical_alert_templates t ON t.id = a.template_id
      WHERE a.client_id = @clientId AND a.active = 1
        AND (NULLIF(a.effective_from, '') IS NULL OR substr(a.effective_from, 1, 10) <= @day)
        AND (NULLIF(a.effective_until, '') IS NULL OR substr(a.effective_until, 1, 10) >= @day)
      ORDER BY CASE a.severity WHEN 'critical' THEN 0 WHEN 'warning' THEN 1 WHEN 'info' THEN 2 ELSE 3 END, a.id`,
  )
  // A repeat keeps the first acknowledgement, its time and who gave it.
  const insertAcknowledgement = db.prepare<[NewAcknowledgement]>(
    `INSERT INTO alert_acknowledgements (alert_id, trip_id, driver_id, user_id, acknowledged_at, device_timestamp)
     VALUES (@alertId, @tripId, @driverId, @userId, @at, @deviceTimestamp)
     ON CONFLICT (alert_id, trip_id) DO NOTHING`,
  )
  const acknowledgement = db.prepare<[number, number], { acknowledged_at: string }>(
    'SELECT acknowledged_at FROM alert_acknowledgements WHERE alert_id = ? AND trip_id = ?',
  )

  return {
    createTemplate(template: NewAlertTemplate): number {
      return Number(
        insertTemplate.run({
          ...template,
          formFieldsJson: JSON.stringify(template.formFields),
          requiresAcknowledgement: template.requiresAcknowledgement ? 1 : 0,
          active: template.active ? 1 : 0,
        }).lastInsertRowid,
      )
    },
    attach(alert: NewPatientAlert): number {
      return Number(
        insertAlert.run({
          ...alert,
          responsesJson: JSON.stringify(alert.responses),
          active: alert.active ? 1 : 0,
        }).lastInsertRowid,
      )
    },
    /** The client an alert belongs to, or null for an unknown alert. */
    clientOf(alertId: number): number | null {
      return alertClient.get(alertId)?.client_id ?? null
    },
    /**
     * The client's alerts that apply on a day (active, within their dates), most severe first, each
     * saying whether this trip already holds an acknowledgement of it.
     */
    forTrip(tripId: number, clientId: number, day: string): TripAlert[] {
      return forTrip.all({ tripId, clientId, day }).map((row) => ({
        id: row.id,
        severity: row.severity,
        template_name: row.template_name,
        template_color: row.template_color,
        instructions_for_driver: row.instructions_for_driver,
        responses: JSON.parse(row.responses_json) as Record<string, unknown>,
        template_fields: questions(row.form_fields_json),
        requires_acknowledgement: row.requires_acknowledgement === 1,
        acknowledged: row.acknowledged === 1,
      }))
    },
    /** Records the acknowledgement unless the trip already holds one; answers the one kept. */
    acknowledge(entry: NewAcknowledgement): AlertAcknowledgement {
      insertAcknowledgement.run(entry)
      const kept = acknowledgement.get(entry.alertId, entry.tripId)
      if (!kept) throw new Error('The acknowledgement was not stored')
      return { alert_id: entry.alertId, trip_id: entry.tripId, acknowledged_at: kept.acknowledged_at }
    },
    /** The acknowledgement a trip holds of an alert, or null. */
    acknowledgementOf(alertId: number, tripId: number): AlertAcknowledgement | null {
      const kept = acknowledgement.get(alertId, tripId)
      return kept ? { alert_id: alertId, trip_id: tripId, acknowledged_at: kept.acknowledged_at } : null
    },
  }
}

export type MedicalAlertStore = ReturnType<typeof createMedicalAlertStore>
