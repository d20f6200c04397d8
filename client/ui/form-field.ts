import { inject, type ComputedRef, type InjectionKey } from 'vue'

// What a form field tells the control inside it: the id its label points at, the ids of its hint and its
// error line, and whether the value is invalid or required. UiInput, UiSelect and UiTextarea read it; a
// control of the caller's own gets the same through the field's slot.

export interface FieldContext {
  id: string
  describedBy: ComputedRef<string | undefined>
  invalid: ComputedRef<boolean>
  required: ComputedRef<boolean>
}

export const FIELD_KEY: InjectionKey<FieldContext> = Symbol('form-field')

/** The enclosing form field, or null for a control used on its own. */
export function useFormField(): FieldContext | null {
  return inject(FIELD_KEY, null)
}

/** The attributes that tie a control to its field. */
export function fieldAttributes(field: FieldContext | null): Record<string, string | boolean | undefined> {
  if (!field) return {}
  return {
    id: field.id,
    'aria-describedby': field.describedBy.value,
    'aria-invalid': field.invalid.value ? 'true' : undefined,
    required: field.required.value || undefined,
  }
}

export interface SelectOption {
  value: string | number
  label: string
  disabled?: boolean
}

/** The look of a text control, with a red edge while its value is invalid. */
export const CONTROL_CLASS =
  'block min-h-11 w-full rounded-lg border border-slate-400 bg-white px-3 text-slate-900 placeholder:text-slate-500 ' +
  'focus:border-sky-700 focus:outline-2 focus:outline-offset-0 focus:outline-sky-700 disabled:bg-slate-100 ' +
  'disabled:text-slate-600 aria-invalid:border-red-700 aria-invalid:outline-red-700'
