import type { Db } from './index'

// Position pings of the drivers' phones.

export interface NewPing {
  driverId: number
  userId: number
  lat: number
  lng: number
  accuracy: number | null
  speed: number | null
  heading: number | null
  timestamp: string
  deviceTimestamp: string | null
  receivedAt: string
}

export function createLocationStore(db: Db) {
  const insert = db.prepare<[NewPing]>(
    `INSERT INTO location_pings (driver_id, user_id, lat, lng, accuracy, speed, heading, timestamp, device_timestamp, received_at)
     VALUES (@driverId, @userId, @lat, @lng, @accuracy, @speed, @heading, @timestamp, @deviceTimestamp, @receivedAt)`,
  )

  return {
    addPing(ping: NewPing): number {
      return Number(insert.run(ping).lastInsertRowid)
    },
  }
}

export type LocationStore = ReturnType<typeof createLocationStore>
