import { Type, type Static } from 'typebox'
import { DeviceTimestamp, Id } from './common'
import type { Operation } from './operation'

/** A queued action that has no route of its own, delivered as it was queued. */
export const SyncBody = Type.Object({
  action: Type.String({ minLength: 1, maxLength: 100 }),
  payload: Type.Record(Type.String(), Type.Unknown()),
  device_timestamp: DeviceTimestamp,
})
export type SyncBody = Static<typeof SyncBody>

export const SyncAccepted = Type.Object({ success: Type.Literal(true), id: Id })
export type SyncAccepted = Static<typeof SyncAccepted>

export const syncRoutes = {
  sync: { method: 'POST', url: '/sync', body: SyncBody, response: { 201: SyncAccepted } },
} as const satisfies Record<string, Operation>
