import { reactive } from 'vue'

// The shift values the dashboard, the inspection form and the trip view share for the life of the page:
// which vehicle waits for its inspection, and whether the running inspection is the one before clock-out.

/** A vehicle that waits for an inspection before it is assigned (or is inspected before clock-out). */
export interface PendingVehicleAssignment {
  vehicleId: string
  /** Display text; may be empty. */
  vehicleLabel: string
  driverId: string
}

export interface ShiftState {
  __pendingVehicleAssignment: PendingVehicleAssignment | null
  __clockOutInspection: boolean
}

/** The page makes one; tests make their own. */
export function createShiftState(): ShiftState {
  return reactive<ShiftState>({ __pendingVehicleAssignment: null, __clockOutInspection: false })
}
