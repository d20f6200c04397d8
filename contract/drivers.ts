import { Type, type Static } from 'typebox'
import { Id } from './common'

export const DriverSummary = Type.Object({ id: Id, name: Type.String() })
export type DriverSummary = Static<typeof DriverSummary>

export const DriverList = Type.Array(DriverSummary)
export type DriverList = Static<typeof DriverList>
