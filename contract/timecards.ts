import { Type, type Static } from 'typebox'
import { DateOnly, Id, Instant, Nullable } from './common'
import type { Operation } from './operation'
import { DriverQuery } from './vehicles'

// Punches: a driver clocks in and out from the dashboard, several times a day if need be. `work_date`
// is the New York date of the punch-in (cards written before it was: the UTC date); times are UTC instants.

export const Timecard = Type.Object({
  id: Id,
  driver_id: Id,
  driver_name: Type.String(),
  work_date: DateOnly,
  punch_in: Instant,
  /** Null while the driver is clocked in. */
  punch_out: Nullable(Instant),
  /** Hours between the punches less the break, two decimals; null while open. */
  total_hours: Nullable(Type.Number()),
  /** The driver's completed trips of the work date, counted when read. */
  trips_completed: Type.Integer({ minimum: 0 }),
  /** Miles of those trips: the reported miles, else the estimate. */
  total_miles: Type.Number({ minimum: 0 }),
  is_approved: Type.Boolean(),
  break_minutes: Type.Integer({ minimum: 0 }),
  notes: Nullable(Type.String()),
})
export type Timecard = Static<typeof Timecard>

export const TimecardList = Type.Array(Timecard)
export type TimecardList = Static<typeof TimecardList>

/** Where the phone was at a punch: both coordinates or neither (no position is never an error). */
export const PunchBody = Type.Object(
  {
    lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  },
  { additionalProperties: false, dependencies: { lat: ['lng'], lng: ['lat'] } },
)
export type PunchBody = Static<typeof PunchBody>

export const TIMECARDS_DEFAULT_LIMIT = 100
export const TIMECARDS_MAX_LIMIT = 1000

/** Cards by work date, newest first; each filter optional. The office sees every driver without `driver_id`. */
export const TimecardQuery = Type.Object({
  driver_id: Type.Optional(Id),
  start_date: Type.Optional(DateOnly),
  end_date: Type.Optional(DateOnly),
  limit: Type.Optional(
    Type.Integer({ minimum: 1, maximum: TIMECARDS_MAX_LIMIT, default: TIMECARDS_DEFAULT_LIMIT }),
  ),
  unapproved_only: Type.Optional(Type.Boolean()),
})
export type TimecardQuery = Static<typeof TimecardQuery>

export const timecardRoutes = {
  /** Cards punched in today in New York, and an earlier one still open. */
  timecardsToday: {
    method: 'GET',
    url: '/timecards/today',
    querystring: DriverQuery,
    response: { 200: TimecardList },
  },
  timecardPunchIn: {
    method: 'POST',
    url: '/timecards/punch-in',
    querystring: DriverQuery,
    body: PunchBody,
    response: { 201: Timecard },
  },
  timecardPunchOut: {
    method: 'POST',
    url: '/timecards/punch-out',
    querystring: DriverQuery,
    body: PunchBody,
    response: { 200: Timecard },
  },
  timecards: {
    method: 'GET',
    url: '/timecards',
    querystring: TimecardQuery,
    response: { 200: TimecardList },
  },
} as const satisfies Record<string, Operation>
