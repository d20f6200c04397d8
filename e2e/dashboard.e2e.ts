/*
 * Checks the office dashboard's live map, idle list and trail replay by sending driver positions
 * through the API and moving the page's clock by hand. The two drivers start in different states:
 * one has sent nothing, the other has an old position. New positions go to the server while the
 * page still shows its earlier answer, and only moving the clock makes it ask again. The trail
 * made by those positions is then replayed, paused, stopped and cleared.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { seriousFindings } from './axe'
import { createTestDriver, openTimecard } from './driver-day'
import { accounts, expect, openSignedIn, test, type TokenPair } from './fixtures'

// The office dashboard through the real page and the dev server, with the page's clock in the test's
// hands: the live map's 30 s poll, the idle drivers and an administrator's trail replay.

test.skip(({ isMobile }) => isMobile, 'the office works at a desk')

/**
 * The clock is moved by this much, so it must be at least as long as the page's own polling
 * interval.
 */
const POLL_MS = 30_000

/**
 * Sends one position as the driver, with a time the caller picks, so a position can lie in the
 * past. The random part of the key keeps two pings with the same driver and time from counting as
 * one repeated request.
 */
async function ping(
  api: APIRequestContext,
  tokens: TokenPair,
  driverId: number,
  at: Date,
  lat: number,
  lng: number,
) {
  const response = await api.post('/api/location/ping', {
    headers: {
      Authorization: `Bearer ${tokens.access_token}`,
      'Idempotency-Key': `e2e-ping-${driverId}-${at.getTime()}-${Math.random()}`,
    },
    data: { driver_id: driverId, lat, lng, accuracy: 5, speed: 12, heading: 90, timestamp: at.toISOString() },
  })
  expect(response.status(), await response.text()).toBeLessThan(300)
}

const idlePanel = (page: Page) => page.getByTestId('idle-panel')

test('the live map follows a new ping after the next poll, marks idle drivers, and replays a trail', async ({
  page,
  api,
  server,
  signInApi,
}) => {
  const moving = createTestDriver(server, 'map-moving', [])
  const resting = createTestDriver(server, 'map-resting', [])
  openTimecard(server, moving.driverId)
  openTimecard(server, resting.driverId)
  const names = await Promise.all(
    [moving, resting].map(async (driver) => {
      const tokens = await signInApi(driver.email)
      return { driver, tokens }
    }),
  )
  // Promise.all keeps the order of its input, so the first entry is the moving driver. The cast
  // only tells the compiler that there are exactly two.
  const [movingPair, restingPair] = names as [(typeof names)[number], (typeof names)[number]]
  // The resting driver stopped 20 minutes ago.
  await ping(api, restingPair.tokens, resting.driverId, new Date(Date.now() - 20 * 60_000), 37.55, -77.45)

  // Goes in before the page opens, so that the page's timers are set on the controlled clock and
  // runFor can fire them.
  await page.clock.install()
  await openSignedIn(page, await signInApi(accounts.admin))
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 2 })).toBeVisible()
  const movingLine = idlePanel(page).getByRole('listitem').filter({ hasText: `map-moving` })
  const restingLine = idlePanel(page).getByRole('listitem').filter({ hasText: `map-resting` })
  await expect(movingLine.locator('span').last()).toHaveText('No pings')
  // The position was 20 minutes old when it was sent; 21 is accepted because signing in and
  // loading may cross a full minute.
  await expect(restingLine.locator('span').last()).toHaveText(/^2[01]m idle$/)
  const trailButton = page.getByRole('button', { name: new RegExp(`map-moving`) })
  await expect(trailButton).toHaveCount(0)
  expect(await seriousFindings(page)).toEqual([])

  // A trail of a few pings along a street, sent with the driver's own token.
  const start = Date.now() - 5 * 60_000
  // Sends four positions one minute apart, from five to two minutes ago, with latitudes 37.540 to
  // 37.543. Awaiting each one makes them arrive in the order of their times.
  for (let step = 0; step < 4; step += 1)
    await ping(
      api,
      movingPair.tokens,
      moving.driverId,
      new Date(start + step * 60_000),
      37.54 + step * 0.001,
      -77.43,
    )
  await page.clock.runFor(POLL_MS)
  await expect(trailButton).toHaveCount(1)
  await expect(movingLine).toHaveCount(0)

  await trailButton.click()
  const bar = page.getByTestId('trail-bar')
  await expect(bar).toContainText('Trail: Driver map-moving')
  // Matches the four passes of the loop above.
  await expect(page.getByTestId('trail-progress')).toHaveText('4 points')
  await bar.getByRole('button', { name: '▶ Replay' }).click()
  await expect(bar.getByRole('button', { name: '⏸ Pause' })).toBeVisible()
  await bar.getByRole('button', { name: '⏸ Pause' }).click()
  await expect(bar.getByRole('button', { name: '▶ Resume' })).toBeVisible()
  await expect(bar.getByRole('button', { name: '▶ Replay' })).toBeVisible()
  await bar.getByRole('button', { name: '▶ Resume' }).click()
  await expect(bar.getByRole('button', { name: '⏸ Pause' })).toBeVisible()
  // Stop ends the replay but keeps the trail, so Replay is offered again; only Clear takes the bar
  // away.
  await bar.getByRole('button', { name: '■ Stop' }).click()
  await expect(bar.getByRole('button', { name: '■ Stop' })).toHaveCount(0)
  await expect(bar.getByRole('button', { name: '▶ Replay' })).toBeVisible()
  expect(await seriousFindings(page)).toEqual([])
  await bar.getByRole('button', { name: '✖ Clear' }).click()
  await expect(bar).toHaveCount(0)
})
