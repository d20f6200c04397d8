// The composition root: builds the page's shared services once, in dependency order, then the root
// component, and mounts the view.
import './page/style.css'
import { createApp, shallowRef } from 'vue'
import { USER_KEY, createApi, type Api } from './api'
import { createAppComponent } from './shell/app'
import AppView from './shell/AppView.vue'
import { createBrowserPorts, createEventBus, createNative, createPlatform, findNativeShell } from './platform'
import { APP_KEY, DRIVER_VIEWS_KEY, type DriverFrameViews } from './shell/keys'
import { createSyncDB, createSyncManager } from './sync'
import type { DriverScreens, startDriverScreens } from './driver'
import { clockTime, createScheduleHandoffs } from './lib'
import { createMapLoader, mapSettingsFromEnv } from './map'
import {
  DIALOGS_KEY,
  TOASTS_KEY,
  buildScreens,
  createDialogService,
  createToastService,
  type BuiltScreen,
} from './ui'
import { isOfficeRole } from './shell/tabs'

/** The dispatch server the native shell talks to (the browser uses its own origin). */
const SERVER_URL: string = import.meta.env.VITE_VELNOR_SERVER_URL ?? ''

const ports = createBrowserPorts()
const shell = findNativeShell(globalThis)
export const Native = createNative({ shell, ports })
export const Platform = createPlatform({
  native: Native,
  userAgent: ports.userAgent,
  address: ports.address,
  shell,
})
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

// The driver's screens are not part of what every signed-out or office start loads. A phone that was
// signed in as a driver starts fetching them at once, beside the profile call.
let driverLoad: Promise<{ startDriverScreens: typeof startDriverScreens }> | null = null
const loadDriverScreens = () =>
  (driverLoad ??= import('./driver').catch((error: unknown) => {
    // A failed fetch is tried again by the next caller, not kept.
    driverLoad = null
    throw error
  }))
let driverScreens: DriverScreens | null = null
const driverViews = shallowRef<DriverFrameViews | null>(null)
if (keptRole() === 'driver') void loadDriverScreens().catch(() => undefined)

function keptRole(): string | null {
  try {
    const kept = JSON.parse(ports.keys.get(USER_KEY) ?? 'null') as { role?: unknown; roles?: unknown } | null
    const first: unknown = Array.isArray(kept?.roles) ? kept.roles[0] : kept?.role
    return typeof first === 'string' ? first : null
  } catch {
    return null
  }
}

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
  beforeSignedIn: loadOfficeScreens,
  afterStart: [
    // Queued records carry a signature made with the signed-in session's key.
    (root) => (root.authenticated ? SyncDB.setSigningKey(API.getToken()) : undefined),
    // The driver's screens load as their own piece once sign-in has set the driver id and type.
    async (root) => {
      if (!root.authenticated || root.role !== 'driver') return
      const { startDriverScreens } = await loadDriverScreens()
      const started = startDriverScreens({
        api: API,
        events,
        native: Native,
        ports,
        root: app,
        sync: SyncManager,
        cache: SyncDB,
        cameraFirst: Platform.isIOS || Platform.isAndroid,
        findElement: (id) => document.getElementById(id),
        env: import.meta.env,
      })
      driverScreens = started.screens
      started.provideTo(page)
      // Started before they show, so the first frame already has their loading state.
      const starting = started.start()
      driverViews.value = started.views
      return starting
    },
  ],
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
  // The grid's quick add and edit wait here until the trip list, a chunk of its own, takes them.
  handoffs: createScheduleHandoffs(),
  maps: createMapLoader({
    settings: mapSettingsFromEnv(import.meta.env, ports.log),
    clock: ports.clock,
    log: ports.log,
    findElement: (id) => document.getElementById(id),
  }),
}
let officeScreens: BuiltScreen[] = []

/** The office's registries load as their own pieces, only for an office role, before its tab bar is built. */
async function loadOfficeScreens(role: string): Promise<void> {
  if (!isOfficeRole(role) || officeScreens.length > 0) return
  const [monitoring, dispatch, fleet, admin] = await Promise.all([
    import('./monitoring'),
    import('./dispatch'),
    import('./fleet'),
    import('./admin'),
  ])
  officeScreens = buildScreens(
    [
      ...monitoring.MONITORING_SCREENS,
      ...dispatch.DISPATCH_SCREENS,
      ...fleet.FLEET_SCREENS,
      ...admin.ADMIN_SCREENS,
    ],
    officeContext,
  )
}

// The shared services, for diagnostics from the browser's console and for the browser tests.
Object.defineProperty(window, 'velnor', {
  value: Object.freeze({
    API,
    SyncDB,
    SyncManager,
    get Driver() {
      return driverScreens?.driver
    },
  }),
  configurable: false,
})

const page = createApp(AppView)
  .provide(APP_KEY, app)
  .provide(DIALOGS_KEY, dialogs)
  .provide(TOASTS_KEY, toasts)
  .provide(DRIVER_VIEWS_KEY, driverViews)
page.mount('#app')
void app.init()
