/*
 * Runs the driver dashboard against a fake server and a fake event bus, checking what it shows,
 * what it sends and what it leaves in the shared shift state. A test sets the answer for each
 * route, calls a dashboard method or emits a bus event, then compares the recorded requests and
 * visible fields. Tests that rely on bus events call `init` first, because the dashboard hears
 * nothing before that, and wait with `settle` because `emit` does not wait for the requests it
 * starts. The shift state links the dashboard to the inspection form, so several tests check it
 * before and after an inspection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  CLOCK_IN_FIRST,
  NO_INSPECTION_ID,
  _formatHours,
  _vehicleDisplay,
  createDashboardComponent,
  formatTimecardDate,
  formatTimecardTime,
} from './dashboard'
import { fakeDriverContext, json, settle, type FakeDriverContext } from './testing'

const VAN = {
  id: 4,
  status: 'available',
  name: 'Van 4',
  year: 2021,
  make: 'Ford',
  model: 'Transit',
  plate_number: 'VA-1004',
}
/**
 * The null name makes the label fall back to year, make and model. Its status differs from the
 * van's, yet both belong in the picker.
 */
const SEDAN = {
  id: 5,
  status: 'active',
  name: null,
  year: 2019,
  make: 'Toyota',
  model: 'Camry',
  plate_number: 'VA-1005',
}
/**
 * Present so that the load has something to drop: its retired status keeps id 9 out of the picker.
 */
const OLD = {
  id: 9,
  status: 'retired',
  name: 'Old bus',
  year: 2004,
  make: 'GMC',
  model: 'Savana',
  plate_number: 'VA-0009',
}

/**
 * An open card is one with a null `punch_out`; the missing hours alone would not tell it from a
 * closed card whose total is absent.
 */
const OPEN_CARD = {
  id: 1,
  work_date: '2026-12-23',
  punch_in: '2026-12-23T12:00:00Z',
  punch_out: null,
  total_hours: null,
  is_approved: false,
}
const CLOSED_CARD = {
  id: 2,
  work_date: '2026-12-23',
  punch_in: '2026-12-23T12:00:00Z',
  punch_out: '2026-12-23T14:00:00Z',
  total_hours: 2,
  is_approved: false,
}

/** A dashboard over a fake server that knows the fleet, an optional open assignment and today's cards. */
async function loaded(options: { cards?: unknown[]; assignment?: unknown } = {}) {
  // Answers are set before `loadAll`, since a route without one fails. `init` is not called here,
  // so a test that emits events has to call it itself. A test may set a route again afterwards to
  // change what later reads return.
  const ctx = fakeDriverContext()
  ctx.server.on('GET /vehicles', json(200, [VAN, SEDAN, OLD]))
  ctx.server.on('GET /vehicle-assignments/active', json(200, options.assignment ?? null))
  ctx.server.on('GET /timecards/today', json(200, options.cards ?? []))
  const dash = createDashboardComponent(ctx)
  await dash.loadAll()
  return { ctx, dash }
}

/**
 * Lists the POSTs in the order they were sent and leaves out the GETs, so reloads do not disturb a
 * check of the sequence. A request counts even when it failed, because the call is recorded
 * whatever the answer.
 */
function requests(ctx: FakeDriverContext): string[] {
  return ctx.server.calls
    .filter((call) => call.method === 'POST')
    .map((call) => `${call.method} ${call.path}`)
}

afterEach(() => {
  // Done here rather than in each test, so a failed expectation cannot leave the next test running
  // on a fake clock.
  vi.useRealTimers()
})

