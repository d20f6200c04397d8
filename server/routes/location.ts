import { routes } from '../../contract/routes'
import { canActForDriver, signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { HttpError, invalid } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { changeStamp, TRIP_WRITERS, utcInstant } from './changes'

/** A reported value, or null for none: a phone without one sends null, leaves it out, or sends -1. */
function reported(value: number | null | undefined): number | null {
  return value === null || value === undefined || value < 0 ? null : value
}

export function locationRoutes(ctx: ServerContext) {
  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.locationPing, { roles: TRIP_WRITERS }, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const user = signedInUser(request)
        const ping = request.body
        if (!canActForDriver(user, ping.driver_id))
          throw new HttpError(403, 'You can only report your own position')
        if (!ctx.stores.users.findDriver(ping.driver_id))
          throw invalid(['body', 'driver_id'], 'Unknown driver')
        const stamp = changeStamp(ctx, user, ping.device_timestamp)
        const id = ctx.stores.location.addPing({
          driverId: ping.driver_id,
          userId: user.id,
          lat: ping.lat,
          lng: ping.lng,
          accuracy: reported(ping.accuracy),
          speed: reported(ping.speed),
          heading: reported(ping.heading),
          timestamp: utcInstant(ping.timestamp)!,
          deviceTimestamp: stamp.deviceTimestamp,
          receivedAt: stamp.receivedAt,
        })
        return { status: 201, body: { id } }
      }),
    )
    done()
  }
}
