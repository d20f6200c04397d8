// The address text of a place from its parts, as the trip forms compose it (the page's address module
// has the same rule): the non-empty ones of the street, the unit and a city line ("City, ST 12345"),
// joined by ", ". Saved places are matched to trip texts by it.

export interface AddressParts {
  address?: string | null
  address2?: string | null
  city?: string | null
  state?: string | null
  zip?: string | null
}

const text = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '')

export function composeAddressText(parts: AddressParts): string {
  const city = text(parts.city)
  const state = text(parts.state)
  const zip = text(parts.zip)
  let cityLine = city
  if (state) cityLine = city ? `${cityLine}, ${state}` : state
  if (zip) cityLine = cityLine ? `${cityLine} ${zip}` : zip
  return [text(parts.address), text(parts.address2), cityLine].filter(Boolean).join(', ')
}