describe('formatters', () => {
  // Hours are rounded to whole minutes before they are split: 1.9999 h is 119.994 minutes, so 120
  // and "2:00", never "1:60". 0.0083 h is 0.498 minutes and rounds to zero. Numeric strings count
  // as numbers, while null, NaN and the empty string read as zero.
  it.each([
    [1.9999, '2:00'],
    [0, '0:00'],
    [2.5, '2:30'],
    [0.0083, '0:00'],
    [-1.5, '-1:30'],
    [Number.NaN, '0:00'],
    [null, '0:00'],
    ['', '0:00'],
    ['3.25', '3:15'],
  ])('_formatHours(%s) is %s', (hours, text) => {
    expect(_formatHours(hours)).toBe(text)
  })

  // Text without a zone is already New York time and keeps its digits. Text with a zone is
  // converted: 13:05Z in July is 09:05 at UTC-4, and 13:05-07:00 is 20:05Z, hence 04:05 PM. Empty
  // text becomes a dash and unreadable text comes back unchanged.
  it.each([
    ['no zone: New York wall-clock time in summer', '2024-07-01T13:05:00', '01:05 PM'],
    ['no zone in winter: the same wall clock, not an hour off', '2024-01-15T13:05:00', '01:05 PM'],
    ['no zone in the repeated 1 am hour', '2024-11-03T01:30:00', '01:30 AM'],
    ['Z', '2024-07-01T13:05:00Z', '09:05 AM'],
    ['an offset with a colon', '2024-07-01T13:05:00-07:00', '04:05 PM'],
    ['an offset without a colon', '2024-07-01T13:05:00+0100', '08:05 AM'],
    ['empty', '', '—'],
    ['unreadable', 'later', 'later'],
  ])('formatTimecardTime with %s', (_case, text, shown) => {
    // The locale is passed in so that the expected AM/PM text does not depend on the machine
    // running the test.
    expect(formatTimecardTime(text, 'en-US')).toBe(shown)
  })

  // The last row has the right shape but names no real day. JavaScript's UTC date arithmetic would
  // roll February 30 over to March 1, so the text must come back as it was instead of showing a
  // wrong day.
  it.each([
    ['2024-07-01', 'Mon 7/1'],
    ['2026-12-23', 'Wed 12/23'],
    ['', ''],
    ['someday', 'someday'],
    ['2024-02-30', '2024-02-30'],
  ])('formatTimecardDate(%s) is %s', (date, shown) => {
    expect(formatTimecardDate(date)).toBe(shown)
  })

  it('formatTimecardDate reads the date as written, also west of UTC', () => {
    vi.stubEnv('TZ', 'America/New_York')
    try {
      // Proves that the stubbed zone took effect: midnight UTC on July 1 is 20:00 on June 30 in
      // New York. Without this check the next expectation could pass on a machine set to UTC and
      // prove nothing about zones.
      expect(new Date(Date.UTC(2024, 6, 1)).getDate()).toBe(30)
      expect(formatTimecardDate('2024-07-01')).toBe('Mon 7/1')
    } finally {
      // In `finally`, so a failed expectation does not leave the changed zone to later tests.
      vi.unstubAllEnvs()
    }
  })

  // The order of choice is the name, then make and model with an optional year, then the bare
  // plate, then the id. A make alone is not enough for a title. The inspection form's
  // `vehicleLabel` differs: it ignores the name and would show "Ford (VA-3)" for the fourth row.
  it.each([
    ['name and plate', VAN, 'Van 4 (VA-1004)'],
    ['year, make and model with the plate', SEDAN, '2019 Toyota Camry (VA-1005)'],
    ['make and model without a year', { id: 3, make: 'Ford', model: 'E-350' }, 'Ford E-350'],
    ['only a make: the plate', { id: 3, make: 'Ford', plate_number: 'VA-3' }, 'VA-3'],
    ['only a plate', { id: 3, plate_number: 'VA-3' }, 'VA-3'],
    ['nothing but an id', { id: 3 }, '3'],
  ])('_vehicleDisplay with %s', (_case, vehicle, shown) => {
    expect(_vehicleDisplay(vehicle)).toBe(shown)
  })
})

