// Checked with the page and the server together (tsconfig.joint.json), since it imports both.
// The page's real API client and root component against the real routes, through a fetch adapter over
// inject(): what the page sends is what the server reads, and the other way round.
import { afterEach, describe, expect, it } from 'vitest'
import { REFRESH_TOKEN_KEY, TOKEN_KEY, createApi } from '../client/api'
import { createAppComponent } from '../client/shell/app'
import { createEventBus, createNative, type Fetch } from '../client/platform'
import { fakePorts } from '../client/platform/testing'
import { createDialogService } from '../client/ui/dialog'
import type { ApiInstance } from './http/route'
import { ACCOUNTS, TEST_PASSWORD, buildTestServer } from './testing'
import { newYorkDate } from './time'

let server: ApiInstance | undefined

afterEach(async () => {
  await server?.close()
  server = undefined
})

function fetchOverInject(app: ApiInstance): Fetch {
  return async (url, init = {}) => {
    const headers = Object.fromEntries(new Headers(init.headers).entries())
    const reply = await app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url,
      headers,
      ...(typeof init.body === 'string' ? { payload: init.body } : {}),
    })
    const responseHeaders = new Headers()
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined)
        responseHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value))
    }
    const empty = reply.statusCode === 204 || reply.statusCode === 304
    return new Response(empty ? null : new Uint8Array(reply.rawPayload), {
      status: reply.statusCode,
      statusText: reply.statusMessage,
      headers: responseHeaders,
    })
  }
}

async function page(store?: Map<string, string>) {
  server ??= await buildTestServer()
  const ports = fakePorts(fetchOverInject(server))
  for (const [key, value] of store ?? []) ports.store.set(key, value)
  const dialogs = createDialogService()
  const native = createNative({ shell: undefined, ports })
  const api = createApi({ ports, dialogs, isNative: false, serverUrl: '' })
  const app = createAppComponent({ api, native, ports, dialogs, events: createEventBus(), serverUrl: '' })
  return { app, api, ports, dialogs }
}

/** A page that has just signed in on the sign-in screen as `email`. */
async function signedInPage(email: string) {
  const signedIn = await page()
  signedIn.app.nativeEmail = email
  signedIn.app.nativePassword = TEST_PASSWORD
  await signedIn.app.nativeLogin()
  return signedIn
}

describe('the page against the dev server', () => {
  it('signs in on the sign-in screen, then a fresh start loads the profile, role and driver', async () => {
    const first = await page()
    await first.app.init()
    expect(first.app).toMatchObject({
      authenticated: false,
      showNativeLogin: true,
      googleOAuthEnabled: false,
    })

    first.app.nativeEmail = ACCOUNTS.adhocDriver.toUpperCase()
    first.app.nativePassword = TEST_PASSWORD
    await first.app.nativeLogin()
    expect(first.app.nativeLoginError).toBeNull()
    expect(first.ports.moves.reload).toBe(1)

    const second = await page(first.ports.store)
    await second.app.init()
    expect(second.app).toMatchObject({ authenticated: true, role: 'driver', roles: ['driver'] })
    expect(second.app.user?.email).toBe(ACCOUNTS.adhocDriver)
    expect(second.app.driverId).toBe(String(second.app.user?.driver_id))
    expect(second.api.driverType).toBe('adhoc')
    expect(second.app.drivers.length).toBeGreaterThanOrEqual(4)
    expect(second.app.getDriverName()).toBe(second.app.user?.name)
  })

  it("shows the server's reason for a wrong password", async () => {
    const { app } = await page()
    app.nativeEmail = ACCOUNTS.dispatcher
    app.nativePassword = 'nope'
    await app.nativeLogin()
    expect(app.nativeLoginError).toBe('Incorrect email or password')
    expect(app.nativeLoggingIn).toBe(false)
  })

  it('renews a refused access token with the real refresh, which rotates the refresh token', async () => {
    const signedIn = await signedInPage(ACCOUNTS.dispatcher)
    const firstRefresh = signedIn.ports.store.get(REFRESH_TOKEN_KEY)!

    const stored = new Map(signedIn.ports.store)
    stored.set(TOKEN_KEY, 'not-a-valid-token')
    const later = await page(stored)
    await later.app.init()
    expect(later.app).toMatchObject({ authenticated: true, role: 'dispatcher' })
    expect(later.ports.store.get(REFRESH_TOKEN_KEY)).not.toBe(firstRefresh)

    // The rotated token is refused: a page still holding it ends on the sign-in screen.
    const stale = await page(
      new Map([
        [TOKEN_KEY, 'expired'],
        [REFRESH_TOKEN_KEY, firstRefresh],
      ]),
    )
    await stale.app.init()
    expect(stale.app).toMatchObject({ authenticated: false, showNativeLogin: true })
    expect(stale.ports.store.has(REFRESH_TOKEN_KEY)).toBe(false)
  })

  it('sign-out revokes the refresh token on the server', async () => {
    const signedIn = await signedInPage(ACCOUNTS.admin)
    const refresh = signedIn.ports.store.get(REFRESH_TOKEN_KEY)!

    const { app, ports } = await page(signedIn.ports.store)
    await app.init()
    await app.logout()
    expect(ports.moves.assign).toEqual(['/api/auth/login'])

    await expect
      .poll(
        async () =>
          (
            await server!.inject({
              method: 'POST',
              url: '/api/auth/refresh',
              payload: { refresh_token: refresh },
            })
          ).statusCode,
      )
      .toBe(401)
  })

  it("runs the area modules' operations against the real routes and their answer schemas", async () => {
    const { api } = await signedInPage(ACCOUNTS.driver)
    const drivers = await api.drivers.list()
    expect(drivers.map((driver) => Object.keys(driver).sort())).toContainEqual(['id', 'is_active', 'name'])

    const trips = await api.trips.myTrips('2030-01-02', null)
    expect(trips).toEqual([])
    const [trip] = await api.trips.myTrips(newYorkDate(Date.now()))
    expect(trip).toBeDefined()
    // Notes go with the status the trip already has; the reserved characters arrive as typed.
    const changed = await api.trips.updateStatus(trip!.id, trip!.status, 'Gate code 12# & ring')
    expect(changed).toMatchObject({
      id: trip!.id,
      status: trip!.status,
      driver_notes: 'Gate code 12# & ring',
    })

    const own = (await api.call('authMe')).driver_id
    await expect(api.notifications.registerDevice('phone-1', 'android', String(own))).resolves.toMatchObject({
      platform: 'android',
      driver_id: own,
    })
  })
})
