import { reactive } from 'vue'
import { safeRedirectPath } from '../lib'
import type { Profile, TokenPair } from '../../contract/auth'
import type { DriverSummary } from '../../contract/drivers'
import type { SyncManagerApi } from '../sync/index'
import type { DialogService } from '../ui'
import { TOKEN_KEY, USER_KEY, type Api } from './api'
import type { EventBus } from './events'
import type { NativeBridge } from './native'
import type { PlatformPorts } from './ports'
import {
  GOOGLE_CANCELLED,
  GOOGLE_FAILED,
  GOOGLE_UNAVAILABLE,
  UNREACHABLE_BROWSER,
  cannotReachMessage,
  googleErrorMessage,
  loadedAsNativeApp,
  loginErrorMessage,
} from './sign-in'
import { syncStatusOperations, syncStatusState, type SyncStatusState } from './sync-status'
import {
  GROUP_TABS,
  entriesFor,
  findEntry,
  firstTabFor,
  isOfficeRole,
  screenAllowed,
  type TabGroup,
  type TabKey,
} from './tabs'

// The root component: start-up, the signed-in user and role, the driver context, the office tab bar and
// the sign-in screen's operations; its sync status part lives in sync-status.ts. Its view (AppView.vue)
// renders exactly one frame from this state.

/** What a tab screen offers the root so that it can load at the moments the tab bar prescribes. */
export interface TabScreen {
  load(): unknown
}

export type TabScreens = Partial<Record<TabKey, TabScreen>>

export interface AppContext {
  api: Api
  native: NativeBridge
  ports: PlatformPorts
  dialogs: DialogService
  events: EventBus
  /** The server address the native shell talks to (a build setting), without "/api". */
  serverUrl: string
  tabScreens?: TabScreens
  /** The offline queue's sync manager; without it the status bar shows connectivity only. */
  sync?: SyncManagerApi | null
  /** Later start-up steps hook in here; they run after the sync, worker and position steps have started. */
  afterStart?: Array<(app: AppComponent) => unknown>
}

export type AppComponent = ReturnType<typeof createAppComponent>

const INITIAL_TAB: TabKey = 'dashboard'

