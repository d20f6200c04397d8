// Checked with the page and the server together (tsconfig.joint.json), since it imports both.
// The page's real API client and root component against the real routes, through a fetch adapter over
// inject(): what the page sends is what the server reads, and the other way round.
import { Value } from 'typebox/value'
import { afterEach, describe, expect, it } from 'vitest'
import { REFRESH_TOKEN_KEY, TOKEN_KEY, createApi, type Api } from '../client/api'
import { routes, type Operation, type RouteName, type TokenPair } from '../contract'
import { createAppComponent } from '../client/shell/app'
import { createEventBus, createNative, type Fetch } from '../client/platform'
import { fakePorts } from '../client/platform/testing'
import { createDialogService } from '../client/ui/dialog'
import type { ApiInstance } from './http/route'
import { ACCOUNTS, PNG_BYTES, TEST_PASSWORD, addTrip, buildTestServer, inspectionPhotos } from './testing'
import { newYorkDate } from './time'

/**
 * The server shared by the pages of one test. It is built on first use, and afterEach closes and
 * clears it, so the next test starts on a newly built one.
 */
let server: ApiInstance | undefined

afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * Turns a fetch call into an inject() call on the app and its reply back into a Response, so the
 * requests need no listening port. Bodies are passed on only when they are strings or FormData;
 * for any other kind the payload stays undefined and the request goes out without one.
 */
function fetchOverInject(app: ApiInstance): Fetch {
  return async (url, init = {}) => {
    const headers = Object.fromEntries(new Headers(init.headers).entries())
    let payload: string | Buffer | undefined = typeof init.body === 'string' ? init.body : undefined
    if (init.body instanceof FormData) {
      // The multipart body and its boundary as the browser would send them.
      const encoded = new Request('http://velnor.test', { method: 'POST', body: init.body })
      // The boundary is picked when the form is encoded, so the header and the bytes have to come
      // from the same Request. With another boundary in the header the server could not split the
      // parts.
      headers['content-type'] = encoded.headers.get('content-type') ?? ''
      payload = Buffer.from(await encoded.arrayBuffer())
    }
    const reply = await app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
    })
    const responseHeaders = new Headers()
    for (const [name, value] of Object.entries(reply.headers)) {
      // inject() gives a header that was sent more than once as an array; its values are joined
      // into the single text that set() takes.
      if (value !== undefined)
        responseHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value))
    }
    // The Response constructor throws when a 204 or 304 comes with a body, even one of zero bytes,
    // so these two get null.
    const empty = reply.statusCode === 204 || reply.statusCode === 304
    return new Response(empty ? null : new Uint8Array(reply.rawPayload), {
      status: reply.statusCode,
      statusText: reply.statusMessage,
      headers: responseHeaders,
    })
  }
}

/**
 * Wires the real API client and root component onto fake ports whose fetch leads to the shared
 * server. Entries of a given store are copied in before the client is created, so passing another
 * page's store acts like loading the page again with the same saved tokens. init() is not called
 * here; a test that needs the page's start calls it.
 */
