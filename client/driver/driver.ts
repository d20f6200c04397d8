import { reactive } from 'vue'
import type { Trip } from '../../contract/trips'
import { errorText, isApiError } from '../shell'
import type { DriverContext } from './context'

// The driver's trip screen. It holds the inspection gate (no trips without a checklist for the current
// vehicle) and hosts the inspection form and the signature dialog; the day's trip list grows here.

const TAG = '[Driver]'

export type DriverComponent = ReturnType<typeof createDriverComponent>

/** The part of a trip record the signature hand-off reads. */
export type SignatureTrip = Pick<Trip, 'id' | 'trip_type'> & {
  patient?: { first_name?: string | null; last_name?: string | null } | null
}

export function createDriverComponent(ctx: DriverContext) {
  const { api, events, shift, ports } = ctx
  const { log } = ports
  let wired = false
  const unlisten: Array<() => void> = []

  const driver = reactive({
    loading: false,
    error: null as string | null,
    inspectionDone: false,
    _reinspectionForced: false,
    showInspectionModal: false,
    showSignatureModal: false,
    signatureTripId: '',
    signatureClientName: '',

    /** Starts the screen for the current (or the given) driver. */
    async init(driverId?: string): Promise<void> {
      if (driverId) api.driverId = driverId
      await driver.checkInspection()
      unlisten.push(
        events.on('signature-collected', ({ tripId }) => driver.confirmPickupWithSignature(String(tripId))),
      )
    },

    destroy(): void {
      for (const off of unlisten.splice(0)) off()
      wired = false
    },

    /** Decides whether the gate is open: today's checklist for the vehicle of the open assignment. */
    async checkInspection(): Promise<void> {
      // Wired before any early return, so that an event sent while a request is out is not missed.
      if (!wired) {
        wired = true
        unlisten.push(
          events.on('vehicle-assignment-created', () => {
            driver._reinspectionForced = false
            driver.inspectionDone = true
          }),
          events.on('force-reinspection', () => {
            driver._reinspectionForced = true
            driver.inspectionDone = false
          }),
          events.on('inspection-complete', () => {
            driver._reinspectionForced = false
            driver.inspectionDone = true
            driver.showInspectionModal = false
          }),
        )
      }
      const driverId = api.driverId
      if (!driverId) {
        driver.loading = false
        return
      }
      if (driver._reinspectionForced || shift.__pendingVehicleAssignment) {
        // A vehicle swap always needs a fresh checklist.
        driver.inspectionDone = false
        return
      }
      let vehicleId: string | null = null
      try {
        const assignment = await api.get<{ vehicle_id?: number | string | null } | null>(
          `/vehicle-assignments/active?driver_id=${encodeURIComponent(driverId)}`,
        )
        if (assignment?.vehicle_id !== null && assignment?.vehicle_id !== undefined)
          vehicleId = String(assignment.vehicle_id)
      } catch (error) {
        log.warn(`${TAG} active assignment unavailable`, error)
      }
      const scope = vehicleId ? `&vehicle_id=${encodeURIComponent(vehicleId)}` : ''
      try {
        await api.get(`/checklists/today?driver_id=${encodeURIComponent(driverId)}${scope}`)
        driver.inspectionDone = true
      } catch (error) {
        if (isApiError(error) && error.status === 404) driver.inspectionDone = false
        else driver.error = errorText(error, 'Error checking inspection status')
      }
    },

    openInspection(): void {
      driver.showInspectionModal = true
    },

    closeInspection(): void {
      driver.showInspectionModal = false
    },

    /** A client trip is picked up only with the client's signature. */
    markPickedUp(trip: SignatureTrip): void {
      if (trip.trip_type === 'supply') return
      const name = [trip.patient?.first_name, trip.patient?.last_name].filter(Boolean).join(' ')
      driver.signatureClientName = name || 'Client'
      driver.signatureTripId = String(trip.id)
      driver.showSignatureModal = true
    },

    /** The signature of `tripId` is on the server; a late answer for a trip the dialog has left is not this one's. */
    confirmPickupWithSignature(tripId: string = driver.signatureTripId): void {
      if (tripId !== driver.signatureTripId) return
      driver.showSignatureModal = false
      driver.signatureTripId = ''
      driver.signatureClientName = ''
    },

    cancelSignature(): void {
      driver.showSignatureModal = false
      driver.signatureTripId = ''
      driver.signatureClientName = ''
    },

    dismissError(): void {
      driver.error = null
    },
  })

  return driver
}
