/*
 * Hands the driver's screen components from the app to its views through Vue's provide and inject,
 * with one typed key that both sides must share.
 */
import { inject, type InjectionKey } from 'vue'
import type { DashboardComponent } from './dashboard'
import type { DriverComponent } from './driver'
import type { InspectionComponent } from './checklist'
import type { NavigationComponent } from './navigation'
import type { SignatureComponent } from './signature'

// The driver's screen components, made once by the composition root and provided to the views.
export interface DriverScreens {
  dashboard: DashboardComponent
  driver: DriverComponent
  inspection: InspectionComponent
  signature: SignatureComponent
  navigation: NavigationComponent
}

export const DRIVER_SCREENS_KEY: InjectionKey<DriverScreens> = Symbol('driver-screens')

export function useDriverScreens(): DriverScreens {
  // Without a provided value inject yields undefined, so a view outside the providing app fails
  // here.
  const screens = inject(DRIVER_SCREENS_KEY)
  if (!screens) throw new Error('The driver screens are not provided')
  return screens
}
