import { inject, type Component, type InjectionKey, type ShallowRef } from 'vue'
import type { AppComponent } from './app'

// What the composition root provides to the views.
export const APP_KEY: InjectionKey<AppComponent> = Symbol('app')

export function useApp(): AppComponent {
  const app = inject(APP_KEY)
  if (!app) throw new Error('The root component is not provided')
  return app
}

/** The driver's views, loaded with the driver's screens once a driver is signed in; null until then. */
export interface DriverFrameViews {
  dashboard: Component
  trips: Component
  navigation: Component
  debug: Component
}

export const DRIVER_VIEWS_KEY: InjectionKey<ShallowRef<DriverFrameViews | null>> = Symbol('driver-views')

export function useDriverViews(): ShallowRef<DriverFrameViews | null> {
  const views = inject(DRIVER_VIEWS_KEY)
  if (!views) throw new Error('The driver views are not provided')
  return views
}
