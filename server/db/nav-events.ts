import type { NavEventName } from '../../contract/directions'
import type { Db } from './index'

// The guidance log: when in-app navigation to a trip's pickup or dropoff started and ended.

export interface NewNavEvent {
  tripId: number
  /** The caller's driver record; null for an office account. */
  driverId: number | null
  userId: number
  event: NavEventName
  reason: string | null
  receivedAt: string
}

export function createNavEventStore(db: Db) {
  const insert = db.prepare<[NewNavEvent]>(
    `INSERT INTO nav_events (trip_id, driver_id, user_id, event, reason, received_at)
     VALUES (@tripId, @driverId, @userId, @event, @reason, @receivedAt)`,
  )

  return {
    add(event: NewNavEvent): number {
      return Number(insert.run(event).lastInsertRowid)
    },
  }
}

export type NavEventStore = ReturnType<typeof createNavEventStore>
