/*
 * Checks how recurring schedules are saved and how they turn into trips for a given day. Requests
 * go through a test server whose clock stands still, and the results are read back from its
 * database with plain SQL. The tests share one app and one database and nothing is cleared between
 * them, so each makes its own client or schedule and looks only at that schedule's trips. The
 * inner group runs the expansion for chosen dates, either by calling expandRecurringFor directly
 * or through the routes that trigger it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RecurringSchedule } from '../../contract/recurring'
import { createClientStore } from '../db/clients'
import { createStores } from '../db/stores'
import { createAuditRecorder } from '../http/audit'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, buildTestServer, driverIdOf, signedIn } from '../testing'
import { instantFromText } from '../time'
import { weekdayKey } from '../db/recurring'
import { expandRecurringFor } from './recurring'

/**
 * The row as the database returns it, in column names: is_return_trip is 0 or 1 here, while the
 * API answers with a boolean.
 */
interface TripRow {
  id: number
  trip_type: string
  client_id: number | null
  supply_description: string | null
  trip_date: string
  scheduled_time: string
  status: string
  driver_id: number | null
  pickup_address_text: string
  pickup_lat: number | null
  pickup_lng: number | null
  dropoff_address_text: string
  dropoff_lat: number | null
  dropoff_lng: number | null
  is_return_trip: number
  trip_miles: number | null
  trip_duration_minutes: number | null
  recurring_leg: string
  pickup_address_id: number | null
  dropoff_address_id: number | null
}

// Wednesday 15 July 2026, 10:00 in New York.
const TODAY = '2026-07-15'

