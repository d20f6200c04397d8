import { markRaw, reactive } from 'vue'
import type { GeocodeResult } from '../../contract/directions'
import type { DepartureTime, Trip } from '../../contract/trips'
import { clockTime, formatTripTime, instantFromText, newYorkDate } from '../lib'
import type { TimerHandle } from '../platform'
import { errorText, isApiError, isNoAnswer } from '../api'
import { FINAL_REFUSALS, IDEMPOTENCY_KEY_MEMBER, newIdempotencyKey, type RecordRefused } from '../sync'
import type { DriverContext } from './context'
import {
  PING_IDLE_MS,
  PING_NAVIGATING_MS,
  createLocationTracker,
  type PingPosition,
} from './location-tracker'
import type { LeafletMap, MapManager } from '../map'
import { createTripAlertAckComponent } from './trip-alert-ack'
import { createTripAlertCache, tripAlertsKey } from './trip-alert-cache'

// The driver's trip screen ("My Trips"): the day's trips behind the inspection gate, each moved along
// scheduled → en_route → picked_up → dropped_off → completed, straight to the server when online and
// through the offline queue otherwise. It also reports the phone's position while the driver works.

const TAG = '[Driver]'
const REFRESH_MS = 30000

export type DriverComponent = ReturnType<typeof createDriverComponent>

/** A trip record as this screen reads it; the server may send more. */
export type DriverTrip = Pick<Trip, 'id' | 'status'> &
  Partial<
    Pick<
      Trip,
      | 'supply_description'
      | 'scheduled_time'
      | 'pickup_address_text'
      | 'dropoff_address_text'
      | 'pickup_lat'
      | 'pickup_lng'
      | 'dropoff_lat'
      | 'dropoff_lng'
      | 'notes'
      | 'driver_notes'
      | 'actual_pickup_time'
      | 'actual_dropoff_time'
    >
  > & {
    trip_type?: string | null
    patient?: { first_name?: string | null; last_name?: string | null } | null
    vehicle?: VehicleLike | null
  }

export interface VehicleLike {
  name?: string | null
  year?: number | string | null
  make?: string | null
  model?: string | null
}

export type TripId = DriverTrip['id'] | string

interface StatusInfo {
  label: string
  badge: string
  section: 'active' | 'completed'
}

// A translucent tint of the colour (20 %) with text of the same hue, dark enough to read on a light card.
export const STATUS_TABLE: Readonly<Record<string, StatusInfo>> = {
  scheduled: { label: 'Scheduled', badge: 'bg-sky-500/20 text-sky-800', section: 'active' },
  en_route: { label: 'En Route', badge: 'bg-yellow-500/20 text-yellow-800', section: 'active' },
  picked_up: { label: 'Picked Up', badge: 'bg-purple-500/20 text-purple-800', section: 'active' },
  dropped_off: { label: 'Dropped Off', badge: 'bg-green-500/20 text-green-800', section: 'active' },
  completed: { label: 'Completed', badge: 'bg-green-500/20 text-green-800', section: 'completed' },
  cancelled: { label: 'Cancelled', badge: 'bg-red-500/20 text-red-800', section: 'completed' },
  no_show: { label: 'No Show', badge: 'bg-red-500/20 text-red-800', section: 'completed' },
}
const UNKNOWN_BADGE = 'bg-slate-500/20 text-slate-800'

export type TripAction =
  | 'startTrip'
  | 'navigateToPickup'
  | 'markNoShow'
  | 'markPickedUp'
  | 'markDroppedOff'
  | 'navigateToDropoff'
  | 'completeTrip'

export interface TripButton {
  label: string
  action: TripAction
}

