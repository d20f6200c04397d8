/*
 * Two tests follow a medical alert from template to client record to driver, comparing what the
 * screens show with the rows the server stored. Each creates its own driver and trip, reads that
 * trip's client id from the database, and passes it to openClientAlerts, which returns the panel
 * for the steps that follow. The first carries one template through an administrator's, a
 * dispatcher's and a driver's page, so its parts depend on their order. The second prepares
 * templates and an alert over the API, then retires, edits and removes them on screen. Template
 * names carry a process id and timestamp, so lookups by name find the current run's rows.
 */
import type { Browser, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { seriousFindings } from './axe'
import { createTestDriver, offset } from './driver-day'
import { accounts, expect, openSignedIn, test, type E2EServer, type TokenPair } from './fixtures'
import { serverRows } from './server-db'
import { card } from './trip-page'

// Medical alerts from the office to the road: an administrator defines a template with a required
// number question, a dispatcher attaches it to a client (refused while the answer is empty), and the
// driver starting that client's trip must read it first.

test.skip(({ isMobile }) => isMobile, 'the office works at a desk')
// The limit covers a whole test, and the first one signs in three pages and runs several
// accessibility scans one after another.
test.describe.configure({ timeout: 90_000 })

/**
 * Trip stops are placed relative to this point and the driver's browser reports it as its own
 * position, so the two move together if it changes.
 */
const HOME = { lat: 37.5407, lng: -77.436 }
const place = (text: string, at: { lat: number; lng: number }) => ({ text, lat: at.lat, lng: at.lng })

/**
 * The group button is matched by the start of its name, so anything shown after the name does not
 * matter. The name goes into the pattern unescaped and must hold no regular expression characters.
 * The menu has to be opened first, because the entry is looked up inside it.
 */
async function pick(page: Page, groupName: string, entry: string) {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: new RegExp(`^${groupName}`) })
    .click()
  await page.getByRole('menu', { name: groupName }).getByRole('menuitem', { name: entry }).click()
}

/**
 * A client's alert panel as the office opens it: found in the client list by a client code of its own
 * (test drivers' clients share names), on its record's tab.
 */
async function openClientAlerts(page: Page, server: E2EServer, clientId: number) {
  // Process 4120 and client 7 give E2E-4120-7.
  const code = `E2E-${process.pid}-${clientId}`
  // Without fileMustExist a wrong path would create an empty database, and the failure would only
  // show up at the update.
  const db = new Database(join(server.dataDir, 'velnor.db'), { fileMustExist: true })
  // The running server uses the same file and may be writing; this waits up to five seconds for
  // the lock instead of failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    db.prepare('UPDATE clients SET client_code = ? WHERE id = ?').run(code, clientId)
  } finally {
    // Closed even when the update throws, so no second handle stays open on the server's database.
    db.close()
  }
  // The button in the client's row is labelled "Last, First", so the name is read from the
  // database to find it.
  const [client] = serverRows<{ first_name: string; last_name: string }>(
    server,
    'SELECT first_name, last_name FROM clients WHERE id = ?',
    clientId,
  )
  // The code is already stored when the list is opened, so the search can find it.
  await pick(page, 'Dispatch', 'Clients')
  await page.getByRole('searchbox', { name: 'Search clients' }).fill(code)
  await page
    .getByRole('row')
    .filter({ hasText: code })
    .getByRole('button', { name: `${client!.last_name}, ${client!.first_name}` })
    .click()
  await page.getByRole('tab', { name: 'Medical Alerts' }).click()
  const panel = page.getByRole('region', { name: 'Active Alerts' })
  // Callers get the panel once the loading text is gone. The check also passes if that text is not
  // on the page at all, so a fast load does no harm.
  await expect(panel.getByText('Loading alerts...')).toBeHidden()
  return panel
}

/**
 * Opens the driver's schedule in a browser context of its own, apart from the office sessions. The
 * context stays open for the caller, who must close it through the returned page.
 */
