import { reactive } from 'vue'
import type { LocationPing } from '../../contract/location'
import type { NativeBridge, PlatformPorts, Position, RawPosition, WatchHandle } from '../platform'
import type { Api } from '../api'

// The phone's position while the driver works: one watch at a time, each position handed to the screen
// (the map dot) and, at most once per interval, sent as a ping; without coverage the ping is queued.

const TAG = '[Driver]'
export const PING_IDLE_MS = 15000
export const PING_NAVIGATING_MS = 5000
const WEB_WATCH_MAX_AGE_MS = 30000

/** What a ping sends; the queue adds its own device time later. */
export type PingBody = Required<Omit<LocationPing, 'device_timestamp' | 'driver_id'>> & {
  driver_id: number | string
}

/** A position as the ping step receives it; the last three may be absent. */
export interface PingPosition {
  lat: number
  lng: number
  accuracy?: number | null
  speed?: number | null
  heading?: number | null
}

export interface TrackedPosition {
  lat: number
  lng: number
  speed?: number | null
  heading?: number | null
}

export interface LocationTrackerDeps {
  api: Api
  native: NativeBridge
  ports: Pick<PlatformPorts, 'clock' | 'log' | 'page' | 'position'>
  /** Puts a ping into the offline queue. */
  queuePing: (body: PingBody) => Promise<unknown>
  /** Every position the watch reports, before the ping throttle. */
  onPosition: (lat: number, lng: number) => void
}

export type LocationTracker = ReturnType<typeof createLocationTracker>

const orNull = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null

export function createLocationTracker(deps: LocationTrackerDeps) {
  const { api, native, ports, queuePing, onPosition } = deps
  const { clock, log } = ports
  /** Bumped by every new watch and by teardown, so a watch that starts late is stopped at once. */
  let watchToken = 0

  const tracker = reactive({
    gpsWatchHandle: null as WatchHandle | null,
    currentPosition: null as TrackedPosition | null,
    lastPingSent: 0,
    locationPingThrottleMs: PING_IDLE_MS,

    /** One watch at a time; every position moves the map dot and may become a ping. */
    startGpsTracking(): void {
      tracker.stopGpsTracking()
      const token = ++watchToken
      if (native.isNative) {
        native.geo
          .watchPosition(
            (position: Position) => {
              tracker.currentPosition = {
                lat: position.lat,
                lng: position.lng,
                speed: position.speed,
                heading: position.heading,
              }
              onPosition(position.lat, position.lng)
              tracker.sendGpsPingNormalized(position)
            },
            (error) => log.warn(`${TAG} position watch error`, error),
            { enableHighAccuracy: true },
          )
          .then(
            (handle) => {
              if (token === watchToken) tracker.gpsWatchHandle = handle
              else void native.geo.clearWatch(handle)
            },
            (error: unknown) => log.warn(`${TAG} position watch not started`, error),
          )
        return
      }
      if (!ports.position.available()) return
      const id = ports.position.watchPosition(
        (raw: RawPosition) => {
          const { latitude: lat, longitude: lng } = raw.coords
          tracker.currentPosition = { lat, lng }
          onPosition(lat, lng)
          tracker.sendGpsPingNormalized({
            lat,
            lng,
            accuracy: raw.coords.accuracy,
            speed: raw.coords.speed,
            heading: raw.coords.heading,
          })
        },
        (error) => log.warn(`${TAG} position watch error`, error),
        { enableHighAccuracy: true, maximumAge: WEB_WATCH_MAX_AGE_MS },
      )
      tracker.gpsWatchHandle = { native: false, id }
    },

    stopGpsTracking(): void {
      watchToken++
      const handle = tracker.gpsWatchHandle
      tracker.gpsWatchHandle = null
      if (!handle) return
      if (handle.native) void native.geo.clearWatch(handle)
      else ports.position.clearWatch(handle.id)
    },

    /** At most one ping per interval; the rest are dropped, not delayed. */
    sendGpsPingNormalized(position: PingPosition): void {
      const now = clock.now()
      if (now - tracker.lastPingSent < tracker.locationPingThrottleMs) return
      tracker.lastPingSent = now
      const driverId = api.driverId ?? ''
      const body: PingBody = {
        driver_id: /^\d+$/.test(driverId) ? Number(driverId) : driverId,
        lat: position.lat,
        lng: position.lng,
        accuracy: orNull(position.accuracy),
        speed: orNull(position.speed),
        heading: orNull(position.heading),
        timestamp: new Date(now).toISOString(),
      }
      const queue = () =>
        queuePing({ ...body }).catch((error: unknown) => log.warn(`${TAG} ping could not be queued`, error))
      if (!ports.page.isOnline()) {
        void queue()
        return
      }
      // A driver id that is not a number goes as it is; the server's refusal sends the ping to the queue.
      api.location.ping(body as LocationPing).catch(() => void queue())
    },
  })

  return tracker
}
