// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Directions, LngLat } from '../../contract/directions'
import { createNative, type RawPosition } from '../platform'
import { createApi } from '../api'
import { createDialogService } from '../ui'
import { clockTime } from '../lib'
import DriverNavigationView from './DriverNavigationView.vue'
import type { NavStep } from '../map'
import { EARTH_RADIUS_M } from './navigation-math'
import { NO_GPS_MESSAGE, createNavigationComponent } from './navigation'
import {
  fakeDriverContext,
  fakePositionService,
  fakeSpeech,
  json,
  rawPosition,
  type FakeDriverContext,
  type FakeReply,
} from './testing'

/**
 * Positions in the tests use named fields, while the route contract uses pairs; lngLat below is
 * where the one turns into the other.
 */
interface Point {
  lat: number
  lng: number
}

/**
 * Length of one degree along a meridian on a sphere of the radius exported by navigation-math, so
 * offsets built here agree with the distances the component measures. Another radius would shift
 * cases placed close to a limit, such as 75 m or 50 m.
 */
const METERS_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M

/** The point `meters` due north of `p` (negative: south); distances along a meridian are exact. */
function north(p: Point, meters: number): Point {
  return { lat: p.lat + meters / METERS_PER_DEGREE, lng: p.lng }
}

/**
 * A degree of longitude shrinks with the cosine of the latitude, so the offset in degrees is
 * divided by it: at latitude 40 the factor is about 0.77. The result follows the parallel, which
 * makes distances and bearings very slightly inexact, unlike those from north.
 */
function east(p: Point, meters: number): Point {
  return { lat: p.lat, lng: p.lng + meters / (METERS_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180)) }
}

/**
 * Longitude comes first in the contract's pairs, the reverse of the lat, lng argument order used
 * by startNavigation and position.emit.
 */
const lngLat = (p: Point): LngLat => [p.lng, p.lat]

const DEST: Point = { lat: 40, lng: -75 }
/**
 * START lies 1100 m and TURN 500 m north of DEST, so the first leg is 600 m and the second 500 m.
 * The step distances in STEPS must stay equal to these gaps, because remaining distance is a step
 * sum minus a measured distance.
 */
const START = north(DEST, 1100)
const TURN = north(DEST, 500)

function navStep(
  type: string,
  modifier: string | null,
  name: string | null,
  at: Point,
  distance: number,
  duration: number,
): NavStep {
  return {
    maneuver_type: type,
    maneuver_modifier: modifier,
    instruction: name,
    distance,
    duration,
    location: lngLat(at),
  }
}

/**
 * From step 0, 1 and 2 on, the distances add up to 1100, 500 and 0 m and the durations to 110, 50
 * and 0 s. The first sums equal the totals in route(), and the expected arrival times below rest
 * on them.
 */
const STEPS: NavStep[] = [
  navStep('depart', 'south', 'Main Street', START, 600, 60),
  navStep('turn', 'left', 'Oak Avenue', TURN, 500, 50),
  navStep('arrive', null, null, DEST, 0, 0),
]

/** Main Street due south from START to DEST, a vertex every 50 m. */
function route(extra: Partial<Directions> = {}): Directions {
  // Indexes 0 to 22 give 22 gaps of 50 m, 1100 m in all, so the last vertex falls on DEST.
  const coordinates = Array.from({ length: 23 }, (_, i) => lngLat(north(START, -50 * i)))
  return {
    geometry: { type: 'LineString', coordinates },
    steps: STEPS,
    total_distance: 1100,
    total_duration: 110,
    source: 'built-in',
    ...extra,
  }
}

/** Where the off-route fixture's driver stands: far from every maneuver point and the destination. */
const ASTRAY = east(north(DEST, 3000), 3000)

/**
 * 1000 coordinates, so every fifth is looked at. The ones not looked at lie right under ASTRAY (they
 * must not count); the looked-at ones are 2 km off, except one `nearest` metres north of ASTRAY.
 */
function offRouteFixture(nearest: number): Directions {
  const far = lngLat(east(ASTRAY, 2000))
  const coordinates = Array.from({ length: 1000 }, (_, i): LngLat => (i % 5 ? lngLat(ASTRAY) : far))
  // Index 500 is a multiple of five, so this vertex is one of those looked at. It alone sets the
  // nearest distance, since the other looked-at vertices stay 2 km away.
  coordinates[500] = lngLat(north(ASTRAY, nearest))
  return route({ geometry: { type: 'LineString', coordinates } })
}

/** A reply the test releases itself, to hold a request open. */
function held(response: () => Response) {
  // Assigned when the fake server calls the reply, not before. A test must let the request go out,
  // usually with flush, before it calls release, or the call fails on undefined.
  let release!: () => void
  const reply: FakeReply = () => new Promise<Response>((resolve) => (release = () => resolve(response())))
  // The wrapper reads the variable at call time. Handing out release itself would copy the still
  // unassigned value.
  return { reply, release: () => release() }
}

/**
 * The component takes api, native and ports out of the context when it is created. A test that
 * swaps ctx.api or ctx.native must therefore do so before calling setup; replacing a member of
 * ctx.ports later still works for members read at the time of use.
 */
