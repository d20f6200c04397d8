import { routes } from '../../contract'
import type { DriverList } from '../../contract/drivers'
import { isOffice, signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { route, type ApiInstance } from '../http/route'
import { organisationOf } from './scope'

// The driver list. Every signed-in role reads it for names; drivers and the reports role get who the
// drivers are and no more, the office (admin, dispatcher) their details too.

export function driverRoutes(ctx: ServerContext) {
  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.drivers, { roles: 'any' }, (request): DriverList => {
      const user = signedInUser(request)
      const drivers = ctx.stores.users.activeDrivers(organisationOf(ctx, user))
      if (isOffice(user)) return drivers
      return drivers.map(({ id, name, is_active }) => ({ id, name, is_active }))
    })
    done()
  }
}
