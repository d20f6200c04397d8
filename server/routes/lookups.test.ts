/*
 * Drives the lookup and payer routes through injected HTTP requests against one test server, whose
 * database the cases share. The setup puts rows of a second organisation beside the server's own,
 * and the cases then check roles, validation, trimming and ordering, and that those foreign rows
 * stay unseen and unchanged. Nothing is reset between cases, so their order matters: the listing
 * case expects at least three values and exactly one inactive value per category, which the small
 * categories created further down would break.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FundingSource } from '../../contract/billing'
import type { LookupCategory, LookupValue } from '../../contract/lookups'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, buildTestServer, signedIn } from '../testing'

describe('dropdown lookups and billing payers', () => {
  let app: ApiInstance
  let admin: { authorization: string }
  let dispatcher: { authorization: string }
  // The foreign value's id, kept so that a later case can try to change it by a direct request.
  let otherValueId: number

  beforeAll(async () => {
    app = await buildTestServer()
    admin = await signedIn(app, ACCOUNTS.admin)
    dispatcher = await signedIn(app, ACCOUNTS.dispatcher)
    // Another organisation's category, value and payers, which nobody here may see or change.
    const other = Number(
      app.db
        .prepare("INSERT INTO organisations (name, created_at) VALUES ('Elsewhere Transport', '2030-01-01')")
        .run().lastInsertRowid,
    )
    // The name repeats one the office's own organisation also has, so a read that forgot to filter
    // by organisation would return "gender" twice and fail the uniqueness check below.
    const category = app.db
      .prepare(
        "INSERT INTO lookup_categories (organisation_id, name, display_name, created_at) VALUES (?, 'gender', 'Gender', '2030-01-01')",
      )
      .run(other).lastInsertRowid
    otherValueId = Number(
      app.db
        .prepare(
          "INSERT INTO lookup_values (category_id, label, created_at, updated_at) VALUES (?, 'Elsewhere', '2030-01-01', '2030-01-01')",
        )
        .run(category).lastInsertRowid,
    )
    app.db
      .prepare(
        "INSERT INTO billing_funding_sources (organisation_id, name, created_at) VALUES (?, 'Elsewhere Payer', '2030-01-01')",
      )
      .run(other)
    // The lowest id is the organisation that existed before the insert above, which is the one the
    // test accounts belong to.
    const own = app.db.prepare('SELECT id FROM organisations ORDER BY id LIMIT 1').pluck().get()
    // Inactive from the start: it has to be missing from the default list and present once
    // inactive payers are asked for.
    app.db
      .prepare(
        "INSERT INTO billing_funding_sources (organisation_id, name, is_active, created_at) VALUES (?, 'Retired Payer', 0, '2030-01-01')",
      )
      .run(own)
  })
  afterAll(() => app.close())

  // Adds the /api prefix and sends a body only when one is given, so the GET requests go out
  // without a payload.
  const call = (method: 'GET' | 'POST' | 'PATCH', url: string, headers: object, payload?: object) =>
    app.inject({ method, url: `/api${url}`, headers: { ...headers }, ...(payload ? { payload } : {}) })

  it('gives the office every category the forms read, each with its values in order, inactive ones marked', async () => {
    const response = await call('GET', '/lookups/categories', dispatcher)
    expect(response.statusCode).toBe(200)
    const categories = response.json<LookupCategory[]>()
    const names = categories.map((category) => category.name)
    // Checks that these names are present, not that they are the whole list, so a further seeded
    // category does not fail the case.
    for (const name of [
      'gender',
      'funding_source',
      'space_type',
      'run_type',
      'insurance_type',
      'detox_status',
      'region',
      'mas_vehicle_type',
      'capacity_type',
      'vehicle_group',
    ]) {
      expect(names).toContain(name)
    }
    // One of each name: another organisation's "gender" stays out.
    expect(new Set(names).size).toBe(names.length)
    for (const category of categories) {
      expect(category.values.length).toBeGreaterThanOrEqual(3)
      expect(category.values.length).toBeLessThanOrEqual(8)
      // Finding the inactive value here proves that the listing does not filter by is_active.
      expect(category.values.filter((value) => !value.is_active)).toHaveLength(1)
      // The copy matters: sort works in place, so sorting the array itself would compare it with
      // itself and pass for any order.
      const orders = category.values.map((value) => value.sort_order)
      expect(orders).toEqual([...orders].sort((a, b) => a - b))
      expect(category.values.map((value) => value.label)).not.toContain('Elsewhere')
    }
  })

  // The paths and bodies are well formed, so what each row tests is the role: reading is closed to
  // drivers and the reports role, writing also to dispatchers.
  it.each([
    [
      'a dispatcher',
      ACCOUNTS.dispatcher,
      'POST',
      '/lookups/categories',
      { name: 'x_one', display_name: 'X' },
    ],
    ['a dispatcher', ACCOUNTS.dispatcher, 'POST', '/lookups/categories/gender/values', { label: 'X' }],
    ['a dispatcher', ACCOUNTS.dispatcher, 'PATCH', '/lookups/values/1', { is_active: false }],
    ['a driver', ACCOUNTS.driver, 'GET', '/lookups/categories', undefined],
    ['the reports role', ACCOUNTS.reports, 'GET', '/lookups/categories/gender', undefined],
    ['a driver', ACCOUNTS.driver, 'GET', '/billing/funding-sources', undefined],
  ] as const)('refuses %s %s %s with a text detail', async (_who, email, method, url, payload) => {
    const response = await call(method, url, await signedIn(app, email), payload)
    expect(response.statusCode).toBe(403)
    expect(typeof response.json<{ detail: unknown }>().detail).toBe('string')
  })

  it('creates a category once: the same machine name again is a 409, a malformed one a 422', async () => {
    const created = await call('POST', '/lookups/categories', admin, {
      name: 'referral_source',
      display_name: '  Referral Source ',
      description: '',
    })
    expect(created.statusCode).toBe(201)
    // The display name comes back without its outer blanks, and the empty description is stored as
    // null, not as an empty string.
    expect(created.json()).toMatchObject({
      name: 'referral_source',
      display_name: 'Referral Source',
      description: null,
      values: [],
    })
    // The display name differs this time, which shows that the machine name alone decides the
    // conflict.
    const again = await call('POST', '/lookups/categories', admin, {
      name: 'referral_source',
      display_name: 'Another',
    })
    expect(again.statusCode).toBe(409)
    expect(again.json<{ detail: string }>().detail).toMatch(/referral_source/)
    // A capital letter, a space, a dash and an empty name. The route's handler checks only the
    // display name for blanks, so these are refused by the request's own rules.
    for (const name of ['Referral', 'with space', 'dash-ed', '']) {
      const bad = await call('POST', '/lookups/categories', admin, { name, display_name: 'X' })
      // The name is passed as the assertion's message, so a failure tells which of the four got
      // through.
      expect(bad.statusCode, name).toBe(422)
    }
    // Three blanks are not an empty string as sent; the refusal comes after trimming leaves
    // nothing.
    const blank = await call('POST', '/lookups/categories', admin, {
      name: 'blank_name',
      display_name: '   ',
    })
    expect(blank.statusCode).toBe(422)
  })

  it('adds values after the last one unless told, renames, reorders and deactivates them', async () => {
    await call('POST', '/lookups/categories', admin, { name: 'pets', display_name: 'Pets' })
    // An explicit position of 5 in an empty category gives the next value something other than a
    // default to follow.
    const first = (
      await call('POST', '/lookups/categories/pets/values', admin, { label: 'Dog', sort_order: 5 })
    ).json<LookupValue>()
    const second = await call('POST', '/lookups/categories/pets/values', admin, { label: ' Cat ' })
    expect(second.statusCode).toBe(201)
    // No sort_order was sent, so the value goes one past the highest: 5 + 1 = 6.
    expect(second.json()).toMatchObject({ label: 'Cat', sort_order: 6, is_active: true })

    // Moving this value from 5 to 9 puts it behind "Cat" at 6, which the read at the end of the
    // case relies on.
    const renamed = await call('PATCH', `/lookups/values/${first.id}`, admin, {
      label: 'Guide dog',
      sort_order: 9,
    })
    expect(renamed.json()).toEqual({ id: first.id, label: 'Guide dog', sort_order: 9, is_active: true })
    // Only is_active is sent, so the label and position set just before must survive the update.
    const off = await call('PATCH', `/lookups/values/${first.id}`, admin, { is_active: false })
    expect(off.json()).toEqual({ id: first.id, label: 'Guide dog', sort_order: 9, is_active: false })

    // The dispatcher's read of the one category shows the change, inactive value included, in order.
    const category = (await call('GET', '/lookups/categories/pets', dispatcher)).json<LookupCategory>()
    expect(category.values.map((value) => [value.label, value.is_active])).toEqual([
      ['Cat', true],
      ['Guide dog', false],
    ])
  })

  // These run as an administrator, so the role check passes and the refusal comes from the path or
  // the body. An unknown field is refused too, not silently dropped.
  it.each([
    ['an unknown category', 'POST', '/lookups/categories/no_such_thing/values', { label: 'X' }, 404],
    ['a blank label', 'POST', '/lookups/categories/gender/values', { label: '  ' }, 422],
    ['a label renamed to blanks', 'PATCH', '/lookups/values/1', { label: ' ' }, 422],
    ['an unknown value', 'PATCH', '/lookups/values/999999', { is_active: true }, 404],
    ['a sort order that is no whole number', 'PATCH', '/lookups/values/1', { sort_order: 1.5 }, 422],
    ['an unknown field', 'PATCH', '/lookups/values/1', { deleted: true }, 422],
  ] as const)('refuses %s', async (_case, method, url, payload, status) => {
    const response = await call(method, url, admin, payload)
    expect(response.statusCode).toBe(status)
  })

  it("answers 404 for another organisation's value and leaves it as it was", async () => {
    const response = await call('PATCH', `/lookups/values/${otherValueId}`, admin, { label: 'Taken' })
    // The same answer as for an id that does not exist, so the reply does not reveal that the
    // value belongs to someone else.
    expect(response.statusCode).toBe(404)
    // Read straight from the database, because the API does not show this row to the accounts used
    // here.
    expect(app.db.prepare('SELECT label FROM lookup_values WHERE id = ?').pluck().get(otherValueId)).toBe(
      'Elsewhere',
    )
  })

  it('lists the active payers by default, every payer of the organisation when asked', async () => {
    const names = async (query: string) =>
      (await call('GET', `/billing/funding-sources${query}`, dispatcher))
        .json<FundingSource[]>()
        .map((source) => source.name)
    const active = await names('')
    expect(active).toEqual(
      expect.arrayContaining(['Commonwealth Medicaid', 'Riverbend Health Plan', 'Private Pay']),
    )
    expect(active).not.toContain('Retired Payer')
    // Leaving the parameter out and sending true must mean the same, order of the names included.
    expect(await names('?active_only=true')).toEqual(active)
    const all = await names('?active_only=false')
    expect(all).toEqual(expect.arrayContaining([...active, 'Retired Payer']))
    // Asking for inactive payers widens the list within the organisation, not beyond it.
    expect(all).not.toContain('Elsewhere Payer')
    const medicaid = (await call('GET', '/billing/funding-sources', admin))
      .json<FundingSource[]>()
      .find((source) => source.code === 'MCD')
    expect(medicaid).toMatchObject({
      base_rate: 25,
      per_mile_rate: 2.25,
      minimum_charge: 30,
      is_active: true,
    })
  })
})
