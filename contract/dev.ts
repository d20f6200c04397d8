import { Type, type Static } from 'typebox'
import type { Operation } from './operation'

// Controls of the development server for browser tests; absent unless VELNOR_FAULTS is on.

/** Makes `rate` of one account's write requests fail; rate 0 stops it. */
export const FaultsBody = Type.Object({
  user_email: Type.String({ minLength: 1 }),
  rate: Type.Number({ minimum: 0, maximum: 1 }),
  seed: Type.Optional(Type.Integer({ minimum: 0, maximum: 0xffffffff })),
})
export type FaultsBody = Static<typeof FaultsBody>

export const FaultsSetting = Type.Object({
  user_email: Type.String(),
  rate: Type.Number(),
  seed: Type.Integer(),
})
export type FaultsSetting = Static<typeof FaultsSetting>

export const devRoutes = {
  /** Fault injection for browser tests; exists only with VELNOR_FAULTS=on, for admins. */
  devFaults: { method: 'PUT', url: '/dev/faults', body: FaultsBody, response: { 200: FaultsSetting } },
} as const satisfies Record<string, Operation>
