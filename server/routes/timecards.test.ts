/*
 * Checks the punch endpoints and the list of cards on test servers whose time the tests decide,
 * since punch times come from the server's clock. The first suite moves its clock from step to
 * step and removes its cards before every test. The second holds the clock still and reads mostly
 * seeded cards, with a server of its own. Its last test adds a card for the current day and
 * changes a trip, which would upset the newest-first expectations of the tests before it, so it
 * has to stay last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Timecard } from '../../contract/timecards'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, buildTestServer, driverIdOf, signedIn } from '../testing'

const DRIVER2 = 'driver2@lindquay.example'

describe('punching in and out', () => {
  // The server reads this variable anew through the `now` function, so assigning to it moves the
  // server's time. 11:00 UTC is 7:00 in New York in May.
  let clock = Date.parse('2030-05-06T11:00:00Z')
  let app: ApiInstance
  let driver: { authorization: string }
  let dispatcher: { authorization: string }
  let driverId: number

  beforeAll(async () => {
    // Tokens that outlive the clock's moves.
    app = await buildTestServer({ accessTokenMinutes: 24 * 60 }, { now: () => clock })
    driver = await signedIn(app, ACCOUNTS.driver)
    dispatcher = await signedIn(app, ACCOUNTS.dispatcher)
    driverId = driverIdOf(app, ACCOUNTS.driver)
  })
  afterAll(() => app.close())
  beforeEach(() => {
    // Every test starts clocked out with no card of its own.
    app.db.prepare('DELETE FROM timecards WHERE work_date >= ?').run('2030-05-06')
    // Set back because the tests move the clock, some of them past midnight.
    clock = Date.parse('2030-05-06T11:00:00Z')
  })

  // By default the driver punches for itself and sends no driver id, so the server falls back to
  // the account's own driver record. `url` takes a query string, used when the office names a
  // driver.
  const punch = (kind: 'in' | 'out', payload: object = {}, headers = driver, url = '') =>
    app.inject({ method: 'POST', url: `/api/timecards/punch-${kind}${url}`, headers, payload })
  const today = (headers = driver) =>
    app.inject({ method: 'GET', url: '/api/timecards/today', headers }).then((r) => r.json<Timecard[]>())
  // Reads the row itself, because the two positions are checked in the database and not in the
  // answer.
  const stored = (id: number) =>
    app.db
      .prepare(
        `SELECT punch_in, punch_out, punch_in_lat, punch_in_lng, punch_out_lat, punch_out_lng, total_hours
         FROM timecards WHERE id = ?`,
      )
      .get(id)

  it('opens a card at punch-in and closes it with the hours at punch-out, keeping both positions', async () => {
    const opened = await punch('in', { lat: 37.52, lng: -77.38 })
    expect(opened.statusCode).toBe(201)
    const card = opened.json<Timecard>()
    expect(card).toMatchObject({
      driver_id: driverId,
      driver_name: 'Tomasz Wielgus',
      work_date: '2030-05-06',
      punch_in: '2030-05-06T11:00:00.000Z',
      punch_out: null,
      total_hours: null,
      is_approved: false,
      break_minutes: 0,
      notes: null,
    })
    expect((await today()).map((c) => c.id)).toEqual([card.id])

    // 8 hours 20 minutes later it is 19:20 UTC. That is 500 minutes, or 8.333 hours, kept as 8.33.
    clock += (8 * 60 + 20) * 60_000
    // Punching out without a position is allowed: the punch-out columns stay null and the punch-in
    // position must survive.
    const closed = await punch('out')
    expect(closed.statusCode).toBe(200)
    expect(closed.json<Timecard>()).toMatchObject({
      id: card.id,
      punch_out: '2030-05-06T19:20:00.000Z',
      total_hours: 8.33,
    })
    expect(stored(card.id)).toEqual({
      punch_in: '2030-05-06T11:00:00.000Z',
      punch_out: '2030-05-06T19:20:00.000Z',
      punch_in_lat: 37.52,
      punch_in_lng: -77.38,
      punch_out_lat: null,
      punch_out_lng: null,
      total_hours: 8.33,
    })
  })

  it('takes the break off the hours, never below zero', async () => {
    // 290 minutes less 30 leave 260, which is 4.33 hours; 20 minutes less 45 would be negative and
    // must give 0.
    const cases: [minutes: number, breakMinutes: number, hours: number][] = [
      [4 * 60 + 50, 30, 4.33],
      [20, 45, 0],
    ]
    for (const [minutes, breakMinutes, hours] of cases) {
      const { id } = (await punch('in')).json<Timecard>()
      // The break is written straight to the row while the card is open, as the punches sent here
      // carry none; punching out then has to read it from there.
      app.db.prepare('UPDATE timecards SET break_minutes = ? WHERE id = ?').run(breakMinutes, id)
      clock += minutes * 60_000
      expect((await punch('out')).json<Timecard>().total_hours).toBe(hours)
    }
  })

  it('refuses a second punch-in and a punch-out without an open card with 409', async () => {
    // The card table was cleared for this day, so the driver is clocked out and this first
    // punch-out has nothing to close.
    const out = await punch('out')
    expect(out.statusCode).toBe(409)
    expect(out.json()).toEqual({ detail: 'Not clocked in' })
    await punch('in')
    // Sent without an idempotency key, so it counts as a new punch and not as a repeat of the
    // first.
    const again = await punch('in', { lat: 1, lng: 2 })
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ detail: 'Already clocked in' })
    // The refused punch must not leave a second card behind.
    expect(await today()).toHaveLength(1)
  })

  // The position is optional, but half of one, a value out of range, numbers sent as texts and
  // unknown fields are all refused.
  it.each([
    ['a latitude without a longitude', { lat: 37.5 }],
    ['a longitude without a latitude', { lng: -77.4 }],
    ['a latitude beyond the pole', { lat: 90.5, lng: 0 }],
    ['a longitude off the map', { lat: 0, lng: -181 }],
    ['a position as texts', { lat: '37.5', lng: '-77.4' }],
    ['a field the punch does not take', { lat: 37.5, lng: -77.4, accuracy: 5 }],
  ])('refuses %s with 422 and stays clocked out', async (_case, payload) => {
    const response = await punch('in', payload)
    expect(response.statusCode).toBe(422)
    // An empty list shows that the refusal came before a card was stored.
    expect(await today()).toEqual([])
  })

  it("lists the New York day's cards by punch-in, and keeps a card open since yesterday on today's list", async () => {
    // 9:00 in New York; this first card is closed two hours later, so that a second one can be
    // opened the same day.
    clock = Date.parse('2030-05-06T13:00:00Z')
    const day = (await punch('in')).json<Timecard>()
    clock = Date.parse('2030-05-06T15:00:00Z')
    await punch('out')
    // 19:30 in New York.
    clock = Date.parse('2030-05-06T23:30:00Z')
    const night = (await punch('in')).json<Timecard>()
    expect((await today()).map((card) => card.id)).toEqual([day.id, night.id])
    // 21:15 in New York: the UTC date is already tomorrow, the driver's day is not.
    clock = Date.parse('2030-05-07T01:15:00Z')
    expect((await today()).map((card) => [card.id, card.work_date])).toEqual([
      [day.id, '2030-05-06'],
      [night.id, '2030-05-06'],
    ])
    // After New York midnight the card of the day before is still the open one.
    clock = Date.parse('2030-05-07T04:15:00Z')
    // 0:15 in New York on the 7th. The closed card has dropped off the list with its day, while
    // the open one stays so that the driver can still punch out.
    const list = await today()
    expect(list.map((card) => [card.work_date, card.punch_out === null])).toEqual([['2030-05-06', true]])
    const closed = (await punch('out')).json<Timecard>()
    // From 23:30 to 4:15 UTC is 4 hours 45 minutes, or 4.75; the card keeps the date of its
    // punch-in.
    expect(closed).toMatchObject({ id: night.id, work_date: '2030-05-06', total_hours: 4.75 })
    // Once closed, yesterday's card has no more reason to be on today's list.
    expect(await today()).toEqual([])
  })

  it('dates an evening punch-in by New York, and keeps an older evening card, dated in UTC, on its own day', async () => {
    // Written before cards were dated by New York: punched in at 21:00 on the 6th, dated the 7th.
    const old = Number(
      app.db
        .prepare(
          `INSERT INTO timecards (driver_id, work_date, punch_in, punch_out, total_hours, break_minutes,
             is_approved, created_at, updated_at)
           VALUES (?, '2030-05-07', '2030-05-07T01:00:00.000Z', '2030-05-07T02:00:00.000Z', 1, 0, 0, ?, ?)`,
        )
        .run(driverId, '2030-05-07T01:00:00.000Z', '2030-05-07T02:00:00.000Z').lastInsertRowid,
    )
    // 21:30 in New York on the 6th, though the UTC date is already the 7th.
    clock = Date.parse('2030-05-07T01:30:00Z')
    const evening = (await punch('in')).json<Timecard>()
    expect(evening.work_date).toBe('2030-05-06')
    // Both are cards of the 6th in New York, whatever date the older one carries.
    expect((await today()).map((card) => card.id)).toEqual([old, evening.id])
    // On the 7th in New York, the older card (stored as it was) is not today's.
    clock = Date.parse('2030-05-07T10:00:00Z')
    // The evening card has to be closed first, since an open card would still be listed on the
    // 7th.
    await punch('out')
    expect((await today()).map((card) => card.id)).toEqual([])
    // Listing must not rewrite the stored date. `pluck` makes `get` return the bare column value
    // instead of a row.
    expect(app.db.prepare('SELECT work_date FROM timecards WHERE id = ?').pluck().get(old)).toBe('2030-05-07')
  })

  it('lets the office punch for a driver and applies a resent punch once', async () => {
    // Both requests carry the same key, which makes the second a repeat. Without it the second
    // would be refused with 409, as the driver is already clocked in.
    const headers = { ...dispatcher, 'idempotency-key': 'punch-in-1' }
    const first = await punch('in', { lat: 37.5, lng: -77.4 }, headers, `?driver_id=${driverId}`)
    const again = await punch('in', { lat: 37.5, lng: -77.4 }, headers, `?driver_id=${driverId}`)
    expect(first.statusCode).toBe(201)
    expect(again.statusCode).toBe(201)
    // The repeat is answered with the card as it is now; nothing has touched it and the clock
    // stands still, so both bodies are equal.
    expect(again.json()).toEqual(first.json())
    // Read with the driver's own headers, which also shows that the card belongs to the driver and
    // not to the dispatcher.
    expect(await today()).toHaveLength(1)
  })
})

describe('the cards of a period', () => {
  // A Monday, 10:00 in New York, so the latest seeded weekday cards of the driver are those of the
  // week before.
  const clock = Date.parse('2030-05-20T14:00:00Z')
  let app: ApiInstance
  let driver: { authorization: string }
  let admin: { authorization: string }
  let driverId: number
  let otherId: number

  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => clock })
    driver = await signedIn(app, ACCOUNTS.driver)
    admin = await signedIn(app, ACCOUNTS.admin)
    driverId = driverIdOf(app, ACCOUNTS.driver)
    otherId = driverIdOf(app, DRIVER2)
  })
  afterAll(() => app.close())

  const list = (query: string, headers = driver) =>
    app.inject({ method: 'GET', url: `/api/timecards?${query}`, headers })
  const cards = async (query: string, headers = driver) => (await list(query, headers)).json<Timecard[]>()

  it('lists the range newest first, a driver only its own cards', async () => {
    // Both ends of the range are included: the 13th and the 17th are in the answer.
    const week = await cards('start_date=2030-05-13&end_date=2030-05-17')
    // The seeded weekdays of that week.
    expect(week.map((card) => card.work_date)).toEqual([
      '2030-05-17',
      '2030-05-16',
      '2030-05-15',
      '2030-05-14',
      '2030-05-13',
    ])
    expect(new Set(week.map((card) => card.driver_id))).toEqual(new Set([driverId]))
    // Each bound also works alone; the range is then open at the other end.
    expect((await cards('start_date=2030-05-16')).map((card) => card.work_date)).toEqual([
      '2030-05-17',
      '2030-05-16',
    ])
    expect((await cards('end_date=2030-05-07')).map((card) => card.work_date)).toEqual(['2030-05-07'])
  })

  it('answers the office every driver without a driver id, one driver with it', async () => {
    // Without a driver id the office gets every driver, where a driver account would be narrowed
    // to its own record.
    const all = await cards('start_date=2030-05-17&end_date=2030-05-17', admin)
    // Sorted by name because the order of cards within one day is not what is tested.
    expect(all.map((card) => card.driver_name).sort()).toEqual([
      'Alicia Fuentes',
      'Kwame Asante',
      'Tomasz Wielgus',
    ])
    const one = await cards(`driver_id=${otherId}&start_date=2030-05-17`, admin)
    expect(one.map((card) => card.driver_id)).toEqual([otherId])
  })

  it('keeps to the limit and to the unapproved cards when asked', async () => {
    // The limit cuts after sorting, so it keeps the two newest cards.
    expect((await cards('limit=2')).map((card) => card.work_date)).toEqual(['2030-05-17', '2030-05-16'])
    const unapproved = await cards('unapproved_only=true')
    // Needed because `every` on the next line is true for an empty list as well.
    expect(unapproved.length).toBeGreaterThan(0)
    expect(unapproved.every((card) => !card.is_approved)).toBe(true)
    // The text "false" must be read as the boolean; taken as a non-empty text it would switch the
    // filter on.
    const every = await cards('unapproved_only=false')
    expect(every.some((card) => card.is_approved)).toBe(true)
    expect(every.length).toBeGreaterThan(unapproved.length)
  })

  it.each([
    ['a date that is not a calendar date', 'start_date=2030-5-1', ['query', 'start_date']],
    ['a limit over the maximum', 'limit=1001', ['query', 'limit']],
    ['a limit of zero', 'limit=0', ['query', 'limit']],
    ['a flag that is not a boolean', 'unapproved_only=maybe', ['query', 'unapproved_only']],
  ])('refuses %s with 422', async (_case, query, loc) => {
    const response = await list(query)
    expect(response.statusCode).toBe(422)
    expect(response.json<{ detail: { loc: unknown[] }[] }>().detail.map((issue) => issue.loc)).toContainEqual(
      loc,
    )
  })

  it("counts the driver's completed trips of the work date and their miles, reported before estimated", async () => {
    // Today's seeded trips of driver 1: one completed (2.1 estimated miles).
    app.db.prepare("DELETE FROM timecards WHERE work_date = '2030-05-20'").run()
    const card = (
      await app.inject({ method: 'POST', url: '/api/timecards/punch-in', headers: driver, payload: {} })
    ).json<Timecard>()
    // The one completed trip has no reported miles, so its estimate counts.
    expect(card).toMatchObject({ trips_completed: 1, total_miles: 2.1 })
    const trips = app.db
      .prepare<[number], { id: number }>(
        "SELECT id FROM trips WHERE driver_id = ? AND status = 'scheduled' ORDER BY scheduled_time LIMIT 1",
      )
      .all(driverId)
    // Completes the driver's earliest scheduled trip with reported miles, which must count instead
    // of its estimate.
    app.db.prepare("UPDATE trips SET status = 'completed', actual_miles = 5.5 WHERE id = ?").run(trips[0]!.id)
    const [read] = await cards('start_date=2030-05-20')
    // 2.1 estimated and 5.5 reported miles make 7.6. The card was not written in between, so trips
    // and miles are worked out when it is read.
    expect(read).toMatchObject({ id: card.id, trips_completed: 2, total_miles: 7.6 })
    // A past day without trips.
    expect((await cards('start_date=2030-05-17&end_date=2030-05-17'))[0]).toMatchObject({
      trips_completed: 0,
      total_miles: 0,
    })
  })
})