async function driverPage(browser: Browser, pair: TokenPair): Promise<Page> {
  // The skip at the top looks at the project's isMobile setting, so a desktop run can still open
  // this phone-sized context. Geolocation is granted up front, so no permission prompt interrupts
  // the page.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    timezoneId: 'America/New_York',
    geolocation: { latitude: HOME.lat, longitude: HOME.lng, accuracy: 5 },
    permissions: ['geolocation'],
  })
  const page = await context.newPage()
  await openSignedIn(page, pair)
  await page.getByRole('button', { name: /Schedule/ }).click()
  await expect(page.getByRole('heading', { name: 'My Trips' })).toBeVisible()
  return page
}

test('an admin makes a template with a required number question, a dispatcher attaches it, the driver reads it before the start', async ({
  page,
  browser,
  server,
  signInApi,
}) => {
  const tag = `${process.pid}-${Date.now()}`
  const templateName = `E2E Oxygen ${tag}`
  const driver = createTestDriver(server, 'med-alert', [
    {
      time: '09:00',
      pickup: place('12 Alert Pickup Lane, Richmond, VA', offset(HOME, 200, 100)),
      dropoff: place('40 Alert Dropoff Road, Richmond, VA', offset(HOME, 400, -80)),
    },
  ])
  // The tuple cast lets clientId be a plain number without an undefined case. If the trip had no
  // row, the destructuring would throw here, before any page is opened.
  const [{ client_id: clientId }] = serverRows<{ client_id: number }>(
    server,
    'SELECT client_id FROM trips WHERE id = ?',
    driver.tripIds[0],
  ) as [{ client_id: number }]

  // The administrator's template, with two questions under one key refused first.
  await openSignedIn(page, await signInApi(accounts.admin))
  await pick(page, 'Compliance', 'Med Alerts')
  await expect(page.getByRole('heading', { name: 'Medical Alert Templates', level: 2 })).toBeVisible()
  // The scan on the next line should judge the finished screen, not its loading state.
  await expect(page.getByText('Loading templates...')).toBeHidden()
  expect(await seriousFindings(page)).toEqual([])
  await page.getByRole('button', { name: '+ New Template' }).click()
  await page.getByLabel('Name').fill(templateName)
  await page.getByRole('button', { name: '+ Add Field' }).click()
  const first = page.getByRole('group', { name: 'Field 1' })
  await first.getByLabel('Key (snake_case)').fill('flow_lpm')
  await first.getByLabel('Label').fill('Flow rate')
  await first.getByLabel('Type').selectOption({ label: 'Number' })
  await first.getByLabel('Required').check()
  await page.getByRole('button', { name: '+ Add Field' }).click()
  const second = page.getByRole('group', { name: 'Field 2' })
  // Answers are stored under their question's key, as {"flow_lpm":2} is further down, so two
  // questions sharing a key could not both keep an answer.
  await second.getByLabel('Key (snake_case)').fill('flow_lpm')
  await second.getByLabel('Label').fill('Flow again')
  expect(await seriousFindings(page)).toEqual([])
  await page.getByRole('button', { name: 'Create Template' }).click()
  await expect(page.getByRole('alert')).toHaveText('Field 2: the key "flow_lpm" is already used by field 1.')
  await second.getByRole('button', { name: 'Remove field 2' }).click()
  // Nothing is typed again after the refusal, so this also shows that the form kept the template
  // name and the first field.
  await page.getByRole('button', { name: 'Create Template' }).click()

  const templateCard = page.getByRole('listitem', { name: templateName })
  // The test never touches an acknowledgement setting, so this is what a new template starts with;
  // the stored 1 below confirms it.
  await expect(templateCard.getByText('Ack required')).toBeVisible()
  await expect(templateCard.getByText('1 field:')).toBeVisible()
  await expect(templateCard.getByText('Flow rate * (Number)')).toBeVisible()
  // The fields are compared as one JSON string, so property order and the explicit null
  // placeholder count too. A property added to the stored fields has to be added here.
  await expect
    .poll(() =>
      serverRows<{ form_fields_json: string; requires_acknowledgement: number }>(
        server,
        'SELECT form_fields_json, requires_acknowledgement FROM medical_alert_templates WHERE name = ?',
        templateName,
      ),
    )
    .toEqual([
      {
        form_fields_json: JSON.stringify([
          { key: 'flow_lpm', label: 'Flow rate', type: 'number', required: true, placeholder: null },
        ]),
        requires_acknowledgement: 1,
      },
    ])

  // The dispatcher attaches it to the trip's client: refused while the number is empty.
  const office = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    timezoneId: 'America/New_York',
  })
  const dispatcher = await office.newPage()
  await openSignedIn(dispatcher, await signInApi(accounts.dispatcher))
  const panel = await openClientAlerts(dispatcher, server, clientId)
  // The client must start without alerts, because the later queries by client id expect no row and
  // then exactly one.
  await expect(panel.getByText('No structured alerts for this patient.')).toBeVisible()
  await panel.getByRole('button', { name: '+ Attach Alert' }).click()
  // Selecting by label needs the option's whole text, including the suffix after the template
  // name.
  await panel.getByLabel('Template').selectOption({ label: `${templateName} (warning)` })
  // Names match by substring by default, so without exact this would also fit "+ Attach Alert".
  await panel.getByRole('button', { name: 'Attach Alert', exact: true }).click()
  await expect(panel.getByRole('alert')).toHaveText('Required: Flow rate')
  // The message alone would not prove the refusal; the table must have stayed empty as well.
  expect(serverRows(server, 'SELECT id FROM patient_alerts WHERE client_id = ?', clientId)).toEqual([])
  expect(await seriousFindings(dispatcher)).toEqual([])

  // Typed as text but stored as a number: the query below expects {"flow_lpm":2}, not
  // {"flow_lpm":"2"}.
  await panel.getByLabel('Flow rate').fill('2')
  await panel.getByLabel('Driver Instructions').fill('Secure the tank upright behind the seat.')
  await panel.getByRole('button', { name: 'Attach Alert', exact: true }).click()
  const alertCard = panel.getByRole('listitem', { name: templateName })
  await expect(alertCard.getByText('Ack required')).toBeVisible()
  // The office card shows the question's key, while the driver's dialog further down shows its
  // label.
  await expect(alertCard.getByText('flow_lpm:')).toBeVisible()
  // Dispatchers cannot remove an alert.
  await expect(alertCard.getByRole('button', { name: /^Remove/ })).toHaveCount(0)
  expect(await seriousFindings(dispatcher)).toEqual([])
  await expect
    .poll(() =>
      serverRows<{ responses_json: string }>(
        server,
        'SELECT responses_json FROM patient_alerts WHERE client_id = ?',
        clientId,
      ),
    )
    .toEqual([{ responses_json: JSON.stringify({ flow_lpm: 2 }) }])
  await office.close()

  // The driver's start waits for it.
  const road = await driverPage(browser, await signInApi(driver.email))
  const trip = card(road, driver.clientNames[0]!)
  await trip.getByRole('button', { name: 'Start Trip' }).click()
  // Pressing Start Trip brings up this dialog, and the checks read the template name, the
  // instructions and the answer inside it.
  const gate = road.getByRole('dialog', { name: 'Medical Alerts — Review Before Starting' })
  await expect(gate.getByText(templateName)).toBeVisible()
  await expect(gate.getByText('Secure the tank upright behind the seat.')).toBeVisible()
  // The answer under its question's label.
  await expect(gate.getByRole('term')).toHaveText(['Flow rate'])
  // An array given to toHaveText also fixes the number of matches, so the dialog must hold exactly
  // one question and one answer.
  await expect(gate.getByRole('definition')).toHaveText(['2'])
  await road.context().close()
})

