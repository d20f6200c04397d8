/*
 * Builds one reactive object that holds the home screen's state and its actions. Labels and the
 * clocked-in flag are derived from today's cards, the active assignment and the vehicle list, so
 * the loaders fill those three and the rest follows. A vehicle pick, or a clock-out while a
 * vehicle is assigned, stores its intent in the shared shift object, asks for an inspection and
 * switches to the trips; the work resumes when the inspection event arrives. After a punch the
 * cards are read again from the server instead of being edited here. init starts timers and
 * listeners, and destroy must run to release them.
 */
import { computed, reactive } from 'vue'
import { addDays, calendarDate, clockTime, instantFromText, newYorkDate, wallClockTime } from '../lib'
import type { TimerHandle } from '../platform'
import { errorText } from '../api'
import type { RecordRefused } from '../sync'
import type { DriverContext } from './context'

// The driver's home screen: clock in and out with the phone's position, take a vehicle for the shift (only
// through a fresh inspection), and the last fourteen days of punches.

const TAG = '[Dashboard]'
const CLOCK_TICK_MS = 30_000
const DRIVER_POLL_MS = 250
/** About ten seconds of polling for a driver id that sign-in has not produced yet. */
const DRIVER_POLL_RUNS = 41
/**
 * Today counts as one of these days, so the range starts thirteen days back.
 */
const TIMECARD_DAYS = 14
const PUNCH_POSITION = { enableHighAccuracy: true, timeout: 5000 }

export const NO_DRIVER_ID = 'No driver ID - please log out and back in.'
export const CLOCK_IN_FIRST = 'Please clock in before selecting a vehicle.'
export const NO_INSPECTION_ID = 'Could not finalize vehicle assignment: no inspection id returned. Try again.'

/**
 * An id may come as a number or as text, so comparisons in this code go through String(): 4 and
 * "4" are the same vehicle.
 */
export interface Vehicle {
  id: number | string
  status?: string | null
  name?: string | null
  year?: number | null
  make?: string | null
  model?: string | null
  plate_number?: string | null
}

/**
 * The two ids steer different things: id decides whether an assignment counts as open, while
 * vehicle_id decides whether clocking out needs an inspection first.
 */
export interface VehicleAssignment {
  id?: number | string | null
  vehicle_id?: number | string | null
  vehicle_label?: string | null
}

/**
 * A card with punch_in and no punch_out is an open punch; one such card among today's is enough to
 * count as clocked in.
 */
