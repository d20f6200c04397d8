/*
 * Checks how a day's trip alerts are named, fetched and kept, running the real cache over a fake
 * driver context. Each prefetch test scripts the server's answers per trip, lets the cache fetch
 * them, then reads back through `get`. Overlapping refreshes and a failing device write are
 * covered, where alerts could otherwise be lost.
 */
import { describe, expect, it } from 'vitest'
import { createTripAlertCache, tripAlertsKey } from './trip-alert-cache'
import { fakeDriverContext, json, settle } from './testing'

const alert = (id: number) => ({ id, severity: 'warning', requires_acknowledgement: true })
const scheduled = (id: number) => ({ id, status: 'scheduled', trip_type: 'client' })

describe('the kept trip alerts', () => {
  it.each([
    ['2030-05-06', '17', 'trip-alerts-2030-05-06-17'],
    ['2030-05-06', null, 'trip-alerts-2030-05-06'],
  ])('are kept for %s and driver %s under "%s"', (date, driverId, key) => {
    expect(tripAlertsKey(date, driverId)).toBe(key)
  })

  it('lose no trip when a refresh comes while the previous one still waits for its answers', async () => {
    const ctx = fakeDriverContext()
    let release!: () => void
    ctx.server.on(
      'GET /trips/1/medical-alerts',
      () => new Promise<Response>((resolve) => (release = () => resolve(json(200, [alert(11)])))),
    )
    ctx.server.on('GET /trips/2/medical-alerts', json(200, [alert(12)]))
    const kept = createTripAlertCache({ api: ctx.api, cache: ctx.cache, log: ctx.ports.log })
    const key = tripAlertsKey('2030-05-06', '3')

    const first = kept.prefetch(key, [scheduled(1)])
    // Queued behind the first call, so by its turn trip 1 is already kept and only trip 2 is
    // requested.
    const second = kept.prefetch(key, [scheduled(1), scheduled(2)])
    // `release` is assigned only once the request for trip 1 reaches its handler; calling it
    // sooner would throw.
    await settle()
    release()
    await Promise.all([first, second])

    expect(ctx.server.calls.map((call) => call.path)).toEqual([
      '/trips/1/medical-alerts',
      '/trips/2/medical-alerts',
    ])
    expect(ctx.cacheData.get(key)?.data).toEqual({ '1': [alert(11)], '2': [alert(12)] })
    // Ids are looked up as text, so 2 finds '2'; trip 3 was in neither list, hence null rather
    // than an empty list.
    expect([await kept.get(key, 2), await kept.get(key, '3')]).toEqual([[alert(12)], null])
  })

  it('still answer from this page when the device cache cannot be written', async () => {
    const ctx = fakeDriverContext()
    ctx.server.on('GET /trips/1/medical-alerts', json(200, [alert(11)]))
    const cache = {
      ...ctx.cache,
      // The alerts enter the in-memory day before this write, and `keep` catches the rejection, so
      // `get` still finds them.
      cacheSet: () => Promise.reject(new DOMException('Quota exceeded', 'QuotaExceededError')),
    }
    const kept = createTripAlertCache({ api: ctx.api, cache, log: ctx.ports.log })
    await kept.prefetch('trip-alerts-2030-05-06-3', [scheduled(1)])
    expect(await kept.get('trip-alerts-2030-05-06-3', 1)).toEqual([alert(11)])
  })
})
