import { Type, type Static } from 'typebox'
import { DateOnly, Id, Instant, Nullable } from './common'
import type { Operation } from './operation'
import { TripType } from './trips'

// Recurring schedules: the office names weekdays, a pickup time, an optional return time and a date
// range; the server makes the trips of every matching day from it (a return leg with the sides
// swapped when a return time is set), once per day and leg.

export const WEEKDAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const
export type WeekdayKey = (typeof WEEKDAY_KEYS)[number]

const DAY = WEEKDAY_KEYS.join('|')

/** The ticked weekdays joined by ",": "mon,wed,fri". Each day at most once (checked by the server). */
export const DaysOfWeek = Type.String({ pattern: `^(${DAY})(,(${DAY}))*$`, title: 'DaysOfWeek' })

/** A New York wall-clock time of day, "HH:MM" with optional seconds. */
export const TimeOfDay = Type.String({
  pattern: '^([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d)?$',
  title: 'TimeOfDay',
})
export type TimeOfDay = Static<typeof TimeOfDay>

export const RECURRING_ADDRESS_MAX_LENGTH = 500
export const RECURRING_TEXT_MAX_LENGTH = 2000

const optional = <T extends Parameters<typeof Nullable>[0]>(schema: T) => Type.Optional(Nullable(schema))

export const RecurringScheduleCreateBody = Type.Object(
  {
    /** "client" when absent. */
    trip_type: Type.Optional(TripType),
    days_of_week: DaysOfWeek,
    pickup_time: TimeOfDay,
    /** After the pickup time, the same day. */
    return_time: optional(TimeOfDay),
    start_date: DateOnly,
    /** Inclusive; not before the start date. */
    end_date: optional(DateOnly),
    pickup_address_text: Type.String({ minLength: 1, maxLength: RECURRING_ADDRESS_MAX_LENGTH }),
    dropoff_address_text: Type.String({ minLength: 1, maxLength: RECURRING_ADDRESS_MAX_LENGTH }),
    /** An active client; required for a client schedule, refused for a supply run. */
    patient_id: optional(Id),
    /** Required for a supply run. */
    supply_description: optional(Type.String({ maxLength: RECURRING_TEXT_MAX_LENGTH })),
    driver_id: optional(Id),
    /** Saved addresses of the schedule's client. */
    pickup_address_id: optional(Id),
    dropoff_address_id: optional(Id),
    notes: optional(Type.String({ maxLength: RECURRING_TEXT_MAX_LENGTH })),
  },
  { additionalProperties: false },
)
export type RecurringScheduleCreateBody = Static<typeof RecurringScheduleCreateBody>

export const RecurringSchedule = Type.Object({
  id: Id,
  trip_type: TripType,
  patient_id: Nullable(Id),
  supply_description: Nullable(Type.String()),
  driver_id: Nullable(Id),
  days_of_week: Type.String(),
  /** "HH:MM:SS". */
  pickup_time: Type.String(),
  return_time: Nullable(Type.String()),
  start_date: DateOnly,
  end_date: Nullable(DateOnly),
  pickup_address_text: Type.String(),
  pickup_address_id: Nullable(Id),
  dropoff_address_text: Type.String(),
  dropoff_address_id: Nullable(Id),
  notes: Nullable(Type.String()),
  created_at: Instant,
  /** The trips made for today by this save (none when today is not one of its days). */
  trip_ids_today: Type.Array(Id),
})
export type RecurringSchedule = Static<typeof RecurringSchedule>

export const recurringRoutes = {
  recurringScheduleCreate: {
    method: 'POST',
    url: '/schedule/recurring',
    body: RecurringScheduleCreateBody,
    response: { 201: RecurringSchedule },
  },
} as const satisfies Record<string, Operation>
