import type { RecurringScheduleCreateBody } from '../../contract'
import type { Caller } from './client'

// Recurring schedules: the office saves one; the server makes its trips day by day.

type TextId = number | string

/** The body as the page builds it: ids as the server sent them, which may be texts. */
export type RecurringSchedulePayload = Omit<
  RecurringScheduleCreateBody,
  'patient_id' | 'driver_id' | 'pickup_address_id' | 'dropoff_address_id'
> & {
  patient_id?: TextId
  driver_id?: TextId
  pickup_address_id?: TextId
  dropoff_address_id?: TextId
}

export function recurringApi(api: Caller) {
  return {
    create: (body: RecurringSchedulePayload) =>
      api.call('recurringScheduleCreate', { body: body as RecurringScheduleCreateBody }),
  }
}
