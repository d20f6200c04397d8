import { reactive } from 'vue'
import { safeRedirectPath } from '../lib'
import type { Profile, TokenPair } from '../../contract/auth'
import type { DriverSummary } from '../../contract/drivers'
import type { SyncManagerApi } from '../sync/index'
import type { BuiltScreen, DialogService } from '../ui'
import { TOKEN_KEY, USER_KEY, isNoAnswer, type Api } from '../api'
import type { EventBus, KeyStore, NativeBridge, PlatformPorts } from '../platform'
import {
  ANDROID_APP_PATH,
  GOOGLE_CANCELLED,
  GOOGLE_FAILED,
  GOOGLE_UNAVAILABLE,
  UNREACHABLE_BROWSER,
  cannotReachMessage,
  googleErrorMessage,
  loadedAsNativeApp,
  loginErrorMessage,
  serverPageUrl,
} from './sign-in'
import { syncStatusOperations, syncStatusState, type SyncStatusState } from './sync-status'
import { isOfficeRole, tabBarOperations, tabBarState, type TabBarHost } from './tabs'

// The root component: start-up, the signed-in user and role, the driver context, the office tab bar and
// the sign-in screen's operations; its sync status part lives in sync-status.ts, its tab bar in tabs.ts.
// Its view (AppView.vue) renders exactly one frame from this state.

/**
 * A driver as the page reads the list: its id and name. The office's answer carries more, that of drivers
 * and the reports role no more than whether the driver is active; another server may send text ids.
 */
export type DriverName = Pick<DriverSummary, 'name'> & { id: DriverSummary['id'] | string }

export interface AppContext {
  api: Api
  native: NativeBridge
  ports: PlatformPorts
  dialogs: DialogService
  events: EventBus
  /** The server address the native shell talks to (a build setting), without "/api". */
  serverUrl: string
  /**
   * The office's tab screens as the composition root built them. Read first when the tab bar is built,
   * after start-up has begun, so the screens may take this component as their root.
   */
  screens?: () => readonly BuiltScreen[]
  /** Loads what the signed-in role's frame needs (the office's screens), before the frame is built. */
  beforeSignedIn?: (role: string) => Promise<unknown>
  /** The offline queue's sync manager; without it the status bar shows connectivity only. */
  sync?: SyncManagerApi | null
  /** Later start-up steps hook in here; they run after the sync, worker and position steps have started. */
  afterStart?: Array<(app: AppComponent) => unknown>
}

export type AppComponent = ReturnType<typeof createAppComponent>

/** The profile the last signed-in start kept on the device, when it is still a usable one. */
function cachedProfile(keys: KeyStore): Profile | null {
  const text = keys.get(USER_KEY)
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const { role, roles } = value as { role?: unknown; roles?: unknown }
  const hasRoles = Array.isArray(roles) && roles.length > 0 && roles.every((r) => typeof r === 'string')
  return typeof role === 'string' || hasRoles ? (value as Profile) : null
}

function roleList(profile: Profile): string[] {
  return Array.isArray(profile.roles) ? [...profile.roles] : [profile.role]
}

function linkedDriver(profile: Profile): string {
  return profile.driver_id === null || profile.driver_id === undefined ? '' : String(profile.driver_id)
}

/** Who the screens were started for: a profile that differs here needs a fresh start. */
function identityOf(profile: Profile): string {
  return JSON.stringify([roleList(profile), linkedDriver(profile)])
}

/** A profile; or none because the server refused the session, failed otherwise, or gave no answer at all. */
type ProfileLoad = { profile: Profile } | { profile: null; outcome: 'refused' | 'failed' | 'no-answer' }

