import { computed, markRaw, reactive } from 'vue'
import { isApiError } from '../api'
import { addDays, asList, createLatestGuard, localDateTime, newYorkDate, sameId } from '../lib'
import type { DispatchScreensContext } from './context'
import {
  END_HOUR,
  formatHour,
  GRID_WIDTH,
  HOUR_BANDS,
  hourBandAt,
  nowLeft,
  SLOT_MINUTES,
  SLOT_WIDTH,
  START_HOUR,
  slotToTime,
  TIME_SLOTS,
  TOTAL_SLOTS,
  tripColor,
  tripLeft,
  tripWidth,
} from './schedule-grid-geometry'

// The vehicle timeline of one day: vehicles as rows, trips as bars at their time and as long as they
// take. Dragging a bar moves the trip; a move the server reports as overlapping waits in a dialog until
// the dispatcher cancels or moves it anyway. Adding and editing hand off to the trip list.

const TAG = '[ScheduleGrid]'
export const LOAD_FAILED = 'Failed to load schedule: '
export const REASSIGN_FAILED = 'Failed to reassign trip: '
const FLASH_MS = 1000
const SCROLL_DELAY_MS = 100
/** How far left of the now line the timeline scrolls, so the hour before stays in view. */
const SCROLL_LEAD_PX = 200

type TextId = number | string

// One shared empty row, so a row without trips keeps the same list from one drawing to the next.
const NO_TRIPS: readonly GridTripRecord[] = Object.freeze([])

/** A vehicle row as a server of the contract may send it. */
export interface GridVehicleRecord {
  id: TextId
  name?: string | null
  plate_number?: string | null
}

/** A trip bar as a server of the contract may send it. */
export interface GridTripRecord {
  id: TextId
  vehicle_id?: TextId | null
  scheduled_time?: string | null
  duration_minutes?: number | string | null
  status?: string | null
  trip_type?: string | null
  patient_initials?: string | null
  driver_name?: string | null
  pickup?: string | null
  destination?: string | null
}

export interface PendingReassign {
  tripId: TextId
  vehicleId: TextId
  scheduledTime: string
}

/** What the conflict dialog shows: the answer that reported it, or the 409's error body. */
export interface ConflictData {
  conflict?: unknown
  detail?: unknown
  existing_trip?: { patient_initials?: string | null; destination?: string | null } | null
}

export type ScheduleGridContext = Pick<DispatchScreensContext, 'api' | 'ports' | 'handoffs' | 'events'> & {
  root: Pick<DispatchScreensContext['root'], 'setActiveTab'>
}

/** "Failed to reassign trip: " and what the server said: a text, validation messages, or the body as JSON. */
export function reassignErrorText(error: unknown): string {
  if (!isApiError(error)) return REASSIGN_FAILED + (error instanceof Error ? error.message : String(error))
  const { detail } = error
  if (typeof detail === 'string') return REASSIGN_FAILED + detail
  if (Array.isArray(detail)) {
    const texts = detail.map((issue) => {
      const entry = issue as { msg?: unknown; message?: unknown }
      if (typeof entry.msg === 'string') return entry.msg
      if (typeof entry.message === 'string') return entry.message
      return JSON.stringify(issue)
    })
    return REASSIGN_FAILED + texts.join(', ')
  }
  if (detail && typeof detail === 'object') return REASSIGN_FAILED + JSON.stringify(detail)
  return REASSIGN_FAILED + error.message
}

