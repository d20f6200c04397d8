import type { Caller } from './client'

// The vehicle inspection: the organisation's checklist, today's inspection and the form itself.

type TextId = number | string

export function checklistsApi(api: Caller) {
  return {
    template: () => api.call('checklistTemplate'),

    /** The driver's latest inspection received today, of one vehicle when given; null when none yet. */
    today: (driverId?: TextId | null, vehicleId?: TextId | null) =>
      api.call('checklistToday', { query: { driver_id: driverId, vehicle_id: vehicleId } }),

    /** The inspection as one multipart form (fields, then photos). */
    submit: (form: FormData) => api.call('checklistSubmit', { body: form }),
  }
}
