import type {
  AlertAcknowledgement,
  AlertAnswer,
  AlertField,
  AlertQuestion,
  AlertTemplate,
  PatientAlert,
  TripAlert,
} from '../../contract/medical-alerts'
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

/** A template's changeable fields; what is absent keeps its value. */
export interface TemplateChange {
  name?: string
  description?: string | null
  color?: string | null
  icon?: string | null
  defaultSeverity?: AlertSeverity
  formFields?: AlertFormField[]
  requiresAcknowledgement?: boolean
  active?: boolean
}

/** An alert's changeable fields (never its template or answers); what is absent keeps its value. */
export interface AlertChange {
  /** Null takes the template's default severity. */
  severity?: AlertSeverity | null
  instructionsForDriver?: string | null
  notes?: string | null
  effectiveFrom?: string | null
  effectiveUntil?: string | null
  active?: boolean
}

interface TemplateRow {
  id: number
  organisation_id: number
  name: string
  description: string | null
  color: string | null
  icon: string | null
  default_severity: AlertSeverity
  form_fields_json: string
  requires_acknowledgement: number
  active: number
  created_at: string
  updated_at: string
}

interface PatientAlertRow {
  id: number
  client_id: number
  template_id: number
  template_name: string
  template_color: string | null
  template_active: number
  form_fields_json: string
  severity: AlertSeverity
  requires_acknowledgement: number
  instructions_for_driver: string | null
  responses_json: string
  notes: string | null
  effective_from: string | null
  effective_until: string | null
  active: number
  created_at: string
  updated_at: string
}

/** A stored question list as the office reads it; rows written before every field was kept get defaults. */
function storedFields(formFieldsJson: string): AlertField[] {
  const fields = JSON.parse(formFieldsJson) as Partial<AlertFormField>[]
  return fields.map((field) => {
    const type = field.type ?? 'text'
    return {
      key: field.key ?? '',
      label: field.label ?? field.key ?? '',
      type,
      required: field.required === true,
      ...(type === 'select' ? { options: Array.isArray(field.options) ? field.options : [] } : {}),
      placeholder: field.placeholder ?? null,
    }
  })
}

