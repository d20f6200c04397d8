import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { reactive } from 'vue'
import type { Api } from '../api'
import type { MapManager, ReplayProgress, TrailPoint } from '../map'
import { fakePorts } from '../platform/testing'
import { POLL_INTERVAL_MS, createAdminComponent, formatTime } from './admin'
import type { MonitoringContext, MonitoringRoot } from './context'

// The dashboard over a fake server and a fake shared map: when it polls, what it paints, and the
// trail replay's states.

const POSITIONS = [
  { driver_id: 1, driver_name: 'Ada', lat: 37.5, lng: -77.4, speed: 3, accuracy: 5, timestamp: null },
  { driver_id: '2', driver_name: 'Ben', lat: null, lng: null, speed: null, accuracy: null, timestamp: null },
]
/**
 * The middle point has no zone and no speed on purpose. Its 09:01 is taken as New York wall clock,
 * which falls between the neighbours' 14:00Z and 14:02Z (09:00 and 09:02 in January).
 */
const TRAIL: TrailPoint[] = [
  { lat: 37.5, lng: -77.4, speed: 10, timestamp: '2026-01-05T14:00:00Z' },
  { lat: 37.51, lng: -77.41, speed: null, timestamp: '2026-01-05T09:01:00' },
  { lat: 37.52, lng: -77.42, speed: 20, timestamp: '2026-01-05T14:02:00Z' },
]

function fakeMap() {
  // Each replay started is kept with the callback the dashboard passed in. Nothing here calls that
  // callback by itself, so a test decides when a step arrives, even after a stop.
  const replays: {
    controller: { pause: Mock; resume: Mock; stop: Mock }
    step: ReplayProgress
  }[] = []
  const map = {
    init: vi.fn(() => ({}) as never),
    setDriverMarkers: vi.fn(),
    highlightIdleDrivers: vi.fn(),
    drawBreadcrumbTrail: vi.fn(() => null),
    clearBreadcrumbTrail: vi.fn(),
    replayBreadcrumbTrail: vi.fn((_points: readonly TrailPoint[], step: ReplayProgress) => {
      const controller = { pause: vi.fn(), resume: vi.fn(), stop: vi.fn() }
      replays.push({ controller, step })
      return controller
    }),
  }
  return { map, replays }
}

/**
 * The root is reactive and returned, so a test can change tab or impersonation after start-up.
 * `calls` records requests in the order made. An empty `trail` survives the `??` fallback, which
 * is what lets the no-points case work.
 */
function setUp(options: { role?: string; trail?: TrailPoint[] } = {}) {
  const ports = fakePorts()
  const root: MonitoringRoot & { activeTab: string; impersonating: boolean } = reactive({
    role: options.role ?? 'admin',
    roles: [options.role ?? 'admin'],
    activeTab: 'dashboard',
    impersonating: false,
  })
  const calls: string[] = []
  const api = {
    dashboard: {
      figures: vi.fn(() => {
        calls.push('dashboard')
        return Promise.resolve({ today_total: 4 })
      }),
    },
    location: {
      allDrivers: vi.fn(() => {
        calls.push('positions')
        return Promise.resolve(POSITIONS)
      }),
      idleDrivers: vi.fn((threshold: number) => {
        calls.push(`idle ${threshold}`)
        return Promise.resolve([{ driver_id: 1, driver_name: 'Ada', idle_minutes: 20 }])
      }),
      breadcrumbs: vi.fn(() => Promise.resolve(options.trail ?? TRAIL)),
    },
  } as unknown as Api
  const { map, replays } = fakeMap()
  const ctx: MonitoringContext = {
    api,
    ports,
    root,
    maps: () => Promise.resolve(map as unknown as MapManager),
  }
  return { admin: createAdminComponent(ctx), root, calls, map, replays, api }
}

