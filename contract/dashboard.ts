import { Type, type Static } from 'typebox'
import { DateOnly, Id, Nullable } from './common'
import type { Operation } from './operation'

// The office dashboard's figures for today (the New York date). Cancelled trips count nowhere.

export const ExpiringLicense = Type.Object({
  driver_id: Id,
  driver_name: Type.String(),
  /** True once the expiry date has passed. */
  expired: Type.Boolean(),
  license_expiration: DateOnly,
})
export type ExpiringLicense = Static<typeof ExpiringLicense>

export const UpcomingTrip = Type.Object({
  id: Id,
  trip_type: Type.Union([Type.Literal('client'), Type.Literal('supply')]),
  /** New York wall-clock time without a zone. */
  scheduled_time: Nullable(Type.String()),
  supply_description: Nullable(Type.String()),
  pickup_address_text: Nullable(Type.String()),
  dropoff_address_text: Nullable(Type.String()),
  driver_id: Nullable(Id),
})
export type UpcomingTrip = Static<typeof UpcomingTrip>

export const DashboardFigures = Type.Object({
  today_total: Type.Integer(),
  today_client_trips: Type.Integer(),
  today_supply_runs: Type.Integer(),
  today_scheduled: Type.Integer(),
  /** En route or picked up. */
  today_in_progress: Type.Integer(),
  /** Dropped off or completed. */
  today_completed: Type.Integer(),
  /** Still to run today without a driver. */
  today_unassigned: Type.Integer(),
  /** Drivers with an open timecard. */
  active_drivers: Type.Integer(),
  fleet_available: Type.Integer(),
  fleet_in_use: Type.Integer(),
  fleet_in_maintenance: Type.Integer(),
  /** Vehicles in service whose miles reached their maintenance threshold. */
  maintenance_due: Type.Integer(),
  /** Active drivers whose licence has run out or runs out within 30 days, soonest first. */
  expiring_licenses: Type.Array(ExpiringLicense),
  /** Today's trips still to come (scheduled, not before now), the ten earliest. */
  upcoming_trips: Type.Array(UpcomingTrip),
})
export type DashboardFigures = Static<typeof DashboardFigures>

export const dashboardRoutes = {
  adminDashboard: {
    method: 'GET',
    url: '/admin/dashboard',
    response: { 200: DashboardFigures },
  },
} as const satisfies Record<string, Operation>
