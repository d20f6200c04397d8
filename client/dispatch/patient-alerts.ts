import { reactive } from 'vue'
import type { PatientAlertCreate, PatientAlertUpdate } from '../../contract'
import type { Api } from '../api'
import { createLatestGuard } from '../lib'
import type { DialogService } from '../ui'
import {
  asList,
  dateOnly,
  detailOrUnknown,
  failureText,
  severityClass,
  textOrNull,
  type HeldAlert,
  type HeldField,
  type HeldTemplate,
  type RecordId,
} from './alert-records'

// A client's structured medical alerts, embedded in the client's record: attaching a template with the
// answers to its questions, editing an alert's severity, dates and texts, and (administrators) removing
// it. The templates are asked for again with every client opened, so one made or deactivated meanwhile
// is offered, or not, as it is now.

const TAG = '[PatientAlerts]'
/** No client open yet. */
const NO_PATIENT: RecordId = ''

export const REMOVE_QUESTION =
  'Remove this medical alert from the patient? This is admin-only and audit-logged.'

export type Answer = string | number | boolean | null

export interface AttachForm {
  severity: string
  notes: string
  instructions_for_driver: string
  effective_from: string
  effective_until: string
  responses: Record<string, Answer>
}

export interface EditForm {
  severity: string
  notes: string
  instructions_for_driver: string
  effective_from: string
  effective_until: string
  is_active: boolean
}

export interface PatientAlertsContext {
  api: Pick<Api, 'alertTemplates' | 'patientAlerts'>
  dialogs: Pick<DialogService, 'alert' | 'confirm'>
  ports: { log: Pick<Console, 'warn' | 'error'> }
  /** Whether the signed-in user may remove alerts (the server checks it as well). */
  isAdmin: () => boolean
}

function emptyAttachForm(): AttachForm {
  return {
    severity: '',
    notes: '',
    instructions_for_driver: '',
    effective_from: '',
    effective_until: '',
    responses: {},
  }
}

function emptyEditForm(): EditForm {
  return {
    severity: 'warning',
    notes: '',
    instructions_for_driver: '',
    effective_from: '',
    effective_until: '',
    is_active: true,
  }
}

const unanswered = (value: unknown) => value === '' || value === null || value === undefined

/** The first problem of an attach form against its template, or null. */
export function checkAttach(
  template: HeldTemplate | undefined,
  form: AttachForm,
  chosen: string,
): string | null {
  if (chosen === '') return 'Pick a template.'
  if (!template) return 'Template not found.'
  const fields = asList(template.form_fields)
  const missing = fields
    .filter((field) => field.required === true && field.key && unanswered(form.responses[field.key]))
    .map((field) => field.label || field.key)
  if (missing.length) return `Required: ${missing.join(', ')}`
  const notNumber = fields.find(
    (field) =>
      field.type === 'number' &&
      field.key &&
      !unanswered(form.responses[field.key]) &&
      !(typeof form.responses[field.key] === 'number' && Number.isFinite(form.responses[field.key])),
  )
  if (notNumber) return `${notNumber.label || notNumber.key} must be a number.`
  return null
}

/** What attaching sends: the template, every answer (an empty number as none), the texts that were given. */
export function attachPayload(template: HeldTemplate, form: AttachForm): PatientAlertCreate {
  const responses: Record<string, Answer> = { ...form.responses }
  for (const field of asList(template.form_fields)) {
    if (field.type === 'number' && field.key && responses[field.key] === '') responses[field.key] = null
  }
  const payload: PatientAlertCreate = {
    // As the server gave it: a number here, a text from servers with text ids.
    template_id: template.id as number,
    responses,
  }
  const severity = form.severity
  if (severity === 'info' || severity === 'warning' || severity === 'critical') payload.severity = severity
  const notes = textOrNull(form.notes)
  if (notes !== null) payload.notes = notes
  const instructions = textOrNull(form.instructions_for_driver)
  if (instructions !== null) payload.instructions_for_driver = instructions
  if (form.effective_from) payload.effective_from = form.effective_from
  if (form.effective_until) payload.effective_until = form.effective_until
  return payload
}

/** What an edit sends: every editable field, an emptied one as null so it is cleared. */
export function editPayload(form: EditForm): PatientAlertUpdate {
  const severity = form.severity
  return {
    severity: severity === 'info' || severity === 'warning' || severity === 'critical' ? severity : null,
    notes: textOrNull(form.notes),
    instructions_for_driver: textOrNull(form.instructions_for_driver),
    effective_from: form.effective_from || null,
    effective_until: form.effective_until || null,
    is_active: form.is_active === true,
  }
}

/** An answer as the card shows it: a dash for none, Yes/No for booleans, else its text. */
export function formatResponse(_key: string, value: unknown, _template?: HeldTemplate): string {
  if (value === null || value === undefined || value === '') return '—'
  if (typeof value === 'boolean') return value ? 'Yes' : 'No'
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return JSON.stringify(value) ?? '—'
}

/** A number question's input: emptied is no answer; text that is no number stays as typed, to be refused. */
export function numberAnswer(value: string | number | null | undefined): Answer {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  const text = (value ?? '').trim()
  if (text === '') return null
  const number = Number(text)
  return Number.isFinite(number) ? number : text
}

/** The seed answer of a question: false for yes/no, none for a number, an empty text for the rest. */
function seedAnswer(field: HeldField): Answer {
  if (field.type === 'boolean') return false
  if (field.type === 'number') return null
  return ''
}

