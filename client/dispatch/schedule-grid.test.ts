/*
 * Checks the day timeline from the bottom up: first the pure pixel and time arithmetic, the bar
 * labels and the error texts, then the whole grid component against a fake server. The component
 * tests share a frozen clock and a build() helper; each registers its answers by method and path,
 * drives the component as the view would, and reads back both its state and the requests it sent.
 * Where a route gets several answers they are used up in order, so the sequence of calls in a test
 * has to match the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api'
import { createScheduleGridComponent, reassignErrorText, tripLabel } from './schedule-grid'
import {
  formatHour,
  hourBandAt,
  nowLeft,
  slotAt,
  slotToTime,
  TIME_SLOTS,
  tripColor,
  tripLeft,
  tripWidth,
} from './schedule-grid-geometry'
import { fakeDispatchContext, json } from './testing'

describe('grid geometry', () => {
  // At 55 px per 15 minutes from 06:00, 08:10 is 130 minutes in: 130 / 15 * 55 = 476.67. Positions
  // are neither rounded nor clamped, so 05:30 gives -110. The zoned rows all mean 08:10 in New
  // York, which is 12:10 UTC in July but 13:10 UTC in January.
  it.each([
    ['06:00', '2026-03-09T06:00:00', 0],
    ['19:45', '2026-03-09T19:45:00', 3025],
    ['08:10, unrounded', '2026-03-09T08:10:00', 476.67],
    ['05:30, left of the timeline', '2026-03-09T05:30:00', -110],
    ['20:15, right of the last column', '2026-03-09T20:15:00', 3135],
    ['without seconds', '2026-03-09T08:15', 495],
    ['with a zone, on New York’s clock (summer)', '2026-07-09T12:10:00Z', 476.67],
    ['with a zone, on New York’s clock (winter)', '2026-01-09T13:10:00Z', 476.67],
    ['with an offset', '2026-07-09T08:10:00-04:00', 476.67],
    ['no time', null, null],
    ['a text that is no time', 'soon', null],
  ])('a trip at %s sits at its time', (_case, time, left) => {
    const got = tripLeft(time)
    if (left === null) expect(got).toBeNull()
    else expect(got).toBeCloseTo(left, 2)
  })

  // A bar is its time in pixels less the 4 px gap: 30 minutes is 110 - 4 = 106. Ten minutes would
  // come to about 33 and is raised to the 51 px minimum, which also serves for a missing or
  // unreadable duration.
  it.each([
    [15, 51],
    [30, 106],
    [60, 216],
    [90, 326],
    [10, 51],
    [0, 51],
    [null, 51],
    ['45', 161],
    ['n/a', 51],
  ])('a %s-minute trip is %s px wide', (minutes, width) => {
    expect(tripWidth(minutes)).toBe(width)
  })

  // The end hour is exclusive: 19:59 still has a position, 20:00 already gives -1. That -1 is a
  // marker for "no line", not a pixel one step left of the edge.
  it.each([
    [5, 59, -1],
    [20, 0, -1],
    [6, 0, 0],
    [8, 10, 476.67],
    [19, 59, 3076.33],
  ])('the now line at %s:%s is at %s', (hours, minutes, left) => {
    expect(nowLeft(hours, minutes)).toBeCloseTo(left, 2)
  })

  // Both edges of a column are tried: 549 / 55 is 9.98, still column 9. The grid is 56 * 55 = 3080
  // px wide, so 3079 falls in the last column and 3080 in none.
  it.each([
    [0, 0],
    [54, 0],
    [55, 1],
    [495, 9],
    [549, 9],
    [3079, 55],
    [-1, null],
    [3080, null],
  ])('a drop at offset %s is column %s', (offset, slot) => {
    expect(slotAt(offset)).toBe(slot)
  })

  // Column 9 starts 9 * 15 = 135 minutes after 06:00, hence 08:15. The text carries no zone, the
  // same form tripLeft reads as written.
  it.each([
    [0, '2026-03-09T06:00:00'],
    [9, '2026-03-09T08:15:00'],
    [55, '2026-03-09T19:45:00'],
  ])('column %s starts at %s', (slot, time) => {
    expect(slotToTime('2026-03-09', slot)).toBe(time)
  })

  it('labels the hours and lays out 56 columns', () => {
    expect([0, 1, 11, 12, 13, 19, 23].map(formatHour)).toEqual([
      '12am',
      '1am',
      '11am',
      '12pm',
      '1pm',
      '7pm',
      '11pm',
    ])
    expect(TIME_SLOTS).toHaveLength(56)
    expect(TIME_SLOTS.filter((slot) => slot.isHourStart).map((slot) => slot.label)).toEqual([
      '6am',
      '7am',
      '8am',
      '9am',
      '10am',
      '11am',
      '12pm',
      '1pm',
      '2pm',
      '3pm',
      '4pm',
      '5pm',
      '6pm',
      '7pm',
    ])
    expect(TIME_SLOTS[9]).toEqual({ hour: 8, minute: 15, label: '', isHourStart: false })
    // An hour band is four columns, 220 px: 219 is still band 0 and 220 starts band 1. The last of
    // the 14 bands ends just before 3080.
    expect([
      hourBandAt(0),
      hourBandAt(219),
      hourBandAt(220),
      hourBandAt(3079),
      hourBandAt(-1),
      hourBandAt(3080),
    ]).toEqual([0, 0, 1, 13, null, null])
  })

  it('colours by status, an unknown one as scheduled', () => {
    expect(['scheduled', 'en_route', 'cancelled', 'no_show', 'whatever', null].map(tripColor)).toEqual([
      'bg-sky-700',
      'bg-amber-700',
      'bg-slate-500',
      'bg-red-700',
      'bg-sky-700',
      'bg-sky-700',
    ])
  })

  // Blank initials fall through to the kind of run, and the slash appears only when there is a
  // driver name.
  it.each([
    [{ id: 1, patient_initials: 'J.D.', driver_name: 'Ana' }, 'J.D. / Ana'],
    [{ id: 1, patient_initials: 'J.D.', driver_name: null }, 'J.D.'],
    [{ id: 1, patient_initials: '', trip_type: 'supply' }, 'Supply'],
  ])('labels a bar %#', (trip, label) => {
    expect(tripLabel(trip)).toBe(label)
  })
})

describe('reassign error text', () => {
  // One row for each shape a failure can take. In a list, msg is preferred to message; an object
  // is written out as JSON; without a detail the error's own message is used.
  it.each([
    ['a text detail', new ApiError(500, 'Database is busy'), 'Failed to reassign trip: Database is busy'],
    [
      'validation messages',
      new ApiError(422, [{ loc: ['body', 'vehicle_id'], msg: 'is not a vehicle' }, { msg: 'bad time' }]),
      'Failed to reassign trip: is not a vehicle, bad time',
    ],
    [
      'list entries with a message',
      new ApiError(422, [{ message: 'nope' } as never]),
      'Failed to reassign trip: nope',
    ],
    ['an object detail', new ApiError(400, { code: 7 }), 'Failed to reassign trip: {"code":7}'],
    ['no detail', new ApiError(502, undefined), 'Failed to reassign trip: Request failed (status 502)'],
    ['no answer at all', new Error('Network down'), 'Failed to reassign trip: Network down'],
  ])('%s', (_case, error, text) => {
    expect(reassignErrorText(error)).toBe(text)
  })
})

// 22:00 in New York on 9 March, already 10 March in UTC.
const EVENING = Date.parse('2026-03-10T02:00:00Z')
const GRID = '/schedule-grid'
const REASSIGN = (id: number | string) => `PATCH /schedule-grid/trips/${id}/reassign`

function gridOf(vehicles: unknown[], trips: unknown[]) {
  return json(200, { vehicles, trips })
}

describe('the schedule grid component', () => {
  beforeEach(() => {
    // Date decides which day is today, and the two timeout functions drive the flash and the
    // delayed scroll. The other timers stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(EVENING)
  })
  afterEach(() => vi.useRealTimers())

  // The component takes its first day from the clock when it is created, so the time must be set
  // before this runs. init() subscribes to trip events but loads nothing, which lets tests count
  // requests from zero.
  function build() {
    const ctx = fakeDispatchContext({ role: 'dispatcher' })
    const grid = createScheduleGridComponent(ctx)
    grid.init()
    return { ctx, grid }
  }

  it('loads New York’s today, takes texts for ids, and counts trips without a vehicle', async () => {
    const { ctx, grid } = build()
    ctx.server.on(
      `GET ${GRID}`,
      gridOf(
        [
          { id: '7', name: null, plate_number: 'VAN-7' },
          { id: 8, name: 'Van 8', plate_number: 'X' },
        ],
        [
          { id: 'a', vehicle_id: 7, scheduled_time: '2026-03-09T08:00:00', status: 'scheduled' },
          { id: 'b', vehicle_id: '8', scheduled_time: '2026-03-09T09:00:00', status: 'en_route' },
          { id: 'c', vehicle_id: null, scheduled_time: '2026-03-09T10:00:00', status: 'scheduled' },
        ],
      ),
    )
    await grid.load()
    expect(ctx.server.calls[0]?.query.get('date')).toBe('2026-03-09')
    expect(grid.selectedDate).toBe('2026-03-09')
    expect(grid.formatDateDisplay()).toBe('Monday, March 9, 2026')
    // Trip c has no vehicle: it counts in the total of 3 but lands in no row. Rows are keyed by
    // the id as text, so trip a with vehicle 7 is found under "7".
    expect([grid.vehicleCount, grid.tripCount]).toEqual([2, 3])
    expect(grid.getTripsForVehicle('7').map((trip) => trip.id)).toEqual(['a'])
    expect(grid.getTripsForVehicle(8).map((trip) => trip.id)).toEqual(['b'])
    expect(grid.isToday()).toBe(true)
    // 22:00 is past the timeline: no now line, no marker.
    expect([grid.getNowLeft(), grid.nowHourBand()]).toEqual([-1, null])
  })

  it.each([
    ['no lists at all', {}],
    [
      'a single trip where a list is usual',
      { vehicles: { id: 1, plate_number: 'P' }, trips: { id: 2, vehicle_id: 1 } },
    ],
  ])('takes an answer with %s', async (_case, body) => {
    const { ctx, grid } = build()
    ctx.server.on(`GET ${GRID}`, json(200, body))
    await grid.loadGrid()
    expect(grid.error).toBeNull()
    expect(grid.vehicles.length).toBe(grid.vehicleCount)
  })

  // A load clears the old error when it starts but replaces the rows only once an answer has
  // arrived, so a failure leaves the earlier rows in place.
  it('keeps the previous rows when a load fails, with the reason', async () => {
    const { ctx, grid } = build()
    ctx.server.on(
      `GET ${GRID}`,
      gridOf([{ id: 1, plate_number: 'P' }], []),
      json(500, { detail: 'Database is busy' }),
    )
    await grid.loadGrid()
    await grid.loadGrid()
    expect(grid.error).toBe('Failed to load schedule: Database is busy')
    expect(grid.vehicles.map((vehicle) => vehicle.id)).toEqual([1])
    expect(grid.loading).toBe(false)
  })

  it('applies only the newest day’s answer when day changes overlap', async () => {
    const { ctx, grid } = build()
    let releaseFirst: (response: Response) => void = () => undefined
    ctx.server.on(
      `GET ${GRID}`,
      () => new Promise<Response>((resolve) => (releaseFirst = resolve)),
      gridOf([{ id: 2, plate_number: 'NEW' }], []),
    )
    // Not awaited, so this request is still open when the second one starts. The day itself moves
    // at once, which is why the second step goes from the 10th to the 11th.
    const first = grid.nextDay()
    await grid.nextDay()
    // The older answer arrives last. Its load is no longer the current one and must return before
    // touching the rows, or the 11th would show the 10th's vehicles.
    releaseFirst(gridOf([{ id: 1, plate_number: 'OLD' }], []))
    await first
    expect(grid.selectedDate).toBe('2026-03-11')
    expect(grid.vehicles.map((vehicle) => vehicle.plate_number)).toEqual(['NEW'])
  })

  // New York's 8 March 2026 has only 23 hours, so a step measured in hours on the local clock
  // could miss a date.
  it('moves a day at a time, across the night the clocks change', async () => {
    const { ctx, grid } = build()
    ctx.server.on(`GET ${GRID}`, gridOf([], []))
    grid.selectedDate = '2026-03-08'
    await grid.nextDay()
    expect(grid.selectedDate).toBe('2026-03-09')
    await grid.prevDay()
    await grid.prevDay()
    expect(grid.selectedDate).toBe('2026-03-07')
    expect(grid.isToday()).toBe(false)
    await grid.goToday()
    expect(grid.selectedDate).toBe('2026-03-09')
  })

  it('sends a drop as a move of the dragged trip, reloads and outlines the bar for a second', async () => {
    const { ctx, grid } = build()
    ctx.server.on(
      `GET ${GRID}`,
      gridOf(
        [
          { id: 1, plate_number: 'A' },
          { id: 2, plate_number: 'B' },
        ],
        [],
      ),
    )
    ctx.server.on(REASSIGN(5), json(200, { conflict: false, trip: { id: 5 } }))
    await grid.load()
    grid.onDragStart({ id: 5, vehicle_id: 1 })
    grid.onDragOver(2, 9)
    expect([grid.dragOverVehicleId, grid.dragOverSlot]).toEqual([2, 9])
    await grid.onDrop(2, 9)
    // The drop clears the outlined cell itself, while the dragged trip stays set until the drag
    // ends, so both calls are needed to reach the all-null state below.
    grid.onDragEnd()
    expect(ctx.server.callsTo(REASSIGN(5)).map((call) => call.body)).toEqual([
      { vehicle_id: 2, scheduled_time: '2026-03-09T08:15:00', force: false },
    ])
    // One request from load() and one from the reload after the accepted move. The flash starts
    // after that reload, so the outline falls on the bar in its new place.
    expect(ctx.server.callsTo(`GET ${GRID}`)).toHaveLength(2)
    expect([grid.draggingTrip, grid.dragOverVehicleId, grid.dragOverSlot]).toEqual([null, null, null])
    expect(grid.flashTripId).toBe(5)
    vi.advanceTimersByTime(1000)
    expect(grid.flashTripId).toBeNull()
  })

  it('does nothing for a drop without a dragged trip', async () => {
    const { ctx, grid } = build()
    await grid.onDrop(2, 9)
    expect(ctx.server.calls).toEqual([])
  })

  // The server may report an overlap either way. For a 409 the dialog's data is the error object
  // itself, for a success answer it is the body, so existing_trip has to be readable from both.
  it.each([
    [
      'a 409 refusal',
      json(409, {
        detail: 'Overlap',
        conflict: true,
        existing_trip: { patient_initials: 'J.D.', destination: 'Clinic' },
      }),
    ],
    [
      'a success answer reporting a conflict',
      json(200, { conflict: true, existing_trip: { patient_initials: 'J.D.', destination: 'Clinic' } }),
    ],
  ])(
    'shows the conflict dialog for %s: Cancel sends nothing more, Move Anyway forces',
    async (_case, refusal) => {
      const { ctx, grid } = build()
      ctx.server.on(`GET ${GRID}`, gridOf([{ id: 1, plate_number: 'A' }], []))
      // Four moves follow: one cancelled, one repeated, one forced but refused, and one forced and
      // accepted.
      ctx.server.on(REASSIGN(5), refusal, refusal, refusal, json(200, { conflict: false }))
      await grid.reassignTrip(5, 1, '2026-03-09T10:00:00', false)
      expect(grid.showConflictModal).toBe(true)
      expect(grid.conflictData?.existing_trip).toEqual({ patient_initials: 'J.D.', destination: 'Clinic' })
      expect(grid.pendingReassign).toEqual({ tripId: 5, vehicleId: 1, scheduledTime: '2026-03-09T10:00:00' })
      expect(grid.error).toBeNull()

      grid.cancelConflict()
      expect([grid.showConflictModal, grid.conflictData, grid.pendingReassign]).toEqual([false, null, null])
      expect(ctx.server.callsTo(REASSIGN(5))).toHaveLength(1)
      // A conflict returns before the reload, so the bars on screen stay as they were.
      expect(ctx.server.callsTo(`GET ${GRID}`)).toHaveLength(0)

      // Again; a forced move still refused shows the dialog again, the next one goes through.
      await grid.reassignTrip(5, 1, '2026-03-09T10:00:00', false)
      await grid.forceReassign()
      expect(grid.showConflictModal).toBe(true)
      // Forcing clears the pending move before sending it; the refusal stored it again, and that
      // is what this second attempt sends.
      await grid.forceReassign()
      expect(grid.showConflictModal).toBe(false)
      expect(ctx.server.callsTo(REASSIGN(5)).map((call) => (call.body as { force: boolean }).force)).toEqual([
        false,
        false,
        true,
        true,
      ])
      expect(ctx.server.callsTo(`GET ${GRID}`)).toHaveLength(1)
    },
  )

  // Skipping the reload matters for the message too: loadGrid() resets the error as it starts and
  // would wipe the reason at once.
  it('shows another refusal in the error line and does not reload', async () => {
    const { ctx, grid } = build()
    ctx.server.on(REASSIGN(5), json(404, { detail: 'Trip not found' }))
    await grid.reassignTrip(5, 1, '2026-03-09T10:00:00', false)
    expect(grid.error).toBe('Failed to reassign trip: Trip not found')
    expect(grid.showConflictModal).toBe(false)
    expect(ctx.server.callsTo(`GET ${GRID}`)).toHaveLength(0)
  })

  it('hands quick add and edit to the trip list with the grid’s day, and keeps that day on return', async () => {
    const { ctx, grid } = build()
    ctx.server.on(`GET ${GRID}`, gridOf([], []))
    await grid.load()
    await grid.nextDay()
    grid.openQuickAdd(3)
    expect(ctx.handoffs.take()).toEqual({ kind: 'add', vehicleId: '3', date: '2026-03-10' })
    expect(ctx.root.activeTab).toBe('schedule')

    // Back from the trip list: the same day; a later activation starts from today again.
    await grid.load()
    expect(grid.selectedDate).toBe('2026-03-10')
    await grid.load()
    expect(grid.selectedDate).toBe('2026-03-09')

    grid.openTripEdit('t-9')
    expect(ctx.handoffs.take()).toEqual({ kind: 'edit', tripId: 't-9', date: '2026-03-09' })
  })

  it('reloads when a trip is created, changed or removed elsewhere, until destroyed', async () => {
    const { ctx, grid } = build()
    // build() has already called init(). A second call must not subscribe again, or each event
    // would load twice and the count would be 6 instead of 3.
    grid.init()
    ctx.server.on(`GET ${GRID}`, gridOf([], []))
    ctx.events.emit('trip-created')
    ctx.events.emit('trip-updated')
    ctx.events.emit('trip-deleted')
    await vi.waitFor(() => expect(ctx.server.callsTo(`GET ${GRID}`)).toHaveLength(3))
    grid.destroy()
    ctx.events.emit('trip-created')
    // Gives pending promise callbacks a turn, so a reload wrongly started by the event has a
    // chance to show up in the count.
    await Promise.resolve()
    expect(ctx.server.callsTo(`GET ${GRID}`)).toHaveLength(3)
  })

  it('scrolls to 200 px before now on today, and draws the now line inside the hours', async () => {
    vi.setSystemTime(Date.parse('2026-03-09T14:10:30Z')) // 10:10 in New York
    const { ctx, grid } = build()
    ctx.server.on(`GET ${GRID}`, gridOf([], []))
    await grid.load()
    // The scroll waits 100 ms after the load, so nothing has been requested yet.
    expect(grid.scrollRequest).toBe(0)
    vi.advanceTimersByTime(100)
    // 10:10 is 250 minutes after 06:00: 250 / 15 * 55 = 916.67, the 30 seconds being ignored. Less
    // the 200 px lead that rounds to 717, and 916.67 / 220 puts the marker in band 4, the 10am
    // hour.
    expect(grid.getNowLeft()).toBeCloseTo(916.67, 2)
    expect([grid.scrollRequest, Math.round(grid.scrollTarget)]).toEqual([1, 717])
    expect(grid.nowHourBand()).toBe(4)
  })
})
