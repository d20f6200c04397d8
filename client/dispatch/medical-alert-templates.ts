import { reactive } from 'vue'
import type { AlertTemplateCreate } from '../../contract'
import type { Api } from '../api'
import { createLatestGuard } from '../lib'
import type { DialogService } from '../ui'
import {
  COLOR_PATTERN,
  DEFAULT_COLOR,
  FIELD_KEY_PATTERN,
  asList,
  detailOrUnknown,
  failureText,
  textOrNull,
  type FieldType,
  type HeldField,
  type HeldTemplate,
  type RecordId,
  type Severity,
} from './alert-records'

// The administrators' alert templates: reusable alert types with a default severity, a colour and a
// small form of typed questions that is answered when the template is attached to a client.

const TAG = '[MedicalAlerts]'

export const DEACTIVATE_QUESTION =
  'Deactivate this template? Existing patient alerts keep working; it just stops appearing in the attach dropdown.'

/** One question while it is edited; `uid` keeps its row when questions move. */
export interface FieldSpec {
  uid: number
  key: string
  label: string
  type: FieldType
  required: boolean
  options: string[]
  placeholder: string
  /** The options as one comma-separated text while they are edited. */
  optionsText?: string
}

export interface TemplateForm {
  name: string
  description: string
  color: string
  icon: string
  default_severity: Severity
  form_fields: FieldSpec[]
  requires_acknowledgement: boolean
  is_active: boolean
}

export interface MedicalAlertTemplatesContext {
  api: Pick<Api, 'alertTemplates'>
  dialogs: Pick<DialogService, 'alert' | 'confirm'>
  ports: { log: Pick<Console, 'warn' | 'error'> }
}

let nextUid = 1

function fieldSpec(field: HeldField = {}): FieldSpec {
  return {
    uid: nextUid++,
    key: field.key ?? '',
    label: field.label ?? '',
    type: (field.type || 'text') as FieldType,
    required: field.required === true,
    options: Array.isArray(field.options) ? [...field.options] : [],
    placeholder: field.placeholder ?? '',
  }
}

export function newTemplateForm(): TemplateForm {
  return {
    name: '',
    description: '',
    color: DEFAULT_COLOR,
    icon: '',
    default_severity: 'warning',
    form_fields: [],
    requires_acknowledgement: true,
    is_active: true,
  }
}

/** A copy of a listed template to edit: changing it never changes the list. */
export function templateForm(template: HeldTemplate): TemplateForm {
  return {
    name: template.name ?? '',
    description: template.description ?? '',
    color: template.color || DEFAULT_COLOR,
    icon: template.icon ?? '',
    default_severity: (template.default_severity || 'warning') as Severity,
    form_fields: asList(template.form_fields).map(fieldSpec),
    requires_acknowledgement: template.requires_acknowledgement !== false,
    is_active: template.is_active !== false,
  }
}

/** The options of a dropdown question: its text (or the list) split at commas, trimmed, empties dropped. */
export function parseOptions(field: Pick<FieldSpec, 'options' | 'optionsText'>): string[] {
  const text = field.optionsText ?? field.options.join(', ')
  return text
    .split(',')
    .map((option) => option.trim())
    .filter((option) => option !== '')
}

/**
 * Checks the form as the server will and settles each question's options (parsed for a dropdown,
 * cleared for the rest). Answers the first problem's message, or null when the form can be sent.
 */
export function checkTemplateForm(form: TemplateForm): string | null {
  if (form.name.trim() === '') return 'Template name is required.'
  const color = form.color.trim()
  if (color !== '' && !COLOR_PATTERN.test(color))
    return 'Color must be # and six hexadecimal digits, e.g. #f59e0b.'
  const seen = new Map<string, number>()
  for (const [index, field] of form.form_fields.entries()) {
    const n = index + 1
    if (field.key === '' || field.label.trim() === '') return `Field ${n}: both key and label are required.`
    if (!FIELD_KEY_PATTERN.test(field.key)) {
      return `Field key "${field.key}" must contain only letters, digits, or underscores.`
    }
    // Two questions under one key would share one answer.
    const first = seen.get(field.key)
    if (first !== undefined) return `Field ${n}: the key "${field.key}" is already used by field ${first}.`
    seen.set(field.key, n)
    if (field.type === 'select') {
      const options = parseOptions(field)
      if (options.length === 0) return `Field "${field.label}" is a select — add at least one option.`
      field.options = options
    } else {
      field.options = []
    }
  }
  return null
}

