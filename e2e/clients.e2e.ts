/*
 * Drives the office's client pages in a browser and checks the outcome both on the page and in the
 * server's SQLite file. The tests put what they need in place first, through the API or straight
 * in the database, and then open the page with openSignedIn and openClients, so the page loads
 * with that data already there. Names from uniqueName keep a test's rows apart from those of other
 * tests and earlier runs, which lets the searches and SQL queries expect exact results. Database
 * checks that follow a save on the page are polled, because the row may be written after the click
 * returns.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { seriousFindings } from './axe'
import { newYorkToday } from './driver-day'
import { accounts, expect, openSignedIn, test, type E2EServer, type TokenPair } from './fixtures'
import { serverRows } from './server-db'

// The office's client records through the page: finding a client, its saved addresses, and an
// administrator's export and purge of a record.

test.skip(({ isMobile }) => isMobile, 'the office works at a desk')

/**
 * Counts within one worker process only. A parallel worker has its own counter that also starts at
 * 0, so the name needs the process id as well.
 */
let made = 0
/** A last name no other test uses. */
function uniqueName(label: string): string {
  made += 1
  // With process id 4120, the first call for 'Quenby' gives something like
  // 'Quenby4120x1xm5k2p9ab'. The x between the parts keeps process 12 with count 1 apart from
  // process 1 with count 21, and the time in base 36 covers a process id that comes back in a
  // later run.
  return `${label}${process.pid}x${made}x${Date.now().toString(36)}`
}

/**
 * Creates the record as the user of the given token pair and hands back the id that later SQL,
 * file names and API paths are built from. The return type is a cast, so the 201 check is the only
 * thing that proves the call worked.
 */
async function createClient(
  api: APIRequestContext,
  pair: TokenPair,
  fields: Record<string, unknown>,
): Promise<{ id: number; first_name: string; last_name: string }> {
  const response = await api.post('/api/patients', {
    headers: { Authorization: `Bearer ${pair.access_token}` },
    data: fields,
  })
  // The body is passed as the assertion's message, so a refused request shows the server's reason
  // and not just a status number. Playwright lets the body be read again, so json() still works
  // after text().
  expect(response.status(), await response.text()).toBe(201)
  return (await response.json()) as { id: number; first_name: string; last_name: string }
}

/** A scheduled trip of the client next week, written into the dev server's database (no driver). */
function scheduleTrip(server: E2EServer, clientId: number): void {
  // With fileMustExist a wrong path fails right here. Without it better-sqlite3 would create an
  // empty database, and the error would only show up later as a missing table.
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  // The dev server uses the same file, so a write may meet its lock. This waits up to 5 seconds
  // for the lock to clear before giving up.
  db.pragma('busy_timeout = 5000')
  try {
    // Counts from noon UTC, which has no clock changes, so seven times 86,400,000 ms is exactly
    // seven calendar days. For a today of 2025-03-05 the sum is 2025-03-12T12:00:00.000Z, and the
    // first ten characters give 2025-03-12.
    const day = new Date(Date.parse(`${newYorkToday()}T12:00:00Z`) + 7 * 86_400_000)
      .toISOString()
      .slice(0, 10)
    const now = new Date().toISOString()
    // INSERT from SELECT takes the organisation from the client's own row, so the trip cannot end
    // up in a different one. An id that matches no client inserts nothing and raises no error. The
    // values bind in order: day, scheduled time, created, updated, client id.
    db.prepare(
      `INSERT INTO trips (organisation_id, client_id, trip_date, scheduled_time, status, created_at, updated_at)
       SELECT organisation_id, id, ?, ?, 'scheduled', ?, ? FROM clients WHERE id = ?`,
    ).run(day, `${day}T09:30:00`, now, now, clientId)
  } finally {
    db.close()
  }
}

/**
 * Goes through the menu as a user would, and returns only once the "Showing" line is there, so the
 * first list has loaded before a caller starts to search. The pattern accepts any numbers because
 * clients of other tests may be in the list too.
 */