export function createPatientAlertsComponent(ctx: PatientAlertsContext) {
  const { api, dialogs } = ctx
  const { log } = ctx.ports
  const latest = createLatestGuard()

  const panel = reactive({
    patientId: NO_PATIENT,
    alerts: [] as HeldAlert[],
    templates: [] as HeldTemplate[],
    loading: false,
    showAttachForm: false,
    selectedTemplateId: '',
    attachForm: emptyAttachForm(),
    attachError: null as string | null,
    attaching: false,
    editingAlertId: null as RecordId | null,
    editForm: emptyEditForm(),
    editError: null as string | null,
    editing: false,

    isAdmin: () => ctx.isAdmin(),

    /**
     * Loads a client's alerts and the templates, in parallel. Opening another client first drops what
     * the last one showed; an answer for a client no longer open is dropped.
     */
    async load(patientId: RecordId | null | undefined): Promise<void> {
      if (patientId === null || patientId === undefined || patientId === '') return
      if (String(patientId) !== String(panel.patientId)) {
        panel.alerts = []
        panel.showAttachForm = false
        panel.editingAlertId = null
      }
      panel.patientId = patientId
      const current = latest.begin()
      panel.loading = true
      const [alerts, templates] = await Promise.allSettled([
        api.patientAlerts.list(patientId),
        api.alertTemplates.list(),
      ])
      if (!current()) return
      if (alerts.status === 'fulfilled') panel.alerts = asList<HeldAlert>(alerts.value)
      else log.error(`${TAG} could not load the alerts`, alerts.reason)
      if (templates.status === 'fulfilled') panel.templates = asList<HeldTemplate>(templates.value)
      else log.error(`${TAG} could not load the templates`, templates.reason)
      panel.loading = false
    },

    /** The templates offered for attaching. */
    activeTemplates: (): HeldTemplate[] => panel.templates.filter((template) => template.is_active !== false),

    selectedTemplate: (): HeldTemplate | undefined =>
      panel.selectedTemplateId === ''
        ? undefined
        : panel.activeTemplates().find((template) => String(template.id) === panel.selectedTemplateId),

    openAttach(): void {
      panel.selectedTemplateId = ''
      panel.attachForm = emptyAttachForm()
      panel.attachError = null
      panel.showAttachForm = true
    },

    /** A template was chosen: its questions get fresh answers; a severity already set stays. */
    onTemplateChange(): void {
      const template = panel.selectedTemplate()
      const responses: Record<string, Answer> = {}
      for (const field of asList(template?.form_fields)) {
        if (field.key) responses[field.key] = seedAnswer(field)
      }
      panel.attachForm.responses = responses
      if (!panel.attachForm.severity) panel.attachForm.severity = template?.default_severity || 'warning'
    },

    cancelAttach(): void {
      panel.showAttachForm = false
      panel.attachError = null
    },

    async submitAttach(): Promise<void> {
      const template = panel.selectedTemplate()
      const problem = checkAttach(template, panel.attachForm, panel.selectedTemplateId)
      if (problem || !template) {
        panel.attachError = problem
        return
      }
      panel.attaching = true
      panel.attachError = null
      try {
        await api.patientAlerts.attach(panel.patientId, attachPayload(template, panel.attachForm))
        panel.showAttachForm = false
        await panel._reloadAlerts()
      } catch (error) {
        panel.attachError = failureText(error, 'Failed to attach alert')
      } finally {
        panel.attaching = false
      }
    },

    openEdit(alert: HeldAlert): void {
      panel.editingAlertId = alert.id
      panel.editForm = {
        severity: alert.severity || 'warning',
        notes: alert.notes ?? '',
        instructions_for_driver: alert.instructions_for_driver ?? '',
        effective_from: dateOnly(alert.effective_from),
        effective_until: dateOnly(alert.effective_until),
        is_active: alert.is_active !== false,
      }
      panel.editError = null
    },

    cancelEdit(): void {
      panel.editingAlertId = null
      panel.editError = null
    },

    async submitEdit(): Promise<void> {
      const id = panel.editingAlertId
      if (id === null) return
      panel.editing = true
      panel.editError = null
      try {
        await api.patientAlerts.update(id, editPayload(panel.editForm))
        panel.editingAlertId = null
        await panel._reloadAlerts()
      } catch (error) {
        panel.editError = failureText(error, 'Failed to update alert')
      } finally {
        panel.editing = false
      }
    },

    async removeAlert(id: RecordId): Promise<void> {
      if (!(await dialogs.confirm(REMOVE_QUESTION, { title: 'Remove medical alert' }))) return
      try {
        await api.patientAlerts.remove(id)
      } catch (error) {
        await dialogs.alert(`Failed: ${detailOrUnknown(error)}`)
        return
      }
      if (String(panel.editingAlertId) === String(id)) panel.editingAlertId = null
      await panel._reloadAlerts()
    },

    severityClass,
    formatResponse,

    templateFor: (alert: HeldAlert): HeldTemplate | undefined =>
      panel.templates.find((template) => String(template.id) === String(alert.template_id)),

    /** The open client's alerts again, after a change. */
    async _reloadAlerts(): Promise<void> {
      const current = latest.begin()
      try {
        const answer = await api.patientAlerts.list(panel.patientId)
        if (current()) panel.alerts = asList<HeldAlert>(answer)
      } catch (error) {
        if (current()) log.error(`${TAG} could not reload the alerts`, error)
      } finally {
        if (current()) panel.loading = false
      }
    },
  })

  return panel
}

export type PatientAlertsComponent = ReturnType<typeof createPatientAlertsComponent>
