import { reactive } from 'vue'
import type { ScheduleTripCreateBody } from '../../contract'
import { errorText } from '../api'
import {
  SIDES,
  blankTripSides,
  composeAddressText,
  hasAddress,
  snapshotToSend,
  type TripSides,
  type Ref,
} from './schedule-address'
import type { DispatchContext } from './context'

// The supply-run form of the day schedule: a one-off trip that carries goods instead of a client. Its
// state lives here, owned by the schedule screen, so a remounted view keeps what was typed.

export const DESCRIPTION_REQUIRED = 'Please describe what is being delivered'
export const PICKUP_REQUIRED = 'Please enter a pickup address'
export const DROPOFF_REQUIRED = 'Please enter a dropoff address'
export const SUPPLY_SAVE_FAILED = 'Failed to create supply run'
export const DEFAULT_SUPPLY_TIME = '08:00'

export type SupplyRunFields = TripSides & {
  supply_description: string
  driver_id: Ref
  vehicle_id: Ref
  /** HH:MM */
  scheduled_time: string
  notes: string
}

export function blankSupplyRun(driverId: Ref | null | undefined = ''): SupplyRunFields {
  return {
    ...blankTripSides(),
    supply_description: '',
    driver_id: driverId ?? '',
    vehicle_id: '',
    scheduled_time: DEFAULT_SUPPLY_TIME,
    notes: '',
  }
}

/** The first thing the form must still have; null when it may be sent. Only an empty description is refused. */
export function supplyRunProblem(form: SupplyRunFields): string | null {
  if (form.supply_description === '') return DESCRIPTION_REQUIRED
  if (!hasAddress(form, 'pickup')) return PICKUP_REQUIRED
  if (!hasAddress(form, 'dropoff')) return DROPOFF_REQUIRED
  return null
}

const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/

/**
 * The trip a supply run creates on the day shown. No client and no saved-address link ever go with it;
 * a favourite's coordinates go only while the side still reads as the favourite did.
 */
export function supplyRunPayload(form: SupplyRunFields, selectedDate: string): ScheduleTripCreateBody {
  const time = HH_MM.test(form.scheduled_time.trim()) ? form.scheduled_time.trim() : DEFAULT_SUPPLY_TIME
  const payload: Record<string, unknown> = {
    trip_type: 'supply',
    trip_date: selectedDate,
    scheduled_time: `${selectedDate}T${time}:00`,
    supply_description: form.supply_description,
    pickup_address_text: composeAddressText(form, 'pickup'),
    dropoff_address_text: composeAddressText(form, 'dropoff'),
  }
  if (form.driver_id !== '') payload.driver_id = form.driver_id
  if (form.vehicle_id !== '') payload.vehicle_id = form.vehicle_id
  for (const side of SIDES) {
    const point = snapshotToSend(form, side)
    if (point) {
      payload[`${side}_lat`] = point.lat
      payload[`${side}_lng`] = point.lng
    }
  }
  if (form.notes !== '') payload.notes = form.notes
  // Ids may be texts from another server; they go as they came.
  return payload as ScheduleTripCreateBody
}

/** What a save came to: sent, or the error line's text ("" for a second press while one is on its way). */
export type SaveResult = { ok: true } | { ok: false; error: string }

export function createSupplyRunForm(ctx: Pick<DispatchContext, 'api'>) {
  const self = reactive({
    form: blankSupplyRun(),
    saving: false,

    /** A fresh form: nothing of an earlier, cancelled one remains. */
    open(driverId: Ref | null | undefined): void {
      self.form = blankSupplyRun(driverId)
      self.saving = false
    },

    async save(selectedDate: string): Promise<SaveResult> {
      if (self.saving) return { ok: false, error: '' }
      const problem = supplyRunProblem(self.form)
      if (problem) return { ok: false, error: problem }
      self.saving = true
      try {
        await ctx.api.schedule.create(supplyRunPayload(self.form, selectedDate))
        return { ok: true }
      } catch (error) {
        return { ok: false, error: errorText(error, SUPPLY_SAVE_FAILED) }
      } finally {
        self.saving = false
      }
    },
  })
  return self
}

export type SupplyRunForm = ReturnType<typeof createSupplyRunForm>
