import { reactive, toRaw } from 'vue'
import type { Directions, NavEventBody, NavEventName } from '../../contract/directions'
import { clockTime } from '../lib'
import type { TimerHandle } from '../platform'
import { errorText } from '../api'
import type { DriverContext } from './context'
import { createGuidanceDevice } from './guidance-device'
import type { MapManager, NavStep, RouteGeometry } from '../map'
import {
  bearing,
  distanceText,
  haversine,
  instructionLine,
  maneuverSymbol,
  nearestSampledDistance,
  preAnnouncement,
  sampleRoute,
  stepPhrase,
  stepPoint,
} from './navigation-math'

// The turn-by-turn overlay: a route from the dispatch server, the driver's own position watch, spoken
// prompts, arrival and off-route detection, and the screen kept awake while it runs. Every guidance has a
// number; answers, timers and watches of an ended or replaced guidance find a different number and do
// nothing, so End Nav is final whatever is still in flight.

const TAG = '[Nav]'

export const NO_GPS_MESSAGE = 'Unable to get GPS position. Please enable location services.'
export const ROUTE_FAILED_MESSAGE = 'Failed to fetch route'
export const NAV_MAP_ELEMENT_ID = 'nav-map'

const FRESH_POSITION_WAIT_MS = 15000
const PAGE_POSITION_TIMEOUT_MS = 10000
const ARRIVAL_END_DELAY_MS = 1500
const FIRST_PROMPT_DELAY_MS = 2000
const STEP_ADVANCE_METERS = 50
const PRE_ANNOUNCE_METERS = 160
const OFF_ROUTE_METERS = 75
const MAX_REROUTES = 10
const HEADING_MIN_MOVE_METERS = 5
const REASON_MAX_LENGTH = 80

export type NavigationComponent = ReturnType<typeof createNavigationComponent>

interface LatLng {
  lat: number
  lng: number
}

function usableCoordinate(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
}

