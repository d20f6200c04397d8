/*
 * Adds two endpoints, one listing the medical alerts for a trip and one recording that an alert
 * was acknowledged for a trip. Both resolve the trip through tripForChange for the signed-in user
 * and write an audit entry made of ids and counts. The acknowledgement runs inside
 * ctx.changes.run, which gets a lookup of the stored acknowledgement beside the work itself.
 */
import { routes } from '../../contract'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { HttpError, invalid } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { newYorkDate } from '../time'
import { TRIP_WRITERS, utcInstant } from './changes'
import { tripForChange } from './trips'

// The client's medical alerts a driver reads before starting a trip, and the acknowledgement of each,
// one per alert and trip. The trip's own driver and the office reach them, as for trip changes.

const readers = { roles: TRIP_WRITERS }

export function medicalAlertRoutes(ctx: ServerContext) {
  const { stores } = ctx

  const acknowledgementNow = (request: { params: { alert_id: number }; body: { trip_id: number } }) =>
    stores.medicalAlerts.acknowledgementOf(request.params.alert_id, request.body.trip_id)

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.tripMedicalAlerts, readers, (request) => {
      const trip = tripForChange(ctx, signedInUser(request), request.params.trip_id)
      // A supply run or a trip without a client gets an empty list with no store call. The date
      // passed is today's in New York, not the trip's own.
      const alerts =
        trip.tripType === 'supply' || trip.clientId === null
          ? []
          : stores.medicalAlerts.forTrip(trip.id, trip.clientId, newYorkDate(ctx.now()))
      ctx.audit.record(request, {
        action: 'list',
        resource: 'patient_alert',
        description: `trip ${trip.id}: ${alerts.length} alerts (${alerts.map((alert) => alert.id).join(', ')})`,
      })
      return alerts
    })

    route(app, routes.medicalAlertAcknowledge, readers, (request, reply) =>
      // A repeat is answered with the acknowledgement the trip holds now.
      ctx.changes.run(request, reply, { current: () => acknowledgementNow(request) }, () => {
        const user = signedInUser(request)
        const trip = tripForChange(ctx, user, request.body.trip_id)
        const clientId = stores.medicalAlerts.clientOf(request.params.alert_id)
        // This must come before the client comparison: for a trip without a client, null would
        // equal null and an unknown alert would pass.
        if (clientId === null) throw new HttpError(404, 'Medical alert not found')
        if (trip.clientId !== clientId) {
          throw invalid(['body', 'trip_id'], "This alert is not an alert of the trip's client")
        }
        // Two clocks are kept: at is the server's time, deviceTimestamp the one the phone sent.
        const body = stores.medicalAlerts.acknowledge({
          alertId: request.params.alert_id,
          tripId: trip.id,
          driverId: user.driverId,
          userId: user.id,
          at: new Date(ctx.now()).toISOString(),
          deviceTimestamp: utcInstant(request.body.device_timestamp),
        })
        ctx.audit.record(request, {
          action: 'acknowledge',
          resource: 'patient_alert',
          resourceId: request.params.alert_id,
          description: `trip ${trip.id}`,
        })
        return { status: 200, body }
      }),
    )

    done()
  }
}
