import { markRaw, reactive, toRaw } from 'vue'
import type { DashboardFigures, ExpiringLicense, UpcomingTrip } from '../../contract/dashboard'
import type { DriverPosition, IdleDriver } from '../../contract/location'
import { asList, clockTime, instantFromText, newYorkDate } from '../lib'
import type { MapManager, ReplayController, TrailPoint } from '../map'
import type { TimerHandle } from '../platform'
import type { MonitoringContext } from './context'

// The office dashboard: today's figures, the live map of every driver's last position, and for
// administrators one driver's trail for a date with its replay. The map is the page's one shared map,
// so nothing is painted on it (and nothing is polled) unless the dashboard is the screen on display.

const TAG = '[Admin]'
export const DASHBOARD_TAB = 'dashboard'
export const ADMIN_MAP_ELEMENT_ID = 'admin-map'
export const POLL_INTERVAL_MS = 30_000
export const IDLE_THRESHOLD_MINUTES = 15
const MAP_ATTEMPTS = 10
const MAP_RETRY_MS = 100
const MS_TO_MPH = 2.23694
const NO_FIGURES: Partial<DashboardFigures> = Object.freeze({})

export type AdminComponent = ReturnType<typeof createAdminComponent>

/** Hour and minute in New York ("09:05 AM"); a zone-less text is New York wall clock; "--" for none. */
export function formatTime(timestamp: string | null | undefined): string {
  if (!timestamp) return '--'
  const ms = instantFromText(timestamp)
  return Number.isFinite(ms) ? clockTime(ms, 'en-US') : '--'
}

/** The trail bar's text for one replayed point. */
export function replayStepText(point: TrailPoint, index: number, total: number): string {
  const speed =
    typeof point.speed === 'number' && Number.isFinite(point.speed)
      ? `${Math.round(point.speed * MS_TO_MPH)} mph`
      : '--'
  return `${formatTime(point.timestamp)} • ${speed} • ${index + 1}/${total}`
}