function isLineString(value: unknown): value is RouteGeometry {
  return typeof value === 'object' && value !== null && Array.isArray((value as RouteGeometry).coordinates)
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** Distance and duration still to go from each step on: index i holds the sums of steps i..end. */
function suffixSums(steps: readonly NavStep[]): { distance: number[]; duration: number[] } {
  const distance = new Array<number>(steps.length + 1).fill(0)
  const duration = new Array<number>(steps.length + 1).fill(0)
  for (let i = steps.length - 1; i >= 0; i--) {
    const step = steps[i]
    distance[i] = (distance[i + 1] ?? 0) + finiteOr0(step?.distance)
    duration[i] = (duration[i + 1] ?? 0) + finiteOr0(step?.duration)
  }
  return { distance, duration }
}

export function createNavigationComponent(ctx: DriverContext) {
  const { api, events, native, ports } = ctx
  const { clock, log } = ports

  /** Number of the current guidance; bumped by every start and end. */
  let guidanceNo = 0
  /** The shared map service, once loaded (it stays loaded for the page's life). */
  let mapService: MapManager | null = null
  let mapLoading: Promise<MapManager | null> | null = null
  /** Whether this guidance's map has been set up on the overlay. */
  let mapReady = false
  const timers = new Set<TimerHandle>()
  const device = createGuidanceDevice({ native, ports })
  let unlistenStart: (() => void) | null = null
  /** Guidance keeps the inactivity time-out from firing: nobody touches the phone while driving. */
  let releaseSessionHold: (() => void) | null = null

  // Per-route work done once, not per position: the thinned vertices and the sums of the steps.
  let sampledFor: unknown = null
  let sampled: Array<readonly [number, number]> = []
  let sumsFor: unknown = null
  let sums = suffixSums([])

  function later(fn: () => void, ms: number): TimerHandle {
    const handle = clock.setTimeout(() => {
      timers.delete(handle)
      fn()
    }, ms)
    timers.add(handle)
    return handle
  }

  function cancelTimer(handle: TimerHandle): void {
    clock.clearTimeout(handle)
    timers.delete(handle)
  }

  function clearTimers(): void {
    for (const handle of timers) clock.clearTimeout(handle)
    timers.clear()
  }

  function isCurrent(gen: number): boolean {
    return gen === guidanceNo && nav.navigating
  }

  function onMap(what: string, draw: (map: MapManager) => void): void {
    if (!mapService || !mapReady) return
    try {
      draw(mapService)
    } catch (error) {
      log.warn(`${TAG} map ${what} failed`, error)
    }
  }

  function sampledVertices(geometry: RouteGeometry): Array<readonly [number, number]> {
    const raw = toRaw(geometry)
    if (raw !== sampledFor) {
      sampledFor = raw
      sampled = sampleRoute(Array.isArray(raw.coordinates) ? raw.coordinates : [])
    }
    return sampled
  }

  function stepSums(steps: readonly NavStep[]): ReturnType<typeof suffixSums> {
    if (steps !== sumsFor) {
      sumsFor = steps
      sums = suffixSums(steps)
    }
    return sums
  }

  function rawSteps(): readonly NavStep[] {
    return toRaw(nav.steps)
  }

  function loadMap(): Promise<MapManager | null> {
    if (mapService) return Promise.resolve(mapService)
    mapLoading ??= ctx
      .maps()
      .then((manager) => (mapService = manager))
      .catch((error: unknown) => {
        // A later guidance tries again.
        mapLoading = null
        log.warn(`${TAG} map unavailable, guiding without it`, error)
        return null
      })
    return mapLoading
  }

  async function setUpMap(gen: number): Promise<void> {
    const manager = await loadMap()
    if (!isCurrent(gen)) return
    ports.display.nextFrame(() => {
      if (!isCurrent(gen)) return
      if (manager) {
        try {
          manager.init(NAV_MAP_ELEMENT_ID)
          mapReady = true
          if (nav.routeGeometry) manager.startNavigation(toRaw(nav.routeGeometry))
          if (nav.currentLat !== null && nav.currentLng !== null)
            manager.updateNavigationPosition(nav.currentLat, nav.currentLng, nav.heading)
        } catch (error) {
          log.warn(`${TAG} map set-up failed`, error)
        }
      }
      later(() => {
        if (isCurrent(gen)) nav._speakCurrentStep()
      }, FIRST_PROMPT_DELAY_MS)
    })
  }

  /** Requests the route for guidance `gen`; false when it failed or the guidance has moved on. */
  async function loadRoute(originLat: number, originLng: number, gen: number): Promise<boolean> {
    nav.loadingRoute = true
    try {
      const { destLat, destLng } = nav
      if (destLat === null || destLng === null) throw new Error(ROUTE_FAILED_MESSAGE)
      // Checked field by field below: another server may leave parts out.
      const route: Partial<Directions> | null = await api.directions.route({
        origin_lat: originLat,
        origin_lng: originLng,
        dest_lat: destLat,
        dest_lng: destLng,
      })
      if (gen !== guidanceNo) return false
      nav.routeGeometry = isLineString(route?.geometry) ? route.geometry : null
      nav.steps = Array.isArray(route?.steps) ? route.steps : []
      nav.totalDistance = finiteOr0(route?.total_distance)
      nav.totalDuration = finiteOr0(route?.total_duration)
      nav.remainingDistance = nav.totalDistance
      nav._updateEta()
      nav.loadingRoute = false
      log.log(`${TAG} route: ${nav.steps.length} steps, ${Math.round(nav.totalDistance)} m`)
      return true
    } catch (error) {
      if (gen !== guidanceNo) return false
      const ownMessage = error instanceof Error && error.message ? error.message : ROUTE_FAILED_MESSAGE
      nav.navError = errorText(error, ownMessage)
      nav.loadingRoute = false
      log.warn(`${TAG} route request failed`, error)
      return false
    }
  }

  /** Stops what a running guidance holds: timers, its watch, the screen lock and the visibility listener. */
  function releaseGuidance(): void {
    releaseSessionHold?.()
    releaseSessionHold = null
    clearTimers()
    nav._stopGpsWatch()
    void nav._releaseWakeLock()
    nav._detachVisibilityHandler()
  }

  const nav = reactive({
    navigating: false,
    tripId: null as number | string | null,
    destLat: null as number | null,
    destLng: null as number | null,
    destLabel: '',
    _arrived: false,
    _navStartedAt: 0,
    ARRIVAL_RADIUS_METERS: 30,
    ARRIVAL_GRACE_MS: 10000,
    steps: [] as NavStep[],
    currentStepIndex: 0,
    totalDistance: 0,
    totalDuration: 0,
    remainingDistance: 0,
    eta: '',
    routeGeometry: null as RouteGeometry | null,
    // The watch and the screen lock are held by the device part; guidance shows them under these names.
    get gpsWatchId() {
      return device.gpsWatchId
    },
    get wakeLock() {
      return device.wakeLock
    },
    heading: 0,
    currentLat: null as number | null,
    currentLng: null as number | null,
    loadingRoute: false,
    navError: null as string | null,
    rerouteCount: 0,
    _lastSpokenStep: -1,
    _preAnnounced: new Set<string>(),

    /** Listens for the trip screen's hand-off. */
    init(): void {
      if (unlistenStart) return
      unlistenStart = events.on('start-navigation', (detail) => {
        void nav.startNavigation(
          detail.tripId,
          detail.lat,
          detail.lng,
          detail.label,
          detail.originLat,
          detail.originLng,
        )
      })
    },

    destroy(): void {
      unlistenStart?.()
      unlistenStart = null
      if (nav.navigating) nav.endNavigation()
      else releaseGuidance()
    },

    async startNavigation(
      tripId: number | string | null,
      lat: number,
      lng: number,
      label?: string | null,
      originLat?: number | null,
      originLng?: number | null,
    ): Promise<void> {
      if (nav.navigating) {
        // A new hand-off replaces the running guidance; its watch and lock must not outlive it.
        releaseGuidance()
        nav.steps = []
        nav.routeGeometry = null
      }
      const gen = ++guidanceNo
      mapReady = false
      nav.destLat = lat
      nav.destLng = lng
      nav.destLabel = label || 'Destination'
      nav.tripId = tripId ?? null
      nav.navError = null
      // The previous trip's arrival time must not show under the new route's loading cover.
      nav.eta = ''
      nav.rerouteCount = 0
      nav.currentStepIndex = 0
      nav._lastSpokenStep = -1
      nav._preAnnounced.clear()
      nav.loadingRoute = true
      nav._arrived = false
      nav._navStartedAt = clock.now()
      nav.navigating = true
      log.log(`${TAG} guidance started for trip ${String(tripId)}`)

      nav._postNavEvent('start')
      // The map library loads while the position and the route are awaited.
      void loadMap()

      // The trip screen's last position may be hours old: ask for a fresh one.
      let position = await nav._getCurrentPosition()
      if (!isCurrent(gen)) return
      if (!position && usableCoordinate(originLat) && usableCoordinate(originLng)) {
        position = { lat: originLat, lng: originLng }
      }
      if (!position) {
        nav.navError = NO_GPS_MESSAGE
        nav.loadingRoute = false
        log.warn(`${TAG} no position to route from`)
        return
      }
      nav.currentLat = position.lat
      nav.currentLng = position.lng

      await loadRoute(position.lat, position.lng, gen)
      if (!isCurrent(gen) || nav.navError) return

      nav._startGpsWatch()
      void nav._requestWakeLock()
      nav._attachVisibilityHandler()
      releaseSessionHold?.()
      releaseSessionHold = api.holdSessionTimeout()
      events.emit('navigation-started')
      void setUpMap(gen)
    },

    endNavigation(reason?: string): void {
      // Ending is once per guidance (the overlay's buttons and the arrival timer all lead here).
      if (!nav.navigating) return
      nav._postNavEvent(nav._arrived ? 'arrived' : 'stop', reason)
      guidanceNo++
      nav._cancelSpeech()
      nav.navigating = false
      nav.loadingRoute = false
      releaseGuidance()
      onMap('removal', (map) => {
        map.clearNavigation()
        map.destroy()
      })
      mapReady = false
      nav.steps = []
      nav.currentStepIndex = 0
      nav.routeGeometry = null
      nav._lastSpokenStep = -1
      nav._preAnnounced.clear()
      log.log(`${TAG} guidance ended${reason ? ` (${reason})` : ''}`)
      events.emit('navigation-ended')
    },

    getManeuverIcon(): string {
      return maneuverSymbol(nav.steps[nav.currentStepIndex])
    },

    getCurrentInstruction(): string {
      return instructionLine(nav.steps[nav.currentStepIndex])
    },

    /** The current step's length as the route gives it (it does not count down). */
    getDistanceToNextTurn(): string {
      const step = nav.steps[nav.currentStepIndex]
      return step ? distanceText(finiteOr0(step.distance)) : ''
    },

    getRemainingDistance(): string {
      return nav.steps.length ? distanceText(nav.remainingDistance) : ''
    },

    /** Loads the route from the given origin to the destination; true when a route was stored. */
    _fetchRoute(originLat: number, originLng: number): Promise<boolean> {
      return loadRoute(originLat, originLng, guidanceNo)
    },

    _onGpsUpdate(lat: number, lng: number): void {
      if (!nav.navigating || !Number.isFinite(lat) || !Number.isFinite(lng)) return
      // A position on the road is the driver at work, as a touch would be.
      api.noteActivity()
      const prevLat = nav.currentLat
      const prevLng = nav.currentLng
      // Jitter while standing still must not spin the heading.
      if (
        prevLat !== null &&
        prevLng !== null &&
        haversine(prevLat, prevLng, lat, lng) > HEADING_MIN_MOVE_METERS
      ) {
        nav.heading = bearing(prevLat, prevLng, lat, lng)
      }
      nav.currentLat = lat
      nav.currentLng = lng
      onMap('position', (map) => map.updateNavigationPosition(lat, lng, nav.heading))

      nav._maybePreAnnounceNextTurn(lat, lng)
      nav._checkStepAdvance(lat, lng)
      nav._checkOffRoute(lat, lng)
      nav._checkArrival(lat, lng)
      nav._updateRemainingDistance(lat, lng)
      nav._updateEta()
    },

    _checkArrival(lat: number, lng: number): void {
      if (nav._arrived || nav.destLat === null || nav.destLng === null) return
      if (clock.now() - nav._navStartedAt < nav.ARRIVAL_GRACE_MS) return
      if (haversine(lat, lng, nav.destLat, nav.destLng) > nav.ARRIVAL_RADIUS_METERS) return
      nav._arrived = true
      log.log(`${TAG} arrived`)
      nav._speak('You have arrived.')
      const gen = guidanceNo
      later(() => {
        if (isCurrent(gen)) nav.endNavigation('arrived')
      }, ARRIVAL_END_DELAY_MS)
    },

    _checkStepAdvance(lat: number, lng: number): void {
      const steps = rawSteps()
      const next = stepPoint(steps[nav.currentStepIndex + 1])
      if (!next || haversine(lat, lng, next[0], next[1]) >= STEP_ADVANCE_METERS) return
      nav.currentStepIndex += 1
      const index = nav.currentStepIndex
      onMap('step highlight', (map) => map.highlightCurrentStep(index, steps))
      nav._speakCurrentStep()
    },

    _maybePreAnnounceNextTurn(lat: number, lng: number): void {
      const index = nav.currentStepIndex
      const nextStep = rawSteps()[index + 1]
      const next = stepPoint(nextStep)
      if (!nextStep || !next) return
      const meters = haversine(lat, lng, next[0], next[1])
      const key = `pre_${index}`
      if (meters >= PRE_ANNOUNCE_METERS || nav._preAnnounced.has(key)) return
      nav._preAnnounced.add(key)
      nav._speak(preAnnouncement(meters, nextStep))
    },

    _checkOffRoute(lat: number, lng: number): void {
      const geometry = nav.routeGeometry
      if (!geometry) return
      const vertices = sampledVertices(geometry)
      if (!vertices.length) return
      const nearest = nearestSampledDistance(lat, lng, vertices, OFF_ROUTE_METERS)
      if (nearest <= OFF_ROUTE_METERS || nav.rerouteCount >= MAX_REROUTES) return
      nav.rerouteCount += 1
      log.log(`${TAG} off route by ${Math.round(nearest)} m, reroute ${nav.rerouteCount}`)
      nav._speak('Rerouting')
      void nav._reroute(lat, lng)
    },

    async _reroute(lat: number, lng: number): Promise<void> {
      const gen = guidanceNo
      const stored = await loadRoute(lat, lng, gen)
      if (!stored || !isCurrent(gen) || nav.navError || !nav.routeGeometry) return
      nav.currentStepIndex = 0
      nav._lastSpokenStep = -1
      nav._preAnnounced.clear()
      // The arrival time was reckoned before the step index went back to the new route's start.
      nav._updateEta()
      const geometry = toRaw(nav.routeGeometry)
      onMap('reroute', (map) => {
        map.clearNavigation()
        map.startNavigation(geometry)
        if (nav.currentLat !== null && nav.currentLng !== null)
          map.updateNavigationPosition(nav.currentLat, nav.currentLng, nav.heading)
      })
      nav._speakCurrentStep()
    },

    _updateRemainingDistance(lat: number, lng: number): void {
      const steps = rawSteps()
      const index = nav.currentStepIndex
      let remaining = stepSums(steps).distance[index] ?? 0
      const start = stepPoint(steps[index])
      if (start) remaining -= haversine(lat, lng, start[0], start[1])
      nav.remainingDistance = Math.max(0, remaining)
    },

    _updateEta(): void {
      const steps = rawSteps()
      const seconds = steps.length ? (stepSums(steps).duration[nav.currentStepIndex] ?? 0) : nav.totalDuration
      nav.eta = clockTime(clock.now() + seconds * 1000)
    },

    _haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
      return haversine(lat1, lng1, lat2, lng2)
    },

    _bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
      return bearing(lat1, lng1, lat2, lng2)
    },

    /** A fresh position, or null when none comes within the wait. */
    async _getCurrentPosition(): Promise<LatLng | null> {
      const valid = (lat: number, lng: number): LatLng | null =>
        Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null
      if (native.isNative) {
        try {
          const position = await native.geo.getCurrentPosition({
            enableHighAccuracy: true,
            timeout: FRESH_POSITION_WAIT_MS,
          })
          return valid(position.lat, position.lng)
        } catch (error) {
          log.warn(`${TAG} fresh position failed`, error)
          return null
        }
      }
      const service = ports.position
      if (!service.available()) return null
      return new Promise<LatLng | null>((resolve) => {
        let done = false
        const finish = (position: LatLng | null) => {
          if (done) return
          done = true
          cancelTimer(guard)
          resolve(position)
        }
        // Some browsers never call back at all when location is off.
        const guard = later(() => finish(null), FRESH_POSITION_WAIT_MS)
        try {
          service.getCurrentPosition(
            (raw) => finish(valid(raw.coords.latitude, raw.coords.longitude)),
            (error) => {
              log.warn(`${TAG} fresh position failed`, error)
              finish(null)
            },
            { enableHighAccuracy: true, timeout: PAGE_POSITION_TIMEOUT_MS, maximumAge: 0 },
          )
        } catch (error) {
          log.warn(`${TAG} fresh position failed`, error)
          finish(null)
        }
      })
    },

    _startGpsWatch(): void {
      const gen = guidanceNo
      device.startWatch(
        (lat, lng) => {
          if (gen === guidanceNo) nav._onGpsUpdate(lat, lng)
        },
        () => isCurrent(gen),
      )
    },

    _stopGpsWatch: (): void => device.stopWatch(),
    _requestWakeLock: (): Promise<void> => device.requestWakeLock(),
    _releaseWakeLock: (): Promise<void> => device.releaseWakeLock(),
    _attachVisibilityHandler: (): void => device.attachVisibilityHandler(() => nav.navigating),
    _detachVisibilityHandler: (): void => device.detachVisibilityHandler(),
    _speak: (text: string): void => device.speak(text),
    _cancelSpeech: (): void => device.cancelSpeech(),

    /** Speaks the current step, once per step. */
    _speakCurrentStep(): void {
      const index = nav.currentStepIndex
      const step = rawSteps()[index]
      if (!step || nav._lastSpokenStep === index) return
      nav._lastSpokenStep = index
      nav._speak(nav._stepToPhrase(step, true))
    },

    _stepToPhrase(step: NavStep | null | undefined, action: boolean): string {
      return stepPhrase(step, action)
    },

    /** Logs the start or end of a guidance to the trip's audit trail; sent with the page closing too. */
    _postNavEvent(event: NavEventName, reason?: string): void {
      const tripId = nav.tripId
      const token = api.getToken()
      if (tripId === null || tripId === '' || !api.baseUrl || !token) return
      const body: Omit<NavEventBody, 'trip_id'> & { trip_id: number | string } = {
        trip_id: typeof tripId === 'string' && /^\d+$/.test(tripId) ? Number(tripId) : tripId,
        event,
      }
      if (reason) body.meta = { reason: reason.slice(0, REASON_MAX_LENGTH) }
      try {
        // A trip id that is not a number goes as it is; the log never waits for or retries an answer.
        api.navEvents.log(body as NavEventBody).catch(() => undefined)
      } catch {
        // The log never affects guidance.
      }
    },
  })

  return nav
}
