export { createDialogService } from './dialog'
export type { DialogService, DialogOptions, OpenDialog } from './dialog'
export { DIALOGS_KEY, useDialogs } from './keys'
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
export { default as UiComingSoon } from './UiComingSoon.vue'
