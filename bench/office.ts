// The office's records on office-sized data: 10,000 clients (3,000 of them with a saved address) in a
// generated database.
//
// The dev server runs as the browser tests start it (a temporary data dir, demo data); the clients are
// written into its database before anything is measured.
// - Server: the client list (one page of 25) and its count under the same filter, for several searches,
//   each a request over HTTP on loopback with keep-alive, timed from the request to the whole body.
// - Page: the built page in Chromium against that server, signed in as an administrator on
//   the Clients tab; a search is typed, and the time runs from the later of the list's and the count's
//   answers (the page waits for both; Resource Timing's responseEnd) until the 25 rows are in the table
//   and until the frame that shows them has been painted (the first task after that frame's
//   animation callbacks).
//
// Prints figures; asserts nothing. Budgets: each server call ≤ 50 ms (median), paint ≤ 100 ms.
//
//   npm run bench:office
import { chromium, type Browser, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { openSignedIn, type E2EServer } from '../e2e/fixtures'
import startDevServer from '../e2e/global-setup'
import { findChromium } from '../scripts/find-chromium.mjs'
import { expansionFigures } from './office-expansion'
import { generateGrid, gridFigures } from './office-grid'
import { alertFigures } from './office-alerts'
import { positionFigures } from './office-positions'
import { median, signIn } from './office-setup'

const CLIENTS = 10_000
const WITH_ADDRESS = 3_000
const SERVER_RUNS = 40
const SERVER_WARM_UP = 5
const PAINT_TERMS = [
  'son',
  'ber',
  'ing',
  'ton',
  'ley',
  'ard',
  'man',
  'ell',
  'ria',
  'ane',
  'ias',
  'ine',
  'ian',
  'ood',
  'ock',
]
const SERVER_BUDGET_MS = 50
const PAINT_BUDGET_MS = 100

const FIRST = [
  'Ada',
  'Bernard',
  'Celia',
  'Dorian',
  'Edith',
  'Felix',
  'Gloria',
  'Hector',
  'Iris',
  'Julian',
  'Karina',
  'Lionel',
  'Mirela',
  'Nolan',
  'Oriana',
  'Pascal',
  'Rosaline',
  'Tobias',
  'Verena',
  'Wendell',
]
const LAST = [
  'Anderson',
  'Bergman',
  'Castellano',
  'Dunning',
  'Ellington',
  'Fairley',
  'Goldman',
  'Harding',
  'Ingram',
  'Jennings',
  'Kimball',
  'Lockwood',
  'Marlowe',
  'Norberg',
  'Oakley',
  'Pritchard',
  'Quintana',
  'Rosario',
  'Stanton',
  'Thornbury',
  'Underwood',
  'Valencia',
  'Whitfield',
  'Yardley',
]
const STREETS = [
  'Mill Road',
  'Harbor Lane',
  'Chestnut Avenue',
  'Bellmont Street',
  'Grove Court',
  'Sawyer Drive',
]

const p95 = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`
const over = (value: number, budget: number) => (value > budget ? `  (over the ${budget} ms budget)` : '')

/** 10,000 clients of the organisation, a fixed mix of names, phones, codes and addresses, written as the store writes them. */
function generate(server: E2EServer): void {
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    const organisationId = db.prepare('SELECT min(id) FROM organisations').pluck().get() as number
    const at = new Date().toISOString()
    const client = db.prepare(
      `INSERT INTO clients (organisation_id, first_name, last_name, client_code, phone1, phone_digits,
                            pickup_address, pickup_city, active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'Richmond', ?, ?, ?)`,
    )
    const address = db.prepare(
      `INSERT INTO client_addresses (client_id, label, address, city, is_default_pickup, created_at, updated_at)
       VALUES (?, 'Home', ?, 'Richmond', 1, ?, ?)`,
    )
    db.transaction(() => {
      for (let n = 0; n < CLIENTS; n++) {
        const phone = n % 6 === 5 ? null : `804${String(5_550_000 + n).padStart(7, '0')}`
        const id = Number(
          client.run(
            organisationId,
            FIRST[n % FIRST.length]!,
            `${LAST[(n * 7) % LAST.length]!}${n % 5 === 0 ? '-Hale' : ''}`,
            `B-${String(n).padStart(5, '0')}`,
            phone,
            phone,
            `${100 + (n % 900)} ${STREETS[n % STREETS.length]!}`,
            n % 17 === 0 ? 0 : 1,
            at,
            at,
          ).lastInsertRowid,
        )
        if (n < WITH_ADDRESS) address.run(id, `${n % 700} ${STREETS[(n + 3) % STREETS.length]!}`, at, at)
      }
    })()
  } finally {
    db.close()
  }
}

async function serverFigures(server: E2EServer): Promise<string[]> {
  const headers = { Authorization: `Bearer ${(await signIn(server, 'admin@lindquay.example')).access_token}` }
  const searches: [string, string][] = [
    ['no search, active only', 'offset=0&limit=25&active_only=true'],
    ['no search, inactive too, page 200', 'offset=5000&limit=25&active_only=false'],
    ['part of a name ("son")', 'offset=0&limit=25&active_only=true&q=son'],
    ['a rare name part ("Thorn")', 'offset=0&limit=25&active_only=true&q=Thorn'],
    ['phone digits ("555 01")', 'offset=0&limit=25&active_only=true&q=555%2001'],
    ['a client code ("B-042")', 'offset=0&limit=25&active_only=true&q=B-042'],
    ['an address ("Harbor")', 'offset=0&limit=25&active_only=true&q=Harbor'],
    ['nothing matches ("zzzq")', 'offset=0&limit=25&active_only=true&q=zzzq'],
  ]
  const lines = [
    `Server, ${CLIENTS.toLocaleString('en-US')} more clients (${WITH_ADDRESS.toLocaleString('en-US')} with a saved address), HTTP on loopback, median / p95 of ${SERVER_RUNS}:`,
  ]
  for (const [label, query] of searches) {
    const times = { list: [] as number[], count: [] as number[] }
    let found = 0
    for (let run = 0; run < SERVER_WARM_UP + SERVER_RUNS; run++) {
      for (const kind of ['list', 'count'] as const) {
        const url = `${server.url}/api/patients${kind === 'count' ? '/count' : ''}?${query}`
        const start = performance.now()
        const response = await fetch(url, { headers })
        const body = await response.text()
        const elapsed = performance.now() - start
        if (response.status !== 200) throw new Error(`${url} answered ${response.status}`)
        if (kind === 'count') found = (JSON.parse(body) as { count: number }).count
        if (run >= SERVER_WARM_UP) times[kind].push(elapsed)
      }
    }
    const list = median(times.list)
    const count = median(times.count)
    lines.push(
      `  ${label.padEnd(36)} list ${ms(list).padStart(7)} (p95 ${ms(p95(times.list))})   count ${ms(count).padStart(7)} (p95 ${ms(p95(times.count))})   ${found} found${over(Math.max(list, count), SERVER_BUDGET_MS)}`,
    )
  }
  return lines
}

interface PaintRun {
  rows: number
  /** From the later answer to the rows in the table. */
  toRows: number
  /** From the later answer to the painted frame. */
  toPaint: number
}

/** Types a search and times the list it brings, from its answers to the painted frame. */
async function timedSearch(page: Page, term: string): Promise<PaintRun> {
  const measured = page.evaluate(
    (term) =>
      new Promise<PaintRun>((resolve, reject) => {
        performance.clearResourceTimings()
        const table = document.querySelector('table')
        if (!table) return reject(new Error('no table'))
        const answered = () => {
          const entries = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes('/api/patients') && entry.name.includes(`q=${term}`))
          return entries.length >= 2
            ? Math.max(...entries.map((entry) => (entry as PerformanceResourceTiming).responseEnd))
            : null
        }
        const observer = new MutationObserver(() => {
          const answer = answered()
          // The table is busy from the request until both answers are applied.
          if (answer === null || table.getAttribute('aria-busy') === 'true') return
          const rows = table.querySelectorAll('tbody tr').length
          observer.disconnect()
          const inTable = performance.now()
          requestAnimationFrame(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () =>
              resolve({ rows, toRows: inTable - answer, toPaint: performance.now() - answer })
            channel.port2.postMessage(null)
          })
        })
        observer.observe(table, { subtree: true, childList: true, characterData: true, attributes: true })
        setTimeout(() => reject(new Error(`no list for "${term}"`)), 10_000)
      }),
    term,
  )
  await page.getByRole('searchbox', { name: 'Search clients' }).fill(term)
  return measured
}

async function paintFigures(server: E2EServer, browser: Browser): Promise<string[]> {
  {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 1440, height: 900 },
      serviceWorkers: 'block',
    })
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
    const page = await context.newPage()
    await openSignedIn(page, await signIn(server, 'admin@lindquay.example'))
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: /^Dispatch/ })
      .click()
    await page.getByRole('menu', { name: 'Dispatch' }).getByRole('menuitem', { name: 'Clients' }).click()
    await page.getByText(/^Showing 1–25 of /).waitFor()
    // The first search loads nothing new but warms the path.
    await timedSearch(page, 'ada')
    const runs: PaintRun[] = []
    for (const term of PAINT_TERMS) runs.push(await timedSearch(page, term))
    const toRows = median(runs.map((run) => run.toRows))
    const toPaint = median(runs.map((run) => run.toPaint))
    return [
      `Page, Chromium on loopback, ${PAINT_TERMS.length} searches of ${Math.min(...runs.map((run) => run.rows))}–${Math.max(...runs.map((run) => run.rows))} rows each:`,
      `  answer to rows in the table   median ${ms(toRows)}, max ${ms(Math.max(...runs.map((run) => run.toRows)))}`,
      `  answer to the painted frame   median ${ms(toPaint)}, max ${ms(Math.max(...runs.map((run) => run.toPaint)))}${over(toPaint, PAINT_BUDGET_MS)}`,
    ]
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium: apt-get install chromium, or set CHROME_PATH')
  const stop = await startDevServer()
  const server: E2EServer = {
    url: process.env.VELNOR_E2E_URL ?? '',
    dataDir: process.env.VELNOR_E2E_DATA_DIR ?? '',
    password: process.env.VELNOR_E2E_PASSWORD ?? '',
  }
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    generate(server)
    console.log(
      'Office records benchmark: the dev server (demo data and the generated clients) and the built page',
    )
    for (const line of await serverFigures(server)) console.log(line)
    for (const line of await paintFigures(server, browser)) console.log(line)
    generateGrid(server)
    for (const line of await gridFigures(server, browser)) console.log(line)
    for (const line of await expansionFigures(server)) console.log(line)
    for (const line of await alertFigures(server)) console.log(line)
    for (const line of await positionFigures(server)) console.log(line)
  } finally {
    await browser.close()
    await stop()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
