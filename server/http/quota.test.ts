import { Readable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../config'
import {
  ACCOUNTS,
  buildTestServer,
  driverIdOf,
  inspectionPhotos,
  JPEG_BYTES,
  multipart,
  signedIn,
  tripsOf,
} from '../testing'
import type { ApiInstance } from './route'
import { createBuckets } from './quota'

// The per-account quotas through the real routes, on a clock the test moves.

describe('token buckets', () => {
  it.each([
    // capacity, per second, costs taken at t=0, then the answer for the next cost
    { capacity: 3, perSecond: 1, costs: [1, 1, 1], next: 1, retry: 1 },
    { capacity: 10, perSecond: 2, costs: [10], next: 5, retry: 3 },
    // More than the whole capacity passes once when full, and leaves a debt to repay first.
    { capacity: 100, perSecond: 10, costs: [250], next: 1, retry: 16 },
    { capacity: 100, perSecond: 10, costs: [40], next: 60, retry: null },
  ])('cap $capacity at $perSecond/s after $costs: next $next waits $retry s', (c) => {
    const buckets = createBuckets(c.capacity, c.perSecond, () => 0)
    for (const cost of c.costs) expect(buckets.take(7, cost)).toBeNull()
    const answer = buckets.take(7, c.next)
    expect(answer?.retryAfterSeconds ?? null).toBe(c.retry)
    // Another account has a bucket of its own.
    expect(buckets.take(8, Math.min(c.next, c.capacity))).toBeNull()
  })

  it('refills at the steady rate up to the capacity, and a clock set back takes nothing', () => {
    let now = 0
    const buckets = createBuckets(2, 1, () => now)
    expect(buckets.take(1, 2)).toBeNull()
    now = 1000
    expect(buckets.take(1, 1)).toBeNull()
    expect(buckets.take(1, 1)).toEqual({ retryAfterSeconds: 1 })
    now = 60_000
    expect(buckets.take(1, 2)).toBeNull()
    expect(buckets.take(1, 1)).not.toBeNull()
    now = 0
    expect(buckets.take(1, 1)).toEqual({ retryAfterSeconds: 1 })
  })
})

describe('quotas on the routes', () => {
  let now = Date.UTC(2030, 4, 6, 14, 0)
  let app: ApiInstance | undefined
  afterEach(async () => {
    await app?.close()
    app = undefined
  })

  async function start(quota: ServerConfig['quota']) {
    now = Date.UTC(2030, 4, 6, 14, 0)
    app = await buildTestServer({ quota }, { now: () => now })
    const driver = await signedIn(app, ACCOUNTS.driver)
    const other = await signedIn(app, ACCOUNTS.adhocDriver)
    return { app, driver, other }
  }

  const pingBody = (driverId: number) => ({
    driver_id: driverId,
    lat: 37.55,
    lng: -77.45,
    timestamp: '2030-05-06T13:59:30.000Z',
  })

  it('lets a burst of direct pings through, then answers 429 with Retry-After until the rate allows one more', async () => {
    const { app, driver, other } = await start({
      pingsPerSecond: 2,
      pingBurst: 4,
      queuedBytesPerMinute: 1 << 30,
    })
    const driverId = driverIdOf(app, ACCOUNTS.driver)
    const ping = (headers = driver, id = driverId) =>
      app.inject({ method: 'POST', url: '/api/location/ping', headers, payload: pingBody(id) })

    const burst = await Promise.all(Array.from({ length: 6 }, () => ping()))
    expect(burst.map((r) => r.statusCode).sort()).toEqual([201, 201, 201, 201, 429, 429])
    const refused = burst.find((r) => r.statusCode === 429)!
    expect(refused.headers['retry-after']).toBe('1')
    expect(refused.json<{ detail: string }>().detail).toMatch(/position reports.*try again in 1 s$/)
    // Refused pings were not stored.
    const stored = () =>
      app.db.prepare('SELECT count(*) AS n FROM location_pings WHERE driver_id = ?').get(driverId) as {
        n: number
      }
    expect(stored().n).toBe(4)

    // The quota is the account's own: another driver still pings, and reading is never limited.
    expect((await ping(other, driverIdOf(app, ACCOUNTS.adhocDriver))).statusCode).toBe(201)
    expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers: driver })).statusCode).toBe(200)

    now += 500
    expect((await ping()).statusCode).toBe(201)
    expect((await ping()).statusCode).toBe(429)
    now += 1000
    expect((await Promise.all([ping(), ping(), ping()])).map((r) => r.statusCode).sort()).toEqual([
      201, 201, 429,
    ])
    expect(stored().n).toBe(7)
  })

  it('keeps queued deliveries and uploads of one account within a byte budget per minute', async () => {
    const { app, driver, other } = await start({
      pingsPerSecond: 1,
      pingBurst: 1,
      queuedBytesPerMinute: 6000,
    })
    const driverId = driverIdOf(app, ACCOUNTS.driver)
    const record = (headers = driver, size = 1000) =>
      app.inject({
        method: 'POST',
        url: '/api/sync',
        headers,
        payload: { action: 'fuel_receipt', payload: { note: 'x'.repeat(size - 50) } },
      })
    const batch = () =>
      app.inject({
        method: 'POST',
        url: '/api/location/pings',
        headers: driver,
        payload: { pings: Array.from({ length: 10 }, () => pingBody(driverId)) },
      })
    const [trip] = tripsOf(app, ACCOUNTS.driver)
    const status = () =>
      app.inject({
        method: 'POST',
        url: `/api/schedule/trips/${trip!.id}/status`,
        headers: driver,
        payload: { status: 'en_route' },
      })

    // As a browser sends a form: with its length. 7 KB: more than the whole budget.
    const form = new Response(
      multipart([
        ['driver_id', String(driverId)],
        ['vehicle_id', '1'],
        ['passed', 'true'],
        // Zeros after the end marker are padding a sound JPEG may carry.
        ['photos', [Buffer.concat([JPEG_BYTES, Buffer.alloc(7000, 0)]), 'photo_0.jpg', 'image/jpeg']],
        ...inspectionPhotos(3),
      ]),
    )
    const formBytes = Buffer.from(await form.arrayBuffer())
    const upload = () =>
      app.inject({
        method: 'POST',
        url: '/api/checklists',
        headers: { ...driver, 'content-type': form.headers.get('content-type')! },
        payload: formBytes,
      })

    // ~1 KB and ~1 KB of pings pass; the upload does not fit in the rest.
    expect((await record()).statusCode).toBe(201)
    expect((await batch()).statusCode).toBe(200)
    const tooMuch = await upload()
    expect(tooMuch.statusCode).toBe(429)
    expect(tooMuch.json<{ detail: string }>().detail).toMatch(/5\.9 KB a minute: try again in \d+ s$/)
    // Once the budget is whole again it passes, larger than the budget as it is, and leaves a debt behind
    // that holds back every queued route.
    now += Number(tooMuch.headers['retry-after']) * 1000
    expect((await upload()).statusCode).toBe(201)
    for (const refused of [await record(), await batch(), await status()]) {
      expect(refused.statusCode).toBe(429)
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    }
    expect(app.db.prepare("SELECT count(*) AS n FROM sync_log WHERE action = 'fuel_receipt'").get()).toEqual({
      n: 1,
    })
    expect(app.db.prepare('SELECT count(*) AS n FROM inspections').get()).toEqual({ n: 1 })
    // Other accounts, and the direct ping with its own quota, are not held back.
    expect((await record(other)).statusCode).toBe(201)
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/api/location/ping',
          headers: driver,
          payload: pingBody(driverId),
        })
      ).statusCode,
    ).toBe(201)

    // After Retry-After seconds the refused record goes through.
    const waiting = await record()
    now += Number(waiting.headers['retry-after']) * 1000
    expect((await record()).statusCode).toBe(201)
  })

  it('counts a body sent without a declared length as it arrives', async () => {
    const { app, driver } = await start({ pingsPerSecond: 1, pingBurst: 1, queuedBytesPerMinute: 600 })
    const chunked = () =>
      app.inject({
        method: 'POST',
        url: '/api/sync',
        headers: { ...driver, 'content-type': 'application/json' },
        payload: Readable.from([
          JSON.stringify({ action: 'fuel_receipt', payload: { note: 'y'.repeat(2000) } }),
        ]),
      })
    const first = await chunked()
    expect(first.statusCode).toBe(201)
    const second = await chunked()
    expect(second.statusCode).toBe(429)
    // ~2,000 bytes at 10 a second: over two minutes of debt to repay.
    expect(Number(second.headers['retry-after'])).toBeGreaterThan(120)
  })
})
