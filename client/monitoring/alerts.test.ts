/*
 * Checks the alerts component through the real API client with a recording fake server behind it,
 * so the assertions read the requests sent and the state left behind. A test of the screen builds
 * it with setup, calls its methods and then looks at the call log. The timer tests run on fake
 * time and advance it by whole refresh periods; the list tests run on real time and control the
 * order of answers where it matters. The display helpers are called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApi } from '../api'
import { fakePorts, json } from '../platform/testing'
import {
  REFRESH_MS,
  alertIcon,
  alertTypeLabel,
  createAlertsComponent,
  formatDate,
  notePending,
  severityClass,
  type AlertRecord,
} from './alerts'
import type { MonitoringContext } from './context'

/**
 * createAlertsComponent takes only the API and the ports from the context, so this root just
 * completes the MonitoringContext type.
 */
const root = { role: 'admin', roles: ['admin'], activeTab: 'alerts', impersonating: false }

interface SentCall {
  method: string
  /** The path under /api with its query. */
  path: string
}

/** The page's real API client over a fake server that records every call. */
function fakeOffice(answer: (call: SentCall) => Response | Promise<Response>) {
  const calls: SentCall[] = []
  const ports = fakePorts(async (url, init = {}) => {
    const address = new URL(url, 'http://velnor.test')
    const call = {
      method: init.method ?? 'GET',
      path: address.pathname.replace(/^\/api/, '') + address.search,
    }
    // Logged before the answer is made, so requests that fail are counted too.
    calls.push(call)
    return answer(call)
  })
  const dialogs = { alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() }
  return { calls, ctx: { ports, api: createApi({ ports, dialogs, isNative: false, serverUrl: '' }) } }
}

function setup(answer?: (call: SentCall) => Response | Promise<Response>) {
  // Without an answer of its own a test gets one driver, an empty list for other GETs and an empty
  // object for the rest.
  const office = fakeOffice(
    answer ??
      ((call) =>
        call.path.startsWith('/drivers')
          ? json(200, [{ id: '3', name: 'Ada' }])
          : json(200, call.method === 'GET' ? [] : {})),
  )
  // The alerts screen draws no map.
  const maps = () => Promise.reject(new Error('no map on the alerts screen'))
  const ctx: MonitoringContext = { api: office.ctx.api, ports: office.ctx.ports, root, maps }
  return { office, screen: createAlertsComponent(ctx) }
}

/**
 * The prefix decides what is counted: "/alerts?" matches list requests only, while "/alerts" would
 * take in the checks as well.
 */
const count = (calls: SentCall[], prefix: string) =>
  calls.filter((call) => call.path.startsWith(prefix)).length

describe('alert timer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('entering three times leaves one timer: one reload and one late-trip check per minute', async () => {
    const { office, screen } = setup()
    // Each load clears the previous interval before it sets a new one. Without that, three entries
    // would leave three timers, and the two minutes below would log six reloads instead of two.
    for (let entry = 0; entry < 3; entry += 1) await screen.load()
    expect(count(office.calls, '/alerts/check-delays?threshold_minutes=20')).toBe(3)
    expect(count(office.calls, '/alerts?limit=100&unresolved_only=true')).toBe(3)

    // Emptied in place, because the fake server keeps pushing to this same array.
    office.calls.length = 0
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2)
    expect(count(office.calls, '/alerts/check-delays')).toBe(2)
    expect(count(office.calls, '/alerts?')).toBe(2)

    // The timer outlives a tab switch (nothing stops it but teardown)...
    office.calls.length = 0
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(count(office.calls, '/alerts/check-delays')).toBe(1)
    // ...and teardown stops it for good.
    screen.destroy()
    office.calls.length = 0
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3)
    expect(office.calls).toEqual([])
  })

  it('keeps ticking after failed checks and reloads, keeping the last list', async () => {
    const alert: AlertRecord = { id: 1, alert_type: 'trip_delay', is_resolved: false }
    let failing = false
    const { office, screen } = setup((call) => {
      if (failing) return json(500, { detail: 'down' })
      return json(200, call.path.startsWith('/alerts?') ? alert : [])
    })
    await screen.load()
    expect(screen.alerts).toEqual([alert]) // a single object is a list of one
    failing = true
    // The failed reload is logged and leaves alerts untouched, while its finally block still
    // clears loading.
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(screen.alerts).toEqual([alert])
    expect(screen.loading).toBe(false)
    failing = false
    office.calls.length = 0
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(count(office.calls, '/alerts/check-delays')).toBe(1)
    screen.destroy()
  })
})