test('an admin edits and removes a client’s alert; a deactivated template is no longer offered, its alert still shows', async ({
  page,
  api,
  server,
  signInApi,
}) => {
  const tag = `${process.pid}-${Date.now()}`
  const admin = await signInApi(accounts.admin)
  const headers = { Authorization: `Bearer ${admin.access_token}` }
  const driver = createTestDriver(server, 'med-alert-edit', [
    {
      time: '10:00',
      pickup: place('1 Edit Lane', HOME),
      dropoff: place('2 Edit Lane', offset(HOME, 300, 0)),
    },
  ])
  const [{ client_id: clientId }] = serverRows<{ client_id: number }>(
    server,
    'SELECT client_id FROM trips WHERE id = ?',
    driver.tripIds[0],
  ) as [{ client_id: number }]
  // Creates a template over the API and returns its id. The request names no severity, yet the
  // options read later end in "(warning)", so that part comes from a default.
  const make = async (name: string) => {
    const response = await api.post('/api/medical-alert-templates', {
      headers,
      data: {
        name,
        form_fields: [{ key: 'side', label: 'Side', type: 'select', options: ['Left', 'Right'] }],
      },
    })
    expect(response.status()).toBe(201)
    return ((await response.json()) as { id: number }).id
  }
  const retiring = await make(`E2E Fistula ${tag}`)
  const kept = `E2E Hearing ${tag}`
  // This template stays active as the counterpart: finding it among the options later shows the
  // list was filled when the retired one is found absent.
  await make(kept)
  // Attached while its template is still active, since the case under test is an alert that
  // outlasts its template's deactivation. The response is kept for its id, which the audit query
  // needs at the end.
  const attached = await api.post(`/api/patients/${clientId}/medical-alerts`, {
    headers,
    data: { template_id: retiring, responses: { side: 'Left' }, notes: 'Letter on file' },
  })
  expect(attached.status()).toBe(201)

  // Deactivated on the templates screen: gone from the active list, still there with all of them.
  await openSignedIn(page, admin)
  await pick(page, 'Compliance', 'Med Alerts')
  const retiringCard = page.getByRole('listitem', { name: `E2E Fistula ${tag}` })
  await retiringCard.getByRole('button', { name: /^Deactivate/ }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click()
  await expect(retiringCard).toHaveCount(0)
  // The button names the current mode, so pressing "Active Only" turns it into "Showing All".
  await page.getByRole('button', { name: 'Active Only' }).click()
  await expect(page.getByRole('button', { name: 'Showing All' })).toBeVisible()
  await expect(retiringCard.getByText('Inactive')).toBeVisible()
  await expect(retiringCard.getByRole('button', { name: /^Deactivate/ })).toHaveCount(0)
  // Deactivating keeps the template's row and only clears its flag.
  expect(serverRows(server, 'SELECT active FROM medical_alert_templates WHERE id = ?', retiring)).toEqual([
    { active: 0 },
  ])

  const panel = await openClientAlerts(page, server, clientId)
  const alertCard = panel.getByRole('listitem', { name: `E2E Fistula ${tag}` })
  await expect(alertCard.getByText('Letter on file')).toBeVisible()
  await panel.getByRole('button', { name: '+ Attach Alert' }).click()
  // Reads the options once, without retrying, so both expectations below judge the same snapshot.
  const offered = await panel.getByLabel('Template').locator('option').allTextContents()
  expect(offered).toContain(`${kept} (warning)`)
  expect(offered).not.toContain(`E2E Fistula ${tag} (warning)`)
  await panel.getByRole('button', { name: 'Cancel' }).click()

  // The edit clears the notes and sets an end date; the card shows what the server kept.
  await alertCard.getByRole('button', { name: /^Edit/ }).click()
  // An emptied note is stored as null, not as an empty string, as the query after saving checks.
  await alertCard.getByLabel('Notes (internal)').fill('')
  await alertCard.getByLabel('Effective Until').fill('2031-03-04')
  expect(await seriousFindings(page)).toEqual([])
  await alertCard.getByRole('button', { name: 'Save' }).click()
  // The database is read once below without polling, so the card must show the new date first.
  await expect(alertCard.getByText('Until 2031-03-04')).toBeVisible()
  await expect(alertCard.getByText('Letter on file')).toHaveCount(0)
  expect(
    serverRows(server, 'SELECT notes, effective_until FROM patient_alerts WHERE client_id = ?', clientId),
  ).toEqual([{ notes: null, effective_until: '2031-03-04' }])

  await alertCard.getByRole('button', { name: /^Remove/ }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click()
  await expect(panel.getByText('No structured alerts for this patient.')).toBeVisible()
  // Unlike a deactivated template, a removed alert loses its row.
  expect(serverRows(server, 'SELECT id FROM patient_alerts WHERE client_id = ?', clientId)).toEqual([])
  // The audit trail outlives the deleted alert: one entry each for the API call, the edit and the
  // removal, in id order. The id comes from the attach response because the alert's own row is
  // gone by now, and it is compared as a string.
  expect(
    serverRows<{ action: string }>(
      server,
      "SELECT action FROM audit_events WHERE resource = 'patient_alert' AND resource_id = ? ORDER BY id",
      String(((await attached.json()) as { id: number }).id),
    ).map((row) => row.action),
  ).toEqual(['create', 'change', 'remove'])
})
