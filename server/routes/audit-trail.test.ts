/*
 * Runs a driver's requests against an in-process server and compares the rows they leave in
 * audit_events with an exact expected list. Both tests share one app, one driver token and one
 * database, so each notes the highest audit id first and reads only the rows added after it. The
 * first test walks through reads, an acknowledgement, status changes and a signature, then
 * searches the rows for personal text. The second checks that a replayed request and a refused one
 * add no row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TripAlert } from '../../contract/medical-alerts'
import type { Trip } from '../../contract/trips'
import type { ApiInstance } from '../http/route'
import {
  ACCOUNTS,
  addInspection,
  buildTestServer,
  driverIdOf,
  multipart,
  PNG_BYTES,
  signedIn,
  tripsOf,
} from '../testing'

// What a driver's day leaves in the audit trail: one entry per read of the trip list or a trip's alerts,
// one per change, each naming the user, the request and the record by id, and nothing a patient is
// known by.

const DAY = '2030-05-06'
/**
 * Distinctive wording, so that finding a piece of it in the serialized rows shows that the notes
 * were copied there.
 */
const NOTES = 'Gate code 4411, ask for Mrs Okafor at the side door'

/**
 * Mirrors the column list in entriesSince. The cast there is not checked at run time, so the two
 * have to change together.
 */
interface Row {
  user_id: number | null
  action: string
  address: string | null
  method: string | null
  path: string | null
  resource: string | null
  resource_id: string | null
  description: string | null
}

