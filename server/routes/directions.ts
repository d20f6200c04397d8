import { routes } from '../../contract'
import { isOffice, signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { HttpError } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { changeStamp, TRIP_WRITERS } from './changes'
import { organisationOf } from './scope'
import { tripForChange } from './trips'

// In-app guidance: the route to drive, coordinates for an address that has none, and the log of each
// guidance's start and end.

export const ADDRESS_NOT_FOUND = 'Address not found'

/** Lookups an account may make in a row, and how many it gets back each second. */
export const GEOCODE_BURST = 10
export const GEOCODE_PER_SECOND = 2

/**
 * A token bucket per account: a driver looking up a few trips at once is never held back, a script
 * walking the stored addresses is. Buckets that have filled up again are dropped, so the map stays as
 * small as the accounts active in the last few seconds.
 */
export function createLookupLimiter(
  now: () => number,
  burst = GEOCODE_BURST,
  perSecond = GEOCODE_PER_SECOND,
) {
  const buckets = new Map<number, { tokens: number; at: number }>()
  const refill = (bucket: { tokens: number; at: number }, time: number) =>
    Math.min(burst, bucket.tokens + ((time - bucket.at) / 1000) * perSecond)

  return {
    /** Takes one lookup for the account: 0 when allowed, else the whole seconds until the next one is. */
    take(accountId: number): number {
      const time = now()
      for (const [id, bucket] of buckets) if (refill(bucket, time) >= burst) buckets.delete(id)
      const bucket = buckets.get(accountId)
      const tokens = bucket ? refill(bucket, time) : burst
      if (tokens < 1) return Math.max(1, Math.ceil((1 - tokens) / perSecond))
      buckets.set(accountId, { tokens: tokens - 1, at: time })
      return 0
    },
  }
}

export function directionRoutes(ctx: ServerContext) {
  const { stores } = ctx
  const limiter = createLookupLimiter(ctx.now)

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.directions, { roles: 'any' }, (request) => {
      const { origin_lat, origin_lng, dest_lat, dest_lng } = request.query
      return ctx.routing.route({ lat: origin_lat, lng: origin_lng }, { lat: dest_lat, lng: dest_lng })
    })

    // Those who drive or schedule. A driver's fallback holds only the addresses it has reason to know:
    // its home and its own trips' pickups and dropoffs; the office's every address of the organisation.
    route(app, routes.geocode, { roles: TRIP_WRITERS }, async (request) => {
      const user = signedInUser(request)
      const wait = limiter.take(user.id)
      if (wait > 0) {
        throw new HttpError(429, `Too many address lookups; try again in ${wait} s`, {
          'Retry-After': String(wait),
        })
      }
      const organisationId = organisationOf(ctx, user)
      const found = await ctx.routing.geocode(request.query.q, () => {
        if (isOffice(user)) return stores.knownAddresses.all(organisationId)
        return user.driverId === null ? [] : stores.knownAddresses.ofDriver(organisationId, user.driverId)
      })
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
