// Expanding recurring schedules on the server: 200 schedules of an organisation of its own (client trips
// and supply runs, on different weekdays, half with a return leg), written into the dev server's database,
// and the day's trip list (`GET /api/schedule/trips`), which makes a day's trips before it reads the day.
// Each run takes a day not made before, and then reads the same day again (nothing left to make): the
// difference is the making. Over HTTP on loopback, timed from the request to the whole body.
// Prints figures; asserts nothing.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { E2EServer } from '../e2e/fixtures'
import { addBenchOrganisation, median, signIn } from './office-setup'

const SCHEDULES = 200
const DAYS = 20
const BUDGET_MS = 25
const EMAIL = 'bench-recurring@lindquay.example'
const WEEKDAYS = ['mon,wed,fri', 'mon,tue,wed,thu,fri', 'tue,thu', 'mon,tue,wed,thu,fri,sat,sun', 'sat']

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`

/** The organisation, its dispatcher (the admin's password) and its schedules, as the store writes them. */
function generate(server: E2EServer): void {
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    db.transaction(() => {
      const at = new Date().toISOString()
      const { org } = addBenchOrganisation(db, 'Recurring benchmark', EMAIL, 'Recurring Dispatcher', at)
      const client = db.prepare(
        "INSERT INTO clients (organisation_id, first_name, last_name, created_at) VALUES (?, 'Rec', ?, ?)",
      )
      const schedule = db.prepare(
        `INSERT INTO recurring_schedules (organisation_id, trip_type, client_id, supply_description,
           days_of_week, pickup_time, return_time, start_date, end_date, pickup_address_text,
           dropoff_address_text, trip_miles, trip_duration_minutes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, '2026-01-01', ?, ?, '500 Clinic Way, Richmond, VA 23219', 6.2, 18, ?)`,
      )
      for (let n = 0; n < SCHEDULES; n++) {
        const supply = n % 4 === 3
        schedule.run(
          org,
          supply ? 'supply' : 'client',
          supply ? null : Number(client.run(org, `Client ${n}`, at).lastInsertRowid),
          supply ? 'Supplies' : null,
          WEEKDAYS[n % WEEKDAYS.length]!,
          `${String(6 + (n % 12)).padStart(2, '0')}:${String((n * 15) % 60).padStart(2, '0')}:00`,
          n % 2 === 0 ? '19:00:00' : null,
          n % 10 === 0 ? '2026-06-30' : null,
          `${n} Home Rd, Richmond, VA 23220`,
          at,
        )
      }
    })()
  } finally {
    db.close()
  }
}

export async function expansionFigures(server: E2EServer): Promise<string[]> {
  generate(server)
  const headers = { Authorization: `Bearer ${(await signIn(server, EMAIL)).access_token}` }
  const read = async (day: string): Promise<{ ms: number; trips: number }> => {
    const start = performance.now()
    const response = await fetch(`${server.url}/api/schedule/trips?trip_date=${day}`, { headers })
    const body = await response.text()
    const elapsed = performance.now() - start
    if (response.status !== 200) throw new Error(`the day list answered ${response.status}`)
    return { ms: elapsed, trips: (JSON.parse(body) as unknown[]).length }
  }
  const made: number[] = []
  const fresh: number[] = []
  const again: number[] = []
  const making: number[] = []
  // One day to warm the path up, not counted.
  await read('2027-02-26')
  for (let n = 0; n < DAYS; n++) {
    const day = new Date(Date.parse('2027-03-01T12:00:00Z') + n * 86_400_000).toISOString().slice(0, 10)
    const first = await read(day)
    const second = await read(day)
    made.push(first.trips)
    fresh.push(first.ms)
    again.push(second.ms)
    making.push(first.ms - second.ms)
  }
  return [
    `Recurring schedules, ${SCHEDULES} of one organisation, the day list over HTTP on loopback (${DAYS} days, ${Math.min(...made)}–${Math.max(...made)} trips a day):`,
    `  first read of a day (makes its trips)   median ${ms(median(fresh))}, max ${ms(Math.max(...fresh))}`,
    `  the same day read again                 median ${ms(median(again))}, max ${ms(Math.max(...again))}`,
    `  the making (difference)                 median ${ms(median(making))}, max ${ms(Math.max(...making))}${median(making) > BUDGET_MS ? `  (over the ${BUDGET_MS} ms budget)` : ''}`,
  ]
}
