/*
 * Pins the pure guidance maths and wording with tables of worked rows, each run as its own test.
 * Distances and bearings come first, then route thinning and the nearest-vertex search, then the
 * symbols and phrases made from a step. Expected texts are exact, so rewording a phrase means
 * changing its row.
 */
import { describe, expect, it } from 'vitest'
import type { NavStep } from '../map'
import {
  EARTH_RADIUS_M,
  bearing,
  distanceText,
  haversine,
  instructionLine,
  maneuverSymbol,
  nearestSampledDistance,
  preAnnounceFeet,
  preAnnouncement,
  sampleRoute,
  samplingStride,
  stepPhrase,
} from './navigation-math'

/**
 * Fills in the three fields the symbol and phrase functions read; no expectation depends on the
 * fixed distance, duration and location.
 */
function step(type: string, modifier: string | null = null, instruction: string | null = null): NavStep {
  return {
    maneuver_type: type,
    maneuver_modifier: modifier,
    instruction,
    distance: 100,
    duration: 10,
    location: [-75, 40],
  }
}

/**
 * About 111,195 m. Derived from the module's own radius, so a changed radius moves both sides
 * together.
 */
const METERS_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M

describe('distances on the earth', () => {
  // Across the date line the raw longitude difference is -359 degrees, but the squared sine of
  // half of it equals that of half a degree, so no wrapping is needed.
  it.each([
    ['one degree of latitude', 40, -75, 41, -75, METERS_PER_DEGREE],
    ['one degree of longitude on the equator', 0, 10, 0, 11, METERS_PER_DEGREE],
    ['the same point', 40, -75, 40, -75, 0],
    ['across the date line', 0, 179.5, 0, -179.5, METERS_PER_DEGREE],
  ])('haversine: %s', (_name, lat1, lng1, lat2, lng2, meters) => {
    expect(haversine(lat1, lng1, lat2, lng2)).toBeCloseTo(meters, 3)
    expect(haversine(lat2, lng2, lat1, lng1)).toBeCloseTo(meters, 3)
  })

  it.each([
    ['north', 40, -75, 40.01, -75, 0],
    ['east on the equator', 0, 10, 0, 10.01, 90],
    ['south', 40, -75, 39.99, -75, 180],
    ['west on the equator', 0, 10, 0, 9.99, 270],
    ['just west of north', 0, 0, 1, -1e-9, 360 - 5.7e-8],
  ])('bearing %s', (_name, lat1, lng1, lat2, lng2, degrees) => {
    const value = bearing(lat1, lng1, lat2, lng2)
    // Closeness to five decimals would accept 360 for the last row, so the half-open range is
    // asserted separately.
    expect(value).toBeGreaterThanOrEqual(0)
    expect(value).toBeLessThan(360)
    expect(value).toBeCloseTo(degrees, 5)
  })
})

describe('route sampling for the off-route test', () => {
  // The stride is count / 200 rounded down, at least 1; the number looked at is count / stride
  // rounded up. So 599 gives stride 2 and 300 vertices, and 399 is the longest route taken whole.
  it.each([
    [0, 1, 0],
    [150, 1, 150],
    [399, 1, 399],
    [400, 2, 200],
    [599, 2, 300],
    [600, 3, 200],
    [10_000, 50, 200],
    [123_457, 617, 201],
  ])('%i coordinates: every %i-th, %i looked at', (count, stride, looked) => {
    const coordinates = Array.from({ length: count }, (_, i): [number, number] => [-75, 40 + i * 1e-5])
    const sampled = sampleRoute(coordinates)
    expect(samplingStride(count)).toBe(stride)
    expect(sampled).toHaveLength(looked)
    expect(sampled.length).toBeLessThan(400)
    // Vertices come back as latitude first, starting with the first coordinate.
    if (count) expect(sampled[0]).toEqual([40, -75])
  })

  it('measures to the nearest vertex, and none means infinitely far', () => {
    // The nearest vertex sits in the middle, so simply taking the first or last one would fail.
    const vertices: Array<[number, number]> = [
      [41, -75],
      [40.001, -75],
      [42, -75],
    ]
    expect(nearestSampledDistance(40, -75, vertices)).toBeCloseTo(0.001 * METERS_PER_DEGREE, 6)
    expect(nearestSampledDistance(40, -75, [])).toBe(Infinity)
  })
})