describe('recurring schedules', () => {
  // 14:00Z is 10:00 in New York in July, four hours behind. The app and the hand-made context both
  // use this instant, so "today" does not depend on the day the tests run.
  const clock = Date.parse('2026-07-15T14:00:00Z')
  let app: ApiInstance
  let dispatcher: { authorization: string }
  let organisationId: number
  let serial = 0
  // The type is taken from the function's own first parameter, so the context below has to offer
  // just what the expansion asks for.
  let server: Parameters<typeof expandRecurringFor>[0]

  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => clock })
    dispatcher = await signedIn(app, ACCOUNTS.dispatcher)
    organisationId = app.db
      .prepare('SELECT id FROM organisations ORDER BY id LIMIT 1')
      .pluck()
      .get() as number
    const stores = createStores(app.db)
    // Built on the same app.db as the server, so a direct expansion sees the schedules saved
    // through the API, and the routes see the trips it makes.
    server = { stores, now: () => clock, audit: createAuditRecorder(stores.audit, () => clock) }
  })
  afterAll(() => app.close())

  /** A client of its own with one saved address that has a position, so each test counts only its rows. */
  function newClient(active = true): { clientId: number; addressId: number } {
    serial += 1
    const clients = createClientStore(app.db)
    // Written straight into the table, so an inactive client can exist without going through a
    // route. The row id may be typed as a bigint, hence Number().
    const clientId = Number(
      app.db
        .prepare(
          'INSERT INTO clients (organisation_id, first_name, last_name, active, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(organisationId, 'Rec', `Client ${serial}`, active ? 1 : 0, '2026-01-01T00:00:00Z')
        .lastInsertRowid,
    )
    const addressId = clients.addAddress(
      clientId,
      {
        label: 'Home',
        address: `${serial} Oak St`,
        city: 'Richmond',
        state: 'VA',
        zip: '23220',
        lat: 37.55,
        lng: -77.45,
      },
      '2026-01-01T00:00:00Z',
    )
    return { clientId, addressId }
  }

  // The default is read at each call, not when post is defined, so it finds the dispatcher that
  // beforeAll signed in.
  const post = (payload: object, headers = dispatcher) =>
    app.inject({ method: 'POST', url: '/api/schedule/recurring', headers, payload })

  async function create(payload: object): Promise<RecurringSchedule> {
    const response = await post(payload)
    // The response body is passed as the message, so a refused payload shows its reason when the
    // test fails.
    expect(response.statusCode, response.body).toBe(201)
    return response.json<RecurringSchedule>()
  }

  // The order is part of the tests: by date, then the outward leg (0) before the return (1).
  // Several tests take the result apart as [pickup, back].
  const tripsOf = (scheduleId: number) =>
    app.db
      .prepare('SELECT * FROM trips WHERE recurring_schedule_id = ? ORDER BY trip_date, is_return_trip')
      .all(scheduleId) as TripRow[]

  // The defaults describe a schedule that is due today: Wednesday is among its days, it began on 1
  // July and it has no end. A test overrides only what it is about, as extra is spread last.
  const clientBody = (clientId: number, extra: object = {}) => ({
    patient_id: clientId,
    days_of_week: 'mon,wed,fri',
    pickup_time: '08:00:00',
    start_date: '2026-07-01',
    pickup_address_text: '1 Home Rd, Richmond, VA 23220',
    dropoff_address_text: '500 Clinic Way, Richmond, VA 23219',
    ...extra,
  })

  // The days are sent out of order and the dropoff has spaces around it, so the answer also shows
  // that the days are put in week order and the text is trimmed.
  it("makes today's legs before answering: the pickup as given, the return the other way round", async () => {
    const { clientId, addressId } = newClient()
    const driverId = driverIdOf(app, ACCOUNTS.driver)
    const schedule = await create(
      clientBody(clientId, {
        days_of_week: 'fri,mon,wed',
        return_time: '16:30:00',
        driver_id: driverId,
        pickup_address_id: addressId,
        dropoff_address_text: '  500 Clinic Way, Richmond, VA 23219 ',
      }),
    )
    expect(schedule).toMatchObject({
      trip_type: 'client',
      patient_id: clientId,
      days_of_week: 'mon,wed,fri',
      pickup_time: '08:00:00',
      return_time: '16:30:00',
      pickup_address_id: addressId,
      dropoff_address_text: '500 Clinic Way, Richmond, VA 23219',
    })
    const trips = tripsOf(schedule.id)
    // The ids in the answer must match the stored rows in the same order, the outward leg before
    // the return.
    expect(schedule.trip_ids_today).toEqual(trips.map((trip) => trip.id))
    expect(trips).toEqual([
      expect.objectContaining({
        trip_date: TODAY,
        scheduled_time: `${TODAY}T08:00:00`,
        status: 'scheduled',
        client_id: clientId,
        driver_id: driverId,
        is_return_trip: 0,
        pickup_address_text: '1 Home Rd, Richmond, VA 23220',
        pickup_address_id: addressId,
        dropoff_address_id: null,
        // The saved address's position.
        pickup_lat: 37.55,
        pickup_lng: -77.45,
        dropoff_address_text: '500 Clinic Way, Richmond, VA 23219',
      }),
      expect.objectContaining({
        trip_date: TODAY,
        scheduled_time: `${TODAY}T16:30:00`,
        is_return_trip: 1,
        pickup_address_text: '500 Clinic Way, Richmond, VA 23219',
        dropoff_address_text: '1 Home Rd, Richmond, VA 23220',
        pickup_address_id: null,
        dropoff_address_id: addressId,
        dropoff_lat: 37.55,
        dropoff_lng: -77.45,
      }),
    ])
    // Both legs are readable through the driver's day, and both carry the one-leg estimate when placed.
    const [pickup, back] = trips
    // Compares the legs with each other and not with fixed numbers, so it also holds when the
    // clinic address could not be placed and both values are null.
    expect(back!.pickup_lat).toBe(pickup!.dropoff_lat)
    expect(pickup!.trip_miles).toBe(back!.trip_miles)
  })

  it('makes nothing today when today is not one of its days or outside its range', async () => {
    // One case for each reason, all against Wednesday 15 July: the wrong weekday, a start one day
    // later and an end one day earlier. The last two keep Wednesday among their days, so only the
    // range can stop them.
    for (const extra of [
      { days_of_week: 'tue,thu' },
      { start_date: '2026-07-16' },
      { start_date: '2026-07-01', end_date: '2026-07-14' },
    ]) {
      const schedule = await create(clientBody(newClient().clientId, extra))
      expect(schedule.trip_ids_today, JSON.stringify(extra)).toEqual([])
      expect(tripsOf(schedule.id)).toEqual([])
    }
  })

  it('refuses what breaks a rule, naming the field, and stores nothing', async () => {
    const { clientId } = newClient()
    // A real client with a real saved address. The address cases must therefore fail because it
    // belongs to someone else, not because the id is unknown.
    const other = newClient()
    const inactive = newClient(false)
    const supply = {
      trip_type: 'supply',
      supply_description: 'Linen',
      days_of_week: 'mon',
      pickup_time: '06:30',
      start_date: '2026-07-01',
      pickup_address_text: 'Depot',
      dropoff_address_text: 'Ward 3',
    }
    // Each case is a name, a payload with one thing wrong, and the field the refusal must point
    // to. The return at "08:00" meets a pickup at "08:00:00", so the two forms of the same time
    // must compare as equal.
    const CASES: [string, object, string][] = [
      ['a day twice', clientBody(clientId, { days_of_week: 'mon,wed,mon' }), 'days_of_week'],
      ['no day', clientBody(clientId, { days_of_week: '' }), 'days_of_week'],
      ['an unknown day', clientBody(clientId, { days_of_week: 'mon,funday' }), 'days_of_week'],
      ['a return at the pickup time', clientBody(clientId, { return_time: '08:00' }), 'return_time'],
      ['a return before the pickup', clientBody(clientId, { return_time: '07:59:00' }), 'return_time'],
      ['an end before the start', clientBody(clientId, { end_date: '2026-06-30' }), 'end_date'],
      ['a client trip without a client', clientBody(clientId, { patient_id: null }), 'patient_id'],
      ['an inactive client', clientBody(inactive.clientId), 'patient_id'],
      ['an unknown client', clientBody(999_999), 'patient_id'],
      [
        "another client's saved pickup",
        clientBody(clientId, { pickup_address_id: other.addressId }),
        'pickup_address_id',
      ],
      [
        "another client's saved dropoff",
        clientBody(clientId, { dropoff_address_id: other.addressId }),
        'dropoff_address_id',
      ],
      ['a supply run with a client', { ...supply, patient_id: clientId }, 'patient_id'],
      [
        'a supply run with a saved address',
        { ...supply, pickup_address_id: other.addressId },
        'pickup_address_id',
      ],
      [
        'a supply run without a description',
        { ...supply, supply_description: undefined },
        'supply_description',
      ],
      [
        'a supply run with a blank description',
        { ...supply, supply_description: '   ' },
        'supply_description',
      ],
      ['a blank pickup', clientBody(clientId, { pickup_address_text: '  ' }), 'pickup_address_text'],
      ['an unknown driver', clientBody(clientId, { driver_id: 999_999 }), 'driver_id'],
      ['a time that is no time', clientBody(clientId, { pickup_time: '8am' }), 'pickup_time'],
    ]
    // Earlier tests have left schedules behind, so the count is compared with its own starting
    // value and not with zero.
    const before = app.db.prepare('SELECT count(*) FROM recurring_schedules').pluck().get()
    for (const [name, payload, field] of CASES) {
      const response = await post(payload)
      expect(response.statusCode, name).toBe(422)
      const { detail } = response.json<{ detail: { loc: string[] }[] }>()
      // Asks only that the expected field is among those named; a payload may be refused for other
      // fields as well.
      expect(
        detail.map((issue) => issue.loc.join('.')),
        name,
      ).toContain(`body.${field}`)
    }
    expect(app.db.prepare('SELECT count(*) FROM recurring_schedules').pluck().get()).toBe(before)
  })

  it('is for the office only', async () => {
    const payload = clientBody(newClient().clientId)
    for (const email of [ACCOUNTS.driver, ACCOUNTS.reports]) {
      expect((await post(payload, await signedIn(app, email))).statusCode, email).toBe(403)
    }
    // Sent without post(), whose default would add the dispatcher's headers. No sign-in gives 401,
    // while the driver and the reports account are known but not allowed, which gives 403.
    expect((await app.inject({ method: 'POST', url: '/api/schedule/recurring', payload })).statusCode).toBe(
      401,
    )
  })

  it('makes a supply run without a client, and records the save by id only', async () => {
    // The body has no patient_id at all, and the answer must give it as null. Today is both the
    // start date and one of the days, so the trip is made at once; without a return_time there is
    // only one leg.
    const schedule = await create({
      trip_type: 'supply',
      supply_description: ' Breakfast delivery ',
      days_of_week: 'mon,tue,wed,thu,fri',
      pickup_time: '06:30',
      start_date: TODAY,
      pickup_address_text: 'Kitchen, 2 Depot Rd',
      dropoff_address_text: 'Ward 3, 9 Hill St',
    })
    expect(schedule).toMatchObject({
      trip_type: 'supply',
      patient_id: null,
      supply_description: 'Breakfast delivery',
    })
    expect(tripsOf(schedule.id)).toEqual([
      expect.objectContaining({
        trip_type: 'supply',
        client_id: null,
        supply_description: 'Breakfast delivery',
        scheduled_time: `${TODAY}T06:30:00`,
      }),
    ])
    // The id is passed as text to match how resource_id is compared in the audit table.
    const entries = app.db
      .prepare(
        "SELECT description FROM audit_events WHERE resource = 'recurring_schedule' AND resource_id = ?",
      )
      .pluck()
      .all(String(schedule.id)) as string[]
    expect(entries).toHaveLength(1)
    // Looks for a word from the description and from each of the two addresses, so none of these
    // texts may slip into the audit entry.
    expect(entries.join(' ')).not.toMatch(/Breakfast|Depot|Ward/)
  })

  describe('expanding a day', () => {
    it('makes each leg once; an edited, moved or cancelled trip stays as the office left it', async () => {
      // Starts on the Monday after the fixed clock's today, so saving makes no trip yet and the
      // first expansion below has both legs to make.
      const schedule = await create(
        clientBody(newClient().clientId, { return_time: '15:00', start_date: '2026-07-20' }),
      )
      const day = '2026-07-20' // a Monday
      const first = expandRecurringFor(server, organisationId, day)
      const made = tripsOf(schedule.id)
      // Other tests' schedules make their Monday trips too.
      expect(first).toEqual(expect.arrayContaining(made.map((trip) => trip.id)))
      expect(made.map((trip) => trip.recurring_leg)).toEqual(['pickup', 'return'])
      const [pickup, back] = made
      // The office's edits are made directly in the table: the outward leg is cancelled, and the
      // return moves to the next day, which leaves the 20th without an active trip of this
      // schedule.
      app.db.prepare("UPDATE trips SET status = 'cancelled' WHERE id = ?").run(pickup!.id)
      app.db
        .prepare(
          "UPDATE trips SET trip_date = '2026-07-21', scheduled_time = '2026-07-21T15:00:00' WHERE id = ?",
        )
        .run(back!.id)
      // An empty result means that nothing was made for any schedule. The moved return is the hard
      // case: looking only for trips dated the 20th would miss it and make a second one.
      expect(expandRecurringFor(server, organisationId, day)).toEqual([])
      expect(tripsOf(schedule.id).map((trip) => [trip.id, trip.status, trip.trip_date])).toEqual([
        [pickup!.id, 'cancelled', day],
        [back!.id, 'scheduled', '2026-07-21'],
      ])
    })

    it("runs when a driver reads its day, so the phone has the day's recurring trips first", async () => {
      const driver = await signedIn(app, ACCOUNTS.driver)
      // 27 July is a Monday well after today, so at the time of the request below no trip exists
      // yet; reading the day has to make it.
      const schedule = await create(
        clientBody(newClient().clientId, {
          start_date: '2026-07-27',
          driver_id: driverIdOf(app, ACCOUNTS.driver),
        }),
      )
      const response = await app.inject({
        url: '/api/schedule/my-trips?trip_date=2026-07-27',
        headers: driver,
      })
      expect(response.statusCode).toBe(200)
      const ids = response.json<{ id: number }[]>().map((trip) => trip.id)
      const made = tripsOf(schedule.id).map((trip) => trip.id)
      // Guards the next check, because arrayContaining with an empty list would pass even if no
      // trip had been made.
      expect(made).toHaveLength(1)
      // The driver's day may hold trips of other tests too, so the list has to contain this one
      // and need not equal it.
      expect(ids).toEqual(expect.arrayContaining(made))
    })

    it("runs when the office reads a day's trips", async () => {
      // A day of its own, Monday 3 August, with a return time, so that reading the list has to
      // make two legs.
      const schedule = await create(
        clientBody(newClient().clientId, { start_date: '2026-08-03', return_time: '12:00' }),
      )
      const response = await app.inject({
        url: '/api/schedule/trips?trip_date=2026-08-03',
        headers: dispatcher,
      })
      expect(response.statusCode).toBe(200)
      const listed = response.json<{ id: number; is_return_trip: boolean }[]>()
      const made = tripsOf(schedule.id).map((trip) => trip.id)
      expect(made).toHaveLength(2)
      expect(listed.map((trip) => trip.id)).toEqual(expect.arrayContaining(made))
    })

    it('stops for a client taken off the active list', async () => {
      const { clientId } = newClient()
      const schedule = await create(clientBody(clientId, { start_date: '2026-07-20' }))
      // The client is active when the schedule is saved, which the create route requires, and is
      // taken off the list only afterwards. The expansion must therefore look at the client's
      // present state.
      app.db.prepare('UPDATE clients SET active = 0 WHERE id = ?').run(clientId)
      expandRecurringFor(server, organisationId, '2026-07-20')
      expect(tripsOf(schedule.id)).toEqual([])
    })

    it('takes the weekday from the date text and keeps the wall-clock time across the clock changes', async () => {
      // The range covers both clock changes of 2026 in New York, on 8 March and 1 November. It
      // also includes today, but a Wednesday is not among its days, so saving adds no trip to the
      // count.
      const schedule = await create(
        clientBody(newClient().clientId, {
          days_of_week: 'sat,sun',
          pickup_time: '08:00',
          return_time: '13:15',
          start_date: '2026-03-01',
          end_date: '2026-11-08',
        }),
      )
      // [date, weekday, pickup instant, return instant]: 08:00 is 13:00Z in winter and 12:00Z in summer.
      const DAYS: [string, string, string, string][] = [
        ['2026-03-07', 'sat', '2026-03-07T13:00:00.000Z', '2026-03-07T18:15:00.000Z'],
        ['2026-03-08', 'sun', '2026-03-08T12:00:00.000Z', '2026-03-08T17:15:00.000Z'],
        ['2026-03-14', 'sat', '2026-03-14T12:00:00.000Z', '2026-03-14T17:15:00.000Z'],
        ['2026-10-31', 'sat', '2026-10-31T12:00:00.000Z', '2026-10-31T17:15:00.000Z'],
        ['2026-11-01', 'sun', '2026-11-01T13:00:00.000Z', '2026-11-01T18:15:00.000Z'],
        ['2026-11-08', 'sun', '2026-11-08T13:00:00.000Z', '2026-11-08T18:15:00.000Z'],
      ]
      for (const [day, key] of DAYS) {
        // Checks the expected weekday itself first, so a wrong weekday shows up under its date and
        // not as a missing trip later.
        expect(weekdayKey(day), day).toBe(key)
        expandRecurringFor(server, organisationId, day)
      }
      // Weekdays and the day after the end make nothing.
      for (const day of ['2026-03-09', '2026-11-06', '2026-11-14', '2026-11-15']) {
        expandRecurringFor(server, organisationId, day)
      }
      const trips = tripsOf(schedule.id)
      // slice(11) drops the date and the "T", so "2026-03-07T08:00:00" leaves "08:00:00". DAYS is
      // in date order with the pickup before the return, the same order as tripsOf, and the exact
      // comparison also catches any extra trip from the four days above.
      expect(trips.map((trip) => [trip.trip_date, trip.scheduled_time.slice(11)])).toEqual(
        DAYS.flatMap(([day]) => [
          [day, '08:00:00'],
          [day, '13:15:00'],
        ]),
      )
      // The same trips once more as instants. The stored text says 08:00 on both 7 and 8 March,
      // but it has to mean 13:00Z on the first and 12:00Z on the second, because the clocks go
      // forward in between.
      expect(trips.map((trip) => new Date(instantFromText(trip.scheduled_time)).toISOString())).toEqual(
        DAYS.flatMap(([, , pickup, back]) => [pickup, back]),
      )
    })
  })
})