function templateFromRow(row: TemplateRow): AlertTemplate {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    color: row.color,
    icon: row.icon,
    default_severity: row.default_severity,
    form_fields: storedFields(row.form_fields_json),
    requires_acknowledgement: row.requires_acknowledgement === 1,
    is_active: row.active === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

function alertFromRow(row: PatientAlertRow): PatientAlert {
  return {
    id: row.id,
    patient_id: row.client_id,
    template_id: row.template_id,
    template_name: row.template_name,
    template_color: row.template_color,
    template_is_active: row.template_active === 1,
    template_fields: storedFields(row.form_fields_json),
    severity: row.severity,
    requires_acknowledgement: row.requires_acknowledgement === 1,
    instructions_for_driver: row.instructions_for_driver,
    responses: JSON.parse(row.responses_json) as Record<string, AlertAnswer>,
    notes: row.notes,
    effective_from: row.effective_from,
    effective_until: row.effective_until,
    is_active: row.active === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

const TEMPLATE_COLUMNS = `id, organisation_id, name, description, color, icon, default_severity, form_fields_json,
  requires_acknowledgement, active, created_at, updated_at`

const ALERT_SELECT = `SELECT a.id, a.client_id, a.template_id, t.name AS template_name, t.color AS template_color,
    t.active AS template_active, t.form_fields_json, a.severity, t.requires_acknowledgement,
    a.instructions_for_driver, a.responses_json, a.notes, a.effective_from, a.effective_until, a.active,
    a.created_at, a.updated_at
  FROM patient_alerts a
  JOIN medical_alert_templates t ON t.id = a.template_id`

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
      WHERE a.client_id = @clientId AND a.active = 1 AND a.removed_at IS NULL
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

  const templatesOf = db.prepare<[number, number], TemplateRow>(
    `SELECT ${TEMPLATE_COLUMNS} FROM medical_alert_templates
      WHERE organisation_id = ? AND (active = 1 OR ? = 1)
      ORDER BY name COLLATE NOCASE, id`,
  )
  const templateById = db.prepare<[number], TemplateRow>(
    `SELECT ${TEMPLATE_COLUMNS} FROM medical_alert_templates WHERE id = ?`,
  )
  const updateTemplate = db.prepare(
    `UPDATE medical_alert_templates SET name = @name, description = @description, color = @color, icon = @icon,
       default_severity = @defaultSeverity, form_fields_json = @formFieldsJson,
       requires_acknowledgement = @requiresAcknowledgement, active = @active, updated_at = @at
     WHERE id = @id`,
  )
  // Newest first within the active ones; taken-off ones after them.
  const alertsOfClient = db.prepare<[number], PatientAlertRow>(
    `${ALERT_SELECT} WHERE a.client_id = ? AND a.removed_at IS NULL ORDER BY a.active DESC, a.id DESC`,
  )
  const alertById = db.prepare<[number], PatientAlertRow>(
    `${ALERT_SELECT} WHERE a.id = ? AND a.removed_at IS NULL`,
  )
  const updateAlert = db.prepare(
    `UPDATE patient_alerts SET
       severity = COALESCE(@severity, (SELECT default_severity FROM medical_alert_templates WHERE id = template_id)),
       instructions_for_driver = @instructionsForDriver, notes = @notes, effective_from = @effectiveFrom,
       effective_until = @effectiveUntil, active = @active, updated_at = @at
     WHERE id = @id AND removed_at IS NULL`,
  )
  const acknowledgementCount = db.prepare<[number], { count: number }>(
    'SELECT count(*) AS count FROM alert_acknowledgements WHERE alert_id = ?',
  )
  const clientOrganisation = db.prepare<[number], { organisation_id: number }>(
    'SELECT organisation_id FROM clients WHERE id = ?',
  )
  const deleteAlert = db.prepare<[number]>('DELETE FROM patient_alerts WHERE id = ?')
  const markRemoved = db.prepare<[string, number | null, string, number]>(
    'UPDATE patient_alerts SET removed_at = ?, removed_by = ?, active = 0, updated_at = ? WHERE id = ?',
  )

  return {
    /** The organisation's templates by name, the inactive ones only when asked for. */
    templates(organisationId: number, includeInactive: boolean): AlertTemplate[] {
      return templatesOf.all(organisationId, includeInactive ? 1 : 0).map(templateFromRow)
    },
    /** A template with the organisation it belongs to, or null. */
    template(id: number): (AlertTemplate & { organisationId: number }) | null {
      const row = templateById.get(id)
      return row ? { ...templateFromRow(row), organisationId: row.organisation_id } : null
    },
    /** Applies a change to a template; false for an unknown one. */
    changeTemplate(id: number, change: TemplateChange, at: string): boolean {
      const row = templateById.get(id)
      if (!row) return false
      const fields =
        change.formFields === undefined ? row.form_fields_json : JSON.stringify(change.formFields)
      const pick = <T>(value: T | undefined, kept: T): T => (value === undefined ? kept : value)
      updateTemplate.run({
        id,
        name: pick(change.name, row.name),
        description: pick(change.description, row.description),
        color: pick(change.color, row.color),
        icon: pick(change.icon, row.icon),
        defaultSeverity: pick(change.defaultSeverity, row.default_severity),
        formFieldsJson: fields,
        requiresAcknowledgement:
          change.requiresAcknowledgement === undefined
            ? row.requires_acknowledgement
            : change.requiresAcknowledgement
              ? 1
              : 0,
        active: change.active === undefined ? row.active : change.active ? 1 : 0,
        at,
      })
      return true
    },
    /** The client's alerts that are not removed, active ones first, newest first. */
    alertsOf(clientId: number): PatientAlert[] {
      return alertsOfClient.all(clientId).map(alertFromRow)
    },
    /** The organisation a client belongs to, or null for an unknown client. */
    clientOrganisation(clientId: number): number | null {
      return clientOrganisation.get(clientId)?.organisation_id ?? null
    },
    /** One alert that is not removed, or null. */
    alert(id: number): PatientAlert | null {
      const row = alertById.get(id)
      return row ? alertFromRow(row) : null
    },
    /** Applies a change to an alert; false for an unknown or removed one. */
    changeAlert(id: number, change: AlertChange, at: string): boolean {
      const current = alertById.get(id)
      if (!current) return false
      const pick = <T>(value: T | undefined, kept: T): T => (value === undefined ? kept : value)
      updateAlert.run({
        id,
        severity: pick(change.severity, current.severity),
        instructionsForDriver: pick(change.instructionsForDriver, current.instructions_for_driver),
        notes: pick(change.notes, current.notes),
        effectiveFrom: pick(change.effectiveFrom, current.effective_from),
        effectiveUntil: pick(change.effectiveUntil, current.effective_until),
        active: change.active === undefined ? current.active : change.active ? 1 : 0,
        at,
      })
      return true
    },
    /**
     * Takes an alert off its client. One a driver has acknowledged stays, marked removed, for the trip's
     * record; any other is deleted. False for an unknown or already removed alert.
     */
    removeAlert(id: number, userId: number | null, at: string): boolean {
      if (!alertById.get(id)) return false
      if ((acknowledgementCount.get(id)?.count ?? 0) > 0) markRemoved.run(at, userId, at, id)
      else deleteAlert.run(id)
      return true
    },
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
  }
}

export type MedicalAlertStore = ReturnType<typeof createMedicalAlertStore>