export function createAdminComponent(ctx: MonitoringContext) {
  const { api, ports, root } = ctx
  const { clock, log } = ports
  let pollInterval: TimerHandle | undefined
  let mapTimer: TimerHandle | undefined
  let mapService: MapManager | null = null
  let destroyed = false
  // Each map set-up supersedes an earlier one still retrying.
  let mapSetup = 0
  // Only the newest trail request may draw: a slow answer for an earlier button press is dropped.
  let trailRequest = 0

  const state = reactive({
    dashboard: NO_FIGURES,
    loading: true,
    mapReady: false,
    driverPositions: [] as DriverPosition[],
    idleDrivers: [] as IdleDriver[],
    trailDate: newYorkDate(clock.now()),
    showingTrail: false,
    trailDriverName: '',
    trailPoints: [] as TrailPoint[],
    replayController: null as ReplayController | null,
    replayPlaying: false,
    replayProgress: '',
  })

  const admin = Object.assign(state, {
    isAdmin(): boolean {
      return root.role === 'admin'
    },

    licenses(): ExpiringLicense[] {
      return asList<ExpiringLicense>(state.dashboard.expiring_licenses)
    },

    upcomingTrips(): UpcomingTrip[] {
      return asList<UpcomingTrip>(state.dashboard.upcoming_trips)
    },

    /** Drivers whose dot and trail button show: those with a usable position. */
    placedDrivers(): DriverPosition[] {
      return state.driverPositions.filter(
        (driver: DriverPosition) => driver.lat !== null && driver.lng !== null,
      )
    },

    init(): Promise<void> {
      destroyed = false
      admin.startPolling()
      return admin.loadDashboard().then(() => admin.initMap())
    },

    destroy(): void {
      destroyed = true
      clock.clearInterval(pollInterval)
      pollInterval = undefined
      clock.clearTimeout(mapTimer)
      mapTimer = undefined
      admin.stopReplay()
    },

    /** Shown only while its tab is active and no impersonated screen owns the page's map. */
    _isVisible(): boolean {
      return root.activeTab === DASHBOARD_TAB && !root.impersonating
    },

    stat(key: keyof DashboardFigures): number {
      const value = state.dashboard[key]
      return typeof value === 'number' && Number.isFinite(value) ? value : 0
    },

    formatTime,

    async loadDashboard(): Promise<void> {
      try {
        const answer = await api.dashboard.figures()
        state.dashboard = answer ?? {}
      } catch (error) {
        log.warn(`${TAG} dashboard load failed`, error)
      } finally {
        state.loading = false
      }
    },

    /** Makes the map once its box is on the page (it shows after loading), trying ten times in all. */
    initMap(attempt = 1, setup = attempt === 1 ? ++mapSetup : mapSetup): Promise<void> {
      clock.clearTimeout(mapTimer)
      return ctx
        .maps()
        .then((manager) => {
          if (destroyed || setup !== mapSetup) return
          mapService = manager
          if (!admin._isVisible()) {
            // The map lives in the dashboard's box: it is made when the dashboard next shows.
            return
          }
          const map = manager.init(ADMIN_MAP_ELEMENT_ID)
          if (map) {
            state.mapReady = true
            return admin.loadDriverPositions()
          }
          if (attempt >= MAP_ATTEMPTS) {
            log.warn(`${TAG} admin-map element not found after ${MAP_ATTEMPTS} attempts`)
            return
          }
          mapTimer = clock.setTimeout(() => void admin.initMap(attempt + 1, setup), MAP_RETRY_MS)
        })
        .catch((error: unknown) => log.warn(`${TAG} map unavailable`, error))
    },

    /** The view calls this when the dashboard shows again: another screen may have taken the map. */
    shown(): Promise<void> {
      if (destroyed || !admin._isVisible()) return Promise.resolve()
      state.mapReady = false
      state.showingTrail = false
      admin.stopReplay()
      state.trailPoints = []
      state.trailDriverName = ''
      return admin.initMap()
    },

    async loadDriverPositions(): Promise<void> {
      try {
        state.driverPositions = asList(await api.location.allDrivers())
        if (mapService && state.mapReady && admin._isVisible())
          mapService.setDriverMarkers(toRaw(state.driverPositions))
      } catch {
        // Silent: the map keeps its last dots until the next poll.
        return
      }
      await admin.loadIdleDrivers()
    },

    async loadIdleDrivers(): Promise<void> {
      try {
        state.idleDrivers = asList(await api.location.idleDrivers(IDLE_THRESHOLD_MINUTES))
        if (state.idleDrivers.length > 0 && mapService && state.mapReady && admin._isVisible())
          mapService.highlightIdleDrivers(state.idleDrivers.map((driver: IdleDriver) => driver.driver_id))
      } catch {
        return
      }
    },

    startPolling(): void {
      clock.clearInterval(pollInterval)
      pollInterval = clock.setInterval(() => {
        if (!admin._isVisible()) return
        void admin.loadDashboard()
        if (state.mapReady) void admin.loadDriverPositions()
      }, POLL_INTERVAL_MS)
    },

    async viewDriverTrail(driverId: number | string, driverName?: string | null): Promise<void> {
      if (!admin.isAdmin()) return
      const request = ++trailRequest
      try {
        const points = asList(await api.location.breadcrumbs(driverId, state.trailDate)) as TrailPoint[]
        if (request !== trailRequest || destroyed) return
        if (points.length > 1) {
          // A running replay belongs to the old trail: stop it before its line goes.
          admin.stopReplay()
          mapService?.drawBreadcrumbTrail(points)
          state.showingTrail = true
          state.trailDriverName = driverName || 'Driver'
          state.trailPoints = points
          state.replayPlaying = false
          state.replayProgress = `${points.length} points`
        } else {
          state.trailPoints = []
          state.replayProgress = 'No trail data for this date'
        }
      } catch (error) {
        log.warn(`${TAG} trail load failed`, error)
      }
    },

    startReplay(): void {
      const points = toRaw(state.trailPoints)
      if (points.length === 0 || !mapService) return
      admin.stopReplay()
      state.replayPlaying = true
      let controller: ReplayController | null = null
      controller = mapService.replayBreadcrumbTrail(points, (point, index = 0, total = points.length) => {
        // A stopped replay's late step must not write over the new state.
        if (controller !== null && state.replayController !== controller) return
        if (point) {
          state.replayProgress = replayStepText(point, index, total)
          return
        }
        state.replayPlaying = false
        state.replayProgress = 'Replay complete'
        state.replayController = null
      })
      // Kept as it is (not proxied), so a step can tell its own replay from a later one.
      state.replayController = controller ? markRaw(controller) : null
      if (!controller) state.replayPlaying = false
    },

    pauseReplay(): void {
      if (!state.replayController) return
      state.replayController.pause()
      state.replayPlaying = false
    },

    resumeReplay(): void {
      if (!state.replayController) return
      state.replayController.resume()
      state.replayPlaying = true
    },

    stopReplay(): void {
      const controller = state.replayController
      state.replayController = null
      controller?.stop()
      state.replayPlaying = false
      if (controller) state.replayProgress = ''
    },

    clearTrail(): void {
      admin.stopReplay()
      mapService?.clearBreadcrumbTrail()
      state.showingTrail = false
      state.trailDriverName = ''
      state.trailPoints = []
      state.replayProgress = ''
    },
  })
  return admin
}
