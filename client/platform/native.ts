// The native bridge: each operation uses the shell's plugin when the page runs inside the native app and
// the plugin is there, and otherwise what the browser offers (through the ports), so callers never test
// the platform themselves. A missing plugin is never an error; it only means the fallback.
import type {
  ImpactStyle,
  NativeShell,
  NotificationKind,
  PushAction,
  PushMessage,
  ShellListenerHandle,
  ShellPluginName,
  ShellPlugins,
  ShellConfig,
} from './native-shell'
import type { PlatformPorts, PositionOptions, RawPosition, SpeechOptions } from './ports'
import { dataUrlToBlob } from '../lib'

/**
 * Prefixes each message this bridge logs, so a warning can be told apart from those of the
 * surrounding page.
 */
const TAG = '[Native]'
/**
 * Used for both a rejected single reading and a refused watch, so callers see the same message in
 * either case.
 */
const LOCATION_DENIED = 'Location permission denied'
const STATUS_BAR_DARK = '#1e293b'

export const DEFAULT_PHOTO_QUALITY = 80
/**
 * 15000 ms is 15 seconds. It goes to the plugin as well as to the browser when the caller gives no
 * timeout.
 */
export const DEFAULT_POSITION_TIMEOUT_MS = 15000
/**
 * A maximum age of 0 makes the browser take a fresh reading instead of returning a cached one; a
 * watch accepts one up to 30 seconds old.
 */
export const DEFAULT_POSITION_MAX_AGE_MS = 0
export const DEFAULT_WATCH_MAX_AGE_MS = 30000
/**
 * Replaces options field by field, so a caller who passes only `rate: 1.2` still gets this
 * language, pitch and volume.
 */
export const DEFAULT_SPEECH: SpeechOptions = { lang: 'en-US', rate: 1.0, pitch: 1.0, volume: 1.0 }

/** A position as every location operation delivers it; timestamp in ms since the Unix epoch. */
export interface Position {
  lat: number
  lng: number
  accuracy: number | null
  speed: number | null
  heading: number | null
  timestamp: number
}

/** A source that gives the values flat instead of under `coords`. */
export type FlatPosition = RawPosition['coords'] & Pick<RawPosition, 'timestamp'>

/**
 * The two shapes are told apart at run time by whether a `coords` key is present, so a flat source
 * must not carry one.
 */
export type PositionSource = RawPosition | FlatPosition

export interface PhotoResult {
  dataUrl: string
  blob: Blob
}

/** Which watch is running: the shell's (string id) or the browser's (numeric id). */
export type WatchHandle = { native: true; id: string } | { native: false; id: number }

/**
 * `maximumAge` reaches only the browser's watch; the shell's plugin receives the accuracy flag
 * alone. High accuracy is on unless it is explicitly false.
 */
export interface WatchOptions {
  enableHighAccuracy?: boolean
  maximumAge?: number
}

/** Removes a listener registered with one of the `on...` operations. */
export type Unlisten = () => void

/**
 * Failure handling differs by group. Camera, single position and configuration calls can reject,
 * so callers must handle that; haptics, status bar, splash, push registration and speech log the
 * failure and resolve.
 */
