/*
 * Checks the route history screen in two halves: the day's trip list with its formatting helpers,
 * and the trail and replay of one chosen trip. setUp hands the component mocked data sources, a
 * fixed clock and a fake map manager, so no network or real map is involved. The fake manager
 * captures the progress callback when a replay starts, and the tests then play the map's part by
 * calling step. Where the order of answers matters, deferred promises let a test release them out
 * of turn.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LeafletMap, MapManager, ReplayProgress, TrailPoint } from '../map'
import {
  NO_GPS,
  REPLAY_DONE,
  createRouteHistoryComponent,
  driverName,
  formatTime,
  hasTrailData,
  milesText,
  sortTrips,
  statusBadge,
  tripLabel,
  type HistoryTrip,
  type TripTrail,
} from './route-history'

/**
 * The promise executor runs synchronously, so resolve is already set when it is returned; the "!"
 * tells the type checker what it can't work out.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * The index shifts the latitude by a thousandth of a degree, which keeps the points of a trail
 * distinct.
 */
const point = (i: number, extra: Partial<TrailPoint> = {}): TrailPoint => ({
  lat: 37.5 + i / 1000,
  lng: -77.4,
  ...extra,
})

function fakeMaps() {
  const ownMap = { invalidateSize: vi.fn(), remove: vi.fn() } as unknown as LeafletMap
  // Does nothing until replayBreadcrumbTrail replaces it with the component's callback.
  let progress: ReplayProgress = () => {}
  const controller = { pause: vi.fn(), resume: vi.fn(), stop: vi.fn() }
  const pins: Array<{ at: unknown; color: string; title: string; text: string }> = []
  const manager = {
    map: null,
    createOwnMap: vi.fn(() => ownMap),
    drawBreadcrumbTrail: vi.fn(() => null),
    replayBreadcrumbTrail: vi.fn((_points: readonly TrailPoint[], onProgress: ReplayProgress) => {
      progress = onProgress
      return controller
    }),
    stopReplay: vi.fn(),
    clearBreadcrumbTrail: vi.fn(),
    pin: vi.fn((_t: LeafletMap, at: unknown, color: string, title: string, text: string) => {
      pins.push({ at, color, title, text })
      return { remove: vi.fn() }
    }),
  } as unknown as MapManager
  return {
    manager,
    ownMap,
    controller,
    pins,
    // Looks up progress at the time of the call, so it reaches the callback of the latest replay;
    // handing out progress itself would fix it to the initial no-op.
    step: (...args: Parameters<ReplayProgress>) => progress(...args),
  }
}

function setUp(options: { trips?: HistoryTrip[]; trail?: (id: number | string) => Promise<TripTrail> } = {}) {
  const maps = fakeMaps()
  // The drivers come out of name order, with one numeric and one text id, to exercise sorting and
  // id comparison. The mocked setTimeout doesn't run its callback, so work scheduled through this
  // clock stays undone.
  const deps = {
    drivers: vi.fn(() =>
      Promise.resolve([
        { id: 2, name: 'Zed' },
        { id: '1', name: 'Amy' },
      ]),
    ),
    trips: vi.fn((_query: { trip_date: string; trip_type?: string }) => Promise.resolve(options.trips ?? [])),
    tripTrail: vi.fn(
      options.trail ?? (() => Promise.resolve({ points: [point(0), point(1)], total_miles: 3.25 })),
    ),
    maps: vi.fn(() => Promise.resolve(maps.manager)),
    clock: { now: () => Date.parse('2026-03-02T03:30:00Z'), setTimeout: vi.fn() },
    log: { warn: vi.fn(), error: vi.fn() },
  }
  return { deps, maps, screen: createRouteHistoryComponent(deps) }
}

const trip = (
  id: number | string,
  status: string,
  time: string,
  extra: Partial<HistoryTrip> = {},
): HistoryTrip => ({
  id,
  status,
  scheduled_time: `2026-03-01T${time}:00`,
  ...extra,
})