describe('loading and the timecard widget', () => {
  it('drops retired vehicles and shows the assigned one in the picker', async () => {
    // With a null `vehicle_label` the text has to come from the loaded vehicle list, matched by id
    // 5.
    const { dash } = await loaded({
      assignment: { id: 8, vehicle_id: 5, vehicle_label: null },
      cards: [OPEN_CARD],
    })
    expect(dash.vehicles.map((v) => v.id)).toEqual([4, 5])
    // The picker holds ids as strings, so the numeric 5 from the server is shown as '5'.
    expect(dash.selectedVehicleId).toBe('5')
    expect(dash.currentVehicleLabel).toBe('2019 Toyota Camry (VA-1005)')
    expect(dash.assignmentOpen).toBe(true)
    expect([dash.timecardStatus, dash.clockButtonLabel]).toEqual(['Clocked in', 'Clock Out'])
  })

  // Closed cards today mean a break, while no card at all means clocked out; the button offers to
  // clock in either way. The last row answers with a bare object, which must be treated as a list
  // of one.
  it.each([
    ['no card', [], 'Clocked out', 'Clock In'],
    ['two closed cards', [CLOSED_CARD, { ...CLOSED_CARD, id: 3, total_hours: 1.5 }], 'On break', 'Clock In'],
    ['a single object for a list', OPEN_CARD, 'Clocked in', 'Clock Out'],
  ])('with %s today the widget reads %s', async (_case, cards, status, button) => {
    const ctx = fakeDriverContext()
    ctx.server.on('GET /timecards/today', json(200, cards))
    const dash = createDashboardComponent(ctx)
    await dash.loadTodayCards()
    expect([dash.timecardStatus, dash.clockButtonLabel]).toEqual([status, button])
  })

  it('load failures leave empty data and no message', async () => {
    const ctx = fakeDriverContext()
    const dash = createDashboardComponent(ctx)
    // No route has an answer here, so each load fails. The screen stays usable with empty data,
    // and the loading flag must still be cleared.
    await dash.loadAll()
    expect([dash.vehicles, dash.activeAssignment, dash.todayCards, dash.error, dash.loading]).toEqual([
      [],
      null,
      [],
      null,
      false,
    ])
    expect(dash.currentVehicleLabel).toBe('No vehicle selected')
  })

  it('waits for a driver id that sign-in has not produced yet, and gives up after about ten seconds', async () => {
    vi.useFakeTimers()
    const ctx = fakeDriverContext()
    ctx.api.driverId = null
    ctx.server.on('GET /vehicles', json(200, [VAN]))
    ctx.server.on('GET /timecards/today', json(200, [OPEN_CARD]))
    const dash = createDashboardComponent(ctx)
    dash.init()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.server.callsTo('GET /timecards/today')).toHaveLength(0)
    ctx.api.driverId = '3'
    // The load has to follow within 250 ms of the id appearing, without a second call to `init`.
    await vi.advanceTimersByTimeAsync(250)
    expect(ctx.server.callsTo('GET /timecards/today')[0]?.query.get('driver_id')).toBe('3')
    expect(dash.clockedIn).toBe(true)

    const late = fakeDriverContext()
    late.api.driverId = null
    const idle = createDashboardComponent(late)
    idle.init()
    // 41 steps of 250 ms make 10,250 ms, just past the wait. The id that arrives afterwards must
    // start no load, which the further five seconds confirm.
    await vi.advanceTimersByTimeAsync(41 * 250)
    late.api.driverId = '3'
    await vi.advanceTimersByTimeAsync(5000)
    expect(late.server.callsTo('GET /timecards/today')).toHaveLength(0)
    dash.destroy()
    idle.destroy()
  })

  it('with the driver id known at start, loads once: a later failing load cannot empty the screen', async () => {
    vi.useFakeTimers()
    const ctx = fakeDriverContext()
    ctx.server.on('GET /vehicles', json(200, [VAN]))
    ctx.server.on(
      'GET /vehicle-assignments/active',
      json(200, { id: 8, vehicle_id: 4, vehicle_label: 'Van 4' }),
    )
    ctx.server.on('GET /timecards/today', json(200, [OPEN_CARD]))
    const dash = createDashboardComponent(ctx)
    dash.init()
    await vi.advanceTimersByTimeAsync(100)
    // The network goes.
    ctx.server.on('GET /vehicles', new TypeError('Failed to fetch'))
    ctx.server.on('GET /timecards/today', new TypeError('Failed to fetch'))
    // Fifteen seconds outlast the ten-second wait for a driver id. A repeated load in that time
    // would hit the failing routes and wipe the vehicles and the open card, so exactly one request
    // is expected.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(ctx.server.callsTo('GET /timecards/today')).toHaveLength(1)
    expect([dash.clockedIn, dash.vehicles.length, dash.currentVehicleLabel]).toEqual([true, 1, 'Van 4'])
    dash.destroy()
  })

  it('redraws the wall clock every 30 seconds', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2026, 6, 1, 13, 5))
    const ctx = fakeDriverContext()
    const dash = createDashboardComponent(ctx)
    dash.init()
    // Checked straight after `init` with no timer advanced, so the clock is drawn at once. 13:05
    // UTC in July is 9:05 AM in New York.
    expect(dash.wallClock).toBe('9:05 AM')
    // Moving the system time fires no timers. The redraw comes from the 30-second advance that
    // follows, which ends at 17:40:31 UTC, still 1:40 PM.
    vi.setSystemTime(Date.UTC(2026, 6, 1, 17, 40, 1))
    await vi.advanceTimersByTimeAsync(30_000)
    expect(dash.wallClock).toBe('1:40 PM')
    dash.destroy()
  })
})

