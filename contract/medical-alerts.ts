import { Type, type Static } from 'typebox'
import { DateOnly, DeviceTimestamp, Id, Instant, NoContent, Nullable } from './common'
import { TripParams } from './trips'
import type { Operation } from './operation'

// Medical alert templates (reusable alert types with a small form of typed questions), the alerts
// attached from them to a client with the answers, and the driver's acknowledgement of each alert at the
// start of a trip (one per alert and trip).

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

/** How serious an alert is; drivers see critical ones first. */
export const AlertSeverity = Type.Union([
  Type.Literal('info'),
  Type.Literal('warning'),
  Type.Literal('critical'),
])
export type AlertSeverity = Static<typeof AlertSeverity>

export const AlertFieldType = Type.Union([
  Type.Literal('text'),
  Type.Literal('textarea'),
  Type.Literal('number'),
  Type.Literal('boolean'),
  Type.Literal('select'),
])
export type AlertFieldType = Static<typeof AlertFieldType>

/** Letters, digits and underscores: the key an answer is filed under. */
export const ALERT_FIELD_KEY = '^[A-Za-z0-9_]+$'
/** "#" and six hexadecimal digits. */
export const ALERT_COLOR = '^#[0-9A-Fa-f]{6}$'

const Text = (maxLength: number) => Type.String({ maxLength })

/** One question of a template as sent: keys unique within the template, options for "select" only. */
export const AlertFieldInput = Type.Object(
  {
    key: Type.String({ pattern: ALERT_FIELD_KEY, maxLength: 64 }),
    label: Type.String({ minLength: 1, maxLength: 200 }),
    /** Absent counts as "text". */
    type: Type.Optional(AlertFieldType),
    required: Type.Optional(Type.Boolean()),
    /** For "select": at least one option. */
    options: Type.Optional(Type.Array(Text(200), { maxItems: 100 })),
    placeholder: Type.Optional(Nullable(Text(200))),
  },
  { additionalProperties: false },
)
export type AlertFieldInput = Static<typeof AlertFieldInput>

/** One question of a template as stored. */
export const AlertField = Type.Object({
  key: Type.String(),
  label: Type.String(),
  type: AlertFieldType,
  required: Type.Boolean(),
  /** Present for "select" only. */
  options: Type.Optional(Type.Array(Type.String())),
  placeholder: Nullable(Type.String()),
})
export type AlertField = Static<typeof AlertField>

export const AlertTemplate = Type.Object({
  id: Id,
  name: Type.String(),
  description: Nullable(Type.String()),
  color: Nullable(Type.String()),
  icon: Nullable(Type.String()),
  default_severity: AlertSeverity,
  form_fields: Type.Array(AlertField),
  requires_acknowledgement: Type.Boolean(),
  is_active: Type.Boolean(),
  created_at: Instant,
  updated_at: Instant,
})
export type AlertTemplate = Static<typeof AlertTemplate>

export const AlertTemplateList = Type.Array(AlertTemplate)
export type AlertTemplateList = Static<typeof AlertTemplateList>

export const AlertTemplateQuery = Type.Object({
  /** Inactive templates are left out unless asked for. */
  include_inactive: Type.Optional(Type.Boolean()),
})
export type AlertTemplateQuery = Static<typeof AlertTemplateQuery>

const templateFields = {
  description: Type.Optional(Nullable(Text(2000))),
  color: Type.Optional(Nullable(Type.String({ pattern: ALERT_COLOR }))),
  icon: Type.Optional(Nullable(Text(50))),
  default_severity: Type.Optional(AlertSeverity),
  form_fields: Type.Optional(Type.Array(AlertFieldInput, { maxItems: 50 })),
  requires_acknowledgement: Type.Optional(Type.Boolean()),
  is_active: Type.Optional(Type.Boolean()),
}

/** A new template; what is left out takes the defaults (warning, acknowledgement required, active). */
export const AlertTemplateCreate = Type.Object(
  { name: Type.String({ maxLength: 200 }), ...templateFields },
  { additionalProperties: false },
)
export type AlertTemplateCreate = Static<typeof AlertTemplateCreate>

/** A change: fields left out keep their value; "form_fields" replaces the whole list. */
export const AlertTemplateUpdate = Type.Object(
  { name: Type.Optional(Type.String({ maxLength: 200 })), ...templateFields },
  { additionalProperties: false },
)
export type AlertTemplateUpdate = Static<typeof AlertTemplateUpdate>

