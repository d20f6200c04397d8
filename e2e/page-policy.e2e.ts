import type { ConsoleMessage, Page } from '@playwright/test'
import { createTestDriver, offset } from './driver-day'
import { expect, test } from './fixtures'
import { vehiclePhotos } from './images'
import { card } from './trip-page'

// Every driver screen under the page's Content-Security-Policy, as the server sends it: the sign-in, the
// dashboard, the inspection with its photo previews, the trip list, and a trip's guidance with its map.
// Any report of a refused script, style, image or connection fails the test.

const HOME = { lat: 37.5407, lng: -77.436 }
const PICKUP = offset(HOME, 180, 160)
const DROPOFF = offset(HOME, 420, -60)

test.skip(({ isMobile }) => !isMobile, 'the driver screens are used on the phone project')
test.describe.configure({ timeout: 60_000 })

/** Collects the page's own policy reports, from its first script on. */
async function watchPolicy(
  page: Page,
): Promise<{ violations: () => Promise<string[]>; consoleErrors: string[] }> {
  await page.addInitScript(() => {
    const reports: string[] = []
    Object.defineProperty(window, '__policyViolations', { value: reports })
    document.addEventListener('securitypolicyviolation', (event) => {
      reports.push(
        `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
      )
    })
  })
  const consoleErrors: string[] = []
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') consoleErrors.push(message.text())
  })
  page.on('pageerror', (error) => consoleErrors.push(error.message))
  return {
    violations: () =>
      page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations.slice()),
    consoleErrors,
  }
}

const refusedByPolicy = (line: string) =>
  /Content Security Policy|Refused to (load|execute|apply|connect|frame)/i.test(line)

test('every driver screen works under the page policy, with nothing refused', async ({
  page,
  context,
  server,
}) => {
  const driver = createTestDriver(
    server,
    'policy',
    [
      {
        time: '14:00',
        pickup: { text: '12 Policy Lane, Richmond, VA', ...PICKUP },
        dropoff: { text: '40 Policy Road, Richmond, VA', ...DROPOFF },
      },
    ],
    { inspected: false },
  )
  const policy = await watchPolicy(page)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: HOME.lat, longitude: HOME.lng, accuracy: 5 })

  // The page and its entry script come with the policy; the script compressed and cached for good.
  const answer = await page.goto('/')
  const policyHeader = answer?.headers()['content-security-policy'] ?? ''
  expect(policyHeader).toContain("script-src 'self'")
  expect(policyHeader).not.toMatch(/unsafe-(inline|eval)/)
  const entry = await page.locator('script[type="module"]').first().getAttribute('src')
  const script = await page.request.get(entry!, { headers: { 'Accept-Encoding': 'br, gzip' } })
  expect(script.headers()).toMatchObject({
    'content-encoding': 'br',
    'cache-control': 'public, max-age=31536000, immutable',
    'content-security-policy': policyHeader,
    'x-content-type-options': 'nosniff',
  })

  // Sign-in.
  await page.getByRole('button', { name: 'Other sign in options' }).click()
  await page.getByLabel('Email').fill(driver.email)
  await page.getByLabel('Password', { exact: true }).fill(server.password)
  await page.getByRole('button', { name: 'Sign In', exact: true }).click()

  // Dashboard.
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible()

  // Trip list, closed until the inspection, and the inspection with its photo previews (blob: images).
  await page.getByRole('button', { name: /Schedule/ }).click()
  await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
  await page.getByRole('button', { name: 'Start Inspection' }).click()
  const form = page.getByRole('dialog', { name: 'Pre-Trip Vehicle Inspection' })
  await form.getByLabel('Vehicle').selectOption({ label: `2024 Ford Transit (${driver.vehiclePlate})` })
  await form.getByLabel('Odometer Reading').fill('31822')
  await form.getByLabel('Add Photos').setInputFiles(vehiclePhotos())
  await expect(form.getByRole('img')).toHaveCount(4)
  await expect
    .poll(() =>
      form
        .getByRole('img')
        .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true)
  await form.getByRole('button', { name: 'Submit Inspection' }).click()
  await expect(page.getByText('Complete vehicle inspection to start trips')).toBeHidden()

  // A trip, its guidance and the map with its tiles.
  const trip = card(page, driver.clientNames[0]!)
  await trip.getByRole('button', { name: 'Start Trip' }).click()
  await expect(trip.getByText('En Route')).toBeVisible()
  await trip.getByRole('button', { name: 'Navigate' }).click()
  const overlay = page.getByRole('dialog', { name: 'Navigation' })
  await expect(overlay).toBeVisible()
  await context.setGeolocation({ latitude: HOME.lat + 0.00001, longitude: HOME.lng + 0.00001, accuracy: 5 })
  await expect(overlay.getByText('Loading route...')).toBeHidden()
  await expect(overlay.getByRole('button', { name: 'End Nav' })).toBeVisible()
  await expect.poll(() => page.locator('#nav-map img.leaflet-tile-loaded').count()).toBeGreaterThan(0)
  await expect.poll(() => page.locator('#nav-map .leaflet-overlay-pane path').count()).toBeGreaterThan(0)
  await overlay.getByRole('button', { name: 'End Nav' }).click()
  await expect(overlay).toBeHidden()

  // Back on the dashboard once more, then the reports so far.
  await page.getByRole('button', { name: /Dashboard/ }).click()
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible()
  expect(await policy.violations()).toEqual([])
  expect(policy.consoleErrors.filter(refusedByPolicy)).toEqual([])

  // The watch itself works, and the policy does refuse what it must: a script written into the page.
  await page.evaluate(() => {
    const inline = document.createElement('script')
    inline.textContent = 'window.__inlineRan = true'
    document.body.append(inline)
  })
  await expect.poll(policy.violations).toEqual([expect.stringMatching(/^script-src-elem refused inline/)])
  expect(await page.evaluate(() => 'inlineRan' in window || '__inlineRan' in window)).toBe(false)
})