async function page(store?: Map<string, string>) {
  // Keeps a server that the test has already built with its own options, and lets several pages of
  // one test talk to the same server and its tokens.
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
  // Signs in without calling init() first. Callers use the returned api directly, or hand the
  // store to a new page to play a fresh start.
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
    // This page was given no tokens, so its start has to end on the sign-in screen.
    expect(first.app).toMatchObject({
      authenticated: false,
      showNativeLogin: true,
      googleOAuthEnabled: false,
    })

    // The address is typed in capitals, yet the profile checked below must carry it as the account
    // has it, so the case of the input must not matter.
    first.app.nativeEmail = ACCOUNTS.adhocDriver.toUpperCase()
    first.app.nativePassword = TEST_PASSWORD
    await first.app.nativeLogin()
    expect(first.app.nativeLoginError).toBeNull()
    // A successful sign-in reloads the page. The fake port just counts the reload, and the second
    // page, started on the first one's store, plays what the browser would load next.
    expect(first.ports.moves.reload).toBe(1)

    const second = await page(first.ports.store)
    await second.app.init()
    expect(second.app).toMatchObject({ authenticated: true, role: 'driver', roles: ['driver'] })
    expect(second.app.user?.email).toBe(ACCOUNTS.adhocDriver)
    // The component keeps the driver id as text, and toBe compares strictly, so the profile's id
    // is converted first.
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
    // No grace window: a used token presented again is refused at once.
    server = await buildTestServer({ refreshGraceSeconds: 0 })
    const signedIn = await signedInPage(ACCOUNTS.dispatcher)
    // Remembered before any renewal, both to see that the token changes and to present the used
    // one again at the end.
    const firstRefresh = signedIn.ports.store.get(REFRESH_TOKEN_KEY)!

    // A copy of the store in which just the access token is spoiled. The refresh token is still
    // good, so init() can end signed in only if the refused token is renewed on the way.
    const stored = new Map(signedIn.ports.store)
    stored.set(TOKEN_KEY, 'not-a-valid-token')
    const later = await page(stored)
    await later.app.init()
    expect(later.app).toMatchObject({ authenticated: true, role: 'dispatcher' })
    // A different token in the store shows both halves of the rotation: the server issued a new
    // one and the page saved it.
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
    // The refused refresh token has to leave the store too, or the next start would find it there
    // again.
    expect(stale.ports.store.has(REFRESH_TOKEN_KEY)).toBe(false)
  })

  it('sign-out revokes the refresh token on the server', async () => {
    const signedIn = await signedInPage(ACCOUNTS.admin)
    const refresh = signedIn.ports.store.get(REFRESH_TOKEN_KEY)!

    // The session moves to a second page that runs init() first, so the sign-out starts from a
    // loaded, signed-in page.
    const { app, ports } = await page(signedIn.ports.store)
    await app.init()
    await app.logout()
    expect(ports.moves.assign).toEqual(['/api/auth/login'])

    // Polled, since the revocation need not be finished when logout() returns. The request goes
    // straight to inject() and not through the page's client, so nothing the client does with its
    // own tokens can influence the status.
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
    // Asks for at least one driver with exactly these three keys; an entry with further fields
    // would not match. Sorting makes the order of the keys irrelevant.
    expect(drivers.map((driver) => Object.keys(driver).sort())).toContainEqual(['id', 'is_active', 'name'])

    // A day without trips has to answer an empty list and not an error. The null stands where a
    // driver id can be passed.
    const trips = await api.trips.myTrips('2030-01-02', null)
    expect(trips).toEqual([])
    // The day comes from newYorkDate and not from the machine's local calendar, because around
    // midnight the two can name different dates.
    const [trip] = await api.trips.myTrips(newYorkDate(Date.now()))
    expect(trip).toBeDefined()
    // Notes go with the status the trip already has; the reserved characters arrive as typed.
    const changed = await api.trips.updateStatus(trip!.id, trip!.status, 'Gate code 12# & ring')
    expect(changed).toMatchObject({
      id: trip!.id,
      status: trip!.status,
      driver_notes: 'Gate code 12# & ring',
    })

    // The id is sent as text, but the answer must hold it in the type the profile uses, so the two
    // forms have to be converted along the way.
    const own = (await api.call('authMe')).driver_id
    await expect(api.notifications.registerDevice('phone-1', 'android', String(own))).resolves.toMatchObject({
      platform: 'android',
      driver_id: own,
    })
  })
})

/** Areas only the office reaches; their operations run in the office's test, not the driver's. */
const OFFICE_AREAS: ReadonlySet<string> = new Set(['alertTemplates', 'patientAlerts'])

/**
 * Checks every typed call's answer against the success schemas of its route, and records which of the
 * area modules' operations ran: an operation added later without a run here fails the test. Without
 * `areas`, every area but the office's is tracked.
 */
