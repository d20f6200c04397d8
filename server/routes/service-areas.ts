/*
 * Lists, creates, edits and deactivates the service areas of the signed-in administrator's
 * organisation, whose id goes into every store call. Creating and editing run in two steps:
 * `prepare` lays the sent fields over a base, settles the coordinates and may wait for the
 * geocoder, then `apply` stores the result and builds the answer. Deactivating needs no geocoder
 * and runs as a single step.
 */
import { routes } from '../../contract'
import type { Role } from '../../contract/auth'
import type { ServiceArea } from '../../contract/service-areas'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { areaFieldsOf, type ServiceAreaFields } from '../db/service-areas'
import { HttpError, invalid } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { geocodeOrNothing, geocodingText, usablePosition, type Position } from './geocoded'
import { organisationOf } from './scope'

// Service areas, kept by administrators. Coordinates sent with the area are used as they stand;
// without them the address is geocoded when the area is created or its address changes, and sent as
// null (or 0) they ask for it to be geocoded again. Deactivating keeps the area.

const ADMIN: readonly Role[] = ['admin']

export const SERVICE_AREA_NOT_FOUND = 'Service area not found'
/**
 * Applies to creation only, through `BLANK`; an edit without a radius keeps the stored one.
 */
const DEFAULT_RADIUS_METERS = 100

/**
 * The fields whose change on an edit makes the stored point stale.
 */
const ADDRESS_FIELDS = ['address', 'city', 'state', 'zip'] as const

/**
 * The body of a create or an edit. An absent field leaves the base value alone, while null is a
 * request of its own: it clears the notes, or asks for geocoding in `lat` and `lng`.
 */
interface SentArea {
  name?: string
  address?: string
  city?: string
  state?: string
  zip?: string
  radius_meters?: number
  notes?: string | null
  lat?: number | null
  lng?: number | null
  is_active?: boolean
}

/** What the coordinates sent say: a position to keep, "geocode", or nothing (absent). */
function sentPosition(body: SentArea): Position | 'geocode' | undefined {
  if (body.lat === undefined && body.lng === undefined) return undefined
  // Half a pair is refused, and the error points at the missing half: a body with only `lat` is
  // reported at `lng`.
  if (body.lat === undefined || body.lng === undefined) {
    throw invalid(['body', body.lat === undefined ? 'lat' : 'lng'], 'give both lat and lng, or neither')
  }
  // A pair that gives no usable position, such as two nulls or 0,0, turns into a request to
  // geocode.
  return usablePosition(body.lat, body.lng) ?? 'geocode'
}

/**
 * Lays the sent fields over a copy of `base`, which stays unchanged so that an edit can compare
 * the two. The coordinates are still those of `base` afterwards; `placed` settles them.
 */
function merged(base: ServiceAreaFields, body: SentArea): ServiceAreaFields {
  const next = { ...base }
  for (const field of ['name', 'address'] as const) {
    if (body[field] === undefined) continue
    // Trimmed before the check, so a name of two spaces is refused like an empty one.
    const value = body[field].trim()
    if (!value) throw invalid(['body', field], 'must not be blank')
    next[field] = value
  }
  // Unlike the name and address, these may be blank, which is how an edit empties them.
  for (const field of ['city', 'state', 'zip'] as const) {
    if (body[field] !== undefined) next[field] = body[field].trim()
  }
  // Null and blank text both end as null: the first skips `trim` and gives undefined, the second
  // gives an empty text, and `||` replaces either.
  if (body.notes !== undefined) next.notes = body.notes?.trim() || null
  if (body.radius_meters !== undefined) next.radiusMeters = body.radius_meters
  if (body.is_active !== undefined) next.isActive = body.is_active
  return next
}

const BLANK: ServiceAreaFields = {
  name: '',
  address: '',
  city: '',
  state: '',
  zip: '',
  radiusMeters: DEFAULT_RADIUS_METERS,
  notes: null,
  lat: null,
  lng: null,
  isActive: true,
}

export function serviceAreaRoutes(ctx: ServerContext) {
  const { stores } = ctx
  const stamp = () => new Date(ctx.now()).toISOString()

  // Wraps lookups and updates alike, so an area that is gone by the time `apply` runs gives a 404
  // too.
  const found = (area: ServiceArea | null): ServiceArea => {
    if (!area) throw new HttpError(404, SERVICE_AREA_NOT_FOUND)
    return area
  }

  /** The fields with their coordinates settled: sent, geocoded, or kept. */
  async function placed(
    organisationId: number,
    fields: ServiceAreaFields,
    sent: Position | 'geocode' | undefined,
    geocodeWhenAbsent: boolean,
  ): Promise<ServiceAreaFields> {
    // A position sent by the user wins even if the address changed as well, and the geocoder is
    // not asked.
    if (sent !== undefined && sent !== 'geocode') return { ...fields, ...sent }
    if (sent === 'geocode' || geocodeWhenAbsent) {
      const at = await geocodeOrNothing(ctx, organisationId, geocodingText(fields))
      // When nothing is found the point becomes null, so the old one never stays with a new
      // address.
      return { ...fields, lat: at?.lat ?? null, lng: at?.lng ?? null }
    }
    return fields
  }

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.serviceAreas, { roles: ADMIN }, (request) =>
      stores.serviceAreas.list(
        organisationOf(ctx, signedInUser(request)),
        request.query.include_inactive === true,
      ),
    )

    route(app, routes.serviceAreaCreate, { roles: ADMIN }, (request, reply) => {
      const organisationId = organisationOf(ctx, signedInUser(request))
      return ctx.changes.run(request, reply, {
        // `merged` and `sentPosition` run before `placed` is entered, so a blank name or half a
        // pair is refused without a call to the geocoder. With no coordinates sent, a new area is
        // geocoded.
        prepare: () => placed(organisationId, merged(BLANK, request.body), sentPosition(request.body), true),
        // A new area starts active even if the body says `is_active: false`.
        apply: (fields) => ({
          status: 201,
          body: stores.serviceAreas.create(organisationId, { ...fields, isActive: true }, stamp()),
        }),
      })
    })

    route(app, routes.serviceAreaUpdate, { roles: ADMIN }, (request, reply) => {
      const organisationId = organisationOf(ctx, signedInUser(request))
      const id = request.params.area_id
      return ctx.changes.run(request, reply, {
        prepare: () => {
          const stored = areaFieldsOf(found(stores.serviceAreas.byId(organisationId, id)))
          const fields = merged(stored, request.body)
          // Compares the trimmed values, so sending the stored address again with a space at its
          // end does not count as a move and the point is kept.
          const moved = ADDRESS_FIELDS.some((field) => fields[field] !== stored[field])
          return placed(organisationId, fields, sentPosition(request.body), moved)
        },
        apply: (fields) => ({
          status: 200,
          body: found(stores.serviceAreas.update(organisationId, id, fields, stamp())),
        }),
      })
    })

    route(app, routes.serviceAreaDeactivate, { roles: ADMIN }, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const organisationId = organisationOf(ctx, signedInUser(request))
        const id = request.params.area_id
        // Everything but the flag is written back as stored, so a later reactivation finds the
        // same address and point.
        const fields = {
          ...areaFieldsOf(found(stores.serviceAreas.byId(organisationId, id))),
          isActive: false,
        }
        return { status: 200, body: found(stores.serviceAreas.update(organisationId, id, fields, stamp())) }
      }),
    )

    done()
  }
}
