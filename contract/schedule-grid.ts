import { Type, type Static } from 'typebox'
import { DateOnly, Id, LocalDateTime, Nullable } from './common'
import type { Operation } from './operation'
import { TripStatus, TripType } from './trips'

// The office's vehicle timeline: one day's vehicles as rows and their trips as bars, and moving a trip
// to another vehicle or time. A move that would overlap another live trip of the vehicle is refused with
// 409 unless forced.

export const GridVehicle = Type.Object({
  id: Id,
  name: Nullable(Type.String()),
  plate_number: Type.String(),
})
export type GridVehicle = Static<typeof GridVehicle>

/** A trip as a bar: the client only by initials, so the grid carries no names. */
export const GridTrip = Type.Object({
  id: Id,
  vehicle_id: Nullable(Id),
  /** New York wall-clock text without a zone, or null for a trip without a time. */
  scheduled_time: Nullable(Type.String()),
  /** The estimate stored with the trip; null when none was made. */
  duration_minutes: Nullable(Type.Number()),
  status: TripStatus,
  trip_type: TripType,
  patient_initials: Type.String(),
  driver_name: Nullable(Type.String()),
  pickup: Nullable(Type.String()),
  destination: Nullable(Type.String()),
})
export type GridTrip = Static<typeof GridTrip>

export const ScheduleGrid = Type.Object({
  date: DateOnly,
  vehicles: Type.Array(GridVehicle),
  trips: Type.Array(GridTrip),
})
export type ScheduleGrid = Static<typeof ScheduleGrid>

export const ScheduleGridQuery = Type.Object({ date: DateOnly })
export type ScheduleGridQuery = Static<typeof ScheduleGridQuery>

export const GridReassignParams = Type.Object({ trip_id: Id })
export type GridReassignParams = Static<typeof GridReassignParams>

export const GridReassignBody = Type.Object(
  {
    vehicle_id: Id,
    scheduled_time: LocalDateTime,
    /** Move even when the vehicle already has a trip at that time. */
    force: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type GridReassignBody = Static<typeof GridReassignBody>

export const GridReassigned = Type.Object({
  conflict: Type.Literal(false),
  trip: GridTrip,
})
export type GridReassigned = Static<typeof GridReassigned>

/** The refusal of an overlapping move: the first live trip of the vehicle that it would overlap. */
export const GridConflict = Type.Object({
  detail: Type.String(),
  conflict: Type.Literal(true),
  existing_trip: GridTrip,
})
export type GridConflict = Static<typeof GridConflict>

export const scheduleGridRoutes = {
  scheduleGrid: {
    method: 'GET',
    url: '/schedule-grid',
    querystring: ScheduleGridQuery,
    response: { 200: ScheduleGrid },
  },
  scheduleGridReassign: {
    method: 'PATCH',
    url: '/schedule-grid/trips/:trip_id/reassign',
    params: GridReassignParams,
    body: GridReassignBody,
    response: { 200: GridReassigned, 409: GridConflict },
  },
} as const satisfies Record<string, Operation>
