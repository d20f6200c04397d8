/*
 * Three tests drive office screens that manage lists: favourite addresses, service areas and
 * dropdown values. Each signs in, opens its screen through pick, adds an entry, switches it off,
 * and reads the API with getJson to confirm what the page shows. Switching off hides an entry but
 * keeps its row, so the tests look for it both in the default view and among the inactive ones.
 * The steps within a test build on each other, since later ones reuse the entry's name and stored
 * id.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { seriousFindings } from './axe'
import { accounts, expect, openSignedIn, test, type TokenPair } from './fixtures'

// The office's places and dropdowns through the real page and the dev server: favourite destinations,
// service areas and dropdown lookups. Every test makes its own uniquely named rows.

test.skip(({ isMobile }) => isMobile, 'the office works at a desk')

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' })

/**
 * Opens a screen from the main menu and returns once its level 2 heading is visible, so callers
 * can use the screen straight away. The heading defaults to the menu entry; Dropdowns passes its
 * own because that screen is titled "Dropdown Management". The group name is used as a pattern
 * prefix, so it must hold no regular expression characters.
 */
async function pick(page: Page, groupName: string, entry: string, heading = entry) {
  await nav(page)
    .getByRole('button', { name: new RegExp(`^${groupName}`) })
    .click()
  await page.getByRole('menu', { name: groupName }).getByRole('menuitem', { name: entry }).click()
  await expect(page.getByRole('heading', { name: heading, level: 2 })).toBeVisible()
}

/**
 * The random part keeps names apart when parallel tests start in the same millisecond.
 */
