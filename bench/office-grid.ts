// The vehicle grid on a busy day: an organisation of its own with 40 vans and 300 trips today, so the
// grid shows exactly those, in the built page in Chromium against the dev server.
// - First render: the Vehicle Grid tab is opened after another tab (its view mounts afresh and the grid
//   reloads), timed from the grid's answer (Resource Timing's responseEnd) to the first painted frame
//   that has every bar of it; the very first opening, which loads the view's chunk, is not counted.
// - Dragover: one synthetic dragover on a row, timed from the event to the drop outline laid out (Vue's
//   update runs in the microtask the handler queues; reading the outline's box forces style and layout).
//   A long-task observer reports any task over 50 ms meanwhile.
// - Drop: a bar dropped onto a free column of the empty 40th van, timed from the drop to the painted frame
//   that shows it there, outlined (the move, the grid's reload and the redraw).
// - Trip list: the same day on the Trip List tab, timed the same way as the grid's first render.
// Prints figures; asserts nothing.
import type { Browser, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { openSignedIn, type E2EServer } from '../e2e/fixtures'
import { addBenchOrganisation, median, signIn } from './office-setup'

const VANS = 40
const TRIPS = 300
const RENDER_RUNS = 10
const DRAGOVERS = 300
const DROPS = 10
const BUDGET = { render: 150, dragover: 2, drop: 250, list: 300 }
export const GRID_EMAIL = 'bench-grid@lindquay.example'
const STATUSES = ['scheduled', 'scheduled', 'en_route', 'picked_up', 'completed', 'cancelled', 'no_show']

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`
const over = (value: number, budget: number) => (value > budget ? `  (over the ${budget} ms budget)` : '')

/** New York's date now. */
function newYorkToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(Date.now())
}

/**
 * The organisation, its dispatcher (the admin's password) and today's vans and trips: 39 vans carry the
 * trips, one after another with gaps, 10 to 90 minutes each; the 40th stays free for the drops.
 */
export function generateGrid(server: E2EServer): void {
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  try {
    db.transaction(() => {
      const at = new Date().toISOString()
      const day = newYorkToday()
      const { org } = addBenchOrganisation(db, 'Grid benchmark', GRID_EMAIL, 'Grid Dispatcher', at)
      const client = Number(
        db
          .prepare(
            "INSERT INTO clients (organisation_id, first_name, last_name, created_at) VALUES (?, 'Bench', 'Client', ?)",
          )
          .run(org, at).lastInsertRowid,
      )
      const vans = Array.from({ length: VANS }, (_, n) =>
        Number(
          db
            .prepare(
              `INSERT INTO vehicles (organisation_id, name, make, model, year, plate_number, status, created_at)
               VALUES (?, ?, 'Ford', 'Transit', 2024, ?, 'available', ?)`,
            )
            .run(org, `Van ${String(n + 1).padStart(2, '0')}`, `GB-${n}`, at).lastInsertRowid,
        ),
      )
      const trip = db.prepare(
        `INSERT INTO trips (organisation_id, client_id, trip_date, scheduled_time, status, vehicle_id,
           pickup_address_text, dropoff_address_text, trip_duration_minutes, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, '1 Bench Row', '2 Bench Clinic', ?, ?, ?)`,
      )
      const perVan = Math.ceil(TRIPS / (VANS - 1))
      for (let n = 0; n < TRIPS; n++) {
        const van = vans[n % (VANS - 1)]!
        const minutes = 10 + ((n * 37) % 81)
        // Each van's trips start 105 minutes apart from 06:00, so none overlaps another.
        const start = 6 * 60 + Math.floor(n / (VANS - 1)) * Math.floor((14 * 60) / perVan)
        const time = `${day}T${String(Math.floor(start / 60)).padStart(2, '0')}:${String(start % 60).padStart(2, '0')}:00`
        trip.run(org, client, day, time, STATUSES[n % STATUSES.length], van, minutes, at, at)
      }
    })()
  } finally {
    db.close()
  }
}

async function openTab(page: Page, group: RegExp, menu: string, item: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: group }).click()
  await page.getByRole('menu', { name: menu }).getByRole('menuitem', { name: item }).click()
}

/**
 * Opens a tab and times its answer (the first request whose address holds `resource`) to the painted
 * frame that has `count` elements matching `selector`.
 */
async function timedOpen(
  page: Page,
  item: string,
  resource: string,
  selector: string,
  count: number,
): Promise<number> {
  const measured = page.evaluate(
    ({ resource, selector, count }) =>
      new Promise<number>((resolve, reject) => {
        performance.clearResourceTimings()
        // Checked in every frame's animation callbacks: the first frame that has every element is the one
        // painted with them, and a message posted there runs after that paint. (The answer's timing
        // entry may land a little after the answer itself, so a DOM observer alone could miss it.)
        const check = (): void => {
          const answer = performance
            .getEntriesByType('resource')
            .find((entry) => entry.name.includes(resource)) as PerformanceResourceTiming | undefined
          if (!answer || document.querySelectorAll(selector).length < count) {
            requestAnimationFrame(check)
            return
          }
          const channel = new MessageChannel()
          channel.port1.onmessage = () => resolve(performance.now() - answer.responseEnd)
          channel.port2.postMessage(null)
        }
        requestAnimationFrame(check)
        setTimeout(() => reject(new Error(`${selector} did not draw`)), 10_000)
      }),
    { resource, selector, count },
  )
  await openTab(page, /^Schedule/, 'Schedule', item)
  return measured
}

const timedRender = (page: Page) =>
  timedOpen(page, 'Vehicle Grid', '/api/schedule-grid', '[data-trip-id]', TRIPS)
const timedList = (page: Page) =>
  timedOpen(page, 'Trip List', '/api/schedule/trips', 'ul[aria-label="Trips"] > li', TRIPS)

/** Dragovers across rows and columns while a bar is dragged; each timed to the laid-out outline. */
function timedDragovers(page: Page): Promise<{ times: number[]; longTasks: number[] }> {
  return page.evaluate(async (count) => {
    const longTasks: number[] = []
    const watcher = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration)
    })
    watcher.observe({ type: 'longtask', buffered: false })
    const rows = [...document.querySelectorAll<HTMLElement>('[role="group"][aria-label$=" timeline"]')]
    const bar = document.querySelector<HTMLElement>('[data-trip-id]')!
    const transfer = new DataTransfer()
    bar.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: transfer }))
    await new Promise((resolve) => setTimeout(resolve, 50))
    const times: number[] = []
    for (let n = 0; n < count; n++) {
      const row = rows[(n * 7) % rows.length]!
      const box = row.getBoundingClientRect()
      const x = box.left + ((n * 13) % 56) * 55 + 10
      const start = performance.now()
      row.dispatchEvent(
        new DragEvent('dragover', {
          bubbles: true,
          cancelable: true,
          clientX: x,
          clientY: box.top + 20,
          dataTransfer: transfer,
        }),
      )
      await Promise.resolve()
      document.querySelector('.border-dashed')?.getBoundingClientRect()
      times.push(performance.now() - start)
      // One dragover per frame, as a browser sends them.
      await new Promise((resolve) => requestAnimationFrame(resolve))
    }
    bar.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer }))
    await new Promise((resolve) => setTimeout(resolve, 100))
    watcher.disconnect()
    return { times, longTasks }
  }, DRAGOVERS)
}

/** Drops bars onto free columns of the last van, each timed to the painted frame that shows it there. */
function timedDrops(page: Page): Promise<number[]> {
  return page.evaluate(async (count) => {
    const times: number[] = []
    const rows = [...document.querySelectorAll<HTMLElement>('[role="group"][aria-label$=" timeline"]')]
    const target = rows[rows.length - 1]!
    for (let n = 0; n < count; n++) {
      const bar = rows[n]!.querySelector<HTMLElement>('[data-trip-id]')!
      const id = bar.dataset.tripId!
      const transfer = new DataTransfer()
      bar.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: transfer }))
      await new Promise((resolve) => setTimeout(resolve, 20))
      const box = target.getBoundingClientRect()
      // Columns 0, 6, 12, ...: 90 minutes apart, so no drop meets an earlier one.
      const x = box.left + n * 6 * 55 + 10
      const init = {
        bubbles: true,
        cancelable: true,
        clientX: x,
        clientY: box.top + 20,
        dataTransfer: transfer,
      }
      target.dispatchEvent(new DragEvent('dragover', init))
      const start = performance.now()
      target.dispatchEvent(new DragEvent('drop', init))
      bar.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer }))
      await new Promise<void>((resolve, reject) => {
        const check = (): void => {
          const there = [...target.querySelectorAll<HTMLElement>('[data-trip-id]')].some(
            (element) => element.dataset.tripId === id && element.classList.contains('ring-4'),
          )
          if (!there) {
            requestAnimationFrame(check)
            return
          }
          requestAnimationFrame(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => resolve()
            channel.port2.postMessage(null)
          })
        }
        check()
        setTimeout(() => reject(new Error(`trip ${id} did not move`)), 10_000)
      })
      times.push(performance.now() - start)
      // Past the outline's second, so the next drop waits for its own.
      await new Promise((resolve) => setTimeout(resolve, 1100))
    }
    return times
  }, DROPS)
}

export async function gridFigures(server: E2EServer, browser: Browser): Promise<string[]> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1440, height: 900 },
    serviceWorkers: 'block',
    timezoneId: 'America/New_York',
  })
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  const page = await context.newPage()
  try {
    await openSignedIn(page, await signIn(server, GRID_EMAIL))
    const renders: number[] = []
    const lists: number[] = []
    // The first opening of each loads the view's chunk; it is not counted.
    await timedRender(page)
    await timedList(page)
    for (let run = 0; run < RENDER_RUNS; run++) {
      renders.push(await timedRender(page))
      lists.push(await timedList(page))
    }
    await timedRender(page)
    const { times, longTasks } = await timedDragovers(page)
    const drops = await timedDrops(page)
    const worstTask = longTasks.length ? Math.max(...longTasks) : 0
    return [
      `Vehicle grid, ${VANS} vans and ${TRIPS} trips, Chromium on loopback:`,
      `  first render (answer to painted frame), ${RENDER_RUNS} runs   median ${ms(median(renders))}, max ${ms(Math.max(...renders))}${over(median(renders), BUDGET.render)}`,
      `  one dragover (event to outline laid out), ${DRAGOVERS} runs   median ${ms(median(times))}, max ${ms(Math.max(...times))}${over(median(times), BUDGET.dragover)}`,
      `  tasks over 50 ms while dragging   ${longTasks.length}${longTasks.length ? ` (longest ${ms(worstTask)})` : ''}`,
      `  drop to redrawn (move, reload, painted), ${DROPS} runs   median ${ms(median(drops))}, max ${ms(Math.max(...drops))}${over(median(drops), BUDGET.drop)}`,
      `Trip list, the same ${TRIPS} trips with their driver and vehicle selectors, Chromium on loopback:`,
      `  answer to painted frame, ${RENDER_RUNS} runs   median ${ms(median(lists))}, max ${ms(Math.max(...lists))}${over(median(lists), BUDGET.list)}`,
    ]
  } finally {
    await context.close()
  }
}
