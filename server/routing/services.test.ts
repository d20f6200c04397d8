/*
 * Runs createRouting end to end against a local HTTP service whose replies each test sets. One
 * group covers routes, the other geocoding, and both check the request sent, the mapped result and
 * the 502 answers. The failure cases also read the captured log, because the error detail stays
 * general while the log line carries the reason, and neither coordinates nor addresses may appear
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HttpError } from '../http/errors'
import { createLogger } from '../log'
import { fakeService, type FakeService } from '../testing'
import { createRouting, GEOCODING_UNAVAILABLE, NO_ROUTE, ROUTING_UNAVAILABLE } from './index'

// The adapters for the configured services, against a local stand-in for each.

const FROM = { lat: 37.5407, lng: -77.436 }
const TO = { lat: 37.5512, lng: -77.4203 }

/**
 * The three steps cover the mapping's branches: a full one, one with an empty name, and one
 * without a modifier. Their distances add up to the route's total, 520.1 + 1314.1 + 0 = 1834.2.
 */
const OSRM_ROUTE = {
  code: 'Ok',
  routes: [
    {
      distance: 1834.2,
      duration: 241.7,
      geometry: {
        type: 'LineString',
        coordinates: [
          [-77.436, 37.5407],
          [-77.4301, 37.5409],
          [-77.4203, 37.5512],
        ],
      },
      legs: [
        {
          steps: [
            {
              distance: 520.1,
              duration: 70.2,
              name: 'West Broad Street',
              maneuver: { type: 'depart', modifier: 'east', location: [-77.436, 37.5407] },
            },
            {
              distance: 1314.1,
              duration: 171.5,
              name: '',
              maneuver: { type: 'turn', modifier: 'slight-left', location: [-77.4301, 37.5409] },
            },
            {
              distance: 0,
              duration: 0,
              name: 'North 5th Street',
              maneuver: { type: 'arrive', location: [-77.4203, 37.5512] },
            },
          ],
        },
      ],
    },
  ],
}

/**
 * Collects log lines in an array; the debug level lets the adapters' warnings through.
 */
