import type { TripType } from '../../contract/trips'
import { WEEKDAY_KEYS } from '../../contract/recurring'
import { weekdayOf } from '../time'
import type { Db } from './index'

/** The weekday key of a calendar date ("mon"), from the date text itself: no zone can shift it. */
export function weekdayKey(date: string): (typeof WEEKDAY_KEYS)[number] {
  // weekdayOf counts from Sunday; the keys from Monday.
  return WEEKDAY_KEYS[(weekdayOf(date) + 6) % 7]!
}

// Recurring schedules and the trips made from them. A day's expansion is one statement per leg that
// inserts the trips of every schedule matching the day and skips the ones made before (the unique
// occurrence key), so it may run on every read of the day.

export interface NewRecurringSchedule {
  organisationId: number
  tripType: TripType
  clientId: number | null
  supplyDescription: string | null
  driverId: number | null
  /** "mon,wed,fri". */
  daysOfWeek: string
  /** "HH:MM:SS". */
  pickupTime: string
  returnTime: string | null
  startDate: string
  endDate: string | null
  pickupAddressText: string
  pickupAddressId: number | null
  pickupLat: number | null
  pickupLng: number | null
  dropoffAddressText: string
  dropoffAddressId: number | null
  dropoffLat: number | null
  dropoffLng: number | null
  tripMiles: number | null
  tripDurationMinutes: number | null
  notes: string | null
  createdBy: number | null
  createdAt: string
}

export interface RecurringScheduleRow {
  id: number
  trip_type: TripType
  client_id: number | null
  supply_description: string | null
  driver_id: number | null
  days_of_week: string
  pickup_time: string
  return_time: string | null
  start_date: string
  end_date: string | null
  pickup_address_text: string
  pickup_address_id: number | null
  dropoff_address_text: string
  dropoff_address_id: number | null
  notes: string | null
  created_at: string
}

interface ExpandParams {
  organisationId: number | null
  scheduleId: number | null
  date: string
  /** The day's key between commas, ",mon,". */
  dayKey: string
  at: string
}

// The columns a generated trip takes from its schedule, for each leg. The return leg runs the other way.
const LEGS = {
  pickup: {
    time: 's.pickup_time',
    from: 's.pickup_address_text, s.pickup_lat, s.pickup_lng',
    to: 's.dropoff_address_text, s.dropoff_lat, s.dropoff_lng',
    links: 's.pickup_address_id, s.dropoff_address_id',
    isReturn: 0,
    only: '',
  },
  return: {
    time: 's.return_time',
    from: 's.dropoff_address_text, s.dropoff_lat, s.dropoff_lng',
    to: 's.pickup_address_text, s.pickup_lat, s.pickup_lng',
    links: 's.dropoff_address_id, s.pickup_address_id',
    isReturn: 1,
    only: 'AND s.return_time IS NOT NULL',
  },
} as const

export type RecurringLeg = keyof typeof LEGS

function expandStatement(leg: RecurringLeg): string {
  const spec = LEGS[leg]
  // A schedule of a client no longer active makes no more trips.
  return `
    INSERT INTO trips (organisation_id, trip_type, client_id, supply_description, trip_date, scheduled_time,
      status, driver_id, vehicle_id, pickup_address_text, pickup_lat, pickup_lng, dropoff_address_text,
      dropoff_lat, dropoff_lng, is_return_trip, trip_miles, trip_duration_minutes, notes, created_at,
      updated_at, pickup_address_id, dropoff_address_id, recurring_schedule_id, recurring_date, recurring_leg)
    SELECT s.organisation_id, s.trip_type, s.client_id, s.supply_description, @date, @date || 'T' || ${spec.time},
      'scheduled', s.driver_id, NULL, ${spec.from}, ${spec.to}, ${spec.isReturn}, s.trip_miles,
      s.trip_duration_minutes, s.notes, @at, @at, ${spec.links}, s.id, @date, '${leg}'
    FROM recurring_schedules s
    WHERE (@organisationId IS NULL OR s.organisation_id = @organisationId)
      AND (@scheduleId IS NULL OR s.id = @scheduleId)
      AND s.start_date <= @date AND (s.end_date IS NULL OR s.end_date >= @date)
      AND instr(',' || s.days_of_week || ',', @dayKey) > 0
      ${spec.only}
      AND (s.client_id IS NULL OR EXISTS (SELECT 1 FROM clients c WHERE c.id = s.client_id AND c.active = 1))
    ORDER BY s.id
    ON CONFLICT DO NOTHING
    RETURNING id`
}

const COLUMNS = `id, trip_type, client_id, supply_description, driver_id, days_of_week, pickup_time, return_time,
  start_date, end_date, pickup_address_text, pickup_address_id, dropoff_address_text, dropoff_address_id,
  notes, created_at`

export function createRecurringStore(db: Db) {
  const insert = db.prepare<[NewRecurringSchedule]>(
    `INSERT INTO recurring_schedules (organisation_id, trip_type, client_id, supply_description, driver_id,
       days_of_week, pickup_time, return_time, start_date, end_date, pickup_address_text, pickup_address_id,
       pickup_lat, pickup_lng, dropoff_address_text, dropoff_address_id, dropoff_lat, dropoff_lng, trip_miles,
       trip_duration_minutes, notes, created_by, created_at)
     VALUES (@organisationId, @tripType, @clientId, @supplyDescription, @driverId, @daysOfWeek, @pickupTime,
       @returnTime, @startDate, @endDate, @pickupAddressText, @pickupAddressId, @pickupLat, @pickupLng,
       @dropoffAddressText, @dropoffAddressId, @dropoffLat, @dropoffLng, @tripMiles, @tripDurationMinutes,
       @notes, @createdBy, @createdAt)`,
  )
  const byId = db.prepare<[number], RecurringScheduleRow>(
    `SELECT ${COLUMNS} FROM recurring_schedules WHERE id = ?`,
  )
  const activeDriver = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM drivers WHERE organisation_id = ? AND id = ? AND active = 1',
  )
  const expand = {
    pickup: db.prepare<[ExpandParams], { id: number }>(expandStatement('pickup')),
    return: db.prepare<[ExpandParams], { id: number }>(expandStatement('return')),
  }
  const expandDay = db.transaction((params: ExpandParams): number[] => [
    ...expand.pickup.all(params).map((row) => row.id),
    ...expand.return.all(params).map((row) => row.id),
  ])

  return {
    create(schedule: NewRecurringSchedule): number {
      return Number(insert.run(schedule).lastInsertRowid)
    },
    driverActive(organisationId: number, driverId: number): boolean {
      return activeDriver.get(organisationId, driverId) !== undefined
    },
    get(id: number): RecurringScheduleRow | null {
      return byId.get(id) ?? null
    },
    /**
     * Makes the trips of a day that its schedules call for and that were not made before; answers the new
     * trips' ids.
     */
    expandDay(
      date: string,
      at: string,
      scope: { organisationId?: number; scheduleId?: number } = {},
    ): number[] {
      return expandDay({
        organisationId: scope.organisationId ?? null,
        scheduleId: scope.scheduleId ?? null,
        date,
        dayKey: `,${weekdayKey(date)},`,
        at,
      })
    },
  }
}

export type RecurringStore = ReturnType<typeof createRecurringStore>