function setup(ctx: FakeDriverContext = fakeDriverContext()) {
  const position = fakePositionService()
  const speech = fakeSpeech()
  ctx.ports.position = position
  ctx.ports.speech = speech
  // Without a token _postNavEvent returns early, and navEvents would stay empty in the tests that
  // check the log.
  ctx.api.setToken('tok-1')

  // Holds the listeners now attached. The returned function takes its listener out again, so a
  // size of 0 proves that guidance has detached, and tests call the members to play a page being
  // hidden or shown.
  const visibility = new Set<(visible: boolean) => void>()
  ctx.ports.page.onVisibilityChange = (cb) => {
    visibility.add(cb)
    return () => visibility.delete(cb)
  }
  const lock = { requests: 0, releases: 0 }
  // A granted request resolves to its own release function, so comparing the two counters shows
  // whether a lock is still held.
  ctx.ports.wakeLock = {
    available: () => true,
    request: () => {
      lock.requests++
      return Promise.resolve(() => {
        lock.releases++
        return Promise.resolve()
      })
    },
  }
  const fetches: RequestInit[] = []
  // The earlier fetch must be saved before the assignment below, or the wrapper would call itself
  // without end. Recording init gives the tests the headers and the keepalive flag.
  const serverFetch = ctx.ports.fetch
  ctx.ports.fetch = (input, init = {}) => {
    fetches.push(init)
    return serverFetch(input, init)
  }

  const nav = createNavigationComponent(ctx)
  const said = () => speech.spoken.map((s) => s.text)
  const navEvents = () => ctx.server.callsTo('POST /nav/event').map((call) => call.body)
  const started = () => ctx.emitted.filter((e) => e.name === 'navigation-started').length
  const ended = () => ctx.emitted.filter((e) => e.name === 'navigation-ended').length
  return { ctx, nav, position, speech, visibility, lock, fetches, said, navEvents, started, ended }
}

type Setup = ReturnType<typeof setup>

/**
 * Moves the fake clock by nothing, but runs timers already due and lets pending promise callbacks
 * finish, so chains of awaited fakes settle without using up any of the delays under test.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** Guidance running from START: route answered, map set up, first prompt spoken and forgotten. */
async function guiding(t: Setup, ...routeReplies: FakeReply[]) {
  // Without replies the plain route is served. With several, the first answers the start of
  // guidance and the next one the first reroute.
  t.ctx.server.on('GET /directions', ...(routeReplies.length ? routeReplies : [json(200, route())]))
  t.position.current = rawPosition(START.lat, START.lng)
  await t.nav.startNavigation('12', DEST.lat, DEST.lng, '12 Elm St', null, null)
  await vi.advanceTimersByTimeAsync(2000)
  // Emptying the array in place keeps the reference that the fake and said() share; the same goes
  // for the map calls below. What a test then sees was caused by its own steps. Two seconds of the
  // 10 s arrival grace are already spent here.
  t.speech.spoken.length = 0
  t.ctx.mapManager.calls.length = 0
}

