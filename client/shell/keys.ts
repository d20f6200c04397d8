import { inject, type InjectionKey } from 'vue'
import type { AppComponent } from './app'

// What the composition root provides to the views.
export const APP_KEY: InjectionKey<AppComponent> = Symbol('app')

export function useApp(): AppComponent {
  const app = inject(APP_KEY)
  if (!app) throw new Error('The root component is not provided')
  return app
}
