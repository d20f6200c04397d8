/*
 * Checks the offline router by measuring its result again: the line's length, turn angles and
 * vertex spacing are computed from the returned coordinates with the geo helpers and compared with
 * what the steps and totals claim. Most routes start at or near one fixed point and are given as
 * offsets in degrees. The cases cover each route shape, repeatability, a very long route and one
 * too short to drive.
 */
import { describe, expect, it } from 'vitest'
import type { Directions } from '../../contract/directions'
import { builtInRoute, CITY_SPEED, MAX_VERTICES } from './built-in'
import { bearing, compass, haversine, turnAngle, type LatLng } from './geo'

/**
 * Route coordinates are longitude first, while the geo helpers take named fields. Swapping the two
 * would still type-check, so the conversion stays in one place.
 */
const point = ([lng, lat]: [number, number]): LatLng => ({ lat, lng })

function length(route: Directions): number {
  const points = route.geometry.coordinates.map(point)
  let sum = 0
  for (let i = 1; i < points.length; i++) sum += haversine(points[i - 1]!, points[i]!)
  return sum
}

const RICHMOND: LatLng = { lat: 37.5407, lng: -77.436 }
/**
 * Offsets are in degrees: 0.01 north is about 1.1 km, and the same step east is about 0.9 km at
 * this latitude.
 */
const offset = (north: number, east: number): LatLng => ({
  lat: RICHMOND.lat + north,
  lng: RICHMOND.lng + east,
})

describe('the built-in router', () => {
  // The east-west and north-south spans decide the number of turns. With either under 10 m the
  // route is straight. An east-west span under 60 m gives one turn: 0.0004 degrees is about 35 m
  // here. Anything wider crosses over on an avenue, with two turns.
  it.each([
    ['far to the north-east', 2, RICHMOND, offset(0.03, 0.04)],
    ['far to the south-west', 2, offset(0.012, -0.021), offset(-0.031, -0.052)],
    ['a short step sideways, far north', 1, RICHMOND, offset(0.02, 0.0004)],
    ['due east', 0, RICHMOND, offset(0, 0.02)],
    ['due south', 0, RICHMOND, offset(-0.015, 0)],
  ])('drives a street grid %s with %i turns between depart and arrive', (_case, turns, from, to) => {
    const route = builtInRoute(from, to)
    const coordinates = route.geometry.coordinates.map(point)
    expect(route.source).toBe('built-in')
    expect(coordinates[0]).toEqual(from)
    expect(coordinates.at(-1)).toEqual(to)

    const kinds = route.steps.map((step) => step.maneuver_type)
    expect(kinds).toEqual(['depart', ...Array<string>(turns).fill('turn'), 'arrive'])
    const [depart, ...rest] = route.steps
    const arrive = rest.pop()!
    expect(depart!.maneuver_modifier).toBe(compass(bearing(coordinates[0]!, coordinates[1]!)))
    expect(depart!.location).toEqual([from.lng, from.lat])
    expect(arrive).toMatchObject({ distance: 0, duration: 0, location: [to.lng, to.lat] })

    // Each turn is where the line really turns, to the side it names.
    for (const turn of rest) {
      // Exact equality works because a turn's location and its vertex come from the same corner
      // point. Index 0 would be the departure and -1 a turn that is not on the line.
      const at = coordinates.findIndex((c) => c.lng === turn.location[0] && c.lat === turn.location[1])
      expect(at).toBeGreaterThan(0)
      const angle = turnAngle(
        bearing(coordinates[at - 1]!, coordinates[at]!),
        bearing(coordinates[at]!, coordinates[at + 1]!),
      )
      // Grid turns are close to 90 degrees but not exactly, given rounded vertices and a spherical
      // earth, so 45 leaves ample room.
      expect(Math.abs(angle)).toBeGreaterThan(45)
      expect(turn.maneuver_modifier).toBe(angle > 0 ? 'right' : 'left')
    }

    // Lengths are those of the line as drawn, times those of a city drive; the steps add up.
    const sum = (key: 'distance' | 'duration') => route.steps.reduce((total, step) => total + step[key], 0)
    expect(route.total_distance).toBeCloseTo(sum('distance'), 6)
    expect(route.total_duration).toBeCloseTo(sum('duration'), 6)
    // Each step is rounded to 0.1 m, which puts it off by at most 0.05 m; with at most three
    // driven legs the total stays well within 0.5.
    expect(Math.abs(route.total_distance - length(route))).toBeLessThan(0.5)
    expect(Math.abs(route.total_duration - route.total_distance / CITY_SPEED)).toBeLessThan(0.5)
    for (const step of route.steps) expect(step.duration).toBeCloseTo(step.distance / CITY_SPEED, 0)

    // A vertex at least every 25 m, so an off-route test over vertices works.
    for (let i = 1; i < coordinates.length; i++) {
      // The router aims for 20 m; the rest is slack for rounding.
      expect(haversine(coordinates[i - 1]!, coordinates[i]!)).toBeLessThanOrEqual(25)
    }
    for (const step of route.steps) {
      expect(step.instruction).toMatch(/^(\w+ Street|\d+(st|nd|rd|th) Avenue)$/)
    }
  })

  it('gives the same route and street names every time, and names a street by where it runs', () => {
    const from = offset(0.012, -0.021)
    const to = offset(-0.004, 0.031)
    expect(builtInRoute(from, to)).toEqual(builtInRoute(from, to))
    // Leaving the same place eastward and westward starts on the same street.
    const east = builtInRoute(from, offset(0.03, 0.01))
    const west = builtInRoute(from, offset(0.03, -0.05))
    // The first leg runs along the origin's latitude, which names the street, whichever way the
    // route leaves.
    expect(east.steps[0]!.instruction).toBe(west.steps[0]!.instruction)
    expect([east.steps[0]!.maneuver_modifier, west.steps[0]!.maneuver_modifier]).toEqual(['east', 'west'])
  })

  it('keeps a far-fetched route to a bounded number of vertices', () => {
    const to = { lat: 47.6, lng: -122.3 }
    const route = builtInRoute(RICHMOND, to)
    // Spacing grows to the route's span divided by MAX_VERTICES. Each of the three legs rounds its
    // number of parts up, and the origin adds one vertex, hence the 4.
    expect(route.geometry.coordinates.length).toBeLessThanOrEqual(MAX_VERTICES + 4)
    expect(route.geometry.coordinates.at(-1)).toEqual([to.lng, to.lat])
    expect(Math.abs(route.total_distance - length(route))).toBeLessThan(1)
  })

  // 0.000045 degrees of latitude is about 5 m, below the 10 m under which two points count as one
  // place.
  it.each([
    ['the same place', RICHMOND],
    ['a place 5 m away', offset(0.000045, 0)],
  ])('answers a depart and an arrive of zero length for %s', (_case, to) => {
    const route = builtInRoute(RICHMOND, to)
    expect(route.steps.map((step) => [step.maneuver_type, step.distance, step.duration])).toEqual([
      ['depart', 0, 0],
      ['arrive', 0, 0],
    ])
    expect(route.steps[0]!.maneuver_modifier).toMatch(/^(north|east|south|west)/)
    expect(route).toMatchObject({ total_distance: 0, total_duration: 0 })
    // Both ends stay in the line even when they are equal, so it still has two positions.
    expect(route.geometry.coordinates).toEqual([
      [RICHMOND.lng, RICHMOND.lat],
      [to.lng, to.lat],
    ])
  })
})
