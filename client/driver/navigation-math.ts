import type { LngLat } from '../../contract/directions'
import type { NavStep } from '../map'

// The pure side of in-app guidance: distances on the earth, route thinning for the off-route test, and
// every text the overlay shows or speaks. No state, no platform, so the benchmark can import it alone.

export const EARTH_RADIUS_M = 6371000
export const FEET_PER_METER = 3.28084
export const METERS_PER_MILE = 1609.34
/** Below this many feet a distance reads in feet (a tenth of a mile). */
const FEET_BEFORE_MILES = 528
/** The off-route test looks at about this many route vertices, however long the route. */
const SAMPLED_VERTICES = 200

const RAD = Math.PI / 180

/** Great-circle distance in metres (haversine). */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD
  const dLng = (lng2 - lng1) * RAD
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
}

/** Initial great-circle bearing from the first to the second position, degrees in [0, 360). */
export function bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const from = lat1 * RAD
  const to = lat2 * RAD
  const dLng = (lng2 - lng1) * RAD
  const y = Math.sin(dLng) * Math.cos(to)
  const x = Math.cos(from) * Math.sin(to) - Math.sin(from) * Math.cos(to) * Math.cos(dLng)
  const degrees = Math.atan2(y, x) / RAD
  // The outer remainder folds a rounding to exactly 360 back to 0.
  return ((degrees % 360) + 360) % 360
}

/** Every k-th coordinate is looked at: k = max(1, ⌊count / 200⌋), so fewer than 400 whatever the length. */
export function samplingStride(count: number): number {
  return Math.max(1, Math.floor(count / SAMPLED_VERTICES))
}

/** The route vertices the off-route test measures against, as [lat, lng] pairs. */
export function sampleRoute(coordinates: readonly LngLat[]): Array<readonly [number, number]> {
  const stride = samplingStride(coordinates.length)
  const sampled: Array<readonly [number, number]> = []
  for (let i = 0; i < coordinates.length; i += stride) {
    const point = coordinates[i]
    if (point && Number.isFinite(point[0]) && Number.isFinite(point[1])) sampled.push([point[1], point[0]])
  }
  return sampled
}

/**
 * The distance to the nearest sampled vertex, or Infinity without any. Stops early once one lies within
 * `enough` metres, since the caller only asks whether the nearest is farther than that.
 */
export function nearestSampledDistance(
  lat: number,
  lng: number,
  sampled: ReadonlyArray<readonly [number, number]>,
  enough = 0,
): number {
  let nearest = Infinity
  for (const [vLat, vLng] of sampled) {
    const d = haversine(lat, lng, vLat, vLng)
    if (d < nearest) {
      nearest = d
      if (nearest <= enough) break
    }
  }
  return nearest
}

/** The maneuver point of a step as [lat, lng], or null when the step has none usable. */
export function stepPoint(step: NavStep | null | undefined): readonly [number, number] | null {
  const location = step?.location
  if (!Array.isArray(location)) return null
  const [lng, lat] = location
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? [lat, lng]
    : null
}

/** "328 ft" below a tenth of a mile, else "0.1 mi" with one decimal. */
export function distanceText(meters: number): string {
  const miles = () => `${(meters / METERS_PER_MILE).toFixed(1)} mi`
  if (meters >= METERS_PER_MILE) return miles()
  const feet = Math.round(meters * FEET_PER_METER)
  return feet < FEET_BEFORE_MILES ? `${feet} ft` : miles()
}

/** The distance of a turn announcement: feet to the nearest 50, never under 100. */
export function preAnnounceFeet(meters: number): number {
  return Math.max(100, Math.round((meters * FEET_PER_METER) / 50) * 50)
}

const SYMBOLS = new Map<string, string>([
  ['turn-right', '↱'],
  ['merge-right', '↱'],
  ['ramp-right', '↱'],
  ['turn-left', '↰'],
  ['merge-left', '↰'],
  ['ramp-left', '↰'],
  ['straight', '↑'],
  ['depart', '↑'],
  ['arrive', '⚑'],
  ['fork-right', '⇗'],
  ['fork-left', '⇖'],
  ['roundabout', '↻'],
  ['uturn', '↶'],
])

const DEFAULT_SYMBOL = '↑'

/** The symbol for a step: by "type-modifier", then the modifier, then the type; "↑" when none fits. */
export function maneuverSymbol(step: NavStep | null | undefined): string {
  if (!step) return DEFAULT_SYMBOL
  const type = step.maneuver_type || ''
  const modifier = step.maneuver_modifier || ''
  const keys = [modifier && `${type}-${modifier}`, modifier, type]
  for (const key of keys) {
    const symbol = key ? SYMBOLS.get(key) : undefined
    if (symbol) return symbol
  }
  return DEFAULT_SYMBOL
}

function spaced(modifier: string | null | undefined): string {
  return modifier ? modifier.replace(/-/g, ' ') : ''
}

function capitalised(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : text
}

/** The top bar's line: "North Head on Main Street", "Left onto Oak Avenue", "Continue". */
export function instructionLine(step: NavStep | null | undefined): string {
  if (!step) return 'Calculating...'
  if (step.maneuver_type === 'arrive') return 'Arrive at destination'
  const parts: string[] = []
  const modifier = spaced(step.maneuver_modifier)
  if (modifier) parts.push(capitalised(modifier))
  if (step.instruction)
    parts.push(step.maneuver_type === 'depart' ? `Head on ${step.instruction}` : `onto ${step.instruction}`)
  return parts.join(' ') || 'Continue'
}

const VERBS = new Map<string, string>([
  ['turn', 'turn'],
  ['fork', 'keep'],
  ['merge', 'merge'],
  ['ramp', 'take the ramp'],
  ['roundabout', 'take the roundabout'],
  ['uturn', 'make a U-turn'],
])

/**
 * What is spoken for a step. The action form is said at the maneuver ("Turn left onto Main Street"); the
 * other form follows "In 300 feet, " ("turn left onto Main Street").
 */
export function stepPhrase(step: NavStep | null | undefined, action: boolean): string {
  if (!step) return ''
  const type = step.maneuver_type || ''
  if (type === 'arrive') return action ? 'You have arrived at your destination' : 'arrive at your destination'
  const modifier = spaced(step.maneuver_modifier)
  let phrase: string
  if (type === 'depart') {
    phrase = `head ${modifier || 'out'}`
    if (step.instruction) phrase += ` on ${step.instruction}`
  } else {
    // Types the router adds later are spoken as they are named.
    phrase = VERBS.get(type) ?? (type || 'continue')
    if (modifier && type !== 'uturn') phrase += ` ${modifier}`
    if (step.instruction) phrase += ` onto ${step.instruction}`
  }
  return action ? capitalised(phrase) : phrase
}

/** "In 500 feet, turn left onto Main Street". */
export function preAnnouncement(meters: number, nextStep: NavStep): string {
  return `In ${preAnnounceFeet(meters)} feet, ${stepPhrase(nextStep, false)}`
}
