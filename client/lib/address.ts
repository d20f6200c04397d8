// One address text from its parts, as trips store it and every list shows it: the non-empty ones of
// the street, the unit and a city line ("City, ST 12345"), joined by ", ". The trip forms enter a side as
// five fields and parse a stored text back into them when a trip is edited.

export interface AddressParts {
  address?: string | null
  address2?: string | null
  city?: string | null
  state?: string | null
  zip?: string | null
}

/** One side of a trip as the forms enter it. */
export interface AddressFields {
  street: string
  unit: string
  city: string
  state: string
  zip: string
}

const text = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '')

export function composeAddress(parts: AddressParts): string {
  const city = text(parts.city)
  const state = text(parts.state)
  const zip = text(parts.zip)
  let cityLine = city
  if (state) cityLine = city ? `${cityLine}, ${state}` : state
  if (zip) cityLine = cityLine ? `${cityLine} ${zip}` : zip
  return [text(parts.address), text(parts.address2), cityLine].filter(Boolean).join(', ')
}

/** The address text of a form's side; "" when none of its fields is filled in. */
export function composeAddressText(fields: Partial<AddressFields>): string {
  return composeAddress({
    address: fields.street,
    address2: fields.unit,
    city: fields.city,
    state: fields.state,
    zip: fields.zip,
  })
}

export const blankAddressFields = (): AddressFields => ({
  street: '',
  unit: '',
  city: '',
  state: '',
  zip: '',
})

function stateAndZip(part: string): Pick<AddressFields, 'state' | 'zip'> {
  const [state = '', ...zip] = part.split(/\s+/).filter(Boolean)
  return { state, zip: zip.join(' ') }
}

/**
 * The fields of a stored address text; null for an empty text (nothing to fill in). "Street, Unit, City,
 * ST ZIP" and "Street, City, ST ZIP" are split into their fields. Any text those fields would not compose
 * back to exactly (one or two parts, a fifth part such as "Suite 200" or a country, odd spacing) goes
 * whole into the street, so saving the form again stores the text unchanged rather than losing a part.
 */
export function parseAddress(stored: string | null | undefined): AddressFields | null {
  if (typeof stored !== 'string' || stored === '') return null
  const whole = { ...blankAddressFields(), street: stored }
  const parts = stored.split(',').map((part) => part.trim())
  let fields: AddressFields
  if (parts.length === 4) {
    fields = { street: parts[0]!, unit: parts[1]!, city: parts[2]!, ...stateAndZip(parts[3]!) }
  } else if (parts.length === 3) {
    fields = { street: parts[0]!, unit: '', city: parts[1]!, ...stateAndZip(parts[2]!) }
  } else {
    return whole
  }
  return composeAddressText(fields) === stored.trim() ? fields : whole
}

/** A side's coordinates as they came from a pick or the stored trip, with the text they belong to. */
export interface AddressSnapshot {
  text: string
  lat: number | null
  lng: number | null
}

/**
 * The coordinates still to send for a side: the snapshot's while the side's composed text is the one
 * they came with, none once it was retyped (the server then places the new text itself).
 */
export function keptCoordinates(
  composedText: string,
  snapshot: AddressSnapshot | null,
): { lat: number | null; lng: number | null } {
  if (snapshot === null || snapshot.text !== composedText) return { lat: null, lng: null }
  return { lat: snapshot.lat, lng: snapshot.lng }
}
