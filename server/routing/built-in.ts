import type { Directions, LngLat, RouteStep } from '../../contract/directions'
import { bearing, compass, haversine, turnAngle, type LatLng } from './geo'

// The router used when no routing service is configured: an honest stand-in that works offline. It
// drives a made-up street grid (east-west streets, north-south avenues) from origin to destination
// with one or two right-angle turns, names the streets from their grid position so a place always
// gets the same names, and times the drive at a city speed. The line has a vertex at least every
// MAX_VERTEX_SPACING metres, so the phone's off-route test, which looks at vertices only, works on it.

/** Metres per second: 30 km/h. */
export const CITY_SPEED = 30 / 3.6
export const MAX_VERTEX_SPACING = 20
/** Bounds the work of a far-fetched request: beyond 400 km of route the vertices spread out. */
export const MAX_VERTICES = 20_000
/** Closer than this, origin and destination are one place: a route of zero length. */
export const SAME_PLACE_METERS = 10
/** A sideways offset smaller than this is driven straight rather than with a turn. */
const STRAIGHT_METERS = 10
/** From this east-west span on, the route crosses over on an avenue between the two ends. */
const CROSSOVER_METERS = 60

// About 200 m between streets, and between avenues at Richmond's latitude.
const STREET_SPACING_DEG = 0.0018
const AVENUE_SPACING_DEG = 0.0024

// prettier-ignore
const STREET_NAMES = [
  'Oak', 'Maple', 'Cedar', 'Elm', 'Pine', 'Walnut', 'Birch', 'Chestnut', 'Willow', 'Spruce',
  'Hickory', 'Laurel', 'Magnolia', 'Poplar', 'Sycamore', 'Juniper', 'Aspen', 'Holly', 'Linden', 'Hawthorn',
] as const
const AVENUE_COUNT = 30

function gridIndex(degrees: number, spacing: number, count: number): number {
  const index = Math.round(degrees / spacing) % count
  return index < 0 ? index + count : index
}

function ordinal(n: number): string {
  const teen = n % 100 >= 11 && n % 100 <= 13
  const suffix = teen ? 'th' : (({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10] ?? 'th')
  return `${n}${suffix}`
}

/** The street running east-west at a latitude. */
export function streetName(lat: number): string {
  return `${STREET_NAMES[gridIndex(lat, STREET_SPACING_DEG, STREET_NAMES.length)]!} Street`
}

/** The avenue running north-south at a longitude. */
export function avenueName(lng: number): string {
  return `${ordinal(gridIndex(lng, AVENUE_SPACING_DEG, AVENUE_COUNT) + 1)} Avenue`
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits

interface Leg {
  points: LatLng[]
  distance: number
  name: string
}

/** The leg from a to b, with its vertices and the length of the line through them. */
function leg(a: LatLng, b: LatLng, spacing: number): Leg {
  const parts = Math.max(1, Math.ceil(haversine(a, b) / spacing))
  const points: LatLng[] = [a]
  for (let i = 1; i < parts; i++) {
    const t = i / parts
    points.push({
      lat: round(a.lat + (b.lat - a.lat) * t, 7),
      lng: round(a.lng + (b.lng - a.lng) * t, 7),
    })
  }
  points.push(b)
  let distance = 0
  for (let i = 1; i < points.length; i++) distance += haversine(points[i - 1]!, points[i]!)
  const northSouth = haversine(a, { lat: b.lat, lng: a.lng })
  const eastWest = haversine(a, { lat: a.lat, lng: b.lng })
  const name = eastWest >= northSouth ? streetName(a.lat) : avenueName((a.lng + b.lng) / 2)
  return { points, distance, name }
}

/** The corners the grid route passes: origin, one or two turns, destination. */
function corners(from: LatLng, to: LatLng): LatLng[] {
  const eastWest = haversine(from, { lat: from.lat, lng: to.lng })
  const northSouth = haversine(from, { lat: to.lat, lng: from.lng })
  if (eastWest < STRAIGHT_METERS || northSouth < STRAIGHT_METERS) return [from, to]
  // Along the origin's street, then up or down the destination's avenue.
  if (eastWest < CROSSOVER_METERS) return [from, { lat: from.lat, lng: to.lng }, to]
  // Along the origin's street to an avenue in between, along it, then along the destination's street.
  const low = Math.min(from.lng, to.lng)
  const high = Math.max(from.lng, to.lng)
  const middle = (low + high) / 2
  const margin = (high - low) / 4
  const nearest = Math.round(middle / AVENUE_SPACING_DEG) * AVENUE_SPACING_DEG
  const avenue = nearest > low + margin && nearest < high - margin ? nearest : middle
  return [from, { lat: from.lat, lng: avenue }, { lat: to.lat, lng: avenue }, to]
}

const lngLat = (point: LatLng): LngLat => [point.lng, point.lat]

function step(
  type: string,
  modifier: string | null,
  name: string | null,
  at: LatLng,
  distance: number,
): RouteStep {
  return {
    maneuver_type: type,
    maneuver_modifier: modifier,
    instruction: name,
    distance: round(distance, 1),
    duration: round(distance / CITY_SPEED, 1),
    location: lngLat(at),
  }
}

/** A street-grid route from origin to destination; the same places always give the same route. */
export function builtInRoute(from: LatLng, to: LatLng): Directions {
  if (haversine(from, to) < SAME_PLACE_METERS) {
    const heading = from.lat === to.lat && from.lng === to.lng ? 0 : bearing(from, to)
    const name = streetName(from.lat)
    return finish(
      [lngLat(from), lngLat(to)],
      [step('depart', compass(heading), name, from, 0), step('arrive', null, name, to, 0)],
    )
  }

  const points = corners(from, to)
  let span = 0
  for (let i = 1; i < points.length; i++) span += haversine(points[i - 1]!, points[i]!)
  const spacing = Math.max(MAX_VERTEX_SPACING, span / MAX_VERTICES)
  const legs: Leg[] = []
  for (let i = 1; i < points.length; i++) legs.push(leg(points[i - 1]!, points[i]!, spacing))

  const steps: RouteStep[] = []
  legs.forEach((current, i) => {
    const start = current.points[0]!
    const outward = bearing(start, current.points[1]!)
    if (i === 0) {
      steps.push(step('depart', compass(outward), current.name, start, current.distance))
      return
    }
    const previous = legs[i - 1]!.points
    const inward = bearing(previous[previous.length - 2]!, start)
    const side = turnAngle(inward, outward) > 0 ? 'right' : 'left'
    steps.push(step('turn', side, current.name, start, current.distance))
  })
  steps.push(step('arrive', null, legs[legs.length - 1]!.name, to, 0))

  const geometry = legs.flatMap((current, i) => (i === 0 ? current.points : current.points.slice(1)))
  return finish(geometry.map(lngLat), steps)
}

function finish(coordinates: LngLat[], steps: RouteStep[]): Directions {
  return {
    geometry: { type: 'LineString', coordinates },
    steps,
    total_distance: round(
      steps.reduce((sum, s) => sum + s.distance, 0),
      1,
    ),
    total_duration: round(
      steps.reduce((sum, s) => sum + s.duration, 0),
      1,
    ),
    source: 'built-in',
  }
}
