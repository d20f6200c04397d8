import type { Page } from '@playwright/test'
import { expect, openSignedIn, test } from './fixtures'
import { createTestDriver, newYorkToday } from './driver-day'
import { workerInControl } from './page-worker'
import { historyOf } from './trip-page'

// The session through a dead zone: a phone that reloads the page without a network stays signed in and
// works from what the device keeps, and picks the server up again when the network returns.

test.skip(({ isMobile }) => !isMobile, 'drivers work on the phone project')

const place = (text: string) => ({ text, lat: null, lng: null })

/** Whether the day's trip list of the signed-in driver is kept in the device cache. */
function tripsCached(page: Page, driverId: number): Promise<boolean> {
  return page.evaluate(async (key) => {
    const { SyncDB } = (
      window as unknown as { velnor: { SyncDB: { cacheGet(key: string): Promise<unknown> } } }
    ).velnor
    return (await SyncDB.cacheGet(key)) !== null
  }, `my-trips-${newYorkToday()}-${driverId}`)
}

for (const token of ['valid', 'expired'] as const) {
  test(`a driver reloading without a network (access token ${token}) stays signed in, works from the device, and is picked up again online`, async ({
    page,
    context,
    server,
    auth,
  }) => {
    const driver = createTestDriver(server, `dead-zone-${token}`, [
      {
        time: '09:30',
        supply: 'Dead zone oxygen',
        pickup: place('5 Depot Way'),
        dropoff: place('7 Clinic Row'),
      },
      { time: '11:00', pickup: place('12 Hill Road'), dropoff: place('40 Clinic Row') },
    ])
    const [supplyTrip] = driver.tripIds
    const pair = await auth.signInApi(driver.email)

    const profileLoads: string[] = []
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/auth/me' && response.ok()) profileLoads.push('profile')
    })
    let pageLoads = 0
    page.on('load', () => pageLoads++)

    await openSignedIn(page, pair)
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible()
    await workerInControl(page)
    await expect.poll(() => tripsCached(page, driver.driverId)).toBe(true)
    expect(profileLoads).toEqual(['profile'])
    if (token === 'expired') {
      // The phone slept past the access token's life: its renewal gets no answer either.
      const stale = await auth.mintAccessToken({ email: driver.email, expiresInSeconds: -60 })
      await page.evaluate((value) => localStorage.setItem('velnor_token', value), stale)
    }

    await context.setOffline(true)
    await page.reload()
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible()
    await expect(page.getByText("You're offline.")).toBeVisible()
    await expect(page.getByTestId('role-badge')).toHaveText('driver')
    await expect(page.getByRole('button', { name: 'Other sign in options' })).toHaveCount(0)
    const loadsOffline = pageLoads

    await page.getByRole('button', { name: /Schedule/ }).click()
    await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
    const card = page.getByRole('article', { name: 'Dead zone oxygen' })
    await expect(page.getByRole('article', { name: driver.clientNames[1]! })).toBeVisible()
    await card.getByRole('button', { name: 'Start Trip' }).click()
    await expect(card.getByText('En Route')).toBeVisible()
    await expect(page.getByText('(1 item queued)')).toBeVisible()
    expect(historyOf(server, supplyTrip!)).toEqual([])

    await context.setOffline(false)
    await expect.poll(() => historyOf(server, supplyTrip!), { timeout: 20_000 }).toEqual(['en_route'])
    await expect.poll(() => profileLoads, { timeout: 20_000 }).toEqual(['profile', 'profile'])
    await expect(page.getByText("You're offline.")).toBeHidden()
    await expect(page.getByRole('button', { name: 'Open sync details' })).toContainText('Online')
    // Settled: the change arrived once, the profile was asked for once, and the page was not loaded again.
    await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
    expect(historyOf(server, supplyTrip!)).toEqual(['en_route'])
    expect(profileLoads).toEqual(['profile', 'profile'])
    expect(pageLoads).toBe(loadsOffline)
  })
}
