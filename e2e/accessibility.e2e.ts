/*
 * Two phone tests bring up one driver screen after another and hand each to `check`, which takes a
 * screenshot, runs the axe scan and measures the controls. Its assertions are soft, so one run
 * gathers the findings of every screen it reaches, while the plain `expect` calls between checks
 * stop the test when a screen fails to appear. The second test seeds a driver from `DAY` and stays
 * in one page throughout. Its steps depend on order: a dialog, drawer or menu left open, or a
 * queued item not discarded, would carry over into the next screen's check.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test'
import { seriousFindings } from './axe'
import { createTestDriver, offset, type PlannedTrip } from './driver-day'
import { expect, openSignedIn, test } from './fixtures'
import { vehiclePhotos } from './images'
import type { PageServices } from './page-services'

// Every driver screen checked with axe-core as a driver reaches it, in sunlight colours and with names a
// screen reader can use: no serious or critical finding on any of them.

const HOME = { lat: 37.5407, lng: -77.436 }
const PICKUP = offset(HOME, 180, 160)
const DROPOFF = offset(HOME, 420, -60)
const place = (text: string, at: { lat: number; lng: number }) => ({ text, lat: at.lat, lng: at.lng })

test.skip(({ isMobile }) => !isMobile, 'the driver screens are checked on the phone')
// Ninety seconds for each test: the two retry loops of the long one may use 10 and 20 seconds by
// themselves, on top of a scan for every screen.
test.describe.configure({ timeout: 90_000 })

/** A day with a card in each status, a supply run among them, and a trip whose client has an alert. */
const DAY: PlannedTrip[] = [
  {
    time: '09:00',
    pickup: place('12 Axe Pickup Lane, Richmond, VA', PICKUP),
    dropoff: place('40 Axe Dropoff Road, Richmond, VA', DROPOFF),
    alert: 'Keep the wheelchair brakes on.',
  },
  {
    time: '10:15',
    status: 'en_route',
    pickup: place('8 Birch Court', HOME),
    dropoff: place('9 Clinic Row', DROPOFF),
  },
  {
    time: '10:45',
    status: 'picked_up',
    supply: 'Wound care supplies',
    pickup: place('3 Depot Way', HOME),
    dropoff: place('5 Clinic Row', PICKUP),
  },
  {
    time: '11:30',
    status: 'dropped_off',
    pickup: place('4 Ash Lane', HOME),
    dropoff: place('5 Clinic Row', PICKUP),
  },
  {
    time: '07:00',
    status: 'completed',
    pickup: place('1 Done Street', HOME),
    dropoff: place('2 Done Street', PICKUP),
  },
  {
    time: '07:30',
    status: 'no_show',
    pickup: place('6 Gone Street', HOME),
    dropoff: place('7 Gone Street', PICKUP),
  },
  {
    time: '08:00',
    status: 'cancelled',
    supply: 'Cancelled delivery',
    pickup: place('3 Depot Way', HOME),
    dropoff: place('7 Clinic Row', PICKUP),
  },
]