export interface NativeBridge {
  readonly isNative: boolean
  readonly platform: string
  /** Set once location permission has been granted; never asked again while set. */
  readonly locationPermissionGranted: boolean
  camera: {
    takePicture(quality?: number): Promise<PhotoResult>
    pickFromGallery(quality?: number): Promise<PhotoResult>
  }
  geo: {
    getCurrentPosition(options?: PositionOptions): Promise<Position>
    requestPermission(): Promise<boolean>
    /**
     * Errors arrive in two ways: through `onError` while the watch runs, and as a rejection if the
     * shell's watch cannot be started.
     */
    watchPosition(onPosition: (position: Position) => void, onError: (error: unknown) => void, options?: WatchOptions): Promise<WatchHandle>
    clearWatch(handle: WatchHandle | null | undefined): Promise<void>
  }
  push: {
    /** The device token, or null on refusal, error or outside the shell; never rejects. */
    register(): Promise<string | null>
    onNotification(handler: (message: PushMessage) => void): Unlisten
    onNotificationAction(handler: (action: PushAction) => void): Unlisten
  }
  haptics: {
    impact(style?: ImpactStyle): Promise<void>
    notification(kind?: NotificationKind): Promise<void>
    vibrate(): Promise<void>
  }
  tts: {
    /** Resolves when speaking ends; never rejects. */
    speak(text: string, options?: Partial<SpeechOptions>): Promise<void>
    stop(): Promise<void>
  }
  statusBar: {
    hide(): Promise<void>
    show(): Promise<void>
    setDark(): Promise<void>
  }
  app: {
    onResume(handler: () => void): Unlisten
    onPause(handler: () => void): Unlisten
    onBackButton(handler: () => void): Unlisten
  }
  splash: {
    hide(): Promise<void>
  }
  /** The shell's configuration; rejects outside the native shell. */
  getConfig(): Promise<ShellConfig>
  getPlugin<K extends ShellPluginName>(name: K): ShellPlugins[K] | undefined
}

/**
 * Lets only finite, non-zero numbers through: 12.5 stays 12.5, while undefined, NaN and Infinity
 * become null, so consumers have a single value to test for absence.
 */
function reported(value: number | null | undefined): number | null {
  // Position services report 0 for "not known" as often as they leave the value out.
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null
}

/** Turns a nested (`coords`) or flat position report into a `Position`; `now` stands in for a missing time. */
export function normalizePosition(raw: PositionSource, now: number): Position {
  // Only the measured values move between the two shapes. The timestamp sits at the top level in
  // both, so it is read from `raw` and not from `values`.
  const values = 'coords' in raw ? raw.coords : raw
  const timestamp = raw.timestamp
  return {
    lat: values.latitude,
    lng: values.longitude,
    accuracy: reported(values.accuracy),
    speed: reported(values.speed),
    heading: reported(values.heading),
    timestamp: typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : now,
  }
}

/** The bytes of a Base64 data URL, typed with the media type from its header. */
function orDefault(value: number | undefined, fallback: number): number {
  // 0 is no usable rate, pitch or volume; callers pass it when they mean "unset".
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback
}

/**
 * Builds one bridge around its own state. The platform decision is made once here, while plugins
 * are looked up again on each call. Everything outside the shell goes through `ports`, so tests
 * can replace it.
 */
