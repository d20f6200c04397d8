/*
 * Hands the dialog and toast services to components through Vue's inject: each service is looked
 * up under its own key, and the lookup throws at once when nothing was provided under it.
 */
import { inject, type InjectionKey } from 'vue'
import type { DialogService } from './dialog'
import type { ToastService } from './toast'

export const DIALOGS_KEY: InjectionKey<DialogService> = Symbol('dialogs')
export const TOASTS_KEY: InjectionKey<ToastService> = Symbol('toasts')

export function useDialogs(): DialogService {
  const dialogs = inject(DIALOGS_KEY)
  if (!dialogs) throw new Error('The dialog service is not provided')
  return dialogs
}

export function useToasts(): ToastService {
  const toasts = inject(TOASTS_KEY)
  if (!toasts) throw new Error('The toast service is not provided')
  return toasts
}
