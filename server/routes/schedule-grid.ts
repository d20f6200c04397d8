import type { Role } from '../../contract/auth'
import { routes } from '../../contract'
import type { GridConflict, GridTrip } from '../../contract/schedule-grid'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { HttpError, invalid } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { instantFromText } from '../time'
import { expandRecurringFor } from './recurring'
import { organisationOf } from './scope'

// The office's vehicle timeline: the day's vehicles and trips, and moving a trip to another vehicle or
// time. A move onto a vehicle that already carries a live trip at that time is refused unless forced.

const OFFICE: readonly Role[] = ['admin', 'dispatcher']

export const TRIP_NOT_FOUND = 'Trip not found'
export const OVERLAP_DETAIL = 'This vehicle already has a trip at this time'

/** A trip without an estimate still takes its vehicle for one grid column. */
export const DEFAULT_SPAN_MINUTES = 15

type Span = Pick<GridTrip, 'id' | 'scheduled_time' | 'duration_minutes' | 'status'>

const TAKES_NO_VEHICLE: ReadonlySet<GridTrip['status']> = new Set(['cancelled', 'no_show'])

/** The instants a trip takes its vehicle, [from, until); null for a trip without a readable time. */
export function spanOf(trip: Pick<Span, 'scheduled_time' | 'duration_minutes'>): [number, number] | null {
  if (trip.scheduled_time === null) return null
  const from = instantFromText(trip.scheduled_time)
  if (Number.isNaN(from)) return null
  const minutes =
    trip.duration_minutes !== null && trip.duration_minutes > 0 ? trip.duration_minutes : DEFAULT_SPAN_MINUTES
  return [from, from + minutes * 60_000]
}

/**
 * The first of a vehicle's trips of the day that the moved trip would overlap: not the trip itself, not
 * cancelled or a no-show, spans meeting end to start do not overlap. A cancelled trip takes no vehicle.
 */
export function firstOverlap<T extends Span>(moved: Span, others: readonly T[]): T | null {
  if (TAKES_NO_VEHICLE.has(moved.status)) return null
  const span = spanOf(moved)
  if (!span) return null
  for (const other of others) {
    if (other.id === moved.id || TAKES_NO_VEHICLE.has(other.status)) continue
    const taken = spanOf(other)
    if (taken && span[0] < taken[1] && taken[0] < span[1]) return other
  }
  return null
}

/** Thrown inside the change's transaction, so nothing of a refused move is kept. */
class Overlap extends Error {
  constructor(readonly existing: GridTrip) {
    super(OVERLAP_DETAIL)
  }
}

export function scheduleGridRoutes(ctx: ServerContext) {
  const { stores } = ctx
  const grid = stores.scheduleGrid

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.scheduleGrid, { roles: OFFICE }, (request) => {
      const organisationId = organisationOf(ctx, signedInUser(request))
      const { date } = request.query
      // The day's recurring trips exist before it is read, as on the trip list and the phone.
      expandRecurringFor(ctx, organisationId, date, request)
      const trips = grid.trips(organisationId, date)
      ctx.audit.record(request, {
        action: 'list',
        resource: 'trip',
        description: `schedule grid ${date}: ${trips.length} trips (${trips.map((trip) => trip.id).join(', ')})`,
      })
      return { date, vehicles: grid.vehicles(organisationId, date), trips }
    })

    route(app, routes.scheduleGridReassign, { roles: OFFICE }, async (request, reply) => {
      const organisationId = organisationOf(ctx, signedInUser(request))
      const tripId = request.params.trip_id
      const { vehicle_id: vehicleId, scheduled_time: scheduledTime, force = false } = request.body
      // Seconds are not part of a grid time; a text without them is stored in the usual full form.
      const time = scheduledTime.length === 16 ? `${scheduledTime}:00` : scheduledTime
      try {
        await ctx.changes.run(request, reply, () => {
          const trip = grid.trip(organisationId, tripId)
          if (!trip) throw new HttpError(404, TRIP_NOT_FOUND)
          if (!grid.hasVehicle(organisationId, vehicleId)) {
            throw invalid(['body', 'vehicle_id'], 'is not a vehicle of this organisation')
          }
          const moved = { ...trip, scheduled_time: time }
          if (!force) {
            const existing = firstOverlap(moved, grid.liveTrips(organisationId, vehicleId, time.slice(0, 10)))
            if (existing) throw new Overlap(existing)
          }
          grid.move(tripId, vehicleId, time, new Date(ctx.now()).toISOString())
          ctx.audit.record(request, {
            action: 'change',
            resource: 'trip',
            resourceId: tripId,
            description: `moved on the grid to vehicle ${vehicleId}${force ? ' (forced)' : ''}`,
          })
          return { status: 200, body: { conflict: false, trip: grid.trip(organisationId, tripId) } }
        })
      } catch (error) {
        if (!(error instanceof Overlap)) throw error
        ctx.audit.record(request, {
          action: 'view',
          resource: 'trip',
          resourceId: error.existing.id,
          description: `overlaps trip ${tripId} moved on the grid to vehicle ${vehicleId}`,
        })
        const body: GridConflict = { detail: OVERLAP_DETAIL, conflict: true, existing_trip: error.existing }
        return reply.code(409).send(body)
      }
      return reply
    })

    done()
  }
}
