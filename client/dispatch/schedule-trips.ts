import type { ScheduleTripCreateBody, TripPatchBody } from '../../contract'
import type { BadgeTone } from '../ui'
import { clockTime, formatTripTime, instantFromText, localDateTime } from '../lib'
import {
  SIDES,
  blankTripSides,
  composeAddressText,
  snapshotToSend,
  type TripSides,
  type Ref,
  type Side,
} from './schedule-address'

// The day schedule's records and what it sends: the trip as the list reads it (from any server of the
// contract: text ids, missing fields), the new-trip and edit payloads, and the row's display texts.

type TextId = number | string

export const TRIP_STATUSES = [
  'scheduled',
  'en_route',
  'picked_up',
  'dropped_off',
  'completed',
  'cancelled',
  'no_show',
] as const

export interface ScheduleTrip {
  id: TextId
  /** Absent counts as a client trip. */
  trip_type?: string | null
  trip_date?: string | null
  scheduled_time?: string | null
  status?: string | null
  patient?: {
    id: TextId
    first_name?: string | null
    last_name?: string | null
    alert?: boolean | null
  } | null
  supply_description?: string | null
  is_return_trip?: boolean | null
  pickup_address_text?: string | null
  dropoff_address_text?: string | null
  pickup_lat?: number | string | null
  pickup_lng?: number | string | null
  dropoff_lat?: number | string | null
  dropoff_lng?: number | string | null
  trip_miles?: number | null
  trip_duration_minutes?: number | null
  driver?: { id: TextId; name?: string | null } | null
  vehicle?: { id: TextId } | null
  notes?: string | null
}

export interface VehicleRecord {
  id: TextId
  name?: string | null
  year?: number | string | null
  make?: string | null
  model?: string | null
}

export interface DepartureEntry {
  trip_id: TextId
  departure_time?: string | null
  travel_minutes?: number | null
}

export type TripForm = TripSides & {
  clientSearch: string
  patient_id: Ref
  patient_name: string
  driver_id: Ref
  vehicle_id: Ref
  /** HH:MM */
  scheduled_time: string
  notes: string
}

export type EditForm = TripSides & {
  trip_type: string
  trip_date: string
  patient_id: Ref
  patient_name: string
  supply_description: string
  driver_id: Ref
  vehicle_id: Ref
  /** HH:MM, or "" for a trip without a time. */
  scheduled_time: string
  notes: string
}

export const DEFAULT_TRIP_TIME = '08:00'

export function blankTripForm(): TripForm {
  return {
    ...blankTripSides(),
    clientSearch: '',
    patient_id: '',
    patient_name: '',
    driver_id: '',
    vehicle_id: '',
    scheduled_time: DEFAULT_TRIP_TIME,
    notes: '',
  }
}

export function blankEditForm(): EditForm {
  return {
    ...blankTripSides(),
    trip_type: 'client',
    trip_date: '',
    patient_id: '',
    patient_name: '',
    supply_description: '',
    driver_id: '',
    vehicle_id: '',
    scheduled_time: '',
    notes: '',
  }
}

export const idText = (id: TextId | null | undefined): string =>
  id === null || id === undefined ? '' : String(id)

export const isSupply = (trip: ScheduleTrip): boolean => trip.trip_type === 'supply'

/**
 * The HH:MM of a trip time as the office wrote it: a zone-less text is New York wall-clock time and is
 * taken as written; a text with a zone is read in New York. "" when there is no time.
 */
export function timeOfDay(text: string | null | undefined): string {
  if (!text) return ''
  const ms = instantFromText(text)
  return Number.isFinite(ms) ? localDateTime(ms).slice(11, 16) : ''
}

const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/

/** "YYYY-MM-DDTHH:MM:00" without a zone, or null for a time that is not HH:MM. */
export function tripDateTime(date: string, hhmm: string): string | null {
  const time = hhmm.trim()
  return HH_MM.test(time) ? `${date}T${time}:00` : null
}

function addSides(payload: Record<string, unknown>, form: TripSides): void {
  for (const side of SIDES) {
    const id = form[`${side}_address_id`]
    if (id) payload[`${side}_address_id`] = id
    const point = snapshotToSend(form, side)
    if (point) {
      payload[`${side}_lat`] = point.lat
      payload[`${side}_lng`] = point.lng
    }
  }
}

