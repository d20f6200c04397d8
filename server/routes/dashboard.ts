import { routes } from '../../contract'
import type { Role } from '../../contract/auth'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { route, type ApiInstance } from '../http/route'
import { addDays, localDateTime } from '../time'
import { organisationOf } from './scope'

// The office dashboard: today's figures, for the office roles.

const OFFICE: readonly Role[] = ['admin', 'dispatcher']

/** A licence counts as expiring when it runs out within this many days (or already has). */
export const LICENSE_WARNING_DAYS = 30

export function dashboardRoutes(ctx: ServerContext) {
  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.adminDashboard, { roles: OFFICE }, (request) => {
      const now = localDateTime(ctx.now())
      const figures = ctx.stores.dashboard.figures(
        organisationOf(ctx, signedInUser(request)),
        now,
        addDays(now.slice(0, 10), LICENSE_WARNING_DAYS),
      )
      // The upcoming trips carry their addresses: a read of those trips, by id.
      const ids = figures.upcoming_trips.map((trip) => trip.id)
      ctx.audit.record(request, {
        action: 'list',
        resource: 'trip',
        description: `dashboard: ${ids.length} upcoming trips (${ids.join(', ')})`,
      })
      return figures
    })
    done()
  }
}
