import { Type, type Static } from 'typebox'
import { Id, Instant, Nullable } from './common'
import type { Operation } from './operation'

// Push notifications: a phone registers its device token so the office can reach it later.

export const DeviceRegistrationBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: Type.String({ minLength: 1, maxLength: 32 }),
  /** Left out (or null) by a driver: its own record. */
  driver_id: Type.Optional(Nullable(Id)),
})
export type DeviceRegistrationBody = Static<typeof DeviceRegistrationBody>

export const DeviceRegistration = Type.Object({
  id: Id,
  platform: Type.String(),
  driver_id: Nullable(Id),
  registered_at: Instant,
})
export type DeviceRegistration = Static<typeof DeviceRegistration>

export const notificationRoutes = {
  notificationDeviceRegister: {
    method: 'POST',
    url: '/notifications/devices/register',
    body: DeviceRegistrationBody,
    response: { 201: DeviceRegistration },
  },
} as const satisfies Record<string, Operation>