/** The buttons a trip card offers in its status; none once the trip is done. */
export function tripButtons(trip: Pick<DriverTrip, 'status' | 'trip_type'>): TripButton[] {
  const supply = trip.trip_type === 'supply'
  switch (trip.status) {
    case 'scheduled':
      return [
        { label: 'Start Trip', action: 'startTrip' },
        { label: 'Navigate', action: 'navigateToPickup' },
        ...(supply ? [] : [{ label: 'No Show', action: 'markNoShow' } as const]),
      ]
    case 'en_route':
      return [
        { label: supply ? 'Picked Up Supplies' : 'Picked Up Client', action: 'markPickedUp' },
        { label: 'Navigate', action: 'navigateToPickup' },
      ]
    case 'picked_up':
      return [
        { label: supply ? 'Delivered' : 'Dropped Off', action: 'markDroppedOff' },
        { label: 'To Dropoff', action: 'navigateToDropoff' },
      ]
    case 'dropped_off':
      return [{ label: 'Complete Trip', action: 'completeTrip' }]
    case 'completed':
    case 'cancelled':
    case 'no_show':
    default:
      return []
  }
}

/** The card's title: a supply run's description, else the client's name. */
export function tripTitle(trip: DriverTrip): string {
  if (trip.trip_type === 'supply') return trip.supply_description || 'Supply Run'
  const name = [trip.patient?.first_name, trip.patient?.last_name].filter(Boolean).join(' ')
  return name || 'Client Trip'
}

/** Year, make and model, after the fleet name and " — " when the vehicle has one. */
export function vehicleLabel(vehicle: VehicleLike | null | undefined): string {
  if (!vehicle) return ''
  const model = [vehicle.year, vehicle.make, vehicle.model]
    .filter((part) => part !== null && part !== undefined && part !== '')
    .join(' ')
  return vehicle.name ? `${vehicle.name} — ${model}` : model
}

/** Coordinates a destination can use: both present and neither zero. */
function usable(lat: number | null | undefined, lng: number | null | undefined): lat is number {
  return typeof lat === 'number' && typeof lng === 'number' && lat !== 0 && lng !== 0
}

/** Local changes made since the last good server list, kept over a cached list shown offline. */
type LocalEdit = Partial<
  Pick<DriverTrip, 'status' | 'actual_pickup_time' | 'actual_dropoff_time' | 'driver_notes'>
>

/** A trip as messages and logs may name it: by its time and number, never by its client. */
export function tripReference(trip: Pick<DriverTrip, 'scheduled_time'> | null, tripId: TripId): string {
  const time = trip ? formatTripTime(trip.scheduled_time) : ''
  return time ? `the ${time} trip (#${tripId})` : `trip #${tripId}`
}

const REFUSED_WHAT: Readonly<Record<string, string>> = {
  note: 'The notes for',
  signature_upload: 'The signature for',
  mileage: 'The mileage for',
}

/** What the trip screen says when the server refused a queued change of one of its trips; null for others. */
export function refusalMessage(
  refused: RecordRefused,
  trip: Pick<DriverTrip, 'scheduled_time'> | null,
): string | null {
  const tripId = refused.ids.trip_id
  if (tripId === undefined) return null
  const which = tripReference(trip, tripId)
  const what =
    refused.action === 'trip_status' && refused.newStatus
      ? `The change of ${which} to "${STATUS_TABLE[refused.newStatus]?.label ?? refused.newStatus}"`
      : `${REFUSED_WHAT[refused.action] ?? 'A change to'} ${which}`
  return `${what} did not go through: ${refused.detail}`
}

