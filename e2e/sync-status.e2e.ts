import type { APIRequestContext, Page } from '@playwright/test'
import { accounts, expect, openSignedIn, test, type TokenPair } from './fixtures'

// An account the sign-in tests do not use, so refresh-token rotation there never meets this one.
const email = accounts.drivers[1]

/** The name the status bar shows: the driver record linked to the account. */
async function driverName(api: APIRequestContext, pair: TokenPair): Promise<string> {
  const headers = { Authorization: `Bearer ${pair.access_token}` }
  const me = (await (await api.get('/api/auth/me', { headers })).json()) as { driver_id: number | null }
  const drivers = (await (await api.get('/api/drivers', { headers })).json()) as Array<{ id: number; name: string }>
  const name = drivers.find((d) => d.id === me.driver_id)?.name ?? drivers[0]?.name
  if (!name) throw new Error('the demo data has no driver')
  return name
}

// The worker's background sync would start a flush of the empty queue at any moment after load, and with
// it a last sync time; these tests are about what the bar and drawer say, so the page runs without it.
test.use({ serviceWorkers: 'block' })

const bar = (page: Page) => page.getByRole('button', { name: 'Open sync details' })
const drawer = (page: Page) => page.getByRole('dialog')

test('online: the bar and the drawer say everything is up to date; Escape closes the drawer', async ({
  page,
  api,
  signInApi,
}, info) => {
  const pair = await signInApi(email)
  const name = await driverName(api, pair)
  await openSignedIn(page, pair)

  await expect(bar(page)).toContainText('Online')
  await expect(bar(page)).toContainText('No sync')
  await expect(bar(page)).toContainText(name)
  await expect(bar(page)).toHaveAttribute('aria-expanded', 'false')
  await expect(page.getByTestId('offline-banner')).toHaveCount(0)

  await bar(page).click()
  await expect(drawer(page)).toBeVisible()
  await expect(page.getByRole('dialog', { name: 'Connected' })).toBeVisible()
  await expect(bar(page)).toHaveAttribute('aria-expanded', 'true')
  await expect(drawer(page)).toContainText('Everything is up to date.')
  await expect(drawer(page).getByRole('button', { name: 'Sync now' })).toBeEnabled()
  await expect(drawer(page).getByRole('button', { name: 'Close' })).toBeFocused()
  // Let the slide-in finish before the picture.
  await page.waitForTimeout(300)
  await page.screenshot({ path: info.outputPath('sync-drawer-open.png') })

  await page.keyboard.press('Escape')
  await expect(drawer(page)).toBeHidden()
  await expect(bar(page)).toHaveAttribute('aria-expanded', 'false')
  await expect(bar(page)).toBeFocused()
})

test('offline: the banner, the bar and a drawer that waits for the connection; the backdrop closes it', async ({
  page,
  context,
  signInApi,
}, info) => {
  await openSignedIn(page, await signInApi(email))
  await expect(bar(page)).toContainText('Online')

  await context.setOffline(true)
  const banner = page.getByTestId('offline-banner')
  await expect(banner).toHaveText("You're offline. Actions you take will sync automatically when your connection returns.")
  await expect(bar(page)).toContainText('Offline')
  await page.screenshot({ path: info.outputPath('sync-offline-bar.png') })

  await bar(page).click()
  await expect(page.getByRole('dialog', { name: 'Offline' })).toBeVisible()
  const syncNow = drawer(page).getByRole('button', { name: 'Waiting for connection' })
  await expect(syncNow).toBeDisabled()
  await page.waitForTimeout(300)
  await page.screenshot({ path: info.outputPath('sync-drawer-offline.png') })

  // The strip above the sheet is the backdrop.
  await page.mouse.click(10, 10)
  await expect(drawer(page)).toBeHidden()

  await context.setOffline(false)
  await expect(banner).toHaveCount(0)
  await expect(bar(page)).toContainText('Online')
})
