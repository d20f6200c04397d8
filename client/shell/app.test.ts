/*
 * Drives the app component from start-up to sign-out against scripted server replies, a fake
 * native bridge and fake ports. `setup` puts the address and tokens in place, then builds the API
 * client and the app; a test calls `init` or a sign-in method and reads the outcome from the app's
 * fields, the key store, the recorded requests and the page moves. `offlineStart` adds a start
 * without network, after which a test swaps `ports.fetch` and calls `backOnline`. `officeScreens`
 * supplies screens that log their steps, so that starting, loading and stopping can be compared in
 * order.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Role } from '../../contract/auth'
import {
  COMING_SOON_VIEW,
  buildScreens,
  createDialogService,
  type BuiltScreen,
  type LoadMoment,
  type TabGroup,
  type TabKey,
} from '../ui'
import { REFRESH_TOKEN_KEY, TOKEN_KEY, USER_KEY, createApi } from '../api'
import { createAppComponent } from './app'
import { createEventBus, type NativeBridge } from '../platform'
import { fakePorts, json, scriptedFetch } from '../platform/testing'

/**
 * Leaving everything out gives a plain browser: not native, no push token and no Google plugin.
 */
interface FakeNativeOptions {
  isNative?: boolean
  pushEnabled?: boolean
  pushToken?: string | null
  googleAuth?: { signIn(): Promise<{ authentication?: { idToken?: string } }> }
}

/**
 * The platform name follows `isNative`, 'android' or 'web'. The cast at the end gives the result
 * both types, so the app accepts it as a bridge while tests still reach the mocks.
 */
function fakeNative(options: FakeNativeOptions = {}) {
  const native = {
    isNative: options.isNative ?? false,
    platform: options.isNative ? 'android' : 'web',
    splash: { hide: vi.fn(() => Promise.resolve()) },
    getConfig: () =>
      Promise.resolve({ plugins: { PushNotifications: { pushEnabled: options.pushEnabled } } }),
    push: {
      register: vi.fn(() => Promise.resolve(options.pushToken ?? null)),
      onNotification: vi.fn(),
      onNotificationAction: vi.fn(),
    },
    getPlugin: (name: string) => (name === 'GoogleAuth' ? options.googleAuth : undefined),
  }
  return native as unknown as NativeBridge & typeof native
}

/**
 * A driver without a linked record unless `fields` says otherwise. A field given as undefined
 * replaces the default and then vanishes in the JSON, which is how a test sends a profile that has
 * no `roles` at all.
 */
const profile = (fields: Record<string, unknown>) => ({
  id: 7,
  name: 'Dana Reyes',
  email: 'dana@lindquay.example',
  picture: null,
  role: 'driver',
  roles: ['driver'],
  driver_id: null,
  driver_type: 'transport',
  ...fields,
})

/**
 * The order matters: 11 comes first and is therefore the driver an unlinked account falls back to.
 */
const DRIVERS = [
  { id: 11, name: 'Sam Ortiz' },
  { id: 12, name: 'Lee Chen' },
]

/**
 * Does not start the app: the caller runs `init` itself and can change the store or the ports
 * before that. Routes given by a test override the default driver list.
 */