function checkedApi(api: Api, areas?: ReadonlySet<string>) {
  // The real function is kept before it is replaced on the same object. Looking up api.call inside
  // the wrapper instead would make it call itself without end.
  const call = api.call
  api.call = (async (name: RouteName, ...rest: unknown[]) => {
    const answer: unknown = await (call as (name: RouteName, ...rest: unknown[]) => Promise<unknown>)(
      name,
      ...rest,
    )
    const operation: Operation = routes[name]
    // Statuses are text keys, so they are compared as numbers. A route that lists 200 and 404
    // keeps just the schema of 200, which means an error body cannot pass as a valid answer.
    const successes = Object.entries(operation.response ?? {}).filter(([status]) => Number(status) < 300)
    const schemas = successes.map(([, schema]) => schema)
    // A 204 has no body: the client answers undefined for it.
    const noContent = answer === undefined && successes.some(([status]) => status === '204')
    // Holds one list of messages per success schema, and an empty list means that schema accepts
    // the answer. So [['some message'], []] passes because of its second entry, and a bodiless 204
    // counts as one match. A route that declares no success schema gives no lists at all and
    // fails, which forces each route used here to declare one.
    const errors = noContent
      ? [[]]
      : schemas.map((schema) => [...Value.Errors(schema, answer)].map((e) => e.message))
    expect(
      errors.some((list) => list.length === 0),
      `${name}: ${JSON.stringify(errors)}`,
    ).toBe(true)
    return answer
  }) as Api['call']

  const ran = new Set<string>()
  const operations: string[] = []
  // Area modules are recognised by their shape: objects with at least one member, all of them
  // functions. Direct functions such as call and setTokens, and plain values such as driverType,
  // are passed over. A module that gained a member that is not a function would drop out of the
  // tracking without notice.
  for (const [area, module] of Object.entries(api)) {
    if (!module || typeof module !== 'object' || Array.isArray(module)) continue
    const members = Object.entries(module as Record<string, unknown>)
    // every() is true for an empty list, so an object without members has to be turned away by its
    // length.
    if (members.length === 0 || !members.every(([, member]) => typeof member === 'function')) continue
    // The driver's test passes no areas and the office's test passes OFFICE_AREAS, so between them
    // each recognised area is tracked by exactly one of the two.
    if (areas ? !areas.has(area) : OFFICE_AREAS.has(area)) continue
    for (const [name, operation] of members) {
      const key = `${area}.${name}`
      operations.push(key)
      ;(module as Record<string, unknown>)[name] = (...args: unknown[]) => {
        // The key is noted before the call, so an operation the server refuses still counts as
        // run. The original is called as a plain function, which means an operation must not
        // depend on `this`.
        ran.add(key)
        return (operation as (...args: unknown[]) => unknown)(...args)
      }
    }
  }
  // Returned as a function because the operations run after checkedApi() has finished; the list is
  // worked out when the test asks for it at its end.
  return { notRun: () => operations.filter((key) => !ran.has(key)) }
}

/** A small PNG: uploads are checked by their structure. */
const PNG = new Uint8Array(PNG_BYTES)

