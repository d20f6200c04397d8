/*
 * Registers the list, create, update and remove routes for favourites, open to the office roles
 * and confined to the signed-in user's organisation. Create and update go through merged, which
 * cleans the sent text and lays it over a base: BLANK for a new row, the stored fields for an
 * existing one. Their prepare step does the waiting, including the geocoder, and hands finished
 * fields to apply, which writes them. Remove writes the stored fields back with isActive false, so
 * the row stays.
 */
import { routes } from '../../contract'
import type { Role } from '../../contract/auth'
import type { Favorite, FavoriteUpdateBody } from '../../contract/favorites'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { fieldsOf, type FavoriteFields } from '../db/favorites'
import { HttpError, invalid } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { geocodeOrNothing, geocodingText, type Position } from './geocoded'
import { organisationOf } from './scope'

// Favourite destinations: the office keeps them, the trip forms offer the active ones. Each is
// geocoded when created and when its address changes; removing only deactivates.

const OFFICE: readonly Role[] = ['admin', 'dispatcher']

export const FAVORITE_NOT_FOUND = 'Favorite not found'

type TextFields = 'label' | 'address' | 'address2' | 'city' | 'state' | 'zip' | 'notes'
/**
 * An undefined field was not sent and keeps its base value, while null or blank text clears it
 * where clearing is allowed.
 */
type Sent = Partial<Record<TextFields, string | null>>

const ADDRESS_FIELDS = ['address', 'city', 'state', 'zip'] as const

/** Trimmed, null when empty; the state upper-case. */
function cleaned(field: TextFields, value: string | null): string | null {
  const text = value?.trim() ?? ''
  if (!text) return null
  return field === 'state' ? text.toUpperCase() : text
}

/** The stored fields with what was sent laid over them; label and street may not end up empty. */
function merged(base: FavoriteFields, sent: Sent): FavoriteFields {
  // The copy leaves base intact: BLANK is shared by the creates, and an update still compares the
  // stored fields with the result.
  const next = { ...base }
  for (const field of ['label', 'address', 'address2', 'city', 'state', 'zip', 'notes'] as const) {
    if (sent[field] === undefined) continue
    const value = cleaned(field, sent[field])
    // The other fields may become null, so a city of '  ' is cleared; these two are refused
    // instead, with an error that names the field.
    if (field === 'label' || field === 'address') {
      if (value === null) throw invalid(['body', field], 'must not be blank')
      next[field] = value
    } else {
      next[field] = value
    }
  }
  return next
}

const BLANK: FavoriteFields = {
  label: '',
  address: '',
  address2: null,
  city: null,
  state: null,
  zip: null,
  notes: null,
  lat: null,
  lng: null,
  isActive: true,
}

export function favoriteRoutes(ctx: ServerContext) {
  const { stores } = ctx
  const stamp = () => new Date(ctx.now()).toISOString()

  const position = (organisationId: number, fields: FavoriteFields): Promise<Position | null> =>
    geocodeOrNothing(ctx, organisationId, geocodingText(fields))

  const found = (favorite: Favorite | null): Favorite => {
    if (!favorite) throw new HttpError(404, FAVORITE_NOT_FOUND)
    return favorite
  }

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.favorites, { roles: OFFICE }, (request) =>
      stores.favorites.list(
        organisationOf(ctx, signedInUser(request)),
        request.query.include_inactive === true,
      ),
    )

    route(app, routes.favoriteCreate, { roles: OFFICE }, (request, reply) => {
      const organisationId = organisationOf(ctx, signedInUser(request))
      return ctx.changes.run(request, reply, {
        prepare: async () => {
          const fields = merged(BLANK, request.body)
          // With no position found the spread adds nothing, and lat and lng stay null from BLANK.
          return { ...fields, ...((await position(organisationId, fields)) ?? {}) }
        },
        apply: (fields) => ({ status: 201, body: stores.favorites.create(organisationId, fields, stamp()) }),
      })
    })

    route(app, routes.favoriteUpdate, { roles: OFFICE }, (request, reply) => {
      const organisationId = organisationOf(ctx, signedInUser(request))
      const id = request.params.favorite_id
      const body: FavoriteUpdateBody = request.body
      return ctx.changes.run(request, reply, {
        prepare: async () => {
          // A missing favourite ends here with 404, before the geocoder is asked.
          const stored = fieldsOf(found(stores.favorites.byId(organisationId, id)))
          const fields = merged(stored, body)
          if (body.is_active !== undefined) fields.isActive = body.is_active
          // Compared after cleaning, so a stored 'VA' sent again as ' va ' is no move. A change of
          // address2 alone is none either, and geocodingText does not use it.
          const moved = ADDRESS_FIELDS.some((field) => fields[field] !== stored[field])
          // An edit of a favourite never placed tries again, so a fixed geocoder heals old rows.
          const retry = stored.lat === null && ADDRESS_FIELDS.some((field) => body[field] !== undefined)
          if (moved || retry) {
            const at = await position(organisationId, fields)
            // A failed lookup clears the old coordinates, which would otherwise still point at the
            // former address.
            fields.lat = at?.lat ?? null
            fields.lng = at?.lng ?? null
          }
          return fields
        },
        // The write comes after the wait for the geocoder, so a null from update is turned into
        // 404 here as well.
        apply: (fields) => ({
          status: 200,
          body: found(stores.favorites.update(organisationId, id, fields, stamp())),
        }),
      })
    })

    route(app, routes.favoriteRemove, { roles: OFFICE }, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const organisationId = organisationOf(ctx, signedInUser(request))
        const id = request.params.favorite_id
        const stored = found(stores.favorites.byId(organisationId, id))
        const fields = { ...fieldsOf(stored), isActive: false }
        return { status: 200, body: found(stores.favorites.update(organisationId, id, fields, stamp())) }
      }),
    )

    done()
  }
}
