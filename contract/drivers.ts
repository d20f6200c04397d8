import { Type, type Static } from 'typebox'
import { DriverType } from './auth'
import { Id, Nullable } from './common'
import type { Operation } from './operation'

// The driver list. Every signed-in role reads it for names (the driver selection, trip and timecard
// rows); only the office sees more than who the drivers are.

/** What drivers and the reports role get of each driver. */
export const DriverSummary = Type.Object({ id: Id, name: Type.String(), is_active: Type.Boolean() })
export type DriverSummary = Static<typeof DriverSummary>

/** What the office (admin, dispatcher) gets: the summary and the driver's details. */
export const DriverRecord = Type.Object({
  id: Id,
  name: Type.String(),
  is_active: Type.Boolean(),
  /** The linked account's e-mail; null for a driver without an account. */
  email: Nullable(Type.String()),
  driver_type: DriverType,
})
export type DriverRecord = Static<typeof DriverRecord>

// The fuller shape first: an answer is written out by the first shape it matches, and a record read as a
// summary would lose its details, a summary never matches a record.
export const DriverList = Type.Array(Type.Union([DriverRecord, DriverSummary]))
export type DriverList = Static<typeof DriverList>

export const driverRoutes = {
  drivers: { method: 'GET', url: '/drivers', response: { 200: DriverList } },
} as const satisfies Record<string, Operation>
