import { inject, type InjectionKey } from 'vue'
import type { DialogService } from './dialog'

export const DIALOGS_KEY: InjectionKey<DialogService> = Symbol('dialogs')

export function useDialogs(): DialogService {
  const dialogs = inject(DIALOGS_KEY)
  if (!dialogs) throw new Error('The dialog service is not provided')
  return dialogs
}