describe('punches', () => {
  it('clocks in with the position when there is one, without it when there is none', async () => {
    const { ctx, dash } = await loaded()
    ctx.ports.position.available = () => true
    ctx.ports.position.getCurrentPosition = (ok) => ok({ coords: { latitude: 37.54, longitude: -77.43 } })
    ctx.server.on('POST /timecards/punch-in', json(201, OPEN_CARD))
    // Clocking in reads the day's cards again, and the clocked-in state comes from that answer, so
    // the route must now return the open card.
    ctx.server.on('GET /timecards/today', json(200, [OPEN_CARD]))
    await dash.clockIn()
    expect(ctx.server.callsTo('POST /timecards/punch-in')[0]?.body).toEqual({ lat: 37.54, lng: -77.43 })
    expect([dash.clockedIn, dash.info]).toEqual([true, 'Clocked in.'])

    // A refused position must not block the punch: it is sent all the same, with an empty body.
    ctx.ports.position.getCurrentPosition = (_ok, fail) => fail(new Error('User denied Geolocation'))
    await dash.clockIn()
    expect(ctx.server.callsTo('POST /timecards/punch-in')[1]?.body).toEqual({})
  })

  it("keeps a punch when the day's punches asked for before it answer after it", async () => {
    const { ctx, dash } = await loaded()
    let answerStale: (response: Response) => void = () => undefined
    // The two answers are used in turn. The first request hangs until the test releases it, and
    // the second, made after the punch, gets the open card at once.
    ctx.server.on(
      'GET /timecards/today',
      () => new Promise<Response>((resolve) => (answerStale = resolve)),
      json(200, [OPEN_CARD]),
    )
    const stale = dash.loadTodayCards()
    ctx.server.on('POST /timecards/punch-in', json(201, OPEN_CARD))
    await dash.clockIn()
    // The older request now answers last, with a list from before the punch. If the latest arrival
    // won, the driver would appear clocked out again.
    answerStale(json(200, []))
    await stale
    expect([dash.clockedIn, dash.info]).toEqual([true, 'Clocked in.'])
  })

  it('reports a refused or failed punch and reloads the server state', async () => {
    const { ctx, dash } = await loaded()
    ctx.server.on(
      'POST /timecards/punch-in',
      json(409, { detail: 'Already clocked in' }),
      new TypeError('Failed to fetch'),
    )
    await dash.clockIn()
    expect(dash.error).toBe('Already clocked in')
    await dash.clockIn()
    expect(dash.error).toBe('Punch in failed.')
    // One read from `loadAll` and one after each of the two failed punches, since after a failure
    // the server's state is what counts.
    expect(ctx.server.callsTo('GET /timecards/today')).toHaveLength(3)
  })

  it('refuses to clock in without a driver id', async () => {
    const ctx = fakeDriverContext()
    ctx.api.driverId = null
    const dash = createDashboardComponent(ctx)
    await dash.clockIn()
    expect(dash.error).toBe('No driver ID - please log out and back in.')
    expect(ctx.server.calls).toHaveLength(0)
  })

  it('clocks out at once without a vehicle: the assignment close first, then the punch-out', async () => {
    const { ctx, dash } = await loaded({ cards: [OPEN_CARD] })
    ctx.server.on('POST /timecards/punch-out', json(200, CLOSED_CARD))
    ctx.server.on('GET /timecards/today', json(200, [CLOSED_CARD]))
    await dash.toggleClock()
    // The close request has no answer set and fails, yet the punch-out still follows and no error
    // is shown. The assignment close must come first.
    expect(requests(ctx)).toEqual(['POST /vehicle-assignments/active/close', 'POST /timecards/punch-out'])
    expect(ctx.server.callsTo('POST /vehicle-assignments/active/close')[0]?.body).toEqual({
      reason: 'clock_out',
    })
    expect([dash.info, dash.error, dash.timecardStatus]).toEqual(['Clocked out.', null, 'On break'])
  })

  it('offline: the failed close is ignored and the punch-out failure is reported', async () => {
    const { ctx, dash } = await loaded({ cards: [OPEN_CARD] })
    // Called directly, which skips the choice between an immediate clock-out and an inspection.
    // Neither POST has an answer, as when offline.
    await dash._finishClockOut()
    expect(dash.error).toBe('Punch out failed.')
    // A failed punch-out is reported, not stored for later delivery as an inspection would be.
    expect(ctx.queued).toHaveLength(0)
  })

  it('with a vehicle, clock-out goes through the end-of-shift inspection, then closes and punches out', async () => {
    const { ctx, dash } = await loaded({
      cards: [OPEN_CARD],
      assignment: { id: 8, vehicle_id: 4, vehicle_label: 'Van 4 (VA-1004)' },
    })
    const order: string[] = []
    ctx.events.on('force-reinspection', () => order.push('force-reinspection'))
    await dash.clockOut()
    // Both values must be set before `force-reinspection` fires, because the inspection form
    // copies the pending vehicle inside its handler for that event.
    expect(ctx.shift).toEqual({
      __clockOutInspection: true,
      __pendingVehicleAssignment: { vehicleId: '4', vehicleLabel: 'Van 4 (VA-1004)', driverId: '3' },
    })
    expect(order).toEqual(['force-reinspection'])
    expect(ctx.root.dashboardActive).toBe(false)
    // Nothing is sent yet: the driver stays clocked in until the inspection is complete.
    expect(requests(ctx)).toEqual([])

    dash.init()
    ctx.server.on('POST /vehicle-assignments/active/close', json(200, {}))
    ctx.server.on('POST /timecards/punch-out', json(200, CLOSED_CARD))
    // Queued offline or not, the end-of-shift inspection leads to the clock-out.
    ctx.events.emit('inspection-complete', { inspectionId: null, vehicleId: '4' })
    await settle()
    expect(requests(ctx)).toEqual(['POST /vehicle-assignments/active/close', 'POST /timecards/punch-out'])
    // Both fields are cleared, so the next inspection is not taken for another end-of-shift one.
    expect(ctx.shift).toEqual({ __clockOutInspection: false, __pendingVehicleAssignment: null })
    expect([ctx.root.dashboardActive, dash.activeAssignment, dash.selectedVehicleId]).toEqual([
      true,
      null,
      '',
    ])
    dash.destroy()
  })
})

