// What the native shell offers the page: its platform, its plugins and its configuration. The shell
// injects one object as `VelnorShell` on the global object; in a plain browser there is none. The page
// reaches the shell only through these types, so tests hand in a fake object of the same shape.

import type { RawPosition } from './ports'

export type PermissionState = 'granted' | 'denied' | 'prompt'

/** A handle the shell gives back for a listener; removing it stops the callbacks. */
export interface ShellListenerHandle {
  remove(): Promise<void> | void
}

export interface CameraPlugin {
  getPhoto(options: {
    quality: number
    source: 'camera' | 'photos'
    direction: 'rear'
    resultType: 'dataUrl'
    allowEditing: false
  }): Promise<{ dataUrl?: string }>
}

export interface LocationPermissionStatus {
  location: PermissionState
  coarseLocation: PermissionState
}

/** A position as the shell's location service reports it: the browser's shape. */
export type ShellPosition = RawPosition

export interface ShellPositionOptions {
  enableHighAccuracy?: boolean
  timeout?: number
  maximumAge?: number
}

export interface GeolocationPlugin {
  checkPermissions(): Promise<LocationPermissionStatus>
  requestPermissions(): Promise<LocationPermissionStatus>
  getCurrentPosition(options: ShellPositionOptions): Promise<ShellPosition>
  /** Resolves to the watch id once the watch runs. */
  watchPosition(options: ShellPositionOptions, callback: (position: ShellPosition | null, error?: unknown) => void): Promise<string>
  clearWatch(options: { id: string }): Promise<void>
}

/** A push message as the shell hands it over. */
export interface PushMessage {
  id?: string
  title?: string
  body?: string
  data?: Record<string, unknown>
}

export interface PushAction {
  actionId?: string
  notification: PushMessage
}

export interface PushNotificationsPlugin {
  requestPermissions(): Promise<{ receive: PermissionState }>
  register(): Promise<void>
  addListener(event: 'registration', cb: (token: { value: string }) => void): Promise<ShellListenerHandle>
  addListener(event: 'registrationError', cb: (error: unknown) => void): Promise<ShellListenerHandle>
  addListener(event: 'pushNotificationReceived', cb: (message: PushMessage) => void): Promise<ShellListenerHandle>
  addListener(event: 'pushNotificationActionPerformed', cb: (action: PushAction) => void): Promise<ShellListenerHandle>
}

export type ImpactStyle = 'HEAVY' | 'MEDIUM' | 'LIGHT'
export type NotificationKind = 'SUCCESS' | 'WARNING' | 'ERROR'

export interface HapticsPlugin {
  impact(options: { style: ImpactStyle }): Promise<void>
  notification(options: { type: NotificationKind }): Promise<void>
  vibrate(): Promise<void>
}

export interface TextToSpeechPlugin {
  /** Resolves when speaking ends. */
  speak(options: { text: string; lang: string; rate: number; pitch: number; volume: number; category: 'ambient' | 'playback' }): Promise<void>
  stop(): Promise<void>
}

export type StatusBarStyle = 'DARK' | 'LIGHT' | 'DEFAULT'

export interface StatusBarPlugin {
  hide(): Promise<void>
  show(): Promise<void>
  setStyle(options: { style: StatusBarStyle }): Promise<void>
  setBackgroundColor(options: { color: string }): Promise<void>
}

export interface KeepAwakePlugin {
  keepAwake(): Promise<void>
  allowSleep(): Promise<void>
}

export interface AppPlugin {
  addListener(event: 'resume' | 'pause' | 'backButton', cb: () => void): Promise<ShellListenerHandle>
  /** Hands an address to the system (another app or the system browser); older shells lack it. */
  openUrl?(options: { url: string }): Promise<unknown>
}

export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>
}

export interface GoogleAuthPlugin {
  signIn(): Promise<{ authentication: { idToken?: string } }>
}

export interface SplashScreenPlugin {
  hide(): Promise<void>
}

export interface ShellPlugins {
  Camera: CameraPlugin
  Geolocation: GeolocationPlugin
  PushNotifications: PushNotificationsPlugin
  Haptics: HapticsPlugin
  TextToSpeech: TextToSpeechPlugin
  StatusBar: StatusBarPlugin
  KeepAwake: KeepAwakePlugin
  App: AppPlugin
  Browser: BrowserPlugin
  GoogleAuth: GoogleAuthPlugin
  SplashScreen: SplashScreenPlugin
}

export type ShellPluginName = keyof ShellPlugins

/** The shell's own configuration, as packaged with the app. */
export interface ShellConfig {
  plugins?: {
    PushNotifications?: { pushEnabled?: boolean }
  }
}

export interface NativeShell {
  isNativePlatform(): boolean
  /** "ios" or "android" inside the native app; "web" otherwise. */
  getPlatform(): string
  getPlugin<K extends ShellPluginName>(name: K): ShellPlugins[K] | undefined
  getConfig(): Promise<ShellConfig>
}

type Loose = Record<string, unknown>

function isObject(value: unknown): value is Loose {
  return (typeof value === 'object' || typeof value === 'function') && value !== null
}

/** Calls `target[method]()` when it is a function; anything it throws counts as no answer. */
function callMethod(target: Loose, method: string, ...args: unknown[]): unknown {
  const fn = target[method]
  if (typeof fn !== 'function') return undefined
  try {
    return (fn as (...a: unknown[]) => unknown).apply(target, args)
  } catch {
    return undefined
  }
}

/**
 * The shell object the native app injects as `VelnorShell` on `host` (the global object), or undefined
 * in a plain browser. Shell builds differ in what they carry, so every part may be missing: no platform
 * query means "web", plugins come from `getPlugin` or a `Plugins` table, no configuration reads as empty.
 */
export function findNativeShell(host: unknown): NativeShell | undefined {
  if (!isObject(host)) return undefined
  const raw = host['VelnorShell']
  if (!isObject(raw)) return undefined

  const platform = (): string => {
    const name = callMethod(raw, 'getPlatform')
    return typeof name === 'string' && name ? name : 'web'
  }

  return {
    isNativePlatform() {
      const answer = callMethod(raw, 'isNativePlatform')
      if (typeof answer === 'boolean') return answer
      const name = platform()
      return name === 'ios' || name === 'android'
    },
    getPlatform: platform,
    getPlugin<K extends ShellPluginName>(name: K): ShellPlugins[K] | undefined {
      let plugin = callMethod(raw, 'getPlugin', name)
      if (!isObject(plugin)) {
        const table = raw['Plugins']
        plugin = isObject(table) ? table[name] : undefined
      }
      return isObject(plugin) ? (plugin as unknown as ShellPlugins[K]) : undefined
    },
    async getConfig(): Promise<ShellConfig> {
      if (typeof raw['getConfig'] !== 'function') return {}
      const config: unknown = await (raw['getConfig'] as () => unknown).call(raw)
      return isObject(config) ? config : {}
    },
  }
}
