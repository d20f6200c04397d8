export { createDialogService } from './dialog'
export type { DialogService, DialogOptions, OpenDialog } from './dialog'
export { createToastService, MAX_TOASTS, TOAST_MAX_MS, TOAST_MIN_MS, TOAST_MS } from './toast'
export type { Toast, ToastOptions, ToastService, ToastTimers, ToastTone } from './toast'
export { BADGE_TONES } from './badge'
export type { BadgeTone } from './badge'
export { DEFAULT_PAGE_SIZE, compareValues, nextSort, pageSummary, sortRows } from './data-table'
export type { SortDirection, TableColumn, TableSort } from './data-table'
export { useFormField } from './form-field'
export type { FieldContext, SelectOption } from './form-field'
export { DIALOGS_KEY, TOASTS_KEY, useDialogs, useToasts } from './keys'
export { default as UiModal } from './UiModal.vue'
export { COMING_SOON_VIEW, SCREEN_KEY, TAB_GROUPS, buildScreens, useScreen } from './screens'
export type {
  BuiltScreen,
  LazyView,
  LoadMoment,
  ScreenComponent,
  ScreenEntry,
  TabGroup,
  TabKey,
} from './screens'
export { default as UiDialogHost } from './UiDialogHost.vue'
export { default as UiToastHost } from './UiToastHost.vue'
export { default as UiDataTable } from './UiDataTable.vue'
export { default as UiFormField } from './UiFormField.vue'
export { default as UiInput } from './UiInput.vue'
export { default as UiSelect } from './UiSelect.vue'
export { default as UiTextarea } from './UiTextarea.vue'
export { default as UiSearchInput } from './UiSearchInput.vue'
export { default as UiBadge } from './UiBadge.vue'
export { default as UiComingSoon } from './UiComingSoon.vue'