/** "Monday, March 9, 2026" for a "YYYY-MM-DD" text, whatever the device's zone. */
export function formatDateDisplay(date: string): string {
  const noon = Date.parse(`${date}T12:00:00Z`)
  if (Number.isNaN(noon)) return date
  return new Intl.DateTimeFormat('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(noon)
}

/** The bar's text: the client's initials (or the run's kind), and the driver when there is one. */
export function tripLabel(trip: GridTripRecord): string {
  const who = trip.patient_initials?.trim() || (trip.trip_type === 'supply' ? 'Supply' : '—')
  return trip.driver_name ? `${who} / ${trip.driver_name}` : who
}

export function tripHoverText(trip: GridTripRecord): string {
  return `${trip.pickup ?? ''} → ${trip.destination ?? ''} (double-click to edit)`
}

export function vehicleName(vehicle: GridVehicleRecord): string {
  return vehicle.name?.trim() || vehicle.plate_number?.trim() || `Vehicle ${vehicle.id}`
}

export function createScheduleGridComponent(ctx: ScheduleGridContext) {
  const { api, ports, handoffs, root, events } = ctx
  const { clock, log } = ports
  const latest = createLatestGuard()
  let unsubscribe: (() => void)[] = []
  let flashTimer: ReturnType<typeof clock.setTimeout> | undefined
  let scrollTimer: ReturnType<typeof clock.setTimeout> | undefined
  // Set by a hand-off: coming back from the trip list keeps the day the dispatcher was working on.
  let keepDayOnReturn = false

  const todayString = () => newYorkDate(clock.now())

  const state = reactive({
    loading: false,
    error: null as string | null,
    selectedDate: todayString(),
    // Rows and bars are replaced whole on each load; never deeply watched.
    vehicles: markRaw<GridVehicleRecord[]>([]),
    trips: markRaw<GridTripRecord[]>([]),
    startHour: START_HOUR,
    endHour: END_HOUR,
    slotMinutes: SLOT_MINUTES,
    slotWidth: SLOT_WIDTH,
    draggingTrip: null as GridTripRecord | null,
    dragOverVehicleId: null as TextId | null,
    dragOverSlot: null as number | null,
    showConflictModal: false,
    conflictData: null as ConflictData | null,
    pendingReassign: null as PendingReassign | null,
    /** The trip outlined in green after a move. */
    flashTripId: null as TextId | null,
    /** The scroll the view should apply, and a counter that changes with each request. */
    scrollTarget: 0,
    scrollRequest: 0,
  })

  const totalSlots = TOTAL_SLOTS
  const gridWidth = GRID_WIDTH
  const tripCount = computed(() => state.trips.length)
  const vehicleCount = computed(() => state.vehicles.length)
  // Bars per row, worked out once per load rather than per row per render.
  const tripsByVehicle = computed(() => {
    const rows = new Map<string, GridTripRecord[]>()
    for (const trip of state.trips) {
      if (trip.vehicle_id === null || trip.vehicle_id === undefined || trip.vehicle_id === '') continue
      const key = String(trip.vehicle_id)
      const row = rows.get(key)
      if (row) row.push(trip)
      else rows.set(key, [trip])
    }
    return rows
  })
  const vehicleRow = computed(
    () => new Map(state.vehicles.map((vehicle, index) => [String(vehicle.id), index])),
  )

  function isToday(): boolean {
    return state.selectedDate === todayString()
  }

  /** The now line's position on New York's clock, -1 outside the timeline's hours. */
  function getNowLeft(): number {
    const wall = localDateTime(clock.now())
    return nowLeft(Number(wall.slice(11, 13)), Number(wall.slice(14, 16)))
  }

  /** The hour cell that gets the "NOW" marker, or null. */
  function nowHourBand(): number | null {
    if (!isToday()) return null
    const left = getNowLeft()
    return left < 0 ? null : hourBandAt(left)
  }

  async function loadGrid(): Promise<void> {
    const current = latest.begin()
    state.loading = true
    state.error = null
    try {
      const answer = (await api.scheduleGrid.day(state.selectedDate)) as
        { vehicles?: unknown; trips?: unknown } | null | undefined
      if (!current()) return
      state.vehicles = markRaw(asList(answer?.vehicles as GridVehicleRecord[] | undefined))
      state.trips = markRaw(asList(answer?.trips as GridTripRecord[] | undefined))
    } catch (error) {
      if (!current()) return
      log.warn(TAG, 'load failed', error)
      const detail = isApiError(error) ? error.detail : undefined
      state.error =
        LOAD_FAILED +
        (typeof detail === 'string' ? detail : error instanceof Error ? error.message : String(error))
    } finally {
      if (current()) state.loading = false
    }
  }

  function scrollToNow(): void {
    if (!isToday()) return
    clock.clearTimeout(scrollTimer)
    scrollTimer = clock.setTimeout(() => {
      const left = getNowLeft()
      if (left <= 0) return
      state.scrollTarget = Math.max(0, left - SCROLL_LEAD_PX)
      state.scrollRequest += 1
    }, SCROLL_DELAY_MS)
  }

  async function changeDay(date: string): Promise<void> {
    state.selectedDate = date
    await loadGrid()
  }

  function flashSuccess(tripId: TextId): void {
    clock.clearTimeout(flashTimer)
    state.flashTripId = tripId
    flashTimer = clock.setTimeout(() => {
      state.flashTripId = null
    }, FLASH_MS)
  }

  function showConflict(data: ConflictData, move: PendingReassign): void {
    state.conflictData = data
    state.pendingReassign = move
    state.showConflictModal = true
  }

  async function reassignTrip(tripId: TextId, vehicleId: TextId, scheduledTime: string, force: boolean) {
    const move = { tripId, vehicleId, scheduledTime }
    try {
      const answer = (await api.scheduleGrid.reassign(tripId, {
        // The row's id as the server sent it; ours are numbers, another server's may be texts.
        vehicle_id: vehicleId as number,
        scheduled_time: scheduledTime,
        force,
      })) as ConflictData | null
      if (answer?.conflict) {
        showConflict(answer, move)
        return
      }
      await loadGrid()
      flashSuccess(tripId)
    } catch (error) {
      if (isApiError(error) && error.status === 409) {
        showConflict(error, move)
        return
      }
      log.warn(TAG, 'reassign failed', error)
      state.error = reassignErrorText(error)
    }
  }

  function clearDrag(): void {
    state.draggingTrip = null
    state.dragOverVehicleId = null
    state.dragOverSlot = null
  }

  /** Hands the trip list a job and shows it; the list takes the job as it starts, however long that takes. */
  function handOff(handoff: Parameters<typeof handoffs.send>[0]): void {
    keepDayOnReturn = true
    handoffs.send(handoff)
    root.setActiveTab('schedule')
  }

  const component = Object.assign(state, {
    totalSlots,
    gridWidth,
    timeSlots: TIME_SLOTS,
    hourBands: HOUR_BANDS,
    tripCount,
    vehicleCount,

    init(): void {
      if (unsubscribe.length > 0) return
      unsubscribe = (['trip-created', 'trip-updated', 'trip-deleted'] as const).map((name) =>
        events ? events.on(name, () => void loadGrid()) : () => undefined,
      )
    },

    destroy(): void {
      for (const off of unsubscribe) off()
      unsubscribe = []
      clock.clearTimeout(flashTimer)
      clock.clearTimeout(scrollTimer)
      latest.cancel()
    },

    /** Each activation: today (unless coming back from a hand-off), loaded, scrolled to now. */
    async load(): Promise<void> {
      if (!keepDayOnReturn) state.selectedDate = todayString()
      keepDayOnReturn = false
      await loadGrid()
      scrollToNow()
    },

    loadGrid,
    todayString,
    isToday,
    prevDay: () => changeDay(addDays(state.selectedDate, -1)),
    nextDay: () => changeDay(addDays(state.selectedDate, 1)),
    async goToday(): Promise<void> {
      state.selectedDate = todayString()
      scrollToNow()
      await loadGrid()
    },
    /** A day picked in the date field; an emptied field changes nothing. */
    setDate: (date: string) => (date ? changeDay(date) : Promise.resolve()),
    formatDateDisplay: () => formatDateDisplay(state.selectedDate),
    formatHour,
    getTripsForVehicle: (vehicleId: TextId): readonly GridTripRecord[] =>
      tripsByVehicle.value.get(String(vehicleId)) ?? NO_TRIPS,
    getTripLeft: (trip: GridTripRecord) => tripLeft(trip.scheduled_time),
    getTripWidth: (trip: GridTripRecord) => tripWidth(trip.duration_minutes),
    getTripColor: (trip: GridTripRecord) => tripColor(trip.status),
    getNowLeft,
    nowHourBand,
    /** The row index of a vehicle, for the drop outline; -1 for none. */
    rowOf: (vehicleId: TextId | null): number =>
      vehicleId === null ? -1 : (vehicleRow.value.get(String(vehicleId)) ?? -1),
    scrollToNow,

    openQuickAdd(vehicleId: TextId | null): void {
      handOff({
        kind: 'add',
        vehicleId: vehicleId === null ? '' : String(vehicleId),
        date: state.selectedDate,
      })
    },
    openTripEdit(tripId: TextId): void {
      handOff({ kind: 'edit', tripId: String(tripId), date: state.selectedDate })
    },

    onDragStart(trip: GridTripRecord): void {
      state.draggingTrip = trip
    },
    onDragEnd: clearDrag,
    /** Called for every dragover: cheap, and a change only when the row or column really changes. */
    onDragOver(vehicleId: TextId, slot: number): void {
      if (state.dragOverSlot !== slot) state.dragOverSlot = slot
      if (!sameId(state.dragOverVehicleId, vehicleId)) state.dragOverVehicleId = vehicleId
    },
    onDragLeave(): void {
      state.dragOverVehicleId = null
      state.dragOverSlot = null
    },
    async onDrop(vehicleId: TextId, slot: number): Promise<void> {
      const trip = state.draggingTrip
      state.dragOverVehicleId = null
      state.dragOverSlot = null
      if (!trip) return
      await reassignTrip(trip.id, vehicleId, slotToTime(state.selectedDate, slot), false)
    },
    slotToTime: (slot: number) => slotToTime(state.selectedDate, slot),
    reassignTrip,

    cancelConflict(): void {
      state.showConflictModal = false
      state.conflictData = null
      state.pendingReassign = null
    },
    async forceReassign(): Promise<void> {
      const move = state.pendingReassign
      state.showConflictModal = false
      state.conflictData = null
      state.pendingReassign = null
      if (move) await reassignTrip(move.tripId, move.vehicleId, move.scheduledTime, true)
    },
    flashSuccess,
  })
  return component
}

export type ScheduleGridComponent = ReturnType<typeof createScheduleGridComponent>