async function openClients(page: Page): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Main' })
  await nav.getByRole('button', { name: /^Dispatch/ }).click()
  await page.getByRole('menu', { name: 'Dispatch' }).getByRole('menuitem', { name: 'Clients' }).click()
  await expect(page.getByRole('heading', { name: 'Clients', level: 2 })).toBeVisible()
  await expect(page.getByText(/^Showing \d+–\d+ of \d+$/)).toBeVisible()
}

/**
 * Returns a locator, which is looked up afresh at each use, so it still works after the page has
 * left the list and come back.
 */
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search clients' })

test('a dispatcher finds a client by part of the name with one search, and saves a default pickup', async ({
  page,
  api,
  server,
  signInApi,
}, info) => {
  const pair = await signInApi(accounts.dispatcher)
  const lastName = uniqueName('Quenby')
  const client = await createClient(api, pair, {
    first_name: 'Rosamund',
    last_name: lastName,
    phone1: '8045551234',
  })

  // Collects the text of each client search sent from here on. The listener goes on before the
  // page opens so that none is missed, and a list request without a q parameter is not counted.
  const searches: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/api/patients' && url.searchParams.has('q'))
      searches.push(url.searchParams.get('q')!)
  })
  await openSignedIn(page, pair)
  await openClients(page)
  expect(await seriousFindings(page)).toEqual([])

  // Cuts the first letter and the last two, so the search has to match in the middle of a name:
  // 'Quenby4120x1xm5k2p9ab' becomes 'uenby4120x1xm5k2p9'. The process id and count are still in
  // it, which is why exactly one client is expected.
  const part = lastName.slice(1, -2)
  // Sends one key at a time. With fill() the text would arrive in one go, and the check for a
  // single search would prove nothing about typing.
  await search(page).pressSequentially(part)
  const row = page.getByRole('row').filter({ hasText: `${lastName}, Rosamund` })
  await expect(row).toBeVisible()
  await expect(row).toContainText('(804) 555-1234')
  await expect(page.getByText('Showing 1–1 of 1')).toBeVisible()
  // One entry holding the whole text means the page waited for the typing to pause. A search per
  // key would have left 'u', 'ue' and so on in the list.
  expect(searches).toEqual([part])

  await row.getByRole('button', { name: `${lastName}, Rosamund` }).click()
  await expect(page.getByRole('heading', { name: `Rosamund ${lastName}`, level: 2 })).toBeVisible()
  await page.getByRole('tab', { name: 'Addresses' }).click()
  await expect(page.getByText('No addresses yet for this client.')).toBeVisible()
  await page.getByRole('button', { name: '+ Add Address' }).click()
  const form = page.getByRole('form', { name: 'New Address' })
  await form.getByLabel('Label').fill('Home')
  await form.getByLabel('Street Address').fill('31 Quenby Row')
  await form.getByLabel('City').fill('Richmond')
  await form.getByLabel('Type').selectOption({ label: 'Pickup only' })
  await form.getByLabel('Default pickup').check()
  expect(await seriousFindings(page)).toEqual([])
  await form.getByRole('button', { name: 'Save Address' }).click()

  const card = page.getByRole('listitem').filter({ hasText: '31 Quenby Row' })
  await expect(card.getByText('Default PU', { exact: true })).toBeVisible()
  await expect(card).toContainText('Pickup only')
  // Only the pickup default was ticked, so the drop-off badge must not appear along with it.
  await expect(card.getByText('Default DO')).toHaveCount(0)
  // Runs the query again until the row is there. Comparing the whole result also proves that the
  // save made one address and not two; SQLite gives the flag back as the number 1.
  await expect
    .poll(() =>
      serverRows<{ label: string; is_default_pickup: number }>(
        server,
        'SELECT label, is_default_pickup FROM client_addresses WHERE client_id = ?',
        client.id,
      ),
    )
    .toEqual([{ label: 'Home', is_default_pickup: 1 }])
  await page.screenshot({ path: info.outputPath('saved-address.png'), fullPage: true })
  // A dispatcher has no data controls.
  await expect(page.getByRole('heading', { name: /HIPAA Data Controls/ })).toHaveCount(0)
})