describe("every area module's operations against the real routes", () => {
  it('each operation reaches a route the server has and gets an answer its schema allows', async () => {
    const { api } = await signedInPage(ACCOUNTS.driver)
    // Has to come before the first operation, as calls made earlier would be neither checked nor
    // recorded.
    const coverage = checkedApi(api)
    const me = await api.auth.me()
    const driverId = me.driver_id!
    const today = newYorkDate(Date.now())

    // Signing in, outside the typed call: the raw answers the sign-in screen reads.
    const config = await api.auth.config()
    expect(Value.Check(routes.authConfig.response[200], await config.json())).toBe(true)
    const signIn = await api.auth.signIn(ACCOUNTS.driver, TEST_PASSWORD)
    expect(Value.Check(routes.authToken.response[200], await signIn.json())).toBe(true)
    expect((await api.auth.signIn(ACCOUNTS.driver, 'wrong')).status).toBe(401)
    // No Google sign-in configured here: the route says so rather than being missing.
    const google = await api.auth.googleSignIn('an-id-token')
    expect(google.status).toBe(400)
    const loginPage = await server!.inject({ method: 'GET', url: api.auth.loginPageAddress('/trips?day=1') })
    expect(loginPage.statusCode).toBe(200)
    expect(loginPage.headers['content-type']).toMatch(/text\/html/)

    // The day: trips, leave-by times, the alert gate, guidance's places and route, its log.
    const trips = await api.trips.myTrips(today, driverId)
    expect(trips.length).toBeGreaterThan(0)
    // The trip is given the status it already has, so the call with its key is exercised without
    // moving the trip on for the steps that follow.
    await api.trips.updateStatus(trips[0]!.id, trips[0]!.status, null, 'status-key-1')
    expect((await api.drivers.list()).length).toBeGreaterThan(0)
    await api.notifications.registerDevice('phone-2', 'ios')
    // Leaving the driver out and passing null are both accepted forms, so each is sent once.
    await api.trips.departureTimes(today)
    await api.trips.departureTimes(today, null)
    // Alerts are gathered over all trips, so it is enough that one trip has one. Each is kept with
    // its trip's id because acknowledge() needs both.
    const alerted: { tripId: number; alertId: number }[] = []
    for (const trip of trips) {
      for (const alert of await api.medicalAlerts.forTrip(trip.id))
        alerted.push({ tripId: trip.id, alertId: alert.id })
    }
    const [first] = alerted
    expect(first).toBeDefined()
    await expect(
      api.medicalAlerts.acknowledge(first!.alertId, { trip_id: first!.tripId }),
    ).resolves.toMatchObject({
      alert_id: first!.alertId,
      trip_id: first!.tripId,
    })
    const trip = trips[0]!
    // A trip may have no pickup address, in which case a fixed one is looked up. The route then
    // leads to a point 0.01 degrees away on both axes, so that origin and destination differ.
    const place = await api.directions.geocode(trip.pickup_address_text ?? '1 Main St')
    const route = await api.directions.route({
      origin_lat: place.lat,
      origin_lng: place.lng,
      dest_lat: place.lat + 0.01,
      dest_lng: place.lng + 0.01,
    })
    expect(route.geometry.coordinates.length).toBeGreaterThan(0)
    await api.navEvents.log({ trip_id: trip.id, event: 'start' })
    await api.navEvents.log({ trip_id: trip.id, event: 'stop', meta: { reason: 'user' } })
    const form = new FormData()
    form.append('signature', new Blob([PNG], { type: 'image/png' }), 'signature.png')
    await expect(api.trips.uploadSignature(trip.id, form, 'sig-key-1')).resolves.toMatchObject({
      trip_id: trip.id,
    })
    // The fleet checks further down rely on this ping for the driver's position and today's trail.
    await api.location.ping({
      driver_id: driverId,
      lat: place.lat,
      lng: place.lng,
      timestamp: new Date().toISOString(),
    })

    // The shift: clock in, inspect a vehicle, take it, let it go, clock out, the punches of the fortnight.
    expect(await api.timecards.today()).toEqual([])
    // The order of the shift matters: the inspection is submitted for the chosen vehicle, its id
    // goes into assign(), and an assignment has to be open before it can be ended.
    await api.timecards.punchIn(driverId, { lat: place.lat, lng: place.lng })
    // Takes the first vehicle that is neither retired nor in maintenance. The test data must hold
    // at least one, or the id read below fails.
    const vehicle = (await api.vehicles.list()).find(
      (v) => v.status !== 'retired' && v.status !== 'maintenance',
    )!
    expect(await api.checklists.template()).not.toEqual([])
    // Null before the submission shows that the inspection found afterwards is the one sent by
    // this test.
    expect(await api.checklists.today(driverId)).toBeNull()
    const inspectionForm = new FormData()
    // Form fields travel as text, so the ids and the passed flag are written as strings.
    inspectionForm.append('driver_id', String(driverId))
    inspectionForm.append('vehicle_id', String(vehicle.id))
    inspectionForm.append('passed', 'true')
    for (const [name, [bytes, fileName, type]] of inspectionPhotos())
      inspectionForm.append(name, new Blob([new Uint8Array(bytes)], { type }), fileName)
    const inspection = await api.checklists.submit(inspectionForm)
    expect(await api.checklists.today(driverId, vehicle.id)).toMatchObject({ id: inspection.id })
    expect(await api.vehicles.activeAssignment()).toBeNull()
    await api.vehicles.assign({ vehicle_id: vehicle.id, inspection_id: inspection.id })
    expect(await api.vehicles.activeAssignment(driverId)).toMatchObject({ vehicle_id: vehicle.id })
    await expect(api.vehicles.endAssignment(null, 'clock_out')).resolves.toMatchObject({
      end_reason: 'clock_out',
    })
    await api.timecards.punchOut(null, {})
    // One punch in and one punch out must give a single card for today, although the limit would
    // allow five.
    const cards = await api.timecards.list({ driverId, startDate: today, endDate: today, limit: 5 })
    expect(cards.map((card) => card.work_date)).toEqual([today])

    // The office, as an administrator: dropdowns and billing payers.
    const admin = (await (await api.auth.signIn(ACCOUNTS.admin, TEST_PASSWORD)).json()) as TokenPair
    // The same api object goes on as the administrator once its tokens are replaced. Its wrapped
    // operations stay in place, so the runs of the driver and of the office add up in one record.
    // The calls below need the office's rights, so they have to stay after this line.
    api.setTokens(admin.access_token, admin.refresh_token)
    expect((await api.lookups.categories()).length).toBeGreaterThan(0)
    const category = await api.lookups.createCategory({ name: 'page_check', display_name: 'Page Check' })
    const value = await api.lookups.addValue(category.name, { label: 'One', sort_order: 1 })
    await api.lookups.updateValue(String(value.id), { is_active: false })
    // The value must come back as it was created except for the changed flag. It also shows that a
    // single category still lists its inactive values.
    expect((await api.lookups.category('page_check')).values).toEqual([{ ...value, is_active: false }])
    const payers = await api.billing.fundingSources()
    // The list asked for with false must be at least as long as the default one; equal lengths
    // pass, as when there is no payer to tell them apart.
    expect((await api.billing.fundingSources(false)).length).toBeGreaterThanOrEqual(payers.length)

    // Favourite destinations and service areas, with ids as texts as another server may send them.
    const favorite = await api.favorites.create({
      label: 'Page Clinic',
      address: '1 Page Street',
      state: null,
    })
    await api.favorites.update(String(favorite.id), { notes: 'Side door' })
    // Removing a favourite takes it out of the quick picks but does not lose it: restoring the
    // same id must bring it back with the notes set before the removal.
    await api.favorites.remove(String(favorite.id))
    expect((await api.favorites.quickPicks()).map((item) => item.id)).not.toContain(favorite.id)
    await api.favorites.restore(String(favorite.id))
    expect((await api.favorites.listAll()).find((item) => item.id === favorite.id)).toMatchObject({
      notes: 'Side door',
      is_active: true,
    })
    const area = await api.serviceAreas.create({
      name: 'Page Lot',
      address: '1 Page Street',
      lat: 37.5,
      lng: -77.4,
    })
    await api.serviceAreas.update(String(area.id), { radius_meters: 500 })
    await api.serviceAreas.deactivate(String(area.id))
    expect((await api.serviceAreas.list(false)).map((item) => item.id)).not.toContain(area.id)
    await api.serviceAreas.reactivate(String(area.id))
    // The radius was set before the area was deactivated, so finding 500 here shows that the round
    // trip left the other fields alone.
    expect((await api.serviceAreas.list(true)).find((item) => item.id === area.id)).toMatchObject({
      radius_meters: 500,
      is_active: true,
    })

    // The office's client records.
    const query = { offset: 0, limit: 25, active_only: false, q: 'Whitcombe' }
    // List and count get the same query and have to agree that one client fits. The client found
    // here is also the patient of the office trip created later.
    const [found] = await api.clients.list(query)
    expect(await api.clients.count(query)).toEqual({ count: 1 })
    expect(await api.clients.get(found!.id)).toMatchObject({ last_name: 'Whitcombe' })
    const created = await api.clients.create({
      first_name: 'Contract',
      last_name: 'Client',
      phone1: '8045550101',
    })
    // The null must empty the number given at creation, which is different from leaving the field
    // out of the update.
    await expect(api.clients.update(created.id, { phone1: null, alert: true })).resolves.toMatchObject({
      phone1: null,
      alert: true,
    })
    const saved = await api.clients.addAddress(created.id, { label: 'Home', address: '1 Contract Way' })
    await api.clients.updateAddress(created.id, saved.id, { is_default_pickup: true })
    expect(await api.clients.addresses(created.id)).toMatchObject([{ id: saved.id, is_default_pickup: true }])
    // The export resolves to a file name built from the client's id: client 7 would give
    // patient_7_export.json.
    await expect(api.clients.exportRecord(created.id)).resolves.toBe(`patient_${created.id}_export.json`)
    // The address is removed and the client deactivated first, so the purge that follows has to be
    // accepted with force set to false.
    await api.clients.removeAddress(created.id, saved.id)
    await api.clients.deactivate(created.id)
    await expect(
      api.clients.purge(created.id, { mode: 'delete', force: false, reason: 'Contract test' }),
    ).resolves.toMatchObject({ client_id: created.id, mode: 'delete' })

    // The office's trips: a new one for the driver, read back, changed, and the driver's leave-by times.
    const officeTrip = await api.schedule.create({
      patient_id: found!.id,
      trip_date: today,
      scheduled_time: `${today}T23:45:00`,
      pickup_address_text: '1 Contract Way, Richmond, VA 23219',
      dropoff_address_text: '2 Contract Way, Richmond, VA 23219',
      pickup_lat: 37.54,
      pickup_lng: -77.43,
      dropoff_lat: 37.55,
      dropoff_lng: -77.44,
      driver_id: driverId,
    })
    // The trip must turn up in the list of its day, and reading it alone must show the driver
    // given by id at creation as a nested object.
    expect((await api.schedule.trips({ trip_date: today })).map((item) => item.id)).toContain(officeTrip.id)
    expect(await api.schedule.trip(String(officeTrip.id))).toMatchObject({ driver: { id: driverId } })
    // The fleet as the office watches it: the driver pinged above, so it has a position and a trail today.
    expect((await api.location.allDrivers()).find((row) => row.driver_id === driverId)?.lat).not.toBeNull()
    await api.location.idleDrivers(15)
    // Asks just that the upcoming trips are a list; which trips are in it is left open.
    expect((await api.dashboard.figures()).upcoming_trips.map((item) => item.id)).toEqual(expect.any(Array))
    expect((await api.location.breadcrumbs(String(driverId), today)).length).toBeGreaterThan(0)
    // The new trip has no points of its own, so its trail is empty and its distance 0. The
    // driver's earlier ping must not be counted toward it.
    await expect(api.location.tripBreadcrumbs(String(officeTrip.id))).resolves.toMatchObject({
      trip_id: officeTrip.id,
      points: [],
      total_miles: 0,
    })
    await expect(api.schedule.update(officeTrip.id, { vehicle_id: null, notes: '' })).resolves.toMatchObject({
      vehicle: null,
      notes: null,
    })
    expect(Array.isArray(await api.schedule.departureTimes(today, driverId))).toBe(true)

    // A supply run repeated from a day far ahead, so that it makes no trip today.
    await expect(
      api.recurring.create({
        trip_type: 'supply',
        supply_description: 'Contract linen',
        days_of_week: 'mon,wed',
        pickup_time: '06:30',
        start_date: '2099-01-05',
        pickup_address_text: '1 Contract Way, Richmond, VA 23219',
        dropoff_address_text: '2 Contract Way, Richmond, VA 23219',
      }),
    ).resolves.toMatchObject({ trip_type: 'supply', start_date: '2099-01-05' })

    // The vehicle grid: a day's rows and bars, and a move onto a taken time refused until forced.
    const gridDay = '2031-02-03'
    const [van] = (await api.scheduleGrid.day(gridDay)).vehicles
    // This trip holds the van from 09:00 for 60 minutes, until 10:00. The other one starts at
    // 07:00 on the same van and is the one to be moved.
    const held = addTrip(server!, {
      tripDate: gridDay,
      scheduledTime: `${gridDay}T09:00:00`,
      vehicleId: van!.id,
      tripDurationMinutes: 60,
    })
    const moving = addTrip(server!, {
      tripDate: gridDay,
      scheduledTime: `${gridDay}T07:00:00`,
      vehicleId: van!.id,
    })
    // arrayContaining allows other trips on that day and any order; both added trips just have to
    // be there.
    expect((await api.scheduleGrid.day(gridDay)).trips.map((trip) => trip.id)).toEqual(
      expect.arrayContaining([held, moving]),
    )
    // 09:30 lies inside the hour from 09:00 to 10:00 that is already taken on this van, so the
    // move conflicts unless it is forced.
    const move = { vehicle_id: van!.id, scheduled_time: `${gridDay}T09:30:00` }
    // The rejection has to carry the HTTP status together with the trip that is in the way, so a
    // caller can show what blocks the move.
    await expect(api.scheduleGrid.reassign(String(moving), move)).rejects.toMatchObject({
      status: 409,
      conflict: true,
      existing_trip: { id: held },
    })
    // The overlap is still there, but the forced move goes through, reports no conflict and
    // returns the trip at its new time.
    await expect(api.scheduleGrid.reassign(String(moving), { ...move, force: true })).resolves.toMatchObject({
      conflict: false,
      trip: { id: moving, scheduled_time: move.scheduled_time },
    })

    // Driver alerts: both checks, the list with its filters, and a resolve.
    expect((await api.driverAlerts.checkDelays()).created).toBeGreaterThanOrEqual(0)
    // How many alerts a check creates is left open, so zero passes too; what counts is that the
    // call succeeds and its answer fits the schema.
    expect((await api.driverAlerts.checkSpeed()).created).toBeGreaterThanOrEqual(0)
    // Needs at least one unresolved alert of type custom in the test data, since the first one
    // listed is resolved next.
    const [listed] = await api.driverAlerts.list({ unresolvedOnly: true, alertType: 'custom', driverId: '' })
    expect(listed).toMatchObject({ alert_type: 'custom', is_resolved: false })
    await expect(api.driverAlerts.resolve(String(listed!.id))).resolves.toEqual({
      id: listed!.id,
      is_resolved: true,
    })

    // Must stay last. An operation of a tracked area that was not called above is named in the
    // failure as area.name, so a new one needs a call in this test.
    expect(coverage.notRun()).toEqual([])
  })
})