export const AlertTemplateParams = Type.Object({ template_id: Id })
export type AlertTemplateParams = Static<typeof AlertTemplateParams>

/** An answer to one question: text, number, yes/no, or none. */
export const AlertAnswer = Type.Union([
  Type.String({ maxLength: 2000 }),
  Type.Number(),
  Type.Boolean(),
  Type.Null(),
])
export type AlertAnswer = Static<typeof AlertAnswer>

/** A client's alert as the office reads it. */
export const PatientAlert = Type.Object({
  id: Id,
  patient_id: Id,
  template_id: Id,
  template_name: Type.String(),
  template_color: Nullable(Type.String()),
  /** Whether the template is still offered; an alert of an inactive one keeps working. */
  template_is_active: Type.Boolean(),
  /** The template's questions as they are now, so each answer can be shown under its label. */
  template_fields: Type.Array(AlertField),
  severity: AlertSeverity,
  requires_acknowledgement: Type.Boolean(),
  instructions_for_driver: Nullable(Type.String()),
  responses: Type.Record(Type.String(), AlertAnswer),
  /** For the office only. */
  notes: Nullable(Type.String()),
  effective_from: Nullable(Type.String()),
  effective_until: Nullable(Type.String()),
  is_active: Type.Boolean(),
  created_at: Instant,
  updated_at: Instant,
})
export type PatientAlert = Static<typeof PatientAlert>

export const PatientAlertList = Type.Array(PatientAlert)
export type PatientAlertList = Static<typeof PatientAlertList>

export const AlertPatientParams = Type.Object({ patient_id: Id })
export type AlertPatientParams = Static<typeof AlertPatientParams>

const alertFields = {
  /** Absent or null takes the template's default. */
  severity: Type.Optional(Nullable(AlertSeverity)),
  instructions_for_driver: Type.Optional(Nullable(Text(4000))),
  notes: Type.Optional(Nullable(Text(4000))),
  /** Either end open when absent or null. */
  effective_from: Type.Optional(Nullable(DateOnly)),
  effective_until: Type.Optional(Nullable(DateOnly)),
}

/** Attaching a template: the answers are checked against its questions. */
export const PatientAlertCreate = Type.Object(
  {
    template_id: Id,
    responses: Type.Optional(Type.Record(Type.String(), AlertAnswer)),
    ...alertFields,
    is_active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type PatientAlertCreate = Static<typeof PatientAlertCreate>

/** The template and the answers stay: changing them is removing the alert and attaching another. */
export const PatientAlertUpdate = Type.Object(
  { ...alertFields, is_active: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
)
export type PatientAlertUpdate = Static<typeof PatientAlertUpdate>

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
  medicalAlertTemplates: {
    method: 'GET',
    url: '/medical-alert-templates',
    querystring: AlertTemplateQuery,
    response: { 200: AlertTemplateList },
  },
  medicalAlertTemplateCreate: {
    method: 'POST',
    url: '/medical-alert-templates',
    body: AlertTemplateCreate,
    response: { 201: AlertTemplate },
  },
  medicalAlertTemplateUpdate: {
    method: 'PATCH',
    url: '/medical-alert-templates/:template_id',
    params: AlertTemplateParams,
    body: AlertTemplateUpdate,
    response: { 200: AlertTemplate },
  },
  /** Deactivates: the template stops being offered, the alerts made from it keep working. */
  medicalAlertTemplateDeactivate: {
    method: 'DELETE',
    url: '/medical-alert-templates/:template_id',
    params: AlertTemplateParams,
    response: { 204: NoContent },
  },
  patientMedicalAlerts: {
    method: 'GET',
    url: '/patients/:patient_id/medical-alerts',
    params: AlertPatientParams,
    response: { 200: PatientAlertList },
  },
  patientMedicalAlertCreate: {
    method: 'POST',
    url: '/patients/:patient_id/medical-alerts',
    params: AlertPatientParams,
    body: PatientAlertCreate,
    response: { 201: PatientAlert },
  },
  medicalAlertUpdate: {
    method: 'PATCH',
    url: '/medical-alerts/:alert_id',
    params: AlertParams,
    body: PatientAlertUpdate,
    response: { 200: PatientAlert },
  },
  /** Administrators only. */
  medicalAlertRemove: {
    method: 'DELETE',
    url: '/medical-alerts/:alert_id',
    params: AlertParams,
    response: { 204: NoContent },
  },
} as const satisfies Record<string, Operation>