describe('the audit trail of a driver’s day', () => {
  let app: ApiInstance
  let driver: { authorization: string }
  let userId: number

  beforeAll(async () => {
    // The server's clock stands still at noon UTC on DAY, so the requested trip date and the day
    // the server sees agree however long the tests run.
    const now = Date.parse(`${DAY}T12:00:00Z`)
    app = await buildTestServer({ accessTokenMinutes: 24 * 60 }, { now: () => now })
    driver = await signedIn(app, ACCOUNTS.driver)
    userId = app.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(ACCOUNTS.driver) as number
    addInspection(app, ACCOUNTS.driver, `${DAY}T11:00:00Z`)
  })
  afterAll(() => app.close())

  // Ids rise as rows are inserted, so ordering by id gives the order of the requests, and the
  // strict comparison leaves out the marker row itself.
  const entriesSince = (id: number) =>
    app.db
      .prepare(
        `SELECT user_id, action, address, method, path, resource, resource_id, description
           FROM audit_events WHERE id > ? ORDER BY id`,
      )
      .all(id) as Row[]
  // On an empty table max(id) is NULL; the 0 makes entriesSince return all rows in that case.
  const lastId = () => app.db.prepare('SELECT coalesce(max(id), 0) FROM audit_events').pluck().get() as number
  // The extra options are spread last, so a payload given by the caller replaces the default. A
  // PATCH without one sends an empty JSON object.
  const send = (method: 'GET' | 'POST' | 'PATCH', url: string, extra: object = {}) =>
    app.inject({
      method,
      url: `/api${url}`,
      headers: driver,
      ...(method === 'PATCH' ? { payload: {} } : {}),
      ...extra,
    })

  it('records the list read, the alert read and acknowledgement, the status change, the notes and the signature, by id only', async () => {
    // Taken after beforeAll has signed the driver in, which keeps the sign-in's own entry out of
    // the comparison.
    const since = lastId()
    const trips = (await send('GET', `/schedule/my-trips?trip_date=${DAY}`)).json<Trip[]>()
    // The test needs seeded data with a scheduled client trip that has an alert to acknowledge;
    // without it the next use of the result throws.
    const trip = trips.find((t) => t.status === 'scheduled' && t.trip_type === 'client')!
    const alerts = (await send('GET', `/trips/${trip.id}/medical-alerts`)).json<TripAlert[]>()
    const alert = alerts.find((a) => a.requires_acknowledgement)!
    expect(
      (await send('POST', `/medical-alerts/${alert.id}/acknowledge`, { payload: { trip_id: trip.id } }))
        .statusCode,
    ).toBe(200)
    expect((await send('PATCH', `/schedule/my-trips/${trip.id}/status?new_status=en_route`)).statusCode).toBe(
      200,
    )
    // Repeats the status the trip already has, so the notes are the only change and the entry
    // reads 'driver notes' instead of a status.
    const withNotes = `/schedule/my-trips/${trip.id}/status?new_status=en_route&driver_notes=${encodeURIComponent(NOTES)}`
    expect((await send('PATCH', withNotes)).statusCode).toBe(200)
    const signed = await send('POST', `/schedule/trips/${trip.id}/signature`, {
      payload: multipart([['signature', [PNG_BYTES, 'signature.png', 'image/png']]]),
    })
    expect(signed.statusCode).toBe(201)

    const entries = entriesSince(since)
    // The notes and the date travel in the query string, so the expected paths stop before it.
    // List entries have no resource_id because they cover several records, and the signature is
    // filed under its trip.
    expect(entries.map((e) => [e.action, e.resource, e.resource_id, e.method, e.path])).toEqual([
      ['list', 'trip', null, 'GET', '/api/schedule/my-trips'],
      ['list', 'patient_alert', null, 'GET', `/api/trips/${trip.id}/medical-alerts`],
      [
        'acknowledge',
        'patient_alert',
        String(alert.id),
        'POST',
        `/api/medical-alerts/${alert.id}/acknowledge`,
      ],
      ['change', 'trip', String(trip.id), 'PATCH', `/api/schedule/my-trips/${trip.id}/status`],
      ['change', 'trip', String(trip.id), 'PATCH', `/api/schedule/my-trips/${trip.id}/status`],
      ['create', 'trip', String(trip.id), 'POST', `/api/schedule/trips/${trip.id}/signature`],
    ])
    expect(entries.every((e) => e.user_id === userId && e.address === '127.0.0.1')).toBe(true)
    const driverId = driverIdOf(app, ACCOUNTS.driver)
    // For a driver 2 with trips 3 and 8 the first line would read "driver 2, 2030-05-06: 2 trips
    // (3, 8)".
    expect(entries.map((e) => e.description)).toEqual([
      `driver ${driverId}, ${DAY}: ${trips.length} trips (${trips.map((t) => t.id).join(', ')})`,
      `trip ${trip.id}: ${alerts.length} alerts (${alerts.map((a) => a.id).join(', ')})`,
      `trip ${trip.id}`,
      'status en_route',
      'driver notes',
      expect.stringMatching(/^signature \d+$/),
    ])

    // Nothing a patient or driver is known by: names, addresses, the notes written, the alert's text.
    const known = app.db
      .prepare(
        `SELECT first_name AS text FROM clients UNION SELECT last_name FROM clients
         UNION SELECT name FROM drivers UNION SELECT pickup_address_text FROM trips
         UNION SELECT dropoff_address_text FROM trips UNION SELECT instructions_for_driver FROM patient_alerts`,
      )
      .pluck()
      .all() as (string | null)[]
    const trail = JSON.stringify(entries)
    // Null and empty texts are skipped, since an empty string is contained in any string and would
    // fail the check.
    for (const text of [...known, NOTES, 'Okafor', '4411']) if (text) expect(trail).not.toContain(text)
  })

  it('adds nothing for a refused change or for a resend answered from its key', async () => {
    // The first test has moved its trip to en_route in the same database, so this looks for one
    // that is still scheduled.
    const trip = tripsOf(app, ACCOUNTS.driver).find((t) => t.status === 'scheduled')!
    const other = tripsOf(app, 'driver2@lindquay.example')[0]!
    const key = { 'idempotency-key': 'audit-resend-1' }
    const change = { method: 'POST' as const, payload: { status: 'no_show' } }
    const first = await app.inject({
      ...change,
      url: `/api/schedule/trips/${trip.id}/status`,
      headers: { ...driver, ...key },
    })
    expect(first.statusCode).toBe(200)
    // Read after the first change, whose entry is expected; from here on the count must stay at
    // zero.
    const since = lastId()
    const again = await app.inject({
      ...change,
      url: `/api/schedule/trips/${trip.id}/status`,
      headers: { ...driver, ...key },
    })
    expect(again.headers['idempotent-replayed']).toBe('true')
    // Sent without an idempotency key, so the 403 comes from the trip belonging to another driver
    // and not from a stored answer.
    const refused = await app.inject({
      ...change,
      url: `/api/schedule/trips/${other.id}/status`,
      headers: driver,
    })
    expect(refused.statusCode).toBe(403)
    expect(entriesSince(since)).toEqual([])
  })
})
