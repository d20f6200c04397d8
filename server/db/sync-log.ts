/*
 * Appends one row per delivered action and returns its id; the payload is stored as JSON text, and
 * repeated deliveries each get a row as far as this insert is concerned.
 */
import type { Db } from './index'

// Queued actions delivered to the generic sync endpoint, kept as they came.

export interface NewSyncEntry {
  userId: number
  action: string
  payload: unknown
  deviceTimestamp: string | null
  receivedAt: string
}

export function createSyncLogStore(db: Db) {
  const insert = db.prepare<[number, string, string, string | null, string]>(
    'INSERT INTO sync_log (user_id, action, payload_json, device_timestamp, received_at) VALUES (?, ?, ?, ?, ?)',
  )

  return {
    add(entry: NewSyncEntry): number {
      // The driver types the row id as number or bigint; Number settles it.
      return Number(
        insert.run(
          entry.userId,
          entry.action,
          JSON.stringify(entry.payload),
          entry.deviceTimestamp,
          entry.receivedAt,
        ).lastInsertRowid,
      )
    },
  }
}

export type SyncLogStore = ReturnType<typeof createSyncLogStore>
