/*
 * Drives the alert routes over HTTP-style injected requests and then looks in the database and the
 * audit trail to see what was kept. A single server and its in-memory database serve all the
 * cases, so templates, alerts and audit entries pile up from one test to the next. That is why the
 * checks compare row counts taken just before a request, or look for one id, instead of expecting
 * whole lists. Sign-in headers and the two clients are set up first, since each case needs them.
 * Most cases then make their own template and go on from its id.
 */
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AlertTemplate, PatientAlert, TripAlert } from '../../contract/medical-alerts'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, addTrip, buildTestServer, countRows, signedIn } from '../testing'

// Alert templates and the alerts attached to clients, through the real routes on an in-memory database.

const NUMBER_TEMPLATE = {
  name: '  Oxygen Test  ',
  color: '#10B981',
  default_severity: 'critical',
  form_fields: [
    { key: 'flow_lpm', label: 'Flow rate', type: 'number', required: true, placeholder: '' },
    { key: 'tank', label: 'Portable tank', type: 'boolean', required: true, placeholder: 'ignored' },
    { key: 'mask', label: 'Mask', type: 'select', options: [' nasal ', '', 'full face'] },
    { key: 'note', label: 'Note' },
  ],
}

// These variables are filled in by beforeAll, so they may be read inside tests and callbacks but
// not while the tables of cases below are being built.
describe('medical alert templates and patient alerts', () => {
  let app: ApiInstance
  let admin: { authorization: string }
  let dispatcher: { authorization: string }
  let driver: { authorization: string }
  let reports: { authorization: string }
  let clientId: number
  let otherOrgClient: number

  // Writes the client straight into the table, so the setup rests on no client route. The row id
  // can come back as a number or a bigint, hence the Number().
  const newClient = (organisationId: number, name: string) =>
    Number(
      app.db
        .prepare(
          "INSERT INTO clients (organisation_id, first_name, last_name, created_at) VALUES (?, ?, 'Test', ?)",
        )
        .run(organisationId, name, '2030-01-01').lastInsertRowid,
    )

  // The server has to exist before anyone signs in, and the clients need its database. The four
  // sign-ins do not depend on each other and run together.
  beforeAll(async () => {
    app = await buildTestServer()
    ;[admin, dispatcher, driver, reports] = await Promise.all([
      signedIn(app, ACCOUNTS.admin),
      signedIn(app, ACCOUNTS.dispatcher),
      signedIn(app, ACCOUNTS.driver),
      signedIn(app, ACCOUNTS.reports),
    ])
    // The main client goes into the organisation with the lowest id. It has to be the one the
    // signed-in accounts belong to, or the requests for this client would answer 404.
    const organisationId = app.db.prepare('SELECT min(id) FROM organisations').pluck().get() as number
    clientId = newClient(organisationId, 'Ada')
    const otherOrg = Number(
      app.db.prepare("INSERT INTO organisations (name, created_at) VALUES ('Elsewhere', '2030-01-01')").run()
        .lastInsertRowid,
    )
    // A client the accounts must not reach: its id exists, so a 404 for it shows that the
    // organisation was compared, not merely that the row was absent.
    otherOrgClient = newClient(otherOrg, 'Far')
  })
  afterAll(() => app.close())

  // Adds the /api prefix and leaves the payload key out altogether when none is given, so that a
  // GET or DELETE goes out without a body.
  const inject = (
    headers: { authorization: string },
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    payload?: unknown,
  ): Promise<LightMyRequestResponse> =>
    app.inject({
      method,
      url: `/api${url}`,
      headers,
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    })

  // Creates as administrator and insists on 201, with the response body as the failure message, so
  // that a test built on the template stops here with the reason and not later on a missing id.
  async function createTemplate(body: unknown = NUMBER_TEMPLATE): Promise<AlertTemplate> {
    const response = await inject(admin, 'POST', '/medical-alert-templates', body)
    expect(response.statusCode, response.body).toBe(201)
    return response.json<AlertTemplate>()
  }

  // Audit entries for one record, oldest first. The id is turned into a string because resource_id
  // is compared as text here; the order by id lets tests compare the sequence of actions.
  const audit = (resource: string, resourceId: number) =>
    app.db
      .prepare<[string, string], { action: string; description: string | null; user_id: number }>(
        'SELECT action, description, user_id FROM audit_events WHERE resource = ? AND resource_id = ? ORDER BY id',
      )
      .all(resource, String(resourceId))

  // The input is untidy on purpose: blanks around the name, capitals in the colour, an empty
  // option, a placeholder on a yes/no question and a last question with neither type nor required.
  // The expected object shows what each becomes, for example [' nasal ', '', 'full face'] turning
  // into ['nasal', 'full face'].
  it('stores a template trimmed, with options only for dropdowns and no placeholder for yes/no', async () => {
    const template = await createTemplate()
    expect(template).toMatchObject({
      name: 'Oxygen Test',
      color: '#10b981',
      default_severity: 'critical',
      requires_acknowledgement: true,
      is_active: true,
      form_fields: [
        { key: 'flow_lpm', type: 'number', required: true, placeholder: null },
        { key: 'tank', type: 'boolean', required: true, placeholder: null },
        { key: 'mask', type: 'select', required: false, options: ['nasal', 'full face'] },
        { key: 'note', type: 'text', required: false, placeholder: null },
      ],
    })
    // toMatchObject passes over properties it was not told about, so the absence of options on a
    // number question needs its own check.
    expect(template.form_fields[0]).not.toHaveProperty('options')
    expect(audit('alert_template', template.id).map((entry) => entry.action)).toEqual(['create'])
  })

  // Each row gives a title, the part of the body that is wrong and the path the error must point
  // at. Indexes in the path count from 0, so for two questions sharing a key the path holds 1: the
  // second one is blamed, not the first.
  it.each([
    ['a colour that is not # and six hex digits', { color: 'red' }, ['body', 'color']],
    ['a colour with a seventh digit', { color: '#1234567' }, ['body', 'color']],
    ['a blank name', { name: '   ' }, ['body', 'name']],
    ['an unknown severity', { default_severity: 'urgent' }, ['body', 'default_severity']],
    [
      'a key with a hyphen',
      { form_fields: [{ key: 'dose-mg', label: 'Dose' }] },
      ['body', 'form_fields', 0, 'key'],
    ],
    [
      'two questions with one key',
      {
        form_fields: [
          { key: 'dose', label: 'Dose' },
          { key: 'dose', label: 'Dose again', type: 'number' },
        ],
      },
      ['body', 'form_fields', 1, 'key'],
    ],
    [
      'a dropdown without options',
      { form_fields: [{ key: 'kind', label: 'Kind', type: 'select', options: [' ', ''] }] },
      ['body', 'form_fields', 0, 'options'],
    ],
    [
      'options on a text question',
      { form_fields: [{ key: 'kind', label: 'Kind', type: 'text', options: ['a'] }] },
      ['body', 'form_fields', 0, 'options'],
    ],
    [
      'an unknown question type',
      { form_fields: [{ key: 'k', label: 'K', type: 'date' }] },
      ['body', 'form_fields', 0, 'type'],
    ],
  ])('refuses %s with 422 and nothing stored', async (_case, change, loc) => {
    const before = countRows(app, 'medical_alert_templates')
    // The change is spread after the name, so the row with the blank name replaces "Bad", while
    // the others keep a valid name and fail for their own reason.
    const response = await inject(admin, 'POST', '/medical-alert-templates', { name: 'Bad', ...change })
    expect(response.statusCode, response.body).toBe(422)
    // Looks for the expected path among the reported ones, as a body may raise more than one
    // issue.
    expect(response.json<{ detail: { loc: unknown[] }[] }>().detail.map((issue) => issue.loc)).toContainEqual(
      loc,
    )
    // This comparison has to come before the next template is created, since that one adds a row
    // of its own.
    expect(countRows(app, 'medical_alert_templates')).toBe(before)

    // The same rules hold for a change of an existing template.
    const template = await createTemplate({ name: 'To change' })
    const patch = await inject(admin, 'PATCH', `/medical-alert-templates/${template.id}`, change)
    expect(patch.statusCode, patch.body).toBe(422)
  })

  it('keeps what a change leaves out, lists inactive templates only when asked, and deactivates without losing alerts', async () => {
    const template = await createTemplate({ name: 'Dialysis Test', description: 'Weak after sessions' })
    // Tells apart the two ways a field can be missing: the description of blanks is trimmed to
    // nothing and stored as null, while the name, not sent at all, keeps its value.
    const changed = await inject(admin, 'PATCH', `/medical-alert-templates/${template.id}`, {
      description: '  ',
      requires_acknowledgement: false,
    })
    expect(changed.json()).toMatchObject({
      name: 'Dialysis Test',
      description: null,
      requires_acknowledgement: false,
    })

    // The template has no questions, so the alert can be attached without any responses.
    const attached = await inject(dispatcher, 'POST', `/patients/${clientId}/medical-alerts`, {
      template_id: template.id,
    })
    expect(attached.statusCode, attached.body).toBe(201)
    expect((await inject(admin, 'DELETE', `/medical-alert-templates/${template.id}`)).statusCode).toBe(204)

    // Reads as dispatcher, which also shows that the office may list templates it cannot change.
    const names = async (query: string) =>
      (await inject(dispatcher, 'GET', `/medical-alert-templates${query}`))
        .json<AlertTemplate[]>()
        .map((t) => t.name)
    expect(await names('')).not.toContain('Dialysis Test')
    expect(await names('?include_inactive=true')).toContain('Dialysis Test')
    // Its alert stays on the client, and no new one can be made from it.
    const list = (await inject(dispatcher, 'GET', `/patients/${clientId}/medical-alerts`)).json<
      PatientAlert[]
    >()
    expect(list.find((alert) => alert.template_id === template.id)).toMatchObject({
      template_is_active: false,
    })
    // The same request that gave 201 before the deactivation now gives 422; the template's active
    // flag is what differs.
    const again = await inject(dispatcher, 'POST', `/patients/${clientId}/medical-alerts`, {
      template_id: template.id,
    })
    expect(again.statusCode).toBe(422)
  })

  // Rows start from the questions of NUMBER_TEMPLATE, where flow_lpm and tank are required and
  // mask and note are not. In the first row tank is false, which counts as an answer, so the null
  // flow_lpm is what gets refused. Text is not converted: '2' is no number and 'yes' is no
  // boolean.
  it.each([
    ['the required number left empty', { flow_lpm: null, tank: false }, ['body', 'responses', 'flow_lpm']],
    ['the required number missing', { tank: true }, ['body', 'responses', 'flow_lpm']],
    ['a number given as text', { flow_lpm: '2', tank: true }, ['body', 'responses', 'flow_lpm']],
    ['a yes/no given as text', { flow_lpm: 2, tank: 'yes' }, ['body', 'responses', 'tank']],
    [
      'a dropdown answer outside its options',
      { flow_lpm: 2, tank: true, mask: 'venturi' },
      ['body', 'responses', 'mask'],
    ],
    [
      'an answer to no question',
      { flow_lpm: 2, tank: true, colour: 'blue' },
      ['body', 'responses', 'colour'],
    ],
  ])('refuses an alert with %s', async (_case, responses, loc) => {
    const template = await createTemplate()
    // Counted after the template is made and before the request, so an unchanged count shows that
    // the refused alert left no row.
    const before = countRows(app, 'patient_alerts')
    const response = await inject(dispatcher, 'POST', `/patients/${clientId}/medical-alerts`, {
      template_id: template.id,
      responses,
    })
    expect(response.statusCode, response.body).toBe(422)
    expect(response.json<{ detail: { loc: unknown[] }[] }>().detail.map((issue) => issue.loc)).toContainEqual(
      loc,
    )
    expect(countRows(app, 'patient_alerts')).toBe(before)
  })

  // Covers the edges of a valid answer set: a fraction, a false for a required question, and an
  // empty text for an optional one, which is stored as null because its key was sent.
  it('attaches an alert whose answers fit, a yes/no answered "no" counting as answered, and the driver meets it', async () => {
    const template = await createTemplate()
    const response = await inject(dispatcher, 'POST', `/patients/${clientId}/medical-alerts`, {
      template_id: template.id,
      responses: { flow_lpm: 2.5, tank: false, mask: 'nasal', note: '' },
      instructions_for_driver: '  Keep the tank upright  ',
      notes: '',
      effective_from: '2020-01-01',
    })
    expect(response.statusCode, response.body).toBe(201)
    const alert = response.json<PatientAlert>()
    // No severity was sent, so the "critical" here comes from the template's default. The blank
    // notes turn into null and the instructions lose their outer blanks.
    expect(alert).toMatchObject({
      patient_id: clientId,
      template_name: 'Oxygen Test',
      severity: 'critical',
      requires_acknowledgement: true,
      responses: { flow_lpm: 2.5, tank: false, mask: 'nasal', note: null },
      instructions_for_driver: 'Keep the tank upright',
      notes: null,
      effective_from: '2020-01-01',
      effective_until: null,
      is_active: true,
    })
    // The whole list is compared, so a second entry for this alert would fail the test. The user
    // id is left out of the comparison.
    expect(audit('patient_alert', alert.id)).toEqual([
      expect.objectContaining({
        action: 'create',
        description: `client ${clientId}, template ${template.id}`,
      }),
    ])

    // The trip is dated today in UTC. The alert began in 2020 and has no end, so the trip's date
    // falls inside its validity.
    const trip = addTrip(app, {
      tripDate: new Date().toISOString().slice(0, 10),
      clientId,
      driverId: app.db.prepare('SELECT id FROM drivers ORDER BY id LIMIT 1').pluck().get() as number,
    })
    const forTrip = (await inject(admin, 'GET', `/trips/${trip}/medical-alerts`)).json<TripAlert[]>()
    // Looked up by id because the client also carries alerts attached by earlier tests.
    expect(forTrip.map((entry) => entry.id)).toContain(alert.id)
  })

  it('edits only severity, dates, texts and the active flag; null severity takes the default again', async () => {
    const template = await createTemplate()
    // Starts from a severity that differs from the template's "critical", so that the later return
    // to the default can be seen.
    const created = (
      await inject(dispatcher, 'POST', `/patients/${clientId}/medical-alerts`, {
        template_id: template.id,
        severity: 'info',
        responses: { flow_lpm: 1, tank: true },
        notes: 'Keep',
      })
    ).json<PatientAlert>()
    expect(created.severity).toBe('info')

    const url = `/medical-alerts/${created.id}`
    // Null and absent differ here too: the null severity drops the alert's own "info" and the
    // template's "critical" shows again, the null notes erase "Keep", and the answers, not
    // mentioned, stay as they were.
    const edited = await inject(dispatcher, 'PATCH', url, {
      severity: null,
      notes: null,
      instructions_for_driver: 'Call ahead',
      effective_until: '2031-01-01',
      is_active: false,
    })
    expect(edited.json()).toMatchObject({
      severity: 'critical',
      notes: null,
      instructions_for_driver: 'Call ahead',
      effective_until: '2031-01-01',
      is_active: false,
      responses: { flow_lpm: 1, tank: true },
    })
    // Answers are fixed once the alert is attached: sending them in a change is refused outright,
    // not quietly skipped.
    expect((await inject(dispatcher, 'PATCH', url, { responses: { flow_lpm: 9 } })).statusCode).toBe(422)
    // An end before the stored start is refused, the stored values kept.
    await inject(dispatcher, 'PATCH', url, { effective_from: '2030-06-01' })
    // Just the end is sent, one day before the stored start of 2030-06-01, so the refusal depends
    // on the server comparing the new value with the stored one. The start itself was accepted
    // because the stored end was 2031-01-01.
    const backwards = await inject(dispatcher, 'PATCH', url, { effective_until: '2030-05-31' })
    expect(backwards.statusCode).toBe(422)
    expect(backwards.json<{ detail: { loc: unknown[] }[] }>().detail[0]?.loc).toEqual([
      'body',
      'effective_until',
    ])
    // Two changes went through and two were refused; the refused ones leave no entry.
    expect(audit('patient_alert', created.id).map((entry) => entry.action)).toEqual([
      'create',
      'change',
      'change',
    ])
  })

  it('lists a client’s alerts with one audit entry holding the count, never a name', async () => {
    const list = (await inject(dispatcher, 'GET', `/patients/${clientId}/medical-alerts`)).json<
      PatientAlert[]
    >()
    // Earlier tests have listed this client as well, so the last entry is the one written by the
    // request above, and its count must match the list that request returned.
    const entries = audit('client', clientId).filter((entry) => entry.action === 'list')
    expect(entries.at(-1)?.description).toBe(`${list.length} medical alerts`)
    expect(JSON.stringify(entries)).not.toContain('Ada')
  })

  it('removes an alert for administrators only; one a driver acknowledged stays for the trip but leaves every list', async () => {
    const template = await createTemplate()
    // Makes two equal alerts, so that what happens on removal can differ just by whether one was
    // acknowledged.
    const attach = async () =>
      (
        await inject(dispatcher, 'POST', `/patients/${clientId}/medical-alerts`, {
          template_id: template.id,
          responses: { flow_lpm: 3, tank: true },
        })
      ).json<PatientAlert>()
    const plain = await attach()
    const acknowledged = await attach()
    const trip = addTrip(app, { tripDate: new Date().toISOString().slice(0, 10), clientId })
    // This has to come before the removals, as the acknowledgement is what makes the row stay.
    expect(
      (await inject(admin, 'POST', `/medical-alerts/${acknowledged.id}/acknowledge`, { trip_id: trip }))
        .statusCode,
    ).toBe(200)

    // The exact text matters: it is the route's own message for a dispatcher who is let in by role
    // but may not remove.
    const refused = await inject(dispatcher, 'DELETE', `/medical-alerts/${plain.id}`)
    expect(refused.statusCode).toBe(403)
    expect(refused.json()).toEqual({ detail: 'Only administrators can remove medical alerts' })

    // Both alerts behave alike from outside: the first removal gives 204, and from then on
    // removing or changing answers 404, even for the one whose row is still in the table.
    for (const alert of [plain, acknowledged]) {
      expect((await inject(admin, 'DELETE', `/medical-alerts/${alert.id}`)).statusCode).toBe(204)
      expect((await inject(admin, 'DELETE', `/medical-alerts/${alert.id}`)).statusCode).toBe(404)
      expect((await inject(admin, 'PATCH', `/medical-alerts/${alert.id}`, { notes: 'x' })).statusCode).toBe(
        404,
      )
    }
    // Reads the table directly because the routes hide removed alerts. One of the two rows is
    // left, the acknowledged one, with its removal time set; SQLite gives the comparison back as
    // 1.
    const kept = app.db
      .prepare('SELECT id, removed_at IS NOT NULL AS removed FROM patient_alerts WHERE id IN (?, ?)')
      .all(plain.id, acknowledged.id)
    expect(kept).toEqual([{ id: acknowledged.id, removed: 1 }])
    const ids = (await inject(admin, 'GET', `/patients/${clientId}/medical-alerts`))
      .json<PatientAlert[]>()
      .map((a) => a.id)
    expect(ids).not.toContain(acknowledged.id)
    const forTrip = (await inject(admin, 'GET', `/trips/${trip}/medical-alerts`)).json<TripAlert[]>()
    expect(forTrip.map((alert) => alert.id)).not.toContain(acknowledged.id)
    // The second removal and the attempted change answered 404 and added nothing to the trail.
    expect(audit('patient_alert', acknowledged.id).map((entry) => entry.action)).toEqual(['create', 'acknowledge', 'remove'])
  })

  // The account is given as a function because this table is built before beforeAll has signed
  // anyone in; a plain variable would still be undefined. OTHER in an address stands in for the
  // foreign client's id for the same reason.
  it.each([
    [
      'a dispatcher creating a template',
      () => dispatcher,
      'POST',
      '/medical-alert-templates',
      { name: 'X' },
      403,
    ],
    [
      'a dispatcher changing a template',
      () => dispatcher,
      'PATCH',
      '/medical-alert-templates/1',
      { name: 'X' },
      403,
    ],
    [
      'a dispatcher deactivating a template',
      () => dispatcher,
      'DELETE',
      '/medical-alert-templates/1',
      undefined,
      403,
    ],
    ['a driver reading templates', () => driver, 'GET', '/medical-alert-templates', undefined, 403],
    [
      'a reports user reading a client’s alerts',
      () => reports,
      'GET',
      '/patients/1/medical-alerts',
      undefined,
      403,
    ],
    [
      'a driver attaching an alert',
      () => driver,
      'POST',
      '/patients/1/medical-alerts',
      { template_id: 1 },
      403,
    ],
    ['an unknown client', () => admin, 'GET', '/patients/999999/medical-alerts', undefined, 404],
    [
      'a client of another organisation',
      () => admin,
      'GET',
      '/patients/OTHER/medical-alerts',
      undefined,
      404,
    ],
    ['an unknown template', () => admin, 'PATCH', '/medical-alert-templates/999999', { name: 'X' }, 404],
    ['an unknown alert', () => admin, 'PATCH', '/medical-alerts/999999', { notes: 'x' }, 404],
  ] as const)('refuses %s with a text detail', async (_case, who, method, url, body, status) => {
    // Calls who() and fills in the id now, when the setup has run. Addresses without OTHER pass
    // through replace unchanged.
    const response = await inject(who(), method, url.replace('OTHER', String(otherOrgClient)), body)
    expect(response.statusCode, response.body).toBe(status)
    // Refusals by right or by missing record carry a plain sentence, unlike the 422 answers above,
    // whose detail is a list of issues with paths.
    expect(typeof response.json<{ detail: unknown }>().detail).toBe('string')
  })

  // Template and answers would both be accepted for an own client, so the 404 can be put down to
  // the client's organisation.
  it('refuses to attach a template to a client of another organisation', async () => {
    const template = await createTemplate()
    const response = await inject(admin, 'POST', `/patients/${otherOrgClient}/medical-alerts`, {
      template_id: template.id,
      responses: { flow_lpm: 1, tank: true },
    })
    expect(response.statusCode).toBe(404)
  })
})
