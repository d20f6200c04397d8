import { reactive } from 'vue'
import type { WeekdayKey } from '../../contract'
import { errorText, type RecurringSchedulePayload } from '../api'
import { asList, createLatestGuard, sameId } from '../lib'
import type { DispatchContext } from './context'
import {
  blankTripSides,
  composeAddressText,
  hasAddress,
  type TripSides,
  type PlaceRecord,
  type Ref,
} from './schedule-address'
import { DESCRIPTION_REQUIRED, DROPOFF_REQUIRED, PICKUP_REQUIRED, type SaveResult } from './supply-run-form'

// The recurring-schedule form of the day schedule: weekdays, a pickup time, an optional return time and
// a date range for a client or a supply run; the server makes the trips. Its state lives here, owned by
// the schedule screen. A schedule links only its own client's saved addresses: removing the client or
// switching to a supply run drops the links, so no other client's address can travel with it.

const TAG = '[Recurring]'

export const CLIENT_REQUIRED = 'Please select a client'
export const DAY_REQUIRED = 'Select at least one day'
export const RECURRING_SAVE_FAILED = 'Failed to create recurring schedule'
export const DEFAULT_PICKUP_TIME = '08:00'

export type { WeekdayKey }

/** The week from Monday, as the form shows the days and the server takes them. */
export const WEEKDAY_KEYS: readonly WeekdayKey[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']

export interface ClientChoice {
  id: Ref
  first_name?: string | null
  last_name?: string | null
}

export type RecurringFields = TripSides & {
  trip_type: 'client' | 'supply'
  clientSearch: string
  patient_id: Ref
  patient_name: string
  supply_description: string
  driver_id: Ref
  /** HH:MM */
  pickup_time: string
  /** HH:MM or "" for none. */
  return_time: string
  days: Record<WeekdayKey, boolean>
  start_date: string
  end_date: string
  notes: string
}

export function blankRecurring(startDate: string, driverId: Ref | null | undefined = ''): RecurringFields {
  return {
    ...blankTripSides(),
    trip_type: 'client',
    clientSearch: '',
    patient_id: '',
    patient_name: '',
    supply_description: '',
    driver_id: driverId ?? '',
    pickup_time: DEFAULT_PICKUP_TIME,
    return_time: '',
    days: { mon: false, tue: false, wed: false, thu: false, fri: false, sat: false, sun: false },
    start_date: startDate,
    end_date: '',
    notes: '',
  }
}

/** "Mon" for "mon". */
export const dayLabel = (key: WeekdayKey): string => key.charAt(0).toUpperCase() + key.slice(1)

/** The ticked days in the week's order, whatever order they were ticked in: "mon,wed,fri". */
export const daysOfWeek = (days: Record<WeekdayKey, boolean>): string =>
  WEEKDAY_KEYS.filter((key) => days[key]).join(',')

/** The first thing the form must still have; null when it may be sent. Times and dates are the server's to check. */
export function recurringProblem(form: RecurringFields): string | null {
  if (form.trip_type === 'client' && form.patient_id === '') return CLIENT_REQUIRED
  if (form.trip_type === 'supply' && form.supply_description === '') return DESCRIPTION_REQUIRED
  if (!hasAddress(form, 'pickup')) return PICKUP_REQUIRED
  if (!hasAddress(form, 'dropoff')) return DROPOFF_REQUIRED
  if (daysOfWeek(form.days) === '') return DAY_REQUIRED
  return null
}

/**
 * The schedule as sent. The client, and a side's saved-address link, go only for a client schedule and
 * only when the link is one of that client's addresses. No coordinates: the server places the texts.
 */
export function recurringPayload(
  form: RecurringFields,
  clientAddresses: readonly PlaceRecord[] = [],
): RecurringSchedulePayload {
  const payload: RecurringSchedulePayload = {
    trip_type: form.trip_type,
    days_of_week: daysOfWeek(form.days),
    pickup_time: `${form.pickup_time}:00`,
    start_date: form.start_date,
    pickup_address_text: composeAddressText(form, 'pickup'),
    dropoff_address_text: composeAddressText(form, 'dropoff'),
  }
  if (form.trip_type === 'client') {
    if (form.patient_id !== '') payload.patient_id = form.patient_id
    for (const side of ['pickup', 'dropoff'] as const) {
      const link = form[`${side}_address_id`]
      const saved = link === '' ? undefined : clientAddresses.find((address) => sameId(address.id, link))
      if (saved) payload[`${side}_address_id`] = saved.id
    }
  } else if (form.supply_description !== '') {
    payload.supply_description = form.supply_description
  }
  if (form.driver_id !== '') payload.driver_id = form.driver_id
  if (form.return_time !== '') payload.return_time = `${form.return_time}:00`
  if (form.end_date !== '') payload.end_date = form.end_date
  if (form.notes !== '') payload.notes = form.notes
  return payload
}

/** Drops both sides' saved-address links; the typed fields stay. */
function dropLinks(form: RecurringFields): void {
  form.pickup_address_id = ''
  form.dropoff_address_id = ''
}

export function createRecurringScheduleForm(ctx: Pick<DispatchContext, 'api' | 'ports'>) {
  const { api } = ctx
  const { log } = ctx.ports
  const searches = createLatestGuard()
  const addressLoads = createLatestGuard()

  const self = reactive({
    form: blankRecurring(''),
    saving: false,
    /** Client search results. */
    clients: [] as ClientChoice[],
    /** The chosen client's saved addresses, for the quick pick. */
    clientAddresses: [] as PlaceRecord[],

    /** A fresh form starting on the day shown: nothing of an earlier, cancelled one remains. */
    open(startDate: string, driverId: Ref | null | undefined): void {
      searches.cancel()
      addressLoads.cancel()
      self.form = blankRecurring(startDate, driverId)
      self.clients = []
      self.clientAddresses = []
      self.saving = false
    },

    /** Only the newest search's answer applies; fewer than two characters clear the results. */
    async searchClients(query: string): Promise<void> {
      const current = searches.begin()
      const text = query.trim()
      if (text.length < 2) {
        self.clients = []
        return
      }
      try {
        const answer = await api.clients.list({ offset: 0, limit: 10, active_only: true, q: text })
        if (current()) self.clients = asList<ClientChoice>(answer)
      } catch (error) {
        log.warn(`${TAG} client search failed`, error)
      }
    },

    async selectClient(client: ClientChoice): Promise<void> {
      searches.cancel()
      const form = self.form
      // Links to the previous client's addresses go with it.
      if (!sameId(form.patient_id, client.id)) dropLinks(form)
      form.patient_id = client.id
      form.patient_name = `${client.first_name ?? ''} ${client.last_name ?? ''}`.trim()
      form.clientSearch = ''
      self.clients = []
      const current = addressLoads.begin()
      self.clientAddresses = []
      try {
        const answer = await api.clients.addresses(client.id)
        if (current()) self.clientAddresses = asList<PlaceRecord>(answer)
      } catch (error) {
        log.warn(`${TAG} saved addresses load failed`, error)
      }
    },

    /** The client goes, and with it its saved addresses and the sides' links to them; the typed text stays. */
    clearClient(): void {
      addressLoads.cancel()
      self.form.patient_id = ''
      self.form.patient_name = ''
      self.clientAddresses = []
      dropLinks(self.form)
    },

    /** A supply run links no client's address; the chosen client stays in the form but is not sent. */
    setType(type: 'client' | 'supply'): void {
      self.form.trip_type = type
      if (type === 'supply') dropLinks(self.form)
    },

    async save(): Promise<SaveResult> {
      if (self.saving) return { ok: false, error: '' }
      const problem = recurringProblem(self.form)
      if (problem) return { ok: false, error: problem }
      self.saving = true
      try {
        await api.recurring.create(recurringPayload(self.form, self.clientAddresses))
        return { ok: true }
      } catch (error) {
        return { ok: false, error: errorText(error, RECURRING_SAVE_FAILED) }
      } finally {
        self.saving = false
      }
    },

    clientLabel: (client: ClientChoice): string => `${client.last_name ?? ''}, ${client.first_name ?? ''}`,
  })
  return self
}

export type RecurringScheduleForm = ReturnType<typeof createRecurringScheduleForm>