describe('the day list', () => {
  it('leaves out cancelled trips and orders by status rank, then by time', () => {
    // Rank wins over time: trip 7 at 11:00 precedes trip 4 at 07:00, and trip 8, the earliest at
    // 01:00, ends last because an unknown status ranks below the known ones.
    const sorted = sortTrips([
      trip(1, 'no_show', '06:00'),
      trip(2, 'cancelled', '06:00'),
      trip(3, 'completed', '10:00'),
      trip(4, 'en_route', '07:00'),
      trip(5, 'scheduled', '05:00'),
      trip(6, 'dropped_off', '09:00'),
      trip(7, 'picked_up', '11:00'),
      trip(8, 'something_else', '01:00'),
    ])
    expect(sorted.map((t) => t.id)).toEqual([6, 3, 7, 4, 5, 1, 8])
  })

  // The star marks a figure taken from trip_miles. An actual_miles of 0 counts as not recorded, so
  // 12.34 is shown as 12.3*, whereas a trip_miles of "0" is still a value and gives 0.0*. Only
  // when both are missing does the dash appear.
  it.each([
    [{ actual_miles: 0, trip_miles: 12.34 }, '12.3*'],
    [{ actual_miles: '8.06', trip_miles: 12 }, '8.1'],
    [{ actual_miles: null, trip_miles: null }, '--'],
    [{ trip_miles: '0' }, '0.0*'],
  ])('miles of %o show as %s', (miles, text) => {
    expect(milesText({ id: 1, ...miles })).toBe(text)
  })

  // A supply trip is named by its description and a client trip by its patient, each with a fixed
  // text when that is missing.
  it.each([
    [{ trip_type: 'supply', supply_description: 'Oxygen' }, 'Oxygen', 'Unassigned'],
    [{ trip_type: 'supply' }, 'Supply Run', 'Unassigned'],
    [
      { trip_type: 'client', patient: { first_name: 'Ann', last_name: 'Lee' }, driver: { name: 'Bo' } },
      'Ann Lee',
      'Bo',
    ],
    [{ trip_type: 'client', patient: null }, 'Trip', 'Unassigned'],
  ])('labels %o', (fields, label, driver) => {
    expect([tripLabel({ id: 1, ...fields }), driverName({ id: 1, ...fields })]).toEqual([label, driver])
  })

  // Text without a zone is already New York time and keeps its hour; 14:05 UTC on March 1st is
  // five hours ahead and reads 09:05. Text that can't be parsed is treated like null.
  it.each([
    ['2026-03-01T09:05:00', '09:05 AM'],
    ['2026-07-01T13:30:00', '01:30 PM'],
    ['2026-03-01T14:05:00Z', '09:05 AM'],
    [null, '--'],
    ['not a time', '--'],
  ])('time %s reads %s on the New York clock', (text, shown) => {
    expect(formatTime(text)).toBe(shown)
  })

  it.each([
    ['en_route', 'en route', 'info', true],
    ['dropped_off', 'dropped off', 'success', true],
    ['no_show', 'no show', 'danger', false],
    ['scheduled', 'scheduled', 'neutral', false],
  ])('%s has badge "%s" (%s) and trail data %s', (status, text, tone, driven) => {
    expect(statusBadge(status)).toEqual({ text, tone })
    expect(hasTrailData({ id: 1, status })).toBe(driven)
  })

  it("starts on New York's date, sorts drivers by name and filters by driver whatever the id's type", async () => {
    const { screen, deps } = setUp({
      trips: [
        trip(1, 'completed', '09:00', { driver_id: '2' }),
        trip(2, 'completed', '08:00', { driver: { id: 1, name: 'Amy' } }),
      ],
    })
    // 03:30 UTC on March 2nd is still March 1st in New York.
    expect(screen.tripDate).toBe('2026-03-01')
    await screen.init()
    expect(screen.drivers.map((d) => d.name)).toEqual(['Amy', 'Zed'])
    expect(deps.trips).toHaveBeenLastCalledWith({ trip_date: '2026-03-01' })
    // The expected queries carry no driver, so this filter works on the answer. It has to match a
    // driver_id as well as a nested driver object, with number and text ids alike.
    screen.driverFilter = '2'
    screen.typeFilter = 'client'
    await screen.loadTrips()
    expect(deps.trips).toHaveBeenLastCalledWith({ trip_date: '2026-03-01', trip_type: 'client' })
    // The mock returns the same trips whatever the query. They have no trip_type, so the empty
    // list shows that the type is checked again after the answer; with the type filter cleared,
    // trip 1 comes back.
    expect(screen.trips).toEqual([])
    screen.typeFilter = ''
    await screen.loadTrips()
    expect(screen.trips.map((t) => t.id)).toEqual([1])
  })

  it("shows the server's detail when the list fails, and only the newest list", async () => {
    const { screen, deps } = setUp()
    deps.trips.mockRejectedValueOnce(
      Object.assign(new Error('HTTP 500'), { status: 500, detail: 'Database busy' }),
    )
    await screen.loadTrips()
    expect(screen.error).toMatch(/^Failed to load trips: /)
    expect(screen.loading).toBe(false)

    // The first load is held open while a second one starts and finishes. Releasing the older
    // answer afterwards must not replace trip 9 with trip 8.
    const older = deferred<HistoryTrip[]>()
    deps.trips.mockReturnValueOnce(older.promise)
    const first = screen.loadTrips()
    deps.trips.mockResolvedValueOnce([trip(9, 'completed', '09:00')])
    await screen.loadTrips()
    older.resolve([trip(8, 'completed', '09:00')])
    await first
    expect(screen.trips.map((t) => t.id)).toEqual([9])
    expect(screen.error).toBe('')
  })
})