/** The dashboard set up and showing, its map made. */
async function shown(options: Parameters<typeof setUp>[0] = {}) {
  const made = setUp(options)
  // Awaiting init covers the whole chain: figures, then the map, then positions and idle drivers.
  // The map service is therefore in place before a test asks for a trail; without it no replay
  // would start.
  await made.admin.init()
  return made
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-01-06T03:00:00Z') })
})
afterEach(() => vi.useRealTimers())

describe('the dashboard poll', () => {
  it('loads, makes the map and paints every placed driver with the idle ones marked', async () => {
    const { admin, calls, map } = setUp()
    await admin.init()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(['dashboard', 'positions', 'idle 15'])
    expect(map.init).toHaveBeenCalledWith('admin-map')
    // The full list goes to the map, including driver '2' who has no coordinates; only
    // `placedDrivers` filters that one out.
    expect(map.setDriverMarkers).toHaveBeenCalledWith(POSITIONS)
    expect(map.highlightIdleDrivers).toHaveBeenCalledWith([1])
    expect(admin.placedDrivers().map((driver) => driver.driver_name)).toEqual(['Ada'])
    // The fake figures hold no `today_completed`, so `stat` falls back to 0.
    expect([admin.loading, admin.stat('today_total'), admin.stat('today_completed')]).toEqual([false, 4, 0])
    admin.destroy()
  })

  it.each([
    ['another tab shows', (root: { activeTab: string }) => void (root.activeTab = 'schedule')],
    [
      'an administrator views the page as a driver',
      (root: { impersonating: boolean }) => void (root.impersonating = true),
    ],
  ])('makes no request and paints nothing while %s', async (_case, hide) => {
    const { admin, root, calls, map } = setUp()
    await admin.init()
    await vi.advanceTimersByTimeAsync(0)
    calls.length = 0
    map.setDriverMarkers.mockClear()
    hide(root)
    // Three ticks pass with the interval still running. Each one checks visibility first and
    // returns before any request.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3)
    expect(calls).toEqual([])
    expect(map.setDriverMarkers).not.toHaveBeenCalled()
    admin.destroy()
  })

  it('polls every 30 s while it shows, and stops for good on teardown', async () => {
    const { admin, calls } = setUp()
    await admin.init()
    await vi.advanceTimersByTimeAsync(0)
    calls.length = 0
    // One millisecond short of the interval nothing may happen; the next millisecond brings the
    // tick at exactly 30,000.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual(['dashboard', 'positions', 'idle 15'])
    admin.destroy()
    calls.length = 0
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2)
    expect(calls).toEqual([])
  })

  it('retries the map box ten times in all, then gives up with a note', async () => {
    const { admin, map } = setUp()
    map.init.mockReturnValue(null as never)
    await admin.init()
    // The first attempt runs inside init and the other nine follow 100 ms apart, so all are done
    // by about 900 ms. The rest of the five seconds would expose an eleventh.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(map.init).toHaveBeenCalledTimes(10)
    admin.destroy()
  })
})

