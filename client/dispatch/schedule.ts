/*
 * Builds one reactive object that holds the chosen day and acts on it. Methods read and write
 * through self, so Vue sees the changes, while the stale-answer guards, the unsubscribe function
 * and editHadTime stay in the closure, out of the views' reach. load() takes a waiting hand-off,
 * fetches the pick lists one after another and ends in loadTrips(), which starts
 * loadDepartureTimes() without waiting for it. Rows are not patched locally: self.trips is
 * assigned in loadTrips() alone. _cameFromGrid travels along with an open form and decides whether
 * a save goes back to the grid tab.
 */
import { reactive } from 'vue'
import type { TripStatus } from '../../contract'
import { errorText } from '../api'
import { addDays, asList, createLatestGuard, newYorkDate, sameId, type ScheduleHandoff } from '../lib'
import {
  applyAddress,
  blankAddress,
  composeAddressText,
  hasAddress,
  onAddressFieldType,
  parseAddressInto,
  pickFrom,
  placeOption,
  setSnapshot,
  type TripSides,
  type PlaceRecord,
  type Ref,
  type Side,
} from './schedule-address'
import {
  blankEditForm,
  blankTripForm,
  departureText,
  distanceText,
  editPayload,
  formatDateDisplay,
  formatTime,
  idText,
  isSupply,
  newTripPayload,
  statusLabel,
  statusTone,
  timeOfDay,
  travelMinutes,
  tripName,
  vehicleLabel,
  type DepartureEntry,
  type EditForm,
  type ScheduleTrip,
  type TripForm,
  type VehicleRecord,
} from './schedule-trips'
import type { DispatchScreensContext } from './context'
import { createRecurringScheduleForm } from './recurring-schedule-form'
import { createSupplyRunForm } from './supply-run-form'

// The dispatcher's day: one calendar day's trips with their leave-by times, the type filter, the new
// one-off client trip and the edit form (one form open at a time, one error line), in-row driver and
// vehicle assignment, cancel with a reason, and the vehicle grid's quick add and edit. Online only:
// every change is one request, and the day is read again afterwards.

const TAG = '[Schedule]'

/**
 * Typed as the union, so that tripTypeFilter keeps the union inside reactive(); a bare 'all' there
 * would be inferred as string.
 */
const ALL_TYPES: TripTypeFilter = 'all'
/**
 * The return type gives the empty map its entry type, so that lookups by trip id type-check.
 */
const noDepartureTimes = (): Record<string, DepartureEntry> => ({})

export const CLIENT_REQUIRED = 'Please select a client'
export const PICKUP_REQUIRED = 'Please enter a pickup address'
export const DROPOFF_REQUIRED = 'Please enter a dropoff address'
export const CREATE_FAILED = 'Failed to create trip'
export const UPDATE_FAILED = 'Failed to update trip'
export const ASSIGN_FAILED = 'Failed to update the assignment'
export const CANCEL_FAILED = 'Failed to cancel trip'
export const CANCEL_PROMPT = 'Cancel reason (optional):'

/**
 * 'all' is not sent to the server: loadTrips() leaves trip_type out for it.
 */
export type TripTypeFilter = 'all' | 'client' | 'supply'
/**
 * One name per form for _show(). No value stands for "closed"; closeForms() and closeEdit() do
 * that.
 */
export type FormName = 'newTrip' | 'supply' | 'recurring' | 'edit'

export interface ClientRecord {
  id: number | string
  first_name?: string | null
  last_name?: string | null
}

export interface DriverRecord {
  id: number | string
  name?: string | null
}

/** The form fields a client pick fills; every trip form has them. */
type ClientFields = TripSides & { patient_id: Ref; patient_name: string; clientSearch?: string }

/**
 * Initial values, such as the date and the two sub-forms, are computed while self is still being
 * built, so they may not read self. The methods may, because they run later.
 */
