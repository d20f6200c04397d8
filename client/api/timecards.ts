import type { PunchBody } from '../../contract'
import type { Caller } from './client'

// Punches: today's cards, a range of days, and clocking in and out with the phone's position.

type TextId = number | string

export interface TimecardFilter {
  driverId?: TextId | null
  startDate?: string | null
  endDate?: string | null
  limit?: number | null
  unapprovedOnly?: boolean | null
}

export function timecardsApi(api: Caller) {
  return {
    today: (driverId?: TextId | null) => api.call('timecardsToday', { query: { driver_id: driverId } }),

    list: (filter: TimecardFilter = {}) =>
      api.call('timecards', {
        query: {
          driver_id: filter.driverId,
          start_date: filter.startDate,
          end_date: filter.endDate,
          limit: filter.limit,
          unapproved_only: filter.unapprovedOnly,
        },
      }),

    /** Where the phone was, or nothing: a punch without a position is still a punch. */
    punchIn: (driverId: TextId | null | undefined, position: PunchBody) =>
      api.call('timecardPunchIn', { query: { driver_id: driverId }, body: position }),

    punchOut: (driverId: TextId | null | undefined, position: PunchBody) =>
      api.call('timecardPunchOut', { query: { driver_id: driverId }, body: position }),
  }
}
