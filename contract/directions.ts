import { Type, type Static } from 'typebox'
import { Id } from './common'
import type { Operation } from './operation'

// Routes and places for in-app guidance, and the guidance's own log. Positions are decimal degrees;
// geometry and maneuver points are GeoJSON order: longitude first.

const Latitude = Type.Number({ minimum: -90, maximum: 90 })
const Longitude = Type.Number({ minimum: -180, maximum: 180 })

export const DirectionsQuery = Type.Object({
  origin_lat: Latitude,
  origin_lng: Longitude,
  dest_lat: Latitude,
  dest_lng: Longitude,
})
export type DirectionsQuery = Static<typeof DirectionsQuery>

/** A longitude, latitude pair. */
export const LngLat = Type.Tuple([Type.Number(), Type.Number()])
export type LngLat = Static<typeof LngLat>

/** One maneuver and the stretch driven after it. */
export const RouteStep = Type.Object({
  /** "depart", "turn", "arrive", "fork", "merge", "ramp", "roundabout", "uturn", ... */
  maneuver_type: Type.String(),
  /** "left", "slight-right", "north", ...; null when the maneuver has none. */
  maneuver_modifier: Type.Union([Type.String(), Type.Null()]),
  /** The street or way the step drives on; null when it has no name. */
  instruction: Type.Union([Type.String(), Type.Null()]),
  /** Metres and seconds of the step. */
  distance: Type.Number({ minimum: 0 }),
  duration: Type.Number({ minimum: 0 }),
  /** Where the maneuver happens. */
  location: LngLat,
})
export type RouteStep = Static<typeof RouteStep>

export const LineString = Type.Object({
  type: Type.Literal('LineString'),
  coordinates: Type.Array(LngLat),
})
export type LineString = Static<typeof LineString>

export const RoutingSource = Type.Union([Type.Literal('built-in'), Type.Literal('osrm')])
export type RoutingSource = Static<typeof RoutingSource>

export const Directions = Type.Object({
  geometry: LineString,
  steps: Type.Array(RouteStep),
  /** Metres and seconds of the whole route. */
  total_distance: Type.Number({ minimum: 0 }),
  total_duration: Type.Number({ minimum: 0 }),
  /** Which router answered: the built-in street grid or the configured routing service. */
  source: RoutingSource,
})
export type Directions = Static<typeof Directions>

export const GeocodeQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 500 }) })
export type GeocodeQuery = Static<typeof GeocodeQuery>

export const GeocodeSource = Type.Union([Type.Literal('known-address'), Type.Literal('geocoder')])
export type GeocodeSource = Static<typeof GeocodeSource>

export const GeocodeResult = Type.Object({
  lat: Latitude,
  lng: Longitude,
  /** The address as the answering source knows it. */
  display_name: Type.String(),
  source: GeocodeSource,
})
export type GeocodeResult = Static<typeof GeocodeResult>

export const NavEventName = Type.Union([Type.Literal('start'), Type.Literal('stop'), Type.Literal('arrived')])
export type NavEventName = Static<typeof NavEventName>

export const NAV_REASON_MAX_LENGTH = 80

/** The start and end of one guidance, for the trip's audit trail. */
export const NavEventBody = Type.Object(
  {
    trip_id: Id,
    event: NavEventName,
    meta: Type.Optional(
      Type.Object(
        { reason: Type.String({ maxLength: NAV_REASON_MAX_LENGTH }) },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
)
export type NavEventBody = Static<typeof NavEventBody>

export const NavEventAccepted = Type.Object({ id: Id })
export type NavEventAccepted = Static<typeof NavEventAccepted>

export const directionRoutes = {
  directions: {
    method: 'GET',
    url: '/directions',
    querystring: DirectionsQuery,
    response: { 200: Directions },
  },
  geocode: {
    method: 'GET',
    url: '/directions/geocode',
    querystring: GeocodeQuery,
    response: { 200: GeocodeResult },
  },
  navEvent: { method: 'POST', url: '/nav/event', body: NavEventBody, response: { 201: NavEventAccepted } },
} as const satisfies Record<string, Operation>
