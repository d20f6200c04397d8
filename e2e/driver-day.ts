import Database from 'better-sqlite3'
import { join } from 'node:path'
import { instantFromText, newYorkDate } from '../server/time'
import type { E2EServer } from './fixtures'

// A driver of a test's own, with a vehicle inspected and taken today and a day of trips, written straight
// into the dev server's database. The demo drivers belong to other tests running at the same time.

export interface PlannedTrip {
  time: string
  status?: string
  /** A supply run's description; a client trip otherwise. */
  supply?: string
  pickup: { text: string | null; lat: number | null; lng: number | null }
  dropoff: { text: string | null; lat: number | null; lng: number | null }
  /** Instructions of a medical alert that must be acknowledged before the start. */
  alert?: string
  /** That alert's answers to its template's questions, by key. */
  alertResponses?: Record<string, unknown>
}

export interface TestDriver {
  email: string
  driverId: number
  vehicleId: number
  vehiclePlate: string
  /** The van as the dashboard names it: its name and plate. */
  vehicleLabel: string
  tripIds: number[]
  clientNames: string[]
  alertIds: number[]
}

/** Today as the page and the server take it: the New York date, also late in the evening. */
export function newYorkToday(): string {
  return newYorkDate(Date.now())
}

function writable(server: E2EServer): Database.Database {
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  return db
}

/** A point `north` and `east` metres from another. */
export function offset(from: { lat: number; lng: number }, north: number, east: number) {
  const lat = from.lat + north / 111_320
  const lng = from.lng + east / (111_320 * Math.cos((from.lat * Math.PI) / 180))
  return { lat: Math.round(lat * 1e7) / 1e7, lng: Math.round(lng * 1e7) / 1e7 }
}

let made = 0

/**
 * Creates the driver (signing in with the run's demo password) and its day. Without `inspected`, the
 * driver has neither today's inspection nor a vehicle for the shift: its trips are on a van of its own
 * that nobody has inspected.
 */
