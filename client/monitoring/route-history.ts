/*
 * Builds the route history screen as one Vue reactive object that holds both its state and its
 * methods. loadTrips fetches a day's trips, filters and sorts them; viewTripTrail then fetches the
 * trail of one of them, draws it on the map and leaves its points in the state, where the replay
 * methods take them up. List and trail requests each check a guard after waiting, so a late answer
 * cannot overwrite a newer choice. The map, its manager and the pins stay outside the reactive
 * state, and clearTrail is the common way back to an empty map.
 */
import { markRaw, reactive } from 'vue'
import { errorText } from '../api'
import {
  asList,
  clockTime,
  clockTimeWithSeconds,
  createLatestGuard,
  instantFromText,
  newYorkDate,
  sameId,
  usableCoordinates,
} from '../lib'
import type { LeafletMap, MapManager, ReplayController, TrailPoint } from '../map'
import type { Clock } from '../platform'
import type { BadgeTone } from '../ui'
import type { MonitoringContext } from './context'

// Route history: one day's trips, and for a driven trip the trail recorded during it on a map of the
// screen's own (the shared map stays with whichever screen holds it), with pickup and dropoff pins,
// the driven miles and a replay.

const TAG = '[RouteHistory]'
export const MAP_ELEMENT_ID = 'route-history-map'
export const NO_GPS = 'No GPS data for this trip'
export const REPLAY_DONE = 'Replay complete'
/**
 * Factor from metres per second to miles per hour: a speed of 10 shows as "22 mph".
 */
const MS_TO_MPH = 2.237

/** A trip as a server of the contract may send it: ids and numbers possibly as texts. */
export interface HistoryTrip {
  id: number | string
  status?: string | null
  trip_type?: string | null
  supply_description?: string | null
  patient?: { first_name?: string | null; last_name?: string | null } | null
  driver?: { id?: number | string | null; name?: string | null } | null
  driver_id?: number | string | null
  scheduled_time?: string | null
  pickup_address_text?: string | null
  dropoff_address_text?: string | null
  pickup_lat?: number | string | null
  pickup_lng?: number | string | null
  dropoff_lat?: number | string | null
  dropoff_lng?: number | string | null
  actual_miles?: number | string | null
  trip_miles?: number | string | null
}

/**
 * Points may come as a list, a single point or nothing, so viewTripTrail passes them through
 * asList first.
 */
export interface TripTrail {
  points?: readonly TrailPoint[] | TrailPoint | null
  total_miles?: number | string | null
}

export interface RouteHistoryDeps {
  drivers(): Promise<unknown>
  trips(query: { trip_date: string; trip_type?: 'client' | 'supply' }): Promise<unknown>
  tripTrail(tripId: number | string): Promise<TripTrail | null | undefined>
  /** The page's map service, loaded with the first trail. */
  maps(): Promise<MapManager>
  clock: Pick<Clock, 'now' | 'setTimeout'>
  log: Pick<Console, 'warn' | 'error'>
}

/**
 * Lower ranks are listed first. Delivered and completed trips share 0, so the scheduled time alone
 * orders them; a status not named here gets 5 and goes last.
 */
const STATUS_RANK: Readonly<Record<string, number>> = {
  dropped_off: 0,
  completed: 0,
  picked_up: 1,
  en_route: 2,
  scheduled: 3,
  no_show: 4,
}
/**
 * Statuses in which a vehicle has set out. Scheduled and no-show trips have no trail to offer.
 */
const DRIVEN = new Set(['en_route', 'picked_up', 'dropped_off', 'completed'])
// Green for delivered, sky blue for under way, red for a no-show, slate grey for the rest.
const BADGE_TONE: Readonly<Record<string, BadgeTone>> = {
  completed: 'success',
  dropped_off: 'success',
  picked_up: 'info',
  en_route: 'info',
  no_show: 'danger',
}

function rank(status: string | null | undefined): number {
  return STATUS_RANK[status ?? ''] ?? 5
}

/**
 * A missing or unreadable time becomes infinity, which puts the trip after the timed ones of its
 * rank.
 */
function timeOf(trip: HistoryTrip): number {
  const ms = trip.scheduled_time ? instantFromText(trip.scheduled_time) : NaN
  return Number.isFinite(ms) ? ms : Number.POSITIVE_INFINITY
}

/**
 * Number('') would give 0, so a blank text is left as it is and ends as null. "12.5" gives 12.5,
 * while "abc" becomes NaN and then null.
 */
