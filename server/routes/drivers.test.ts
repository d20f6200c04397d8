/*
 * Checks what GET /drivers returns to each role: a short form for drivers and the reports role,
 * the details for dispatchers and administrators. All tests read one server, whose data is
 * extended once before they run with a driver in a second organisation and one who has no account.
 * No test changes data, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, buildTestServer, driverIdOf, signedIn } from '../testing'

describe('GET /drivers by role', () => {
  let app: ApiInstance

  beforeAll(async () => {
    app = await buildTestServer()
    // A driver of another organisation, and one without an account.
    const other = Number(
      app.db
        .prepare("INSERT INTO organisations (name, created_at) VALUES ('Elsewhere Transport', '2030-01-01')")
        .run().lastInsertRowid,
    )
    app.db
      .prepare(
        "INSERT INTO drivers (organisation_id, name, created_at) VALUES (?, 'Outside Driver', '2030-01-01')",
      )
      .run(other)
    // Takes the organisation with the lowest id as the one the test accounts belong to; the new
    // driver is visible to them only if that holds.
    const own = app.db.prepare('SELECT id FROM organisations ORDER BY id LIMIT 1').pluck().get()
    app.db
      .prepare(
        "INSERT INTO drivers (organisation_id, name, driver_type, created_at) VALUES (?, 'Aaron Noaccount', 'adhoc', '2030-01-01')",
      )
      .run(own)
  })
  afterAll(() => app.close())

  const list = async (email: string) => {
    const response = await app.inject({ url: '/api/drivers', headers: await signedIn(app, email) })
    expect(response.statusCode).toBe(200)
    return response.json<Record<string, unknown>[]>()
  }

  it.each([
    ['a driver', ACCOUNTS.driver],
    ['the ad-hoc driver', ACCOUNTS.adhocDriver],
    ['the reports role', ACCOUNTS.reports],
  ])('gives %s only who the drivers are: id, name and whether active', async (_case, email) => {
    const drivers = await list(email)
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(drivers.length).toBeGreaterThan(3)
    // Comparing the sorted key names makes any additional field fail, even one whose value is
    // null.
    for (const driver of drivers) expect(Object.keys(driver).sort()).toEqual(['id', 'is_active', 'name'])
    expect(drivers.find((driver) => driver.name === 'Tomasz Wielgus')).toEqual({
      id: driverIdOf(app, ACCOUNTS.driver),
      name: 'Tomasz Wielgus',
      is_active: true,
    })
  })

  it.each([
    ['a dispatcher', ACCOUNTS.dispatcher],
    ['an admin', ACCOUNTS.admin],
  ])("gives %s each driver's details", async (_case, email) => {
    const drivers = await list(email)
    expect(drivers.find((driver) => driver.name === 'Tomasz Wielgus')).toEqual({
      id: driverIdOf(app, ACCOUNTS.driver),
      name: 'Tomasz Wielgus',
      is_active: true,
      email: ACCOUNTS.driver,
      driver_type: 'transport',
    })
    // Without an account there is no email to show, so the field is present and null.
    expect(drivers.find((driver) => driver.name === 'Aaron Noaccount')).toMatchObject({
      email: null,
      driver_type: 'adhoc',
    })
  })

  it("lists the caller's organisation's drivers only, by name", async () => {
    const names = (await list(ACCOUNTS.admin)).map((driver) => driver.name)
    expect(names).not.toContain('Outside Driver')
    // The name was chosen to sort first: this driver is inserted last, so a list in id order would
    // fail here.
    expect(names[0]).toBe('Aaron Noaccount')
    // The short form must hold the same drivers in the same order as the office's list.
    expect((await list(ACCOUNTS.reports)).map((driver) => driver.name)).toEqual(names)
  })
})