export function createTestDriver(
  server: E2EServer,
  label: string,
  trips: PlannedTrip[],
  options: { inspected?: boolean; vehicleStatus?: 'active' | 'available' | 'maintenance' | 'retired' } = {},
): TestDriver {
  const db = writable(server)
  try {
    // IMMEDIATE takes the write lock first and waits for it, where a read turned write would fail at once
    // when the server commits in between.
    return db
      .transaction(() => {
        made += 1
        const tag = `${label}-${process.pid}-${made}-${Date.now()}`
        const now = new Date().toISOString()
        // The driver's day is New York's, as the page and the server take it; the trip times are its wall clock.
        const today = newYorkDate(Date.parse(now))
        const org = (db.prepare('SELECT id FROM organisations ORDER BY id LIMIT 1').get() as { id: number })
          .id
        const { password_hash } = db
          .prepare("SELECT password_hash FROM users WHERE email = 'driver1@lindquay.example'")
          .get() as { password_hash: string }
        const email = `${tag}@lindquay.example`
        const userId = Number(
          db
            .prepare(
              'INSERT INTO users (organisation_id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
            )
            .run(org, email, `Driver ${tag}`, password_hash, now).lastInsertRowid,
        )
        db.prepare("INSERT INTO user_roles (user_id, role, position) VALUES (?, 'driver', 0)").run(userId)
        const driverId = Number(
          db
            .prepare('INSERT INTO drivers (organisation_id, user_id, name, created_at) VALUES (?, ?, ?, ?)')
            .run(org, userId, `Driver ${tag}`, now).lastInsertRowid,
        )
        const vehiclePlate = `T-${process.pid}-${made}`
        const vehicleId = Number(
          db
            .prepare(
              `INSERT INTO vehicles (organisation_id, name, make, model, year, plate_number, status, created_at)
             VALUES (?, ?, 'Ford', 'Transit', 2024, ?, ?, ?)`,
            )
            .run(org, `Test van ${made}`, vehiclePlate, options.vehicleStatus ?? 'active', now)
            .lastInsertRowid,
        )
        if (options.inspected !== false) {
          const inspectionId = Number(
            db
              .prepare(
                `INSERT INTO inspections (driver_id, vehicle_id, user_id, inspection_date, odometer_start, passed, received_at)
               VALUES (?, ?, ?, ?, 1000, 1, ?)`,
              )
              .run(driverId, vehicleId, userId, today, now).lastInsertRowid,
          )
          db.prepare(
            'INSERT INTO vehicle_assignments (driver_id, vehicle_id, inspection_id, user_id, started_at) VALUES (?, ?, ?, ?, ?)',
          ).run(driverId, vehicleId, inspectionId, userId, now)
        }
        const template = db
          .prepare(
            'SELECT id FROM medical_alert_templates WHERE requires_acknowledgement = 1 ORDER BY id LIMIT 1',
          )
          .get() as { id: number }

        const tripIds: number[] = []
        const clientNames: string[] = []
        const alertIds: number[] = []
        trips.forEach((trip, index) => {
          let clientId: number | null = null
          if (!trip.supply) {
            const last = `Tester${made}x${index}`
            clientId = Number(
              db
                .prepare(
                  'INSERT INTO clients (organisation_id, first_name, last_name, created_at) VALUES (?, ?, ?, ?)',
                )
                .run(org, 'Quinn', last, now).lastInsertRowid,
            )
            clientNames.push(`Quinn ${last}`)
            if (trip.alert) {
              alertIds.push(
                Number(
                  db
                    .prepare(
                      `INSERT INTO patient_alerts (client_id, template_id, severity, instructions_for_driver, responses_json, created_at, updated_at)
                     VALUES (?, ?, 'critical', ?, ?, ?, ?)`,
                    )
                    .run(
                      clientId,
                      template.id,
                      trip.alert,
                      JSON.stringify(trip.alertResponses ?? {}),
                      now,
                      now,
                    ).lastInsertRowid,
                ),
              )
            }
          } else {
            clientNames.push(trip.supply)
          }
          tripIds.push(
            Number(
              db
                .prepare(
                  `INSERT INTO trips (organisation_id, trip_type, client_id, supply_description, trip_date, scheduled_time,
                   status, driver_id, vehicle_id, pickup_address_text, pickup_lat, pickup_lng, dropoff_address_text,
                   dropoff_lat, dropoff_lng, created_at, updated_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
                )
                .run(
                  org,
                  trip.supply ? 'supply' : 'client',
                  clientId,
                  trip.supply ?? null,
                  today,
                  `${today}T${trip.time}:00`,
                  trip.status ?? 'scheduled',
                  driverId,
                  vehicleId,
                  trip.pickup.text,
                  trip.pickup.lat,
                  trip.pickup.lng,
                  trip.dropoff.text,
                  trip.dropoff.lat,
                  trip.dropoff.lng,
                  now,
                  now,
                ).lastInsertRowid,
            ),
          )
        })
        const vehicleLabel = `Test van ${made} (${vehiclePlate})`
        return { email, driverId, vehicleId, vehiclePlate, vehicleLabel, tripIds, clientNames, alertIds }
      })
      .immediate()
  } finally {
    db.close()
  }
}

/** A closed time card of the driver's, punched in and out at New York wall-clock times ("07:00") of a day. */
export function addTimecard(
  server: E2EServer,
  driverId: number,
  day: string,
  punchIn: string,
  punchOut: string,
): void {
  const instant = (time: string) => new Date(instantFromText(`${day}T${time}:00`)).toISOString()
  const [from, until] = [instant(punchIn), instant(punchOut)]
  const hours = Math.round(((Date.parse(until) - Date.parse(from)) / 3_600_000) * 100) / 100
  const db = writable(server)
  try {
    db.prepare(
      `INSERT INTO timecards (driver_id, work_date, punch_in, punch_out, total_hours, break_minutes, is_approved,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?)`,
    ).run(driverId, day, from, until, hours, until, until)
  } finally {
    db.close()
  }
}

/** Gives a trip to another driver, as the office does when it plans the day again. */
export function reassignTrip(server: E2EServer, tripId: number, driverId: number): void {
  const db = writable(server)
  try {
    db.prepare('UPDATE trips SET driver_id = ? WHERE id = ?').run(driverId, tripId)
  } finally {
    db.close()
  }
}

/** Gives the driver a home with a position: its leave-by times are counted from there. */
export function setDriverHome(
  server: E2EServer,
  driverId: number,
  home: { text: string; lat: number; lng: number },
): void {
  const db = writable(server)
  try {
    db.prepare('UPDATE drivers SET home_address_text = ?, home_lat = ?, home_lng = ? WHERE id = ?').run(
      home.text,
      home.lat,
      home.lng,
      driverId,
    )
  } finally {
    db.close()
  }
}

/** An open time card of the driver's for today, punched in now: the driver counts as on shift. */
export function openTimecard(server: E2EServer, driverId: number): void {
  const now = new Date().toISOString()
  const db = writable(server)
  try {
    db.prepare(
      `INSERT INTO timecards (driver_id, work_date, punch_in, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
    ).run(driverId, newYorkToday(), now, now, now)
  } finally {
    db.close()
  }
}