function numberOf(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : null
}

/** Cancelled trips out; the rest by status rank, then earliest scheduled time first. */
export function sortTrips(trips: readonly HistoryTrip[]): HistoryTrip[] {
  // Filter and map make new arrays, so the caller's list keeps its order. Two trips without a time
  // compare as infinity minus infinity, which is NaN and counts as false, so their original index
  // decides.
  return trips
    .filter((trip) => trip.status !== 'cancelled')
    .map((trip, index) => ({ trip, index, rank: rank(trip.status), time: timeOf(trip) }))
    .sort((a, b) => a.rank - b.rank || a.time - b.time || a.index - b.index)
    .map((row) => row.trip)
}

/**
 * Judged by status alone: a driven trip may still turn out to have no GPS points once its trail is
 * fetched.
 */
export function hasTrailData(trip: HistoryTrip): boolean {
  return DRIVEN.has(trip.status ?? '')
}

export function sameTrip(a: HistoryTrip | null | undefined, b: HistoryTrip | null | undefined): boolean {
  return !!a && !!b && sameId(a.id, b.id)
}

export function tripLabel(trip: HistoryTrip): string {
  if (trip.trip_type === 'supply') return trip.supply_description || 'Supply Run'
  if (trip.patient) {
    const name = [trip.patient.first_name, trip.patient.last_name].filter(Boolean).join(' ')
    if (name) return name
  }
  return 'Trip'
}

export function driverName(trip: HistoryTrip): string {
  return trip.driver?.name || 'Unassigned'
}

/** Two-digit hour and minute in New York; "--" for none or one that cannot be read. */
export function formatTime(text: string | null | undefined): string {
  const ms = text ? instantFromText(text) : NaN
  return Number.isFinite(ms) ? clockTime(ms) : '--'
}

export function statusBadge(status: string | null | undefined): { text: string; tone: BadgeTone } {
  // A text pattern replaces the first underscore only, which is enough for the statuses ranked
  // above: "picked_up" becomes "picked up".
  const text = (status ?? '').replace('_', ' ')
  return { text, tone: BADGE_TONE[status ?? ''] ?? 'neutral' }
}

/** Driven miles when recorded, else the planned miles marked "*", else "--". */
export function milesText(trip: HistoryTrip): string {
  const actual = numberOf(trip.actual_miles)
  // A recorded 0 counts as not driven: with 0 actual and "12.34" planned miles the text is
  // "12.3*".
  if (actual !== null && actual !== 0) return actual.toFixed(1)
  const planned = numberOf(trip.trip_miles)
  return planned !== null ? `${planned.toFixed(1)}*` : '--'
}

export function routeText(trip: HistoryTrip): string {
  return `${trip.pickup_address_text || '?'} -> ${trip.dropoff_address_text || '?'}`
}

/**
 * The trip's own driver_id wins; the nested driver's id is used only when that is null or absent.
 */
function tripDriverId(trip: HistoryTrip): unknown {
  return trip.driver_id ?? trip.driver?.id ?? null
}

type TypeFilter = '' | 'client' | 'supply'
/**
 * Typed as the union, because a bare '' in the state would widen to string, which query.trip_type
 * does not accept.
 */
const ALL_TYPES: TypeFilter = ''