/** What is sent for a checked form. */
export function templatePayload(form: TemplateForm): AlertTemplateCreate {
  return {
    name: form.name.trim(),
    description: textOrNull(form.description),
    color: textOrNull(form.color),
    icon: textOrNull(form.icon),
    default_severity: form.default_severity,
    form_fields: form.form_fields.map((field) => ({
      key: field.key,
      label: field.label.trim(),
      type: field.type,
      required: field.required === true,
      placeholder: textOrNull(field.placeholder),
      ...(field.type === 'select' ? { options: [...field.options] } : {}),
    })),
    requires_acknowledgement: form.requires_acknowledgement === true,
    is_active: form.is_active === true,
  }
}

export function createMedicalAlertTemplatesComponent(ctx: MedicalAlertTemplatesContext) {
  const { api, dialogs } = ctx
  const { log } = ctx.ports
  const latest = createLatestGuard()

  const screen = reactive({
    templates: [] as HeldTemplate[],
    loading: true,
    showInactive: false,
    showForm: false,
    isEditing: false,
    selectedTemplate: null as HeldTemplate | null,
    form: newTemplateForm(),
    formError: null as string | null,
    formSaving: false,

    /** The tab became active. */
    load: () => screen.loadTemplates(),

    /** Loads the list; when a filter change overtakes a load, only the newest answer is shown. */
    async loadTemplates(): Promise<void> {
      const current = latest.begin()
      screen.loading = true
      try {
        const answer = await api.alertTemplates.list(screen.showInactive)
        if (current()) screen.templates = asList<HeldTemplate>(answer)
      } catch (error) {
        if (current()) log.error(`${TAG} could not load the templates`, error)
      } finally {
        if (current()) screen.loading = false
      }
    },

    toggleInactive(): Promise<void> {
      screen.showInactive = !screen.showInactive
      return screen.loadTemplates()
    },

    openAdd(): void {
      screen.isEditing = false
      screen.selectedTemplate = null
      screen.form = newTemplateForm()
      screen.formError = null
      screen.showForm = true
    },

    openEdit(template: HeldTemplate): void {
      screen.isEditing = true
      screen.selectedTemplate = template
      screen.form = templateForm(template)
      for (const field of screen.form.form_fields) screen.initFieldOptionsText(field)
      screen.formError = null
      screen.showForm = true
    },

    closeForm(): void {
      screen.showForm = false
      screen.isEditing = false
      screen.selectedTemplate = null
      screen.formError = null
    },

    addField(): void {
      screen.form.form_fields.push(fieldSpec())
    },

    removeField(index: number): void {
      screen.form.form_fields.splice(index, 1)
    },

    moveField(index: number, step: -1 | 1): void {
      const fields = screen.form.form_fields
      const target = index + step
      if (index < 0 || index >= fields.length || target < 0 || target >= fields.length) return
      const [moved] = fields.splice(index, 1)
      if (moved) fields.splice(target, 0, moved)
    },

    parseOptions: (field: FieldSpec) => parseOptions(field),

    /** Seeds the options text from the list the first time the question shows. */
    initFieldOptionsText(field: FieldSpec): void {
      if (field.optionsText === undefined && field.options.length > 0)
        field.optionsText = field.options.join(', ')
    },

    async saveTemplate(): Promise<void> {
      const problem = checkTemplateForm(screen.form)
      if (problem) {
        screen.formError = problem
        return
      }
      screen.formSaving = true
      screen.formError = null
      try {
        const payload = templatePayload(screen.form)
        const editing = screen.isEditing ? screen.selectedTemplate : null
        if (editing) await api.alertTemplates.update(editing.id, payload)
        else await api.alertTemplates.create(payload)
        screen.closeForm()
        await screen.loadTemplates()
      } catch (error) {
        screen.formError = failureText(error, 'Failed to save template')
      } finally {
        screen.formSaving = false
      }
    },

    async deactivateTemplate(id: RecordId): Promise<void> {
      if (!(await dialogs.confirm(DEACTIVATE_QUESTION, { title: 'Deactivate template' }))) return
      try {
        await api.alertTemplates.deactivate(id)
      } catch (error) {
        await dialogs.alert(`Failed: ${detailOrUnknown(error)}`)
        return
      }
      await screen.loadTemplates()
    },
  })

  return screen
}

export type MedicalAlertTemplatesComponent = ReturnType<typeof createMedicalAlertTemplatesComponent>