export function createAppComponent(ctx: AppContext) {
  const { api, native, ports } = ctx
  const log = ports.log
  const runsInShell = loadedAsNativeApp(ports.address.href()) || native.isNative
  /** Who the signed-in screens were started for. */
  let startedAs: string | null = null

  async function loadProfile(): Promise<ProfileLoad> {
    try {
      const profile = await api.fetchCurrentUser()
      return profile ? { profile } : { profile: null, outcome: 'refused' }
    } catch (error) {
      if (isNoAnswer(error)) {
        log.warn('[App] the server did not answer the profile call', error)
        return { profile: null, outcome: 'no-answer' }
      }
      log.warn('[App] profile load failed', error)
      return { profile: null, outcome: 'failed' }
    }
  }

  /** A session the server refuses: the access token and cached profile go, as at start-up. */
  function forgetSession(): void {
    ports.keys.remove(TOKEN_KEY)
    ports.keys.remove(USER_KEY)
  }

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
    drivers: [] as DriverName[],

    ...tabBarState(),
    userMenuOpen: false,

    showNativeLogin: false,
    showLocalLogin: false,
    isNativeApp: runsInShell,
    /** The sign-in screen's "Android" link. */
    androidAppUrl: serverPageUrl(ANDROID_APP_PATH, runsInShell, ctx.serverUrl),
    googleOAuthEnabled: false,
    nativeEmail: '',
    nativePassword: '',
    nativeLoggingIn: false,
    nativeLoginError: null as string | null,
    nativePasswordVisible: false,

    ...tabBarOperations((): TabBarHost => app, { screens: () => ctx.screens?.() ?? [], log }),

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

      let fromDevice = false
      if (api.getToken()) {
        const loaded = await loadProfile()
        if (loaded.profile) {
          await app._beforeSignedIn(loaded.profile)
          app._signedIn(loaded.profile)
        } else if (loaded.outcome === 'no-answer') {
          // No answer at all says nothing about the session (a phone reloading in a dead zone): keep
          // both tokens, start from the profile kept on the device, and ask again when the network is back.
          app.connected = false
          const cached = cachedProfile(ports.keys)
          if (cached) {
            await app._beforeSignedIn(cached)
            app._signedIn(cached, { fromDevice: true })
            fromDevice = true
          } else {
            await app._routeToSignIn()
          }
          app._reloadProfileWhenOnline()
        } else {
          forgetSession()
          await app._routeToSignIn()
        }
      } else {
        await app._routeToSignIn()
      }

      app.authChecked = true

      // Nobody signed in may list the drivers; offline the list waits for the network as the profile does.
      if (app.authenticated && !fromDevice) await app._loadDrivers()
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

    async _beforeSignedIn(profile: Profile): Promise<void> {
      try {
        await ctx.beforeSignedIn?.(roleList(profile)[0] ?? profile.role)
      } catch (error) {
        log.error('[App] the signed-in frame could not be prepared', error)
      }
    },

    /** Signed in with a profile; one kept on the device leaves push registration for the network's return. */
    _signedIn(profile: Profile, options: { fromDevice?: boolean } = {}): void {
      app.user = profile
      app.authenticated = true
      startedAs = identityOf(profile)
      const list = roleList(profile)
      const role = list[0] ?? profile.role
      app.role = role
      app.roles = list
      app.actualRole = role
      app.actualRoles = [...list]
      app.driverId = linkedDriver(profile)
      api.driverType = profile.driver_type ?? 'transport'
      api.startSessionTimeout()
      if (!options.fromDevice) void app.registerPushNotifications()
      if (isOfficeRole(role)) app._buildTabBar()
    },

    async _loadDrivers(): Promise<void> {
      try {
        // Another server may answer one driver as an object rather than a list.
        const list = (await api.drivers.list()) as DriverName[] | DriverName | null
        app.drivers = Array.isArray(list) ? list : list ? [list] : []
      } catch (error) {
        log.warn('[App] driver list failed', error)
      }
      const first = app.drivers[0]
      if (app.actualRole === 'driver' && !app.driverId && first) app.driverId = String(first.id)
    },

    /**
     * After a start without an answer: when the network returns, loads the profile once. The same
     * profile is applied where the page stands; another user, role or driver, or a start that had no
     * profile to begin from, takes a fresh start; a refusal (401, 403) signs out as at start-up.
     */
    _reloadProfileWhenOnline(): void {
      let asking = false
      let settled = false
      const offs: Array<() => void> = []
      const ask = async (): Promise<void> => {
        if (asking || settled) return
        asking = true
        const loaded = await loadProfile()
        asking = false
        // Still no answer, or a server error that says nothing about the session: wait for the next chance.
        if (!loaded.profile && loaded.outcome !== 'refused') return
        settled = true
        for (const off of offs.splice(0)) off()
        if (loaded.profile) await app._applyProfileAfterReturn(loaded.profile)
        else app._sessionRefused()
      }
      offs.push(
        ports.page.onOnline(() => void ask()),
        // A phone in a dead zone may call itself online all along; waking the page asks again then.
        ports.page.onVisibilityChange((visible) => {
          if (visible && ports.page.isOnline()) void ask()
        }),
      )
    },

    async _applyProfileAfterReturn(profile: Profile): Promise<void> {
      app.connected = true
      if (!app.authenticated || identityOf(profile) !== startedAs) {
        // The screens were started for nobody, or for another role or driver.
        log.log('[App] signed in again with the network back; starting afresh')
        ports.address.reload()
        return
      }
      app.user = profile
      api.driverType = profile.driver_type ?? 'transport'
      void app.registerPushNotifications()
      // An office screen shown without the network has nothing on it yet.
      if (isOfficeRole(app.role)) app._loadTab(app.activeTab)
      if (app.drivers.length === 0) {
        await app._loadDrivers()
        api.driverId = app.driverId || null
      }
    },

    /** The server refused the session the page had kept through a dead zone. */
    _sessionRefused(): void {
      forgetSession()
      if (!app.authenticated) return
      api.stopSessionTimeout()
      app.authenticated = false
      app.user = null
      app.showNativeLogin = true
      // The office screens stop here. The driver's screens (position watch, refreshes) still run for the
      // ended session; a fresh start stops them and shows the sign-in screen. The offline queue stays on
      // the device.
      app._stopScreens()
      ports.address.reload()
    },

    async _routeToSignIn(): Promise<void> {
      if (!native.isNative) {
        try {
          const response = await api.auth.config()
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
        await api.notifications.registerDevice(token, native.platform, app.driverId)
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

    // --- Header ---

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
      api.resetBaseUrl()
      let response: Response
      try {
        response = await api.auth.signIn(app.nativeEmail, app.nativePassword)
      } catch {
        app.nativeLoginError = cannotReachMessage(
          native.isNative ? `server at ${ctx.serverUrl}` : UNREACHABLE_BROWSER,
        )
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
        ports.address.assign(api.auth.loginPageAddress(redirect))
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
        const response = await api.auth.googleSignIn(idToken)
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
