// A position is usable only when both coordinates are finite and non-zero: 0 is what a failed
// geocode or an empty form field turns into, never a real pickup (0,0 lies in the Gulf of Guinea).

export interface LatLng {
  lat: number
  lng: number
}

function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : null
  if (typeof value === 'string' && value.trim() !== '') return coordinate(Number(value))
  return null
}

/** Both coordinates as numbers, or null when either is absent, zero or not a number. */
export function usableCoordinates(lat: unknown, lng: unknown): LatLng | null {
  const la = coordinate(lat)
  const ln = coordinate(lng)
  return la === null || ln === null ? null : { lat: la, lng: ln }
}
