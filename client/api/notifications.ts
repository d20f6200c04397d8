import type { Caller } from './client'

// Push messages: the phone's device token, registered for the signed-in account.

export function notificationsApi(api: Caller) {
  return {
    /** A driver id held as text is sent as the number the server expects; none means the caller's own. */
    registerDevice: (token: string, platform: string, driverId?: number | string | null) => {
      const id = driverId === null || driverId === undefined || driverId === '' ? null : Number(driverId)
      return api.call('notificationDeviceRegister', {
        body: { token, platform, driver_id: id !== null && Number.isInteger(id) && id > 0 ? id : null },
      })
    },
  }
}