describe('picking a vehicle', () => {
  it('while clocked out: the message, and the picker back on "Select a vehicle"', async () => {
    const { ctx, dash } = await loaded()
    dash.pickVehicle('4')
    expect([dash.error, dash.selectedVehicleId]).toEqual([CLOCK_IN_FIRST, ''])
    expect(ctx.shift.__pendingVehicleAssignment).toBeNull()
    expect(ctx.emitted).toEqual([])
  })

  it('the assigned vehicle again does nothing; another one starts a new inspection for it', async () => {
    const { ctx, dash } = await loaded({
      cards: [OPEN_CARD],
      assignment: { id: 8, vehicle_id: 5, vehicle_label: 'Camry' },
    })
    // The picker gives '5' and the assignment holds 5; they must count as the same vehicle, or
    // choosing it again would demand a needless inspection.
    dash.pickVehicle('5')
    expect([ctx.emitted, ctx.shift.__pendingVehicleAssignment, ctx.root.dashboardActive]).toEqual([
      [],
      null,
      true,
    ])

    dash.pickVehicle('4')
    expect(ctx.shift.__pendingVehicleAssignment).toEqual({
      vehicleId: '4',
      vehicleLabel: 'Van 4 (VA-1004)',
      driverId: '3',
    })
    expect(ctx.emitted.map((e) => e.name)).toEqual(['force-reinspection'])
    expect(ctx.root.dashboardActive).toBe(false)
  })

  it('an inspection with an id creates the assignment', async () => {
    const { ctx, dash } = await loaded({ cards: [OPEN_CARD] })
    dash.init()
    dash.pickVehicle('4')
    ctx.server.on(
      'POST /vehicle-assignments',
      json(201, { id: 11, vehicle_id: 4, vehicle_label: 'Van 4 (VA-1004)' }),
    )
    // `loaded` answered this route with null, so it is set again for reads made after the
    // assignment exists.
    ctx.server.on(
      'GET /vehicle-assignments/active',
      json(200, { id: 11, vehicle_id: 4, vehicle_label: 'Van 4 (VA-1004)' }),
    )
    ctx.events.emit('inspection-complete', { inspectionId: 77, vehicleId: '4' })
    await settle()
    // The picker, the event and the driver id carry strings, but the request body must hold
    // numbers: '4' becomes 4 and '3' becomes 3.
    expect(ctx.server.callsTo('POST /vehicle-assignments')[0]?.body).toEqual({
      vehicle_id: 4,
      inspection_id: 77,
      driver_id: 3,
    })
    expect(ctx.shift.__pendingVehicleAssignment).toBeNull()
    expect(ctx.emitted.map((e) => e.name)).toContain('vehicle-assignment-created')
    expect([dash.info, dash.currentVehicleLabel]).toEqual([
      'Vehicle assignment created. You can start your shift.',
      'Van 4 (VA-1004)',
    ])
    dash.destroy()
  })

  it('an inspection queued offline (no id) creates nothing and keeps the pending vehicle', async () => {
    const { ctx, dash } = await loaded({ cards: [OPEN_CARD] })
    dash.init()
    dash.pickVehicle('4')
    // This is the event the form emits after queueing an inspection. Without an id there is
    // nothing to tie an assignment to, unlike at clock-out, where a null id is accepted.
    ctx.events.emit('inspection-complete', { inspectionId: null, vehicleId: '4' })
    await settle()
    expect(dash.error).toBe(NO_INSPECTION_ID)
    expect(ctx.server.callsTo('POST /vehicle-assignments')).toHaveLength(0)
    expect(ctx.shift.__pendingVehicleAssignment?.vehicleId).toBe('4')
    dash.destroy()
  })

  it('a refused assignment shows the detail, else the fixed text', async () => {
    const { ctx, dash } = await loaded({ cards: [OPEN_CARD] })
    dash.init()
    dash.pickVehicle('4')
    ctx.server.on(
      'POST /vehicle-assignments',
      json(409, { detail: 'This vehicle is assigned to another driver' }),
      json(500, {}),
    )
    ctx.events.emit('inspection-complete', { inspectionId: 77, vehicleId: null })
    await settle()
    expect(dash.error).toBe('This vehicle is assigned to another driver')
    ctx.events.emit('inspection-complete', { inspectionId: 78, vehicleId: null })
    await settle()
    expect(dash.error).toBe('Failed to create vehicle assignment after inspection.')
    // The event carried no vehicle, so the 4 comes from the pending assignment. That it is still
    // there on the second try shows that a refusal does not clear it.
    expect(ctx.server.callsTo('POST /vehicle-assignments')[1]?.body).toMatchObject({ vehicle_id: 4 })
    dash.destroy()
  })

  it('ignores an inspection nobody is waiting for', async () => {
    const { ctx, dash } = await loaded({ cards: [OPEN_CARD] })
    dash.init()
    // No vehicle was picked and no clock-out is under way, so even an inspection with an id must
    // lead to no request.
    ctx.events.emit('inspection-complete', { inspectionId: 5, vehicleId: '4' })
    await settle()
    expect(requests(ctx)).toEqual([])
    dash.destroy()
  })
})

