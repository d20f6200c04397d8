/*
 * Checks how position pings are taken, one at a time and in batches, and how the generic sync
 * route logs an action. The requests go through one test server with a fixed clock, and the stored
 * rows are then read straight from its database. The cases share that database, so they compare
 * row counts before and after or look rows up by the returned id. Idempotency keys stay taken from
 * case to case as well, which is why each case uses key names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, buildTestServer, countRows, driverIdOf, signedIn } from '../testing'

describe('position pings and the generic sync log', () => {
  // Months count from 0 in Date.UTC, so 4 is May. Rows stored through this server carry this
  // instant as received_at.
  const clock = Date.UTC(2030, 4, 6, 14, 0)
  let app: ApiInstance
  let driver: { authorization: string }
  let driverId: number

  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => clock })
    driver = await signedIn(app, ACCOUNTS.driver)
    driverId = driverIdOf(app, ACCOUNTS.driver)
  })
  afterAll(() => app.close())

  // The headers default to the driver's sign-in. A case that adds an idempotency key must spread
  // them in again, since its own object replaces the default.
  const ping = (payload: object, headers: Record<string, string> = driver) =>
    app.inject({ method: 'POST', url: '/api/location/ping', headers, payload })
  // A complete, valid ping. It is a function because driverId is known only after beforeAll; an
  // override of undefined drops the field, as JSON leaves it out.
  const body = (overrides: object = {}) => ({
    driver_id: driverId,
    lat: 37.55,
    lng: -77.45,
    accuracy: 8.5,
    speed: null,
    heading: null,
    timestamp: '2030-05-06T13:59:30.123Z',
    device_timestamp: '2030-05-06T13:59:30.456Z',
    ...overrides,
  })

  it('stores one row per ping, null speed and heading included', async () => {
    const response = await ping(body())
    expect(response.statusCode).toBe(201)
    const { id } = response.json<{ id: number }>()
    const row = app.db
      .prepare(
        'SELECT driver_id, lat, lng, accuracy, speed, heading, timestamp, device_timestamp, received_at FROM location_pings WHERE id = ?',
      )
      .get(id)
    // The three times differ on purpose, so a mix-up of the ping time, the device time and the
    // server's clock would show.
    expect(row).toEqual({
      driver_id: driverId,
      lat: 37.55,
      lng: -77.45,
      accuracy: 8.5,
      speed: null,
      heading: null,
      timestamp: '2030-05-06T13:59:30.123Z',
      device_timestamp: '2030-05-06T13:59:30.456Z',
      received_at: '2030-05-06T14:00:00.000Z',
    })
    // A ping sent straight away carries no device time and may leave out what the phone lacked.
    const direct = await ping({
      driver_id: driverId,
      lat: 37.5,
      lng: -77.4,
      timestamp: '2030-05-06T14:00:00.000Z',
    })
    expect(direct.statusCode).toBe(201)
    const stored = app.db.prepare(
      'SELECT accuracy, timestamp, device_timestamp FROM location_pings WHERE id = ?',
    )
    expect(stored.get(direct.json<{ id: number }>().id)).toEqual({
      accuracy: null,
      timestamp: '2030-05-06T14:00:00.000Z',
      device_timestamp: null,
    })
    // Any zone is taken and kept as UTC; a leap second as the second before.
    const zoned = await ping(
      body({ timestamp: '2030-05-06T09:59:00-04:00', device_timestamp: '2016-12-31T23:59:60Z' }),
    )
    // 09:59 at four hours behind UTC is 13:59Z. The leap second 23:59:60 has no place in a
    // JavaScript Date, so it is kept as 23:59:59.000Z.
    expect(stored.get(zoned.json<{ id: number }>().id)).toMatchObject({
      timestamp: '2030-05-06T13:59:00.000Z',
      device_timestamp: '2016-12-31T23:59:59.000Z',
    })
  })

  it.each([
    [
      'speed and heading -1, as a still phone reports them',
      { speed: -1, heading: -1 },
      { speed: null, heading: null },
    ],
    [
      'any negative accuracy, speed or heading',
      { accuracy: -1, speed: -0.5, heading: -90 },
      { accuracy: null, speed: null, heading: null },
    ],
    ['an accuracy of 0 and a heading of 360', { accuracy: 0, heading: 360 }, { accuracy: 0, heading: 360 }],
    ['a speed of 70 m/s heading 359.9', { speed: 70, heading: 359.9 }, { speed: 70, heading: 359.9 }],
  ])('takes %s, directly and queued', async (_case, sent, kept) => {
    // The first round drops device_timestamp, as in a ping sent directly; the second keeps it, as
    // in one from the queue.
    for (const extra of [{ device_timestamp: undefined }, {}]) {
      const response = await ping(body({ ...sent, ...extra }))
      expect(response.statusCode).toBe(201)
      const row = app.db
        .prepare('SELECT accuracy, speed, heading FROM location_pings WHERE id = ?')
        .get(response.json<{ id: number }>().id)
      // Negative readings become null instead of refusing the ping, while 0 and 360 are valid
      // limits and stay as they are.
      expect(row).toMatchObject(kept)
    }
  })

  it("refuses another driver's ping with 403; the office may send any driver's", async () => {
    const before = countRows(app, 'location_pings')
    const other = driverIdOf(app, 'driver2@lindquay.example')
    expect((await ping(body({ driver_id: other }))).statusCode).toBe(403)
    // The unchanged count proves that the refusal came without a stored row.
    expect(countRows(app, 'location_pings')).toBe(before)
    expect(
      (await ping(body({ driver_id: other }), await signedIn(app, ACCOUNTS.dispatcher))).statusCode,
    ).toBe(201)
    expect((await ping(body(), await signedIn(app, ACCOUNTS.reports))).statusCode).toBe(403)
  })

  it.each([
    ['a latitude beyond the pole', { lat: 91 }, ['body', 'lat']],
    ['a speed as a text', { speed: '3' }, ['body', 'speed']],
    ['a heading beyond a full turn', { heading: 361 }, ['body', 'heading']],
    ['no ping time', { timestamp: undefined }, ['body', 'timestamp']],
    ['a driver id as a text', { driver_id: String(1) }, ['body', 'driver_id']],
  ])('refuses %s with 422', async (_case, overrides, loc) => {
    // Sent as the admin, who may report for any driver, so a 403 over the driver cannot hide the
    // 422 being tested.
    const response = await ping(body(overrides), await signedIn(app, ACCOUNTS.admin))
    expect(response.statusCode).toBe(422)
    // Looks for the expected place among the reported issues, so further issues would not fail the
    // case.
    expect(response.json<{ detail: { loc: unknown[] }[] }>().detail.map((issue) => issue.loc)).toContainEqual(
      loc,
    )
  })

  it('answers pings sent at once each on its own, committed together: a refused one and a repeated key included', async () => {
    const before = countRows(app, 'location_pings')
    const other = driverIdOf(app, 'driver2@lindquay.example')
    // The 40 requests are started without waiting for one another. Number 7 is for another driver,
    // numbers 3, 13, 23 and 33 share a key and a body, and the other 35 are plain pings.
    const sent = Array.from({ length: 40 }, (_, i) => {
      if (i === 7) return ping(body({ driver_id: other }))
      // The keyed ones are one ping sent four times.
      if (i % 10 === 3) return ping(body({ lat: 36.5 }), { ...driver, 'idempotency-key': 'together-1' })
      return ping(body({ lat: 37 + i / 1000 }), driver)
    })
    const answers = await Promise.all(sent)
    expect(answers[7]!.statusCode).toBe(403)
    const keyed = answers.filter((_, i) => i % 10 === 3)
    // The set has one member only if the four keyed answers carry the same id.
    expect(new Set(keyed.map((r) => r.json<{ id: number }>().id)).size).toBe(1)
    // One of the four did the storing and the other three are replays; which one came first does
    // not matter here.
    expect(keyed.filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(3)
    // All but number 7 succeed, replays included: a replay answers 201 like the first time.
    expect(answers.filter((r) => r.statusCode === 201)).toHaveLength(39)
    // The 35 pings without a key, and the keyed one once.
    expect(countRows(app, 'location_pings')).toBe(before + 35 + 1)
  })

  it('refuses a ping for a driver that does not exist', async () => {
    const response = await ping(body({ driver_id: 99_999 }), await signedIn(app, ACCOUNTS.admin))
    // The admin passes the check on whose position it is, so the unknown driver comes to light as
    // a 422 on the field.
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ detail: [{ loc: ['body', 'driver_id'], msg: 'Unknown driver' }] })
  })

  describe('in batches', () => {
    const batch = (pings: unknown[], headers = driver) =>
      app.inject({ method: 'POST', url: '/api/location/pings', headers, payload: { pings } })
    // The response to a batch has its own status; the outcome of each ping is in this list, at the
    // same index as the ping.
    const results = (response: { json: <T>() => T }) =>
      response.json<{ results: { status: number; id?: number; detail?: unknown; replayed?: boolean }[] }>()
        .results
    // In a batch the key travels inside each ping, where a ping sent alone has it in the
    // idempotency-key header.
    const keyed = (key: string, overrides: object = {}) => ({ ...body(overrides), idempotency_key: key })
    // Reads the rows one by one in the order of the ids given, so the result can be compared with
    // the order sent.
    const stored = (ids: (number | undefined)[]) =>
      ids.map(
        (id) =>
          app.db.prepare('SELECT lat, timestamp FROM location_pings WHERE id = ?').get(id) as {
            lat: number
            timestamp: string
          },
      )

    it('stores the pings in the order sent, each answered at its place with its own id', async () => {
      const pings = [0, 1, 2].map((i) =>
        keyed(`order-${i}`, { lat: 37 + i / 10, timestamp: `2030-05-06T13:0${i}:00.000Z` }),
      )
      const response = await batch(pings)
      expect(response.statusCode).toBe(200)
      const answered = results(response)
      expect(answered.map((r) => r.status)).toEqual([201, 201, 201])
      const ids = answered.map((r) => r.id)
      // The ids must already rise in the order sent. The copy is needed because sort changes the
      // array it is called on.
      expect([...ids].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(ids)
      expect(stored(ids).map((row) => row.lat)).toEqual([37, 37.1, 37.2])
    })

    it('refuses a ping alone: the others of the batch are stored', async () => {
      const before = countRows(app, 'location_pings')
      const other = driverIdOf(app, 'driver2@lindquay.example')
      const answered = results(
        await batch([
          keyed('alone-0'),
          keyed('alone-1', { lat: 91 }),
          keyed('alone-2', { driver_id: other }),
          { ...body(), idempotency_key: 'alone-3', driver_id: 99_999 },
          'not a ping',
          keyed('alone-5'),
        ]),
      )
      // The results keep the order of the batch. The ping for driver 99999 gets 403 because the
      // sender is a driver and that id is not his own, so he does not learn whether it exists.
      expect(answered).toMatchObject([
        { status: 201 },
        { status: 422, detail: [{ loc: ['body', 'pings', 1, 'lat'] }] },
        { status: 403, detail: 'You can only report your own position' },
        { status: 403 },
        { status: 422 },
        { status: 201 },
      ])
      // Only the first and the last of the six were stored.
      expect(countRows(app, 'location_pings')).toBe(before + 2)
      const office = await signedIn(app, ACCOUNTS.admin)
      // The same unknown driver sent by the office gives 422 instead, with the index of the ping
      // in the location.
      expect(results(await batch([{ ...body(), driver_id: 99_999 }], office))).toMatchObject([
        { status: 422, detail: [{ loc: ['body', 'pings', 0, 'driver_id'], msg: 'Unknown driver' }] },
      ])
      // A refused ping left no key behind: sent again once it is right, it is stored.
      expect(results(await batch([keyed('alone-1')]))).toMatchObject([{ status: 201 }])
    })

    it('applies a ping once however often its key comes back, alone or in a batch', async () => {
      const before = countRows(app, 'location_pings')
      const first = results(await batch([keyed('again-0'), keyed('again-1')]))
      // The answer was lost and the batch re-formed after a reload: an older ping and a new one with it.
      const alone = await ping(body(), { ...driver, 'idempotency-key': 'again-2' })
      const second = results(await batch([keyed('again-1'), keyed('again-2'), keyed('again-3')]))
      // Replayed pings answer with the id of the first time. The third result must have no
      // replayed mark: toEqual lets a property be absent only when the other side is undefined.
      expect(second).toEqual([
        { status: 201, idempotency_key: 'again-1', id: first[1]?.id, replayed: true },
        { status: 201, idempotency_key: 'again-2', id: alone.json<{ id: number }>().id, replayed: true },
        { status: 201, idempotency_key: 'again-3', id: expect.any(Number) as number },
      ])
      // Four distinct keys, again-0 to again-3, make four rows, though seven pings were sent so
      // far: two, then one, then three, with two of them repeats.
      expect(countRows(app, 'location_pings')).toBe(before + 4)
      // And the other way round: a ping first sent in a batch is not stored again when it comes alone.
      const late = await ping(body(), { ...driver, 'idempotency-key': 'again-3' })
      expect([late.statusCode, late.headers['idempotent-replayed']]).toEqual([201, 'true'])
      expect(countRows(app, 'location_pings')).toBe(before + 4)
    })

    it('refuses a key taken by another operation, and bounds the batch', async () => {
      // The sync route takes the key first, for an operation that is not a ping.
      const note = await app.inject({
        method: 'POST',
        url: '/api/sync',
        headers: { ...driver, 'idempotency-key': 'taken' },
        payload: { action: 'x', payload: {}, device_timestamp: null },
      })
      expect(note.statusCode).toBe(201)
      // The clash is reported at the key of that one ping, as a result within the batch.
      expect(results(await batch([keyed('taken')]))).toMatchObject([
        { status: 422, detail: [{ loc: ['body', 'pings', 0, 'idempotency_key'] }] },
      ])
      // An empty batch, one of 101 pings and a sender without the right to report are refused as a
      // whole, by the status of the response itself.
      expect((await batch([])).statusCode).toBe(422)
      expect((await batch(Array.from({ length: 101 }, (_, i) => keyed(`many-${i}`)))).statusCode).toBe(422)
      expect((await batch([keyed('reports')], await signedIn(app, ACCOUNTS.reports))).statusCode).toBe(403)
    })
  })

  it('logs an action without a route of its own as it was sent', async () => {
    const payload = {
      trip_id: 4,
      photo: 'data:image/png;base64,AAAA',
      device_timestamp: '2030-05-06T13:00:00.000Z',
    }
    const response = await app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: driver,
      payload: { action: 'inspection_photo', payload, device_timestamp: '2030-05-06T13:00:00.000Z' },
    })
    expect(response.statusCode).toBe(201)
    const { success, id } = response.json<{ success: boolean; id: number }>()
    expect(success).toBe(true)
    const row = app.db
      .prepare('SELECT action, payload_json, device_timestamp, received_at FROM sync_log WHERE id = ?')
      .get(id) as { payload_json: string }
    // The payload is kept as JSON text, so it is parsed before comparing; spacing and the order of
    // its keys then play no part.
    expect({ ...row, payload_json: JSON.parse(row.payload_json) as unknown }).toEqual({
      action: 'inspection_photo',
      payload_json: payload,
      device_timestamp: '2030-05-06T13:00:00.000Z',
      received_at: '2030-05-06T14:00:00.000Z',
    })
    const bad = await app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: driver,
      payload: { action: '', payload: [], device_timestamp: null },
    })
    // An empty action together with a list as the payload is refused.
    expect(bad.statusCode).toBe(422)
  })
})
