/*
 * Creates a recurring schedule and a supply run through the office forms, then compares the trip
 * list with what the API and the database return. Both tests take the same path: sign in through
 * the API, open the trip list, submit an incomplete form to see its message, fill it in and submit
 * again. A unique name or description marks each test's trips, because the day's list can hold
 * trips of other tests too. Days are New York calendar dates.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { addDays, newYorkDate } from '../server/time'
import { seriousFindings } from './axe'
import { createTestDriver } from './driver-day'
import { accounts, expect, openSignedIn, test, type TokenPair } from './fixtures'
import { serverRows } from './server-db'

// Recurring schedules and supply runs through the real page and the dev server: each test makes its own
// driver and client, and checks what the server stored as well as what the list shows.

test.skip(({ isMobile }) => isMobile, 'the office works at a desk')

/**
 * Joins the time in base 36 to a random number below one million, so two names made in the same
 * millisecond are still very unlikely to match.
 */
const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`
/**
 * The order follows `getUTCDay()`, where Sunday is 0. The names are also the checkbox labels and,
 * in lower case, the stored values.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const

/**
 * Goes through the menu as a user would and returns only once the "+ Recurring" button is visible,
 * so callers can use the list's buttons straight away.
 */
async function openTripList(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /^Schedule/ })
    .click()
  await page.getByRole('menu', { name: 'Schedule' }).getByRole('menuitem', { name: 'Trip List' }).click()
  await expect(page.getByRole('button', { name: '+ Recurring' })).toBeVisible()
}

/**
 * Reads the trips of one day (YYYY-MM-DD) as the given account and fails on any status but 200.
 * Callers filter the result by their own unique text before comparing it.
 */
async function tripsOn(api: APIRequestContext, pair: TokenPair, day: string) {
  const response = await api.get(`/api/schedule/trips?trip_date=${day}`, {
    headers: { Authorization: `Bearer ${pair.access_token}` },
  })
  expect(response.status()).toBe(200)
  return (await response.json()) as {
    id: number
    scheduled_time: string
    is_return_trip: boolean
    patient: { last_name: string } | null
    supply_description: string | null
    driver: { id: number } | null
    pickup_address_text: string
    dropoff_address_text: string
  }[]
}

test("a recurring schedule with a return leg on today's weekday shows both legs today and none after its end date", async ({
  page,
  api,
  server,
  signInApi,
}) => {
  const pair = await signInApi(accounts.dispatcher)
  // The driver starts with no trips, so any trip found with this driver comes from the schedule.
  const driver = createTestDriver(server, 'recurring', [])
  const lastName = `Quennell ${unique()}`
  const created = await api.post('/api/patients', {
    headers: { Authorization: `Bearer ${pair.access_token}` },
    data: { first_name: 'Imogen', last_name: lastName },
  })
  expect(created.status()).toBe(201)
  const today = newYorkDate(Date.now())
  // Noon UTC falls on the same calendar date in UTC, so `getUTCDay()` gives that date's weekday
  // whatever time zone the test machine uses.
  const weekday = WEEKDAYS[new Date(`${today}T12:00:00Z`).getUTCDay()]!

  await openSignedIn(page, pair)
  await openTripList(page)
  await page.getByRole('button', { name: '+ Recurring' }).click()
  const form = page.getByRole('form', { name: 'New Recurring Schedule' })
  // Nothing chosen: the client is asked for first, and nothing is sent.
  await form.getByRole('button', { name: 'Create Schedule' }).click()
  await expect(page.getByText('Please select a client')).toBeVisible()

  // "Quennell " is 9 characters, so 12 characters search with only the first 3 of the unique part.
  // Several clients may match; the full name on the button picks the right one.
  await form.getByRole('textbox', { name: 'Client' }).fill(lastName.slice(0, 12))
  await form.getByRole('button', { name: `${lastName}, Imogen` }).click()
  await expect(form.getByText('Imogen ' + lastName)).toBeVisible()
  const pickup = form.getByRole('group', { name: 'Pickup Address' })
  await pickup.getByRole('textbox', { name: 'Street' }).fill('14 Quennell Row')
  await pickup.getByRole('textbox', { name: 'City' }).fill('Richmond')
  await form
    .getByRole('group', { name: 'Dropoff Address' })
    .getByRole('textbox', { name: 'Street' })
    .fill('410 Marrowby Street')
  await form.getByLabel('Pickup Time').fill('09:10')
  await form.getByLabel('Return Time (optional)').fill('15:40')
  await form.getByLabel('Assign Driver').selectOption({ label: `Driver ${driver.email.split('@')[0]}` })
  // Today's weekday is ticked so that the schedule has an occurrence today, whichever day the test
  // runs.
  await form.getByRole('checkbox', { name: weekday }).check()
  // The end date is inclusive: with today as the end, today still gets its trips and the same
  // weekday next week gets none.
  await form.getByLabel('End Date (optional)').fill(today)
  // The accessibility check has to come before the submit, which closes the form.
  expect(await seriousFindings(page)).toEqual([])
  await form.getByRole('button', { name: 'Create Schedule' }).click()
  await expect(form).toBeHidden()

  // Both legs are in today's list: the pickup at 09:10, the ride back at 15:40 the other way round.
  const rows = page.getByRole('list', { name: 'Trips' }).getByRole('listitem').filter({ hasText: lastName })
  await expect(rows).toHaveCount(2)
  await expect(rows.filter({ hasText: '09:10' })).toHaveCount(1)
  // The list shows the 15:40 return in 12-hour form, so the row is found by "03:40 PM" and its
  // "Return" label.
  await expect(rows.filter({ hasText: '03:40 PM' }).filter({ hasText: 'Return' })).toHaveCount(1)
  const stored = (await tripsOn(api, pair, today)).filter((trip) => trip.patient?.last_name === lastName)
  // The comparison depends on order: the outward trip first, then the return. Times are stored as
  // local date and time without a zone, such as 09:10 as `T09:10:00` after the date.
  expect(stored.map((trip) => [trip.scheduled_time, trip.is_return_trip, trip.driver?.id])).toEqual([
    [`${today}T09:10:00`, false, driver.driverId],
    [`${today}T15:40:00`, true, driver.driverId],
  ])
  // The return leg must start where the outward leg ended.
  expect(stored[1]!.pickup_address_text).toBe(stored[0]!.dropoff_address_text)
  // Exactly one schedule row may exist for the client, with the weekday in lower case: "Mon" on
  // the form is "mon" in the table.
  expect(
    serverRows<{ days_of_week: string; end_date: string }>(
      server,
      'SELECT days_of_week, end_date FROM recurring_schedules WHERE client_id = ?',
      ((await created.json()) as { id: number }).id,
    ),
  ).toEqual([{ days_of_week: weekday.toLowerCase(), end_date: today }])

  // The same weekday next week is past the end date: nothing, in the list or on the server.
  const nextWeek = addDays(today, 7)
  await page.getByLabel('Date', { exact: true }).fill(nextWeek)
  await expect(page.getByRole('heading', { level: 2 })).not.toHaveText(/^$/)
  await expect(
    page.getByRole('list', { name: 'Trips' }).getByRole('listitem').filter({ hasText: lastName }),
  ).toHaveCount(0)
  // Other clients may have trips that day, so only this client's name has to be missing from the
  // answer.
  expect((await tripsOn(api, pair, nextWeek)).filter((trip) => trip.patient?.last_name === lastName)).toEqual(
    [],
  )
})

test('a supply run is created for the day shown, with no client', async ({
  page,
  api,
  server,
  signInApi,
}) => {
  const pair = await signInApi(accounts.dispatcher)
  const driver = createTestDriver(server, 'supply', [])
  // A supply run has no client name to search by, so the unique description identifies it in the
  // list and in the API's answer.
  const description = `Linen run ${unique()}`
  // The form is never given a date. The run must land on the day the list opens with, which has to
  // be today in New York.
  const today = newYorkDate(Date.now())

  await openSignedIn(page, pair)
  await openTripList(page)
  await page.getByRole('button', { name: '+ Supply Run' }).click()
  const form = page.getByRole('form', { name: 'New Supply Run' })
  await form.getByRole('textbox', { name: 'What is being delivered?' }).fill(description)
  await form.getByRole('button', { name: 'Create Supply Run' }).click()
  // A description alone is not enough: the first submit stops at the missing pickup address, and
  // the form stays open to be completed.
  await expect(page.getByText('Please enter a pickup address')).toBeVisible()
  await form
    .getByRole('group', { name: 'Pickup Address' })
    .getByRole('textbox', { name: 'Street' })
    .fill('700 Saltmarsh Way')
  await form
    .getByRole('group', { name: 'Dropoff Address' })
    .getByRole('textbox', { name: 'Street' })
    .fill('2 Ward Lane')
  await form.getByLabel('Scheduled Time').fill('06:45')
  await form.getByLabel('Assign Driver').selectOption({ label: `Driver ${driver.email.split('@')[0]}` })
  expect(await seriousFindings(page)).toEqual([])
  await form.getByRole('button', { name: 'Create Supply Run' }).click()
  await expect(form).toBeHidden()

  await expect(
    page.getByRole('list', { name: 'Trips' }).getByRole('listitem').filter({ hasText: description }),
  ).toHaveCount(1)
  const stored = (await tripsOn(api, pair, today)).filter((trip) => trip.supply_description === description)
  // The null patient shows that no client was attached. Only the street was filled in, so the
  // stored pickup text is the street alone, without a comma or city.
  expect(
    stored.map((trip) => [trip.scheduled_time, trip.patient, trip.driver?.id, trip.pickup_address_text]),
  ).toEqual([[`${today}T06:45:00`, null, driver.driverId, '700 Saltmarsh Way']])
})
