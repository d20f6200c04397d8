import { defineComponent, h, markRaw, type App, type Component } from 'vue'
import { createMapLoader, mapSettingsFromEnv } from '../map'
import { createDashboardComponent } from './dashboard'
import { createDriverComponent } from './driver'
import { createInspectionComponent } from './checklist'
import { createNavigationComponent } from './navigation'
import { createShiftState } from './shift'
import { createSignatureComponent } from './signature'
import { createSignaturePad } from './signature-pad'
import type { DriverContext } from './context'
import { DRIVER_SCREENS_KEY, type DriverScreens } from './keys'
import DriverDashboardView from './DriverDashboardView.vue'
import DriverNavigationView from './DriverNavigationView.vue'
import DriverSignatureDebugPanel from './DriverSignatureDebugPanel.vue'
import DriverTripsView from './DriverTripsView.vue'

// The driver's screens as one piece the page loads once it knows a driver is signed in: their
// components, built once for the page's life, and the views the frame shows them in.

/** The views the page's frame puts the driver's screens in. */
export interface DriverViews {
  dashboard: Component
  trips: Component
  /** Guidance, above everything while it runs. */
  navigation: Component
  debug: Component
}

export interface DriverScreensDeps extends Omit<DriverContext, 'shift' | 'maps'> {
  /** Phones open the camera first for inspection photos. */
  cameraFirst: boolean
  findElement: (id: string) => HTMLElement | null
  env: Record<string, unknown>
}

export interface DriverScreensStarted {
  screens: DriverScreens
  views: DriverViews
  /** Provides the screens to the page's views. */
  provideTo(app: App): void
  /** Starts the screens for the signed-in driver; the dashboard first, so it decides before the trip view. */
  start(): Promise<void>
}

export function startDriverScreens(deps: DriverScreensDeps): DriverScreensStarted {
  const { ports } = deps
  const context: DriverContext = {
    api: deps.api,
    events: deps.events,
    native: deps.native,
    ports,
    root: deps.root,
    sync: deps.sync,
    cache: deps.cache,
    shift: createShiftState(),
    maps: createMapLoader({
      settings: mapSettingsFromEnv(deps.env, ports.log),
      clock: ports.clock,
      log: ports.log,
      findElement: deps.findElement,
    }),
  }
  const dashboard = createDashboardComponent(context)
  const driver = createDriverComponent(context)
  const inspection = createInspectionComponent(context, { cameraFirst: deps.cameraFirst })
  const navigation = createNavigationComponent(context)
  const signature = createSignatureComponent({
    api: deps.api,
    events: deps.events,
    ports,
    host: driver,
    createPad: createSignaturePad,
    sync: deps.sync,
  })
  const screens: DriverScreens = { dashboard, driver, inspection, signature, navigation }
  const NavigationOverlay = defineComponent({
    name: 'DriverNavigationOverlay',
    setup: () => () => h(DriverNavigationView, { navigation }),
  })

  return {
    screens,
    views: markRaw({
      dashboard: DriverDashboardView,
      trips: DriverTripsView,
      navigation: NavigationOverlay,
      debug: DriverSignatureDebugPanel,
    }),
    provideTo(app: App): void {
      app.provide(DRIVER_SCREENS_KEY, screens)
    },
    async start(): Promise<void> {
      dashboard.init()
      void inspection.init()
      signature.init()
      navigation.init()
      if (driver._initDone) return
      driver._initDone = true
      await driver.init()
    },
  }
}