describe('a trip trail', () => {
  // The drop-off at 0, 0 stands for missing coordinates, so only the pickup gets a pin.
  const driven = trip(1, 'completed', '09:00', {
    pickup_lat: 37.55,
    pickup_lng: -77.45,
    pickup_address_text: '1 Main St',
    dropoff_lat: 0,
    dropoff_lng: 0,
  })

  it('draws on its own map, pins only usable coordinates and sums the miles', async () => {
    const { screen, maps } = setUp()
    await screen.viewTripTrail(driven)
    expect(screen.replayProgress).toBe('2 GPS points / 3.3 mi')
    expect(maps.manager.drawBreadcrumbTrail).toHaveBeenCalledWith(expect.any(Array), null, maps.ownMap)
    expect(maps.pins).toEqual([
      { at: { lat: 37.55, lng: -77.45 }, color: 'green', title: 'Pickup', text: '1 Main St' },
    ])
    expect(screen.trailLoading).toBe(false)
  })

  // A single point makes no line, so it is treated like none: trailPoints stays empty and
  // startReplay has nothing to play.
  it.each([
    ['one point', { points: [point(0)], total_miles: 0 }],
    ['no points', { points: null, total_miles: null }],
  ])('with %s says there is no GPS data and offers no replay', async (_name, answer) => {
    const { screen, maps } = setUp({ trail: () => Promise.resolve(answer) })
    await screen.viewTripTrail(driven)
    expect(screen.replayProgress).toBe(NO_GPS)
    expect(screen.trailPoints).toEqual([])
    screen.startReplay()
    expect(screen.replayPlaying).toBe(false)
    expect(maps.manager.drawBreadcrumbTrail).not.toHaveBeenCalled()
  })

  it('drops an answer that arrives after another trip was picked or the list reloaded', async () => {
    // Keyed by trip id, so that each trail request can be answered separately and in any order.
    const answers = new Map<string, ReturnType<typeof deferred<TripTrail>>>()
    const { screen, maps } = setUp({
      trail: (id) => {
        const d = deferred<TripTrail>()
        answers.set(String(id), d)
        return d.promise
      },
    })
    const first = screen.viewTripTrail(trip('a', 'completed', '09:00'))
    const second = screen.viewTripTrail(trip('b', 'completed', '10:00'))
    // Relies on viewTripTrail requesting the trail before its first await; otherwise there would
    // be no entry for "b" yet.
    answers.get('b')!.resolve({ points: [point(0), point(1), point(2)], total_miles: 1 })
    await second
    // Trip "a" answers after "b" was picked, so its 9 miles are dropped and the draw count stays
    // at one.
    answers.get('a')!.resolve({ points: [point(0), point(1)], total_miles: 9 })
    await first
    expect(screen.selectedTrip?.id).toBe('b')
    expect(screen.replayProgress).toBe('3 GPS points / 1.0 mi')
    expect(maps.manager.drawBreadcrumbTrail).toHaveBeenCalledTimes(1)

    // Reloading the list clears the selection and also outdates the pending request, so the answer
    // for "c" draws nothing and writes no progress text.
    const third = screen.viewTripTrail(trip('c', 'completed', '11:00'))
    await screen.loadTrips()
    answers.get('c')!.resolve({ points: [point(0), point(1)], total_miles: 2 })
    await third
    expect(screen.selectedTrip).toBeNull()
    expect(screen.replayProgress).toBe('')
    expect(maps.manager.drawBreadcrumbTrail).toHaveBeenCalledTimes(1)
  })

  // The rejection ends inside viewTripTrail: the awaited call completes normally and the loading
  // flag is cleared.
  it('shows a failure in the progress text', async () => {
    const { screen } = setUp({ trail: () => Promise.reject(new Error('offline')) })
    await screen.viewTripTrail(driven)
    expect(screen.replayProgress).toBe('Error loading trail: offline')
    expect(screen.trailLoading).toBe(false)
  })

  it('replays, pauses, resumes, stops and finishes', async () => {
    const { screen, maps } = setUp({
      trail: () =>
        Promise.resolve({
          points: [point(0, { timestamp: '2026-03-01T14:05:09Z', speed: 10 }), point(1), point(2), point(3)],
          total_miles: 2,
        }),
    })
    await screen.viewTripTrail(driven)
    screen.startReplay()
    expect([screen.replayPlaying, screen.replayPaused]).toEqual([true, false])
    // Point 1 of 4 gives 25%, 14:05:09 UTC reads 09:05:09 in New York, and a speed of 10 reads 22
    // mph, the figure for 10 metres per second.
    maps.step(screen.trailPoints[0]!, 1, 4)
    expect(screen.replayProgress).toMatch(/^25% 09:05:09 .M \/ 22 mph$/)
    screen.pauseReplay()
    expect(maps.controller.pause).toHaveBeenCalled()
    expect(screen.replayPaused).toBe(true)
    screen.resumeReplay()
    expect(maps.controller.resume).toHaveBeenCalled()
    expect(screen.replayPaused).toBe(false)
    // Stopping by hand brings back the trail summary, unlike a replay that runs to its end, which
    // leaves REPLAY_DONE.
    screen.stopReplay()
    expect(maps.controller.stop).toHaveBeenCalled()
    expect(screen.replayController).toBeNull()
    expect(screen.replayProgress).toBe('4 GPS points / 2.0 mi')

    screen.startReplay()
    // A null point is the manager's signal that the replay is over; the component then drops its
    // controller and resets both flags.
    maps.step(null)
    expect([screen.replayPlaying, screen.replayPaused, screen.replayController]).toEqual([false, false, null])
    expect(screen.replayProgress).toBe(REPLAY_DONE)
  })

  it('closes on Escape, stopping the replay and taking the pins away; the map stays', async () => {
    const { screen, maps } = setUp()
    await screen.viewTripTrail(driven)
    screen.startReplay()
    screen.onKey('Escape')
    expect(maps.controller.stop).toHaveBeenCalled()
    expect(maps.manager.clearBreadcrumbTrail).toHaveBeenCalledWith(maps.ownMap)
    expect(screen).toMatchObject({ selectedTrip: null, trailPoints: [], trailMiles: 0, replayProgress: '' })
    // A second viewing after closing must reuse the map, hence one createOwnMap call across both.
    await screen.viewTripTrail(driven)
    expect(maps.manager.createOwnMap).toHaveBeenCalledTimes(1)
  })
})
