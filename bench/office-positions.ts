// The office's position reads with a big history: 2,000,000 stored pings of 200 drivers of an
// organisation of its own (half of them on shift), written into the dev server's database in one
// transaction, with one driver's 10,000-point New York day among them. The live map's reads (every
// driver's last position, the idle drivers) and that day's trail, over HTTP on loopback, timed from the
// request to the whole body. Prints figures; asserts nothing.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { E2EServer } from '../e2e/fixtures'
import { addDays, newYorkDate, newYorkInstant } from '../server/time'
import { addBenchOrganisation, median, signIn } from './office-setup'

const DRIVERS = 200
const PINGS = 2_000_000
const DAY_POINTS = 10_000
const RUNS = 40
const WARM_UP = 5
const MAP_BUDGET_MS = 30
const TRAIL_BUDGET_MS = 50
const EMAIL = 'bench-positions@lindquay.example'
// Yesterday in New York, so that the history lies before the server's clock and the drivers on shift
// whose last ping is old count as idle.
const TRAIL_DAY = addDays(newYorkDate(Date.now()), -1)
const TRAIL_DAY_START = Date.parse(newYorkInstant(TRAIL_DAY, 0)) / 1000

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`

/** The organisation, its dispatcher (the admin's password), its drivers and their pings; the trail driver's id. */
function generate(server: E2EServer): { trailDriver: number; seconds: number } {
  const started = performance.now()
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    const trailDriver = db.transaction(() => {
      const at = new Date().toISOString()
      const { org } = addBenchOrganisation(db, 'Positions benchmark', EMAIL, 'Positions Dispatcher', at)
      const driver = db.prepare('INSERT INTO drivers (organisation_id, name, created_at) VALUES (?, ?, ?)')
      const card = db.prepare(
        `INSERT INTO timecards (driver_id, work_date, punch_in, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
      )
      const ids: number[] = []
      for (let n = 0; n < DRIVERS; n++) {
        const id = Number(driver.run(org, `Bench Driver ${String(n).padStart(3, '0')}`, at).lastInsertRowid)
        if (n % 2 === 0) card.run(id, at.slice(0, 10), at, at, at)
        ids.push(id)
      }
      const first = ids[0]!
      // The trail driver's day: 10,000 points 8.6 s apart from New York midnight.
      db.prepare(
        `WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ? - 1)
         INSERT INTO location_pings (driver_id, lat, lng, accuracy, speed, heading, timestamp, received_at)
         SELECT ?, 37.5 + (n % 500) * 0.0002, -77.4 + (n / 500) * 0.0005, 8, 11.5, 90,
                strftime('%Y-%m-%dT%H:%M:%fZ', ? + n * 8.6, 'unixepoch'),
                strftime('%Y-%m-%dT%H:%M:%fZ', ? + n * 8.6, 'unixepoch')
         FROM seq`,
      ).run(DAY_POINTS, first, TRAIL_DAY_START, TRAIL_DAY_START)
      // Everyone's history, the trail driver's other days included: 15 s apart over the weeks before.
      const rest = PINGS - DAY_POINTS
      db.prepare(
        `WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ? - 1)
         INSERT INTO location_pings (driver_id, lat, lng, accuracy, speed, heading, timestamp, received_at)
         SELECT ? + (n % ?), 37.4 + (n % 1000) * 0.0003, -77.5 + (n % 777) * 0.0003, 10, 9, 45,
                strftime('%Y-%m-%dT%H:%M:%fZ', ? - 86400 * 2 - (n / ?) * 15, 'unixepoch'),
                strftime('%Y-%m-%dT%H:%M:%fZ', ? - 86400 * 2 - (n / ?) * 15, 'unixepoch')
         FROM seq`,
      ).run(rest, first, DRIVERS, TRAIL_DAY_START, DRIVERS, TRAIL_DAY_START, DRIVERS)
      // What the server keeps as pings arrive, written the same way for the generated ones.
      db.prepare(
        `INSERT OR REPLACE INTO driver_last_positions (driver_id, ping_id, lat, lng, accuracy, speed, heading, timestamp, received_at)
         SELECT p.driver_id, p.id, p.lat, p.lng, p.accuracy, p.speed, p.heading, p.timestamp, p.received_at
         FROM drivers d JOIN location_pings p ON p.id = (
           SELECT q.id FROM location_pings q WHERE q.driver_id = d.id ORDER BY q.timestamp DESC, q.id DESC LIMIT 1)
         WHERE d.organisation_id = ?`,
      ).run(org)
      return first
    })()
    return { trailDriver, seconds: (performance.now() - started) / 1000 }
  } finally {
    db.close()
  }
}

export async function positionFigures(server: E2EServer): Promise<string[]> {
  const { trailDriver, seconds } = generate(server)
  const headers = { Authorization: `Bearer ${(await signIn(server, EMAIL)).access_token}` }
  const time = async (path: string): Promise<{ times: number[]; rows: number }> => {
    const times: number[] = []
    let rows = 0
    for (let n = 0; n < WARM_UP + RUNS; n++) {
      const start = performance.now()
      const response = await fetch(`${server.url}/api${path}`, { headers })
      const body = await response.text()
      const elapsed = performance.now() - start
      if (response.status !== 200) throw new Error(`${path} answered ${response.status}`)
      rows = (JSON.parse(body) as unknown[]).length
      if (n >= WARM_UP) times.push(elapsed)
    }
    return { times, rows }
  }
  const line = (label: string, { times, rows }: { times: number[]; rows: number }, budget: number) =>
    `  ${label.padEnd(40)} median ${ms(median(times))}, max ${ms(Math.max(...times))} (${rows} rows)${median(times) > budget ? `  (over the ${budget} ms budget)` : ''}`
  const all = await time('/location/all-drivers')
  const idle = await time('/location/idle-drivers?threshold_minutes=15')
  const trail = await time(`/location/breadcrumbs?driver_id=${trailDriver}&trail_date=${TRAIL_DAY}`)
  return [
    `Fleet positions, ${PINGS.toLocaleString('en-US')} stored pings of ${DRIVERS} drivers (written in ${seconds.toFixed(1)} s), over HTTP on loopback (${RUNS} runs each):`,
    line("every driver's last position", all, MAP_BUDGET_MS),
    line('idle drivers (15 minutes)', idle, MAP_BUDGET_MS),
    line(`one driver's day trail`, trail, TRAIL_BUDGET_MS),
  ]
}
