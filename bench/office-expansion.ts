// Expanding recurring schedules on the server: 200 schedules of one organisation (client trips and supply
// runs, on different weekdays, half with a return leg), and the making of one day's trips from them, timed
// on the dev server's database file as the trip routes run it before reading a day. Each run takes a day
// not made before; a second read of a made day (nothing new to make) is timed apart.
// Prints figures; asserts nothing.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { E2EServer } from '../e2e/fixtures'
import { createRecurringStore } from '../server/db/recurring'

const SCHEDULES = 200
const DAYS = 20
const BUDGET_MS = 25
const WEEKDAYS = ['mon,wed,fri', 'mon,tue,wed,thu,fri', 'tue,thu', 'mon,tue,wed,thu,fri,sat,sun', 'sat']

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`

export function expansionFigures(server: E2EServer): string[] {
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    const at = new Date().toISOString()
    const organisationId = Number(
      db.prepare("INSERT INTO organisations (name, created_at) VALUES ('Expansion benchmark', ?)").run(at)
        .lastInsertRowid,
    )
    const client = db.prepare(
      "INSERT INTO clients (organisation_id, first_name, last_name, created_at) VALUES (?, 'Rec', ?, ?)",
    )
    const store = createRecurringStore(db)
    db.transaction(() => {
      for (let n = 0; n < SCHEDULES; n++) {
        const supply = n % 4 === 3
        store.create({
          organisationId,
          tripType: supply ? 'supply' : 'client',
          clientId: supply ? null : Number(client.run(organisationId, `Client ${n}`, at).lastInsertRowid),
          supplyDescription: supply ? 'Supplies' : null,
          driverId: null,
          daysOfWeek: WEEKDAYS[n % WEEKDAYS.length]!,
          pickupTime: `${String(6 + (n % 12)).padStart(2, '0')}:${String((n * 15) % 60).padStart(2, '0')}:00`,
          returnTime: n % 2 === 0 ? '19:00:00' : null,
          startDate: '2026-01-01',
          endDate: n % 10 === 0 ? '2026-06-30' : null,
          pickupAddressText: `${n} Home Rd, Richmond, VA 23220`,
          pickupAddressId: null,
          pickupLat: null,
          pickupLng: null,
          dropoffAddressText: '500 Clinic Way, Richmond, VA 23219',
          dropoffAddressId: null,
          dropoffLat: null,
          dropoffLng: null,
          tripMiles: 6.2,
          tripDurationMinutes: 18,
          notes: null,
          createdBy: null,
          createdAt: at,
        })
      }
    })()

    const made: number[] = []
    const fresh: number[] = []
    const again: number[] = []
    for (let n = 0; n < DAYS; n++) {
      const day = new Date(Date.parse('2027-03-01T12:00:00Z') + n * 86_400_000).toISOString().slice(0, 10)
      let start = performance.now()
      made.push(store.expandDay(day, at, { organisationId }).length)
      fresh.push(performance.now() - start)
      start = performance.now()
      store.expandDay(day, at, { organisationId })
      again.push(performance.now() - start)
    }
    return [
      `Recurring schedules, ${SCHEDULES} of one organisation, one day made at a time (${DAYS} days, ${Math.min(...made)}–${Math.max(...made)} trips a day):`,
      `  a day's trips made        median ${ms(median(fresh))}, max ${ms(Math.max(...fresh))}${median(fresh) > BUDGET_MS ? `  (over the ${BUDGET_MS} ms budget)` : ''}`,
      `  a made day read again     median ${ms(median(again))}, max ${ms(Math.max(...again))}`,
    ]
  } finally {
    db.close()
  }
}