/**
 * The controls on the page a thumb could tap that are smaller than 44 by 44 CSS pixels, each as its name and
 * size. A visually hidden file input counts as the label around it, which is what the thumb meets; a link
 * within a line of text is left to that text's size.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The callback is serialised and runs in the browser, where nothing from this module is in
  // scope; that is why the minimum of 44 is passed in as an argument.
  return page.evaluate((minimum) => {
    const selector =
      'button, a[href], select, input:not([type="hidden"]), textarea, [role="button"], [role="tab"], [role="menuitem"], [role="link"]'
    const small: string[] = []
    // Two matches can lead to one element, such as two hidden inputs within the same label; it is
    // then measured and reported once.
    const seen = new Set<Element>()
    for (const found of document.querySelectorAll<HTMLElement>(selector)) {
      let target: HTMLElement = found
      const box = found.getBoundingClientRect()
      // Only a label wrapped around the input is found, not one tied to it by `for`. Without such
      // a label the input itself is measured.
      if (found instanceof HTMLInputElement && box.width <= 1 && box.height <= 1)
        target = found.closest('label') ?? found
      // This looks at styles, not at the viewport, so controls scrolled out of view are measured
      // too.
      if (seen.has(target) || !target.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        continue
      // A link inside a line of text (the map's attribution) is sized by that text, as everywhere.
      const parentText = target.parentElement?.textContent?.trim() ?? ''
      // Longer parent text means there are words around the link: "Terms" in "See Terms" is 5
      // characters against 9 and is skipped. A link that is its parent's whole text compares equal
      // and is measured.
      if (
        target.tagName === 'A' &&
        getComputedStyle(target).display === 'inline' &&
        parentText.length > (target.textContent?.trim().length ?? 0)
      )
        continue
      seen.add(target)
      const { width, height } = target.getBoundingClientRect()
      // An element without a box offers nothing to tap. If only one side is zero, it is still
      // reported.
      if (width === 0 && height === 0) continue
      // Half a pixel of tolerance for fractional layout: a side of 43.5 passes, while 43.4 is
      // reported and printed as 43.
      if (width + 0.5 < minimum || height + 0.5 < minimum) {
        const name = (target.getAttribute('aria-label') ?? target.textContent ?? '')
          .trim()
          .replace(/\s+/g, ' ')
        small.push(
          `${target.tagName.toLowerCase()} "${name.slice(0, 40)}" ${Math.round(width)}x${Math.round(height)}`,
        )
      }
    }
    // Descriptions are returned, not elements, because the result has to be serialised on its way
    // back to the test.
    return small
  }, 44)
}

/**
 * Checks the page as it stands now: no serious or critical axe finding, no control under a thumb's size, and
 * the screen's primary actions at least 48 px each way. A failure names the screen and lists what was found.
 */
async function check(page: Page, screen: string, primary: Locator[] = []): Promise<void> {
  // Each run of other characters becomes one hyphen, so "dashboard, clocked out" is saved as
  // "dashboard-clocked-out.png". Screen names must stay distinct within a test, or a later picture
  // overwrites an earlier one.
  const picture = test.info().outputPath(`${screen.replace(/[^a-z0-9]+/gi, '-')}.png`)
  await page.screenshot({ path: picture })
  await test.info().attach(screen, { path: picture, contentType: 'image/png' })
  // One line for each offending element, not for each rule: a rule broken by three elements gives
  // three lines in the failure message.
  const findings = (await seriousFindings(page)).flatMap((finding) =>
    finding.nodes.map((node) => `${finding.rule} at ${node.target}: ${node.summary.replace(/\s+/g, ' ')}`),
  )
  expect.soft(findings, `${screen}: axe`).toEqual([])
  expect.soft(await smallTargets(page), `${screen}: controls under 44 px`).toEqual([])
  for (const action of primary) {
    // An element that is not visible has a null box, which counts as 0 by 0 and fails. There is no
    // tolerance here: 47.9 is too small. Each locator must match a single element, since several
    // matches throw.
    const box = await action.boundingBox()
    expect
      .soft(
        [box?.width ?? 0, box?.height ?? 0].map((side) => side >= 48),
        `${screen}: ${action.toString()} at 48 px`,
      )
      .toEqual([true, true])
  }
}

/** Waits for the page's transitions (the drawer's slide) to end: axe reads colours as they are drawn. */
async function settle(page: Page): Promise<void> {
  // Endless animations, such as a spinner, are left out, because waiting for them would run into
  // the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  )
}

async function moveTo(context: BrowserContext, at: { lat: number; lng: number }): Promise<void> {
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 5 })
}

test('the signed-out start and the sign-in screen', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByRole('button', { name: 'Other sign in options' })).toBeVisible()
  await check(page, 'sign-in')
  await page.getByRole('button', { name: 'Other sign in options' }).click()
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible()
  await check(page, 'sign-in with the password form')
})

