// The late-trip check on a busy day: 2,000 trips today spread over the drivers, a third of them late
// and still scheduled or en route. Each office page sends the check every minute, so the figure that
// matters is the steady one, when every late trip has its alert already; the first run (which writes
// them) is printed too. HTTP on loopback, timed from the request to the whole body.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { E2EServer } from '../e2e/fixtures'
import { localDateTime, newYorkDate } from '../server/time'
import { median, signIn } from './office-setup'

const TRIPS = 2_000
const RUNS = 40
const WARM_UP = 5
const BUDGET_MS = 50
const EMAIL = 'dispatch@lindquay.example'
const STATUSES = ['scheduled', 'en_route', 'picked_up', 'completed', 'scheduled', 'cancelled']

const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`

function generate(server: E2EServer): void {
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    const organisationId = db.prepare('SELECT min(id) FROM organisations').pluck().get() as number
    const drivers = db
      .prepare('SELECT id FROM drivers WHERE organisation_id = ?')
      .pluck()
      .all(organisationId) as number[]
    const now = Date.now()
    const today = newYorkDate(now)
    const at = new Date(now).toISOString()
    const insert = db.prepare(
      `INSERT INTO trips (organisation_id, trip_type, supply_description, trip_date, scheduled_time, status,
                          driver_id, created_at, updated_at)
       VALUES (?, 'supply', 'Bench run', ?, ?, ?, ?, ?, ?)`,
    )
    db.transaction(() => {
      for (let n = 0; n < TRIPS; n++) {
        // From eight hours ago to sixteen hours ahead, clamped to today.
        const wall = localDateTime(now + ((n % 1440) - 480) * 60_000)
        const time = wall.startsWith(today) ? wall : `${today}T${n % 2 ? '00:05:00' : '23:55:00'}`
        insert.run(
          organisationId,
          today,
          time,
          STATUSES[n % STATUSES.length]!,
          drivers[n % drivers.length]!,
          at,
          at,
        )
      }
    })()
  } finally {
    db.close()
  }
}

export async function alertFigures(server: E2EServer): Promise<string[]> {
  generate(server)
  const headers = {
    Authorization: `Bearer ${(await signIn(server, EMAIL)).access_token}`,
    'Content-Type': 'application/json',
  }
  const check = async (): Promise<{ ms: number; created: number }> => {
    const start = performance.now()
    const response = await fetch(`${server.url}/api/alerts/check-delays?threshold_minutes=20`, {
      method: 'POST',
      headers,
      body: '{}',
    })
    const body = await response.text()
    const elapsed = performance.now() - start
    if (response.status !== 200) throw new Error(`check-delays answered ${response.status}: ${body}`)
    return { ms: elapsed, created: (JSON.parse(body) as { created: number }).created }
  }
  const first = await check()
  const times: number[] = []
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const { ms: elapsed } = await check()
    if (run >= WARM_UP) times.push(elapsed)
  }
  const steady = median(times)
  return [
    `Late-trip check, ${TRIPS.toLocaleString('en-US')} more trips today, HTTP on loopback:`,
    `  first run (writes ${first.created} alerts)   ${ms(first.ms)}`,
    `  every later minute, median of ${RUNS}       ${ms(steady)} (max ${ms(Math.max(...times))})${steady > BUDGET_MS ? `  (over the ${BUDGET_MS} ms budget)` : ''}`,
  ]
}
