import { routes } from '../../contract'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { route, type ApiInstance } from '../http/route'
import { actingDriver } from './scope'

// Push registration: the phone's device token is kept for the messages the office will send later.
// A driver registers for its own record; an office account may name a driver or none.

export function notificationRoutes(ctx: ServerContext) {
  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.notificationDeviceRegister, { roles: 'any' }, (request, reply) => {
      const user = signedInUser(request)
      const { token, platform, driver_id } = request.body
      const driverId =
        driver_id === undefined || driver_id === null
          ? user.driverId
          : actingDriver(ctx, user, driver_id, ['body', 'driver_id'])
      const registeredAt = new Date(ctx.now()).toISOString()
      const id = ctx.stores.pushDevices.register({ token, platform, userId: user.id, driverId, registeredAt })
      reply.code(201)
      return { id, platform, driver_id: driverId, registered_at: registeredAt }
    })
    done()
  }
}
