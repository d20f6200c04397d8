/*
 * Exercises keyed changes end to end: most tests inject requests into an in-process server and
 * then read its SQLite tables directly, so they check both the answer and what was really written.
 * Two of the blocks build one server in `beforeAll` and share its database, so keys, pings and
 * trip statuses left by one test are still there for the next. Tests there therefore use keys of
 * their own and compare ping counts with a count taken at their start. The pruning tests move a
 * clock by hand, and the migration test works on a bare in-memory database without a server.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { createIdempotencyStore } from '../db/idempotency'
import { migrate, readMigrations } from '../db/index'
import { encodeRgbPng } from './png'
import type { ApiInstance } from './route'
import {
  ACCOUNTS,
  addInspection,
  addTrip,
  buildTestServer,
  countRows,
  driverIdOf,
  multipart,
  PNG_BYTES,
  signedIn,
  testConfig,
  tripsOf,
} from '../testing'

describe('Idempotency-Key on queued changes', () => {
  let app: ApiInstance
  let driver: { authorization: string }
  let admin: { authorization: string }
  let driverId: number

  beforeAll(async () => {
    app = await buildTestServer()
    driver = await signedIn(app, ACCOUNTS.driver)
    admin = await signedIn(app, ACCOUNTS.admin)
    driverId = driverIdOf(app, ACCOUNTS.driver)
  })
  afterAll(() => app.close())

  // Everything but `lat` is fixed, so two calls with the same key mean the same change unless a
  // test passes another latitude. The ping names the driver's id whichever account's headers are
  // sent.
  const ping = (headers: Record<string, string>, lat = 37.5) =>
    app.inject({
      method: 'POST',
      url: '/api/location/ping',
      headers,
      payload: { driver_id: driverId, lat, lng: -77.4, timestamp: '2030-05-06T12:00:00.000Z' },
    })

  it('answers a repeat with the first answer and applies it once; another account applies it separately', async () => {
    const before = countRows(app, 'location_pings')
    const first = await ping({ ...driver, 'idempotency-key': 'ping-1' })
    expect(first.statusCode).toBe(201)
    const again = await ping({ ...driver, 'idempotency-key': 'ping-1' })
    expect(again.statusCode).toBe(201)
    expect(again.json()).toEqual(first.json())
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(countRows(app, 'location_pings')).toBe(before + 1)

    // Keys are looked up by user id and key together, so the admin's `ping-1` does not find the
    // driver's record and a second row is written.
    const office = await ping({ ...admin, 'idempotency-key': 'ping-1' })
    expect(office.statusCode).toBe(201)
    expect(office.json()).not.toEqual(first.json())
    expect(countRows(app, 'location_pings')).toBe(before + 2)

    // Without the header every request applies.
    await ping(driver)
    await ping(driver)
    // Two rows from the keyed pings above plus two from the pings without a key.
    expect(countRows(app, 'location_pings')).toBe(before + 4)
  })

  it('replays a status change even after a later change, so a late resend cannot undo it', async () => {
    const trip = tripsOf(app, ACCOUNTS.driver).find((row) => row.status === 'scheduled')!
    const van = app.db.prepare('SELECT vehicle_id FROM trips WHERE id = ?').pluck().get(trip.id) as number
    addInspection(app, ACCOUNTS.driver, new Date().toISOString(), van)
    const status = (value: string, key: string) =>
      app.inject({
        method: 'POST',
        url: `/api/schedule/trips/${trip.id}/status`,
        headers: { ...driver, 'idempotency-key': key },
        payload: { status: value },
      })
    // The order matters: `status-a` is sent again only after `status-b` has moved the trip on.
    // Were the resend applied, the trip would fall back to `en_route`.
    const started = await status('en_route', 'status-a')
    await status('picked_up', 'status-b')
    const resent = await status('en_route', 'status-a')
    // The recorded status, with the trip as it is now: the later change stands.
    expect([started.statusCode, resent.statusCode]).toEqual([200, 200])
    expect(resent.json()).toMatchObject({ id: trip.id, status: 'picked_up' })
    const current = app.db.prepare('SELECT status FROM trips WHERE id = ?').pluck().get(trip.id)
    expect(current).toBe('picked_up')
    const history = app.db
      .prepare('SELECT status FROM trip_status_history WHERE trip_id = ? ORDER BY id')
      .pluck()
    // Two rows for three requests: the resend left no trace in the history either, which the
    // trip's final status alone would not show.
    expect(history.all(trip.id)).toEqual(['en_route', 'picked_up'])
  })

  it('records nothing for a refused change, so the fixed request can use the same key', async () => {
    const foreign = tripsOf(app, 'driver2@lindquay.example')[0]!
    const headers = { ...driver, 'idempotency-key': 'refused-once' }
    const refused = await app.inject({
      method: 'POST',
      url: `/api/pickups/${foreign.id}/start`,
      headers,
      payload: {},
    })
    expect(refused.statusCode).toBe(403)
    // Keeps the next check from passing for the wrong reason: keys are being recorded in this
    // table, so a count of zero says something about this key. It relies on earlier tests of this
    // block having recorded some.
    expect(countRows(app, 'idempotency_keys')).toBeGreaterThan(0)
    expect(
      app.db.prepare("SELECT count(*) FROM idempotency_keys WHERE key = 'refused-once'").pluck().get(),
    ).toBe(0)
    // A ping is another method and path than the refused start, so a record left under this key
    // would have turned it into a 422.
    expect((await ping(headers)).statusCode).toBe(201)
  })

  it('keeps no change whose key could not be recorded', async () => {
    const before = countRows(app, 'location_pings')
    // The trigger makes recording the key fail after the change itself has been applied, since
    // `record` runs after `apply` in the same transaction. An unchanged ping count then proves
    // that the rollback took the ping with it. A TEMP trigger exists only on the connection that
    // created it, so it has to be made through the server's own `app.db`.
    app.db.exec(
      "CREATE TEMP TRIGGER keys_full BEFORE INSERT ON idempotency_keys BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    )
    try {
      const response = await ping({ ...driver, 'idempotency-key': 'lost-key' })
      expect(response.statusCode).toBe(500)
    } finally {
      // Dropped even when an assertion fails; otherwise later keyed changes on this shared server
      // would fail as well.
      app.db.exec('DROP TRIGGER keys_full')
    }
    expect(countRows(app, 'location_pings')).toBe(before)
    // The resend then applies normally.
    expect((await ping({ ...driver, 'idempotency-key': 'lost-key' })).statusCode).toBe(201)
    expect(countRows(app, 'location_pings')).toBe(before + 1)
  })

  // Method and path are compared before the hash, so a key from `/api/location/ping` sent to
  // `/api/sync` is refused whatever the two bodies hold.
  it('refuses the same key for another operation instead of answering the wrong thing', async () => {
    await ping({ ...driver, 'idempotency-key': 'shared-key' })
    const response = await app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: { ...driver, 'idempotency-key': 'shared-key' },
      payload: { action: 'inspection_photo', payload: {}, device_timestamp: null },
    })
    expect(response.statusCode).toBe(422)
    // Another operation gives a list that points at the header; the same operation with other
    // content gives a plain text instead, which a later test relies on to tell the two refusals
    // apart.
    expect(response.json()).toEqual({
      detail: [{ loc: ['header', 'idempotency-key'], msg: 'was already used for another request' }],
    })
  })

  // The cases sit just outside the accepted pattern: a blank is one below `!`, `é` lies above `~`,
  // and 201 is one over the longest length. A malformed header is refused rather than treated as
  // missing, because then the change would be applied without protection from repeats.
  it.each([
    ['empty', ''],
    ['with a blank', 'two words'],
    ['not ASCII', 'clé'],
    ['201 characters long', 'k'.repeat(201)],
  ])('refuses a key that is %s with 422 and applies nothing', async (_case, key) => {
    const before = countRows(app, 'location_pings')
    const response = await ping({ ...driver, 'idempotency-key': key })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({
      detail: [{ loc: ['header', 'idempotency-key'], msg: 'must be 1 to 200 visible ASCII characters' }],
    })
    expect(countRows(app, 'location_pings')).toBe(before)
  })

  it('takes a key of 200 visible characters', async () => {
    // `!` and `~` are the first and last characters accepted, and 2 × 100 gives exactly the
    // longest length, so one key covers both limits.
    const key = '!~'.repeat(100)
    expect((await ping({ ...driver, 'idempotency-key': key })).statusCode).toBe(201)
    expect((await ping({ ...driver, 'idempotency-key': key })).headers['idempotent-replayed']).toBe('true')
  })
  it('refuses a key reused for a different change with a text detail, and keeps the first change only', async () => {
    // Takes a trip still `scheduled` at this point and leaves it `no_show`. Other tests of this
    // block use one up in the same way, so the driver needs a scheduled trip for each of them.
    const trip = tripsOf(app, ACCOUNTS.driver).find((row) => row.status === 'scheduled')!
    const before = countRows(app, 'location_pings')
    // Each case holds a name and two functions rather than two promises, so that nothing is sent
    // until the loop runs them, the first finished before the second starts. The pings differ in
    // latitude, 37.5 against 38.1; the status changes differ in the status they ask for.
    const cases: [
      string,
      () => Promise<{ statusCode: number; body: string }>,
      () => Promise<{ statusCode: number; body: string }>,
    ][] = [
      [
        'a ping somewhere else',
        () => ping({ ...driver, 'idempotency-key': 'moved-1' }),
        () => ping({ ...driver, 'idempotency-key': 'moved-1' }, 38.1),
      ],
      [
        // The direct form and the queued form of one operation, saying different things.
        'another status of the same trip by the other route',
        () =>
          app.inject({
            method: 'PATCH',
            url: `/api/schedule/my-trips/${trip.id}/status?new_status=no_show`,
            headers: { ...driver, 'idempotency-key': 'status-x' },
            payload: {},
          }),
        () =>
          app.inject({
            method: 'POST',
            url: `/api/schedule/trips/${trip.id}/status`,
            headers: { ...driver, 'idempotency-key': 'status-x' },
            payload: { status: 'cancelled', device_timestamp: '2030-05-06T12:00:00.000Z' },
          }),
      ],
    ]
    for (const [name, first, second] of cases) {
      // Any success will do, as the cases go through different routes; the name is passed along so
      // that a failure tells which case broke.
      expect((await first()).statusCode, name).toBeLessThan(300)
      const reused = await second()
      expect(reused.statusCode, name).toBe(422)
      // A text detail shows that the operation matched and only the hash differed. For the status
      // case this means both routes record their key under one operation; otherwise the detail
      // would be a list.
      expect(typeof (JSON.parse(reused.body) as { detail: unknown }).detail, name).toBe('string')
    }
    expect(countRows(app, 'location_pings')).toBe(before + 1)
    // The first status stands: `cancelled` was refused, not applied over it.
    expect(app.db.prepare('SELECT status FROM trips WHERE id = ?').pluck().get(trip.id)).toBe('no_show')
  })

  it('takes a resend whose delivery time differs as the same change', async () => {
    // Only `device_timestamp` varies between calls. It is dropped before the body is hashed, so
    // 12:00:01 and 12:05:00 give the same hash, while `timestamp`, the time of the position
    // itself, still counts.
    const send = (deviceTimestamp: string) =>
      app.inject({
        method: 'POST',
        url: '/api/location/ping',
        headers: { ...driver, 'idempotency-key': 'late-resend' },
        payload: {
          driver_id: driverId,
          lat: 37.5,
          lng: -77.4,
          timestamp: '2030-05-06T12:00:00.000Z',
          device_timestamp: deviceTimestamp,
        },
      })
    const first = await send('2030-05-06T12:00:01.000Z')
    const again = await send('2030-05-06T12:05:00.000Z')
    expect([first.statusCode, again.statusCode]).toEqual([201, 201])
    expect(again.json()).toEqual(first.json())
  })

  it('keeps the status, a hash and the row id of a change, never its answer', async () => {
    const trip = tripsOf(app, ACCOUNTS.driver).find((row) => row.status === 'scheduled')!
    await app.inject({
      method: 'PATCH',
      url: `/api/schedule/my-trips/${trip.id}/status?new_status=no_show&driver_notes=Client+said+Mrs+Lee+was+unwell`,
      headers: { ...driver, 'idempotency-key': 'noted-1' },
      payload: {},
    })
    const row = app.db.prepare("SELECT * FROM idempotency_keys WHERE key = 'noted-1'").get() as Record<
      string,
      unknown
    >
    // The exact list of columns makes this test fail as soon as one is added, so storing more
    // about a change has to be a deliberate step.
    expect(Object.keys(row).sort()).toEqual(
      ['created_at', 'key', 'method', 'path', 'request_hash', 'resource_id', 'status_code', 'user_id'].sort(),
    )
    expect(row.status_code).toBe(200)
    // A SHA-256 digest is 32 bytes, hence 64 hex digits.
    expect(row.request_hash).toMatch(/^[0-9a-f]{64}$/)
    // The note was sent in the URL's query, so searching the whole row also covers the recorded
    // `path`.
    expect(JSON.stringify(row)).not.toMatch(/Lee|unwell/)
  })
})

describe('the records of keyed changes', () => {
  it('are pruned once older than the kept days, at start and then as changes come in', async () => {
    let clock = Date.parse('2030-05-06T12:00:00.000Z')
    // The server gets a function that reads `clock`, so assigning to the variable moves its time
    // without waiting or fake timers.
    const app = await buildTestServer({ idempotencyDays: 7 }, { now: () => clock })
    try {
      const driverId = driverIdOf(app, ACCOUNTS.driver)
      // Signed in afresh each time: the clock moves by days.
      const keyed = async (key: string) =>
        app.inject({
          method: 'POST',
          url: '/api/location/ping',
          headers: { ...(await signedIn(app, ACCOUNTS.driver)), 'idempotency-key': key },
          payload: { driver_id: driverId, lat: 37.5, lng: -77.4, timestamp: '2030-05-06T12:00:00.000Z' },
        })
      await keyed('old')
      clock += 3 * 86_400_000
      await keyed('newer')
      const keys = () => app.db.prepare('SELECT key FROM idempotency_keys ORDER BY key').pluck().all()
      clock += 4 * 86_400_000 + 60_000 // 'old' is now just over 7 days old
      // Moving the clock removes nothing by itself; pruning waits for the next change to come in.
      expect(keys()).toEqual(['newer', 'old'])
      // More than an hour has passed since the last pruning, so this request prunes first. The
      // clock stands at day 7 plus one minute and the limit at day 0 plus one minute: `old` from
      // day 0 goes, `newer` from day 3 stays.
      await keyed('latest')
      expect(keys()).toEqual(['latest', 'newer'])
      // A key forgotten is a new change again.
      expect((await keyed('old')).headers['idempotent-replayed']).toBeUndefined()
    } finally {
      await app.close()
    }
  })
})

describe('a start of the server', () => {
  it('prunes records older than the kept days before the first request', async () => {
    // A directory on disk rather than a database in memory, because the second server must open
    // what the first one wrote.
    const dataDir = mkdtempSync(join(tmpdir(), 'velnor-prune-'))
    try {
      let clock = Date.parse('2030-05-06T12:00:00.000Z')
      const first = await buildServer(testConfig({ dataDir }), { now: () => clock })
      const driverId = driverIdOf(first, ACCOUNTS.driver)
      for (const key of ['old', 'recent']) {
        await first.inject({
          method: 'POST',
          url: '/api/location/ping',
          headers: { ...(await signedIn(first, ACCOUNTS.driver)), 'idempotency-key': key },
          payload: { driver_id: driverId, lat: 37.5, lng: -77.4, timestamp: '2030-05-06T12:00:00.000Z' },
        })
        // Puts `old` at day 0 and `recent` at day 2.
        clock += 2 * 86_400_000
      }
      await first.close()
      // Day 7 plus one minute, so a limit of 7 days falls one minute after `old` was recorded and
      // well before `recent`.
      clock = Date.parse('2030-05-06T12:00:00.000Z') + 7 * 86_400_000 + 60_000
      const again = await buildServer(testConfig({ dataDir, idempotencyDays: 7 }), { now: () => clock })
      // Read before any request is injected, so only the start of the server can have removed
      // `old`.
      expect(again.db.prepare('SELECT key FROM idempotency_keys').pluck().all()).toEqual(['recent'])
      await again.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('records kept from before hashes were recorded', () => {
  it('keep the id their answer named and take a repeat as the same change', () => {
    const db = new Database(':memory:')
    try {
      const all = readMigrations()
      // Stops at version 8, where the table still has `body_json`, so that a record in the old
      // form can be inserted before the remaining migrations run over it.
      migrate(
        db,
        all.filter((migration) => migration.version < 9),
      )
      db.exec(
        `INSERT INTO organisations (id, name, created_at) VALUES (1, 'Org', '2030-01-01T00:00:00Z');
         INSERT INTO users (id, organisation_id, email, name, password_hash, active, created_at)
           VALUES (1, 1, 'a@example.com', 'A', 'x', 1, '2030-01-01T00:00:00Z');`,
      )
      db.prepare(
        `INSERT INTO idempotency_keys (user_id, key, method, path, status_code, body_json, created_at)
         VALUES (1, ?, 'POST', '/api/location/ping', 201, ?, '2030-05-06T12:00:00.000Z')`,
      ).run('old-ping', JSON.stringify({ id: 42, name: 'Mrs Lee' }))
      migrate(db, all)
      // The id 42 is taken out of the stored answer body. The hash stays null because the old
      // record never held the request, and `checkSameChange` skips the comparison for a null hash:
      // a repeat then only has to match in method and path.
      expect(createIdempotencyStore(db).find(1, 'old-ping')).toEqual({
        method: 'POST',
        path: '/api/location/ping',
        requestHash: null,
        statusCode: 201,
        resourceId: 42,
      })
      // Checks every column of the migrated table, so the old answer's text may not survive under
      // another name.
      expect(JSON.stringify(db.prepare('SELECT * FROM idempotency_keys').all())).not.toContain('Lee')
    } finally {
      db.close()
    }
  })
})

describe('one key, one upload or one ping', () => {
  let app: ApiInstance
  let driver: { authorization: string }

  beforeAll(async () => {
    app = await buildTestServer()
    driver = await signedIn(app, ACCOUNTS.driver)
  })
  afterAll(() => app.close())

  it('answers a resent signature with the one stored and refuses other bytes under its key', async () => {
    const tripId = addTrip(app, { tripDate: '2030-05-06', driverId: driverIdOf(app, ACCOUNTS.driver) })
    // Every call uses the same key and file name; only the bytes and the extra form fields vary.
    const upload = (bytes: Buffer, extra: [string, string][] = []) =>
      app.inject({
        method: 'POST',
        url: `/api/schedule/trips/${tripId}/signature`,
        headers: { ...driver, 'idempotency-key': 'signature-1' },
        payload: multipart([...extra, ['signature', [bytes, 'signature.png', 'image/png']]]),
      })
    const first = await upload(PNG_BYTES)
    expect(first.statusCode).toBe(201)
    // From the queue: the same picture with the phone's time.
    const resent = await upload(PNG_BYTES, [['device_timestamp', '2030-05-06T12:00:00.000Z']])
    // An upload is compared by its fields without `device_timestamp` and by the SHA-256 of each
    // file, so the added time does not make this a different change.
    expect([resent.statusCode, resent.headers['idempotent-replayed']]).toEqual([201, 'true'])
    expect(resent.json()).toEqual(first.json())
    // A real PNG with other pixels, so that the refusal comes from the reused key and not from an
    // unreadable picture.
    const other = await upload(encodeRgbPng(3, 3, () => [200, 10, 10]))
    expect(other.statusCode).toBe(422)
    // Counts the whole table, so this holds only while nothing else stores a signature on this
    // server.
    expect(countRows(app, 'trip_signatures')).toBe(1)
  })

  it('refuses a batched ping whose key a different ping already used, alone', async () => {
    const driverId = driverIdOf(app, ACCOUNTS.driver)
    const position = { driver_id: driverId, lng: -77.4, timestamp: '2030-05-06T12:00:00.000Z' }
    const alone = await app.inject({
      method: 'POST',
      url: '/api/location/ping',
      headers: { ...driver, 'idempotency-key': 'ping-batch-1' },
      payload: { ...position, lat: 37.5 },
    })
    expect(alone.statusCode).toBe(201)
    // The batch carries no key header; each ping brings its own `idempotency_key`. The first
    // differs from the single ping only in delivery members and so counts as its repeat, although
    // it came by another route. The second has latitude 37.6 instead of 37.5 under the same key.
    const batch = await app.inject({
      method: 'POST',
      url: '/api/location/pings',
      headers: driver,
      payload: {
        pings: [
          {
            ...position,
            lat: 37.5,
            idempotency_key: 'ping-batch-1',
            device_timestamp: '2030-05-06T12:00:09.000Z',
          },
          { ...position, lat: 37.6, idempotency_key: 'ping-batch-1' },
        ],
      },
    })
    const [same, different] = batch.json<{ results: { status: number; id?: number; replayed?: boolean }[] }>()
      .results
    // The repeat is answered with the id of the row the single ping made, and the refusal of its
    // neighbour does not affect it.
    expect(same).toMatchObject({ status: 201, id: alone.json<{ id: number }>().id, replayed: true })
    expect(different?.status).toBe(422)
  })
})
