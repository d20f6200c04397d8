// Distances and directions on the earth as a sphere, as the driver's phone computes them.

export interface LatLng {
  lat: number
  lng: number
}

export const EARTH_RADIUS_METERS = 6_371_000
export const METERS_PER_MILE = 1609.344

const radians = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle distance in metres (haversine). */
export function haversine(a: LatLng, b: LatLng): number {
  const dLat = radians(b.lat - a.lat)
  const dLng = radians(b.lng - a.lng)
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Initial great-circle bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearing(a: LatLng, b: LatLng): number {
  const lat1 = radians(a.lat)
  const lat2 = radians(b.lat)
  const dLng = radians(b.lng - a.lng)
  const y = Math.sin(dLng) * Math.cos(lat2)
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng)
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360
}

const COMPASS = [
  'north',
  'northeast',
  'east',
  'southeast',
  'south',
  'southwest',
  'west',
  'northwest',
] as const

/** Signed turn from one bearing to another in (-180, 180]: positive is to the right. */
export function turnAngle(from: number, to: number): number {
  const delta = ((((to - from) % 360) + 540) % 360) - 180
  return delta === -180 ? 180 : delta
}

/** The nearest of the eight compass directions of a bearing. */
export function compass(degrees: number): (typeof COMPASS)[number] {
  return COMPASS[Math.round((((degrees % 360) + 360) % 360) / 45) % 8]!
}
