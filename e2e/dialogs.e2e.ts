/*
 * Works three modal dialogs mostly from the keyboard and checks where the focus is after each
 * step. The helpers read the focused element in the browser and turn it into a short name, so a
 * walk with Tab can be compared with a plain list. A walk starts wherever the last one ended, so
 * the order of the checks matters. After a dialog is dismissed, the tests also check that the trip
 * or the session behind it is unchanged.
 */
import type { Locator, Page } from '@playwright/test'
import { seriousFindings } from './axe'
import { createTestDriver, offset } from './driver-day'
import { expect, openSignedIn, test } from './fixtures'
import type { PageServices } from './page-services'
import { card } from './trip-page'

// The page's modal dialogs as a keyboard uses them: focus lands inside, Tab and Shift+Tab go round
// inside, Escape and the backdrop close where they may, focus goes back to the control that opened the
// dialog, and the page behind holds still meanwhile.

const HOME = { lat: 37.5407, lng: -77.436 }
const PICKUP = offset(HOME, 180, 160)
const DROPOFF = offset(HOME, 420, -60)
const place = (text: string, at: { lat: number; lng: number }) => ({ text, lat: at.lat, lng: at.lng })

test.describe.configure({ timeout: 60_000 })

/** What has the keyboard focus: its accessible label or its text, and whether it sits inside `dialog`. */
async function focused(dialog: Locator): Promise<{ name: string; inside: boolean }> {
  // An aria-label wins over the text content, runs of white space become one space, and the name
  // is cut at 40 characters, so an expected name must not be longer. When nothing has focus, the
  // active element is usually the body, which counts as outside.
  return dialog.evaluate((root) => {
    const element = document.activeElement as HTMLElement | null
    const name = (element?.getAttribute('aria-label') ?? element?.textContent ?? '')
      .trim()
      .replace(/\s+/g, ' ')
    return { name: name.slice(0, 40), inside: !!element && root.contains(element) }
  })
}

/** The names Tab (or Shift+Tab) moves through, `count` presses from where focus is now. */
async function tabWalk(page: Page, dialog: Locator, count: number, key = 'Tab'): Promise<string[]> {
  // The starting element is not in the list; only where focus lands after each press is. Focus
  // that leaves the dialog is kept with the prefix 'outside: ', so a failed comparison shows where
  // it went.
  const names: string[] = []
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key)
    const now = await focused(dialog)
    names.push(now.inside ? now.name : `outside: ${now.name}`)
  }
  return names
}

const bodyOverflow = (page: Page) => page.evaluate(() => getComputedStyle(document.body).overflow)

async function expectNoSeriousFindings(page: Page, what: string): Promise<void> {
  // Makes one line per affected element, with the rule, the place and the summary, so a failure
  // can be read straight from the comparison. No findings give an empty list.
  const findings = (await seriousFindings(page)).flatMap((finding) =>
    finding.nodes.map((node) => `${finding.rule} at ${node.target}: ${node.summary.replace(/\s+/g, ' ')}`),
  )
  expect(findings, `${what}: axe`).toEqual([])
}

test('the signature dialog: focus in and round, Escape, the backdrop rule, focus back on "Picked Up Client"', async ({
  page,
  context,
  server,
  signInApi,
}) => {
  // The trip starts as en_route so that its card offers "Picked Up Client" without going through
  // the earlier steps.
  const driver = createTestDriver(server, 'modal-sig', [
    {
      time: '10:15',
      status: 'en_route',
      pickup: place('8 Modal Court', PICKUP),
      dropoff: place('9 Modal Row', DROPOFF),
    },
  ])
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: PICKUP.lat, longitude: PICKUP.lng, accuracy: 5 })
  await openSignedIn(page, await signInApi(driver.email))
  await page.getByRole('button', { name: /Schedule/ }).click()
  const trip = card(page, driver.clientNames[0]!)
  const pickedUp = trip.getByRole('button', { name: 'Picked Up Client' })
  const dialog = page.getByRole('dialog', { name: 'Substance-Free Declaration' })

  // Opens the dialog from the keyboard, with focus known to be on this button, which is where it
  // must return after Escape.
  await pickedUp.focus()
  await page.keyboard.press('Enter')
  await expect(dialog).toBeVisible()
  // Polled because focus may move a moment after the dialog becomes visible.
  await expect.poll(() => focused(dialog)).toMatchObject({ inside: true })
  expect(await bodyOverflow(page)).toBe('hidden')
  await expectNoSeriousFindings(page, 'signature dialog')

  // From the dialog itself: the declaration, Clear, Cancel ("Confirm Pickup" waits for a signature), round
  // to the declaration; and back the other way.
  expect(await tabWalk(page, dialog, 4)).toEqual(['Declaration', 'Clear', 'Cancel', 'Declaration'])
  // The walk before ended on the declaration, so two steps back pass its edge to Cancel and then
  // reach Clear.
  expect(await tabWalk(page, dialog, 2, 'Shift+Tab')).toEqual(['Cancel', 'Clear'])

  await page.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  await expect(pickedUp).toBeFocused()
  // The page must scroll again once the dialog is gone; a leftover 'hidden' would freeze it.
  expect(await bodyOverflow(page)).not.toBe('hidden')

  // A stroke that starts on the pad and ends past the panel's edge leaves the dialog open; a tap on the
  // backdrop closes it like Cancel.
  await pickedUp.click()
  await expect(dialog).toBeVisible()
  const pad = (await dialog.getByLabel('Signature pad').boundingBox())!
  await page.mouse.move(pad.x + 40, pad.y + 100)
  await page.mouse.down()
  // Ends 4 pixels from the top of the window, outside the panel, with steps in between so that the
  // pad gets a real stroke. When a press and its release hit different elements, browsers send the
  // click to their common ancestor, so a rule that looks only at the click could take this for a
  // tap on the backdrop.
  await page.mouse.move(pad.x + 120, 4, { steps: 6 })
  await page.mouse.up()
  await expect(dialog).toBeVisible()
  // An enabled button shows that the stroke was taken as a signature even though it ended outside.
  await expect(dialog.getByRole('button', { name: 'Confirm Pickup' })).toBeEnabled()
  await page.mouse.click(4, 4)
  await expect(dialog).toBeHidden()
  // The signature was drawn but not confirmed, so closing must leave the trip in its earlier
  // state.
  await expect(trip.getByText('En Route')).toBeVisible()
})

