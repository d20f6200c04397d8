/*
 * Sends requests to a test server with a fixed clock and checks the answers, the database rows and
 * the audit entries. The suite shares one app, one database and one fake geocoder, so clients made
 * by one test are still there for the next, and tests look for their own by id, by unique name or
 * by the growth of the audit list. A shared switch makes the geocoder fail and has to be set back
 * by the test that uses it. The export and purge tests build a record with trips and an alert,
 * partly through direct SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Client, ClientExport, PurgeResult, SavedAddress } from '../../contract/clients'
import { ANONYMIZED_FIRST_NAME, ANONYMIZED_LAST_NAME } from '../db/clients'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, addTrip, buildTestServer, fakeService, signedIn, type FakeService } from '../testing'
import { OPEN_TRIPS_BLOCK_PURGE, RETENTION_BLOCKS_PURGE, retentionStart } from './clients'

type Headers = { authorization: string }
const NOW = Date.parse('2030-05-06T15:00:00Z')
/**
 * The New York day at NOW: 15:00 UTC is 11:00 there in May, so the purge route counts its
 * retention window from this same date.
 */
const TODAY = '2030-05-06'

describe('the office clients', () => {
  let app: ApiInstance
  let geocoder: FakeService
  // Read by the fake geocoder at each request, so a test can switch the failure on and off without
  // a new server.
  let geocoderDown = false
  let admin: Headers
  let dispatcher: Headers
  let made = 0

  beforeAll(async () => {
    // Answers by the requested path: one holding Nowhere gets an empty result list, others get one
    // hit at 37.61, -77.51. The coordinates are texts here, while the tests expect numbers back
    // from the API.
    geocoder = await fakeService((path) =>
      geocoderDown
        ? { status: 503, body: {} }
        : { body: /Nowhere/.test(path) ? [] : [{ lat: '37.61', lon: '-77.51', display_name: 'Found' }] },
    )
    app = await buildTestServer(
      { geocoderUrl: geocoder.url, accessTokenMinutes: 24 * 60 },
      { now: () => NOW },
    )
    admin = await signedIn(app, ACCOUNTS.admin)
    dispatcher = await signedIn(app, ACCOUNTS.dispatcher)
  })
  afterAll(async () => {
    await app.close()
    await geocoder.close()
  })

  // Adds the /api prefix, so tests write the paths without it, while audit entries show them with
  // it. The payload key is left out when there is none.
  const inject = (
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    headers: Headers,
    payload?: object,
  ) => app.inject({ method, url: `/api${url}`, headers, ...(payload ? { payload } : {}) })

  /** A client of this test's own, with a unique last name. */
  async function client(fields: Record<string, unknown> = {}, headers = admin): Promise<Client> {
    // Raised before the request, so the first client is Zz1Person and the next Zz2Person. Fields
    // passed in come last in the body and replace these defaults, the last name included.
    made += 1
    const response = await inject('POST', '/patients', headers, {
      first_name: 'Testa',
      last_name: `Zz${made}Person`,
      ...fields,
    })
    expect(response.statusCode, response.body).toBe(201)
    return response.json<Client>()
  }

  // Sends the same query to the list and to the count, so a test can check that both apply the
  // filter alike.
  const list = async (query: string, headers = admin) => {
    const [rows, count] = await Promise.all([
      inject('GET', `/patients?${query}`, headers),
      inject('GET', `/patients/count?${query}`, headers),
    ])
    expect(rows.statusCode, rows.body).toBe(200)
    return { rows: rows.json<Client[]>(), count: count.json<{ count: number }>().count }
  }

  // Entries of one resource in order of id, so at(-1) is the newest. Without a resourceId the null
  // makes the first half of the OR true, and the entries of the whole resource come back; with
  // one, the id is compared as text.
  const auditOf = (resource: string, resourceId?: number) =>
    app.db
      .prepare(
        `SELECT action, method, path, resource_id, description FROM audit_events
          WHERE resource = ? AND (? IS NULL OR resource_id = ?) ORDER BY id`,
      )
      .all(resource, resourceId ?? null, resourceId === undefined ? null : String(resourceId)) as {
      action: string
      method: string
      path: string
      resource_id: string | null
      description: string | null
    }[]

  describe('roles', () => {
    // The first five rows are refused for the role alone; the last two have a role that is let in,
    // so they get as far as the client lookup and its 404.
    it.each([
      ['reports', 'GET', '/patients', 403],
      ['driver', 'GET', '/patients/count', 403],
      ['driver', 'GET', '/patients/1', 403],
      ['dispatcher', 'GET', '/patients/1/export', 403],
      ['dispatcher', 'POST', '/patients/1/purge', 403],
      ['dispatcher', 'GET', '/patients/999999', 404],
      ['admin', 'GET', '/patients/999999/addresses', 404],
    ] as const)('%s: %s %s answers %i with a text detail', async (role, method, url, status) => {
      const email = {
        reports: ACCOUNTS.reports,
        driver: ACCOUNTS.driver,
        dispatcher: ACCOUNTS.dispatcher,
        admin: ACCOUNTS.admin,
      }[role]
      // The purge gets a complete body, so a 403 can't be mistaken for a complaint about a missing
      // mode or reason.
      const response = await inject(
        method,
        url,
        await signedIn(app, email),
        method === 'POST' ? { mode: 'anonymize', reason: 'r' } : undefined,
      )
      expect(response.statusCode).toBe(status)
      expect(typeof response.json<{ detail: unknown }>().detail).toBe('string')
    })

    it('keeps the private comment from dispatchers: not shown, and not changed by them', async () => {
      const { id } = await client({ private_comment: 'Owes a fare' })
      expect((await inject('GET', `/patients/${id}`, admin)).json<Client>().private_comment).toBe(
        'Owes a fare',
      )
      expect((await inject('GET', `/patients/${id}`, dispatcher)).json<Client>().private_comment).toBeNull()
      // Null is a change too: the route refuses the field whenever it is present, whatever its
      // value, when the user is no administrator.
      const refused = await inject('PATCH', `/patients/${id}`, dispatcher, { private_comment: null })
      expect(refused.statusCode).toBe(403)
      // A dispatcher's save without the field changes the rest and leaves the comment alone.
      expect((await inject('PATCH', `/patients/${id}`, dispatcher, { comment: 'Gate 4' })).statusCode).toBe(
        200,
      )
      // Read straight from the table, because the API would show a dispatcher null whether the
      // comment was there or not.
      expect(app.db.prepare('SELECT private_comment FROM clients WHERE id = ?').pluck().get(id)).toBe(
        'Owes a fare',
      )
    })
  })

  describe('saving a client', () => {
    const lookupId = (category: string, label: string) =>
      app.db
        .prepare(
          `SELECT v.id FROM lookup_values v JOIN lookup_categories k ON k.id = v.category_id
            WHERE k.name = ? AND v.label = ?`,
        )
        .pluck()
        .get(category, label) as number
    const payerId = () =>
      app.db.prepare('SELECT min(id) FROM billing_funding_sources').pluck().get() as number

    it('clears the fields sent as null, keeps those left out, and files texts as the record reads them', async () => {
      const { id } = await client({
        phone1: '804-555-7777',
        gender_id: lookupId('gender', 'Female'),
        notes_pickup: 'Side door',
        billing_funding_source_id: payerId(),
        client_code: 'C-1',
        pickup_state: 'va',
      })
      const created = (await inject('GET', `/patients/${id}`, admin)).json<Client>()
      expect(created).toMatchObject({
        billing_funding_source_id: String(payerId()),
        billing_funding_source: { id: String(payerId()), name: expect.any(String) as string },
        pickup_state: 'VA',
        gender: { id: lookupId('gender', 'Female'), label: 'Female' },
      })
      const response = await inject('PATCH', `/patients/${id}`, admin, {
        phone1: null,
        gender_id: null,
        notes_pickup: null,
        billing_funding_source_id: null,
      })
      expect(response.statusCode).toBe(200)
      expect(response.json<Client>()).toMatchObject({
        phone1: null,
        gender: null,
        notes_pickup: null,
        billing_funding_source_id: null,
        billing_funding_source: null,
        client_code: 'C-1',
      })
      // The phone search forgets the cleared number.
      expect((await list('q=8045557777&active_only=false')).count).toBe(0)
    })

    // A payload may be a function: the table is built while the tests are being collected, before
    // beforeAll has opened the app, so a row that needs lookupId has to wait until its test runs.
    // The North Side id does exist, but in the region category, which is why it fails as a gender.
    it.each([
      ['a blank first name', { first_name: '   ', last_name: 'X' }, 'first_name'],
      ['no last name', { first_name: 'X' }, 'last_name'],
      ['a field it does not know', { first_name: 'X', last_name: 'Y', shoe_size: 9 }, undefined],
      ['a lookup id as a word', { first_name: 'X', last_name: 'Y', gender_id: 'male' }, 'gender_id'],
      ['a date of birth that is no date', { first_name: 'X', last_name: 'Y', dob: '1990-13-01' }, 'dob'],
      [
        'a gender that is a region',
        () => ({ first_name: 'X', last_name: 'Y', gender_id: lookupId('region', 'North Side') }),
        'gender_id',
      ],
      ['a lookup id nobody has', { first_name: 'X', last_name: 'Y', space_type_id: 999999 }, 'space_type_id'],
      [
        'a payer nobody has',
        { first_name: 'X', last_name: 'Y', billing_funding_source_id: 'p-404' },
        'billing_funding_source_id',
      ],
    ])('refuses %s with 422', async (_what, payload, field) => {
      const response = await inject(
        'POST',
        '/patients',
        admin,
        typeof payload === 'function' ? payload() : payload,
      )
      expect(response.statusCode).toBe(422)
      // The error body is searched as text for the name of the field. The unknown field row gives
      // no name, so just its status is checked.
      if (field) expect(JSON.stringify(response.json())).toContain(field)
    })
  })

  describe('the list and its count', () => {
    let found: Client
    // Two clients with nearly the same name, the second one with a saved address and then
    // deactivated. The searches below tell them apart by active_only: "uillon March" finds one,
    // while Quillon with inactive ones included finds two.
    beforeAll(async () => {
      found = await client({
        first_name: 'Quillon',
        last_name: 'Marchbanks',
        client_code: 'QX-77_1',
        phone1: '(804) 555-3141',
        pickup_address: '90 Percent% Plaza',
      })
      const { id } = await client({ first_name: 'Quillon', last_name: 'Marchbankz', client_code: 'QX-7701' })
      await inject('POST', `/patients/${id}/addresses`, admin, {
        label: 'Clinic',
        address: '5 Hollowmere Way',
        lat: 37.5,
        lng: -77.4,
      })
      // DELETE deactivates: the row and its saved address stay, so the Hollowmere search still
      // finds the client once inactive ones are shown.
      await inject('DELETE', `/patients/${id}`, admin)
    })

    // Queries are URL-encoded: %25 is a percent sign, %20 a space and %2C a comma. Marchbank%25
    // thus searches for Marchbank%, which would find Marchbanks if % worked as a wildcard; as
    // plain text it finds none.
    it.each([
      ['part of a name', 'q=uillon%20March', 1],
      ['last name, first name', 'q=Marchbanks%2C%20Quil', 1],
      ['a client code, its _ taken as itself', 'q=QX-77_', 1],
      ['phone digits typed with other punctuation', 'q=804.555.3141', 1],
      ['the last digits of a phone', 'q=3141', 1],
      ['a % in the address, taken as itself', 'q=Percent%25%20Plaza', 1],
      ['a lone % matches nothing unless some text holds one', 'q=Marchbank%25', 0],
      ['a saved address of an inactive client, inactive ones shown', 'q=Hollowmere&active_only=false', 1],
      ['a saved address of an inactive client, inactive ones hidden', 'q=Hollowmere', 0],
      ['both similar names with inactive ones', 'q=Quillon&active_only=false', 2],
    ])('finds by %s', async (_what, query, expected) => {
      const { rows, count } = await list(`offset=0&limit=25&${query}`)
      expect(rows).toHaveLength(expected)
      expect(count).toBe(expected)
    })

    it('pages in name order, and counts the whole match', async () => {
      const first = await list('offset=0&limit=25&active_only=false')
      const second = await list('offset=25&limit=25&active_only=false')
      expect(first.rows).toHaveLength(25)
      expect(first.count).toBe(second.count)
      const names = [...first.rows, ...second.rows].map((row) =>
        `${row.last_name}, ${row.first_name}`.toLowerCase(),
      )
      // Compared in lower case, joined as last name and first name: sorting a copy must change
      // nothing, also across the border between the two pages.
      expect(names).toEqual([...names].sort())
      expect(new Set([...first.rows, ...second.rows].map((row) => row.id)).size).toBe(
        first.rows.length + second.rows.length,
      )
    })

    it('audits a list and a search once each with the count, never the search text', async () => {
      const before = auditOf('client').length
      await inject('GET', '/patients?q=Marchbanks', admin)
      await inject('GET', '/patients?limit=3', dispatcher)
      const entries = auditOf('client').slice(before)
      // The count in the description is the number of rows answered: limit=3 gives count=3,
      // however many clients match. The path has no query string, so the text Marchbanks appears
      // nowhere in the entry.
      expect(entries).toEqual([
        { action: 'search', method: 'GET', path: '/api/patients', resource_id: null, description: 'count=1' },
        { action: 'list', method: 'GET', path: '/api/patients', resource_id: null, description: 'count=3' },
      ])
      await inject('GET', `/patients/${found.id}`, dispatcher)
      expect(auditOf('client', found.id).at(-1)).toMatchObject({ action: 'view', description: null })
    })
  })

  describe('saved addresses', () => {
    const add = (clientId: number, payload: object) =>
      inject('POST', `/patients/${clientId}/addresses`, admin, payload)
    const addresses = async (clientId: number) =>
      (await inject('GET', `/patients/${clientId}/addresses`, admin)).json<SavedAddress[]>()

    it('keeps one default pickup and one default dropoff: the newest default wins', async () => {
      const { id } = await client()
      const saved = async (payload: object) => {
        const response = await add(id, payload)
        expect(response.statusCode, response.body).toBe(201)
        return response.json<SavedAddress>()
      }
      // Home starts as the default for both directions; Clinic then takes over the dropoff, and
      // the edit below the pickup. Taking a default switches it off on the address that held it.
      const home = await saved({
        label: 'Home',
        address: '1 Elm',
        is_default_pickup: true,
        is_default_dropoff: true,
      })
      const clinic = await saved({ label: 'Clinic', address: '2 Oak', is_default_dropoff: true })
      expect((await addresses(id)).map((a) => [a.label, a.is_default_pickup, a.is_default_dropoff])).toEqual([
        ['Home', true, false],
        ['Clinic', false, true],
      ])
      const edited = await inject('PATCH', `/patients/${id}/addresses/${clinic.id}`, admin, {
        is_default_pickup: true,
      })
      expect(edited.statusCode).toBe(200)
      expect((await addresses(id)).map((a) => [a.id, a.is_default_pickup])).toEqual([
        [home.id, false],
        [clinic.id, true],
      ])
    })

    // Columns: what is sent, whether the geocoder is failing, and the position expected on the
    // saved address. 37.61, -77.51 is the fake geocoder's hit, so it shows that a lookup took
    // place; 37.2, -77.2 can come from the request alone.
    it.each([
      ['no coordinates sent: looked up', { address: '10 Main Street' }, false, { lat: 37.61, lng: -77.51 }],
      [
        'coordinates sent: kept',
        { address: '10 Main Street', lat: 37.2, lng: -77.2 },
        false,
        { lat: 37.2, lng: -77.2 },
      ],
      [
        '0,0 sent: none, looked up',
        { address: '10 Main Street', lat: 0, lng: 0 },
        false,
        { lat: 37.61, lng: -77.51 },
      ],
      [
        'not found: saved without coordinates',
        { address: '1 Nowhere Road' },
        false,
        { lat: null, lng: null },
      ],
      [
        'geocoder failing: saved without coordinates',
        { address: '10 Main Street' },
        true,
        { lat: null, lng: null },
      ],
    ])('%s', async (_what, payload, down, position) => {
      const { id } = await client()
      // Set back in finally, because the switch is shared: a failing expectation would otherwise
      // leave the geocoder down for the tests that follow.
      geocoderDown = down
      try {
        const response = await add(id, { label: 'Place', ...payload })
        expect(response.statusCode, response.body).toBe(201)
        expect(response.json<SavedAddress>()).toMatchObject(position)
      } finally {
        geocoderDown = false
      }
    })

    it('looks an address up again when it changes without coordinates, and not for a new label', async () => {
      const { id } = await client()
      // Nowhere gives a starting point without coordinates, so a later 37.61 can come from the
      // second lookup alone.
      const saved = (await add(id, { label: 'Home', address: '1 Nowhere Road' })).json<SavedAddress>()
      expect(saved.lat).toBeNull()
      // The number of requests so far shows whether the geocoder was asked, which the answer alone
      // wouldn't reveal.
      const asked = geocoder.requests.length
      await inject('PATCH', `/patients/${id}/addresses/${saved.id}`, admin, { label: 'Old home' })
      expect(geocoder.requests.length).toBe(asked)
      const moved = await inject('PATCH', `/patients/${id}/addresses/${saved.id}`, admin, {
        address: '12 Main Street',
      })
      expect(moved.json<SavedAddress>()).toMatchObject({ label: 'Old home', lat: 37.61, lng: -77.51 })
    })

    // The last column is the field the 422 must name. For a lone latitude that is lng, the half
    // that is missing.
    it.each([
      ['an empty label', { label: '', address: '1 Elm' }, 'label'],
      ['a blank street', { label: 'Home', address: '  ' }, 'address'],
      ['a type it does not know', { label: 'Home', address: '1 Elm', address_type: 'work' }, 'address_type'],
      ['a latitude without its longitude', { label: 'Home', address: '1 Elm', lat: 37 }, 'lng'],
    ])('refuses %s with 422', async (_what, payload, field) => {
      const { id } = await client()
      const response = await add(id, payload)
      expect(response.statusCode).toBe(422)
      expect(JSON.stringify(response.json())).toContain(field)
    })

    it('removes an address of the client only', async () => {
      const a = await client()
      const b = await client()
      const saved = (await add(a.id, { label: 'Home', address: '1 Elm' })).json<SavedAddress>()
      // The address exists, but under the other client, so the path through b gives 404. That
      // attempt leaves no audit entry, as the trail at the end holds create and remove alone.
      expect((await inject('DELETE', `/patients/${b.id}/addresses/${saved.id}`, admin)).statusCode).toBe(404)
      expect((await inject('DELETE', `/patients/${a.id}/addresses/${saved.id}`, admin)).statusCode).toBe(204)
      expect(await addresses(a.id)).toEqual([])
      expect(auditOf('client_address', saved.id).map((entry) => entry.action)).toEqual(['create', 'remove'])
    })
  })

  describe('export and purge', () => {
    /** A client with a saved address, an alert acknowledged on a trip, and trips on the given days. */
    async function recordWith(trips: { day: string; status?: 'completed' | 'scheduled' | 'cancelled' }[]) {
      const created = await client({
        first_name: 'Purgeable',
        phone1: '8045550000',
        medical_alerts: 'Peanuts',
      })
      await inject('POST', `/patients/${created.id}/addresses`, admin, {
        label: 'Home',
        address: '7 Birch Lane',
        lat: 37.5,
        lng: -77.4,
      })
      // A trip counts as completed unless the test says otherwise, which keeps it from blocking a
      // purge as an open one.
      const tripIds = trips.map((trip) =>
        addTrip(app, { tripDate: trip.day, status: trip.status ?? 'completed', clientId: created.id }),
      )
      const template = app.db.prepare('SELECT min(id) FROM medical_alert_templates').pluck().get() as number
      const alertId = Number(
        app.db
          .prepare(
            `INSERT INTO patient_alerts (client_id, template_id, severity, instructions_for_driver, created_at, updated_at)
             VALUES (?, ?, 'warning', 'Has a seizure plan', ?, ?)`,
          )
          .run(created.id, template, TODAY, TODAY).lastInsertRowid,
      )
      // The acknowledgement needs a trip to refer to, so a record built with an empty list gets
      // none.
      if (tripIds[0] !== undefined) {
        app.db
          .prepare('INSERT INTO alert_acknowledgements (alert_id, trip_id, acknowledged_at) VALUES (?, ?, ?)')
          .run(alertId, tripIds[0], TODAY)
      }
      return { id: created.id, tripIds, alertId }
    }
    const purge = (id: number, payload: object) => inject('POST', `/patients/${id}/purge`, admin, payload)
    // Null means the trip is there but unlinked; a trip that was gone would read as undefined, so
    // the null checks below also show that trips survive a purge.
    const clientOfTrip = (tripId: number) =>
      app.db.prepare('SELECT client_id FROM trips WHERE id = ?').pluck().get(tripId)

    it('exports the whole record as a named JSON file, audited', async () => {
      const { id } = await recordWith([{ day: '2030-01-02' }])
      const response = await inject('GET', `/patients/${id}/export`, admin)
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-disposition']).toBe(`attachment; filename="patient_${id}_export.json"`)
      const file = response.json<ClientExport>()
      expect(file.client).toMatchObject({ id, first_name: 'Purgeable', medical_alerts: 'Peanuts' })
      expect(file.addresses.map((a) => a.address)).toEqual(['7 Birch Lane'])
      expect(file.trips).toHaveLength(1)
      expect(file.medical_alerts[0]).toMatchObject({ instructions_for_driver: 'Has a seizure plan' })
      expect(auditOf('client', id).at(-1)).toMatchObject({
        action: 'export',
        path: `/api/patients/${id}/export`,
      })
    })

    // Counted back from 2030-05-06, a window of six years opens on 2024-05-06. The trip of
    // 2025-01-01 is inside it, and one on the opening day itself counts as inside too, even when
    // cancelled. The scheduled trip blocks for another reason, which force can't lift.
    it.each([
      [
        'an active trip, even forced',
        [{ day: '2030-05-07', status: 'scheduled' }],
        true,
        OPEN_TRIPS_BLOCK_PURGE,
      ],
      ['a trip within six years', [{ day: '2025-01-01' }], false, RETENTION_BLOCKS_PURGE],
      [
        'a cancelled trip on the first day of the window',
        [{ day: retentionStart(TODAY), status: 'cancelled' }],
        false,
        RETENTION_BLOCKS_PURGE,
      ],
    ] as const)('refuses a client with %s (409), changing nothing', async (_what, trips, force, detail) => {
      // The table is as const, so its trips are readonly; spreading them makes the plain array
      // recordWith takes.
      const { id, tripIds } = await recordWith([...trips])
      const response = await purge(id, { mode: 'delete', force, reason: 'Family request' })
      expect(response.statusCode).toBe(409)
      expect(response.json()).toEqual({ detail })
      expect(clientOfTrip(tripIds[0]!)).toBe(id)
      expect(auditOf('client', id).some((entry) => entry.action === 'purge')).toBe(false)
    })

    it('refuses a purge without a reason', async () => {
      const { id } = await recordWith([])
      expect((await purge(id, { mode: 'anonymize', reason: '   ' })).statusCode).toBe(422)
    })

    it('anonymizes: placeholders, no addresses, alerts emptied, trips kept without the link', async () => {
      // Both days lie before the window, so no force is needed: 2021-02-03 is more than nine years
      // before TODAY.
      const { id, tripIds, alertId } = await recordWith([{ day: '2021-02-03' }, { day: '2020-01-01' }])
      const response = await purge(id, { mode: 'anonymize', reason: '  Patient deceased  ' })
      expect(response.statusCode, response.body).toBe(200)
      expect(response.json<PurgeResult>()).toMatchObject({
        mode: 'anonymize',
        trips_unlinked: 2,
        addresses_removed: 1,
        alerts_removed: 1,
      })
      // The row itself outlives anonymizing, so the client can still be fetched by id, now with
      // placeholders and an inactive flag.
      const record = (await inject('GET', `/patients/${id}`, admin)).json<Client>()
      expect(record).toMatchObject({
        first_name: ANONYMIZED_FIRST_NAME,
        last_name: ANONYMIZED_LAST_NAME,
        phone1: null,
        medical_alerts: null,
        is_active: false,
        purged_at: new Date(NOW).toISOString(),
      })
      expect(tripIds.map(clientOfTrip)).toEqual([null, null])
      // The alert row is kept too: its instructions are emptied and it is switched off, though the
      // result counts it under alerts_removed.
      expect(
        app.db
          .prepare('SELECT instructions_for_driver, active FROM patient_alerts WHERE id = ?')
          .get(alertId),
      ).toEqual({
        instructions_for_driver: null,
        active: 0,
      })
      // Other tests leave clients named Purgeable behind, so the search is checked for the absence
      // of this id, not for being empty.
      expect((await list('q=Purgeable&active_only=false')).rows.map((row) => row.id)).not.toContain(id)
      expect(app.db.prepare('SELECT reason, forced FROM client_purges WHERE client_id = ?').get(id)).toEqual({
        reason: 'Patient deceased',
        forced: 0,
      })
      // Found by action, because the fetch above has added a view entry after the purge.
      const entry = auditOf('client', id).find((e) => e.action === 'purge')!
      expect(entry.description).toMatch(/^mode=anonymize forced=false purge=\d+$/)
    })

    it('deletes, forced inside the window: the row, its alerts and their acknowledgements go; the trips stay', async () => {
      // 2029-12-01 is five months before TODAY and so inside the window; force lets the purge
      // through because the trip is completed.
      const { id, tripIds, alertId } = await recordWith([{ day: '2029-12-01' }])
      const response = await purge(id, { mode: 'delete', force: true, reason: 'Court order' })
      expect(response.statusCode, response.body).toBe(200)
      expect((await inject('GET', `/patients/${id}`, admin)).statusCode).toBe(404)
      expect(clientOfTrip(tripIds[0]!)).toBeNull()
      expect(app.db.prepare('SELECT count(*) FROM patient_alerts WHERE id = ?').pluck().get(alertId)).toBe(0)
      expect(
        app.db.prepare('SELECT count(*) FROM alert_acknowledgements WHERE alert_id = ?').pluck().get(alertId),
      ).toBe(0)
      expect(
        app.db.prepare('SELECT count(*) FROM client_addresses WHERE client_id = ?').pluck().get(id),
      ).toBe(0)
      // The failed fetch above added no entry, since the route throws before it audits, so the
      // purge is still the newest. The trail outlives the row it speaks of.
      expect(auditOf('client', id).at(-1)).toMatchObject({ action: 'purge' })
    })

    it('purges the seeded client whose only trip is years old, and refuses the one with a trip next week', async () => {
      const code = (c: string) =>
        app.db.prepare('SELECT id FROM clients WHERE client_code = ?').pluck().get(c) as number
      expect((await purge(code('LQ-9002'), { mode: 'anonymize', reason: 'Test' })).statusCode).toBe(409)
      expect((await purge(code('LQ-9001'), { mode: 'anonymize', reason: 'Test' })).statusCode).toBe(200)
    })
  })
})