export interface Timecard {
  id: number | string
  work_date?: string | null
  punch_in?: string | null
  punch_out?: string | null
  total_hours?: number | null
  is_approved?: boolean
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']

/** "Mon 3/4": the calendar date as written, in any zone. */
export function formatTimecardDate(date: string | null | undefined): string {
  if (!date) return ''
  const day = calendarDate(date)
  // A text that gives no calendar date is shown as it came rather than hidden.
  if (!day) return date
  return `${WEEKDAYS[day.weekday]} ${day.month}/${day.day}`
}

/** A punch time in the operator's zone; a text without a zone is New York wall-clock time. */
export function formatTimecardTime(text: string | null | undefined, locale?: string): string {
  if (!text) return '—'
  const instant = instantFromText(text)
  return Number.isNaN(instant) ? text : clockTime(instant, locale)
}

/** Hours as "h:mm". */
export function _formatHours(hours: number | string | null | undefined): string {
  // Text such as "7.5" becomes a number; blank text stays a string and ends as "0:00" in the check
  // below.
  const value = typeof hours === 'string' && hours.trim() !== '' ? Number(hours) : hours
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return '0:00'
  // The sign is set aside first, because flooring a negative directly goes the wrong way: -1.5
  // gives whole 1 and minutes 30, printed as "-1:30".
  let whole = Math.floor(Math.abs(value))
  let minutes = Math.round((Math.abs(value) - whole) * 60)
  // Rounding can fill the hour: 1.995 leaves 0.995 * 60 = 59.7, which rounds to 60, so the result
  // is carried to "2:00" instead of "1:60".
  if (minutes === 60) {
    whole += 1
    minutes = 0
  }
  return `${value < 0 ? '-' : ''}${whole}:${String(minutes).padStart(2, '0')}`
}

/** The vehicle's name, else year, make and model; with the plate in parentheses; else the plate, else the id. */
export function _vehicleDisplay(vehicle: Vehicle): string {
  const name = vehicle.name?.trim()
  // Make and model must both be there for the built title; a missing year is just dropped. With a
  // year alone the title stays empty and the plate or the id takes over.
  const title =
    name ||
    (vehicle.make && vehicle.model
      ? [vehicle.year, vehicle.make, vehicle.model]
          .filter((part) => part !== null && part !== undefined && part !== '')
          .join(' ')
      : '')
  const plate = vehicle.plate_number?.trim() ?? ''
  if (title && plate) return `${title} (${plate})`
  return title || plate || String(vehicle.id)
}

export type DashboardComponent = ReturnType<typeof createDashboardComponent>

/**
 * The computed callbacks refer to dash before it is assigned. That works because computed values
 * are evaluated on first read, after reactive() has returned.
 */
export function createDashboardComponent(ctx: DriverContext) {
  const { api, events, native, ports, shift } = ctx
  const { clock, log } = ports
  let started = false
  let todayAsked = 0
  // Stays true through destroy, unlike started, so a second init does not add a second refusal
  // listener.
  let refusalsWired = false
  let clockTimer: TimerHandle | undefined
  let pollTimer: TimerHandle | undefined
  const unlisten: Array<() => void> = []

  const driverId = (): string => api.driverId ?? ''
  /** The driver a shift call acts for; none known leaves it out. */
  const driverParam = (): string | null => driverId() || null

  const dash = reactive({
    loading: false,
    error: null as string | null,
    info: null as string | null,
    vehicles: [] as Vehicle[],
    activeAssignment: null as VehicleAssignment | null,
    selectedVehicleId: '',
    todayCards: [] as Timecard[],
    nowTick: 0,
    showTimecards: false,
    timecards: [] as Timecard[],
    timecardsLoading: false,

    clockedIn: computed((): boolean => dash.todayCards.some((card) => !!card.punch_in && !card.punch_out)),
    timecardStatus: computed((): string =>
      dash.clockedIn ? 'Clocked in' : dash.todayCards.length > 0 ? 'On break' : 'Clocked out',
    ),
    clockButtonLabel: computed((): string => (dash.clockedIn ? 'Clock Out' : 'Clock In')),
    wallClock: computed((): string => {
      // Reading the tick makes it a dependency. The clock itself is not reactive, so without this
      // line the first time computed would stay cached.
      void dash.nowTick
      return wallClockTime(clock.now())
    }),
    currentVehicleLabel: computed((): string => {
      const assignment = dash.activeAssignment
      // A label delivered with the assignment wins over one built from the vehicle list.
      if (assignment?.vehicle_label) return assignment.vehicle_label
      const vehicle = dash.vehicles.find(
        (v) => assignment?.vehicle_id != null && String(v.id) === String(assignment.vehicle_id),
      )
      return vehicle ? _vehicleDisplay(vehicle) : 'No vehicle selected'
    }),
    assignmentOpen: computed((): boolean => dash.activeAssignment?.id != null),

    formatTimecardDate,
    formatTimecardTime,
    _formatHours,
    _vehicleDisplay,

    // A recorded total is shown even when it is 0, as "0:00". Without a total, a finished card
    // shows a dash and an unfinished one shows "open".
    timecardHours(card: Timecard): string {
      if (card.total_hours !== null && card.total_hours !== undefined) return _formatHours(card.total_hours)
      return card.punch_out ? '—' : 'open'
    },

    init(): void {
      if (started) return
      started = true
      clockTimer = clock.setInterval(() => dash.nowTick++, CLOCK_TICK_MS)
      // Only a screen made before sign-in has produced the driver id waits for it. With the id known, the
      // load below is the only one: a second, later load would overwrite a fresh punch with what it read
      // before it, or empty the screen if the network has gone meanwhile.
      if (!driverId()) {
        let runs = 0
        pollTimer = clock.setInterval(() => {
          runs++
          // The id has arrived: the message is cleared, everything is loaded once and the polling
          // ends.
          if (driverId()) {
            dash.error = null
            void dash.loadAll()
            clock.clearInterval(pollTimer)
          } else if (runs >= DRIVER_POLL_RUNS) {
            clock.clearInterval(pollTimer)
          }
        }, DRIVER_POLL_MS)
      }
      unlisten.push(events.on('inspection-complete', (detail) => void dash._onInspectionComplete(detail)))
      if (ctx.sync && !refusalsWired) {
        // The manager's listeners stay for the page; the handler checks that the screen still runs.
        refusalsWired = true
        ctx.sync.on('record-refused', (refused) => void dash._onRecordRefused(refused))
      }
      // Runs without a driver id too, in which case loadAll stops after the vehicles.
      void dash.loadAll()
    },

    // splice empties the list while the listeners are released, so a later init starts with a
    // fresh one. Resetting started permits that init and also mutes the refusal handler.
    destroy(): void {
      clock.clearInterval(clockTimer)
      clock.clearInterval(pollTimer)
      for (const off of unlisten.splice(0)) off()
      started = false
    },

    // The loaders catch their own failures, so one failed request does not keep the others from
    // finishing or leave the loading flag set.
    async loadAll(): Promise<void> {
      dash.loading = true
      dash.error = null
      await dash.loadVehicles()
      if (!driverId()) {
        dash.loading = false
        return
      }
      await Promise.all([dash.loadActiveAssignment(), dash.loadTodayCards()])
      dash.loading = false
      const vehicleId = dash.activeAssignment?.vehicle_id
      // Without an assigned vehicle the picker keeps its current value.
      if (vehicleId !== null && vehicleId !== undefined) dash.selectedVehicleId = String(vehicleId)
    },

    async loadVehicles(): Promise<void> {
      try {
        const list = await api.vehicles.list()
        // An answer that is not an array counts as an empty list, and retired vehicles are kept
        // out of the picker.
        dash.vehicles = (Array.isArray(list) ? list : []).filter((vehicle) => vehicle.status !== 'retired')
      } catch (error) {
        log.warn(`${TAG} vehicles failed to load`, error)
        dash.vehicles = []
      }
    },

    async loadActiveAssignment(): Promise<void> {
      try {
        const assignment: VehicleAssignment | null = await api.vehicles.activeAssignment(driverParam())
        dash.activeAssignment = assignment ?? null
      } catch (error) {
        log.warn(`${TAG} active assignment failed to load`, error)
        dash.activeAssignment = null
      }
    },

    async loadTodayCards(): Promise<void> {
      // Only the newest question's answer counts: one asked before a punch must not undo it.
      const asked = ++todayAsked
      try {
        // Some servers answer one card as an object, or nothing at all.
        const cards: Timecard[] | Timecard | null = await api.timecards.today(driverParam())
        // With questions 1 and 2 both out, a late answer to 1 finds todayAsked at 2 and is
        // dropped.
        if (asked === todayAsked) dash.todayCards = Array.isArray(cards) ? cards : cards ? [cards] : []
      } catch (error) {
        log.warn(`${TAG} today's punches failed to load`, error)
        if (asked === todayAsked) dash.todayCards = []
      }
    },

    async toggleClock(): Promise<void> {
      if (dash.clockedIn) await dash.clockOut()
      else await dash.clockIn()
    },

    // Failure gives an empty object instead of an exception, so a refused or timed-out position
    // does not stop the punch.
    async _position(): Promise<{ lat: number; lng: number } | Record<string, never>> {
      try {
        const position = await native.geo.getCurrentPosition(PUNCH_POSITION)
        return { lat: position.lat, lng: position.lng }
      } catch (error) {
        log.log(`${TAG} punch without a position`, error instanceof Error ? error.message : error)
        return {}
      }
    },

    async clockIn(): Promise<void> {
      dash.error = null
      if (!driverId()) {
        dash.error = NO_DRIVER_ID
        return
      }
      try {
        // The position is awaited before the punch is sent, so the request waits for the phone to
        // answer or give up.
        await api.timecards.punchIn(driverParam(), await dash._position())
        await dash.loadTodayCards()
        dash.info = 'Clocked in.'
      } catch (error) {
        dash.error = errorText(error, 'Punch in failed.')
        // An error does not tell whether the server recorded the punch, so the cards are read
        // again.
        await dash.loadTodayCards()
      }
    },

    // With an assigned vehicle this does not punch out yet. It marks the shift, asks for an
    // inspection and returns; _onInspectionComplete later calls _finishClockOut.
    async clockOut(): Promise<void> {
      dash.error = null
      const assignment = dash.activeAssignment
      if (assignment?.vehicle_id !== null && assignment?.vehicle_id !== undefined) {
        // Flag and pending vehicle are set before the event, so that a listener reading the shift
        // finds them.
        shift.__clockOutInspection = true
        shift.__pendingVehicleAssignment = {
          vehicleId: String(assignment.vehicle_id),
          vehicleLabel: assignment.vehicle_label ?? '',
          driverId: driverId(),
        }
        events.emit('force-reinspection')
        dash._showTrips()
        return
      }
      await dash._finishClockOut()
    },

    async _finishClockOut(): Promise<void> {
      dash.error = null
      if (driverId()) {
        try {
          await api.vehicles.endAssignment(driverParam(), 'clock_out')
        } catch (error) {
          // The punch-out is what matters; an assignment left open is the office's to close.
          log.warn(`${TAG} closing the vehicle assignment failed`, error)
        }
      }
      try {
        await api.timecards.punchOut(driverParam(), await dash._position())
        await dash.loadTodayCards()
        // Cleared after the punch-out has succeeded; when it fails, assignment and selection stay
        // on screen.
        dash.activeAssignment = null
        dash.selectedVehicleId = ''
        dash.info = 'Clocked out.'
      } catch (error) {
        dash.error = errorText(error, 'Punch out failed.')
        await dash.loadTodayCards()
      }
    },

    /** The picker's change: its new value, then the pick's rules. */
    pickVehicle(vehicleId: string): void {
      dash.selectedVehicleId = vehicleId
      dash.onVehicleSelected()
    },

    // The checks run in order: an empty pick does nothing, a pick before clocking in is undone
    // with a message, and the vehicle already assigned needs no new inspection.
    onVehicleSelected(): void {
      dash.error = null
      dash.info = null
      const picked = dash.selectedVehicleId
      if (!picked) return
      if (!dash.clockedIn) {
        dash.error = CLOCK_IN_FIRST
        dash.selectedVehicleId = ''
        return
      }
      const assigned = dash.activeAssignment?.vehicle_id
      if (assigned !== null && assigned !== undefined && String(assigned) === picked) return
      const vehicle = dash.vehicles.find((v) => String(v.id) === picked)
      shift.__pendingVehicleAssignment = {
        vehicleId: picked,
        vehicleLabel: vehicle ? _vehicleDisplay(vehicle) : '',
        driverId: driverId(),
      }
      // Every change of vehicle, a swap in mid-shift included, needs an inspection of the new one.
      events.emit('force-reinspection')
      dash._showTrips()
    },

    async _onInspectionComplete(detail: {
      inspectionId: number | string | null
      vehicleId: number | string | null
    }): Promise<void> {
      // Must come before the pending check: a clock-out sets a pending vehicle as well, and would
      // otherwise end in a new assignment instead of a punch-out.
      if (shift.__clockOutInspection) {
        // Flag and pending are cleared before the wait, so a second event arriving meanwhile finds
        // nothing to do.
        shift.__clockOutInspection = false
        shift.__pendingVehicleAssignment = null
        if (ctx.root) ctx.root.dashboardActive = true
        await dash._finishClockOut()
        return
      }
      const pending = shift.__pendingVehicleAssignment
      if (!pending) return
      const inspectionId = detail.inspectionId
      const vehicleId = detail.vehicleId ?? pending.vehicleId
      if (inspectionId === null || inspectionId === undefined || inspectionId === '') {
        // A queued inspection has no id yet; an assignment is never made without one.
        dash.error = NO_INSPECTION_ID
        return
      }
      try {
        await api.vehicles.assign({
          vehicle_id: Number(vehicleId),
          inspection_id: Number(inspectionId),
          driver_id: Number(driverId()),
        })
        // Dropped once the server has accepted. After a failure it stays, so a later inspection
        // event can still complete the assignment.
        shift.__pendingVehicleAssignment = null
        events.emit('vehicle-assignment-created')
        await dash.loadActiveAssignment()
        dash.info = 'Vehicle assignment created. You can start your shift.'
      } catch (error) {
        dash.error = errorText(error, 'Failed to create vehicle assignment after inspection.')
      }
    },

    /** A queued inspection the server refused for good: no assignment can follow it, so the driver is told. */
    async _onRecordRefused(refused: RecordRefused): Promise<void> {
      if (!started || refused.action !== 'inspection_submit') return
      const vehicleId = refused.ids.vehicle_id
      const vehicle = dash.vehicles.find((v) => vehicleId !== undefined && String(v.id) === String(vehicleId))
      const which = vehicle
        ? _vehicleDisplay(vehicle)
        : vehicleId !== undefined
          ? `vehicle #${vehicleId}`
          : 'the vehicle'
      log.warn(`${TAG} a queued inspection of vehicle #${String(vehicleId)} was refused (${refused.status})`)
      await dash.loadAll()
      // Set after the reload because loadAll clears the error at its start.
      dash.error = `The inspection of ${which} did not go through: ${refused.detail}`
    },

    goToSchedule(): void {
      dash.error = null
      dash._showTrips()
    },

    _showTrips(): void {
      if (ctx.root) ctx.root.dashboardActive = false
    },

    async openTimecards(): Promise<void> {
      dash.showTimecards = true
      dash.timecardsLoading = true
      // The fourteen New York days ending today.
      const end = newYorkDate(clock.now())
      // With an end of 2026-07-15, adding -13 days gives 2026-07-02, and both ends belong to the
      // range.
      const start = addDays(end, -(TIMECARD_DAYS - 1))
      try {
        const cards: Timecard[] | null = await api.timecards.list({
          driverId: driverParam(),
          startDate: start,
          endDate: end,
        })
        // Sorts a copy, newest first. Dates written year first compare correctly as text, and a
        // card without a date counts as "" and goes last.
        dash.timecards = (Array.isArray(cards) ? [...cards] : []).sort((a, b) => {
          const [x, y] = [a.work_date ?? '', b.work_date ?? '']
          return x === y ? 0 : x < y ? 1 : -1
        })
      } catch (error) {
        // The cards from an earlier successful load stay listed.
        dash.error = errorText(error, 'Could not load timecards.')
      } finally {
        dash.timecardsLoading = false
      }
    },

    closeTimecards(): void {
      dash.showTimecards = false
    },

    dismissError(): void {
      dash.error = null
    },

    dismissInfo(): void {
      dash.info = null
    },
  })

  return dash
}