test('the medical alert gate: focus in and round, Escape cancels, focus back on "Start Trip"', async ({
  page,
  context,
  server,
  signInApi,
}) => {
  const instructions = `Keep the brakes on ${Date.now()}.`
  const driver = createTestDriver(server, 'modal-alert', [
    {
      time: '09:00',
      pickup: place('12 Gate Lane', PICKUP),
      dropoff: place('40 Gate Road', DROPOFF),
      alert: instructions,
    },
  ])
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: HOME.lat, longitude: HOME.lng, accuracy: 5 })
  await openSignedIn(page, await signInApi(driver.email))
  await page.getByRole('button', { name: /Schedule/ }).click()
  const trip = card(page, driver.clientNames[0]!)
  const start = trip.getByRole('button', { name: 'Start Trip' })
  const gate = page.getByRole('dialog', { name: 'Medical Alerts — Review Before Starting' })

  await start.click()
  await expect(gate.getByText(instructions)).toBeVisible()
  await expect.poll(() => focused(gate)).toMatchObject({ inside: true })
  expect(await bodyOverflow(page)).toBe('hidden')
  await expectNoSeriousFindings(page, 'medical alert gate')

  // The gate has two buttons, so three presses give Cancel, the acknowledgement and Cancel again.
  // One step back from there wraps round to the acknowledgement.
  const walk = await tabWalk(page, gate, 3)
  expect(walk.every((name) => !name.startsWith('outside'))).toBe(true)
  expect(walk).toEqual(['Cancel', 'I acknowledge — start trip', 'Cancel'])
  expect(await tabWalk(page, gate, 1, 'Shift+Tab')).toEqual(['I acknowledge — start trip'])

  await page.keyboard.press('Escape')
  await expect(gate).toBeHidden()
  await expect(start).toBeFocused()
  // Escape counts as a cancel and not as an acknowledgement, so the trip has not started.
  await expect(trip.getByText('Scheduled')).toBeVisible()
})

test('the sign-out question over unsynced work: named, Tab between its answers, Escape keeps the session', async ({
  page,
  context,
  server,
  signInApi,
}) => {
  const driver = createTestDriver(server, 'modal-signout', [])
  await openSignedIn(page, await signInApi(driver.email))
  await expect(page.getByRole('region', { name: 'Dashboard' })).toBeVisible()
  // Goes offline after the dashboard has loaded and before the note is queued. With a connection
  // the note could be sent at once, and there would be nothing unsynced to ask about.
  await context.setOffline(true)
  await page.evaluate(async () => {
    const { SyncManager } = (window as unknown as { velnor: PageServices }).velnor
    await SyncManager.enqueueAndSync('note', { trip_id: 2_000_000_001, notes: 'modal' })
  })
  await expect(page.getByTestId('offline-banner')).toContainText('1 item queued')

  const menu = page.getByRole('button', { name: 'User menu' })
  await menu.click()
  await page.getByRole('menuitem', { name: 'Sign out' }).click()
  const question = page.getByRole('alertdialog', { name: 'Unsynced items' })
  await expect(question).toBeVisible()
  // The brackets are escaped because the message really contains "item(s)"; unescaped they would
  // form a group and the text would not match.
  await expect(question).toHaveAccessibleDescription(/You have 1 unsynced item\(s\)/)
  // Focus starts on Yes, which is why the walk below begins with No.
  await expect(question.getByRole('button', { name: 'Yes' })).toBeFocused()
  await expectNoSeriousFindings(page, 'sign-out question')

  expect(await tabWalk(page, question, 3)).toEqual(['No', 'Yes', 'No'])
  expect(await tabWalk(page, question, 1, 'Shift+Tab')).toEqual(['Yes'])
  // A tap beside the question answers nothing.
  await page.mouse.click(4, 4)
  await expect(question).toBeVisible()

  await page.keyboard.press('Escape')
  await expect(question).toBeHidden()
  await expect(menu).toBeVisible()
  // Escape has to act like No: the stored token is still there, and so is the queued note.
  expect(await page.evaluate(() => localStorage.getItem('velnor_token'))).not.toBeNull()
  await expect(page.getByTestId('offline-banner')).toContainText('1 item queued')
})