export function createNative(deps: { shell: NativeShell | undefined; ports: PlatformPorts }): NativeBridge {
  const { shell, ports } = deps
  const { log } = ports

  // A missing shell, an answer other than true and a throwing check all end as false, which sends
  // each later operation down its browser path.
  let isNative = false
  try {
    isNative = shell?.isNativePlatform() === true
  } catch {
    isNative = false
  }
  const platform = isNative && shell ? shell.getPlatform() : 'web'
  // Shared by `permissionStep`, which sets it, and the bridge's getter, which reads it. Nothing
  // sets it back to false, so a grant lasts as long as this bridge.
  let locationGranted = false

  // The single gate to the shell: outside it, or when the lookup throws or gives null, the answer
  // is undefined. Callers therefore need one truthiness test before choosing the fallback.
  function getPlugin<K extends ShellPluginName>(name: K): ShellPlugins[K] | undefined {
    if (!isNative || !shell) return undefined
    try {
      return shell.getPlugin(name) ?? undefined
    } catch {
      return undefined
    }
  }

  /** Registers a shell listener and gives a remover that works before the shell's handle arrives. */
  function listen(register: () => Promise<ShellListenerHandle> | undefined, what: string): Unlisten {
    // `removed` and `handle` cover both orders of events. If the remover runs first, the flag
    // makes the late handle get dropped on arrival; if the handle comes first, it is stored for
    // the remover to use.
    let removed = false
    let handle: ShellListenerHandle | undefined
    const drop = (h: ShellListenerHandle) => {
      // Calling `remove` inside `then` turns a synchronous throw into a rejection, so both kinds
      // of failure end in the same warning and the caller's cleanup is not interrupted.
      Promise.resolve()
        .then(() => h.remove())
        .catch((error: unknown) => log.warn(`${TAG} removing ${what} listener failed`, error))
    }
    let pending: Promise<ShellListenerHandle> | undefined
    // Catches only a throw during the call itself; a promise that rejects later is handled by the
    // `catch` on the chain below.
    try {
      pending = register()
    } catch (error) {
      log.warn(`${TAG} ${what} listener failed`, error)
    }
    if (pending) {
      Promise.resolve(pending)
        .then((h) => {
          if (removed) drop(h)
          else handle = h
        })
        .catch((error: unknown) => log.warn(`${TAG} ${what} listener failed`, error))
    }
    return () => {
      // Makes a second call harmless, so the shell's handle is removed at most once.
      if (removed) return
      removed = true
      if (handle) drop(handle)
    }
  }

  /** For cosmetic plugin calls (haptics, status bar): a failure is logged, never passed on. */
  async function quietly(what: string, call: () => Promise<unknown> | undefined): Promise<void> {
    // `call` runs inside the try, so a synchronous throw is caught like a rejection. When the
    // plugin is absent the optional chaining gives undefined, and awaiting that simply completes.
    try {
      await call()
    } catch (error) {
      log.warn(`${TAG} ${what} failed`, error)
    }
  }

  // Answers whether location may be used, and turns plugin failures into false instead of
  // rejecting. Outside the shell it says true without asking, since the browser puts its own
  // question when a position is requested.
  async function permissionStep(): Promise<boolean> {
    if (!isNative) {
      locationGranted = true
      return true
    }
    if (locationGranted) return true
    const geo = getPlugin('Geolocation')
    if (!geo) return false
    // Approximate location is enough: `{ location: 'denied', coarseLocation: 'granted' }` counts
    // as granted, and an undefined status does not.
    const granted = (s: { location?: string; coarseLocation?: string } | undefined) =>
      s?.location === 'granted' || s?.coarseLocation === 'granted'
    try {
      // Checking first avoids a prompt when the user has already agreed. Only a check without a
      // grant leads to the request below.
      if (granted(await geo.checkPermissions())) {
        locationGranted = true
        return true
      }
      const answer = await geo.requestPermissions()
      if (granted(answer)) {
        locationGranted = true
        return true
      }
      log.warn(`${TAG} location permission not granted`, answer)
      return false
    } catch (error) {
      log.warn(`${TAG} location permission check failed`, error)
      return false
    }
  }

  // Common path for taking and choosing a picture. A plugin error goes to the caller and does not
  // fall back to the browser's picker; `quality` is used only by the plugin.
  async function photo(source: 'camera' | 'photos', quality: number): Promise<PhotoResult> {
    const camera = getPlugin('Camera')
    if (camera) {
      const result = await camera.getPhoto({ quality, source, direction: 'rear', resultType: 'dataUrl', allowEditing: false })
      const dataUrl = result?.dataUrl
      // An answer without image data is treated as a failure, so a `PhotoResult` never carries an
      // empty data URL from the plugin.
      if (!dataUrl) throw new Error('The camera returned no picture')
      return { dataUrl, blob: dataUrlToBlob(dataUrl) }
    }
    const file = await ports.files.pickImage({ camera: source === 'camera' })
    // The picked file already serves as the blob, so only the data URL has to be produced; on the
    // plugin path the conversion runs the other way.
    return { dataUrl: await ports.files.readAsDataUrl(file), blob: file }
  }

  async function browserSpeak(text: string, options: SpeechOptions): Promise<void> {
    if (!ports.speech.available()) return
    try {
      // Cancels before speaking because browser speech queues its utterances; without this, new
      // text could wait behind old text.
      ports.speech.cancel()
      await ports.speech.speak(text, options)
    } catch (error) {
      log.warn(`${TAG} speech failed`, error)
    }
  }

  function browserCancel(): void {
    if (!ports.speech.available()) return
    try {
      ports.speech.cancel()
    } catch (error) {
      log.warn(`${TAG} stopping speech failed`, error)
    }
  }

  const bridge: NativeBridge = {
    isNative,
    platform,
    // Has to be a getter: a plain property would copy the false held when the bridge is built and
    // never show a later grant.
    get locationPermissionGranted() {
      return locationGranted
    },

    camera: {
      takePicture: (quality = DEFAULT_PHOTO_QUALITY) => photo('camera', quality),
      pickFromGallery: (quality = DEFAULT_PHOTO_QUALITY) => photo('photos', quality),
    },

    geo: {
      async getCurrentPosition(options = {}) {
        const enableHighAccuracy = options.enableHighAccuracy !== false
        const timeout = options.timeout ?? DEFAULT_POSITION_TIMEOUT_MS
        const geo = getPlugin('Geolocation')
        if (geo) {
          // Permission is settled before the plugin is asked, and a refusal rejects the call. The
          // browser path skips this step, even in a shell that lacks the plugin.
          if (!(await permissionStep())) throw new Error(LOCATION_DENIED)
          const raw = await geo.getCurrentPosition({ enableHighAccuracy, timeout })
          return normalizePosition(raw, ports.clock.now())
        }
        const maximumAge = options.maximumAge ?? DEFAULT_POSITION_MAX_AGE_MS
        // Wraps the callback-style port in a promise, so both sources look alike to the caller;
        // the browser's error object is passed on unchanged as the rejection.
        return new Promise<Position>((resolve, reject) => {
          ports.position.getCurrentPosition(
            (raw) => resolve(normalizePosition(raw, ports.clock.now())),
            reject,
            { enableHighAccuracy, timeout, maximumAge },
          )
        })
      },

      requestPermission: permissionStep,

      async watchPosition(onPosition, onError, options = {}) {
        const enableHighAccuracy = options.enableHighAccuracy !== false
        const geo = getPlugin('Geolocation')
        if (geo) {
          // The watch starts before the permission question is answered; until then it may report errors.
          const started = geo.watchPosition({ enableHighAccuracy }, (raw, error) => {
            if (error) onError(error)
            else if (raw) onPosition(normalizePosition(raw, ports.clock.now()))
          })
          // Deliberately not awaited, so the handle does not wait for the user's answer.
          // `permissionStep` turns its plugin errors into false, so the `catch` mainly serves an
          // `onError` that throws.
          permissionStep()
            .then((granted) => {
              if (!granted) onError(new Error(LOCATION_DENIED))
            })
            .catch((error: unknown) => log.error(`${TAG} location error handler failed`, error))
          // The handle is returned even if permission is refused later, so the caller still has to
          // pass it to `clearWatch`.
          return { native: true, id: await started }
        }
        const maximumAge = options.maximumAge ?? DEFAULT_WATCH_MAX_AGE_MS
        const id = ports.position.watchPosition(
          (raw) => onPosition(normalizePosition(raw, ports.clock.now())),
          onError,
          { enableHighAccuracy, maximumAge },
        )
        return { native: false, id }
      },

      async clearWatch(handle) {
        if (!handle) return
        // The `native` flag picks the side that issued the id. A browser's numeric id must go back
        // to the port, and a shell's string id to the plugin.
        if (!handle.native) {
          ports.position.clearWatch(handle.id)
          return
        }
        const geo = getPlugin('Geolocation')
        if (!geo) return
        try {
          await geo.clearWatch({ id: handle.id })
        } catch (error) {
          log.warn(`${TAG} stopping the location watch failed`, error)
        }
      },
    },

    push: {
      async register() {
        const push = getPlugin('PushNotifications')
        if (!push) {
          log.log(`${TAG} push notifications are not available here`)
          return null
        }
        // Declared outside the try so that `finally` can detach the listeners whichever way
        // registration ends; on an early refusal the list is empty.
        const removers: Unlisten[] = []
        try {
          const permission = await push.requestPermissions()
          if (permission?.receive !== 'granted') {
            log.warn(`${TAG} push permission not granted`)
            return null
          }
          // The first event decides the result, since later `resolve` calls have no effect. An
          // empty token counts as null, the same as a registration error.
          const token = new Promise<string | null>((resolve) => {
            // The promise body runs at once, so both listeners are requested before
            // `push.register()` below. In the reverse order, a quick answer could arrive with
            // nobody listening.
            removers.push(
              listen(() => push.addListener('registration', (t) => resolve(t?.value || null)), 'push registration'),
              listen(
                () =>
                  push.addListener('registrationError', (error) => {
                    log.warn(`${TAG} push registration failed`, error)
                    resolve(null)
                  }),
                'push registration error',
              ),
            )
          })
          await push.register()
          return await token
        } catch (error) {
          log.warn(`${TAG} push registration failed`, error)
          return null
        } finally {
          for (const remove of removers) remove()
        }
      },
      onNotification(handler) {
        const push = getPlugin('PushNotifications')
        if (!push) return () => undefined
        return listen(() => push.addListener('pushNotificationReceived', handler), 'push message')
      },
      onNotificationAction(handler) {
        const push = getPlugin('PushNotifications')
        if (!push) return () => undefined
        return listen(() => push.addListener('pushNotificationActionPerformed', handler), 'push action')
      },
    },

    haptics: {
      // There is no browser substitute for haptics: without the plugin these calls resolve and do
      // nothing.
      impact: (style = 'MEDIUM') => quietly('haptic impact', () => getPlugin('Haptics')?.impact({ style })),
      notification: (kind = 'SUCCESS') =>
        quietly('haptic notification', () => getPlugin('Haptics')?.notification({ type: kind })),
      vibrate: () => quietly('vibration', () => getPlugin('Haptics')?.vibrate()),
    },

    tts: {
      async speak(text, options = {}) {
        if (!text) return
        const values: SpeechOptions = {
          lang: options.lang || DEFAULT_SPEECH.lang,
          rate: orDefault(options.rate, DEFAULT_SPEECH.rate),
          pitch: orDefault(options.pitch, DEFAULT_SPEECH.pitch),
          volume: orDefault(options.volume, DEFAULT_SPEECH.volume),
        }
        const tts = getPlugin('TextToSpeech')
        if (tts) {
          try {
            await tts.speak({ text, ...values, category: 'ambient' })
            // Returning here keeps the text from being spoken twice; only a missing or failing
            // plugin reaches the browser's speech below.
            return
          } catch (error) {
            log.warn(`${TAG} native speech failed, using the browser's`, error)
          }
        }
        await browserSpeak(text, values)
      },
      async stop() {
        const tts = getPlugin('TextToSpeech')
        if (tts) {
          try {
            await tts.stop()
            return
          } catch (error) {
            log.warn(`${TAG} stopping native speech failed`, error)
          }
        }
        browserCancel()
      },
    },

    statusBar: {
      hide: () => quietly('hiding the status bar', () => getPlugin('StatusBar')?.hide()),
      show: () => quietly('showing the status bar', () => getPlugin('StatusBar')?.show()),
      setDark: () =>
        quietly('styling the status bar', async () => {
          const bar = getPlugin('StatusBar')
          if (!bar) return
          // The two calls run in order inside one `quietly`, so if the style fails the colour is
          // not attempted and a single warning is logged.
          await bar.setStyle({ style: 'DARK' })
          await bar.setBackgroundColor({ color: STATUS_BAR_DARK })
        }),
    },

    app: {
      onResume: (handler) => appListener('resume', handler),
      onPause: (handler) => appListener('pause', handler),
      onBackButton: (handler) => appListener('backButton', handler),
    },

    splash: {
      // Cosmetic: a splash that fails to hide must not stop the start-up.
      hide: () => quietly('hiding the splash screen', () => getPlugin('SplashScreen')?.hide()),
    },

    // Being async, it delivers the error as a rejected promise instead of throwing at the call.
    async getConfig() {
      if (!isNative || !shell) throw new Error('Not running inside the native app')
      return shell.getConfig()
    },

    getPlugin,
  }

  // A function declaration is hoisted, so the `app` group above can refer to it. Without the App
  // plugin the remover does nothing, and callers can call it unconditionally.
  function appListener(event: 'resume' | 'pause' | 'backButton', handler: () => void): Unlisten {
    const app = getPlugin('App')
    if (!app) return () => undefined
    return listen(() => app.addListener(event, handler), `app ${event}`)
  }

  return bridge
}
