/*
 * Drives the vehicle grid end to end. setUp writes vehicles, a client and trips straight into the
 * dev server's SQLite file, a dispatcher signs in, and openGrid steps to the day those rows are
 * on. The tests then act on bars and rows found by trip id and vehicle name, and check the outcome
 * on the page, in the stored trip, or both. setUp has to run before the grid is opened, since its
 * rows are expected there. The counter behind the unique names is the only state kept between
 * calls.
 */
import type { Locator, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { seriousFindings } from './axe'
import { newYorkToday } from './driver-day'
import { accounts, expect, openSignedIn, test, type E2EServer } from './fixtures'
import { serverRows } from './server-db'

// The vehicle grid through the page: moving a trip by dragging its bar, and the conflict dialog for a
// move onto a vehicle that already has a trip at that time.

test.skip(({ isMobile }) => isMobile, 'the office works at a desk')

/**
 * What setUp hands back. Both lists keep the order of the arguments, so vehicles[0] is van 0 and
 * trips[1] is the id of the second trip asked for.
 */
interface GridSetup {
  day: string
  vehicles: { id: number; name: string }[]
  trips: number[]
}

let made = 0

/**
 * Vans of their own and trips on them for tomorrow (the grid opens on today, so the test steps one day
 * on and every bar sits left of the scroll position it leaves behind).
 */
function setUp(
  server: E2EServer,
  vans: number,
  trips: { van: number; time: string; minutes: number; dropoff: string }[],
): GridSetup {
  made += 1
  // Process id, counter and clock together keep names and plates apart between workers, between
  // calls in one worker, and between runs on the same database.
  const tag = `${process.pid}x${made}x${Date.now().toString(36)}`
  // UTC has no clock changes, so noon plus 24 hours is noon on the next calendar day, even when
  // New York's own day has 23 or 25 hours.
  const day = new Date(Date.parse(`${newYorkToday()}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10)
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  // The dev server works on the same file, so a lock it holds is waited for up to 5 seconds
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    // One transaction, so a failed insert leaves no half-made set. immediate takes the write lock
    // at the start; a deferred transaction would begin with the SELECT and could be refused when
    // it later needs to write.
    return db
      .transaction(() => {
        const now = new Date().toISOString()
        const org = (db.prepare('SELECT id FROM organisations ORDER BY id LIMIT 1').get() as { id: number })
          .id
        const vehicles = Array.from({ length: vans }, (_, index) => {
          const name = `Grid ${tag} ${String.fromCharCode(65 + index)}`
          const id = Number(
            db
              .prepare(
                `INSERT INTO vehicles (organisation_id, name, make, model, year, plate_number, status, created_at)
               VALUES (?, ?, 'Ford', 'Transit', 2024, ?, 'available', ?)`,
              )
              .run(org, name, `G-${tag}-${index}`, now).lastInsertRowid,
          )
          return { id, name }
        })
        // One client serves the whole setup. The initials W.G. are what the tests look for on a
        // bar and in the conflict dialog.
        const clientId = Number(
          db
            .prepare(
              'INSERT INTO clients (organisation_id, first_name, last_name, created_at) VALUES (?, ?, ?, ?)',
            )
            .run(org, 'Wilhelmina', `Grid${tag}`, now).lastInsertRowid,
        )
        // trip.van is an index into vehicles; one past the vans made throws here and rolls
        // everything back. The stored time is wall time without a zone, such as 06:30:00 after the
        // day and a T.
        const ids = trips.map((trip) =>
          Number(
            db
              .prepare(
                `INSERT INTO trips (organisation_id, client_id, trip_date, scheduled_time, status, vehicle_id,
                 pickup_address_text, dropoff_address_text, trip_duration_minutes, created_at, updated_at)
               VALUES (?, ?, ?, ?, 'scheduled', ?, '1 Grid Row', ?, ?, ?, ?)`,
              )
              .run(
                org,
                clientId,
                day,
                `${day}T${trip.time}:00`,
                vehicles[trip.van]!.id,
                trip.dropoff,
                trip.minutes,
                now,
                now,
              ).lastInsertRowid,
          ),
        )
        return { day, vehicles, trips: ids }
      })
      .immediate()
  } finally {
    db.close()
  }
}

async function openGrid(page: Page, day: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Main' })
  await nav.getByRole('button', { name: /^Schedule/ }).click()
  await page.getByRole('menu', { name: 'Schedule' }).getByRole('menuitem', { name: 'Vehicle Grid' }).click()
  // Waits until the first view has its counts, so that Next steps on from a loaded grid.
  await expect(page.getByText(/\d+ vehicles · \d+ trips/)).toBeVisible()
  await page.getByRole('button', { name: 'Next', exact: true }).click()
  // Noon UTC printed in UTC keeps the heading on the right date whatever time zone the machine
  // running the test is in.
  const title = new Intl.DateTimeFormat('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(Date.parse(`${day}T12:00:00Z`))
  await expect(page.getByRole('heading', { name: title, level: 2 })).toBeVisible()
}

const timeline = (page: Page, vehicle: string): Locator =>
  page.getByRole('group', { name: `${vehicle} timeline` })
/**
 * Searches the whole page. To prove which vehicle holds a bar, the tests look for the same
 * attribute inside that vehicle's timeline.
 */
const bar = (page: Page, tripId: number): Locator => page.locator(`[data-trip-id="${tripId}"]`)
/** The middle of a column of the timeline: column 4 is 07:00. */
const column = (slot: number) => ({ x: slot * 55 + 20, y: 24 })

function storedTrip(server: E2EServer, id: number) {
  return serverRows<{ vehicle_id: number; scheduled_time: string }>(
    server,
    'SELECT vehicle_id, scheduled_time FROM trips WHERE id = ?',
    id,
  )[0]
}

test('a dispatcher drags a trip to another vehicle and time, and the server has it there', async ({
  page,
  server,
  signInApi,
}) => {
  const { day, vehicles, trips } = setUp(server, 2, [
    { van: 0, time: '06:30', minutes: 30, dropoff: '5 Clinic Way' },
  ])
  const [from, to] = vehicles as [GridSetup['vehicles'][0], GridSetup['vehicles'][0]]
  const trip = trips[0]!
  await openSignedIn(page, await signInApi(accounts.dispatcher))
  await openGrid(page, day)
  await expect(timeline(page, from.name).locator(`[data-trip-id="${trip}"]`)).toHaveText('W.G.')
  expect(await seriousFindings(page)).toEqual([])

  // A column is 55 px wide and stands for 15 minutes: column 5 is x = 5 * 55 + 20 = 295, one step
  // after 07:00, so the trip lands on 07:15.
  await bar(page, trip).dragTo(timeline(page, to.name), { targetPosition: column(5) })
  await expect
    .poll(() => storedTrip(server, trip))
    .toEqual({ vehicle_id: to.id, scheduled_time: `${day}T07:15:00` })
  await expect(timeline(page, to.name).locator(`[data-trip-id="${trip}"]`)).toBeVisible()
  // This vehicle had a single trip, so an empty row shows that the bar was moved and not copied.
  await expect(timeline(page, from.name).locator('[data-trip-id]')).toHaveCount(0)
})

test('a drop onto an occupied slot asks first: Cancel changes nothing, Move Anyway moves it', async ({
  page,
  server,
  signInApi,
}) => {
  // The first trip fills 08:00 to 09:00 on van 0. The second lasts 30 minutes and is dropped at
  // column 9, five steps after 07:00, so it would run from 08:15 to 08:45, inside the first.
  const { day, vehicles, trips } = setUp(server, 2, [
    { van: 0, time: '08:00', minutes: 60, dropoff: '77 Dialysis Drive' },
    { van: 1, time: '06:15', minutes: 30, dropoff: '3 Home Lane' },
  ])
  const [busy] = vehicles as [GridSetup['vehicles'][0]]
  const moving = trips[1]!
  await openSignedIn(page, await signInApi(accounts.dispatcher))
  await openGrid(page, day)
  const before = storedTrip(server, moving)

  const dialog = page.getByRole('alertdialog', { name: 'Schedule Conflict' })
  await bar(page, moving).dragTo(timeline(page, busy.name), { targetPosition: column(9) })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('This vehicle already has a trip at this time:')
  await expect(dialog).toContainText('Existing: W.G. → 77 Dialysis Drive')
  expect(await seriousFindings(page)).toEqual([])
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  await expect(dialog).toBeHidden()
  expect(storedTrip(server, moving)).toEqual(before)

  // The same drag again, so only the answer given in the dialog differs.
  await bar(page, moving).dragTo(timeline(page, busy.name), { targetPosition: column(9) })
  await dialog.getByRole('button', { name: 'Move Anyway' }).click()
  await expect(dialog).toBeHidden()
  await expect
    .poll(() => storedTrip(server, moving))
    .toEqual({ vehicle_id: busy.id, scheduled_time: `${day}T08:15:00` })
  await expect(timeline(page, busy.name).locator('[data-trip-id]')).toHaveCount(2)
})

test('a double-click on a bar opens "Edit Trip" on the trip list, and saving returns to the grid’s day', async ({
  page,
  server,
  signInApi,
}) => {
  const { day, vehicles, trips } = setUp(server, 1, [
    { van: 0, time: '07:30', minutes: 45, dropoff: '12 Therapy Court' },
  ])
  const [van] = vehicles as [GridSetup['vehicles'][0]]
  const trip = trips[0]!
  await openSignedIn(page, await signInApi(accounts.dispatcher))
  await openGrid(page, day)

  await bar(page, trip).dblclick()
  const form = page.getByRole('form', { name: 'Edit Trip' })
  await expect(form).toBeVisible()
  await form.getByLabel('Pickup Time').fill('09:45')
  await form.getByLabel('Notes').fill('Moved from the grid')
  await form.getByRole('button', { name: 'Save Changes' }).click()

  // Back on the grid, on the day it showed, with the bar at its new time.
  await expect(timeline(page, van.name).locator(`[data-trip-id="${trip}"]`)).toBeVisible()
  await expect(page.getByRole('button', { name: 'Today' })).toBeVisible()
  // Comparing the whole list also fixes the row count at one. trip_date is included because a new
  // time must leave the day alone.
  await expect
    .poll(() =>
      serverRows<{ scheduled_time: string; trip_date: string; notes: string }>(
        server,
        'SELECT scheduled_time, trip_date, notes FROM trips WHERE id = ?',
        trip,
      ),
    )
    .toEqual([{ scheduled_time: `${day}T09:45:00`, trip_date: day, notes: 'Moved from the grid' }])
})

test('a double-click on an empty part of a row opens a new trip for that vehicle on the grid’s day', async ({
  page,
  server,
  signInApi,
}) => {
  // With no trips there is no bar under the double-click at x = 3 * 55 + 20 = 185, so it reaches
  // the row itself.
  const { day, vehicles } = setUp(server, 1, [])
  const [van] = vehicles as [GridSetup['vehicles'][0]]
  await openSignedIn(page, await signInApi(accounts.dispatcher))
  await openGrid(page, day)

  await timeline(page, van.name).dblclick({ position: column(3) })
  const form = page.getByRole('form', { name: 'New One-Off Trip' })
  await expect(form).toBeVisible()
  await expect(form.getByLabel('Assign Vehicle')).toHaveValue(String(van.id))
  // The trip list moved to the grid's day, not its own.
  await expect(page.getByLabel('Date', { exact: true })).toHaveValue(day)
})
