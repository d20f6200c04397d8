import { reactive } from 'vue'
import { asList, createLatestGuard, instantFromText } from '../lib'
import type { MonitoringContext } from './context'

// Driver alerts: the list the server's checks fill (late trips, speeding, idling, no-shows, the
// office's own), with filters, counts and resolve. Every entry to the tab loads the list and runs the
// late-trip check, then restarts the one-minute timer that repeats both; the timer keeps running on
// other tabs (the check must keep running while the office looks elsewhere) until the page tears down.

const TAG = '[Alerts]'

export const REFRESH_MS = 60_000

/** An alert as a server of the contract may send it: ids as texts, optional fields absent. */
export interface AlertRecord {
  id: number | string
  alert_type: string
  severity?: string | null
  driver_name?: string | null
  created_at?: string | null
  message?: string | null
  trip_info?: string | null
  driver_note?: string | null
  delay_minutes?: number | string | null
  is_resolved?: boolean | number | null
}

interface DriverOption {
  id: number | string
  name: string
}

const TYPES: Record<string, { icon: string; label: string }> = {
  speed_violation: { icon: '⚠', label: 'Speed' },
  trip_delay: { icon: '⏰', label: 'Delay' },
  idle: { icon: '⏸', label: 'Idle' },
  no_show: { icon: '✖', label: 'No Show' },
  custom: { icon: 'ℹ', label: 'Custom' },
}

/** The type filter's options; "custom" and unknown types have none. */
export const TYPE_FILTERS: readonly { value: string; label: string }[] = [
  { value: '', label: 'All Types' },
  { value: 'trip_delay', label: 'Delays' },
  { value: 'speed_violation', label: 'Speed' },
  { value: 'idle', label: 'Idle' },
  { value: 'no_show', label: 'No Show' },
]

export const alertIcon = (type: string): string => TYPES[type]?.icon ?? 'ℹ'
export const alertTypeLabel = (type: string): string => TYPES[type]?.label ?? type

const SEVERITY_CLASSES: Record<string, string> = {
  critical: 'border-red-600 bg-red-50',
  warning: 'border-amber-500 bg-amber-50',
  info: 'border-sky-600 bg-sky-50',
}

/** The card's colour by severity: red, yellow, blue, slate for anything else. */
export const severityClass = (severity: string | null | undefined): string =>
  SEVERITY_CLASSES[severity ?? ''] ?? 'border-slate-400 bg-slate-50'

/** The type chip: red for critical, yellow for every other severity. */
export const chipClass = (severity: string | null | undefined): string =>
  severity === 'critical' ? 'bg-red-700 text-white' : 'bg-amber-200 text-amber-950'

const DATE_TIME = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  timeZone: 'America/New_York',
})

/** "Mar 5, 09:35 AM" in New York; a zone-less text is New York wall-clock time; "--" for none. */
export function formatDate(text: string | null | undefined): string {
  if (!text) return '--'
  const ms = instantFromText(text)
  return Number.isFinite(ms) ? DATE_TIME.format(ms) : '--'
}

export const isResolved = (alert: AlertRecord): boolean =>
  alert.is_resolved === true || alert.is_resolved === 1

/** A delay alert the driver still has to explain. */
export function notePending(alert: AlertRecord): boolean {
  const delay = Number(alert.delay_minutes ?? 0)
  return Number.isFinite(delay) && delay !== 0 && !(alert.driver_note ?? '').trim()
}

export function createAlertsComponent(ctx: MonitoringContext) {
  const { api, ports } = ctx
  const { clock, log } = ports
  const latest = createLatestGuard()
  let timer: ReturnType<typeof clock.setInterval> | undefined

  const state = reactive({
    alerts: [] as AlertRecord[],
    loading: true,
    filterType: '',
    filterDriver: '',
    showResolved: false,
    drivers: [] as DriverOption[],
    /** True while the one-minute timer runs. */
    refreshing: false,
    checkingSpeed: false,

    async loadDrivers(): Promise<void> {
      try {
        state.drivers = asList(await api.drivers.list()).map((driver) => ({
          id: driver.id,
          name: driver.name,
        }))
      } catch (error) {
        log.error(TAG, 'drivers', error)
      }
    },

    async loadAlerts(): Promise<void> {
      const current = latest.begin()
      state.loading = true
      try {
        const answer = await api.driverAlerts.list({
          unresolvedOnly: !state.showResolved,
          alertType: state.filterType,
          driverId: state.filterDriver,
        })
        if (current()) state.alerts = asList(answer as AlertRecord[] | AlertRecord | null)
      } catch (error) {
        if (current()) log.error(TAG, 'list', error)
      } finally {
        if (current()) state.loading = false
      }
    },

    /** Failures are ignored: the next minute tries again. The list is not reloaded here. */
    async checkDelays(): Promise<void> {
      try {
        await api.driverAlerts.checkDelays()
      } catch {
        // The next tick runs the check again.
      }
    },

    async checkSpeeds(): Promise<void> {
      state.checkingSpeed = true
      try {
        await api.driverAlerts.checkSpeed()
      } catch (error) {
        log.error(TAG, 'speed check', error)
        return
      } finally {
        state.checkingSpeed = false
      }
      await state.loadAlerts()
    },

    async resolveAlert(id: number | string): Promise<void> {
      try {
        await api.driverAlerts.resolve(id)
      } catch (error) {
        log.error(TAG, 'resolve', error)
        return
      }
      await state.loadAlerts()
    },

    setFilterType(value: string): void {
      state.filterType = value
      void state.loadAlerts()
    },
    setFilterDriver(value: string): void {
      state.filterDriver = value
      void state.loadAlerts()
    },
    setShowResolved(value: boolean): void {
      state.showResolved = value
      void state.loadAlerts()
    },

    get unresolvedCount(): number {
      return state.alerts.filter((alert) => !isResolved(alert)).length
    },
    get delayCount(): number {
      return state.alerts.filter((alert) => !isResolved(alert) && alert.alert_type === 'trip_delay').length
    },
    get speedCount(): number {
      return state.alerts.filter((alert) => !isResolved(alert) && alert.alert_type === 'speed_violation')
        .length
    },

    /** An entry to the tab: drivers, the list and a late-trip check, and the one timer (re)started. */
    async load(): Promise<void> {
      stopTimer()
      timer = clock.setInterval(() => {
        void state.loadAlerts()
        void state.checkDelays()
      }, REFRESH_MS)
      state.refreshing = true
      await state.loadDrivers()
      await state.loadAlerts()
      await state.checkDelays()
    },

    destroy(): void {
      stopTimer()
      latest.cancel()
    },

    alertIcon,
    alertTypeLabel,
    severityClass,
    chipClass,
    formatDate,
    isResolved,
    notePending,
  })

  function stopTimer(): void {
    if (timer !== undefined) clock.clearInterval(timer)
    timer = undefined
    state.refreshing = false
  }

  return state
}

export type AlertsComponent = ReturnType<typeof createAlertsComponent>
