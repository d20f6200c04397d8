/*
 * Registers the endpoints that list driver alerts, check for late trips and speeding, and resolve
 * an alert. The handlers work out the organisation, the times and the defaults, while
 * stores.driverAlerts finds and writes the alerts. The organisation comes from the signed-in user,
 * not from the request's parameters. Resolving runs inside ctx.changes.run; the checks call the
 * store directly and answer with the number of alerts created.
 */
import { routes } from '../../contract'
import type { Role } from '../../contract/auth'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { HttpError } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { addDays, localDateTime, newYorkDate } from '../time'
import { organisationOf } from './scope'

// Driver alerts: the office lists them, runs the checks that raise them (every open office page runs
// the late-trip check every minute, so the store keeps one alert per trip and episode), and an
// administrator resolves them.

const OFFICE: readonly Role[] = ['admin', 'dispatcher']
const ADMIN: readonly Role[] = ['admin']

export const DRIVER_ALERT_NOT_FOUND = 'Alert not found'
const RESOLVE_ADMIN_ONLY = 'Only administrators can resolve driver alerts'

export function driverAlertRoutes(ctx: ServerContext) {
  const { stores } = ctx

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.driverAlerts, { roles: OFFICE }, (request) => {
      const query = request.query
      // Resolved alerts appear only when the query says unresolved_only=false; leaving the
      // parameter out means unresolved ones only.
      const alerts = stores.driverAlerts.list(organisationOf(ctx, signedInUser(request)), {
        limit: query.limit ?? 100,
        unresolvedOnly: query.unresolved_only !== false,
        alertType: query.alert_type,
        driverId: query.driver_id,
      })
      // The list shows trips (their addresses): the read goes to the audit trail, by id only.
      const trips = alerts.flatMap((alert) => (alert.trip_id === null ? [] : [alert.trip_id]))
      ctx.audit.record(request, {
        action: 'list',
        resource: 'trip',
        description: `driver alerts: ${alerts.length} alerts, ${trips.length} trips (${trips.join(', ')})`,
      })
      return alerts
    })

    route(app, routes.driverAlertsCheckDelays, { roles: OFFICE }, (request) => {
      const organisationId = organisationOf(ctx, signedInUser(request))
      // The clock is read once so that all the values below agree. At 10:00 with a threshold of
      // 20, latest is 09:40. Shortly after midnight latest falls on the day before, at 00:10 on
      // 23:50, so yesterday is passed along with today.
      const now = ctx.now()
      const threshold = request.query.threshold_minutes ?? 20
      const today = newYorkDate(now)
      return {
        created: stores.driverAlerts.checkDelays(organisationId, {
          today,
          yesterday: addDays(today, -1),
          wallNow: localDateTime(now),
          latest: localDateTime(now - threshold * 60_000),
          createdAt: new Date(now).toISOString(),
        }),
      }
    })

    route(app, routes.driverAlertsCheckSpeed, { roles: OFFICE }, (request) => {
      const organisationId = organisationOf(ctx, signedInUser(request))
      const limit = request.query.max_speed_mph ?? 80
      return {
        created: stores.driverAlerts.checkSpeed(organisationId, limit, new Date(ctx.now()).toISOString()),
      }
    })

    // The route admits the whole office and the handler narrows it to administrators, so a
    // dispatcher gets the specific message below with the 403.
    route(app, routes.driverAlertResolve, { roles: OFFICE }, (request, reply) =>
      ctx.changes.run(request, reply, () => {
        const user = signedInUser(request)
        if (!ADMIN.some((role) => user.roles.includes(role))) throw new HttpError(403, RESOLVE_ADMIN_ONLY)
        const id = request.params.alert_id
        const at = new Date(ctx.now()).toISOString()
        // A false result becomes a 404. Resolving an alert that is already resolved still counts
        // as success, so repeating the request does no harm.
        if (!stores.driverAlerts.resolve(organisationOf(ctx, user), id, user.id, at)) {
          throw new HttpError(404, DRIVER_ALERT_NOT_FOUND)
        }
        return { status: 200, body: { id, is_resolved: true } }
      }),
    )

    done()
  }
}
