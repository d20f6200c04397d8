import { routes } from '../../contract'
import { DEFAULT_END_REASON, type Vehicle, type VehicleAssignment } from '../../contract/vehicles'
import { signedInUser } from '../auth/guard'
import type { ServerContext } from '../context'
import { HttpError, invalid } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { vehicleLabel } from '../db/vehicles'
import { newYorkDate } from '../time'
import { TRIP_WRITERS } from './changes'
import { actingDriver, organisationOf } from './scope'

// The fleet as drivers pick from it, and the vehicle a driver has for the shift. An assignment needs
// that driver's inspection of that vehicle from today; taking another vehicle closes the open one.

const DRIVER_QUERY = ['query', 'driver_id']
const NO_OPEN_ASSIGNMENT = 'No open vehicle assignment'

/** Why a vehicle cannot be taken for a shift, as the driver is told; null when it can. */
export function vehicleUnusable(vehicle: Vehicle): string | null {
  switch (vehicle.status) {
    case 'maintenance':
      return `${vehicleLabel(vehicle)} is in maintenance. Pick another vehicle.`
    case 'retired':
      return `${vehicleLabel(vehicle)} is retired. Pick another vehicle.`
    case 'available':
    case 'active':
      return null
  }
}

export function vehicleRoutes(ctx: ServerContext) {
  const { stores } = ctx

  /** Ends an assignment and frees its vehicle, inside the caller's transaction. */
  function close(assignment: VehicleAssignment, reason: string): VehicleAssignment {
    if (!stores.assignments.close(assignment.id, new Date(ctx.now()).toISOString(), reason)) {
      throw new HttpError(404, NO_OPEN_ASSIGNMENT)
    }
    stores.vehicles.markFree(assignment.vehicle_id)
    return stores.assignments.view(assignment.id)!
  }

  /** A repeated assignment change is answered with the assignment as it is now. */
  const assignmentNow = {
    current: (id: number | null) => (id === null ? undefined : stores.assignments.view(id)),
  }

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.vehicles, { roles: 'any' }, (request) =>
      stores.vehicles.list(organisationOf(ctx, signedInUser(request))),
    )

    // JSON null when the driver has no vehicle.
    route(app, routes.vehicleAssignmentActive, { roles: TRIP_WRITERS }, (request) =>
      stores.assignments.openOfDriver(
        actingDriver(ctx, signedInUser(request), request.query.driver_id, DRIVER_QUERY),
      ),
    )

    route(app, routes.vehicleAssignmentCreate, { roles: TRIP_WRITERS }, (request, reply) =>
      ctx.changes.run(request, reply, assignmentNow, () => {
        const { vehicle_id: vehicleId, inspection_id: inspectionId } = request.body
        const driverId = actingDriver(ctx, signedInUser(request), request.body.driver_id, [
          'body',
          'driver_id',
        ])
        const vehicle = stores.vehicles.findOf(organisationOf(ctx, signedInUser(request)), vehicleId)
        if (!vehicle) throw invalid(['body', 'vehicle_id'], 'Unknown vehicle')
        const unusable = vehicleUnusable(vehicle)
        if (unusable) throw new HttpError(409, unusable)

        const inspection = stores.inspections.findRef(inspectionId)
        const inspectionLoc = ['body', 'inspection_id']
        if (!inspection) throw invalid(inspectionLoc, 'Unknown inspection')
        if (inspection.driverId !== driverId)
          throw invalid(inspectionLoc, 'This inspection was made by another driver')
        if (inspection.vehicleId !== vehicleId)
          throw invalid(inspectionLoc, 'This inspection is of another vehicle')
        if (newYorkDate(Date.parse(inspection.receivedAt)) !== newYorkDate(ctx.now()))
          throw invalid(inspectionLoc, 'This inspection is not from today: inspect the vehicle again')

        const holder = stores.assignments.openOfVehicle(vehicleId)
        if (holder && holder.driverId !== driverId)
          throw new HttpError(409, 'This vehicle is assigned to another driver')
        // A swap, or a new inspection of the same vehicle: the open assignment ends here.
        const current = stores.assignments.openOfDriver(driverId)
        if (current) close(current, 'swap')

        const id = stores.assignments.create({
          driverId,
          vehicleId,
          inspectionId,
          userId: signedInUser(request).id,
          startedAt: new Date(ctx.now()).toISOString(),
        })
        stores.vehicles.markInUse(vehicleId)
        return { status: 201, body: stores.assignments.view(id), resourceId: id }
      }),
    )

    route(app, routes.vehicleAssignmentClose, { roles: TRIP_WRITERS }, (request, reply) =>
      ctx.changes.run(request, reply, assignmentNow, () => {
        const driverId = actingDriver(ctx, signedInUser(request), request.query.driver_id, DRIVER_QUERY)
        const current = stores.assignments.openOfDriver(driverId)
        if (!current) throw new HttpError(404, NO_OPEN_ASSIGNMENT)
        return {
          status: 200,
          body: close(current, request.body.reason ?? DEFAULT_END_REASON),
          resourceId: current.id,
        }
      }),
    )

    done()
  }
}
