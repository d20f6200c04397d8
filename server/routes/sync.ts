import { routes } from '../../contract'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { route, type ApiInstance } from '../http/route'
import { changeStamp, TRIP_WRITERS } from './changes'

// The catch-all of the offline queue: actions without a route of their own are logged as sent.

export function syncRoutes(ctx: ServerContext) {
  /** A repeat is answered as the first was: the entry stays as it was logged. */
  const logEntryNow = { current: (id: number | null) => (id === null ? undefined : { success: true, id }) }
  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.sync, { roles: TRIP_WRITERS }, (request, reply) =>
      ctx.changes.run(request, reply, logEntryNow, () => {
        const user = signedInUser(request)
        const stamp = changeStamp(ctx, user, request.body.device_timestamp)
        const id = ctx.stores.syncLog.add({
          userId: user.id,
          action: request.body.action,
          payload: request.body.payload,
          deviceTimestamp: stamp.deviceTimestamp,
          receivedAt: stamp.receivedAt,
        })
        return { status: 201, body: { success: true, id }, resourceId: id }
      }),
    )
    done()
  }
}
