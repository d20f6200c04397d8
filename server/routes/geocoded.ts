import type { ServerContext } from '../context'

// Places the office saves (favourites, service areas) are geocoded when saved. Geocoding is a help,
// not a condition: a service that fails or finds nothing leaves the place without coordinates, and
// the save goes through. 0 is no position (a blank field or a failed lookup turns into it).

export interface Position {
  lat: number
  lng: number
}

/** Both coordinates when both are finite and non-zero, else null. */
export function usablePosition(
  lat: number | null | undefined,
  lng: number | null | undefined,
): Position | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat === 0 || lng === 0) return null
  return { lat, lng }
}

/** One line for the geocoder: the street, then the city, state and ZIP that are present. */
export function geocodingText(parts: {
  address: string
  city?: string | null
  state?: string | null
  zip?: string | null
}): string {
  const city = parts.city?.trim() ?? ''
  const state = parts.state?.trim() ?? ''
  const zip = parts.zip?.trim() ?? ''
  let cityLine = city
  if (state) cityLine = cityLine ? `${cityLine}, ${state}` : state
  if (zip) cityLine = cityLine ? `${cityLine} ${zip}` : zip
  return [parts.address.trim(), cityLine].filter(Boolean).join(', ')
}

/** The position of an address, or null when it cannot be had now. */
export async function geocodeOrNothing(
  ctx: ServerContext,
  organisationId: number,
  text: string,
): Promise<Position | null> {
  try {
    const found = await ctx.routing.geocode(text, () => ctx.stores.knownAddresses.all(organisationId))
    return found ? usablePosition(found.lat, found.lng) : null
  } catch (error) {
    // The address stays out of the log: a saved place may be a patient's.
    ctx.log.warn(`geocoding a saved place failed: ${error instanceof Error ? error.name : 'unknown error'}`)
    return null
  }
}