beforeEach(() => {
  // Fake timers replace Date as well, so an arrival time worked out in the component and one
  // worked out in an assertion start from the same instant.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-02T15:00:00Z'))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('starting guidance', () => {
  it('routes from a fresh position, then sets the map up on the next frame and speaks the first step 2 s later', async () => {
    const t = setup()
    t.ctx.server.on('GET /directions', json(200, route()))
    t.position.current = rawPosition(START.lat, START.lng)

    await t.nav.startNavigation('12', DEST.lat, DEST.lng, '12 Elm St', null, null)

    // A maximumAge of 0 refuses a cached position. The browser's own limit of 10 s is shorter than
    // the component's 15 s guard, which steps in when neither callback comes.
    expect(t.position.currentRequests).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }])
    const [call] = t.ctx.server.callsTo('GET /directions')
    expect(Object.fromEntries(call?.query ?? [])).toEqual({
      origin_lat: String(START.lat),
      origin_lng: String(START.lng),
      dest_lat: '40',
      dest_lng: '-75',
    })
    expect(t.nav).toMatchObject({
      navigating: true,
      loadingRoute: false,
      navError: null,
      destLabel: '12 Elm St',
    })
    // No fake time has passed since the start, so the arrival time is now plus the 110 s of all
    // steps.
    expect(t.nav.eta).toBe(clockTime(Date.now() + 110_000))
    // 1100 m is about 0.68 miles, shown with one decimal.
    expect(t.nav.getRemainingDistance()).toBe('0.7 mi')
    expect([...t.position.watches.values()].map((w) => w.options)).toEqual([
      { enableHighAccuracy: true, maximumAge: 3000 },
    ])
    expect(t.started()).toBe(1)
    // The trip id went in as the text '12'; an id made up of digits is turned into a number before
    // it is sent.
    expect(t.navEvents()).toEqual([{ trip_id: 12, event: 'start' }])
    // startNavigation does not wait for the map set-up, which first awaits the map library and
    // then a frame. When the promise resolves, nothing has been drawn yet.
    expect(t.ctx.mapManager.calls).toEqual([])

    await flush()
    expect(t.ctx.mapManager.calls).toEqual([
      { op: 'init', args: ['nav-map'] },
      { op: 'startNavigation', args: [route().geometry] },
      { op: 'updateNavigationPosition', args: [START.lat, START.lng, 0] },
    ])
    // The 2 s run from the frame in which the map was set up, so one millisecond short of them
    // nothing may be heard.
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.said()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.speech.spoken).toEqual([
      { text: 'Head south on Main Street', options: { lang: 'en-US', rate: 1, pitch: 1, volume: 1 } },
    ])
    // A step is spoken once.
    t.nav._speakCurrentStep()
    expect(t.said()).toHaveLength(1)
  })

  it('starts from the hand-off event with its fields in order, and labels a destination without one', async () => {
    const t = setup()
    t.ctx.server.on('GET /directions', json(200, route()))
    t.position.current = rawPosition(START.lat, START.lng)
    t.nav.init()
    t.ctx.events.emit('start-navigation', {
      tripId: 7,
      lat: DEST.lat,
      lng: DEST.lng,
      label: '',
      originLat: null,
      originLng: null,
    })
    // The event listener starts guidance without returning its promise, so there is nothing to
    // await but the settling of the fakes.
    await flush()
    expect(t.nav).toMatchObject({
      navigating: true,
      tripId: 7,
      destLat: DEST.lat,
      destLng: DEST.lng,
      destLabel: 'Destination',
    })
    expect(t.navEvents()).toEqual([{ trip_id: 7, event: 'start' }])

    // destroy does two things that are checked here: it ends the running guidance, and it drops
    // the listener, so the second event finds nobody.
    t.nav.destroy()
    expect(t.nav.navigating).toBe(false)
    t.ctx.events.emit('start-navigation', {
      tripId: 8,
      lat: 1,
      lng: 2,
      label: 'x',
      originLat: null,
      originLng: null,
    })
    await flush()
    expect(t.nav.navigating).toBe(false)
  })

  it("routes from the request's origin when no fresh position comes within 15 s", async () => {
    const t = setup()
    t.ctx.server.on('GET /directions', json(200, route()))
    t.position.current = null // never answers
    // 40 m away from START, so the query shows that the origin handed over was used and not some
    // other position.
    const origin = north(START, 40)

    const run = t.nav.startNavigation('12', DEST.lat, DEST.lng, 'Pickup', origin.lat, origin.lng)
    // The fake position service stays silent, so the component's own guard of 15,000 ms has to end
    // the wait. At 14,999 ms no route may have been requested.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(t.ctx.server.callsTo('GET /directions')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await run

    expect(t.ctx.server.callsTo('GET /directions')[0]?.query.get('origin_lat')).toBe(String(origin.lat))
    expect(t.nav).toMatchObject({ currentLat: origin.lat, currentLng: origin.lng, navError: null })
    expect(t.started()).toBe(1)
  })

  // Zero counts as a missing coordinate, and one unusable half spoils the pair: 0, -75.1 is
  // rejected although its longitude is fine.
  it.each([
    ['no origin', null, null],
    ['a zero origin latitude', 0, -75.1],
    ['a zero origin longitude', 40.1, 0],
  ])(
    'without a position and with %s: the error cover, no watch, no lock, no started event',
    async (_name, originLat, originLng) => {
      const t = setup()
      t.position.current = new Error('User denied Geolocation')

      await t.nav.startNavigation('12', DEST.lat, DEST.lng, 'Pickup', originLat, originLng)

      // navigating stays true after the failure, because the overlay with the error must remain
      // open until the driver closes it.
      expect(t.nav).toMatchObject({ navigating: true, loadingRoute: false, navError: NO_GPS_MESSAGE })
      expect(t.ctx.server.callsTo('GET /directions')).toEqual([])
      expect(t.position.watches.size).toBe(0)
      expect(t.lock.requests).toBe(0)
      expect(t.started()).toBe(0)

      // "Close" still logs the end and hands the screen back.
      t.nav.endNavigation()
      // The start was logged before the position was asked for, so even a guidance that never got
      // a route leaves a matching pair of events.
      expect(t.navEvents()).toEqual([
        { trip_id: 12, event: 'start' },
        { trip_id: 12, event: 'stop' },
      ])
      expect(t.ended()).toBe(1)
    },
  )

  // The order of choice is the server's detail when it is text, then the error's own message, then
  // the fixed fallback. An error with an empty message reaches the last one.
  it.each([
    [
      'the server detail',
      json(503, { detail: 'Routing service unavailable' }),
      'Routing service unavailable',
    ],
    ['the failure message', new TypeError('Failed to fetch'), 'Failed to fetch'],
    [
      'the failure message of a detail that is no text',
      json(500, { detail: [{ loc: ['query'], msg: 'bad' }] }),
      'Request failed (status 500)',
    ],
    ['the fallback', new Error(''), 'Failed to fetch route'],
  ])('a failed route shows %s and starts nothing', async (_name, reply, text) => {
    const t = setup()
    t.ctx.server.on('GET /directions', reply)
    t.position.current = rawPosition(START.lat, START.lng)

    await t.nav.startNavigation('12', DEST.lat, DEST.lng, 'Pickup', null, null)
    // Well past the 2 s prompt delay, so a map set-up or prompt wrongly scheduled after the
    // failure would show up below.
    await vi.advanceTimersByTimeAsync(5000)

    expect(t.nav).toMatchObject({ navigating: true, loadingRoute: false, navError: text })
    expect(t.position.watches.size).toBe(0)
    expect(t.lock.requests).toBe(0)
    expect(t.started()).toBe(0)
    expect(t.ctx.mapManager.calls).toEqual([])
    expect(t.said()).toEqual([])
  })
})