describe("the office's area modules against the real routes", () => {
  it('alert templates and a client’s alerts: each operation answers what its schema allows', async () => {
    const { api } = await signedInPage(ACCOUNTS.admin)
    // Recording is limited to the two office areas that the driver's test leaves out, while the
    // schema check still applies to each typed call.
    const coverage = checkedApi(api, OFFICE_AREAS)
    const template = await api.alertTemplates.create({
      name: 'Contract Oxygen',
      form_fields: [{ key: 'flow', label: 'Flow', type: 'number', required: true }],
    })
    await api.alertTemplates.update(template.id, { color: '#ef4444' })
    expect((await api.alertTemplates.list()).map((t) => t.id)).toContain(template.id)

    // Picks a client that exists straight from the database. pluck() makes get() return the bare
    // id and not a row object; with an empty table min() would give null.
    const clientId = server!.db.prepare('SELECT min(id) FROM clients').pluck().get() as number
    // The template created above declares flow as a required number, so the responses have to
    // supply it under that key.
    const alert = await api.patientAlerts.attach(clientId, {
      template_id: template.id,
      responses: { flow: 2 },
    })
    await api.patientAlerts.update(alert.id, { notes: null, is_active: false })
    expect((await api.patientAlerts.list(String(clientId))).map((a) => a.id)).toContain(alert.id)
    await api.patientAlerts.remove(alert.id)
    await api.alertTemplates.deactivate(template.id)
    // Deactivating keeps the template: list(true) must still contain it, with its flag turned off.
    expect((await api.alertTemplates.list(true)).find((t) => t.id === template.id)?.is_active).toBe(false)

    expect(coverage.notRun()).toEqual([])
  })
})