describe('My Timecard', () => {
  // Both ends count: December 9 to 22 is fourteen days, so the start is thirteen days before the
  // end. The last two rows span a clock change, where the range must neither gain nor lose a day.
  it.each([
    // 21:30 in New York: the UTC date is already the 23rd, the driver's day is still the 22nd.
    ['an evening in winter', Date.UTC(2026, 11, 23, 2, 30), '2026-12-09', '2026-12-22'],
    ['a morning in summer', Date.UTC(2026, 6, 15, 13, 0), '2026-07-02', '2026-07-15'],
    ['the evening the clocks went back', Date.UTC(2026, 10, 2, 2, 30), '2026-10-19', '2026-11-01'],
    ['the evening the clocks went forward', Date.UTC(2026, 2, 9, 1, 30), '2026-02-23', '2026-03-08'],
  ])('asks for the fourteen New York days ending today, on %s', async (_case, now, start, end) => {
    // Only `Date` is faked; real timers keep running, so the awaited load can finish without being
    // advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    const ctx = fakeDriverContext()
    ctx.server.on('GET /timecards', json(200, []))
    await createDashboardComponent(ctx).openTimecards()
    const query = ctx.server.callsTo('GET /timecards')[0]?.query
    expect([query?.get('start_date'), query?.get('end_date')]).toEqual([start, end])
  })

  it('lists the fourteen days newest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 11, 23, 2, 30))
    const ctx = fakeDriverContext()
    ctx.server.on(
      'GET /timecards',
      json(200, [
        { ...CLOSED_CARD, id: 1, work_date: '2026-12-14' },
        { ...CLOSED_CARD, id: 2, work_date: null },
        { ...CLOSED_CARD, id: 3, work_date: '2026-12-22' },
      ]),
    )
    const dash = createDashboardComponent(ctx)
    // Not awaited yet, so the next line can see that the panel opens and shows loading before the
    // answer arrives.
    const opening = dash.openTimecards()
    expect([dash.showTimecards, dash.timecardsLoading]).toEqual([true, true])
    await opening
    const query = ctx.server.callsTo('GET /timecards')[0]?.query
    expect([query?.get('driver_id'), query?.get('start_date'), query?.get('end_date')]).toEqual([
      '3',
      '2026-12-09',
      '2026-12-22',
    ])
    // The dates give December 22, then December 14; the card without a date goes last.
    expect(dash.timecards.map((card) => card.id)).toEqual([3, 1, 2])
    expect(dash.timecardsLoading).toBe(false)
  })

  // The second and third rows both lack hours. What separates the dash from "open" is whether
  // `punch_out` is set.
  it.each([
    ['a closed card with hours', CLOSED_CARD, '2:00'],
    ['a closed card without hours', { ...CLOSED_CARD, total_hours: null }, '—'],
    ['an open card', OPEN_CARD, 'open'],
  ])('shows %s as %s', (_case, card, hours) => {
    const dash = createDashboardComponent(fakeDriverContext())
    expect(dash.timecardHours(card)).toBe(hours)
  })

  it('a failed load goes to the error banner', async () => {
    const ctx = fakeDriverContext()
    const dash = createDashboardComponent(ctx)
    await dash.openTimecards()
    expect([dash.error, dash.timecardsLoading]).toEqual(['Could not load timecards.', false])
  })
})