describe('following the vehicle', () => {
  it('turns the heading only on moves of more than 5 m and passes it to the map', async () => {
    const t = setup()
    await guiding(t)
    const a = north(START, -100)
    t.position.emit(a.lat, a.lng)
    expect(t.nav.heading).toBeCloseTo(180, 6)

    // 4 m is under the 5 m limit, so the heading stays at 180, yet b is stored as the current
    // position. The next move is therefore measured from b: 6 m, enough to turn the heading east.
    const b = east(a, 4)
    t.position.emit(b.lat, b.lng)
    expect(t.nav.heading).toBeCloseTo(180, 6)
    const c = east(b, 6)
    t.position.emit(c.lat, c.lng)
    // Fewer digits than for south: the starting bearing to a point on the same parallel is not
    // exactly 90 degrees away from the equator.
    expect(t.nav.heading).toBeCloseTo(90, 3)
    expect(t.ctx.mapManager.callsOf('updateNavigationPosition').map((args) => args[2])).toEqual([
      expect.closeTo(180, 6),
      expect.closeTo(180, 6),
      expect.closeTo(90, 3),
    ])
  })

  // 155 m is inside the 160 m announcement limit but outside the 50 m limit for advancing, so the
  // step stays at 0. 20 m is inside both: the announcement runs first, then the step advances and
  // is spoken, which fixes the order of the two prompts.
  it.each([
    [155, ['In 500 feet, turn left onto Oak Avenue'], 0],
    [20, ['In 100 feet, turn left onto Oak Avenue', 'Turn left onto Oak Avenue'], 1],
  ])(
    'a next turn first seen %i m away is announced as %j; step index then %i',
    async (meters, prompts, index) => {
      const t = setup()
      await guiding(t)
      const at = north(TURN, meters)
      t.position.emit(at.lat, at.lng)
      expect(t.said()).toEqual(prompts)
      expect(t.nav.currentStepIndex).toBe(index)
      expect(t.ctx.mapManager.callsOf('highlightCurrentStep')).toEqual(index ? [[1, STEPS]] : [])

      // Announced once per step.
      const closer = north(TURN, meters - 5)
      t.position.emit(closer.lat, closer.lng)
      expect(t.said().filter((text) => text.startsWith('In '))).toHaveLength(1)
    },
  )

  it('counts the remaining distance and the arrival time from the current step', async () => {
    const t = setup()
    await guiding(t)
    const at = north(START, -200)
    t.position.emit(at.lat, at.lng)
    // The 1100 m from step 0 on, less the 200 m driven since the step's start.
    expect(t.nav.remainingDistance).toBeCloseTo(900, 6)
    // Time is counted in whole steps: 200 m into step 0 its full 60 s still count, so the sum
    // remains 110 s.
    expect(t.nav.eta).toBe(clockTime(Date.now() + 110_000))
    expect(t.nav.getDistanceToNextTurn()).toBe('0.4 mi')

    // 10 m beyond the turn is within 50 m of it, so step 1 becomes current. From there 500 m less
    // 10 m leaves 490 m, and the time left drops to the 50 s of the second leg.
    const past = north(TURN, -10)
    t.position.emit(past.lat, past.lng)
    expect(t.nav.currentStepIndex).toBe(1)
    expect(t.nav.remainingDistance).toBeCloseTo(490, 6)
    expect(t.nav.eta).toBe(clockTime(Date.now() + 50_000))
    expect(t.nav.getCurrentInstruction()).toBe('Left onto Oak Avenue')
    expect(t.nav.getManeuverIcon()).toBe('↰')
  })

  // A distance of 75 m still counts as on the route. The first case stays a hair below the limit
  // so that rounding in the distance formula cannot push it over; 76 m is clearly beyond.
  it.each([
    [75 - 1e-6, 0],
    [76, 1],
  ])('nearest looked-at route vertex %f m away: %i reroutes', async (nearest, reroutes) => {
    const t = setup()
    // A total that differs from the first route's 1100 m shows which answer was stored.
    const fresh = route({ total_distance: 1300 })
    await guiding(t, json(200, offRouteFixture(nearest)), json(200, fresh))

    t.position.emit(ASTRAY.lat, ASTRAY.lng)
    await flush()

    expect(t.nav.rerouteCount).toBe(reroutes)
    const routeCalls = t.ctx.server.callsTo('GET /directions')
    expect(routeCalls).toHaveLength(1 + reroutes)
    if (!reroutes) {
      expect(t.said()).toEqual([])
      return
    }
    expect(routeCalls[1]?.query.get('origin_lat')).toBe(String(ASTRAY.lat))
    // The first step is spoken again because a reroute resets both the step index and the record
    // of the last step spoken.
    expect(t.said()).toEqual(['Rerouting', 'Head south on Main Street'])
    expect(t.nav.totalDistance).toBe(1300)
    // The first entry comes from the position itself. Once the new route is stored, the old
    // drawing is cleared before the new one starts, and the vehicle is put back on it.
    expect(t.ctx.mapManager.calls.map((c) => c.op)).toEqual([
      'updateNavigationPosition',
      'clearNavigation',
      'startNavigation',
      'updateNavigationPosition',
    ])
    expect(t.ctx.mapManager.callsOf('startNavigation')).toEqual([[fresh.geometry]])
  })

  it('reroutes at most 10 times per guidance, without waiting for the answers', async () => {
    const t = setup()
    const astray = held(() => json(200, offRouteFixture(500)))
    await guiding(t, json(200, offRouteFixture(500)), astray.reply)

    // The eleven positions arrive without a pause, while the reroute answers are still held.
    // Counting happens before the request, so the limit of 10 holds even with no answer in.
    for (let i = 0; i < 11; i++) t.position.emit(ASTRAY.lat, ASTRAY.lng)
    expect(t.nav.rerouteCount).toBe(10)
    expect(t.said()).toEqual(Array(10).fill('Rerouting'))
    await flush()
    // One request from the start of guidance plus ten reroutes.
    expect(t.ctx.server.callsTo('GET /directions')).toHaveLength(11)
  })

  it('arrives only after the first 10 s, and ends 1.5 s after saying so', async () => {
    const t = setup()
    // 20 m is inside the 30 m arrival radius from the start, so the grace period alone keeps
    // guidance from ending at once.
    const near = north(DEST, 20)
    t.ctx.server.on('GET /directions', json(200, route()))
    t.position.current = rawPosition(near.lat, near.lng)
    await t.nav.startNavigation('12', DEST.lat, DEST.lng, 'Dropoff', null, null)

    // Position and route were answered without fake time passing, so this is 9,999 ms after the
    // start. Arrival is accepted from exactly 10,000 ms on.
    await vi.advanceTimersByTimeAsync(9999)
    t.position.emit(near.lat, near.lng)
    expect(t.said()).not.toContain('You have arrived.')

    await vi.advanceTimersByTimeAsync(1)
    t.position.emit(near.lat, near.lng)
    expect(t.said()).toContain('You have arrived.')
    // A further position inside the radius must neither speak again nor start a second end timer;
    // the arrived flag set by the first one sees to that.
    t.position.emit(near.lat, near.lng)
    expect(t.said().filter((text) => text === 'You have arrived.')).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1499)
    expect(t.nav.navigating).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.navigating).toBe(false)
    expect(t.navEvents()).toEqual([
      { trip_id: 12, event: 'start' },
      { trip_id: 12, event: 'arrived', meta: { reason: 'arrived' } },
    ])
    expect(t.ended()).toBe(1)
  })

  it('goes on without a map when the map library fails to load', async () => {
    const ctx = fakeDriverContext()
    // Must be in place before guidance starts, as that is when the library is requested. The
    // failed load becomes a null map, and the set-up then still schedules the first prompt while
    // drawing calls are skipped.
    ctx.maps = () => Promise.reject(new Error('chunk failed'))
    const t = setup(ctx)
    await guiding(t)
    const at = north(TURN, 20)
    t.position.emit(at.lat, at.lng)
    expect(t.nav.currentStepIndex).toBe(1)
    expect(t.ctx.mapManager.calls).toEqual([])
    expect(ctx.ports.log.warn).toHaveBeenCalledWith(
      '[Nav] map unavailable, guiding without it',
      expect.any(Error),
    )
  })
})

