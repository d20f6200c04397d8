import { Type, type Static } from 'typebox'
import { DateOnly, Id, Instant, Nullable } from './common'
import type { Operation } from './operation'

// The fleet, and which driver has which vehicle for the shift. A vehicle is assigned only after a
// fresh inspection of it by that driver on the same day.

export const VehicleStatus = Type.Union([
  Type.Literal('available'),
  Type.Literal('active'),
  Type.Literal('maintenance'),
  Type.Literal('retired'),
])
export type VehicleStatus = Static<typeof VehicleStatus>

export const Vehicle = Type.Object({
  id: Id,
  /** The fleet nickname ("Van #3"). */
  name: Nullable(Type.String()),
  make: Type.String(),
  model: Type.String(),
  year: Nullable(Type.Integer()),
  color: Nullable(Type.String()),
  vin: Nullable(Type.String({ maxLength: 17 })),
  plate_number: Type.String(),
  plate_expiration: Nullable(DateOnly),
  passenger_capacity: Type.Integer({ minimum: 1 }),
  status: VehicleStatus,
  maintenance_threshold_miles: Nullable(Type.Number()),
  /** Miles since the last service with a mileage; kept by the server. */
  cumulative_miles: Type.Number(),
  comments: Nullable(Type.String()),
})
export type Vehicle = Static<typeof Vehicle>

/** Every vehicle, retired ones too, by id. */
export const VehicleList = Type.Array(Vehicle)
export type VehicleList = Static<typeof VehicleList>

export const VehicleAssignment = Type.Object({
  id: Id,
  driver_id: Id,
  vehicle_id: Id,
  /** The vehicle as a driver names it: "Van #3 (LQH-1003)". */
  vehicle_label: Type.String(),
  /** The inspection that preceded the assignment. */
  inspection_id: Id,
  started_at: Instant,
  /** Null while the assignment is open. */
  ended_at: Nullable(Instant),
  /** "swap", "clock_out", "manual", ...; null while open. */
  end_reason: Nullable(Type.String()),
})
export type VehicleAssignment = Static<typeof VehicleAssignment>

/** The driver's open assignment, or null. */
export const ActiveAssignment = Nullable(VehicleAssignment)
export type ActiveAssignment = Static<typeof ActiveAssignment>

/**
 * The driver a shift call acts for: a driver may leave it out (its own record) or give its own id; the
 * office must give it.
 */
export const DriverQuery = Type.Object({ driver_id: Type.Optional(Id) })
export type DriverQuery = Static<typeof DriverQuery>

/** Takes a vehicle for the shift; an open assignment of the same driver is closed as a swap. */
export const AssignmentCreateBody = Type.Object(
  {
    vehicle_id: Id,
    /** An inspection of this vehicle by this driver, received today in New York. */
    inspection_id: Id,
    /** As `driver_id` of DriverQuery. */
    driver_id: Type.Optional(Id),
  },
  { additionalProperties: false },
)
export type AssignmentCreateBody = Static<typeof AssignmentCreateBody>

export const END_REASON_MAX_LENGTH = 50
export const DEFAULT_END_REASON = 'manual'

export const AssignmentCloseBody = Type.Object(
  {
    /** Why it ended; "manual" when not given. */
    reason: Type.Optional(Type.String({ minLength: 1, maxLength: END_REASON_MAX_LENGTH })),
  },
  { additionalProperties: false },
)
export type AssignmentCloseBody = Static<typeof AssignmentCloseBody>

export const vehicleRoutes = {
  // The driver's shift: vehicles, the vehicle taken for the shift, punches, the inspection checklist.
  // `driver_id` (query, or body of vehicleAssignmentCreate) may be left out by a driver, meaning its
  // own record; the office must give it. Writes take an optional `Idempotency-Key`, as above.
  vehicles: { method: 'GET', url: '/vehicles', response: { 200: VehicleList } },
  vehicleAssignmentActive: {
    method: 'GET',
    url: '/vehicle-assignments/active',
    querystring: DriverQuery,
    response: { 200: ActiveAssignment },
  },
  vehicleAssignmentCreate: {
    method: 'POST',
    url: '/vehicle-assignments',
    body: AssignmentCreateBody,
    response: { 201: VehicleAssignment },
  },
  vehicleAssignmentClose: {
    method: 'POST',
    url: '/vehicle-assignments/active/close',
    querystring: DriverQuery,
    body: AssignmentCloseBody,
    response: { 200: VehicleAssignment },
  },
} as const satisfies Record<string, Operation>
