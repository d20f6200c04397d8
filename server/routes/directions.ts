import { routes } from '../../contract'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { HttpError } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { changeStamp, TRIP_WRITERS } from './changes'
import { organisationOf } from './scope'
import { tripForChange } from './trips'

// In-app guidance: the route to drive, coordinates for an address that has none, and the log of each
// guidance's start and end.

export const ADDRESS_NOT_FOUND = 'Address not found'

export function directionRoutes(ctx: ServerContext) {
  const { stores } = ctx

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.directions, { roles: 'any' }, (request) => {
      const { origin_lat, origin_lng, dest_lat, dest_lng } = request.query
      return ctx.routing.route({ lat: origin_lat, lng: origin_lng }, { lat: dest_lat, lng: dest_lng })
    })

    route(app, routes.geocode, { roles: 'any' }, async (request) => {
      const organisationId = organisationOf(ctx, signedInUser(request))
      const found = await ctx.routing.geocode(request.query.q, () =>
        stores.knownAddresses.all(organisationId),
      )
      if (!found) throw new HttpError(404, ADDRESS_NOT_FOUND)
      return found
    })

    route(app, routes.navEvent, { roles: TRIP_WRITERS }, (request, reply) =>
      ctx.changes.run(request, reply, { current: (id) => (id === null ? undefined : { id }) }, () => {
        const user = signedInUser(request)
        const trip = tripForChange(ctx, user, request.body.trip_id)
        const id = stores.navEvents.add({
          tripId: trip.id,
          driverId: user.driverId,
          userId: user.id,
          event: request.body.event,
          reason: request.body.meta?.reason ?? null,
          receivedAt: changeStamp(ctx, user, null).receivedAt,
        })
        return { status: 201, body: { id }, resourceId: id }
      }),
    )

    done()
  }
}