describe('ending guidance', () => {
  it('End Nav logs "stop" without meta and lets go of everything it held', async () => {
    const t = setup()
    await guiding(t)
    // A baseline, so that the check below counts just the cancel made by ending.
    const cancelsBefore = t.speech.cancels

    t.nav.endNavigation()
    await flush()

    expect(t.navEvents().at(-1)).toEqual({ trip_id: 12, event: 'stop' })
    const post = t.fetches.at(-1)
    // keepalive lets the request outlive the page, which matters when the driver closes it right
    // after ending.
    expect(post).toMatchObject({ method: 'POST', keepalive: true })
    expect(post?.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' })
    expect(t.speech.cancels).toBe(cancelsBefore + 1)
    expect(t.position.watches.size).toBe(0)
    expect(t.position.cleared).toHaveLength(1)
    expect(t.lock.releases).toBe(1)
    expect(t.visibility.size).toBe(0)
    // The route is cleared before the map is destroyed. The list was emptied by guiding, so these
    // two calls belong to the ending alone.
    expect(t.ctx.mapManager.calls.map((c) => c.op)).toEqual(['clearNavigation', 'destroy'])
    expect(t.nav).toMatchObject({
      navigating: false,
      steps: [],
      currentStepIndex: 0,
      routeGeometry: null,
      _lastSpokenStep: -1,
    })
    expect(t.nav._preAnnounced.size).toBe(0)
    expect(t.ended()).toBe(1)

    // A second press, or the arrival timer, does not end twice.
    t.nav.endNavigation()
    expect(t.ended()).toBe(1)
  })

  it('no timer of an ended guidance fires afterwards', async () => {
    const t = setup()
    t.ctx.server.on('GET /directions', json(200, route()))
    t.position.current = rawPosition(START.lat, START.lng)
    await t.nav.startNavigation('12', DEST.lat, DEST.lng, 'Pickup', null, null)
    // Ended before the map's frame has come. The set-up checks the guidance number after loading
    // and again in the frame, so it neither draws nor schedules the prompt.
    t.nav.endNavigation()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.said()).toEqual([])
    expect(t.ctx.mapManager.callsOf('init')).toEqual([])
  })

  it.each([
    ['no token', '12', (t: Setup) => t.ctx.ports.keys.remove('velnor_token'), null],
    ['no trip id', null, () => undefined, null],
    ['no base address', '12', (t: Setup) => (t.ctx.api.baseUrl = ''), null],
    ['a trip id that is no number', 'A-7', () => undefined, 'A-7'],
    ['a numeric trip id', 7, () => undefined, 7],
  ])('with %s the event log sends trip id %j', async (_name, tripId, change, sentId) => {
    const t = setup()
    // Applied after setup, since setup itself stores a token that the first case must take away
    // again.
    change(t)
    t.position.current = new Error('off')
    await t.nav.startNavigation(tripId, DEST.lat, DEST.lng, 'Pickup', null, null)
    // The reason is 100 characters long and must arrive cut to 80.
    t.nav.endNavigation('x'.repeat(100))
    await flush()
    expect(t.navEvents()).toEqual(
      sentId === null
        ? []
        : [
            { trip_id: sentId, event: 'start' },
            { trip_id: sentId, event: 'stop', meta: { reason: 'x'.repeat(80) } },
          ],
    )
  })
})