describe('the trail and its replay', () => {
  it('counts the trail points and takes the trail date from the New York calendar', async () => {
    const { admin, api } = await shown()
    // 03:00 UTC on the 6th is the evening of the 5th in New York.
    expect(admin.trailDate).toBe('2026-01-05')
    await admin.viewDriverTrail(1, 'Ada')
    expect(api.location.breadcrumbs).toHaveBeenCalledWith(1, '2026-01-05')
    expect([admin.showingTrail, admin.trailDriverName, admin.replayProgress]).toEqual([
      true,
      'Ada',
      '3 points',
    ])
  })

  it('plays, pauses, resumes, reports each step in New York time, and completes', async () => {
    const { admin, replays } = await shown()
    await admin.viewDriverTrail(1, 'Ada')
    admin.startReplay()
    const [{ controller, step }] = replays as [(typeof replays)[number]]
    expect(admin.replayPlaying).toBe(true)
    step(TRAIL[0]!, 0, 3)
    // 10 m/s × 2.23694 is 22.37, rounded to 22 mph, and index 0 is shown as 1.
    expect(admin.replayProgress).toBe('09:00 AM • 22 mph • 1/3')
    step(TRAIL[1]!, 1, 3)
    expect(admin.replayProgress).toBe('09:01 AM • -- • 2/3')
    admin.pauseReplay()
    expect([controller.pause.mock.calls.length, admin.replayPlaying]).toEqual([1, false])
    admin.resumeReplay()
    expect([controller.resume.mock.calls.length, admin.replayPlaying]).toEqual([1, true])
    // A null point marks the end of the replay, which also drops the controller.
    step(null)
    expect([admin.replayPlaying, admin.replayProgress, admin.replayController]).toEqual([
      false,
      'Replay complete',
      null,
    ])
  })

  // The second request is for the same driver, so even redrawing an identical trail must end the
  // replay. The late step is ignored because its own controller is no longer the one held in
  // state.
  it('stops a running replay before drawing a new trail, so the controls act on the new one', async () => {
    const { admin, replays, map } = await shown()
    await admin.viewDriverTrail(1, 'Ada')
    admin.startReplay()
    const first = replays[0]!
    await admin.viewDriverTrail(1, 'Ada')
    expect(first.controller.stop).toHaveBeenCalled()
    expect(map.drawBreadcrumbTrail).toHaveBeenCalledTimes(2)
    expect([admin.replayController, admin.replayPlaying, admin.replayProgress]).toEqual([
      null,
      false,
      '3 points',
    ])
    // A late step of the stopped replay changes nothing.
    first.step(TRAIL[2]!, 2, 3)
    expect(admin.replayProgress).toBe('3 points')
  })

  it('stop and clear end the replay and take the trail away', async () => {
    const { admin, replays, map } = await shown()
    await admin.viewDriverTrail(1, 'Ada')
    admin.startReplay()
    admin.stopReplay()
    // Stopping empties the progress text but leaves the trail showing; only `clearTrail` takes
    // that away.
    expect([
      replays[0]!.controller.stop.mock.calls.length,
      admin.replayController,
      admin.replayProgress,
    ]).toEqual([1, null, ''])
    admin.clearTrail()
    expect(map.clearBreadcrumbTrail).toHaveBeenCalled()
    expect([admin.showingTrail, admin.trailPoints, admin.trailDriverName]).toEqual([false, [], ''])
  })

  // A trail needs at least two points to be drawn, so a single one is treated like none.
  it.each([
    ['one point', [TRAIL[0]!]],
    ['none', []],
  ])('with %s for the date it says so and leaves the map alone', async (_case, trail) => {
    const { admin, map } = await shown({ trail })
    await admin.viewDriverTrail(1, 'Ada')
    expect([admin.showingTrail, admin.replayProgress]).toEqual([false, 'No trail data for this date'])
    expect(map.drawBreadcrumbTrail).not.toHaveBeenCalled()
  })

  // The role check comes before the request, so the server is never asked.
  it('draws no trail for a dispatcher', async () => {
    const { admin, api } = await shown({ role: 'dispatcher' })
    await admin.viewDriverTrail(1, 'Ada')
    expect(api.location.breadcrumbs).not.toHaveBeenCalled()
  })
})

describe('times', () => {
  // The zoned rows cover both offsets: 13:05Z in July is 09:05 at UTC-4, and 14:30Z in January is
  // 09:30 at UTC-5. A text without a zone keeps its own hour, and unreadable text gives the same
  // dashes as null.
  it.each([
    ['2026-07-01T09:05:00', '09:05 AM'],
    ['2026-07-01T13:05:00Z', '09:05 AM'],
    ['2026-01-05T14:30:00Z', '09:30 AM'],
    [null, '--'],
    ['not a time', '--'],
  ])('reads %s as %s in New York, whatever the device zone', (text, shown) => {
    expect(formatTime(text)).toBe(shown)
  })
})
