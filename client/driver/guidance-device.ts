import { reactive, toRaw } from 'vue'
import type { NativeBridge, PlatformPorts, WatchHandle } from '../platform'

// What guidance holds on the phone while it runs: its own position watch, the screen kept awake, and the
// voice. Each is handed back when guidance ends; a grant that arrives after that is handed back at once.

const TAG = '[Nav]'
const WATCH_MAX_AGE_MS = 3000
const SPEECH = { lang: 'en-US', rate: 1, pitch: 1, volume: 1 }

/** The screen lock guidance holds: the native shell's keep-awake, or the page's wake lock. */
export type HeldWakeLock = { native: true } | { native: false; release: () => Promise<void> }

export type GuidanceDevice = ReturnType<typeof createGuidanceDevice>

export function createGuidanceDevice(deps: {
  native: NativeBridge
  ports: Pick<PlatformPorts, 'log' | 'page' | 'position' | 'wakeLock'>
}) {
  const { native, ports } = deps
  const { log } = ports
  let visibilityOff: (() => void) | null = null
  /** Bumped by every release, so a lock granted after it is handed straight back. */
  let lockEpoch = 0
  let lockRequestEpoch = -1

  const device = reactive({
    gpsWatchId: null as WatchHandle | null,
    wakeLock: null as HeldWakeLock | null,

    /** One watch; `stillWanted` decides whether a watch the shell starts late is kept or stopped. */
    startWatch(deliver: (lat: number, lng: number) => void, stillWanted: () => boolean): void {
      if (device.gpsWatchId) return
      const failed = (error: unknown) => log.warn(`${TAG} position watch error`, error)
      if (native.isNative) {
        native.geo
          .watchPosition((position) => deliver(position.lat, position.lng), failed, {
            enableHighAccuracy: true,
          })
          .then((handle) => {
            if (stillWanted() && !device.gpsWatchId) device.gpsWatchId = handle
            // Guidance ended while the shell was starting the watch.
            else return native.geo.clearWatch(handle)
          })
          .catch((error: unknown) => log.warn(`${TAG} position watch failed`, error))
        return
      }
      if (!ports.position.available()) {
        log.warn(`${TAG} no position service; guidance cannot follow the vehicle`)
        return
      }
      const id = ports.position.watchPosition(
        (raw) => deliver(raw.coords.latitude, raw.coords.longitude),
        failed,
        { enableHighAccuracy: true, maximumAge: WATCH_MAX_AGE_MS },
      )
      device.gpsWatchId = { native: false, id }
    },

    stopWatch(): void {
      const handle = device.gpsWatchId ? toRaw(device.gpsWatchId) : null
      if (!handle) return
      device.gpsWatchId = null
      if (!handle.native) {
        ports.position.clearWatch(handle.id)
        return
      }
      native.geo
        .clearWatch(handle)
        .catch((error: unknown) => log.warn(`${TAG} stopping the watch failed`, error))
    },

    async requestWakeLock(): Promise<void> {
      const epoch = lockEpoch
      if (device.wakeLock || lockRequestEpoch === epoch) return
      lockRequestEpoch = epoch
      try {
        const keepAwake = native.getPlugin('KeepAwake')
        if (keepAwake) {
          try {
            await keepAwake.keepAwake()
            if (epoch === lockEpoch) device.wakeLock = { native: true }
            // Released (page hidden, guidance ended) while the shell was granting it.
            else await keepAwake.allowSleep()
            return
          } catch (error) {
            log.warn(`${TAG} native keep-awake failed`, error)
          }
        }
        if (ports.wakeLock.available()) {
          try {
            const release = await ports.wakeLock.request()
            if (epoch === lockEpoch) device.wakeLock = { native: false, release }
            else await release().catch(() => undefined)
            return
          } catch (error) {
            log.warn(`${TAG} screen wake lock refused`, error)
          }
        }
        log.warn(`${TAG} no screen wake lock; the screen may sleep during guidance`)
      } finally {
        if (lockRequestEpoch === epoch) lockRequestEpoch = -1
      }
    },

    async releaseWakeLock(): Promise<void> {
      lockEpoch++
      const lock = device.wakeLock ? toRaw(device.wakeLock) : null
      if (!lock) return
      device.wakeLock = null
      if (lock.native) {
        try {
          await native.getPlugin('KeepAwake')?.allowSleep()
        } catch (error) {
          log.warn(`${TAG} native allow-sleep failed`, error)
        }
        return
      }
      try {
        await lock.release()
      } catch {
        // The page lock also lapses by itself when the page is hidden.
      }
    },

    /** A backgrounded app does not hold the screen on; back in front, a running guidance takes it again. */
    attachVisibilityHandler(guiding: () => boolean): void {
      if (visibilityOff) return
      visibilityOff = ports.page.onVisibilityChange((visible) => {
        if (!visible) void device.releaseWakeLock()
        else if (guiding()) void device.requestWakeLock()
      })
    },

    detachVisibilityHandler(): void {
      visibilityOff?.()
      visibilityOff = null
    },

    speak(text: string): void {
      if (!text) return
      try {
        native.tts.speak(text, SPEECH).catch((error: unknown) => log.warn(`${TAG} speech failed`, error))
      } catch (error) {
        log.warn(`${TAG} speech failed`, error)
      }
    },

    cancelSpeech(): void {
      try {
        native.tts.stop().catch((error: unknown) => log.warn(`${TAG} stopping speech failed`, error))
      } catch (error) {
        log.warn(`${TAG} stopping speech failed`, error)
      }
    },
  })

  return device
}