export function createRouteHistoryComponent(deps: RouteHistoryDeps) {
  const { clock, log } = deps
  // Two guards, so that picking a trail leaves a running list request alone. The other way round,
  // loadTrips cancels the trail through clearTrail.
  const tripsGuard = createLatestGuard()
  const trailGuard = createLatestGuard()
  // Kept out of the reactive object so Vue does not wrap them. The manager survives releaseMap,
  // while the map and pins do not.
  let manager: MapManager | null = null
  let map: LeafletMap | null = null
  let pins: { remove(): unknown }[] = []

  const state = reactive({
    tripDate: newYorkDate(clock.now()),
    driverFilter: '',
    typeFilter: ALL_TYPES,
    drivers: [] as { id: number | string; name: string }[],
    trips: [] as HistoryTrip[],
    loading: false,
    error: '',
    selectedTrip: null as HistoryTrip | null,
    trailPoints: [] as TrailPoint[],
    trailMiles: 0,
    trailLoading: false,
    replayPlaying: false,
    replayPaused: false,
    replayProgress: '',
    replayController: null as ReplayController | null,

    async init() {
      // loadDrivers catches its own failure, so the trips still load when the driver list does
      // not.
      await component.loadDrivers()
      await component.loadTrips()
    },

    async loadDrivers() {
      try {
        const list = asList(await deps.drivers()) as { id: number | string; name?: string | null }[]
        // A missing name becomes '' before sorting, since localeCompare cannot be called on null.
        state.drivers = list
          .map((driver) => ({ id: driver.id, name: driver.name ?? '' }))
          .sort((a, b) => a.name.localeCompare(b.name))
      } catch (error) {
        log.warn(`${TAG} drivers could not be loaded`, error)
      }
    },

    async loadTrips() {
      const isCurrent = tripsGuard.begin()
      state.loading = true
      state.error = ''
      // The trail on show belongs to the list about to be replaced.
      component.clearTrail()
      try {
        const query: { trip_date: string; trip_type?: 'client' | 'supply' } = { trip_date: state.tripDate }
        if (state.typeFilter) query.trip_type = state.typeFilter
        const answer = asList(await deps.trips(query)) as HistoryTrip[]
        if (!isCurrent()) return
        // The office's trip route lists every driver's trips; the driver filter applies here.
        const driver = state.driverFilter
        // Ids may be numbers or texts, hence sameId rather than a strict comparison. The type is
        // then checked again on the rows, although the query already asked for it.
        const kept = driver ? answer.filter((trip) => sameId(tripDriverId(trip), driver)) : answer
        state.trips = sortTrips(
          state.typeFilter ? kept.filter((t) => t.trip_type === state.typeFilter) : kept,
        )
      } catch (error) {
        if (!isCurrent()) return
        state.error = `Failed to load trips: ${errorText(error, error instanceof Error ? error.message : String(error))}`
      } finally {
        // Only the latest request may end the loading state; an overtaken one would hide that the
        // newer is still waiting.
        if (isCurrent()) state.loading = false
      }
    },

    async viewTripTrail(trip: HistoryTrip) {
      // Must come before begin(): clearTrail cancels the trail guard and blanks the selected trip,
      // so later it would undo this very request.
      component.clearTrail()
      const isCurrent = trailGuard.begin()
      state.selectedTrip = trip
      state.trailLoading = true
      try {
        const answer = await deps.tripTrail(trip.id)
        if (!isCurrent()) return
        state.trailMiles = numberOf(answer?.total_miles) ?? 0
        const points = asList(answer?.points).filter((p) => usableCoordinates(p.lat, p.lng) !== null)
        // A line needs two points, counted after those with unusable coordinates are dropped. The
        // finally block still ends the loading state on this return.
        if (points.length < 2) {
          state.trailPoints = []
          state.replayProgress = NO_GPS
          return
        }
        state.trailPoints = points
        // Reads the points and miles from the state, so both must be set by now: 120 points and
        // 8.46 miles give "120 GPS points / 8.5 mi".
        state.replayProgress = summary()
        const target = await ensureMap()
        // Loading the map service takes time too, so the trip may have been closed or changed
        // meanwhile. Without a map the summary text still stands.
        if (!isCurrent() || !target || !manager) return
        manager.drawBreadcrumbTrail(points, null, target)
        addTripMarkers(trip, target)
      } catch (error) {
        if (!isCurrent()) return
        state.replayProgress = `Error loading trail: ${errorText(error, error instanceof Error ? error.message : String(error))}`
      } finally {
        if (isCurrent()) state.trailLoading = false
      }
    },

    startReplay() {
      if (state.trailPoints.length < 2 || !map || !manager) return
      const total = state.trailPoints.length
      state.replayPlaying = true
      state.replayPaused = false
      const controller = manager.replayBreadcrumbTrail(
        state.trailPoints,
        (point, index = 0) => {
          // A call without a point marks the end of the replay.
          if (!point) {
            state.replayController = null
            state.replayPlaying = false
            state.replayPaused = false
            state.replayProgress = REPLAY_DONE
            return
          }
          state.replayProgress = progressText(point, index, total)
        },
        map,
      )
      // markRaw keeps Vue from handing out a proxy of the controller. No controller means nothing
      // plays, so the flag set above is taken back.
      state.replayController = controller ? markRaw(controller) : null
      if (!controller) state.replayPlaying = false
    },

    pauseReplay() {
      if (!state.replayController) return
      state.replayController.pause()
      // replayPlaying stays true during a pause; the two flags together tell paused from stopped.
      state.replayPaused = true
    },

    resumeReplay() {
      if (!state.replayController) return
      state.replayController.resume()
      state.replayPaused = false
    },

    stopReplay() {
      const running = state.replayController
      state.replayController = null
      if (running) {
        running.stop()
        if (map && manager) manager.stopReplay(map)
      }
      // Read before the flags are reset. After a finished replay nothing is active, so "Replay
      // complete" stays on screen instead of turning back into the summary.
      const wasActive = state.replayPlaying || state.replayPaused || running !== null
      state.replayPlaying = false
      state.replayPaused = false
      if (wasActive && state.trailPoints.length > 1) state.replayProgress = summary()
    },

    clearTrail() {
      // A trail answer still out belongs to a trip no longer shown.
      trailGuard.cancel()
      // Comes before the state is emptied: stopping an active replay writes the summary, which the
      // last line here blanks again.
      component.stopReplay()
      if (map && manager) manager.clearBreadcrumbTrail(map)
      for (const pin of pins) pin.remove()
      pins = []
      state.selectedTrip = null
      state.trailPoints = []
      state.trailMiles = 0
      state.trailLoading = false
      state.replayProgress = ''
    },

    /** The view went (a tab switch): its map box goes with it, so the next trail makes a new map. */
    releaseMap() {
      // Needs the map still in place to take the trail off it, so it runs before the map is
      // removed.
      component.clearTrail()
      map?.remove()
      map = null
    },

    /** Escape closes the trail while the screen shows one. */
    onKey(key: string) {
      if (key === 'Escape' && state.selectedTrip) component.clearTrail()
    },

    load() {
      return component.init()
    },
  })
  // The methods write through this reactive proxy, which is how Vue notices their changes.
  const component = state

  function summary(): string {
    return `${state.trailPoints.length} GPS points / ${state.trailMiles.toFixed(1)} mi`
  }

  // Time and speed are left out when missing. Point 30 of 120 at speed 10 without a time gives
  // "25% 22 mph"; a speed of 0 is still shown.
  function progressText(point: TrailPoint, index: number, total: number): string {
    const parts: string[] = []
    const ms = point.timestamp ? instantFromText(point.timestamp) : NaN
    if (Number.isFinite(ms)) parts.push(clockTimeWithSeconds(ms))
    const speed = numberOf(point.speed)
    if (speed !== null) parts.push(`${(speed * MS_TO_MPH).toFixed(0)} mph`)
    return `${Math.round((index / total) * 100)}% ${parts.join(' / ')}`
  }

  async function ensureMap(): Promise<LeafletMap | null> {
    try {
      // Loaded once and kept. After a failure it stays null, so the next trail tries again.
      manager ??= await deps.maps()
    } catch (error) {
      log.error(`${TAG} map unavailable`, error)
      return null
    }
    if (map) {
      // Makes Leaflet measure its box again, as the size may have changed since the last trail.
      map.invalidateSize()
      return map
    }
    const made = manager.createOwnMap?.(MAP_ELEMENT_ID) ?? null
    if (made) {
      map = markRaw(made)
      // Measures once more after the page has had time to lay out the box. The map may have been
      // released by then, hence the optional call.
      clock.setTimeout(() => map?.invalidateSize(), 200)
    }
    return map
  }

  function addTripMarkers(trip: HistoryTrip, target: LeafletMap): void {
    // The manager may lack pin(), and either end may lack coordinates; whatever pins are made go
    // into the list that clearTrail empties.
    if (!manager?.pin) return
    const pickup = usableCoordinates(trip.pickup_lat, trip.pickup_lng)
    if (pickup)
      pins.push(manager.pin(target, pickup, 'green', 'Pickup', trip.pickup_address_text || 'Unknown'))
    const dropoff = usableCoordinates(trip.dropoff_lat, trip.dropoff_lng)
    if (dropoff)
      pins.push(manager.pin(target, dropoff, 'red', 'Dropoff', trip.dropoff_address_text || 'Unknown'))
  }

  return component
}

export type RouteHistoryComponent = ReturnType<typeof createRouteHistoryComponent>

/** The screen as the registry builds it, from the page's shared context. */
export function routeHistoryScreen(ctx: MonitoringContext): RouteHistoryComponent {
  return createRouteHistoryComponent({
    drivers: () => ctx.api.drivers.list(),
    trips: (query) => ctx.api.schedule.trips(query),
    tripTrail: (tripId) => ctx.api.location.tripBreadcrumbs(tripId),
    maps: ctx.maps,
    clock: ctx.ports.clock,
    log: ctx.ports.log,
  })
}
