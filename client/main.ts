// The composition root: builds the page's shared services once, in dependency order, then the root
// component, and mounts the view.
import './page/style.css'
import { createApp } from 'vue'
import { createApi, type Api } from './api'
import { createAppComponent } from './shell/app'
import AppView from './shell/AppView.vue'
import { createBrowserPorts } from './shell/browser-ports'
import { createEventBus } from './shell/events'
import { APP_KEY } from './shell/keys'
import { createNative } from './shell/native'
import { findNativeShell } from './shell/native-shell'
import { createPlatform } from './shell/platform'
import { createSyncDB, createSyncManager } from './sync'
import {
  DRIVER_SCREENS_KEY,
  createDashboardComponent,
  createDriverComponent,
  createInspectionComponent,
  createMapLoader,
  createNavigationComponent,
  mapSettingsFromEnv,
  createShiftState,
  createSignatureComponent,
  createSignaturePad,
  type DriverContext,
} from './driver'
import { clockTime } from './lib'
import { DIALOGS_KEY, TOASTS_KEY, buildScreens, createDialogService, createToastService } from './ui'
import { ADMIN_SCREENS } from './admin'
import { DISPATCH_SCREENS } from './dispatch'
import { FLEET_SCREENS } from './fleet'
import { MONITORING_SCREENS } from './monitoring'

/** The dispatch server the native shell talks to (the browser uses its own origin). */
const SERVER_URL: string = import.meta.env.VITE_VELNOR_SERVER_URL ?? ''

const ports = createBrowserPorts()
const shell = findNativeShell(globalThis)
export const Native = createNative({ shell, ports })
export const Platform = createPlatform({ native: Native, userAgent: ports.userAgent, address: ports.address, shell })
const dialogs = createDialogService()
const toasts = createToastService({ clock: ports.clock })
const events = createEventBus(window)
export const SyncDB = createSyncDB({ storage: ports.storage, clock: ports.clock, log: ports.log })
export const API: Api = createApi({
  ports,
  dialogs,
  isNative: Native.isNative,
  serverUrl: SERVER_URL,
  offlineStore: () => SyncDB,
})
export const SyncManager = createSyncManager({
  db: SyncDB,
  api: API,
  page: ports.page,
  clock: ports.clock,
  worker: ports.worker,
  native: Native,
  clockTime: clockTime,
  log: ports.log,
})

const app = createAppComponent({
  api: API,
  native: Native,
  ports,
  dialogs,
  events,
  serverUrl: SERVER_URL,
  sync: SyncManager,
  // Built below, with the root among what they share; read once start-up has the role.
  screens: () => officeScreens,
  afterStart: [
    // Queued records carry a signature made with the signed-in session's key.
    (root) => (root.authenticated ? SyncDB.setSigningKey(API.getToken()) : undefined),
    // The driver's screens start once sign-in has set the driver id and type. The dashboard listens
    // first: it decides between assignment and clock-out before the trip view opens its gate.
    (root) => {
      if (!root.authenticated || root.role !== 'driver') return
      dashboard.init()
      void inspection.init()
      signature.init()
      navigation.init()
      if (driver._initDone) return
      driver._initDone = true
      return driver.init()
    },
  ],
})

const driverContext: DriverContext = {
  api: API,
  events,
  native: Native,
  ports,
  shift: createShiftState(),
  root: app,
  sync: SyncManager,
  cache: SyncDB,
  maps: createMapLoader({
    settings: mapSettingsFromEnv(import.meta.env, ports.log),
    clock: ports.clock,
    log: ports.log,
    findElement: (id) => document.getElementById(id),
  }),
}
const dashboard = createDashboardComponent(driverContext)
const driver = createDriverComponent(driverContext)
const inspection = createInspectionComponent(driverContext, { cameraFirst: Platform.isIOS || Platform.isAndroid })
const navigation = createNavigationComponent(driverContext)
const signature = createSignatureComponent({
  api: API,
  events,
  ports,
  host: driver,
  createPad: createSignaturePad,
  sync: SyncManager,
})

// The office's tab screens: every subsystem's registry, each component built once for the page's life.
const officeContext = {
  api: API,
  dialogs,
  events,
  native: Native,
  ports,
  root: app,
  sync: SyncManager,
  cache: SyncDB,
}
const officeScreens = buildScreens(
  [...MONITORING_SCREENS, ...DISPATCH_SCREENS, ...FLEET_SCREENS, ...ADMIN_SCREENS],
  officeContext,
)

// The shared services, for diagnostics from the browser's console and for the browser tests.
Object.defineProperty(window, 'velnor', {
  value: Object.freeze({ API, SyncDB, SyncManager, Driver: driver }),
  configurable: false,
})

createApp(AppView)
  .provide(APP_KEY, app)
  .provide(DIALOGS_KEY, dialogs)
  .provide(TOASTS_KEY, toasts)
  .provide(DRIVER_SCREENS_KEY, { dashboard, driver, inspection, signature, navigation })
  .mount('#app')
void app.init()