test('an admin exports a record, anonymizes it, and is refused on a client with a scheduled trip', async ({
  page,
  api,
  server,
  signInApi,
}, info) => {
  const pair = await signInApi(accounts.admin)
  const headers = { Authorization: `Bearer ${pair.access_token}` }
  const lastName = uniqueName('Wrexham')
  const client = await createClient(api, pair, {
    first_name: 'Ottoline',
    last_name: lastName,
    phone1: '8045559876',
  })
  const address = await api.post(`/api/patients/${client.id}/addresses`, {
    headers,
    data: { label: 'Home', address: '88 Wrexham Close', is_default_pickup: true },
  })
  expect(address.status()).toBe(201)
  const blocked = await createClient(api, pair, { first_name: 'Barnabas', last_name: uniqueName('Tolliver') })
  // Has to be in place before the purge at the end of the test, since this trip is the reason that
  // purge is refused.
  scheduleTrip(server, blocked.id)

  await openSignedIn(page, pair)
  await openClients(page)
  await search(page).fill(lastName)
  await page.getByRole('button', { name: `${lastName}, Ottoline` }).click()
  await expect(page.getByRole('heading', { name: /HIPAA Data Controls/ })).toBeVisible()
  expect(await seriousFindings(page)).toEqual([])

  // Starts listening before the click and is awaited after it. Awaiting here would wait for a
  // download nobody has asked for, and listening only after the click could miss it.
  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Export JSON' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toBe(`patient_${client.id}_export.json`)
  // path() waits until the download has finished, so the file is complete when it is read. The
  // cast names just the fields that are compared below.
  const file = JSON.parse(await readFile(await download.path(), 'utf8')) as {
    client: { id: number; last_name: string }
    addresses: { address: string }[]
  }
  expect(file.client).toMatchObject({ id: client.id, last_name: lastName })
  expect(file.addresses.map((a) => a.address)).toEqual(['88 Wrexham Close'])

  await page.getByRole('button', { name: 'Purge…' }).click()
  const dialog = page.getByRole('dialog', { name: 'Purge Patient Record' })
  await expect(dialog).toContainText(`${lastName}, Ottoline`)
  // The first try leaves the reason empty on purpose: the dialog must stay open and ask for one.
  // The second try, with a reason, goes through.
  await dialog.getByRole('button', { name: 'Anonymize' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('Reason is required — HIPAA audit trail.')
  await dialog.getByLabel('Reason (required — audit trail)').fill('Family request')
  expect(await seriousFindings(page)).toEqual([])
  await dialog.getByRole('button', { name: 'Anonymize' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(page.getByRole('heading', { name: 'Anonymized Client', level: 2 })).toBeVisible()
  await page.getByRole('tab', { name: 'Contact' }).click()
  await expect(page.getByLabel('Phone 1')).toHaveValue('')
  await page.screenshot({ path: info.outputPath('anonymized.png'), fullPage: true })
  // arrayContaining ignores order and extra entries, so a record viewed several times still passes
  // as long as all four actions are present.
  await expect
    .poll(() =>
      serverRows<{ action: string; description: string | null }>(
        server,
        "SELECT action, description FROM audit_events WHERE resource = 'client' AND resource_id = ? ORDER BY id",
        String(client.id),
      ).map((entry) => entry.action),
    )
    .toEqual(expect.arrayContaining(['create', 'view', 'export', 'purge']))
  // Looks for the name in the descriptions of client and address entries, whatever their id. The
  // last name is unique to this test, so a hit could only come from this client. It runs after the
  // poll above, when the four actions are known to be written.
  const audited = serverRows<{ description: string | null }>(
    server,
    "SELECT description FROM audit_events WHERE resource IN ('client', 'client_address') AND description LIKE ?",
    `%${lastName}%`,
  )
  expect(audited).toEqual([])

  await page.getByRole('button', { name: 'Back to the client list' }).click()
  await search(page).fill(blocked.last_name)
  await page.getByRole('button', { name: `${blocked.last_name}, Barnabas` }).click()
  await page.getByRole('button', { name: 'Purge…' }).click()
  // The dialog locator from the first purge serves here too, because it finds whichever dialog of
  // that name is open now.
  await dialog.getByLabel('Reason (required — audit trail)').fill('Family request')
  await dialog.getByRole('button', { name: 'Anonymize' }).click()
  await expect(dialog.getByRole('alert')).toContainText('active trips')
  await expect(dialog).toBeVisible()
  // The dialog has already shown the refusal, so one read is enough: the first name must be
  // unchanged.
  expect(
    serverRows<{ first_name: string }>(server, 'SELECT first_name FROM clients WHERE id = ?', blocked.id),
  ).toEqual([{ first_name: 'Barnabas' }])
})

test('a lookup value added by an admin is offered in the client form, and a cleared choice is saved as none', async ({
  page,
  api,
  server,
  signInApi,
}) => {
  const pair = await signInApi(accounts.admin)
  // The trailing space belongs to the label, giving an option such as 'Gurney 4120x1x…'. It is
  // added before the page opens, so the form has it when its choices load.
  const label = uniqueName('Gurney ')
  const added = await api.post('/api/lookups/categories/space_type/values', {
    headers: { Authorization: `Bearer ${pair.access_token}` },
    data: { label },
  })
  expect(added.status(), await added.text()).toBe(201)
  const { id: valueId } = (await added.json()) as { id: number }
  const lastName = uniqueName('Lookup')

  await openSignedIn(page, pair)
  await openClients(page)
  await page.getByRole('button', { name: '+ New Client' }).click()
  await expect(page.getByRole('heading', { name: 'New Client', level: 2 })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Create Client' })).toBeDisabled()
  await page.getByLabel('First Name').fill('Hildegard')
  await page.getByLabel('Last Name').fill(lastName)
  await page.getByRole('tab', { name: 'Classification' }).click()
  await page.getByLabel('Space Type').selectOption({ label })
  await page.getByRole('tab', { name: 'Contact' }).click()
  await page.getByLabel('Phone 1').fill('804 555 0199')
  expect(await seriousFindings(page)).toEqual([])
  await page.getByRole('button', { name: 'Create Client' }).click()
  await expect(page.getByRole('heading', { name: `Hildegard ${lastName}`, level: 2 })).toBeVisible()
  // A function and not a value, because poll has to run the query again on each try. It searches
  // by last name since the page does not hand the new id to the test; a single row in the result
  // also shows that the later save changed the client and did not add another.
  const stored = () =>
    serverRows<{ space_type_id: number | null; phone1: string | null }>(
      server,
      'SELECT space_type_id, phone1 FROM clients WHERE last_name = ?',
      lastName,
    )
  await expect.poll(stored).toEqual([{ space_type_id: valueId, phone1: '804 555 0199' }])

  // Emptied on the edited record: both go as null and are cleared.
  await page.getByLabel('Phone 1').fill('')
  // The phone was emptied on the Contact tab and the choice is cleared on this one, with a single
  // save for both, so an edit must survive the change of tab.
  await page.getByRole('tab', { name: 'Classification' }).click()
  await page.getByLabel('Space Type').selectOption({ label: '— Select —' })
  await page.getByRole('button', { name: 'Save Changes' }).click()
  await expect.poll(stored).toEqual([{ space_type_id: null, phone1: null }])
  // Comes after the poll, when the save has reached the database, so an error message from it
  // would have had its chance to appear.
  await expect(page.getByRole('alert')).toHaveCount(0)
})