export function createScheduleComponent(ctx: DispatchScreensContext) {
  const { api, dialogs, root, handoffs } = ctx
  const { log, clock } = ctx.ports
  // One guard per kind of request, so that a new client search does not discard a day load under
  // way. begin() returns a check that holds until the next begin() or cancel() on the same guard.
  const dayLoads = createLatestGuard()
  const departureLoads = createLatestGuard()
  const searches = createLatestGuard()
  const addressLoads = createLatestGuard()
  let unsubscribe: (() => void) | null = null
  /** Whether the trip being edited had a time when the form opened. */
  let editHadTime = false

  // Reads the clock on each call, so isToday() turns false past New York midnight while
  // selectedDate stays on the day being viewed.
  const today = () => newYorkDate(clock.now())

  const self = reactive({
    selectedDate: today(),
    trips: [] as ScheduleTrip[],
    loading: true,
    tripTypeFilter: ALL_TYPES,
    drivers: [] as DriverRecord[],
    vehicles: [] as VehicleRecord[],
    clients: [] as ClientRecord[],
    clientAddresses: [] as PlaceRecord[],
    favorites: [] as PlaceRecord[],
    showNewTrip: false,
    tripForm: blankTripForm(),
    tripSaving: false,
    showNewSupply: false,
    supplySaving: false,
    showRecurring: false,
    recurringSaving: false,
    /** The supply-run and recurring forms' state, drawn by their own views. */
    supplyRun: createSupplyRunForm(ctx),
    recurring: createRecurringScheduleForm(ctx),
    showEdit: false,
    editForm: blankEditForm(),
    editSaving: false,
    editingTripId: null as number | string | null,
    tripError: '',
    /** A row action the server refused (assignment, cancel). */
    rowError: '',
    /** Bumped when a row's selectors must show the stored values again after a refused change. */
    rowRevision: 0,
    departureTimes: noDepartureTimes(),
    _gridListenerRegistered: false,
    _cameFromGrid: false,

    // load() calls this on every activation, so the flag keeps it to one subscription. destroy()
    // lowers the flag, and a later load() subscribes again.
    init(): void {
      if (self._gridListenerRegistered) return
      // Before any request: a hand-off sent while the loads run is taken at once.
      unsubscribe = handoffs.subscribe(() => self._takeHandoff())
      self._gridListenerRegistered = true
    },

    destroy(): void {
      unsubscribe?.()
      unsubscribe = null
      self._gridListenerRegistered = false
    },

    /** Activation: the grid's waiting hand-off first, then drivers, vehicles, favourites and the day. */
    async load(): Promise<void> {
      self.init()
      // Covers a hand-off left before init() subscribed; later ones arrive through the
      // subscription.
      self._takeHandoff()
      // Each list has its own try, so a failed request costs only that list and the day still
      // loads. After a failure drivers and vehicles keep what they held, while favorites is
      // emptied.
      try {
        self.drivers = asList<DriverRecord>(await api.drivers.list())
      } catch (error) {
        log.warn(`${TAG} drivers load failed`, error)
      }
      try {
        self.vehicles = asList<VehicleRecord>(await api.vehicles.list())
      } catch (error) {
        log.warn(`${TAG} vehicles load failed`, error)
      }
      try {
        self.favorites = asList<PlaceRecord>(await api.favorites.quickPicks())
      } catch (error) {
        log.warn(`${TAG} favorites load failed`, error)
        self.favorites = []
      }
      // A form a hand-off opened before the lists came holds the ids as they were passed.
      self.tripForm.driver_id = self._knownId(self.drivers, self.tripForm.driver_id)
      self.tripForm.vehicle_id = self._knownId(self.vehicles, self.tripForm.vehicle_id)
      // Runs even when _takeHandoff() has already started a load for the handed date; the day
      // guard then drops the earlier answer.
      await self.loadTrips()
    },

    _takeHandoff(): void {
      const handoff: ScheduleHandoff | null = handoffs.take()
      if (!handoff) return
      // The date is set before a form opens, since the forms fall back on selectedDate. The load
      // is not awaited, so openEditFromGrid() may still search the previous day's rows; it then
      // fetches the trip by its id.
      if (handoff.date && handoff.date !== self.selectedDate) {
        self.selectedDate = handoff.date
        void self.loadTrips()
      }
      if (handoff.kind === 'add') {
        self.openNewTripWithVehicle(handoff.vehicleId)
      } else if (idText(handoff.tripId)) {
        self._cameFromGrid = true
        void self.openEditFromGrid(handoff.tripId)
      }
    },

    // Day and filter

    async loadTrips(): Promise<void> {
      const current = dayLoads.begin()
      const date: string = self.selectedDate
      self.loading = true
      try {
        const type: 'client' | 'supply' | undefined =
          self.tripTypeFilter === 'all' ? undefined : self.tripTypeFilter
        const answer = await api.schedule.trips(
          type ? { trip_date: date, trip_type: type } : { trip_date: date },
        )
        // A newer load has begun, and its answer is the one to show. The finally block makes the
        // same check, so the older call does not switch loading off while the newer one is still
        // running.
        if (!current()) return
        self.trips = asList<ScheduleTrip>(answer)
        // Not awaited: the rows appear at once and the leave-by times follow. Until then
        // departureTimes keeps the entries of the previous read.
        void self.loadDepartureTimes()
      } catch (error) {
        // The error ends here, so a failed read does not reject. saveTrip() relies on this: once
        // the create has succeeded, a failing reload is not reported as a failed create.
        log.warn(`${TAG} day load failed`, error)
      } finally {
        if (current()) self.loading = false
      }
    },

    setFilter(filter: TripTypeFilter): Promise<void> {
      self.tripTypeFilter = filter
      return self.loadTrips()
    },

    setDate(date: string): Promise<void> {
      // An emptied date field, or a month typed with one digit, fails the pattern and leaves both
      // the day and its rows as they are.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return Promise.resolve()
      self.selectedDate = date
      return self.loadTrips()
    },

    // setDate() changes selectedDate before its request goes out, so two quick clicks move two
    // days, and only the second day's answer is applied.
    prevDay: (): Promise<void> => self.setDate(addDays(self.selectedDate, -1)),
    nextDay: (): Promise<void> => self.setDate(addDays(self.selectedDate, 1)),
    // Inside the arrow, today() is the helper above and not this property, so it does not call
    // itself.
    today: (): Promise<void> => self.setDate(today()),
    isToday: (): boolean => self.selectedDate === today(),
    formatDateDisplay: (): string => formatDateDisplay(self.selectedDate),

    // Departure times

    async loadDepartureTimes(): Promise<void> {
      const current = departureLoads.begin()
      const date: string = self.selectedDate
      const driverIds: (number | string)[] = []
      // Collects each driver once, because the times are asked for per driver: trips of drivers 5,
      // 5 and 8 give [5, 8]. Trips without a driver are passed over.
      for (const trip of self.trips as ScheduleTrip[]) {
        const id = trip.driver?.id
        if (idText(id) && !driverIds.some((seen) => sameId(seen, id))) driverIds.push(id as number | string)
      }
      const times: Record<string, DepartureEntry> = {}
      for (const driverId of driverIds) {
        // The try sits inside the loop, so one driver's refusal does not lose the times of the
        // others.
        try {
          const answer = await api.schedule.departureTimes(date, driverId)
          // All drivers' entries share one map. String() makes the ids 12 and "12" the same key,
          // and the lookups below convert in the same way.
          for (const entry of asList<DepartureEntry>(answer)) times[String(entry.trip_id)] = entry
        } catch {
          // A driver without a home address has no leave-by times.
        }
        // Checked after failures too, so once a newer read has begun the remaining drivers are not
        // asked for.
        if (!current()) return
      }
      // The map is replaced whole, which drops the entries of trips no longer listed. With no
      // drivers on the day it becomes empty.
      if (current()) self.departureTimes = times
    },

    getDepartureTime: (tripId: number | string): string => departureText(self.departureTimes[String(tripId)]),
    getTravelMinutes: (tripId: number | string): number | null =>
      travelMinutes(self.departureTimes[String(tripId)]),

    // Choice of client

    async searchClients(query: string): Promise<void> {
      // Begun before the length check on purpose: deleting down to one letter also discards a
      // search under way, whose answer would otherwise refill the list emptied below.
      const current = searches.begin()
      const text = query.trim()
      if (text.length < 2) {
        self.clients = []
        return
      }
      try {
        const answer = await api.clients.list({ offset: 0, limit: 10, active_only: true, q: text })
        if (current()) self.clients = asList<ClientRecord>(answer)
      } catch (error) {
        log.warn(`${TAG} client search failed`, error)
      }
    },

    selectClient(client: ClientRecord, form: ClientFields): Promise<void> {
      // A search still running would bring the suggestions back after the pick.
      searches.cancel()
      form.patient_id = client.id
      // trim() removes the space left over when one of the names is missing.
      form.patient_name = `${client.first_name ?? ''} ${client.last_name ?? ''}`.trim()
      form.clientSearch = ''
      self.clients = []
      return self.loadClientAddresses(client.id)
    },

    /** Another client's addresses may not stay on the form. */
    clearClient(form: ClientFields): void {
      form.patient_id = ''
      form.patient_name = ''
      blankAddress(form, 'pickup')
      blankAddress(form, 'dropoff')
      // Without this, an answer still under way would refill the list for a client no longer
      // chosen.
      addressLoads.cancel()
      self.clientAddresses = []
    },

    async loadClientAddresses(clientId: number | string): Promise<void> {
      const current = addressLoads.begin()
      // Emptied before the request, so the previous client's addresses cannot be picked while it
      // runs. After a failure the list stays empty.
      self.clientAddresses = []
      try {
        const answer = await api.clients.addresses(clientId)
        if (current()) self.clientAddresses = asList<PlaceRecord>(answer)
      } catch (error) {
        log.warn(`${TAG} saved addresses load failed`, error)
      }
    },

    clientLabel: (client: ClientRecord): string => `${client.last_name ?? ''}, ${client.first_name ?? ''}`,

    // The address block, on any form and side

    composeAddressText,
    _parseAddressText: (text: string | null | undefined, form: TripSides, side: Side): void =>
      parseAddressInto(text, form, side),
    _blankAddress: blankAddress,
    _applyAddress: applyAddress,
    // The list is read from self at the moment of the pick, so favourites that arrived after the
    // form opened can be found. pickAddress does the same with the client's addresses.
    pickFavorite: (form: TripSides, side: Side, id: unknown): void =>
      pickFrom(form, side, self.favorites, id, false),
    pickAddress: (form: TripSides, side: Side, id: unknown): void =>
      pickFrom(form, side, self.clientAddresses, id, true),
    onAddressFieldType,
    hasAddress,
    placeOption,

    // Forms: one open at a time

    _show(form: FormName): void {
      // All four flags derive from one name, so no opener has to close the other forms itself.
      // Openers call this after filling their form, so it never shows the previous contents.
      self.showNewTrip = form === 'newTrip'
      self.showNewSupply = form === 'supply'
      self.showRecurring = form === 'recurring'
      self.showEdit = form === 'edit'
      self.tripError = ''
    },

    /** The supply-run and recurring forms' own components open through here. */
    openForm(form: 'supply' | 'recurring'): void {
      // Drops a flag left by an earlier grid hand-off: saving one of these forms ends in
      // onFormSaved(), which stays on this tab.
      self._cameFromGrid = false
      const driverId = self._knownId(self.drivers, root.driverId)
      if (form === 'supply') self.supplyRun.open(driverId)
      else self.recurring.open(self.selectedDate, driverId)
      self._show(form)
    },

    /** A supply run or recurring schedule was saved: the form closes and the day shows its trips. */
    async onFormSaved(): Promise<void> {
      self.closeForms()
      await self.loadTrips()
    },

    closeForms(): void {
      self.showNewTrip = self.showNewSupply = self.showRecurring = self.showEdit = false
      self.editingTripId = null
      self.tripError = ''
      self._cameFromGrid = false
    },

    openNewTrip: (): void => self.openNewTripWithVehicle(''),

    openNewTripWithVehicle(vehicleId: number | string | null | undefined): void {
      // An empty id means that the form was opened from this screen, so a save stays here. A
      // passed vehicle marks the grid as the place to return to.
      const passed = idText(vehicleId) !== ''
      self._cameFromGrid = passed
      const form = blankTripForm()
      form.driver_id = self._knownId(self.drivers, root.driverId)
      form.vehicle_id = passed ? self._knownId(self.vehicles, vehicleId) : ''
      self.tripForm = form
      // Answers still under way for the previous form's client or search would otherwise land in
      // the lists emptied below.
      addressLoads.cancel()
      searches.cancel()
      self.clientAddresses = []
      self.clients = []
      self._show('newTrip')
    },

    async saveTrip(): Promise<void> {
      // A second click while the create is running would make a second trip.
      if (self.tripSaving) return
      const form: TripForm = self.tripForm
      // The first failing check wins: with client and both addresses missing, only CLIENT_REQUIRED
      // shows.
      const invalid = !form.patient_id
        ? CLIENT_REQUIRED
        : !hasAddress(form, 'pickup')
          ? PICKUP_REQUIRED
          : !hasAddress(form, 'dropoff')
            ? DROPOFF_REQUIRED
            : ''
      if (invalid) {
        self.tripError = invalid
        return
      }
      self.tripSaving = true
      self.tripError = ''
      try {
        await api.schedule.create(newTripPayload(form, self.selectedDate))
        // Reached only when the create succeeded; a refusal leaves the form open with its input.
        // The flag is lowered directly because closeForms() would also clear _cameFromGrid, which
        // _backToGrid() still has to read. The event and the tab change wait until the day has
        // been read again.
        self.showNewTrip = false
        await self.loadTrips()
        ctx.events?.emit('trip-created')
        self._backToGrid()
      } catch (error) {
        self.tripError = errorText(error, CREATE_FAILED)
      } finally {
        self.tripSaving = false
      }
    },

    _backToGrid(): void {
      if (!self._cameFromGrid) return
      // Used up before the switch, so a later save does not jump to the grid again.
      self._cameFromGrid = false
      root.setActiveTab('schedule_grid')
    },

    async openEdit(trip: ScheduleTrip, fromGrid = false): Promise<void> {
      // An edit opened from a row must not inherit the return to the grid from an earlier
      // hand-off.
      if (!fromGrid) self._cameFromGrid = false
      self.editingTripId = trip.id
      const form = blankEditForm()
      form.trip_type = isSupply(trip) ? 'supply' : 'client'
      form.trip_date = trip.trip_date || self.selectedDate
      // The form uses "" for "none", so a missing patient, driver or vehicle becomes "" rather
      // than null.
      form.patient_id = trip.patient?.id ?? ''
      form.patient_name = trip.patient
        ? `${trip.patient.last_name ?? ''}, ${trip.patient.first_name ?? ''}`
        : ''
      form.supply_description = trip.supply_description ?? ''
      form.driver_id = trip.driver?.id ?? ''
      form.vehicle_id = trip.vehicle?.id ?? ''
      // A trip without a time stays without one unless the dispatcher enters it.
      form.scheduled_time = timeOfDay(trip.scheduled_time)
      // Handed to editPayload() on saving, when the form alone no longer tells whether a time was
      // there at first.
      editHadTime = form.scheduled_time !== ''
      form.notes = trip.notes ?? ''
      parseAddressInto(trip.pickup_address_text, form, 'pickup')
      parseAddressInto(trip.dropoff_address_text, form, 'dropoff')
      setSnapshot(form, 'pickup', trip.pickup_lat, trip.pickup_lng)
      setSnapshot(form, 'dropoff', trip.dropoff_lat, trip.dropoff_lng)
      self.editForm = form
      self._show('edit')
      // The form is already showing here and the saved addresses fill in afterwards. For a trip
      // without a patient, an answer still running for an earlier client is cancelled and the list
      // emptied.
      if (trip.patient) await self.loadClientAddresses(trip.patient.id)
      else {
        addressLoads.cancel()
        self.clientAddresses = []
      }
    },

    async openEditFromGrid(tripId: number | string): Promise<void> {
      // A trip among the loaded rows needs no request; one from another day is fetched by its id.
      let trip: ScheduleTrip | undefined = self.trips.find((candidate: ScheduleTrip) =>
        sameId(candidate.id, tripId),
      )
      if (!trip) {
        try {
          const answer = await api.schedule.trip(tripId)
          // An answer without records leaves trip undefined, and the check below then ends without
          // opening a form.
          trip = asList<ScheduleTrip>(answer)[0]
        } catch (error) {
          log.warn(`${TAG} trip ${String(tripId)} could not be fetched`, error)
          return
        }
      }
      if (!trip) return
      // Set again after the fetch, because opening or closing a form while it ran may have cleared
      // the flag. Passing true keeps openEdit() from clearing it once more.
      self._cameFromGrid = true
      await self.openEdit(trip, true)
    },

    closeEdit(): void {
      self.showEdit = false
      self.editingTripId = null
      self.tripError = ''
      self._cameFromGrid = false
    },

    async saveTripEdit(): Promise<void> {
      // Compared with null rather than tested for truth, so an id of 0 would still count as a trip
      // being edited.
      if (self.editSaving || self.editingTripId === null) return
      const form: EditForm = self.editForm
      // No client check here, unlike saveTrip(): the edited trip may be a supply run without a
      // patient.
      const invalid = !hasAddress(form, 'pickup')
        ? PICKUP_REQUIRED
        : !hasAddress(form, 'dropoff')
          ? DROPOFF_REQUIRED
          : ''
      if (invalid) {
        self.tripError = invalid
        return
      }
      self.editSaving = true
      self.tripError = ''
      try {
        await api.schedule.update(
          self.editingTripId,
          editPayload(form, self.selectedDate, { hadTime: editHadTime }),
        )
        // As in saveTrip(), the fields are reset one by one: closeEdit() would clear _cameFromGrid
        // before _backToGrid() reads it.
        self.showEdit = false
        self.editingTripId = null
        await self.loadTrips()
        ctx.events?.emit('trip-updated')
        self._backToGrid()
      } catch (error) {
        self.tripError = errorText(error, UPDATE_FAILED)
      } finally {
        self.editSaving = false
      }
    },

    // Row actions

    /** The id as the server sent it, for a chosen one ("" stays ""); another server may use text ids. */
    _knownId(list: readonly { id: number | string }[], chosen: unknown): Ref {
      if (idText(chosen as Ref) === '') return ''
      // With a record of id 7 in the list, the text "7" from a selector becomes the number 7.
      // While the list is not loaded, or lacks the id, the chosen value is returned unchanged;
      // load() resolves the new-trip form's ids again later.
      return list.find((record) => sameId(record.id, chosen))?.id ?? (chosen as Ref)
    },

    /** "" (the placeholder) removes the assignment; a refusal shows its reason and the stored driver. */
    assignDriver: (tripId: number | string, driverId: unknown): Promise<void> =>
      self._assign(tripId, { driver_id: self._knownId(self.drivers, driverId) }),

    assignVehicle: (tripId: number | string, vehicleId: unknown): Promise<void> => {
      const vehicle: Ref = self._knownId(self.vehicles, vehicleId)
      // The placeholder goes out as null for a vehicle, whereas assignDriver sends its ""
      // unchanged.
      return self._assign(tripId, { vehicle_id: vehicle === '' ? null : vehicle })
    },

    async _assign(tripId: number | string, body: Record<string, unknown>): Promise<void> {
      self.rowError = ''
      try {
        // Ids go back as the server sent them, texts included.
        await api.schedule.update(tripId, body)
      } catch (error) {
        log.warn(`${TAG} assignment refused`, error)
        self.rowError = errorText(error, ASSIGN_FAILED)
        // The selector shows what the server holds, not the refused choice.
        self.rowRevision += 1
      }
      // Outside the try, so the day is read again after a refusal as well. loadTrips() does not
      // touch rowError, so the reason stays visible.
      await self.loadTrips()
    },

    async updateStatus(tripId: number | string, status: TripStatus): Promise<void> {
      try {
        await api.schedule.update(tripId, { status })
        await self.loadTrips()
      } catch (error) {
        log.warn(`${TAG} status change failed`, error)
      }
    },

    /** A dismissed prompt leaves the trip alone; an empty answer cancels without a reason. */
    async cancelTrip(tripId: number | string): Promise<void> {
      const reason = await dialogs.prompt(CANCEL_PROMPT, { title: 'Cancel trip', placeholder: 'Reason' })
      if (reason === null) return
      // Cleared only once the prompt was answered; dismissing it leaves an earlier refusal on
      // screen.
      self.rowError = ''
      try {
        // A reason of blanks alone is trimmed to "" and sent like an empty answer.
        await api.schedule.update(tripId, { status: 'cancelled', cancel_reason: reason.trim() })
        await self.loadTrips()
      } catch (error) {
        log.warn(`${TAG} cancel failed`, error)
        self.rowError = errorText(error, CANCEL_FAILED)
      }
    },

    // Display

    getStatusClass: statusTone,
    statusLabel,
    formatTime,
    vehicleLabel,
    tripName,
    distanceText,
    isSupply,
    getDriverName(driverId: number | string | null | undefined): string {
      // 'Unassigned' also stands for a driver who has no name or is not in the loaded list.
      return self.drivers.find((driver: DriverRecord) => sameId(driver.id, driverId))?.name ?? 'Unassigned'
    },
    visibleTrips(): ScheduleTrip[] {
      // Needs no filtering: loadTrips() already asked the server for the chosen type.
      return self.trips
    },
    /** The header's driver selector shows for an office role with the root's drivers loaded. */
    showDriverSelector(): boolean {
      return (root.role === 'admin' || root.role === 'dispatcher') && root.drivers.length > 0
    },
    rootDrivers: (): readonly { id: number | string; name: string }[] => root.drivers,
    currentDriver: (): string => root.driverId,
    // The choice lives on root, where the new-trip, supply and recurring forms read it as their
    // preselected driver.
    selectDriver(driverId: string): Promise<void> {
      root.setDriver(driverId)
      return self.loadTrips()
    },
  })
  return self
}

/**
 * Derived from the factory, so a member added to self appears here without a second declaration.
 */
export type ScheduleComponent = ReturnType<typeof createScheduleComponent>