describe('the inactivity time-out', () => {
  const MINUTE = 60 * 1000

  /** A guidance set-up whose API client shows its messages where the test can see them. */
  function timed() {
    // The client is replaced before setup runs, because the component keeps the api it finds at
    // creation. The token and the session hold then belong to this client too.
    const ctx = fakeDriverContext()
    const dialogs = createDialogService()
    ctx.api = createApi({ ports: ctx.ports, dialogs, isNative: false, serverUrl: '' })
    const t = setup(ctx)
    t.ctx.api.startSessionTimeout()
    return { ...t, expired: () => dialogs.queue.filter((d) => d.kind === 'alert').length }
  }

  it('is held from the start of guidance to its end, then runs its full 15 minutes again', async () => {
    const t = timed()
    await vi.advanceTimersByTimeAsync(10 * MINUTE)
    await guiding(t)
    await vi.advanceTimersByTimeAsync(45 * MINUTE)
    expect(t.expired()).toBe(0)

    t.nav.endNavigation()
    // Ten minutes had passed before guidance began. Silence up to 15 minutes less 1 ms after its
    // end shows that the count starts anew instead of resuming with the 5 minutes left.
    await vi.advanceTimersByTimeAsync(15 * MINUTE - 1)
    expect(t.expired()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.expired()).toBe(1)
  })

  it('a guidance replaced by a new hand-off leaves no hold behind', async () => {
    const t = timed()
    await guiding(t)
    // Started while the first guidance is still running, with no End Nav between them. The
    // replaced guidance must give back its hold, or the time-out checked at the end would never
    // fire.
    await guiding(t)
    await vi.advanceTimersByTimeAsync(30 * MINUTE)
    expect(t.expired()).toBe(0)
    t.nav.endNavigation()
    await vi.advanceTimersByTimeAsync(15 * MINUTE)
    expect(t.expired()).toBe(1)
  })

  it('counts position deliveries while guiding as activity', async () => {
    const t = timed()
    // The spy sits on the same api object the component calls through. It is set before guidance
    // starts, so the count of 2 also shows that the starting position is not counted.
    const activity = vi.spyOn(t.ctx.api, 'noteActivity')
    await guiding(t)
    t.position.emit(north(START, -20).lat, START.lng)
    t.position.emit(north(START, -40).lat, START.lng)
    expect(activity).toHaveBeenCalledTimes(2)
    t.nav.endNavigation()
    // Called directly, past the stopped watch: the check of navigating at the top of _onGpsUpdate
    // returns before any activity is noted.
    t.nav._onGpsUpdate(START.lat, START.lng)
    expect(activity).toHaveBeenCalledTimes(2)
  })
})