function capturedLog() {
  const lines: string[] = []
  return { lines, log: createLogger('debug', (line) => lines.push(line)) }
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves yields null, which
 * is no HttpError, so an unexpected success fails the test instead of slipping by.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error: unknown = await promise.then(
    () => null,
    (caught: unknown) => caught,
  )
  if (!(error instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(error)}`)
  return error
}

describe('the OSRM adapter', () => {
  let answer: (path: string) => { status?: number; body: unknown; raw?: boolean } | null
  let service: FakeService
  beforeAll(async () => {
    // The wrapper looks up answer at each request. Passing answer itself would hand over
    // undefined, since the tests assign it only after this hook has run.
    service = await fakeService((path) => answer(path))
  })
  afterAll(() => service.close())

  it('asks for one driving route with steps and maps it one to one', async () => {
    answer = () => ({ body: OSRM_ROUTE })
    const { log } = capturedLog()
    // A base URL with a path of its own, as behind a proxy.
    const routing = createRouting({ osrmUrl: `${service.url}/osrm`, geocoderUrl: null, log })
    const route = await routing.route(FROM, TO)
    // The service is shared by the whole group, so the latest request is the one this test made.
    // The path keeps the base's own /osrm prefix and puts longitude first.
    expect(service.requests.at(-1)).toBe(
      '/osrm/route/v1/driving/-77.436,37.5407;-77.4203,37.5512?overview=full&geometries=geojson&steps=true',
    )
    expect(route).toEqual({
      geometry: OSRM_ROUTE.routes[0]!.geometry,
      steps: [
        {
          maneuver_type: 'depart',
          maneuver_modifier: 'east',
          instruction: 'West Broad Street',
          distance: 520.1,
          duration: 70.2,
          location: [-77.436, 37.5407],
        },
        {
          maneuver_type: 'turn',
          maneuver_modifier: 'slight-left',
          instruction: null,
          distance: 1314.1,
          duration: 171.5,
          location: [-77.4301, 37.5409],
        },
        {
          maneuver_type: 'arrive',
          maneuver_modifier: null,
          instruction: 'North 5th Street',
          distance: 0,
          duration: 0,
          location: [-77.4203, 37.5512],
        },
      ],
      total_distance: 1834.2,
      total_duration: 241.7,
      source: 'osrm',
    })
  })

  // Each row holds a reply and the detail the caller must see. The last row sends its code with
  // status 400 and still expects NO_ROUTE, which holds the adapter to reading the code before the
  // status.
  it.each([
    ['an error status', () => ({ status: 500, body: { message: 'boom' } }), ROUTING_UNAVAILABLE],
    ['a body that is not JSON', () => ({ body: '<html>', raw: true }), ROUTING_UNAVAILABLE],
    [
      'an answer of another shape',
      () => ({ body: { code: 'Ok', routes: [{ distance: 'far' }] } }),
      ROUTING_UNAVAILABLE,
    ],
    ['no route in an Ok answer', () => ({ body: { code: 'Ok', routes: [] } }), ROUTING_UNAVAILABLE],
    ['no answer in time', () => null, ROUTING_UNAVAILABLE],
    ['places it cannot connect', () => ({ status: 400, body: { code: 'NoRoute', message: 'x' } }), NO_ROUTE],
  ])('answers 502 for %s, logging no coordinates', async (_case, reply, detail) => {
    answer = reply
    const { lines, log } = capturedLog()
    // A short timeout lets the row without a reply fail after 200 ms instead of the default 10
    // seconds.
    const routing = createRouting({ osrmUrl: service.url, geocoderUrl: null, log, timeoutMs: 200 })
    const error = await failure(routing.route(FROM, TO))
    expect([error.statusCode, error.detail]).toEqual([502, detail])
    // The pattern fits both latitudes and both longitudes of FROM and TO, so a request URL leaking
    // into the message would be caught.
    expect(lines.join('\n')).not.toMatch(/37\.5|77\.4/)
    // NO_ROUTE is an ordinary answer and is thrown before the warning is written, so the line
    // count is checked for real failures only.
    if (detail === ROUTING_UNAVAILABLE) expect(lines).toHaveLength(1)
  })

  it('answers 502 when the service is not there at all', async () => {
    // Starting a service and closing it gives an address where nothing listens any more, so the
    // connection is refused.
    const gone = await fakeService(() => null)
    await gone.close()
    const { lines, log } = capturedLog()
    const routing = createRouting({ osrmUrl: gone.url, geocoderUrl: null, log })
    const error = await failure(routing.route(FROM, TO))
    expect([error.statusCode, error.detail]).toEqual([502, ROUTING_UNAVAILABLE])
    // The code comes from the cause of fetch's error, which getJson uses as the failure's message.
    expect(lines[0]).toMatch(/routing service failed: ECONNREFUSED/)
  })
})

describe('the geocoder adapter', () => {
  let answer: (path: string) => { status?: number; body: unknown } | null
  let service: FakeService
  beforeAll(async () => {
    service = await fakeService((path) => answer(path))
  })
  afterAll(() => service.close())

  // These coordinates differ slightly from the service's reply in the first test (37.5527 against
  // 37.5530001), so a result shows which source it came from.
  const KNOWN = [{ text: '1420 Alderbrook Lane, Richmond, VA 23220', lat: 37.5527, lng: -77.457 }]
  const ADDRESS = '1420 Alderbrook Lane, Richmond, VA 23220'

  it('asks the service first, with the address encoded, and reads its texts as numbers', async () => {
    answer = () => ({
      body: [{ lat: '37.5530001', lon: '-77.4571', display_name: '1420, Alderbrook Lane, Richmond' }],
    })
    const routing = createRouting({ osrmUrl: null, geocoderUrl: service.url, log: capturedLog().log })
    // The blank, ampersand, slash and hash must arrive encoded; a bare ampersand would end the q
    // parameter and a hash would cut off the rest of the URL.
    const result = await routing.geocode('12 Main St & 3rd/Apt #4', () => KNOWN)
    expect(service.requests.at(-1)).toBe(
      '/search?format=json&limit=1&q=12%20Main%20St%20%26%203rd%2FApt%20%234',
    )
    expect(result).toEqual({
      lat: 37.5530001,
      lng: -77.4571,
      display_name: '1420, Alderbrook Lane, Richmond',
      source: 'geocoder',
    })
  })

  it('falls back to the known addresses when the service finds nothing', async () => {
    // An empty list means nothing was found, which is the one outcome that leads on to the known
    // addresses.
    answer = () => ({ body: [] })
    const routing = createRouting({ osrmUrl: null, geocoderUrl: service.url, log: capturedLog().log })
    expect(await routing.geocode(ADDRESS, () => KNOWN)).toEqual({
      lat: 37.5527,
      lng: -77.457,
      display_name: ADDRESS,
      source: 'known-address',
    })
    // With neither source knowing the address, the result is null and not an error.
    expect(await routing.geocode('9 Nowhere Road', () => KNOWN)).toBeNull()
  })

  // "north" becomes NaN when read as a number, so that row fails the coordinate check even though
  // the list itself has the right form.
  it.each([
    ['an error status', () => ({ status: 503, body: {} })],
    ['an answer that is no list', () => ({ body: { lat: 1 } })],
    ['coordinates that are no numbers', () => ({ body: [{ lat: 'north', lon: '-77', display_name: 'x' }] })],
    ['no answer in time', () => null],
  ])('answers 502 for %s, without the address in the log', async (_case, reply) => {
    answer = reply
    const { lines, log } = capturedLog()
    const routing = createRouting({ osrmUrl: null, geocoderUrl: service.url, log, timeoutMs: 200 })
    // ADDRESS is among the known ones, yet the call must still fail: a broken service is reported,
    // not covered up by the fallback.
    const error = await failure(routing.geocode(ADDRESS, () => KNOWN))
    expect([error.statusCode, error.detail]).toEqual([502, GEOCODING_UNAVAILABLE])
    expect(lines).toHaveLength(1)
    expect(lines[0]).not.toMatch(/Alderbrook|1420/)
  })
})
