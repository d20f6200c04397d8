import type { BrowserContext, Page } from '@playwright/test'
import { addDays, newYorkInstant, weekdayOf } from '../server/time'
import { addTimecard, createTestDriver, newYorkToday, offset } from './driver-day'
import { expect, openSignedIn, test, type E2EServer, type TokenPair } from './fixtures'
import { card, historyOf } from './trip-page'

// The driver's day is New York's. At 21:30 in New York the UTC date is already tomorrow; the page still
// asks for and shows today: the wall clock, the punches, the trips at their New York times, the gate.
// The page's clock is set to 21:30 of the real New York day, so the dev server (on its real clock) agrees
// on which day that is; the server's own evening rules are tested in-process.

const HOME = { lat: 37.5407, lng: -77.436 }
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']

/** "Thu 12/24", as the punch list shows a date. */
function dayLabel(day: string): string {
  const [, month, date] = day.split('-').map(Number)
  return `${WEEKDAYS[weekdayOf(day)]} ${month}/${date}`
}

/** A driver with today's inspection, a day's punches and two trips, seen at 21:30 New York time. */
async function eveningOf(
  page: Page,
  context: BrowserContext,
  server: E2EServer,
  signInApi: (email: string) => Promise<TokenPair>,
) {
  const today = newYorkToday()
  const driver = createTestDriver(server, 'evening', [
    {
      time: '11:15',
      pickup: { text: '5 Morning Court, Richmond, VA', ...offset(HOME, 200, 100) },
      dropoff: { text: '7 Clinic Way, Richmond, VA', ...offset(HOME, 500, -100) },
    },
    {
      time: '21:45',
      pickup: { text: '11 Late Street, Richmond, VA', ...offset(HOME, -300, 200) },
      dropoff: { text: '2 Night Plaza, Richmond, VA', ...offset(HOME, 300, 400) },
    },
  ])
  addTimecard(server, driver.driverId, today, '07:00', '15:30')
  const pair = await signInApi(driver.email)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: HOME.lat, longitude: HOME.lng })
  await page.clock.setFixedTime(new Date(newYorkInstant(today, 21 * 60 + 30)))
  const asked: URL[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/api/')) asked.push(url)
  })
  await openSignedIn(page, pair)
  return { today, driver, asked }
}

async function checkTheEvening(
  page: Page,
  context: BrowserContext,
  server: E2EServer,
  signInApi: (email: string) => Promise<TokenPair>,
) {
  const { today, driver, asked } = await eveningOf(page, context, server, signInApi)
  const datesOf = (path: string, field: string) =>
    asked.filter((url) => url.pathname === path).map((url) => url.searchParams.get(field))

  const dashboard = page.getByRole('region', { name: 'Dashboard' })
  await expect(dashboard.getByLabel('Current time')).toHaveText('9:30 PM')
  // Today's one closed card: on a break, not the next day's empty list.
  await expect(dashboard.getByTestId('timecard-status')).toHaveText('On break')

  await dashboard.getByRole('button', { name: /My Timecard/ }).click()
  const punches = page.getByRole('dialog', { name: 'My Timecard' })
  const row = punches.getByRole('listitem').filter({ hasText: dayLabel(today) })
  await expect(row).toContainText('07:00 AM → 03:30 PM')
  await expect(row).toContainText('8:30')
  expect([datesOf('/api/timecards', 'start_date'), datesOf('/api/timecards', 'end_date')]).toEqual([
    [addDays(today, -13)],
    [today],
  ])
  await punches.getByRole('button', { name: 'Close My Timecard' }).click()

  await dashboard.getByRole('button', { name: /Schedule/ }).click()
  await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
  // Zone-less times are New York wall-clock times, in January as in July.
  await expect(card(page, driver.clientNames[0]!).getByText('11:15 AM')).toBeVisible()
  const later = card(page, driver.clientNames[1]!)
  await expect(later.getByText('9:45 PM')).toBeVisible()
  expect(new Set(datesOf('/api/schedule/my-trips', 'trip_date'))).toEqual(new Set([today]))
  await expect.poll(() => datesOf('/api/checklists/today', 'driver_id').length).toBeGreaterThan(0)
  await expect(page.getByRole('region', { name: 'Inspection required' })).toBeHidden()

  // Today's inspection lets the trip start: the server agrees on the day.
  await later.getByRole('button', { name: 'Start Trip' }).click()
  await expect(later.getByText('En Route')).toBeVisible()
  await expect.poll(() => historyOf(server, driver.tripIds[1]!)).toEqual(['en_route'])
}

test('at 21:30 in New York the driver still sees today: clock, punches, trips and the gate', async ({
  page,
  context,
  server,
  signInApi,
}) => {
  await checkTheEvening(page, context, server, signInApi)
})

test.describe('on a phone set to Los Angeles time', () => {
  test.use({ timezoneId: 'America/Los_Angeles' })

  test('the evening reads the same: New York times and New York days, not the device zone', async ({
    page,
    context,
    server,
    signInApi,
  }) => {
    // 18:30 on the device's own clock.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
      'America/Los_Angeles',
    )
    await checkTheEvening(page, context, server, signInApi)
  })
})