describe('texts', () => {
  // Rounded feet decide the unit: 160.7 m becomes 527 and stays in feet, 160.9 m becomes 528 and
  // switches to miles.
  it.each([
    [100, '328 ft'],
    [0, '0 ft'],
    [160.7, '527 ft'],
    [160.9, '0.1 mi'],
    [161, '0.1 mi'],
    [1609.33, '1.0 mi'],
    [1609.34, '1.0 mi'],
    [5000, '3.1 mi'],
  ])('distance %f m reads "%s"', (meters, text) => {
    expect(distanceText(meters)).toBe(text)
  })

  // 20 m is 65.6 feet, which rounds to 50 and is raised to the minimum of 100.
  it.each([
    [155, 500],
    [20, 100],
    [91.44, 300],
    [45, 150],
    [0, 100],
  ])('a turn %f m ahead is announced at %i feet', (meters, feet) => {
    expect(preAnnounceFeet(meters)).toBe(feet)
  })

  // A right roundabout matches neither "roundabout-right" nor "right", so its type decides; a
  // slight-left turn matches no key and gets the default arrow.
  it.each([
    ['turn', 'right', '↱'],
    ['merge', 'left', '↰'],
    ['ramp', 'right', '↱'],
    ['fork', 'left', '⇖'],
    ['fork', 'right', '⇗'],
    ['depart', 'north', '↑'],
    ['arrive', null, '⚑'],
    ['roundabout', 'right', '↻'],
    // The modifier alone is looked up before the type.
    ['roundabout', 'straight', '↑'],
    ['arrive', 'uturn', '↶'],
    ['continue', 'uturn', '↶'],
    ['turn', 'slight-left', '↑'],
    ['new name', null, '↑'],
    // Names of the lookup table's own machinery are no symbols.
    ['constructor', 'toString', '↑'],
  ])('maneuver %s %s shows %s', (type, modifier, symbol) => {
    expect(maneuverSymbol(step(type, modifier))).toBe(symbol)
  })

  it('shows "↑" without a step', () => {
    expect(maneuverSymbol(undefined)).toBe('↑')
  })

  // Only the modifier is capitalised, so a turn without one starts with a lowercase "onto".
  // Arrival ignores both modifier and street.
  it.each([
    [step('depart', 'north', 'Main Street'), 'North Head on Main Street'],
    [step('depart', null, 'Main Street'), 'Head on Main Street'],
    [step('turn', 'slight-left', 'Oak Avenue'), 'Slight left onto Oak Avenue'],
    [step('turn', null, 'Oak Avenue'), 'onto Oak Avenue'],
    [step('turn', 'left', null), 'Left'],
    [step('new name', null, null), 'Continue'],
    [step('arrive', 'left', 'Elm Street'), 'Arrive at destination'],
    [undefined, 'Calculating...'],
  ])('instruction line %#: "%s"', (s, line) => {
    expect(instructionLine(s)).toBe(line)
  })

  // The two forms differ only in the first capital, except on arrival, which has two separate
  // sentences. A U-turn drops its modifier, and a type without a verb is spoken by its own name.
  it.each([
    [step('turn', 'left', 'Main Street'), 'Turn left onto Main Street', 'turn left onto Main Street'],
    [
      step('uturn', 'left', 'Main Street'),
      'Make a U-turn onto Main Street',
      'make a U-turn onto Main Street',
    ],
    [step('depart', 'north', 'Main Street'), 'Head north on Main Street', 'head north on Main Street'],
    [step('depart', null, null), 'Head out', 'head out'],
    [step('fork', 'slight-right', 'I-95'), 'Keep slight right onto I-95', 'keep slight right onto I-95'],
    [step('merge', 'left', null), 'Merge left', 'merge left'],
    [step('ramp', 'right', 'Exit 4'), 'Take the ramp right onto Exit 4', 'take the ramp right onto Exit 4'],
    [
      step('roundabout', null, 'Elm Street'),
      'Take the roundabout onto Elm Street',
      'take the roundabout onto Elm Street',
    ],
    [
      step('end of road', 'right', 'Oak Avenue'),
      'End of road right onto Oak Avenue',
      'end of road right onto Oak Avenue',
    ],
    [step('', 'straight', null), 'Continue straight', 'continue straight'],
    [
      step('arrive', 'left', 'Elm Street'),
      'You have arrived at your destination',
      'arrive at your destination',
    ],
    [null, '', ''],
  ])('spoken phrase %#: "%s"', (s, action, plain) => {
    expect(stepPhrase(s, true)).toBe(action)
    expect(stepPhrase(s, false)).toBe(plain)
  })

  it('announces the next turn with its distance in feet', () => {
    expect(preAnnouncement(91.44, step('turn', 'left', 'Main Street'))).toBe(
      'In 300 feet, turn left onto Main Street',
    )
  })
})
