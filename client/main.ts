// The composition root: builds the page's shared services once, in dependency order, then the root
// component, and mounts the view.
import './page/style.css'
import { createApp } from 'vue'
import { createApi } from './shell/api'
import { createAppComponent } from './shell/app'
import AppView from './shell/AppView.vue'
import { createBrowserPorts } from './shell/browser-ports'
import { createEventBus } from './shell/events'
import { APP_KEY } from './shell/keys'
import { createNative } from './shell/native'
import { findNativeShell } from './shell/native-shell'
import { createPlatform } from './shell/platform'
import { DIALOGS_KEY, createDialogService } from './ui'

/** The dispatch server the native shell talks to (the browser uses its own origin). */
const SERVER_URL: string = import.meta.env.VITE_VELNOR_SERVER_URL ?? ''

const ports = createBrowserPorts()
const shell = findNativeShell(globalThis)
export const Native = createNative({ shell, ports })
export const Platform = createPlatform({ native: Native, userAgent: ports.userAgent, address: ports.address, shell })
const dialogs = createDialogService()
const events = createEventBus(window)
export const API = createApi({ ports, dialogs, isNative: Native.isNative, serverUrl: SERVER_URL })

const app = createAppComponent({ api: API, native: Native, ports, dialogs, events, serverUrl: SERVER_URL })

createApp(AppView).provide(APP_KEY, app).provide(DIALOGS_KEY, dialogs).mount('#app')
void app.init()