describe('the screen lock', () => {
  it('is held while guiding, let go while the page is hidden and taken again when it shows', async () => {
    const t = setup()
    await guiding(t)
    expect(t.lock.requests).toBe(1)
    expect(t.nav.wakeLock).toMatchObject({ native: false })
    expect(t.visibility.size).toBe(1)

    for (const cb of t.visibility) cb(false)
    await flush()
    expect(t.lock.releases).toBe(1)
    expect(t.nav.wakeLock).toBeNull()

    for (const cb of t.visibility) cb(true)
    await flush()
    expect(t.lock.requests).toBe(2)

    t.nav.endNavigation()
    await flush()
    // One release came from hiding the page and one from End Nav, matching the two requests.
    expect(t.lock.releases).toBe(2)
    expect(t.visibility.size).toBe(0)
  })

  it('guides on with a warning when no lock is offered', async () => {
    const t = setup()
    t.ctx.ports.wakeLock = { available: () => false, request: () => Promise.reject(new Error('none')) }
    await guiding(t)
    expect(t.nav).toMatchObject({ navigating: true, wakeLock: null })
    expect(t.ctx.ports.log.warn).toHaveBeenCalledWith(
      '[Nav] no screen wake lock; the screen may sleep during guidance',
    )
  })
})

describe('answers that arrive after the guidance has moved on', () => {
  it('a route answered after End Nav reopens nothing', async () => {
    const t = setup()
    const answer = held(() => json(200, route()))
    t.ctx.server.on('GET /directions', answer.reply)
    t.position.current = rawPosition(START.lat, START.lng)
    const run = t.nav.startNavigation('12', DEST.lat, DEST.lng, 'Pickup', null, null)
    // Lets the position settle and the route request go out, so that the held reply exists when it
    // is released below.
    await flush()
    t.nav.endNavigation()

    answer.release()
    await run
    // Long enough for a map set-up and first prompt, had the late answer started them.
    await vi.advanceTimersByTimeAsync(5000)

    expect(t.nav).toMatchObject({ navigating: false, steps: [], routeGeometry: null })
    expect(t.position.watches.size).toBe(0)
    expect(t.lock.requests).toBe(0)
    expect(t.started()).toBe(0)
    expect(t.said()).toEqual([])
  })

  it("a restarted guidance keeps its own route when the earlier one's answer comes late", async () => {
    const t = setup()
    const first = held(() => json(200, route({ total_distance: 9999 })))
    // Replies are served in order: the held one goes to trip 12, the immediate one to trip 13.
    t.ctx.server.on('GET /directions', first.reply, json(200, route()))
    t.position.current = rawPosition(START.lat, START.lng)
    const run = t.nav.startNavigation('12', DEST.lat, DEST.lng, 'Pickup', null, null)
    await flush()
    t.nav.endNavigation()
    await t.nav.startNavigation('13', DEST.lat, DEST.lng, 'Dropoff', null, null)

    first.release()
    await run
    // A total of 9999 would mean that the late answer had overwritten the newer route. The older
    // request finds a different guidance number and stores nothing.
    expect(t.nav).toMatchObject({ navigating: true, tripId: '13', totalDistance: 1100 })
    expect(t.position.watches.size).toBe(1)
    expect(t.started()).toBe(1)
  })

  it('a reroute answered after End Nav draws nothing', async () => {
    const t = setup()
    const reroute = held(() => json(200, route()))
    await guiding(t, json(200, offRouteFixture(500)), reroute.reply)
    t.position.emit(ASTRAY.lat, ASTRAY.lng)
    await flush()
    t.nav.endNavigation()
    // Ending makes map calls of its own, and 'Rerouting' was spoken earlier. Both lists are
    // emptied so that what follows can come only from the late answer.
    t.ctx.mapManager.calls.length = 0
    t.speech.spoken.length = 0

    reroute.release()
    await flush()
    expect(t.nav).toMatchObject({ navigating: false, steps: [], routeGeometry: null, loadingRoute: false })
    expect(t.ctx.mapManager.calls).toEqual([])
    expect(t.said()).toEqual([])
  })

  it('a screen lock granted after End Nav is handed straight back', async () => {
    const t = setup()
    let grant!: () => void
    t.ctx.ports.wakeLock = {
      // The request stays open until the test calls grant. Guidance does not wait for the lock, so
      // guiding still completes.
      available: () => true,
      request: () =>
        new Promise((resolve) => {
          t.lock.requests++
          grant = () =>
            resolve(() => {
              t.lock.releases++
              return Promise.resolve()
            })
        }),
    }
    await guiding(t)
    t.nav.endNavigation()
    grant()
    await flush()
    // The lock granted too late is released again at once; kept, it would hold the screen on with
    // no guidance left to let it go.
    expect(t.lock).toEqual({ requests: 1, releases: 1 })
    expect(t.nav.wakeLock).toBeNull()
  })
})

