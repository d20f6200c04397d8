import {
  composeAddressText as composeFields,
  keptCoordinates,
  parseAddress,
  sameId,
  usableCoordinates,
} from '../lib'

// One side (pickup or dropoff) of a trip form: five typed fields composed into the one address text
// the server stores, a coordinate snapshot beside it, and the link to the client's saved address it
// was filled from. The operations act on any form that carries these fields for both sides.

export type Side = 'pickup' | 'dropoff'
export const SIDES: readonly Side[] = ['pickup', 'dropoff']

/** An id as the server sent it (a number, or a text from another server); "" for none. */
export type Ref = number | string

type TextFields = 'street' | 'unit' | 'city' | 'state' | 'zip' | 'favorite_pick' | 'client_pick'
const TEXT_FIELDS: readonly TextFields[] = [
  'street',
  'unit',
  'city',
  'state',
  'zip',
  'favorite_pick',
  'client_pick',
]

export type TripSides = { [K in `${Side}_${TextFields}`]: string } & {
  /** The client's saved address the side was filled from, "" for none. */
  [K in `${Side}_address_id`]: Ref
} & {
  [K in `${Side}_${'lat' | 'lng'}`]: number | null
} & {
  /**
   * The composed text the snapshot came with. The coordinates belong to that text only: once the
   * fields compose to anything else, the snapshot is not sent and the server geocodes the new text.
   */
  [K in `${Side}_coords_text`]: string
}

/** A favourite or saved client address as the quick picks read it; another server may send text ids. */
export interface PlaceRecord {
  id: number | string
  label?: string | null
  address?: string | null
  address2?: string | null
  city?: string | null
  state?: string | null
  zip?: string | null
  lat?: number | string | null
  lng?: number | string | null
  address_type?: string | null
}

export function blankTripSides(): TripSides {
  const fields: Record<string, string | number | null> = {}
  for (const side of SIDES) {
    for (const name of TEXT_FIELDS) fields[`${side}_${name}`] = ''
    fields[`${side}_address_id`] = ''
    fields[`${side}_lat`] = null
    fields[`${side}_lng`] = null
    fields[`${side}_coords_text`] = ''
  }
  return fields as TripSides
}

/** Sets all of a side's fields to their blank values. */
export function blankAddress(form: TripSides, side: Side): void {
  for (const name of TEXT_FIELDS) form[`${side}_${name}`] = ''
  form[`${side}_address_id`] = ''
  form[`${side}_lat`] = null
  form[`${side}_lng`] = null
  form[`${side}_coords_text`] = ''
}

export function composeAddressText(form: TripSides, side: Side): string {
  return composeFields({
    street: form[`${side}_street`],
    unit: form[`${side}_unit`],
    city: form[`${side}_city`],
    state: form[`${side}_state`],
    zip: form[`${side}_zip`],
  })
}

/** A side counts as entered when any of its five fields holds something. */
export function hasAddress(form: TripSides, side: Side): boolean {
  return composeAddressText(form, side).trim() !== ''
}

/** Keeps a coordinate snapshot, tied to the text the side composes to now. */
export function setSnapshot(form: TripSides, side: Side, lat: unknown, lng: unknown): void {
  const point = usableCoordinates(lat, lng)
  form[`${side}_lat`] = point?.lat ?? null
  form[`${side}_lng`] = point?.lng ?? null
  form[`${side}_coords_text`] = point ? composeAddressText(form, side) : ''
}

/** The snapshot to send: only while the side still composes to the text the coordinates came with. */
export function snapshotToSend(form: TripSides, side: Side): { lat: number; lng: number } | null {
  const snapshot = { text: form[`${side}_coords_text`], lat: form[`${side}_lat`], lng: form[`${side}_lng`] }
  const { lat, lng } = keptCoordinates(composeAddressText(form, side), snapshot)
  return lat === null || lng === null ? null : { lat, lng }
}

/** Fills a side from a quick pick; only a saved client address links the trip to it. */
export function applyAddress(
  form: TripSides,
  side: Side,
  source: PlaceRecord,
  isClientAddress: boolean,
): void {
  const text = (value: string | null | undefined) => (typeof value === 'string' ? value : '')
  form[`${side}_street`] = text(source.address)
  form[`${side}_unit`] = text(source.address2)
  form[`${side}_city`] = text(source.city)
  form[`${side}_state`] = text(source.state)
  form[`${side}_zip`] = text(source.zip)
  setSnapshot(form, side, source.lat, source.lng)
  form[`${side}_address_id`] = isClientAddress ? source.id : ''
}

/** Applies the entry with the id (none matching changes nothing); the pick list returns to its placeholder. */
export function pickFrom(
  form: TripSides,
  side: Side,
  list: readonly PlaceRecord[],
  id: unknown,
  isClientAddress: boolean,
): void {
  const entry = list.find((place) => sameId(place.id, id))
  if (entry) applyAddress(form, side, entry, isClientAddress)
  form[`${side}_${isClientAddress ? 'client_pick' : 'favorite_pick'}`] = ''
}

/** A typed change: the side no longer is the saved address it was filled from. */
export function onAddressFieldType(form: TripSides, side: Side): void {
  form[`${side}_address_id`] = ''
}

export type TypedField = 'street' | 'unit' | 'city' | 'state' | 'zip'

/** One of the five fields typed into: the value, and the link to the saved address dropped. */
export function typeIntoField(form: TripSides, side: Side, field: TypedField, value: string): void {
  form[`${side}_${field}`] = value
  onAddressFieldType(form, side)
}

/** A quick pick's option text: "Label — street, city". */
export function placeOption(place: PlaceRecord): string {
  const street = place.address ?? ''
  const city = place.city ? `, ${place.city}` : ''
  return `${place.label ?? ''} — ${street}${city}`
}

/**
 * Fills a side's fields from a stored address text (an empty text changes nothing). A text its fields
 * would not compose back to (a "Suite 200" line makes five comma parts) stays whole in the street.
 */
export function parseAddressInto(text: string | null | undefined, form: TripSides, side: Side): void {
  const parts = parseAddress(text)
  if (!parts) return
  form[`${side}_street`] = parts.street
  form[`${side}_unit`] = parts.unit
  form[`${side}_city`] = parts.city
  form[`${side}_state`] = parts.state
  form[`${side}_zip`] = parts.zip
}
