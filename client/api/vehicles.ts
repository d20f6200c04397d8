import type { AssignmentCreateBody } from '../../contract'
import type { Caller } from './client'

// The fleet and the vehicle a driver takes for the shift. A driver may leave its own id out.

type TextId = number | string

export function vehiclesApi(api: Caller) {
  return {
    list: () => api.call('vehicles'),

    /** The driver's open assignment, or null. */
    activeAssignment: (driverId?: TextId | null) =>
      api.call('vehicleAssignmentActive', { query: { driver_id: driverId } }),

    /** Takes a vehicle after its inspection; an open assignment of the driver ends as a swap. */
    assign: (body: AssignmentCreateBody) => api.call('vehicleAssignmentCreate', { body }),

    /** Ends the driver's open assignment, with why ("manual" when not given). */
    endAssignment: (driverId?: TextId | null, reason?: string) =>
      api.call('vehicleAssignmentClose', {
        query: { driver_id: driverId },
        body: reason === undefined ? {} : { reason },
      }),
  }
}