describe('inside the native shell', () => {
  it('uses the shell for the position, the watch, speech and keep-awake', async () => {
    const ctx = fakeDriverContext()
    const watchCallbacks: Array<(p: RawPosition | null) => void> = []
    const shellCalls: string[] = []
    const granted = () => Promise.resolve({ location: 'granted', coarseLocation: 'granted' })
    const plugins: Record<string, object> = {
      Geolocation: {
        checkPermissions: granted,
        requestPermissions: granted,
        getCurrentPosition: (options: unknown) => {
          shellCalls.push(`position ${JSON.stringify(options)}`)
          return Promise.resolve(rawPosition(START.lat, START.lng))
        },
        watchPosition: (_options: unknown, cb: (p: RawPosition | null) => void) => {
          // The test drives the watch through the stored callbacks; the id returned here is the
          // one clearWatch must be given at the end.
          watchCallbacks.push(cb)
          return Promise.resolve('w-1')
        },
        clearWatch: ({ id }: { id: string }) => {
          shellCalls.push(`clear ${id}`)
          return Promise.resolve()
        },
      },
      TextToSpeech: {
        speak: ({ text }: { text: string }) => {
          shellCalls.push(`say ${text}`)
          return Promise.resolve()
        },
        stop: () => {
          shellCalls.push('hush')
          return Promise.resolve()
        },
      },
      KeepAwake: {
        keepAwake: () => {
          shellCalls.push('keep awake')
          return Promise.resolve()
        },
        allowSleep: () => {
          shellCalls.push('allow sleep')
          return Promise.resolve()
        },
      },
    }
    // Taken from the parameter of createNative, so the fake shell is checked against whatever that
    // function accepts.
    type Shell = NonNullable<Parameters<typeof createNative>[0]['shell']>
    const shell: Shell = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      getPlugin: ((name: string) => plugins[name]) as Shell['getPlugin'],
      getConfig: () => Promise.resolve({}),
    }
    // Needed before setup, since the component and its device part receive native when they are
    // created.
    ctx.native = createNative({ shell, ports: ctx.ports })
    ctx.server.on('GET /directions', json(200, route()))
    const t = setup(ctx)

    await t.nav.startNavigation('12', DEST.lat, DEST.lng, 'Pickup', null, null)
    await vi.advanceTimersByTimeAsync(2000)
    // The shell's request carries the full 15 s wait as its own timeout, where the page path uses
    // 10 s with a separate guard. The screen is kept awake before the first prompt, which comes 2
    // s later.
    expect(shellCalls).toEqual([
      'position {"enableHighAccuracy":true,"timeout":15000}',
      'keep awake',
      'say Head south on Main Street',
    ])
    expect(t.nav.wakeLock).toEqual({ native: true })
    expect(t.lock.requests).toBe(0)

    const at = north(TURN, 20)
    for (const cb of watchCallbacks) cb(rawPosition(at.lat, at.lng))
    expect(t.nav.currentStepIndex).toBe(1)

    shellCalls.length = 0
    t.nav.endNavigation()
    await flush()
    // Speech is silenced first, then the release of the guidance stops the watch before it lets
    // the screen sleep.
    expect(shellCalls).toEqual(['hush', 'clear w-1', 'allow sleep'])
  })
})

describe('the overlay', () => {
  function overlay(t: Setup) {
    return mount(DriverNavigationView, { props: { navigation: t.nav } })
  }
  // Gives undefined when no button has that text. The optional click is then skipped, and the test
  // fails at the check after it.
  const button = (w: ReturnType<typeof overlay>, name: string) =>
    w.findAll('button').find((b) => b.text() === name)

  it('shows nothing while idle, then the route cover, then the maneuver, the distances and End Nav', async () => {
    const t = setup()
    const answer = held(() => json(200, route()))
    t.ctx.server.on('GET /directions', answer.reply)
    t.position.current = rawPosition(START.lat, START.lng)
    const w = overlay(t)
    expect(w.find('[role="dialog"]').exists()).toBe(false)

    const run = t.nav.startNavigation('12', DEST.lat, DEST.lng, 'Pickup', null, null)
    await flush()
    const dialog = w.find('[role="dialog"][aria-label="Navigation"]')
    expect(dialog.exists()).toBe(true)
    expect(w.find('#nav-map').exists()).toBe(true)
    expect(w.find('[role="status"]').text()).toBe('Loading route...')

    answer.release()
    await run
    await flush()
    expect(w.find('[role="status"]').exists()).toBe(false)
    expect(w.find('[aria-live="polite"]').text()).toBe('South Head on Main Street')
    expect(dialog.text()).toContain('↑')
    // The length of the current step, 600 m or about 0.37 miles, not the 0.7 miles left in all.
    expect(dialog.text()).toContain('0.4 mi')
    expect(dialog.text()).toContain('ETA')
    expect(dialog.text()).toContain(t.nav.eta)

    await button(w, 'End Nav')?.trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(t.navEvents().at(-1)).toEqual({ trip_id: 12, event: 'stop' })
    w.unmount()
  })

  it('covers the map with the error and closes from it', async () => {
    const t = setup()
    t.position.current = new Error('off')
    const w = overlay(t)
    await t.nav.startNavigation('12', DEST.lat, DEST.lng, 'Pickup', null, null)
    // Gives Vue time to render the new state before the page is searched.
    await flush()
    expect(w.find('[role="alert"]').text()).toContain(NO_GPS_MESSAGE)

    await button(w, 'Close')?.trigger('click')
    expect(t.nav.navigating).toBe(false)
    expect(t.ended()).toBe(1)
    w.unmount()
  })
})
