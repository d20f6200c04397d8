/*
 * Keeps one row per push token through a single prepared upsert and hands back the row's id,
 * whether the row was added or updated.
 */
import type { Db } from './index'

// Device tokens for push messages. Registering a token again updates its row rather than adding one.

export interface PushDevice {
  id: number
  token: string
  platform: string
  userId: number
  driverId: number | null
  registeredAt: string
}

export type NewPushDevice = Omit<PushDevice, 'id'>

export function createPushDeviceStore(db: Db) {
  const upsert = db.prepare<[NewPushDevice], { id: number }>(
    `INSERT INTO push_devices (token, platform, user_id, driver_id, registered_at)
     VALUES (@token, @platform, @userId, @driverId, @registeredAt)
     ON CONFLICT (token) DO UPDATE SET
       platform = excluded.platform, user_id = excluded.user_id,
       driver_id = excluded.driver_id, registered_at = excluded.registered_at
     RETURNING id`,
  )

  return {
    // A token that registers under another user moves to that user and keeps its id. RETURNING
    // yields a row on either path, so the non-null assertion holds.
    register(device: NewPushDevice): number {
      return upsert.get(device)!.id
    },
  }
}

export type PushDeviceStore = ReturnType<typeof createPushDeviceStore>
