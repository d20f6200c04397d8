/*
 * Asks the service for a driving route and turns its first route into a Directions record. The
 * answer passes through three gates in a fixed order: the no-route codes, the HTTP status, then
 * the schema. Only after these are its fields read.
 */
import { Type, type Static } from 'typebox'
import type { Directions, RouteStep } from '../../contract/directions'
import { checkValue } from '../http/validation'
import type { LatLng } from './geo'
import { getJson, serviceUrl, ServiceFailure } from './service'

// An OSRM-compatible routing service (VELNOR_OSRM_URL): one driving route with its steps, mapped one to
// one onto the page's route record.

const Position = Type.Tuple([Type.Number(), Type.Number()])

/**
 * A step may lack a name or a modifier; the mapping turns either gap into null.
 */
const OsrmStep = Type.Object({
  distance: Type.Number({ minimum: 0 }),
  duration: Type.Number({ minimum: 0 }),
  name: Type.Optional(Type.String()),
  maneuver: Type.Object({
    type: Type.String(),
    modifier: Type.Optional(Type.String()),
    location: Position,
  }),
})

/**
 * routes is optional so that an answer carrying just a code still fits and is reported by that
 * code.
 */
const OsrmAnswer = Type.Object({
  code: Type.String(),
  routes: Type.Optional(
    Type.Array(
      Type.Object({
        distance: Type.Number({ minimum: 0 }),
        duration: Type.Number({ minimum: 0 }),
        geometry: Type.Object({ type: Type.Literal('LineString'), coordinates: Type.Array(Position) }),
        legs: Type.Array(Type.Object({ steps: Type.Array(OsrmStep) })),
      }),
    ),
  ),
})
type OsrmAnswer = Static<typeof OsrmAnswer>

/** The service answered, but with no route between the two places. */
export class NoRoute extends Error {
  override name = 'NoRoute'
}

// OSRM's codes for places it cannot connect; other codes are faults of the call or the service.
const NO_ROUTE_CODES = new Set(['NoRoute', 'NoSegment'])

export async function osrmRoute(
  base: string,
  from: LatLng,
  to: LatLng,
  timeoutMs: number,
): Promise<Directions> {
  // OSRM takes longitude before latitude, the reverse of how LatLng is usually spoken:
  // "-77.436,37.5407".
  const path = `route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}?overview=full&geometries=geojson&steps=true`
  const { status, body } = await getJson(serviceUrl(base, path), timeoutMs)
  // Read before the status, because OSRM sends NoRoute with HTTP 400, which would otherwise count
  // as a service failure. The optional chaining covers a body of JSON null.
  const code = (body as { code?: unknown } | null)?.code
  if (typeof code === 'string' && NO_ROUTE_CODES.has(code)) throw new NoRoute(code)
  if (status !== 200) throw new ServiceFailure(`HTTP ${status}`)
  if (checkValue(OsrmAnswer, body, ['osrm']).length > 0)
    throw new ServiceFailure('an answer of another shape')
  const answer = body as OsrmAnswer
  const route = answer.routes?.[0]
  if (answer.code !== 'Ok' || !route) throw new ServiceFailure(`code ${answer.code}`)
  // Steps of all legs join into one list, in travel order. An empty street name becomes null.
  const steps: RouteStep[] = route.legs.flatMap((leg) =>
    leg.steps.map((step) => ({
      maneuver_type: step.maneuver.type,
      maneuver_modifier: step.maneuver.modifier ?? null,
      instruction: step.name ? step.name : null,
      distance: step.distance,
      duration: step.duration,
      location: step.maneuver.location,
    })),
  )
  return {
    geometry: { type: 'LineString', coordinates: route.geometry.coordinates },
    steps,
    total_distance: route.distance,
    total_duration: route.duration,
    source: 'osrm',
  }
}