export function createDriverComponent(ctx: DriverContext) {
  const { api, events, shift, ports, native, cache } = ctx
  const { log, clock } = ports
  let wired = false
  let resumeWired = false
  let mapManager: MapManager | null = null
  let refusalsWired = false
  /** Between init and teardown: the sync manager's listeners cannot be removed, so they check this. */
  let live = false
  // A refusal the driver has not dismissed yet: it outlives the list reloads that clear other messages.
  let standingRefusal: string | null = null
  const unlisten: Array<() => void> = []
  const localEdits = new Map<string, LocalEdit>()

  // The alerts of the day's trips not yet started, kept on the phone for a start without coverage.
  const alertCache = createTripAlertCache({ api, cache, log })
  const alertsKey = (): string => tripAlertsKey(driver.selectedDate, api.driverId)
  const alertGate = createTripAlertAckComponent({
    api,
    log,
    isOnline: () => ports.page.isOnline(),
    cachedAlerts: (tripId) => alertCache.get(alertsKey(), tripId),
    queueAcknowledgement: (entry) => enqueue('alert_ack', { ...entry }),
  })

  const isOnline = (): boolean => ports.page.isOnline()

  const tracker = createLocationTracker({
    api,
    native,
    ports,
    queuePing: (body) => enqueue('gps_ping', { ...body }),
    onPosition: (lat, lng) => moveDot(lat, lng),
  })

  function enqueue(
    action: 'trip_status' | 'note' | 'gps_ping' | 'alert_ack',
    payload: Record<string, unknown>,
  ): Promise<unknown> {
    if (!ctx.sync) return Promise.reject(new Error('No offline queue on this page'))
    return ctx.sync.enqueueAndSync(action, payload)
  }

  function cacheKey(): string {
    const driverId = api.driverId
    return driverId ? `my-trips-${driver.selectedDate}-${driverId}` : `my-trips-${driver.selectedDate}`
  }

  /** The gate's last known state for the day, so that a reload without an answer keeps it. */
  function gateKey(): string {
    return `inspection-gate-${driver.selectedDate}-${api.driverId ?? ''}`
  }

  function keepGate(open: boolean): void {
    cache
      .cacheSet(gateKey(), { open })
      .catch((error: unknown) => log.warn(`${TAG} could not keep the gate`, error))
  }

  async function keptGate(): Promise<boolean> {
    try {
      const kept = await cache.cacheGet<{ open?: unknown }>(gateKey())
      return kept?.data.open === true
    } catch (error) {
      log.warn(`${TAG} device cache unreadable`, error)
      return false
    }
  }

  /**
   * A status change behind something the trip already has waiting in the queue (a signature, an alert
   * acknowledgement): sent straight, it would overtake it, so it waits there too.
   */
  async function queueStatus(tripId: TripId, status: DriverTrip['status']): Promise<void> {
    try {
      await enqueue('trip_status', { trip_id: tripId, status })
    } catch (error) {
      log.error(`${TAG} status change could not be queued`, error)
      driver.error = errorText(error, 'Failed to update status')
      return
    }
    const now = new Date(clock.now()).toISOString()
    editLocally(tripId, { status, ...(status === 'picked_up' ? { actual_pickup_time: now } : {}) })
  }

  function editLocally(tripId: TripId, edit: LocalEdit): void {
    const trip = driver.getTripById(tripId)
    if (trip) Object.assign(trip, edit)
    const key = String(tripId)
    localEdits.set(key, { ...localEdits.get(key), ...edit })
    keepEdits()
  }

  // The changes laid over the kept list are kept beside it, so that a reload without coverage still shows
  // what the driver did rather than the list as it was before.
  function editsKey(): string {
    return `trip-edits-${driver.selectedDate}-${api.driverId ?? ''}`
  }

  let editsMayBeKept = true

  function keepEdits(): void {
    cache
      .cacheSet(editsKey(), Object.fromEntries(localEdits))
      .catch((error: unknown) => log.warn(`${TAG} could not keep the trip changes`, error))
  }

  async function restoreEdits(): Promise<void> {
    if (localEdits.size > 0) return
    try {
      const kept = await cache.cacheGet<Record<string, LocalEdit>>(editsKey())
      const data = kept?.data
      if (!data || typeof data !== 'object') return
      for (const [tripId, edit] of Object.entries(data)) {
        if (edit && typeof edit === 'object') localEdits.set(tripId, edit)
      }
    } catch (error) {
      log.warn(`${TAG} device cache unreadable`, error)
    }
  }

  function withLocalEdits(trips: DriverTrip[]): DriverTrip[] {
    if (localEdits.size === 0) return trips
    return trips.map((trip) => {
      const edit = localEdits.get(String(trip.id))
      return edit ? { ...trip, ...edit } : trip
    })
  }

  const departureTimes: Record<string, DepartureTime> = {}
  const expandedNotes: Record<string, boolean> = {}
  const editingNotes: Record<string, string> = {}
  const statusErrors: Record<string, string> = {}

  const driver = reactive({
    inspectionDone: false,
    trips: [] as DriverTrip[],
    loading: true,
    error: null as string | null,
    // The driver's day is New York's: at 9 pm the UTC date is already tomorrow.
    selectedDate: newYorkDate(clock.now()),
    departureTimes,
    expandedNotes,
    editingNotes,
    /** Trip id to the server's refusal of the driver's last status change, shown on its card. */
    statusErrors,
    refreshInterval: null as TimerHandle | null,
    showSignatureModal: false,
    signatureTripId: '',
    signatureClientName: '',
    alertGate,
    _reinspectionForced: false,
    showInspectionModal: false,
    _initDone: false,
    map: null as LeafletMap | null,
    // The position watch and its pings live in the tracker; the screen shows its state under these names.
    get gpsWatchHandle() {
      return tracker.gpsWatchHandle
    },
    get currentPosition() {
      return tracker.currentPosition
    },
    set currentPosition(position) {
      tracker.currentPosition = position
    },
    get lastPingSent() {
      return tracker.lastPingSent
    },
    get locationPingThrottleMs() {
      return tracker.locationPingThrottleMs
    },
    set locationPingThrottleMs(ms) {
      tracker.locationPingThrottleMs = ms
    },
    /** The view has the map's element on screen. */
    _mapShown: false,

    /** Starts the screen once, for the current (or the given) driver. */
    async init(driverId?: string): Promise<void> {
      if (driverId) api.driverId = driverId
      const gate = driver.checkInspection()
      unlisten.push(
        events.on('inspection-complete', () => {
          void driver.loadTrips()
          driver.startGpsTracking()
          driver.initMap()
        }),
        events.on(
          'signature-collected',
          ({ tripId, queued }) => void driver.confirmPickupWithSignature(String(tripId), queued === true),
        ),
        events.on('navigation-started', () => {
          driver.locationPingThrottleMs = PING_NAVIGATING_MS
        }),
        events.on('navigation-ended', () => {
          driver.locationPingThrottleMs = PING_IDLE_MS
          // The guidance took the one map over; the trip screen's comes back on the next frame.
          driver.initMap()
        }),
      )
      live = true
      if (ctx.sync && !refusalsWired) {
        refusalsWired = true
        ctx.sync.on('record-refused', (refused) => void driver._onRecordRefused(refused))
      }
      await gate
      await driver.loadTrips()
      if (driver.inspectionDone) {
        driver.startGpsTracking()
        driver.initMap()
      }
      driver.refreshInterval = clock.setInterval(() => {
        if (driver.inspectionDone) void driver.loadTrips()
      }, REFRESH_MS)
    },

    destroy(): void {
      live = false
      for (const off of unlisten.splice(0)) off()
      wired = false
      driver.stopGpsTracking()
      if (driver.refreshInterval !== null) clock.clearInterval(driver.refreshInterval)
      driver.refreshInterval = null
      mapManager?.destroy()
      driver.map = null
    },

    /** Decides whether the gate is open: today's checklist for the vehicle of the open assignment. */
    async checkInspection(): Promise<void> {
      // Wired before any early return, so that an event sent while a request is out is not missed.
      if (!wired) {
        wired = true
        unlisten.push(
          events.on('vehicle-assignment-created', () => {
            driver._reinspectionForced = false
            driver.inspectionDone = true
            keepGate(true)
          }),
          events.on('force-reinspection', () => {
            driver._reinspectionForced = true
            driver.inspectionDone = false
            keepGate(false)
          }),
          events.on('inspection-complete', () => {
            driver._reinspectionForced = false
            driver.inspectionDone = true
            driver.showInspectionModal = false
            keepGate(true)
          }),
        )
      }
      const driverId = api.driverId
      if (!driverId) {
        driver.loading = false
        return
      }
      if (driver._reinspectionForced || shift.__pendingVehicleAssignment) {
        // A vehicle swap always needs a fresh checklist.
        driver.inspectionDone = false
        return
      }
      let vehicleId: string | null = null
      try {
        const assignment: { vehicle_id?: number | string | null } | null =
          await api.vehicles.activeAssignment(driverId)
        if (assignment?.vehicle_id !== null && assignment?.vehicle_id !== undefined)
          vehicleId = String(assignment.vehicle_id)
      } catch (error) {
        log.warn(`${TAG} active assignment unavailable`, error)
      }
      try {
        // "None yet" comes as a null answer (our server) or as a 404 (others); neither is a failure.
        const today: unknown = await api.checklists.today(driverId, vehicleId)
        driver.inspectionDone = today !== null
        keepGate(driver.inspectionDone)
      } catch (error) {
        if (isApiError(error) && error.status === 404) {
          driver.inspectionDone = false
          keepGate(false)
        } else if (isNoAnswer(error) && (await keptGate())) {
          // A reload in a dead zone: the gate stays as the server last left it today.
          driver.inspectionDone = true
        } else driver.error = errorText(error, 'Error checking inspection status')
      }
    },

    /** The day's trips from the server; the last good list from the device when the server cannot answer. */
    async loadTrips(): Promise<void> {
      const driverId = api.driverId
      const key = cacheKey()
      try {
        const trips =
          ((await api.trips.myTrips(driver.selectedDate, driverId || null)) as DriverTrip[] | null) ?? []
        // An earlier page life may have kept changes too: the server's list replaces them all.
        if (localEdits.size > 0 || editsMayBeKept) {
          localEdits.clear()
          keepEdits()
          editsMayBeKept = false
        }
        driver.trips = trips
        driver.loading = false
        driver.error = standingRefusal
        void driver.loadDepartureTimes()
        void alertCache.prefetch(alertsKey(), trips)
        try {
          await cache.cacheSet(key, trips)
        } catch (error) {
          log.warn(`${TAG} could not keep the trip list on the device`, error)
        }
      } catch (error) {
        if (isApiError(error) && error.status === 403) {
          driver.inspectionDone = false
          driver.loading = false
          return
        }
        let cached: { data: unknown; cachedAt: string } | null = null
        try {
          cached = await cache.cacheGet<DriverTrip[]>(key)
        } catch (cacheError) {
          log.warn(`${TAG} device cache unreadable`, cacheError)
        }
        if (cached && Array.isArray(cached.data)) {
          // Changes made since that list was kept are still on their way; show them, not the old state.
          await restoreEdits()
          driver.trips = withLocalEdits(cached.data as DriverTrip[])
          const at = instantFromText(cached.cachedAt)
          driver.error = `Offline — showing cached data from ${Number.isFinite(at) ? clockTime(at) : cached.cachedAt}`
        } else {
          driver.error = errorText(error, 'Failed to load trips')
        }
        driver.loading = false
      }
    },

    async loadDepartureTimes(): Promise<void> {
      const driverId = api.driverId
      try {
        // A server with nothing to say may answer null.
        const answer: DepartureTime[] | null = await api.trips.departureTimes(driver.selectedDate, driverId)
        const list = answer ?? []
        const byTrip: Record<string, DepartureTime> = {}
        for (const entry of list) byTrip[String(entry.trip_id)] = entry
        driver.departureTimes = byTrip
      } catch (error) {
        log.warn(`${TAG} leave-by times unavailable`, error)
      }
    },

    getDepartureTime(tripId: TripId): string | null {
      const entry = driver.departureTimes[String(tripId)]
      if (!entry?.departure_time) return null
      return formatTripTime(entry.departure_time) || null
    },

    getTripById(tripId: TripId): DriverTrip | null {
      return driver.trips.find((trip) => String(trip.id) === String(tripId)) ?? null
    },

    /**
     * The one path by which a trip's status changes. The direct call carries the key its queued resend
     * will carry, so a change whose answer was lost is applied once. A refusal that can never succeed is
     * shown on the trip's card and changes nothing; a failure worth retrying goes to the queue.
     */
    async updateStatus(tripId: TripId, status: string): Promise<void> {
      const online = isOnline()
      delete driver.statusErrors[String(tripId)]
      const key = newIdempotencyKey(clock.now())
      try {
        if (online) {
          await api.trips.updateStatus(tripId, status, null, key)
        } else {
          await enqueue('trip_status', { trip_id: tripId, status })
        }
        const now = new Date(clock.now()).toISOString()
        editLocally(tripId, {
          status: status as DriverTrip['status'],
          ...(status === 'picked_up' ? { actual_pickup_time: now } : {}),
          ...(status === 'dropped_off' ? { actual_dropoff_time: now } : {}),
        })
        if (online) await driver.loadTrips()
      } catch (error) {
        if (online && isApiError(error) && FINAL_REFUSALS.has(error.status)) {
          const message = errorText(error, 'Failed to update status')
          log.warn(`${TAG} status change refused (${error.status})`)
          if (driver.getTripById(tripId)) driver.statusErrors[String(tripId)] = message
          else driver.error = message
          if (error.status === 409) {
            // The office changed the trip meanwhile (cancelled it, or gave it to another driver): the
            // day as the server holds it now, with the reason kept in view.
            await driver.loadTrips()
            if (!driver.getTripById(tripId)) driver.error = message
          }
          return
        }
        if (!online) {
          // The queue itself could not keep the change.
          driver.error = errorText(error, 'Failed to update status')
          return
        }
        // Unreachable (the coverage may have gone meanwhile) or failed on the server's side: the queue
        // keeps trying, under the same key.
        try {
          await enqueue('trip_status', { trip_id: tripId, status, [IDEMPOTENCY_KEY_MEMBER]: key })
          editLocally(tripId, { status: status as DriverTrip['status'] })
        } catch (queueError) {
          log.error(`${TAG} status change could not be queued`, queueError)
          driver.error = errorText(queueError, 'Failed to update status')
        }
      }
    },

    dismissStatusError(tripId: TripId): void {
      delete driver.statusErrors[String(tripId)]
    },

    /** Medical alerts first (when the trip's client has any to acknowledge), then under way. */
    async startTrip(tripId: TripId): Promise<void> {
      await alertGate.open(String(tripId), ({ queued }) =>
        // Acknowledgements waiting in the queue go first; the start follows them there.
        queued ? queueStatus(tripId, 'en_route') : driver.updateStatus(tripId, 'en_route'),
      )
    },

    /** A supply run is picked up at once; a client signs first. */
    async markPickedUp(tripId: TripId): Promise<void> {
      const trip = driver.getTripById(tripId)
      if (trip?.trip_type === 'supply') {
        await driver.updateStatus(tripId, 'picked_up')
        return
      }
      const name = [trip?.patient?.first_name, trip?.patient?.last_name].filter(Boolean).join(' ')
      driver.signatureClientName = name || 'Client'
      driver.signatureTripId = String(tripId)
      driver.showSignatureModal = true
    },

    /**
     * The signature is on the server, or waits in the queue (then the pickup queues behind it); a late
     * answer for a trip the dialog has left is not this one's.
     */
    async confirmPickupWithSignature(tripId: string = driver.signatureTripId, queued = false): Promise<void> {
      if (!driver.signatureTripId || tripId !== driver.signatureTripId) return
      const signed = driver.signatureTripId
      driver.showSignatureModal = false
      driver.signatureTripId = ''
      driver.signatureClientName = ''
      if (queued) await queueStatus(signed, 'picked_up')
      else await driver.updateStatus(signed, 'picked_up')
    },

    cancelSignature(): void {
      driver.showSignatureModal = false
      driver.signatureTripId = ''
      driver.signatureClientName = ''
    },

    markDroppedOff: (tripId: TripId) => driver.updateStatus(tripId, 'dropped_off'),
    completeTrip: (tripId: TripId) => driver.updateStatus(tripId, 'completed'),
    markNoShow: (tripId: TripId) => driver.updateStatus(tripId, 'no_show'),

    toggleNotes(tripId: TripId): void {
      const key = String(tripId)
      const open = !driver.expandedNotes[key]
      driver.expandedNotes[key] = open
      if (open && driver.editingNotes[key] === undefined) {
        driver.editingNotes[key] = driver.getTripById(tripId)?.driver_notes ?? ''
      }
    },

    setEditingNotes(tripId: TripId, text: string): void {
      driver.editingNotes[String(tripId)] = text
    },

    async saveNotes(tripId: TripId): Promise<void> {
      const notes = driver.editingNotes[String(tripId)]
      if (!notes) return
      const trip = driver.getTripById(tripId)
      editLocally(tripId, { driver_notes: notes })
      if (!isOnline()) {
        await enqueue('note', { trip_id: tripId, notes }).catch((error: unknown) => {
          log.error(`${TAG} notes could not be queued`, error)
          driver.error = errorText(error, 'Failed to save notes')
        })
        return
      }
      try {
        await api.trips.updateStatus(tripId, trip?.status ?? 'scheduled', notes)
        await driver.loadTrips()
      } catch (error) {
        log.warn(`${TAG} notes not saved now; queued`, error)
        enqueue('note', { trip_id: tripId, notes }).catch((queueError: unknown) => {
          log.error(`${TAG} notes could not be queued`, queueError)
          driver.error = errorText(queueError, 'Failed to save notes')
        })
      }
    },

    navigateToPickup(trip: DriverTrip): Promise<void> {
      return handOff(
        trip,
        trip.pickup_lat,
        trip.pickup_lng,
        trip.pickup_address_text,
        'Pickup',
        'No pickup address set for this trip.',
      )
    },

    navigateToDropoff(trip: DriverTrip): Promise<void> {
      return handOff(
        trip,
        trip.dropoff_lat,
        trip.dropoff_lng,
        trip.dropoff_address_text,
        'Dropoff',
        'No dropoff address set for this trip.',
      )
    },

    async _geocodeAddress(address: string): Promise<{ lat: number; lng: number } | null> {
      try {
        const found: Partial<GeocodeResult> | null = await api.directions.geocode(address)
        return found && usable(found.lat, found.lng) ? { lat: found.lat, lng: found.lng as number } : null
      } catch (error) {
        log.warn(`${TAG} address lookup failed`, error)
        return null
      }
    },

    /** Speaks nothing, inside the tap, so that the browser lets guidance speak later. */
    _warmUpSpeech(): void {
      if (native.isNative) return
      try {
        if (!ports.speech.available()) return
        void ports.speech.speak('', { lang: 'en-US', rate: 1, pitch: 1, volume: 0 }).catch(() => undefined)
      } catch {
        // Speech is a nicety; guidance works without it.
      }
    },

    /** Creates the small map on the next frame, when its element is on screen. */
    initMap(): void {
      if (!driver._mapShown) return
      ports.display.nextFrame(() => {
        ctx.maps().then(
          (manager) => {
            mapManager = manager
            if (!driver._mapShown) return
            const map = manager.init('driver-map')
            driver.map = map ? markRaw(map) : null
            if (map && driver.currentPosition)
              manager.updateDriverPosition(driver.currentPosition.lat, driver.currentPosition.lng)
          },
          (error: unknown) => log.warn(`${TAG} map unavailable`, error),
        )
      })
    },

    /** The view shows the map's element; the map comes once the gate is open. */
    showMap(): void {
      driver._mapShown = true
      if (driver.inspectionDone) driver.initMap()
    },

    /** The view took the element away; the map on it goes with it. */
    hideMap(): void {
      driver._mapShown = false
      if (mapManager && driver.map && mapManager.map === driver.map) mapManager.destroy()
      driver.map = null
    },

    getStatusBadgeClass: (status: string): string => STATUS_TABLE[status]?.badge ?? UNKNOWN_BADGE,
    getStatusLabel: (status: string): string => STATUS_TABLE[status]?.label ?? status,
    formatTime: (text: string | null | undefined): string => formatTripTime(text),
    vehicleLabel,
    tripTitle,
    tripButtons,

    get activeTrips(): DriverTrip[] {
      return driver.trips.filter((trip) => STATUS_TABLE[trip.status]?.section === 'active')
    },

    get completedTrips(): DriverTrip[] {
      return driver.trips.filter((trip) => STATUS_TABLE[trip.status]?.section === 'completed')
    },

    // --- Location tracking ---

    /** Starts the position watch; on the native shell a return to the app also reloads the list. */
    startGpsTracking(): void {
      if (native.isNative && !resumeWired) {
        resumeWired = true
        unlisten.push(native.app.onResume(() => void driver.loadTrips()))
      }
      tracker.startGpsTracking()
    },

    stopGpsTracking: (): void => tracker.stopGpsTracking(),
    sendGpsPingNormalized: (position: PingPosition): void => tracker.sendGpsPingNormalized(position),

    // --- Inspection and errors ---

    openInspection(): void {
      driver.showInspectionModal = true
    },

    closeInspection(): void {
      driver.showInspectionModal = false
    },

    dismissError(): void {
      driver.error = null
      standingRefusal = null
    },

    /**
     * The server refused a queued change of a trip for good: the card showed it done, so the day is read
     * again to show what the server holds, and the driver is told what did not go through.
     */
    async _onRecordRefused(refused: RecordRefused): Promise<void> {
      const tripId = refused.ids.trip_id
      const message = refusalMessage(refused, tripId === undefined ? null : driver.getTripById(tripId))
      if (!message || !live) return
      // What the card showed of it (and of the changes waiting behind it) is not what the server holds.
      localEdits.delete(String(tripId))
      log.warn(
        `${TAG} a queued "${refused.action}" of trip #${String(tripId)} was refused (${refused.status})`,
      )
      standingRefusal = message
      driver.error = message
      if (isOnline()) await driver.loadTrips()
    },
  })

  function moveDot(lat: number, lng: number): void {
    if (driver.map && mapManager?.map === driver.map) mapManager.updateDriverPosition(lat, lng)
  }

  async function handOff(
    trip: DriverTrip,
    lat: number | null | undefined,
    lng: number | null | undefined,
    address: string | null | undefined,
    fallbackLabel: string,
    missing: string,
  ): Promise<void> {
    driver._warmUpSpeech()
    const label = address || fallbackLabel
    let destination = usable(lat, lng) ? { lat, lng: lng as number } : null
    if (!destination) {
      if (!address) {
        driver.error = missing
        return
      }
      destination = await driver._geocodeAddress(address)
      if (!destination) {
        driver.error = `Could not find location for: ${address}`
        return
      }
    }
    const origin = driver.currentPosition
    events.emit('start-navigation', {
      tripId: trip.id,
      lat: destination.lat,
      lng: destination.lng,
      label,
      originLat: origin?.lat ?? null,
      originLng: origin?.lng ?? null,
    })
  }

  return driver
}