const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`

/**
 * Reads the API with the given user's token, beside the page under test. The path doubles as the
 * assertion message, so a failed status names its request. The result is only cast to T, not
 * checked against it.
 */
async function getJson<T>(api: APIRequestContext, tokens: TokenPair, path: string): Promise<T> {
  const response = await api.get(path, { headers: { Authorization: `Bearer ${tokens.access_token}` } })
  expect(response.status(), path).toBe(200)
  return (await response.json()) as T
}

/**
 * Serves both lists: favourites carry label and service areas carry name, hence both are optional.
 * The coordinates are null when the address has no known point.
 */
interface Place {
  id: number
  label?: string
  name?: string
  address: string
  state: string | null
  lat: number | null
  lng: number | null
  is_active: boolean
}

test('a dispatcher adds a favourite, stored trimmed and upper-case and geocoded; removed it is offered nowhere, restored again', async ({
  page,
  api,
  signInApi,
}) => {
  const tokens = await signInApi(accounts.dispatcher)
  const label = `E2E Clinic ${unique()}`
  await openSignedIn(page, tokens)
  await pick(page, 'Dispatch', 'Favorite Addresses')

  await page.getByRole('button', { name: '+ Add Favorite' }).click()
  const form = page.getByRole('form', { name: 'New Favorite' })
  // Nothing typed: the label is asked for first, and nothing is sent.
  await form.getByRole('button', { name: 'Add Favorite' }).click()
  await expect(form.getByRole('alert')).toHaveText('Label is required')
  await form.getByLabel('Label').fill(`  ${label}  `)
  // The street of the dialysis centre the day's trips go to: the built-in geocoder knows it.
  await form.getByLabel('Street (house # & road)').fill('410 Marrowby Street')
  await form.getByLabel('City').fill('Richmond')
  // Typed in lower case on purpose; the row and the stored record must both show VA.
  await form.getByLabel('State').fill('va')
  await form.getByLabel('ZIP').fill('23219')
  expect(await seriousFindings(page)).toEqual([])
  await form.getByRole('button', { name: 'Add Favorite' }).click()
  await expect(form).toHaveCount(0)

  const row = page.getByRole('row').filter({ hasText: label })
  await expect(row).toContainText('410 Marrowby Street, Richmond, VA 23219')
  await expect(row.getByTitle('Geocoded')).toHaveText('✓ geo')
  const all = () => getJson<Place[]>(api, tokens, '/api/favorites?include_inactive=true')
  // The label was typed with two spaces on each side, and this compares it exactly with the bare
  // one. If the server kept the spaces, nothing would be found and the next check would fail.
  const stored = (await all()).find((favorite) => favorite.label === label)
  expect(stored).toMatchObject({ label, state: 'VA', is_active: true })
  // Rejects a missing or null coordinate without tying the test to the geocoder's exact point.
  expect(stored?.lat).toBeTruthy()
  expect(stored?.lng).toBeTruthy()
  expect(await seriousFindings(page)).toEqual([])

  // Without include_inactive the endpoint lists only favourites on offer, so a removed one must
  // drop out of these ids and come back after Restore.
  const quickPicks = async () => (await getJson<Place[]>(api, tokens, '/api/favorites')).map((f) => f.id)
  await row.getByRole('button', { name: `Remove ${label}` }).click()
  const question = page.getByRole('alertdialog', { name: 'Remove favorite' })
  await expect(question).toContainText(`Remove "${label}" from favorites? You can re-add it later.`)
  await question.getByRole('button', { name: 'Yes' }).click()
  // The row stays on this screen after removal, with Restore among its buttons.
  await expect(row.getByRole('button', { name: `Restore ${label}` })).toBeVisible()
  await expect.poll(quickPicks).not.toContain(stored!.id)
  // The full list still has the favourite, marked inactive. That is why restoring can bring back
  // the same id instead of making a new record.
  expect((await all()).find((favorite) => favorite.id === stored!.id)?.is_active).toBe(false)

  await row.getByRole('button', { name: `Restore ${label}` }).click()
  await expect(row.getByRole('button', { name: `Edit ${label}` })).toBeVisible()
  await expect.poll(quickPicks).toContain(stored!.id)
})

test('an admin adds a service area, moves it, deactivates it behind "Show inactive" and reactivates it', async ({
  page,
  api,
  signInApi,
}) => {
  const tokens = await signInApi(accounts.admin)
  const name = `E2E Yard ${unique()}`
  await openSignedIn(page, tokens)
  await pick(page, 'Admin', 'Service Areas')
  // The box must start unchecked, because the row is later expected to vanish on deactivation. Any
  // count is accepted here, zero included, since other inactive areas may or may not exist.
  await expect(page.getByRole('checkbox', { name: /^Show inactive \(\d+\)$/ })).not.toBeChecked()

  await page.getByRole('button', { name: '+ Add Location' }).click()
  // Reassigned later: the locator is tied to the dialog's title, and editing opens one titled
  // "Edit Location".
  let dialog = page.getByRole('dialog', { name: 'Add Location' })
  await dialog.getByLabel('Name').fill(name)
  await dialog.getByLabel('Address').fill('410 Marrowby Street')
  await dialog.getByLabel('City').fill('Richmond')
  await dialog.getByLabel('State').fill('VA')
  await dialog.getByLabel('Zip').fill('23219')
  // One below the lower limit of 10. The refused dialog stays open with its other fields intact,
  // so only the radius is typed again.
  await dialog.getByLabel('Radius (meters)').fill('9')
  await dialog.getByRole('button', { name: 'Create Location' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('Radius must be between 10 and 10,000 meters.')
  await dialog.getByLabel('Radius (meters)').fill('1500')
  expect(await seriousFindings(page)).toEqual([])
  await dialog.getByRole('button', { name: 'Create Location' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Location created.' })).toBeVisible()

  const row = page.getByRole('row').filter({ hasText: name })
  // The radius was entered as 1500 metres and is shown in kilometres.
  await expect(row).toContainText('1.5 km')
  // Matches a latitude and a western longitude with five decimals each, such as 37.54070,
  // -77.43600, so the address has been geocoded.
  await expect(row).toContainText(/\d+\.\d{5}, -\d+\.\d{5}/)

  // A new address the geocoder does not know: the old point must not stay behind.
  await row.getByRole('button', { name: `Edit ${name}` }).click()
  dialog = page.getByRole('dialog', { name: 'Edit Location' })
  await dialog.getByLabel('Address').fill('1 Unheard Of Lane')
  await dialog.getByRole('button', { name: 'Save Changes' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Location updated.' })).toBeVisible()
  // The row shows "--" in place of the coordinates. Exact matching keeps the locator from also
  // taking a cell that merely contains those characters.
  await expect(row.getByRole('cell', { name: '--', exact: true })).toBeVisible()
  const areas = () => getJson<Place[]>(api, tokens, '/api/service-areas?include_inactive=true')
  // Found by name this once; the later check uses the id from this record.
  const moved = (await areas()).find((area) => area.name === name)
  expect(moved).toMatchObject({ address: '1 Unheard Of Lane', lat: null, lng: null })

  await row.getByRole('button', { name: `Deactivate ${name}` }).click()
  const confirm = page.getByRole('alertdialog', { name: 'Deactivate Location' })
  await expect(confirm).toContainText(`Deactivate ${name}? It will no longer be used for anomaly checks.`)
  expect(await seriousFindings(page)).toEqual([])
  await confirm.getByRole('button', { name: 'Deactivate' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Location deactivated.' })).toBeVisible()
  // The row leaves the table because inactive areas are not being shown, while the API call below
  // still finds it.
  await expect(row).toHaveCount(0)
  expect((await areas()).find((area) => area.id === moved!.id)?.is_active).toBe(false)

  // The count comes from the whole list, so it names the hidden area before it is shown.
  const toggle = page.getByRole('checkbox', { name: /^Show inactive \([1-9]\d*\)$/ })
  // The pattern needs a count of at least one: "Show inactive (3)" matches and "Show inactive (0)"
  // does not.
  await expect(toggle).toBeVisible()
  await toggle.check()
  await expect(row).toContainText('Inactive')
  await row.getByRole('button', { name: `Reactivate ${name}` }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Location reactivated.' })).toBeVisible()
  // The button changing back to Deactivate shows that the row itself was refreshed, not just the
  // status message.
  await expect(row.getByRole('button', { name: `Deactivate ${name}` })).toBeVisible()
  expect(await seriousFindings(page)).toEqual([])
})

test('an admin adds a dropdown value, which the category then offers; deactivated it stays listed as inactive', async ({
  page,
  api,
  signInApi,
}) => {
  const tokens = await signInApi(accounts.admin)
  // The administrator edits on the page, but the category is read back with a dispatcher's token,
  // so the value is seen to reach another role.
  const dispatcher = await signInApi(accounts.dispatcher)
  const label = `E2E Region ${unique()}`
  await openSignedIn(page, tokens)
  await pick(page, 'Admin', 'Dropdowns', 'Dropdown Management')

  const sidebar = page.getByRole('navigation', { name: 'Dropdown categories' })
  await expect(sidebar.getByText('Used in: Clients')).toBeVisible()
  // The button's name includes its count, as in "Region 12 values". Anchoring both ends keeps out
  // categories that merely contain the word.
  await sidebar.getByRole('button', { name: /^Region \d+ values$/ }).click()
  await expect(page.getByRole('heading', { name: 'Region', level: 3 })).toBeVisible()
  await page.getByRole('button', { name: '+ Add Value' }).click()
  const form = page.getByRole('form', { name: 'Add value' })
  await form.getByLabel('Label').fill(label)
  expect(await seriousFindings(page)).toEqual([])
  await form.getByRole('button', { name: 'Add', exact: true }).click()

  const values = page.getByRole('list', { name: 'Region values' })
  await expect(values.getByText(label)).toBeVisible()
  interface Category {
    values: { id: number; label: string; is_active: boolean }[]
  }
  // Fetches the category afresh on each call. A deactivated value is still in the answer with
  // is_active false; if it were dropped, the poll below would get undefined and fail.
  const region = () => getJson<Category>(api, dispatcher, '/api/lookups/categories/region')
  const added = (await region()).values.find((value) => value.label === label)
  expect(added).toMatchObject({ label, is_active: true })

  await values.getByRole('button', { name: `Deactivate ${label}` }).click()
  // The list hides inactive values until "Show Inactive" is pressed, so absence here does not mean
  // the value was deleted.
  await expect(values.getByText(label)).toHaveCount(0)
  await expect
    .poll(async () => (await region()).values.find((v) => v.id === added!.id)?.is_active)
    .toBe(false)
  await page.getByRole('button', { name: /^Show Inactive \(\d+\)$/ }).click()
  // The same list now includes the value again, with "(inactive)" in its entry.
  await expect(values.getByRole('listitem').filter({ hasText: label })).toContainText('(inactive)')
  expect(await seriousFindings(page)).toEqual([])
})