describe('a queued inspection the server refused for good', () => {
  it('is told on the dashboard with the vehicle, after the screen is read again; other refusals are not its own', async () => {
    const { ctx, dash } = await loaded({ cards: [OPEN_CARD] })
    dash.init()
    await settle()
    // Counted once the loads started by `init` have settled, so that the later check measures just
    // the read caused by the refusal.
    const reads = ctx.server.callsTo('GET /vehicle-assignments/active').length
    ctx.refuse({
      id: 3,
      action: 'trip_status',
      ids: { trip_id: 1 },
      newStatus: 'en_route',
      detail: 'No',
      status: 403,
    })
    await settle()
    expect(dash.error).toBeNull()

    const detail = 'Odometer reading is lower than the last one'
    ctx.refuse({
      id: 4,
      action: 'inspection_submit',
      ids: { driver_id: 3, vehicle_id: '4' },
      newStatus: null,
      detail,
      status: 422,
    })
    await settle()
    // The vehicle id arrives as the string '4' and must still find the van, whose id is a number.
    // The message is also still there after the reload, so reading the screen again must not clear
    // it.
    expect(dash.error).toBe(`The inspection of Van 4 (VA-1004) did not go through: ${detail}`)
    expect(ctx.server.callsTo('GET /vehicle-assignments/active')).toHaveLength(reads + 1)

    ctx.refuse({
      id: 5,
      action: 'inspection_submit',
      ids: { vehicle_id: 99 },
      newStatus: null,
      detail: 'Unknown vehicle',
      status: 404,
    })
    await settle()
    // Vehicle 99 is not in the loaded list, so its number stands in for a label.
    expect(dash.error).toBe('The inspection of vehicle #99 did not go through: Unknown vehicle')

    dash.destroy()
    ctx.refuse({
      id: 6,
      action: 'inspection_submit',
      ids: { vehicle_id: 4 },
      newStatus: null,
      detail: 'late',
      status: 422,
    })
    await settle()
    // The text is unchanged from the previous refusal, which shows that `destroy` ended the
    // subscription.
    expect(dash.error).toBe('The inspection of vehicle #99 did not go through: Unknown vehicle')
  })
})
