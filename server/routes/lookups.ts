/*
 * Registers the read and write routes for dropdown categories and their values, each limited to a
 * set of roles. Reads go straight to the lookup store, while writes run inside ctx.changes.run and
 * return a status and body. Handlers take the organisation from the signed-in user, never from the
 * request, and pass it to the store, so a name or id of another organisation ends as a 404.
 * Refusals are thrown as errors, not returned.
 */
import { routes } from '../../contract'
import type { Role } from '../../contract/auth'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { HttpError, invalid } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { organisationOf } from './scope'

// Dropdown lookups: the office reads every category with all its values; administrators create
// categories and add, rename, reorder, deactivate and reactivate values. Nothing is deleted.

const READERS: readonly Role[] = ['admin', 'dispatcher']
const WRITERS: readonly Role[] = ['admin']

export const CATEGORY_NOT_FOUND = 'Lookup category not found'
export const VALUE_NOT_FOUND = 'Lookup value not found'

export function lookupRoutes(ctx: ServerContext) {
  const { stores } = ctx
  // Takes the time from the context's clock, so a server built with a clock of its own stamps rows
  // with that time.
  const stamp = () => new Date(ctx.now()).toISOString()

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.lookupCategories, { roles: READERS }, (request) =>
      stores.lookups.list(organisationOf(ctx, signedInUser(request))),
    )

    route(app, routes.lookupCategory, { roles: READERS }, (request) => {
      const category = stores.lookups.byName(organisationOf(ctx, signedInUser(request)), request.params.name)
      if (!category) throw new HttpError(404, CATEGORY_NOT_FOUND)
      return category
    })

    route(app, routes.lookupCategoryCreate, { roles: WRITERS }, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const organisationId = organisationOf(ctx, signedInUser(request))
        const { name, display_name, description } = request.body
        // Trimmed before the check, so a name of blanks alone is refused and a padded one is
        // stored without its padding.
        const displayName = display_name.trim()
        if (!displayName) throw invalid(['body', 'display_name'], 'must not be blank')
        const id = stores.lookups.createCategory({
          organisationId,
          name,
          displayName,
          description: description?.trim() || null,
          createdAt: stamp(),
        })
        // The store answers null instead of an id when the organisation already has a category of
        // this name.
        if (id === null) throw new HttpError(409, `A category named "${name}" already exists`)
        // Reads the new category back, so the answer has the same shape as the single-category
        // route, with its list of values.
        return { status: 201, body: stores.lookups.byName(organisationId, name) }
      }),
    )

    route(app, routes.lookupValueCreate, { roles: WRITERS }, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const organisationId = organisationOf(ctx, signedInUser(request))
        // This lookup is what ties the write to the organisation: addValue below receives only the
        // category's id.
        const category = stores.lookups.byName(organisationId, request.params.name)
        if (!category) throw new HttpError(404, CATEGORY_NOT_FOUND)
        const label = request.body.label.trim()
        if (!label) throw invalid(['body', 'label'], 'must not be blank')
        // Without a sort_order the key is left out altogether, and the store places the value
        // after the last one: after 5 comes 6.
        const value = stores.lookups.addValue(category.id, {
          label,
          ...(request.body.sort_order === undefined ? {} : { sortOrder: request.body.sort_order }),
          createdAt: stamp(),
        })
        return { status: 201, body: value }
      }),
    )

    route(app, routes.lookupValueUpdate, { roles: WRITERS }, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const organisationId = organisationOf(ctx, signedInUser(request))
        const { label, sort_order, is_active } = request.body
        // Undefined means the label was not sent and stays as it is; an empty string means it was
        // sent blank, which is refused.
        const trimmed = label?.trim()
        if (trimmed === '') throw invalid(['body', 'label'], 'must not be blank')
        // Passes on just the fields that were sent. The tests are against undefined, so is_active
        // false and sort_order 0 still count as changes.
        const value = stores.lookups.updateValue(organisationId, request.params.value_id, {
          ...(trimmed === undefined ? {} : { label: trimmed }),
          ...(sort_order === undefined ? {} : { sortOrder: sort_order }),
          ...(is_active === undefined ? {} : { isActive: is_active }),
          updatedAt: stamp(),
        })
        // Covers both an id that does not exist and one that belongs to another organisation.
        if (!value) throw new HttpError(404, VALUE_NOT_FOUND)
        return { status: 200, body: value }
      }),
    )

    // Tells the framework that registration is finished; the server does not become ready until
    // this is called.
    done()
  }
}
