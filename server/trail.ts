import { utcInstant } from './routes/changes'

// The arithmetic of recorded trails: a trip's time window and the miles driven along a trail.

const EARTH_RADIUS_MILES = 3958.8
/** A fix less precise than this (metres) wanders too much to count towards driven miles. */
export const MAX_ACCURACY_METRES = 100
/** A step faster than this between two fixes is a GPS jump, not driving. */
export const MAX_STEP_MPH = 120

const TRIP_ENDS = new Set(['dropped_off', 'completed'])

export interface TrailFix {
  lat: number
  lng: number
  accuracy: number | null
  timestamp: string
}

/** Great-circle distance in miles. */
export function haversineMiles(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * Miles along a trail, oldest first. Imprecise fixes are skipped; so is a fix that could only be reached
 * from the last counted one faster than a car drives (a jump), measured from that last counted fix so that
 * one stray point does not also drop the good point after it.
 */
export function trailMiles(points: readonly TrailFix[]): number {
  let total = 0
  let last: { lat: number; lng: number; time: number } | null = null
  for (const point of points) {
    if (point.accuracy !== null && point.accuracy > MAX_ACCURACY_METRES) continue
    const time = Date.parse(point.timestamp)
    if (last !== null) {
      const miles = haversineMiles(last, point)
      const hours = (time - last.time) / 3_600_000
      if (miles > 0 && (hours <= 0 || miles / hours > MAX_STEP_MPH)) continue
      total += miles
    }
    last = { lat: point.lat, lng: point.lng, time }
  }
  return total
}

/**
 * The time a trip was driven, as UTC instants: from its first change to en route until its first change
 * to dropped off or completed after that; `until` is null while the trip is still under way. Null when
 * it was never en route.
 */
export function tripWindow(
  changes: readonly { status: string; at: string }[],
): { from: string; until: string | null } | null {
  let from: string | null = null
  for (const change of changes) {
    const at = utcInstant(change.at)
    if (at === null) continue
    if (change.status === 'en_route') {
      if (from === null) from = at
    } else if (TRIP_ENDS.has(change.status) && from !== null && at >= from) {
      return { from, until: at }
    }
  }
  return from === null ? null : { from, until: null }
}