function setup(
  routes: Parameters<typeof scriptedFetch>[0],
  options: {
    token?: string
    refresh?: string
    href?: string
    native?: FakeNativeOptions
    screens?: readonly BuiltScreen[]
    beforeSignedIn?: (role: string) => Promise<unknown>
  } = {},
) {
  const { fetch, calls } = scriptedFetch({ '/drivers': [json(200, DRIVERS)], ...routes })
  const ports = fakePorts(fetch)
  const onlineListeners = new Set<() => void>()
  // Replaced before the app is created, so that its listener lands in this set; the stock fake
  // would never call it.
  ports.page.onOnline = (cb) => {
    onlineListeners.add(cb)
    return () => onlineListeners.delete(cb)
  }
  /** The network returns: the page's online event. */
  const backOnline = async () => {
    ports.online = true
    // Loops over a copy because a listener may remove itself while it runs. `online` is already
    // true by then, so code that asks the port agrees with the event.
    for (const cb of [...onlineListeners]) cb()
    await vi.waitFor(() => undefined)
    // One real timer turn lets the chain of already settled replies run out before the test looks
    // at the result.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  if (options.href) ports.currentHref = options.href
  if (options.token) ports.store.set(TOKEN_KEY, options.token)
  if (options.refresh) ports.store.set(REFRESH_TOKEN_KEY, options.refresh)
  const dialogs = createDialogService()
  const native = fakeNative(options.native)
  const api = createApi({ ports, dialogs, isNative: native.isNative, serverUrl: 'https://dispatch.example' })
  const app = createAppComponent({
    api,
    native,
    ports,
    dialogs,
    events: createEventBus(),
    serverUrl: 'https://dispatch.example',
    // Passed as a function so that the list is read when needed; one test fills its array only
    // during sign-in.
    screens: () => options.screens ?? [],
    ...(options.beforeSignedIn ? { beforeSignedIn: options.beforeSignedIn } : {}),
  })
  const requests = (suffix: string) => calls.filter((c) => c.url.endsWith(suffix)).length
  return { app, api, ports, calls, native, backOnline, requests }
}

describe('start-up', () => {
  // The first of `roles` decides, not `role`: ['dispatcher', 'admin'] starts as dispatcher
  // although `role` says admin. A missing list becomes one holding `role`; an empty list stays
  // empty and `role` is used.
  it.each([
    [{ role: 'admin', roles: ['dispatcher', 'admin'] }, 'dispatcher', ['dispatcher', 'admin']],
    [{ role: 'reports', roles: undefined }, 'reports', ['reports']],
    [{ role: 'admin', roles: [] }, 'admin', []],
  ])('profile %j starts with role %s and roles %j', async (fields, role, roles) => {
    const { app } = setup({ '/auth/me': [json(200, profile(fields))] }, { token: 't' })
    await app.init()
    expect(app).toMatchObject({ authenticated: true, authChecked: true, role, roles, actualRole: role })
  })

  // The same lack of a driver reads differently in two places: the app holds an empty string, the
  // API client null.
  it('gives a driver account without a driver record the first driver; an admin keeps none', async () => {
    const driver = setup({ '/auth/me': [json(200, profile({}))] }, { token: 't' })
    await driver.app.init()
    expect(driver.app.driverId).toBe('11')
    expect(driver.api.driverId).toBe('11')
    expect(driver.app.getDriverName()).toBe('Sam Ortiz')

    const admin = setup(
      { '/auth/me': [json(200, profile({ role: 'admin', roles: ['admin'] }))] },
      { token: 't' },
    )
    await admin.app.init()
    expect(admin.app.driverId).toBe('')
    expect(admin.api.driverId).toBeNull()
    expect(admin.app.getDriverName()).toBe('No driver')
  })

  // Ids end up as text whatever their type, so 11 and '11' both give '11', and a lone object
  // counts as a list of one.
  it.each([
    [
      "the office's records",
      [{ id: 11, name: 'Sam Ortiz', is_active: true, email: 's@x.example', driver_type: 'adhoc' }],
    ],
    ["a driver's summaries", [{ id: 11, name: 'Sam Ortiz', is_active: true }]],
    ['text ids', [{ id: '11', name: 'Sam Ortiz' }]],
    ['a single object', { id: 11, name: 'Sam Ortiz', is_active: true }],
  ])('reads the driver list as %s', async (_case, list) => {
    const { app } = setup(
      { '/auth/me': [json(200, profile({}))], '/drivers': [json(200, list)] },
      { token: 't' },
    )
    await app.init()
    expect([app.drivers.length, app.driverId, app.getDriverName()]).toEqual([1, '11', 'Sam Ortiz'])
  })

  it('takes the linked driver and its type from the profile', async () => {
    const { app, api } = setup(
      { '/auth/me': [json(200, profile({ driver_id: 12, driver_type: 'adhoc' }))] },
      { token: 't' },
    )
    await app.init()
    expect(app.driverId).toBe('12')
    expect(api.driverType).toBe('adhoc')
  })

  it('an expired access token with a valid refresh token goes straight in', async () => {
    // The two profile replies are used in turn: the stale token gets 401, the renewal stores
    // 'fresh', and the repeated request gets the profile.
    const { app, ports } = setup(
      {
        '/auth/me': [
          json(401, { detail: 'Token expired' }),
          json(200, profile({ role: 'dispatcher', roles: ['dispatcher'] })),
        ],
        '/auth/refresh': [json(200, { access_token: 'fresh', refresh_token: 'r2' })],
      },
      { token: 'expired', refresh: 'r1' },
    )
    await app.init()
    expect(app.authenticated).toBe(true)
    expect(app.role).toBe('dispatcher')
    expect(ports.store.get(TOKEN_KEY)).toBe('fresh')
  })

  it('a refused refresh shows the sign-in screen', async () => {
    const { app, ports } = setup(
      {
        '/auth/me': [json(401, {})],
        '/auth/refresh': [json(401, { detail: 'revoked' })],
        '/auth/config': [json(200, { google_oauth_enabled: false })],
      },
      { token: 'expired', refresh: 'r1' },
    )
    await app.init()
    expect(app).toMatchObject({ authenticated: false, authChecked: true, showNativeLogin: true })
    expect(ports.store.get(TOKEN_KEY)).toBeUndefined()
  })

  // Unlike a 401, these replies lead to no renewal attempt; the refresh token is left in the store
  // and the driver list is not requested.
  it.each([
    ['403', json(403, { detail: 'Not signed in' })],
    ['a server error', json(500, { detail: 'boom' })],
  ])(
    'a profile call answered with %s removes the access token and cached profile and shows sign-in',
    async (_case, reply) => {
      const { app, ports, requests } = setup(
        { '/auth/me': [reply], '/auth/config': [json(200, { google_oauth_enabled: false })] },
        { token: 't', refresh: 'r' },
      )
      ports.store.set(USER_KEY, JSON.stringify(profile({})))
      await app.init()
      expect(app).toMatchObject({
        authenticated: false,
        authChecked: true,
        showNativeLogin: true,
        drivers: [],
      })
      expect(ports.store.get(TOKEN_KEY)).toBeUndefined()
      expect(ports.store.get(USER_KEY)).toBeUndefined()
      expect(ports.store.get(REFRESH_TOKEN_KEY)).toBe('r')
      expect(requests('/drivers')).toBe(0)
    },
  )

  // The exact list of addresses proves that this is the sole request. It goes to the page's own
  // origin, not to `serverUrl`, and carries no headers, hence no bearer.
  it('reads the Google setting outside the API client; without a token asks no profile', async () => {
    const { app, calls } = setup({ '/auth/config': [json(200, { google_oauth_enabled: true })] })
    await app.init()
    expect(app.googleOAuthEnabled).toBe(true)
    // Nobody is signed in: the driver list is not asked for.
    expect(calls.map((c) => c.url)).toEqual(['/api/auth/config'])
    expect(calls[0]!.init.headers).toBeUndefined()
  })

  // Once the tokens are stored, the address is replaced by the `redirect` value '/', which removes
  // them from the address bar and from that history entry.
  it('takes the tokens of the browser sign-in return from the address', async () => {
    const { app, ports } = setup(
      { '/auth/me': [json(200, profile({ role: 'admin', roles: ['admin'] }))] },
      { href: 'http://velnor.test/?token=t1&refresh_token=r1&redirect=%2F' },
    )
    await app.init()
    expect(app.authenticated).toBe(true)
    expect(ports.moves.replace).toEqual(['/'])
    expect(ports.store.get(REFRESH_TOKEN_KEY)).toBe('r1')
  })

  it('registers for push only inside the shell with push enabled', async () => {
    // A function, so that each of the three apps gets replies of its own.
    const me = () => ({
      '/auth/me': [json(200, profile({ driver_id: 11 }))],
      '/notifications/devices/register': [json(200, {})],
    })
    const browser = setup(me(), { token: 't' })
    await browser.app.init()
    expect(browser.native.push.register).not.toHaveBeenCalled()

    const disabled = setup(me(), { token: 't', native: { isNative: true, pushEnabled: false } })
    await disabled.app.init()
    expect(disabled.native.push.register).not.toHaveBeenCalled()
    // The splash screen has to go away even when push is switched off.
    expect(disabled.native.splash.hide).toHaveBeenCalled()

    const enabled = setup(me(), {
      token: 't',
      native: { isNative: true, pushEnabled: true, pushToken: 'dev-1' },
    })
    await enabled.app.init()
    // Polls because the device registration may reach the server after `init` has resolved.
    await vi.waitFor(() =>
      expect(enabled.calls.some((c) => c.url.endsWith('/notifications/devices/register'))).toBe(true),
    )
    const register = enabled.calls.find((c) => c.url.endsWith('/notifications/devices/register'))!
    expect(JSON.parse(register.init.body as string)).toEqual({
      token: 'dev-1',
      platform: 'android',
      // The server's ids are numbers, and a JSON body is never coerced.
      driver_id: 11,
    })
  })
})

describe('a start without an answer from the server', () => {
  // An error in the reply list makes the scripted fetch reject, which the app must tell apart from
  // a refusal that carries a status.
  const noAnswer = () => new TypeError('Failed to fetch')
  // Linked to driver 12 and of type 'adhoc', both different from the defaults and from the first
  // driver, so these values can only have come from the cached profile.
  const kept = profile({ name: 'Dana Reyes', driver_id: 12, driver_type: 'adhoc' })

  // Prepares an app with both tokens, a cached profile and no network, but leaves `init` to the
  // caller. By default neither the profile nor the sign-in settings get an answer; `routes` can
  // replace either.
  function offlineStart(
    routes: Parameters<typeof setup>[0],
    cached: unknown = kept,
    native?: FakeNativeOptions,
    screens?: readonly BuiltScreen[],
  ) {
    const ctx = setup(
      { '/auth/me': [noAnswer()], '/auth/config': [noAnswer()], ...routes },
      { token: 't', refresh: 'r', native, screens },
    )
    ctx.ports.online = false
    // Text is stored as it stands, which allows a broken cache such as '{"role":'; anything else
    // is written as JSON.
    if (cached !== undefined)
      ctx.ports.store.set(USER_KEY, typeof cached === 'string' ? cached : JSON.stringify(cached))
    return ctx
  }

  // In the second case the server does say 401, but the renewal goes unanswered. That does not
  // prove the session is over, so the tokens must survive it.
  it.each([
    ['the profile call gets no answer', {}],
    [
      'the renewal of an expired token gets no answer',
      { '/auth/me': [json(401, {})], '/auth/refresh': [noAnswer()] },
    ],
  ])(
    'when %s, keeps both tokens and starts from the cached profile with the offline banner',
    async (_case, routes) => {
      const { app, api, ports, requests } = offlineStart(routes)
      await app.init()
      expect(app).toMatchObject({
        authChecked: true,
        authenticated: true,
        showNativeLogin: false,
        role: 'driver',
        roles: ['driver'],
        driverId: '12',
        connected: false,
      })
      expect(app.user?.name).toBe('Dana Reyes')
      expect(app.syncBanner()).toBe('offline')
      expect([api.driverId, api.driverType]).toEqual(['12', 'adhoc'])
      expect([ports.store.get(TOKEN_KEY), ports.store.get(REFRESH_TOKEN_KEY)]).toEqual(['t', 'r'])
      expect(JSON.parse(ports.store.get(USER_KEY)!)).toEqual(kept)
      // The inactivity time-out runs as after any sign-in; the driver list waits for the network.
      expect(ports.activity.size).toBe(1)
      expect(requests('/drivers')).toBe(0)
    },
  )

  // Without a usable profile there is no role to start with, so the app falls back to sign-in. The
  // tokens stay because nothing has refused them, and once a profile arrives the page reloads to
  // start normally.
  it.each([
    ['no cached profile', null],
    ['a cached profile that is no JSON', '{"role":'],
    ['a cached profile without a role', { name: 'x' }],
  ])(
    'with %s shows the sign-in screen but keeps the tokens; back online a profile means a fresh start',
    async (_case, cached) => {
      const { app, ports, backOnline } = offlineStart({}, cached)
      await app.init()
      expect(app).toMatchObject({ authenticated: false, authChecked: true, showNativeLogin: true })
      expect([ports.store.get(TOKEN_KEY), ports.store.get(REFRESH_TOKEN_KEY)]).toEqual(['t', 'r'])

      // Swapping the function on `ports` works only while the API client reads `ports.fetch` at
      // each request instead of keeping the first one.
      ports.fetch = scriptedFetch({ '/auth/me': [json(200, kept)] }).fetch
      await backOnline()
      expect(ports.moves.reload).toBe(1)
    },
  )

  // Role and driver are unchanged, so the new name and driver type are taken over without a
  // reload. Push registration is held back until then and runs once.
  it('back online, loads the profile once and applies it where the page stands', async () => {
    const ctx = offlineStart({}, kept, { isNative: true, pushEnabled: true, pushToken: 'dev-1' })
    const { app, api, ports, native, backOnline } = ctx
    await app.init()
    expect(native.push.register).not.toHaveBeenCalled()

    const renamed = { ...kept, name: 'Dana Reyes-Ortiz', driver_type: 'transport' }
    const server = scriptedFetch({
      '/auth/me': [json(200, renamed)],
      '/notifications/devices/register': [json(200, {})],
    })
    ports.fetch = server.fetch
    // The second return must send nothing: the profile was already confirmed by the first, as the
    // count of one below shows.
    await backOnline()
    await backOnline()

    expect(server.calls.filter((c) => c.url.endsWith('/auth/me'))).toHaveLength(1)
    expect(app).toMatchObject({ authenticated: true, connected: true, driverId: '12' })
    expect(app.user?.name).toBe('Dana Reyes-Ortiz')
    expect(api.driverType).toBe('transport')
    expect(JSON.parse(ports.store.get(USER_KEY)!)).toEqual(renamed)
    expect(ports.moves).toMatchObject({ reload: 0, assign: [] })
    await vi.waitFor(() => expect(native.push.register).toHaveBeenCalledTimes(1))
  })

  // The fallback to the first driver needs the list, which is not requested offline. The empty id
  // therefore lasts until the network returns, and is then filled in without a reload.
  it('a driver without a linked record gets the first driver once the network is back', async () => {
    const unlinked = profile({ driver_id: null })
    const { app, api, ports, backOnline } = offlineStart({}, unlinked)
    await app.init()
    expect(app.driverId).toBe('')

    ports.fetch = scriptedFetch({ '/auth/me': [json(200, unlinked)], '/drivers': [json(200, DRIVERS)] }).fetch
    await backOnline()
    expect([app.driverId, api.driverId]).toEqual(['11', '11'])
    expect(ports.moves.reload).toBe(0)
  })

  it.each([
    ['still no answer', noAnswer()],
    ['a server error, which says nothing about the session', json(502, { detail: 'Bad gateway' })],
  ])('back online with %s, keeps the session and asks again at the next return', async (_case, reply) => {
    const { app, ports, backOnline } = offlineStart({})
    await app.init()
    const first = scriptedFetch({ '/auth/me': [reply] })
    ports.fetch = first.fetch
    await backOnline()
    // One request per return: an unanswered or failing profile call is not repeated until the next
    // online event.
    expect(first.calls).toHaveLength(1)
    expect(app.authenticated).toBe(true)
    expect([ports.store.get(TOKEN_KEY), ports.store.get(USER_KEY)]).toEqual(['t', JSON.stringify(kept)])

    ports.fetch = scriptedFetch({ '/auth/me': [json(200, kept)] }).fetch
    await backOnline()
    expect(app.connected).toBe(true)
    expect(ports.moves.reload).toBe(0)
  })

  // A refusal is an answer about the session, unlike the 502 above, so here the token and cached
  // profile are removed.
  it.each([
    ['403', { '/auth/me': [json(403, { detail: 'Not signed in' })] }],
    [
      '401 after a refused renewal',
      { '/auth/me': [json(401, {})], '/auth/refresh': [json(401, { detail: 'revoked' })] },
    ],
  ])('back online, a refusal (%s) signs out as at start-up', async (_case, routes) => {
    const { app, ports, backOnline } = offlineStart({})
    await app.init()
    ports.fetch = scriptedFetch(routes).fetch
    await backOnline()
    expect(app).toMatchObject({ authenticated: false, showNativeLogin: true, user: null })
    expect(ports.store.get(TOKEN_KEY)).toBeUndefined()
    expect(ports.store.get(USER_KEY)).toBeUndefined()
    // The time-out of the ended session no longer runs; a fresh start stops the driver's screens.
    expect(ports.activity.size).toBe(0)
    expect(ports.moves.reload).toBe(1)
  })

  // The last two columns are the screens loaded after the return and the number of page reloads. A
  // confirmed profile loads just the shown dashboard again; a refusal loads nothing and reloads
  // the page.
  it.each([
    ['the same profile', json(200, profile({ role: 'dispatcher', roles: ['dispatcher'] })), ['dashboard'], 0],
    ['a refusal', json(403, { detail: 'Not signed in' }), [], 1],
  ])('an office page kept through a dead zone, back online with %s', async (_case, reply, loads, reloads) => {
    const office = officeScreens()
    const dispatcher = profile({ role: 'dispatcher', roles: ['dispatcher'] })
    const { app, ports, backOnline } = offlineStart({}, dispatcher, undefined, office.screens)
    await app.init()
    expect(app.activeTab).toBe('dashboard')

    // Emptied in place, because the step recorders and the `loads` and `destroys` readers share
    // this one array. What follows then covers only the time after the return.
    office.steps.length = 0
    ports.fetch = scriptedFetch({ '/auth/me': [reply], '/drivers': [json(200, DRIVERS)] }).fetch
    await backOnline()
    // The shown screen had nothing from the server yet; a refused session stops every screen it started.
    expect(office.loads()).toEqual(loads)
    // The five names are the screens the registry lists for a dispatcher. Screens never started,
    // such as Billing, must not be destroyed.
    expect(office.destroys().sort()).toEqual(
      reloads ? ['dashboard', 'drivers', 'favorites', 'live_board', 'schedule'] : [],
    )
    expect(ports.moves.reload).toBe(reloads)
  })

  // The page was started for driver 12 in the driver role. A profile that changes either cannot be
  // applied in place, so the page reloads.
  it.each([
    ['another driver', { driver_id: 13 }],
    ['another role', { role: 'dispatcher', roles: ['dispatcher'] }],
  ])('back online as %s, starts afresh', async (_case, fields) => {
    const { app, ports, backOnline } = offlineStart({})
    await app.init()
    ports.fetch = scriptedFetch({ '/auth/me': [json(200, { ...kept, ...fields })] }).fetch
    await backOnline()
    expect(ports.moves.reload).toBe(1)
  })
})

const OFFICE: readonly Role[] = ['admin', 'dispatcher']
const ADMIN: readonly Role[] = ['admin']

/**
 * A registry with one of each kind of entry the office bar has: direct and grouped, each loading moment,
 * and screens only an administrator may see. Its order is the bar's.
 */
const REGISTRY: Array<[TabKey, TabGroup | null, readonly Role[], LoadMoment, (readonly Role[])?]> = [
  ['dashboard', null, OFFICE, 'start'],
  ['schedule', 'scheduling', OFFICE, 'active'],
  ['drivers', 'dispatch', OFFICE, 'start'],
  ['favorites', 'dispatch', OFFICE, 'active'],
  ['live_board', 'dispatch', OFFICE, 'every'],
  ['backups', 'admin', ADMIN, 'active', ADMIN],
  ['billing', 'admin', ADMIN, 'start'],
  ['settings', 'admin', ADMIN, 'active', ADMIN],
  ['staff', 'admin', ADMIN, 'start'],
  ['reports', null, ['admin', 'reports'], 'start'],
]

/** The registry built with components that record their steps; `failing` makes one step of one screen fail. */
function officeScreens(failing?: { key: TabKey; step: 'init' | 'load'; how: 'throws' | 'rejects' }) {
  const steps: string[] = []
  // Records the step before it fails, so a failed load still shows up in `loads()`.
  const step = (key: TabKey, name: string) => () => {
    steps.push(`${name} ${key}`)
    if (failing?.key !== key || failing.step !== name) return
    // Both ways of failing are needed: a throw hits the caller at once, a rejection arrives later
    // through the promise.
    if (failing.how === 'throws') throw new Error(`${name} broke`)
    return Promise.reject(new Error(`${name} broke`))
  }
  // The place in the bar is the row's index in `REGISTRY`, so moving a row changes the expected
  // order in the bar tests.
  const screens = buildScreens(
    REGISTRY.map(([key, group, roles, loads, screenRoles], order) => ({
      key,
      label: key,
      group,
      roles,
      screenRoles,
      loads,
      order,
      view: COMING_SOON_VIEW,
      component: () => ({ init: step(key, 'init'), load: step(key, 'load'), destroy: step(key, 'destroy') }),
    })),
    null,
  )
  // Picks the steps of one kind and cuts the name off: for 'load', 'load drivers' loses its first
  // five characters and leaves 'drivers'.
  const of = (name: string) =>
    steps.filter((s) => s.startsWith(`${name} `)).map((s) => s.slice(name.length + 1))
  return { screens, steps, loads: () => of('load'), inits: () => of('init'), destroys: () => of('destroy') }
}

/**
 * Gives the account this single role, both as `role` and as the whole of `roles`, and returns with
 * `init` finished.
 */
async function signedInAs(role: Role, screens: readonly BuiltScreen[]) {
  const ctx = setup({ '/auth/me': [json(200, profile({ role, roles: [role] }))] }, { token: 't', screens })
  await ctx.app.init()
  return ctx
}

describe('office tab screens', () => {
  it("waits for the role's screens to arrive before the bar is built; a failure still signs in", async () => {
    const office = officeScreens()
    // The app gets this empty array at creation and `beforeSignedIn` fills the same one, as a late
    // chunk would.
    const arriving: BuiltScreen[] = []
    const roles: string[] = []
    const admin = { '/auth/me': [json(200, profile({ role: 'admin', roles: ['admin'] }))] }
    const late = setup(admin, {
      token: 't',
      screens: arriving,
      beforeSignedIn: async (role) => {
        roles.push(role)
        // The short wait makes the test meaningful: an app that did not await the hook would find
        // the array empty and never load the dashboard.
        await new Promise((resolve) => setTimeout(resolve, 5))
        arriving.push(...office.screens)
      },
    })
    await late.app.init()
    expect(roles).toEqual(['admin'])
    expect(office.loads()).toContain('dashboard')

    const failing = setup(admin, {
      token: 't',
      // The rejection must not reach `init`; the account is signed in with no screens.
      beforeSignedIn: () => Promise.reject(new Error('chunk failed')),
    })
    await failing.app.init()
    expect([failing.app.authenticated, failing.app.authChecked]).toEqual([true, true])
  })

  it('loads the start screens of the role once, then each screen at its moment of activation', async () => {
    const office = officeScreens()
    const { app } = await signedInAs('admin', office.screens)
    expect(app.activeTab).toBe('dashboard')
    expect(office.loads().sort()).toEqual(['billing', 'dashboard', 'drivers', 'reports', 'staff'])

    office.steps.length = 0
    // Seven picks give five loads: the repeated Settings and the return to the dashboard add none.
    for (const key of [
      'settings',
      'settings',
      'schedule',
      'settings',
      'dashboard',
      'live_board',
      'live_board',
    ])
      app.setActiveTab(key)
    // "active" loads after another tab was active only; "every" also when picked again; "start" never again.
    expect(office.loads()).toEqual(['settings', 'schedule', 'settings', 'live_board', 'live_board'])
  })

  it('starts each screen the role lists once, before its first load, and never builds it again', async () => {
    const office = officeScreens()
    const { app } = await signedInAs('admin', office.screens)
    for (const key of ['schedule', 'dashboard', 'schedule', 'settings', 'favorites']) app.setActiveTab(key)

    // An administrator's bar lists the whole registry, so each screen is started, including
    // `live_board` and `backups`, which are never picked here.
    expect(office.inits().sort()).toEqual(REGISTRY.map(([key]) => key).sort())
    for (const key of office.loads()) {
      // Compares the first occurrence of each step, so the start must precede even the earliest
      // load.
      expect(office.steps.indexOf(`init ${key}`)).toBeLessThan(office.steps.indexOf(`load ${key}`))
    }
    expect(office.destroys()).toEqual([])
  })

  it('a reports user sees only Reports, active from the start; a dispatcher never starts or loads admin screens', async () => {
    const reports = officeScreens()
    const r = await signedInAs('reports', reports.screens)
    expect(r.app.activeTab).toBe('reports')
    expect(r.app.barItems().map((item) => item.label)).toEqual(['reports'])
    expect(reports.loads()).toEqual(['reports'])
    expect(reports.inits()).toEqual(['reports'])

    const dispatch = officeScreens()
    const d = await signedInAs('dispatcher', dispatch.screens)
    d.app.setActiveTab('settings')
    // Picking Settings has added no load. The next check shows that grouped screens such as
    // `favorites` are started although they have not been loaded.
    expect(dispatch.loads().sort()).toEqual(['dashboard', 'drivers'])
    expect(dispatch.inits().sort()).toEqual(['dashboard', 'drivers', 'favorites', 'live_board', 'schedule'])
  })

  it.each([
    ['admin', 'settings', 'settings'],
    ['admin', 'backups', 'backups'],
    ['dispatcher', 'settings', null],
    ['dispatcher', 'backups', null],
    ['reports', 'settings', null],
    // Only Settings and Backups check the role themselves; the bar decides who reaches the others.
    ['dispatcher', 'billing', 'billing'],
  ] as const)('as %s, the %s tab shows %s', async (role, key, shown) => {
    const office = officeScreens()
    const { app } = await signedInAs(role, office.screens)
    app.setActiveTab(key)
    // The choice of tab is kept even where the role may not see the screen; `shownScreen` and the
    // loading apply the role.
    expect(app.activeTab).toBe(key)
    expect(app.shownScreen()?.entry.key ?? null).toBe(shown)
    expect(office.loads().includes(key)).toBe(shown !== null)
  })

  it('hides Settings at once when the active role stops being an administrator', async () => {
    const { app } = await signedInAs('admin', officeScreens().screens)
    app.setActiveTab('settings')
    expect(app.shownScreen()?.entry.key).toBe('settings')
    // Only the role changes, not the tab, so the check has to be made whenever the shown screen is
    // asked for, not just when a tab is picked.
    app.role = 'dispatcher'
    expect(app.shownScreen()).toBeNull()
  })

  it.each([
    ['init throws', { key: 'dashboard', step: 'init', how: 'throws' }],
    ['load throws', { key: 'dashboard', step: 'load', how: 'throws' }],
    ['load rejects', { key: 'dashboard', step: 'load', how: 'rejects' }],
  ] as const)('a screen whose %s is logged; the other screens start and load', async (_case, failing) => {
    const office = officeScreens(failing)
    const { app, ports } = await signedInAs('admin', office.screens)
    // The dashboard stays in the list in all three cases: even after its `init` throws, its `load`
    // is still tried.
    expect(office.loads().sort()).toEqual(['billing', 'dashboard', 'drivers', 'reports', 'staff'])
    // Waits because a rejected load is logged only after its promise has settled, while a throw is
    // logged at once.
    await vi.waitFor(() =>
      expect(ports.log.warn).toHaveBeenCalledWith(
        `[App] dashboard failed to ${failing.step}`,
        expect.any(Error),
      ),
    )
    app.setActiveTab('schedule')
    expect(office.loads()).toContain('schedule')
  })

  it('ignores a tab the registry does not hold', async () => {
    const { app, ports } = await signedInAs('admin', officeScreens().screens)
    app.setActiveTab('schedule')
    app.setActiveTab('no_such_tab')
    // The earlier tab stays active, so a mistyped key cannot blank the page.
    expect(app.activeTab).toBe('schedule')
    expect(ports.log.warn).toHaveBeenCalledWith('[App] there is no tab "no_such_tab"')
  })

  // Copied before reversing, since `reverse` changes its array and the list is read-only. Each
  // screen keeps its `order`, so the reversed list must still give a bar that starts with
  // 'dashboard'.
  it('draws the bar in registry order, groups at their first entry, whatever order the registries were joined in', async () => {
    const { screens } = officeScreens()
    const { app } = await signedInAs('admin', [...screens].reverse())
    expect(
      app
        .barItems()
        .map((item) =>
          item.kind === 'tab' ? item.label : [item.label, item.screens.map((s) => s.entry.key)],
        ),
    ).toEqual([
      'dashboard',
      ['Schedule', ['schedule']],
      ['Dispatch', ['drivers', 'favorites', 'live_board']],
      ['Admin', ['backups', 'billing', 'settings', 'staff']],
      'reports',
    ])
  })

  it('opens one group menu at a time and highlights a group for its active entry', async () => {
    const { app } = await signedInAs('admin', officeScreens().screens)
    app.toggleGroup('dispatch')
    app.toggleGroup('admin')
    expect(app.openGroup).toBe('admin')
    // An open menu highlights its group although the active tab is the dashboard. After
    // `favorites` is picked the menus are closed and the highlight follows the active entry.
    expect(app.groupHighlighted('admin')).toBe(true)
    app.toggleGroup('admin')
    expect(app.openGroup).toBeNull()
    app.toggleGroup('dispatch')
    app.setActiveTab('favorites')
    expect(app.openGroup).toBeNull()
    expect(app.groupHighlighted('dispatch')).toBe(true)
    expect(app.groupHighlighted('admin')).toBe(false)
  })
})

describe('names', () => {
  // Takes the first letters of the first and last words, so a middle name is skipped and a double
  // space adds no empty word. Without a user the result is '?'.
  it.each([
    [undefined, '?'],
    ['Dana', 'D'],
    ['Dana Reyes', 'DR'],
    ['Dana Maria  Reyes', 'DR'],
  ])('initials of %j are %j', (name, initials) => {
    const { app } = setup({})
    app.user = name === undefined ? null : (profile({ name }) as never)
    expect(app.getUserInitials()).toBe(initials)
  })

  it('an unknown driver id reads "Unknown"', () => {
    const { app } = setup({})
    app.drivers = DRIVERS
    // No driver in the list has id 99; this differs from having no driver id, which reads 'No
    // driver'.
    app.setDriver('99')
    expect(app.getDriverName()).toBe('Unknown')
  })
})

describe('password sign-in', () => {
  // Runs one password sign-in against a single reply. `href` lets the redirect tests put a query
  // into the page address before the app is built.
  async function signIn(reply: Response | Error, href = 'http://velnor.test/') {
    const ctx = setup({ '/auth/token': [reply] }, { href })
    ctx.app.nativeEmail = 'dana@lindquay.example'
    ctx.app.nativePassword = 'p&ss word'
    await ctx.app.nativeLogin()
    return ctx
  }

  // In a validation list each entry gives its field and message, with 'body' left out of the field
  // path: ['body', 'username'] becomes 'username: field required'. An entry with nothing to show
  // reads 'invalid', and the parts are joined by semicolons. A body that is not JSON falls back to
  // the status.
  it.each([
    ['a text detail', json(401, { detail: 'Incorrect email or password' }), 'Incorrect email or password'],
    [
      'a validation list',
      json(422, {
        detail: [
          { loc: ['body', 'username'], msg: 'field required' },
          { loc: ['body'], msg: 'bad form' },
          {},
        ],
      }),
      'username: field required; bad form; invalid',
    ],
    ['an object detail', json(400, { detail: { code: 'locked', until: 3 } }), '{"code":"locked","until":3}'],
    ['an error field', json(400, { error: 'invalid_grant' }), 'invalid_grant'],
    ['no usable body', new Response('<html>', { status: 502 }), 'Login failed (status 502)'],
    [
      'no answer',
      new TypeError('Failed to fetch'),
      'Cannot reach the backend. Check the URL and make sure the backend is running.',
    ],
  ])('shows %s', async (_case, reply, message) => {
    const { app } = await signIn(reply)
    expect(app.nativeLoginError).toBe(message)
    expect(app.nativeLoggingIn).toBe(false)
  })

  it('sends the form encoded without a bearer and reloads on success', async () => {
    const { app, calls, ports } = await signIn(json(200, { access_token: 'a', refresh_token: 'r' }))
    // The password holds an ampersand and a space for this check: unencoded, the ampersand would
    // end the field early.
    expect(calls[0]!.init.body).toBe('username=dana%40lindquay.example&password=p%26ss%20word')
    expect(calls[0]!.init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(ports.store.get(TOKEN_KEY)).toBe('a')
    expect(ports.moves.reload).toBe(1)
    // Stays true after a success because the page is about to reload; the form is not released for
    // a second attempt.
    expect(app.nativeLoggingIn).toBe(true)
  })

  // Only a path with a single leading slash is followed. Browsers read `//evil.example` and
  // `/\evil.example` as another host, and 'install' has no leading slash, so those three fall back
  // to a plain reload.
  it.each([
    ['%2Finstall%2Fandroid', ['/install/android'], 0],
    ['install', [], 1],
    ['%2F%2Fevil.example', [], 1],
    ['%2F%5Cevil.example', [], 1],
  ])('after success a redirect of %s loads %j', async (redirect, loads, reloads) => {
    const { ports } = await signIn(
      json(200, { access_token: 'a', refresh_token: 'r' }),
      `http://velnor.test/?redirect=${redirect}`,
    )
    expect(ports.moves.assign).toEqual(loads)
    expect(ports.moves.reload).toBe(reloads)
  })

  // The message differs from the browser's in that it names `serverUrl`, which is where the shell
  // sends its requests.
  it('names the server address inside the native shell when it cannot be reached', async () => {
    const { fetch } = scriptedFetch({ '/auth/token': [new TypeError('offline')] })
    const ports = fakePorts(fetch)
    const native = fakeNative({ isNative: true })
    const dialogs = createDialogService()
    const api = createApi({ ports, dialogs, isNative: true, serverUrl: 'https://dispatch.example' })
    const app = createAppComponent({
      api,
      native,
      ports,
      dialogs,
      events: createEventBus(),
      serverUrl: 'https://dispatch.example',
    })
    await app.nativeLogin()
    expect(app.nativeLoginError).toBe(
      'Cannot reach server at https://dispatch.example. Check the URL and make sure the backend is running.',
    )
  })
})

describe('the Android download link', () => {
  it.each([
    // In a browser the dispatch server is the page's own origin.
    ['in a browser', 'http://velnor.test/', {}, '/releases/android/velnor-latest.apk'],
    [
      'inside the native shell',
      'http://velnor.test/',
      { isNative: true },
      'https://dispatch.example/releases/android/velnor-latest.apk',
    ],
    [
      "loaded from the shell's local origin",
      'https://localhost/',
      {},
      'https://dispatch.example/releases/android/velnor-latest.apk',
    ],
  ])('%s, loaded from %s, points at the dispatch server', (_case, href, native, url) => {
    const { app } = setup({}, { href, native })
    expect(app.androidAppUrl).toBe(url)
  })
})

describe('Google sign-in', () => {
  it('in a browser goes to the server sign-in, keeping a safe redirect', async () => {
    const { app, ports } = setup({}, { href: 'http://velnor.test/?redirect=%2Finstall%2Fandroid' })
    await app.nativeGoogleLogin()
    // The redirect is decoded from the page address and encoded again for the server's sign-in
    // address, so its slashes appear as %2F.
    expect(ports.moves.assign).toEqual(['/api/auth/login?redirect=%2Finstall%2Fandroid'])
  })

  // The message comes from the most specific source there is: the plugin's own error, then the
  // server's `detail`, then a general text when the reply has no readable body.
  it.each([
    [
      'no native sign-in',
      undefined,
      undefined,
      'Google Sign-In not available. Please use email/password login.',
    ],
    ['a cancelled sign-in', { signIn: () => Promise.resolve({}) }, undefined, 'Google sign-in was cancelled'],
    [
      'a failing sign-in',
      { signIn: () => Promise.reject(new Error('Play services missing')) },
      undefined,
      'Play services missing',
    ],
    [
      'a refused exchange',
      { signIn: () => Promise.resolve({ authentication: { idToken: 'id' } }) },
      json(401, { detail: 'Unknown account' }),
      'Unknown account',
    ],
    [
      'a refusal without detail',
      { signIn: () => Promise.resolve({ authentication: { idToken: 'id' } }) },
      new Response('x', { status: 500 }),
      'Google sign-in failed',
    ],
  ])('inside the shell shows %s', async (_case, googleAuth, reply, message) => {
    // The first three cases stop before the exchange and need no route.
    const { app } = setup(reply ? { '/auth/google-token': [reply] } : {}, {
      native: { isNative: true, googleAuth },
    })
    await app.nativeGoogleLogin()
    expect(app.nativeLoginError).toBe(message)
  })

  it('inside the shell exchanges the ID token and reloads', async () => {
    const googleAuth = { signIn: () => Promise.resolve({ authentication: { idToken: 'id-1' } }) }
    const { app, calls, ports } = setup(
      { '/auth/google-token': [json(200, { access_token: 'a', refresh_token: 'r' })] },
      { native: { isNative: true, googleAuth } },
    )
    await app.nativeGoogleLogin()
    // Inside the shell the request goes to the full server address, unlike the browser's relative
    // one. Being the first recorded call, it also shows that nothing was requested before it.
    expect(calls[0]!.url).toBe('https://dispatch.example/api/auth/google-token')
    expect(JSON.parse(calls[0]!.init.body as string)).toEqual({ id_token: 'id-1' })
    expect(ports.store.get(TOKEN_KEY)).toBe('a')
    expect(ports.moves.reload).toBe(1)
  })
})