describe('alert list', () => {
  it.each([
    [{ showResolved: false, filterType: '', filterDriver: '' }, '/alerts?limit=100&unresolved_only=true'],
    [{ showResolved: true, filterType: '', filterDriver: '' }, '/alerts?limit=100&unresolved_only=false'],
    [
      { showResolved: false, filterType: 'speed_violation', filterDriver: '3' },
      '/alerts?limit=100&unresolved_only=true&alert_type=speed_violation&driver_id=3',
    ],
  ])('asks with the filters %o', async (filters, path) => {
    const { office, screen } = setup()
    // Assigned directly, since each setter would start a load of its own.
    Object.assign(screen, filters)
    await screen.loadAlerts()
    expect(office.calls.at(-1)?.path).toBe(path)
  })

  it('applies only the newest answer when filters change quickly', async () => {
    // Resolvers are kept in request order: index 0 for trip_delay, 1 for idle.
    const answers: ((response: Response) => void)[] = []
    const { screen } = setup((call) =>
      call.path.startsWith('/alerts?') ? new Promise((resolve) => answers.push(resolve)) : json(200, []),
    )
    screen.setFilterType('trip_delay')
    screen.setFilterType('idle')
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    answers[1]!(json(200, [{ id: 2, alert_type: 'idle' }]))
    await vi.waitFor(() => expect(screen.loading).toBe(false))
    // The older answer comes last. Its guard is no longer current, so neither the list nor loading
    // changes; the zero timeout below lets it be handled before the assertion.
    answers[0]!(json(200, [{ id: 1, alert_type: 'trip_delay' }]))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(screen.alerts.map((alert) => alert.id)).toEqual([2])
  })

  it('counts unresolved alerts, delays and speeding over the listed alerts', () => {
    const { screen } = setup()
    // Only true or 1 means resolved, so 0 and an absent field count as open: alerts 1, 3 and 4
    // give three, with 1 the only open delay and 3 the only open speeding.
    screen.alerts = [
      { id: 1, alert_type: 'trip_delay', is_resolved: false },
      { id: 2, alert_type: 'trip_delay', is_resolved: true },
      { id: 3, alert_type: 'speed_violation', is_resolved: 0 },
      { id: 4, alert_type: 'idle' },
    ]
    expect([screen.unresolvedCount, screen.delayCount, screen.speedCount]).toEqual([3, 1, 1])
  })

  it('resolves then reloads; the speed check reloads only when it worked', async () => {
    let speedFails = true
    const { office, screen } = setup((call) =>
      call.path.startsWith('/alerts/check-speed') && speedFails ? json(500, {}) : json(200, []),
    )
    // The 500 makes checkSpeeds return before loadAlerts, so the POST stands alone.
    await screen.checkSpeeds()
    expect(office.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'POST /alerts/check-speed?max_speed_mph=80',
    ])
    speedFails = false
    office.calls.length = 0
    await screen.checkSpeeds()
    await screen.resolveAlert('7')
    expect(office.calls.map((call) => `${call.method} ${call.path.split('&')[0]}`)).toEqual([
      'POST /alerts/check-speed?max_speed_mph=80',
      'GET /alerts?limit=100',
      'PATCH /alerts/7/resolve',
      'GET /alerts?limit=100',
    ])
  })
})

describe('alert display rules', () => {
  it.each([
    ['speed_violation', '⚠', 'Speed'],
    ['trip_delay', '⏰', 'Delay'],
    ['idle', '⏸', 'Idle'],
    ['no_show', '✖', 'No Show'],
    ['custom', 'ℹ', 'Custom'],
    ['fuel_low', 'ℹ', 'fuel_low'],
  ])('%s shows %s and "%s"', (type, icon, label) => {
    expect([alertIcon(type), alertTypeLabel(type)]).toEqual([icon, label])
  })

  it('colours by severity, slate for an unknown one', () => {
    // The second piece between dashes is the colour: "border-red-600 bg-red-50" gives "red". Null
    // has no entry and falls back to slate.
    expect(['critical', 'warning', 'info', 'other', null].map((s) => severityClass(s).split('-')[1])).toEqual(
      ['red', 'amber', 'sky', 'slate', 'slate'],
    )
  })

  // A note is pending only for a non-zero delay without text from the driver; null counts as zero.
  it.each([
    [{ delay_minutes: 25 }, true],
    [{ delay_minutes: '25', driver_note: 'Traffic on I-95' }, false],
    [{ delay_minutes: 0 }, false],
    [{ delay_minutes: null }, false],
  ])('driver note pending for %o: %s', (fields, pending) => {
    expect(notePending({ id: 1, alert_type: 'trip_delay', ...fields })).toBe(pending)
  })

  // 15:05 UTC in March is 10:05 in New York, five hours behind; the July text has no zone, so its
  // 10:05 is kept as written.
  it('formats times in New York, zone-less texts as New York wall clock, "--" for none', () => {
    expect(formatDate('2030-03-05T15:05:00Z')).toBe('Mar 5, 10:05 AM')
    expect(formatDate('2030-07-05T10:05:00')).toBe('Jul 5, 10:05 AM')
    expect(formatDate(null)).toBe('--')
  })
})