export function createAppComponent(ctx: AppContext) {
  const { api, native, ports } = ctx
  const log = ports.log
  const tabScreens: TabScreens = ctx.tabScreens ?? {}

  const app = reactive({
    authenticated: false,
    authChecked: false,
    user: null as Profile | null,
    role: 'driver',
    roles: ['driver'] as string[],
    actualRole: 'driver',
    actualRoles: ['driver'] as string[],
    impersonating: false,
    impersonationExiting: false,
    driverId: '',
    dashboardActive: true,
    drivers: [] as DriverSummary[],

    activeTab: INITIAL_TAB,
    openGroup: null as TabGroup | null,
    userMenuOpen: false,

    showNativeLogin: false,
    showLocalLogin: false,
    isNativeApp: loadedAsNativeApp(ports.address.href()) || native.isNative,
    googleOAuthEnabled: false,
    nativeEmail: '',
    nativePassword: '',
    nativeLoggingIn: false,
    nativeLoginError: null as string | null,
    nativePasswordVisible: false,

    ...syncStatusState(ports.page.isOnline()),
    ...syncStatusOperations((): SyncStatusState => app, {
      sync: ctx.sync ?? null,
      ports,
      dialogs: ctx.dialogs,
      events: ctx.events,
    }),

    async init(): Promise<void> {
      if (native.isNative) {
        try {
          await native.splash.hide()
        } catch {
          // The splash screen is cosmetic.
        }
      }

      api.captureTokenFromUrl()

      if (api.getToken()) {
        let profile: Profile | null = null
        try {
          profile = await api.fetchCurrentUser()
        } catch (error) {
          log.warn('[App] profile load failed', error)
        }
        if (profile) app._signedIn(profile)
        else {
          ports.keys.remove(TOKEN_KEY)
          ports.keys.remove(USER_KEY)
          await app._routeToSignIn()
        }
      } else {
        await app._routeToSignIn()
      }

      app.authChecked = true

      try {
        app.drivers = await api.get<DriverSummary[]>('/drivers')
      } catch (error) {
        log.warn('[App] driver list failed', error)
      }
      const first = app.drivers[0]
      if (app.actualRole === 'driver' && !app.driverId && first) app.driverId = String(first.id)
      api.driverId = app.driverId || null

      // Not waited for: a slow first flush or an unanswered position question must not hold up the page.
      void app._startSyncStatus()

      for (const step of ctx.afterStart ?? []) {
        try {
          await step(app)
        } catch (error) {
          log.error('[App] start-up step failed', error)
        }
      }
    },

    _signedIn(profile: Profile): void {
      app.user = profile
      app.authenticated = true
      const list: string[] = Array.isArray(profile.roles) ? [...profile.roles] : [profile.role]
      const role = list[0] ?? profile.role
      app.role = role
      app.roles = list
      app.actualRole = role
      app.actualRoles = [...list]
      app.driverId = profile.driver_id === null || profile.driver_id === undefined ? '' : String(profile.driver_id)
      api.driverType = profile.driver_type ?? 'transport'
      api.startSessionTimeout()
      void app.registerPushNotifications()
      if (isOfficeRole(role)) app._buildTabBar()
    },

    async _routeToSignIn(): Promise<void> {
      if (!native.isNative) {
        try {
          const response = await ports.fetch('/api/auth/config')
          if (response.ok) {
            const config = (await response.json()) as { google_oauth_enabled?: unknown }
            app.googleOAuthEnabled = Boolean(config.google_oauth_enabled)
          }
        } catch (error) {
          log.warn('[App] sign-in configuration unavailable', error)
        }
      }
      app.showNativeLogin = true
    },

    setDriver(driverId: string): void {
      app.driverId = driverId
      api.driverId = driverId || null
    },

    getDriverName(): string {
      if (!app.driverId || app.drivers.length === 0) return 'No driver'
      return app.drivers.find((d) => String(d.id) === app.driverId)?.name ?? 'Unknown'
    },

    getUserInitials(): string {
      const name = app.user?.name
      if (!name) return '?'
      const words = name.split(' ').filter(Boolean)
      const first = words[0]?.[0] ?? ''
      const last = words.length > 1 ? (words[words.length - 1]?.[0] ?? '') : ''
      return (first + last).toUpperCase() || '?'
    },

    async logout(): Promise<void> {
      app.userMenuOpen = false
      await api.logout(false)
    },

    async registerPushNotifications(): Promise<void> {
      if (!native.isNative) return
      try {
        const config = await native.getConfig()
        if (config.plugins?.PushNotifications?.pushEnabled !== true) return
        const token = await native.push.register()
        if (!token) return
        await api.post('/notifications/devices/register', {
          token,
          platform: native.platform,
          driver_id: app.driverId || null,
        })
        native.push.onNotification((message) => log.log('[App] push message received', message))
      } catch (error) {
        log.warn('[App] push registration failed', error)
      }
    },

    // --- Driver frame ---

    showDashboard(): void {
      app.dashboardActive = true
    },

    showTrips(): void {
      app.dashboardActive = false
    },

    // --- Office tab bar ---

    _buildTabBar(): void {
      app.activeTab = firstTabFor(app.role)
      for (const entry of entriesFor(app.role)) {
        if (entry.loads === 'start' || entry.key === app.activeTab) app._loadTab(entry.key)
      }
    },

    _loadTab(key: TabKey): void {
      const screen = tabScreens[key]
      if (!screen || !screenAllowed(key, app.role)) return
      try {
        const result = screen.load()
        if (result instanceof Promise) result.catch((error: unknown) => log.warn(`[App] ${key} failed to load`, error))
      } catch (error) {
        log.warn(`[App] ${key} failed to load`, error)
      }
    },

    setActiveTab(key: TabKey): void {
      app.openGroup = null
      if (key === app.activeTab) return
      app.activeTab = key
      if (findEntry(key)?.loads === 'active') app._loadTab(key)
    },

    toggleGroup(group: TabGroup): void {
      app.openGroup = app.openGroup === group ? null : group
    },

    closeGroupMenu(): void {
      app.openGroup = null
    },

    groupHighlighted(group: TabGroup): boolean {
      return app.openGroup === group || GROUP_TABS[group].includes(app.activeTab)
    },

    toggleUserMenu(): void {
      app.userMenuOpen = !app.userMenuOpen
    },

    closeUserMenu(): void {
      app.userMenuOpen = false
    },

    // --- Sign-in screen ---

    toggleLocalLogin(): void {
      app.showLocalLogin = !app.showLocalLogin
    },

    togglePasswordVisible(): void {
      app.nativePasswordVisible = !app.nativePasswordVisible
    },

    async nativeLogin(): Promise<void> {
      if (app.nativeLoggingIn) return
      app.nativeLoginError = null
      app.nativeLoggingIn = true
      const base = api.resetBaseUrl()
      const body = `username=${encodeURIComponent(app.nativeEmail)}&password=${encodeURIComponent(app.nativePassword)}`
      let response: Response
      try {
        response = await ports.fetch(`${base}/auth/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
        })
      } catch {
        app.nativeLoginError = cannotReachMessage(native.isNative ? `server at ${ctx.serverUrl}` : UNREACHABLE_BROWSER)
        app.nativeLoggingIn = false
        return
      }
      if (!response.ok) {
        app.nativeLoginError = loginErrorMessage(response.status, await response.text().catch(() => ''))
        app.nativeLoggingIn = false
        return
      }
      try {
        const pair = (await response.json()) as TokenPair
        api.setTokens(pair.access_token, pair.refresh_token)
      } catch {
        app.nativeLoginError = `Login failed (status ${response.status})`
        app.nativeLoggingIn = false
        return
      }
      // Stays "Signing in..." until the page goes; the fresh start sets up the signed-in state.
      const redirect = app._redirectParam()
      if (redirect) ports.address.assign(redirect)
      else ports.address.reload()
    },

    async nativeGoogleLogin(): Promise<void> {
      app.nativeLoginError = null
      const redirect = app._redirectParam()
      if (!native.isNative) {
        ports.address.assign(`/api/auth/login${redirect ? `?redirect=${encodeURIComponent(redirect)}` : ''}`)
        return
      }
      api.resetBaseUrl()
      const google = native.getPlugin('GoogleAuth')
      if (!google) {
        app.nativeLoginError = GOOGLE_UNAVAILABLE
        return
      }
      let idToken: string | undefined
      try {
        const result = await google.signIn()
        idToken = result?.authentication?.idToken
      } catch (error) {
        app.nativeLoginError = error instanceof Error && error.message ? error.message : GOOGLE_FAILED
        return
      }
      if (!idToken) {
        app.nativeLoginError = GOOGLE_CANCELLED
        return
      }
      try {
        const response = await ports.fetch(`${api.baseUrl}/auth/google-token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ id_token: idToken }),
        })
        const text = await response.text().catch(() => '')
        if (!response.ok) {
          app.nativeLoginError = googleErrorMessage(text)
          return
        }
        const pair = JSON.parse(text) as TokenPair
        api.setTokens(pair.access_token, pair.refresh_token)
        ports.address.reload()
      } catch (error) {
        app.nativeLoginError = error instanceof Error && error.message ? error.message : GOOGLE_FAILED
      }
    },

    /** The `redirect` of the page address, when it is a path on this site. */
    _redirectParam(): string | null {
      return safeRedirectPath(new URL(ports.address.href()).searchParams.get('redirect'))
    },
  })

  return app
}
