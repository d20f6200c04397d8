/*
 * Exercises device registration over HTTP against one test server shared by the whole block, then
 * reads push_devices directly to see what was stored. The cases cover a driver's own phone, a
 * token moving to another account, refused bodies and a caller without a sign-in. Rows stay
 * between tests, so each case has its own token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, buildTestServer, driverIdOf, signedIn } from '../testing'

describe('POST /notifications/devices/register', () => {
  let app: ApiInstance
  beforeAll(async () => {
    app = await buildTestServer()
  })
  afterAll(() => app.close())

  const stored = (token: string) =>
    app.db.prepare('SELECT platform, driver_id AS driverId FROM push_devices WHERE token = ?').get(token)

  const register = async (email: string, payload: Record<string, unknown>) =>
    app.inject({
      method: 'POST',
      url: '/api/notifications/devices/register',
      headers: await signedIn(app, email),
      payload,
    })

  it("stores a driver's phone for its own record, and moves a token registered again", async () => {
    const own = driverIdOf(app, ACCOUNTS.driver)
    const first = await register(ACCOUNTS.driver, { token: 'device-a', platform: 'android', driver_id: null })
    expect(first.statusCode).toBe(201)
    expect(first.json()).toMatchObject({ platform: 'android', driver_id: own })
    expect(stored('device-a')).toEqual({ platform: 'android', driverId: own })

    // The same phone handed to the office: one row, now the dispatcher's, with no driver.
    const again = await register(ACCOUNTS.dispatcher, { token: 'device-a', platform: 'ios' })
    expect(again.statusCode).toBe(201)
    // The same id as the first answer shows the row was updated, not replaced. The dispatcher
    // sends no driver_id, so the earlier driver is cleared.
    expect(again.json()).toMatchObject({ id: first.json<{ id: number }>().id, driver_id: null })
    expect(stored('device-a')).toEqual({ platform: 'ios', driverId: null })
  })

  it.each([
    ["another driver's record", ACCOUNTS.driver, { token: 't1', platform: 'ios', driver_id: 'other' }, 403],
    ['an empty token', ACCOUNTS.driver, { token: '', platform: 'ios' }, 422],
    ['a driver id as text', ACCOUNTS.driver, { token: 't2', platform: 'ios', driver_id: 'x' }, 422],
  ])('refuses %s', async (_case, email, payload, status) => {
    // The case table is built before beforeAll has started the server, so it can't hold a real
    // driver id. The word 'other' is swapped here, on a copy, for the ad hoc driver's id.
    const body: Record<string, unknown> = { ...payload }
    if (body.driver_id === 'other') body.driver_id = driverIdOf(app, ACCOUNTS.adhocDriver)
    expect((await register(email, body)).statusCode).toBe(status)
  })

  it('refuses a caller without a sign-in', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/notifications/devices/register',
      payload: { token: 't3', platform: 'ios' },
    })
    expect(response.statusCode).toBe(401)
  })
})
