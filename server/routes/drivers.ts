import { routes } from '../../contract/routes'
import type { ServerContext } from '../context'
import { route, type ApiInstance } from '../http/route'

export function driverRoutes(ctx: ServerContext) {
  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.drivers, { roles: 'any' }, () => ctx.stores.users.activeDrivers())
    done()
  }
}
