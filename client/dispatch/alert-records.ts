import { isApiError } from '../api'

// What the alert template screen and a client's alert panel share: the records as any server may send
// them (ids as numbers or texts, fields left out, a single record where a list is usual), severities and
// their colours, and the text a failure shows.

export type RecordId = string | number

export const SEVERITIES = [
  { value: 'info', label: 'Info' },
  { value: 'warning', label: 'Warning' },
  { value: 'critical', label: 'Critical' },
] as const

export type Severity = (typeof SEVERITIES)[number]['value']

export const FIELD_TYPES = [
  { value: 'text', label: 'Text' },
  { value: 'textarea', label: 'Long text' },
  { value: 'number', label: 'Number' },
  { value: 'boolean', label: 'Yes/No' },
  { value: 'select', label: 'Dropdown' },
] as const

export type FieldType = (typeof FIELD_TYPES)[number]['value']

export const DEFAULT_COLOR = '#f59e0b'
export const FIELD_KEY_PATTERN = /^[A-Za-z0-9_]+$/
export const COLOR_PATTERN = /^#[0-9A-Fa-f]{6}$/

/** A template's question as held. */
export interface HeldField {
  key?: string | null
  label?: string | null
  type?: string | null
  required?: boolean | null
  options?: string[] | null
  placeholder?: string | null
}

/** A template as held. */
export interface HeldTemplate {
  id: RecordId
  name?: string | null
  description?: string | null
  color?: string | null
  icon?: string | null
  default_severity?: string | null
  form_fields?: HeldField[] | null
  /** Absent counts as true. */
  requires_acknowledgement?: boolean | null
  /** Absent counts as true. */
  is_active?: boolean | null
}

/** A client's alert as held. */
export interface HeldAlert {
  id: RecordId
  template_id?: RecordId | null
  template_name?: string | null
  template_color?: string | null
  template_fields?: HeldField[] | null
  severity?: string | null
  requires_acknowledgement?: boolean | null
  instructions_for_driver?: string | null
  responses?: Record<string, unknown> | null
  notes?: string | null
  effective_from?: string | null
  effective_until?: string | null
  is_active?: boolean | null
}

/** A list answer as a list: nothing gives none, a single record one. */
export function asList<T>(answer: T[] | T | null | undefined): T[] {
  if (answer === null || answer === undefined) return []
  return Array.isArray(answer) ? answer : [answer]
}

/** The label of a severity ("Info", "Warning", "Critical"); an unknown one as it stands. */
export function severityLabel(severity: string | null | undefined): string {
  return SEVERITIES.find((entry) => entry.value === severity)?.label ?? severity ?? ''
}

/** A type's label ("Dropdown"); absent counts as "text". */
export function fieldTypeLabel(type: string | null | undefined): string {
  const found = FIELD_TYPES.find((entry) => entry.value === (type || 'text'))
  return found?.label ?? String(type)
}

/** Text colour of a severity: critical red, warning amber, anything else sky blue. */
export function severityTextClass(severity: string | null | undefined): string {
  if (severity === 'critical') return 'text-red-800'
  if (severity === 'warning') return 'text-amber-800'
  return 'text-sky-800'
}

/** A tinted, bordered box by severity. */
export function severityClass(severity: string | null | undefined): string {
  if (severity === 'critical') return 'border-red-300 bg-red-50'
  if (severity === 'warning') return 'border-amber-300 bg-amber-50'
  return 'border-sky-300 bg-sky-50'
}

/**
 * What a failure shows: the server's `detail` when it is a text, the messages of a validation list, or
 * the caller's own text.
 */
export function failureText(error: unknown, fallback: string): string {
  if (!isApiError(error)) return fallback
  const { detail } = error
  if (typeof detail === 'string' && detail) return detail
  if (Array.isArray(detail)) {
    const messages = detail.map((issue) => issue.msg).filter((msg): msg is string => !!msg)
    if (messages.length) return messages.join('; ')
  }
  return fallback
}

/** The server's text for an alert box ("Failed: ..."), else "unknown error". */
export function detailOrUnknown(error: unknown): string {
  return isApiError(error) && typeof error.detail === 'string' && error.detail
    ? error.detail
    : 'unknown error'
}

/** The first ten characters of a date or date-time text, "" when none. */
export function dateOnly(value: string | null | undefined): string {
  return typeof value === 'string' ? value.slice(0, 10) : ''
}

/** A trimmed text, or null when nothing is left. */
export function textOrNull(value: string | null | undefined): string | null {
  const text = (value ?? '').trim()
  return text === '' ? null : text
}