test('every driver screen: dashboard, timecard, trips, alert, guidance, signature, drawer, vehicle pick, inspection', async ({
  page,
  context,
  server,
  signInApi,
}) => {
  const driver = createTestDriver(server, 'axe', DAY)
  // Relies on the ids following the order of `DAY`: index 1 is the 10:15 trip, the one seeded as
  // "en_route".
  const enRouteTrip = driver.tripIds[1]
  // Permission and position are set before the app opens, so its first request for a position can
  // be answered without a prompt.
  await context.grantPermissions(['geolocation'])
  await moveTo(context, HOME)
  await openSignedIn(page, await signInApi(driver.email))

  const dashboard = page.getByRole('region', { name: 'Dashboard' })
  await expect(dashboard.getByTestId('timecard-status')).toHaveText('Clocked out')
  await check(page, 'dashboard, clocked out', [dashboard.getByRole('button', { name: 'Clock In' })])

  await page.getByRole('button', { name: 'User menu' }).click()
  await expect(page.getByRole('menuitem', { name: 'Sign out' })).toBeVisible()
  await check(page, 'user menu')
  // The same button closes the menu again, so that it does not cover the dashboard.
  await page.getByRole('button', { name: 'User menu' }).click()

  await dashboard.getByRole('button', { name: 'Clock In' }).click()
  // The punch asks for a fresh position, which the emulated browser gives when the position moves.
  let step = 0
  // Every attempt moves one step further from home (1, 2, 3, ...), so each brings a new position.
  // The inner wait is cut to 500 ms to let the next move come soon.
  await expect(async () => {
    step += 1
    await moveTo(context, offset(HOME, step, 0))
    await expect(dashboard.getByTestId('timecard-status')).toHaveText('Clocked in', { timeout: 500 })
  }).toPass({ timeout: 10000, intervals: [250] })
  await check(page, 'dashboard, clocked in', [dashboard.getByRole('button', { name: 'Clock Out' })])

  await dashboard.getByRole('button', { name: 'My Timecard' }).click()
  const timecard = page.getByRole('dialog', { name: 'My Timecard' })
  // The punch just made supplies at least one card, so the check sees a filled list.
  await expect(timecard.getByRole('listitem').first()).toBeVisible()
  await check(page, 'my timecard')
  await timecard.getByRole('button', { name: 'Close My Timecard' }).click()

  // Offline with a note waiting, for a trip the server does not know: the banner, the pending pill, the
  // drawer's list; back online the note is refused until it is stuck, for the stuck banner and list.
  await context.setOffline(true)
  // The app must have noticed the lost connection before the note is queued.
  await expect(page.getByTestId('offline-banner')).toBeVisible()
  await page.evaluate(async () => {
    const { SyncManager } = (window as unknown as { velnor: PageServices }).velnor
    await SyncManager.enqueueAndSync('note', { trip_id: 2_000_000_000, notes: 'axe' })
  })
  await expect(page.getByTestId('offline-banner')).toContainText('1 item queued')
  await check(page, 'dashboard, offline with an item queued')
  await page.getByRole('button', { name: 'Open sync details' }).click()
  const offlineDrawer = page.getByRole('dialog', { name: 'Offline' })
  await expect(offlineDrawer.getByText('Waiting to sync')).toBeVisible()
  await settle(page)
  await check(page, 'sync drawer, offline with an item queued')
  await offlineDrawer.getByRole('button', { name: 'Close' }).click()
  await context.setOffline(false)
  await expect(page.getByTestId('offline-banner')).toHaveCount(0)
  await page.getByRole('button', { name: 'Open sync details' }).click()
  // The drawer's accessible name follows the connection, hence a second locator. Locators are
  // resolved at each use, so this one also serves when the drawer is reopened below.
  const drawer = page.getByRole('dialog', { name: 'Connected' })
  const stuck = drawer.getByRole('region', { name: /Stuck — needs your attention/ })
  await expect(async () => {
    const syncNow = drawer.getByRole('button', { name: 'Sync now' })
    // Clicking a disabled button would block until it is enabled; instead, the attempt goes on to
    // look for the stuck region and the loop tries again.
    if (await syncNow.isEnabled()) await syncNow.click()
    await expect(stuck).toBeVisible({ timeout: 500 })
  }).toPass({ timeout: 20000, intervals: [250] })
  await settle(page)
  await check(page, 'sync drawer with a stuck item')
  await drawer.getByRole('button', { name: 'Close' }).click()
  await expect(page.getByTestId('stuck-banner')).toBeVisible()
  await check(page, 'dashboard with a stuck item')
  await page.getByTestId('stuck-banner').getByRole('button', { name: 'Review' }).click()
  await drawer.getByRole('button', { name: 'Discard' }).click()
  await page
    .getByRole('alertdialog')
    .getByRole('button', { name: /Yes|OK/ })
    .click()
  await expect(drawer.getByText('Everything is up to date.')).toBeVisible()
  await settle(page)
  await check(page, 'sync drawer, up to date')
  await drawer.getByRole('button', { name: 'Close' }).click()
  await expect(drawer).toBeHidden()

  await dashboard.getByRole('button', { name: /Schedule/ }).click()
  await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Completed' })).toBeVisible()
  // `DAY` holds four unfinished trips in different statuses to bring these four buttons on screen.
  // `first()` narrows each to one element for the size check.
  await check(
    page,
    'trip list',
    ['Start Trip', 'Picked Up Client', 'Delivered', 'Complete Trip'].map((name) =>
      page.getByRole('button', { name, exact: true }).first(),
    ),
  )

  // The first trip is the only one seeded with an alert, which the dialog below needs.
  const first = page.getByRole('article', { name: driver.clientNames[0]! })
  await first.getByRole('button', { name: 'Start Trip' }).click()
  const alert = page.getByRole('dialog', { name: 'Medical Alerts — Review Before Starting' })
  await expect(alert.getByText('Keep the wheelchair brakes on.')).toBeVisible()
  await check(page, 'medical alert dialog', [
    alert.getByRole('button', { name: 'I acknowledge — start trip' }),
  ])
  await alert.getByRole('button', { name: 'Cancel' }).click()
  await expect(alert).toBeHidden()

  await first.getByRole('button', { name: 'Navigate' }).click()
  const overlay = page.getByRole('dialog', { name: 'Navigation' })
  await expect(overlay).toBeVisible()
  await moveTo(context, offset(HOME, 0.3, 0.3))
  // This also passes if the loading text never appeared, so the overlay is awaited separately
  // first.
  await expect(overlay.getByText('Loading route...')).toBeHidden()
  await check(page, 'guidance', [overlay.getByRole('button', { name: 'End Nav' })])
  await overlay.getByRole('button', { name: 'End Nav' }).click()
  await expect(overlay).toBeHidden()

  // The promise is dropped with `void`, so the test can go on to the dialog even if the call stays
  // pending until that is answered.
  await page.evaluate((id) => {
    const { Driver } = (window as unknown as { velnor: PageServices }).velnor
    void Driver.markPickedUp(id)
  }, enRouteTrip!)
  const signature = page.getByRole('dialog', { name: 'Substance-Free Declaration' })
  await expect(signature.getByRole('button', { name: 'Confirm Pickup' })).toBeDisabled()
  await check(page, 'signature dialog', [signature.getByRole('button', { name: 'Confirm Pickup' })])
  await signature.getByRole('button', { name: 'Cancel' }).click()
  await expect(signature).toBeHidden()

  await page.getByRole('button', { name: 'Back to Dashboard' }).click()
  const picker = dashboard.getByLabel('Choose a vehicle for your shift')
  // Finds a vehicle other than the driver's own, so at least one more must be on offer. Option
  // values are strings, hence `String()`: compared with a number, even the driver's own would
  // count as different.
  const other = await picker
    .locator('option')
    .evaluateAll(
      (options, own) => options.map((o) => (o as HTMLOptionElement).value).find((v) => v !== '' && v !== own),
      String(driver.vehicleId),
    )
  await picker.selectOption(other!)
  await expect(page.getByText('Complete vehicle inspection to start trips')).toBeVisible()
  await check(page, 'vehicle picked, inspection required', [
    page.getByRole('button', { name: 'Start Inspection' }),
  ])

  await page.getByRole('button', { name: 'Start Inspection' }).click()
  const form = page.getByRole('dialog', { name: 'Pre-Trip Vehicle Inspection' })
  await expect(form.getByText(/\d+ \/ \d+ items passed/)).toBeVisible()
  await form.getByRole('button', { name: '+ Report Defect' }).click()
  await form.getByLabel('Add Photos').setInputFiles(vehiclePhotos().slice(0, 2))
  // Waits for both previews, so that the images are part of what is scanned.
  await expect(form.getByRole('img')).toHaveCount(2)
  await check(page, 'inspection form', [form.getByRole('button', { name: 'Submit Inspection' })])
})
