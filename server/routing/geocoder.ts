import type { GeocodeResult } from '../../contract/directions'
import type { KnownAddress } from '../db/addresses'
import { matchKnownAddress } from './known-addresses'
import { getJson, serviceUrl, ServiceFailure } from './service'

// Addresses to coordinates. With a Nominatim-compatible service (VELNOR_GEOCODER_URL) it asks there
// first; without one, or when the service finds nothing, it answers from the addresses the server
// already knows that the caller may see (the route says which).

/** Asks the service; null when it found nothing, ServiceFailure when it could not answer. */
export async function searchGeocoder(
  base: string,
  query: string,
  timeoutMs: number,
): Promise<GeocodeResult | null> {
  const url = serviceUrl(base, `search?format=json&limit=1&q=${encodeURIComponent(query)}`)
  const { status, body } = await getJson(url, timeoutMs)
  if (status !== 200) throw new ServiceFailure(`HTTP ${status}`)
  if (!Array.isArray(body)) throw new ServiceFailure('an answer of another shape')
  const first = body[0] as { lat?: unknown; lon?: unknown; display_name?: unknown } | undefined
  if (first === undefined) return null
  // Nominatim writes the coordinates as texts.
  const lat = Number(first.lat)
  const lng = Number(first.lon)
  if (
    (typeof first.lat !== 'string' && typeof first.lat !== 'number') ||
    (typeof first.lon !== 'string' && typeof first.lon !== 'number') ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    throw new ServiceFailure('an answer without usable coordinates')
  }
  const displayName =
    typeof first.display_name === 'string' && first.display_name ? first.display_name : query
  return { lat, lng, display_name: displayName, source: 'geocoder' }
}

/** The known address that matches the query, as a geocoding result. */
export function knownAddressResult(query: string, known: readonly KnownAddress[]): GeocodeResult | null {
  const match = matchKnownAddress(query, known)
  return match ? { lat: match.lat, lng: match.lng, display_name: match.text, source: 'known-address' } : null
}
