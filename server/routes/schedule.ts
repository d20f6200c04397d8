import type { FastifyRequest } from 'fastify'
import { routes } from '../../contract'
import type { DepartureTime, Trip } from '../../contract/trips'
import { isOffice, signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { METERS_PER_MILE } from '../routing/geo'
import { route, type ApiInstance } from '../http/route'
import { instantFromText, localDateTime } from '../time'
import { changeStamp, TRIP_WRITERS } from './changes'
import { expandRecurringFor } from './recurring'
import { actingDriver, organisationOf } from './scope'
import { checkTripStart, recordTripChange, statusChangeOf, tripForDriverChange } from './trips'

// The driver's day as the trip screen reads it: the trips of a date, the straight-away status change
// (with the driver's notes), and when to leave home for each pickup still to come.

const writers = { roles: TRIP_WRITERS }
const DRIVER_QUERY = ['query', 'driver_id']

/**
 * The leave-by time of a trip: its scheduled time less the drive, as New York wall-clock text without a
 * zone like the scheduled time. Counted on the instant, so a drive over the night the clocks change takes
 * its real length; null for a time that cannot be read.
 */
export function leaveBy(scheduledTime: string, driveMinutes: number): string | null {
  const pickup = instantFromText(scheduledTime)
  return Number.isNaN(pickup) ? null : localDateTime(pickup - driveMinutes * 60_000)
}

/** Whole minutes of a drive, rounded up: leaving a part-minute late would be late. */
export function wholeMinutes(seconds: number): number {
  // A hair over a whole minute from floating-point sums is still that minute.
  return Math.max(0, Math.ceil(seconds / 60 - 1e-9))
}

const hasPickup = (trip: Trip): trip is Trip & { pickup_lat: number; pickup_lng: number } =>
  // The page treats a zero coordinate as missing, too.
  trip.pickup_lat !== null && trip.pickup_lng !== null && !(trip.pickup_lat === 0 && trip.pickup_lng === 0)

export function scheduleRoutes(ctx: ServerContext) {
  const { stores } = ctx

  /** One audit entry for a read of a driver's day: the trips by id, never what they hold. */
  function recordTripList(
    request: FastifyRequest,
    driverId: number,
    date: string,
    trips: readonly Trip[],
  ): void {
    ctx.audit.record(request, {
      action: 'list',
      resource: 'trip',
      description: `driver ${driverId}, ${date}: ${trips.length} trips (${trips.map((trip) => trip.id).join(', ')})`,
    })
  }

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    // Always answered, whatever the inspection gate says: the driver must see the day's schedule.
    route(app, routes.myTrips, writers, (request) => {
      const user = signedInUser(request)
      const driverId = actingDriver(ctx, user, request.query.driver_id, DRIVER_QUERY)
      // A recurring trip of the day is on the phone even when no one in the office opened the day yet.
      expandRecurringFor(ctx, organisationOf(ctx, user), request.query.trip_date, request)
      const trips = stores.trips.forDriverDay(driverId, request.query.trip_date)
      recordTripList(request, driverId, request.query.trip_date, trips)
      return trips
    })

    // The same change as the queue's POST of the trip's status, under the same key: a resend of a
    // change whose answer was lost is answered from the first one.
    route(app, routes.myTripStatus, writers, (request, reply) =>
      ctx.changes.run(
        request,
        reply,
        () => {
          const user = signedInUser(request)
          const trip = tripForDriverChange(ctx, user, request.params.trip_id)
          const { new_status: status, driver_notes: notes } = request.query
          const stamp = changeStamp(ctx, user, null)
          // The page sends the current status again when it saves notes: that is no status change, so
          // it adds no history row and leaves the pickup and dropoff times alone.
          const changed: string[] = []
          if (status !== trip.status) {
            checkTripStart(ctx, user, trip, status)
            stores.trips.setStatus(trip, status, stamp, { byOffice: isOffice(user) })
            changed.push(`status ${status}`)
          }
          if (notes !== undefined) {
            stores.trips.setDriverNotes(trip.id, notes === '' ? null : notes, stamp)
            changed.push('driver notes')
          }
          if (changed.length > 0) recordTripChange(ctx, request, trip.id, changed.join(', '))
          return { status: 200, body: stores.trips.view(trip.id) }
        },
        statusChangeOf(
          ctx,
          request.params.trip_id,
          request.query.new_status,
          request.query.driver_notes ?? null,
        ),
      ),
    )

    route(app, routes.departureTimes, writers, async (request) => {
      const driverId = actingDriver(ctx, signedInUser(request), request.query.driver_id, DRIVER_QUERY)
      const home = stores.users.driverHome(driverId)
      if (!home) return []
      const trips = stores.trips
        .forDriverDay(driverId, request.query.trip_date)
        .filter((trip) => trip.status === 'scheduled' && trip.scheduled_time !== null)
        .filter(hasPickup)
      recordTripList(request, driverId, request.query.trip_date, trips)
      const answers = await Promise.all(
        trips.map(async (trip): Promise<DepartureTime | null> => {
          const drive = await ctx.routing.route(home, { lat: trip.pickup_lat, lng: trip.pickup_lng })
          const departure = leaveBy(trip.scheduled_time!, wholeMinutes(drive.total_duration))
          return departure === null
            ? null
            : {
                trip_id: trip.id,
                departure_time: departure,
                travel_minutes: Math.round((drive.total_duration / 60) * 10) / 10,
                distance_miles: Math.round((drive.total_distance / METERS_PER_MILE) * 10) / 10,
              }
        }),
      )
      return answers.filter((answer) => answer !== null)
    })

    done()
  }
}