/** The body of a new one-off client trip. Unset choices are left out; no trip type for a client trip. */
export function newTripPayload(form: TripForm, tripDate: string): ScheduleTripCreateBody {
  const payload: Record<string, unknown> = {
    patient_id: form.patient_id,
    trip_date: tripDate,
    scheduled_time: tripDateTime(tripDate, form.scheduled_time) ?? `${tripDate}T${DEFAULT_TRIP_TIME}:00`,
    pickup_address_text: composeAddressText(form, 'pickup'),
    dropoff_address_text: composeAddressText(form, 'dropoff'),
  }
  if (form.driver_id) payload.driver_id = form.driver_id
  if (form.vehicle_id) payload.vehicle_id = form.vehicle_id
  addSides(payload, form)
  const notes = form.notes.trim()
  if (notes) payload.notes = notes
  return payload as ScheduleTripCreateBody
}

/**
 * The body of an edit. Driver and vehicle are always sent, null for "— Unassigned —", so choosing it
 * removes the assignment. The time goes only when one is entered (null when a stored one was emptied);
 * emptied texts go as null so that they clear.
 */
export function editPayload(
  form: EditForm,
  selectedDate: string,
  stored: { hadTime: boolean },
): TripPatchBody {
  const payload: Record<string, unknown> = {
    pickup_address_text: composeAddressText(form, 'pickup'),
    dropoff_address_text: composeAddressText(form, 'dropoff'),
    driver_id: form.driver_id || null,
    vehicle_id: form.vehicle_id || null,
  }
  const date = form.trip_date || selectedDate
  const time = form.scheduled_time.trim()
  if (time) payload.scheduled_time = tripDateTime(date, time) ?? time
  else if (stored.hadTime) payload.scheduled_time = null
  addSides(payload, form)
  if (form.trip_type === 'supply') payload.supply_description = form.supply_description.trim() || null
  payload.notes = form.notes.trim() || null
  return payload
}

/** "Last, First"; "Unknown" for a client trip without a client; a supply run's description. */
export function tripName(trip: ScheduleTrip): string {
  if (isSupply(trip)) return trip.supply_description || 'Supply Run'
  const patient = trip.patient
  if (!patient) return 'Unknown'
  return `${patient.last_name ?? ''}, ${patient.first_name ?? ''}`
}

/** Two-digit hour and minute in New York ("02:45 PM"); the time as the office wrote it. */
export function formatTime(text: string | null | undefined): string {
  if (!text) return ''
  const ms = instantFromText(text)
  return Number.isFinite(ms) ? clockTime(ms) : ''
}

/** The leave-by time of a departure entry ("7:05 AM"), read like every other zone-less trip time. */
export function departureText(entry: DepartureEntry | undefined): string {
  return formatTripTime(entry?.departure_time)
}

export function travelMinutes(entry: DepartureEntry | undefined): number | null {
  const minutes = Number(entry?.travel_minutes)
  return Number.isFinite(minutes) && minutes > 0 ? Math.round(minutes) : null
}

/** "12.4 mi · ~25 min", or "" without miles. */
export function distanceText(trip: ScheduleTrip): string {
  if (trip.trip_miles === null || trip.trip_miles === undefined) return ''
  const minutes =
    trip.trip_duration_minutes === null || trip.trip_duration_minutes === undefined
      ? ''
      : ` · ~${Math.round(trip.trip_duration_minutes)} min`
  return `${trip.trip_miles} mi${minutes}`
}

export function vehicleLabel(vehicle: VehicleRecord | null | undefined): string {
  if (!vehicle) return ''
  const model = [vehicle.year, vehicle.make, vehicle.model]
    .filter((part) => part !== null && part !== undefined && part !== '')
    .join(' ')
  return vehicle.name ? `${vehicle.name} — ${model}` : model
}

// Sky blue, yellow, purple, green and red badges; grey for a status this page does not know.
const STATUS_TONES: Record<string, BadgeTone> = {
  scheduled: 'info',
  en_route: 'warning',
  picked_up: 'accent',
  dropped_off: 'success',
  completed: 'success',
  cancelled: 'danger',
  no_show: 'danger',
}

const STATUS_LABELS: Record<string, string> = {
  scheduled: 'Scheduled',
  en_route: 'En Route',
  picked_up: 'Picked Up',
  dropped_off: 'Dropped Off',
  completed: 'Completed',
  cancelled: 'Cancelled',
  no_show: 'No Show',
}

/** The status as the driver's phone names it; a status this page does not know as it stands. */
export function statusLabel(status: string | null | undefined): string {
  return STATUS_LABELS[status ?? ''] ?? status ?? ''
}

export function statusTone(status: string | null | undefined): BadgeTone {
  return STATUS_TONES[status ?? ''] ?? 'neutral'
}

/** Full weekday, short month, day, year of a YYYY-MM-DD text ("Monday, Mar 9, 2026"), whatever the device zone. */
export function formatDateDisplay(date: string): string {
  const ms = Date.parse(`${date}T12:00:00Z`)
  if (!Number.isFinite(ms)) return date
  return new Intl.DateTimeFormat('en-US', {
    weekday: 'long',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(ms)
}

export type { Side }
