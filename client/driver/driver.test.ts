/*
 * Runs the driver component against a fake context with scripted server answers, an event bus, a
 * device cache, a queue and a switchable online flag. A typical test sets the answers, creates the
 * component, calls init or a single method, and then compares the component's state with the
 * requests, queue entries and events the context recorded. Answers can be replaced halfway, which
 * is how lost coverage or a changed schedule is played. Several components built on one context
 * stand for page reloads, since cache and queue outlive them. Tests that call init end with
 * destroy, so that listeners and refreshes do not run on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDriverComponent, tripButtons, vehicleLabel, type DriverTrip } from './driver'
import { fakeDriverContext, fakePositionService, json, settle, type FakeDriverContext } from './testing'

// Runs after failed tests too, so a fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The extra fields are spread last and override the defaults. The cast on status lets a test pass
 * values outside the type, such as "archived", to see how unknown ones are treated.
 */
function trip(id: number, status: string, extra: Partial<DriverTrip> = {}): DriverTrip {
  return {
    id,
    status: status as DriverTrip['status'],
    trip_type: 'client',
    patient: { first_name: 'Ada', last_name: 'Byrd' },
    scheduled_time: '2026-07-09T09:30:00',
    pickup_address_text: '1 Elm Street, Richmond, VA',
    pickup_lat: 37.55,
    pickup_lng: -77.45,
    dropoff_address_text: '9 Oak Avenue, Richmond, VA',
    dropoff_lat: 37.56,
    dropoff_lng: -77.43,
    driver_notes: null,
    ...extra,
  }
}

/** A context whose gate opens and whose day holds `trips`. */
function openDay(trips: DriverTrip[], options: { gate?: boolean } = {}): FakeDriverContext {
  const ctx = fakeDriverContext()
  // No vehicle is assigned by default, and a test that needs another answer registers the route
  // again after this call.
  ctx.server.on('GET /vehicle-assignments/active', json(200, null))
  // Closing the gate is done with a 404, the answer the component reads as "no inspection today"
  // and not as an error.
  ctx.server.on(
    'GET /checklists/today',
    options.gate === false ? json(404, { detail: 'No inspection today' }) : json(200, { id: 1 }),
  )
  ctx.server.on('GET /schedule/my-trips', json(200, trips))
  ctx.server.on('GET /schedule/departure-times', json(200, []))
  return ctx
}

describe('the inspection gate', () => {
  // The columns are the case, the assignment answer, today's inspection answer, the expected gate,
  // the vehicle id expected in the question and the expected message. A 404 and a 200 with null
  // both close the gate silently, while a 200 with an empty body opens it. A failed assignment
  // lookup does not block the check: the question goes out without a vehicle id.
  it.each([
    [
      'an inspection of the assigned vehicle today',
      { id: 8, vehicle_id: 4 },
      json(200, { id: 70 }),
      true,
      '4',
      null,
    ],
    ['no inspection today', null, json(404, { detail: 'No inspection today' }), false, null, null],
    ['no inspection today, answered as null', null, json(200, null), false, null, null],
    ['an inspection answered with an empty body', null, new Response(null, { status: 200 }), true, null, null],
    [
      'an unreadable assignment: the driver-wide question',
      new TypeError('Failed to fetch'),
      json(200, { id: 70 }),
      true,
      null,
      null,
    ],
    ['a server error', null, json(500, { detail: 'Database is locked' }), false, null, 'Database is locked'],
    ['no answer', null, new TypeError('Failed to fetch'), false, null, 'Error checking inspection status'],
  ])('with %s', async (_case, assignment, today, open, vehicleId, error) => {
    const ctx = fakeDriverContext()
    // An Error is passed on as it is and plays a request that got no answer; other values become a
    // 200 body.
    ctx.server.on(
      'GET /vehicle-assignments/active',
      assignment instanceof Error ? assignment : json(200, assignment),
    )
    ctx.server.on('GET /checklists/today', today)
    const driver = createDriverComponent(ctx)
    await driver.checkInspection()
    const asked = ctx.server.callsTo('GET /checklists/today')[0]?.query
    expect([driver.inspectionDone, asked?.get('driver_id'), asked?.get('vehicle_id'), driver.error]).toEqual([
      open,
      '3',
      vehicleId,
      error,
    ])
  })

  // Three components share one context: the first gets an answer, the second starts without a
  // network, and the third starts after a forced reinspection.
  it('keeps the day\'s last answer for a start without one, and a reinspection closes it again', async () => {
    const ctx = openDay([])
    const first = createDriverComponent(ctx)
    await first.checkInspection()
    // Gives pending work time to finish, so that the day's answer is on the device before the
    // network goes.
    await settle()

    // With both routes failing, an open gate can come from the kept answer alone.
    ctx.server.on('GET /vehicle-assignments/active', new TypeError('Failed to fetch'))
    ctx.server.on('GET /checklists/today', new TypeError('Failed to fetch'))
    const reloaded = createDriverComponent(ctx)
    await reloaded.checkInspection()
    expect([reloaded.inspectionDone, reloaded.error]).toEqual([true, null])

    // The kept answer must no longer count afterwards, or a page reload without coverage would
    // skip the inspection just demanded.
    ctx.events.emit('force-reinspection')
    await settle()
    const again = createDriverComponent(ctx)
    await again.checkInspection()
    expect([again.inspectionDone, again.error]).toEqual([false, 'Error checking inspection status'])
  })

  // The empty call list is the point: in neither call may a question reach the server.
  it('asks nothing while a picked vehicle waits for its inspection, or without a driver id', async () => {
    const ctx = fakeDriverContext()
    ctx.shift.__pendingVehicleAssignment = { vehicleId: '4', vehicleLabel: '', driverId: '3' }
    const driver = createDriverComponent(ctx)
    await driver.checkInspection()
    ctx.api.driverId = null
    await driver.checkInspection()
    expect([driver.inspectionDone, ctx.server.calls]).toEqual([false, []])
  })

  it('follows the shift events, also those sent while its first question is out', async () => {
    const ctx = openDay([])
    // Holds the resolver of the assignment answer, so the test decides when the first question
    // ends.
    let answer: (response: Response) => void = () => undefined
    ctx.server.on('GET /vehicle-assignments/active', () => new Promise<Response>((resolve) => (answer = resolve)))
    ctx.server.on('GET /checklists/today', json(404, { detail: 'No inspection today' }))
    const driver = createDriverComponent(ctx)
    // Not awaited yet: init has to be still waiting for its answer when the event is sent.
    const checking = driver.init()
    ctx.events.emit('force-reinspection')
    // Checked without any wait, so the listeners must already be in place and the gate must close
    // within emit itself.
    expect([driver.inspectionDone, driver._reinspectionForced]).toEqual([false, true])
    answer(json(200, null))
    await checking

    driver.openInspection()
    // An inspection without an id, as a queued one has, still opens the gate and closes the
    // dialog.
    ctx.events.emit('inspection-complete', { inspectionId: null, vehicleId: '4' })
    expect([driver.inspectionDone, driver._reinspectionForced, driver.showInspectionModal]).toEqual([
      true,
      false,
      false,
    ])
    // A new assignment takes back a forced reinspection, so the gate is open again after these two
    // events.
    ctx.events.emit('force-reinspection')
    ctx.events.emit('vehicle-assignment-created')
    expect([driver.inspectionDone, driver._reinspectionForced]).toEqual([true, false])

    // The event sent after destroy must not reach the component; the gate keeps its last state.
    driver.destroy()
    ctx.events.emit('force-reinspection')
    expect(driver.inspectionDone).toBe(true)
  })

  // The fake clock makes the 30 seconds pass at once and keeps the number of list requests exact.
  it('shows the schedule with the gate closed, refreshes only once it opens, and a 403 closes it', async () => {
    vi.useFakeTimers()
    const ctx = openDay([trip(1, 'scheduled')], { gate: false })
    const driver = createDriverComponent(ctx)
    await driver.init()
    expect([driver.inspectionDone, driver.trips.length, driver.loading]).toEqual([false, 1, false])
    await vi.advanceTimersByTimeAsync(30000)
    // The single request is the one from init; with the gate closed, the interval adds none.
    expect(ctx.server.callsTo('GET /schedule/my-trips')).toHaveLength(1)

    ctx.events.emit('inspection-complete', { inspectionId: 5, vehicleId: 2 })
    await vi.advanceTimersByTimeAsync(30000)
    // The count goes from 1 to 3: two more loads within the 30 seconds after the gate opens.
    expect(ctx.server.callsTo('GET /schedule/my-trips')).toHaveLength(3)

    // A 403 on the list means the gate is shut again, so no message is expected and the trip
    // already shown stays.
    ctx.server.on('GET /schedule/my-trips', json(403, { detail: 'Inspection required' }))
    await driver.loadTrips()
    expect([driver.inspectionDone, driver.error, driver.trips.length]).toEqual([false, null, 1])
    driver.destroy()
  })
})

describe('the trip list', () => {
  it('asks for the day of the driver viewed, keeps it on the device, and sorts it into sections', async () => {
    const ctx = openDay([
      trip(1, 'completed'),
      trip(2, 'scheduled'),
      trip(3, 'archived'),
      trip(4, 'no_show'),
      trip(5, 'dropped_off'),
    ])
    // Set before the component is created. The id must then appear in both the request and the
    // cache key, so one driver's list is not shown for another.
    ctx.api.driverId = '17'
    const driver = createDriverComponent(ctx)
    await driver.init()
    const day = driver.selectedDate
    expect(ctx.server.callsTo('GET /schedule/my-trips')[0]?.query.toString()).toBe(`trip_date=${day}&driver_id=17`)
    // Other entries share the cache, so the keys are narrowed to the trip lists before comparing.
    expect([...ctx.cacheData.keys()].filter((key) => key.startsWith('my-trips'))).toEqual([`my-trips-${day}-17`])
    // Trip 3 appears in neither section because "archived" belongs to none, and a dropped-off trip
    // still counts as active until it is completed.
    expect([driver.activeTrips.map((t) => t.id), driver.completedTrips.map((t) => t.id)]).toEqual([
      [2, 5],
      [1, 4],
    ])
    driver.destroy()
  })

  it('falls back to the device copy with its time, and says so when there is none', async () => {
    const ctx = openDay([trip(1, 'scheduled')])
    const driver = createDriverComponent(ctx)
    await driver.init()
    // The key is looked up instead of built, since it contains the current day and this test uses
    // the real clock.
    const key = [...ctx.cacheData.keys()].find((name) => name.startsWith('my-trips'))!
    // 13:05 UTC on a July day is 09:05 in New York, four hours behind, which is the time the
    // message has to show. The changed status proves that the copy was read.
    ctx.cacheData.set(key, { key, data: [trip(1, 'en_route')], cachedAt: '2026-07-09T13:05:00.000Z' })
    ctx.server.on('GET /schedule/my-trips', new TypeError('Failed to fetch'))
    await driver.loadTrips()
    expect([driver.error, driver.trips[0]?.status]).toEqual(['Offline — showing cached data from 09:05 AM', 'en_route'])

    // With neither a list nor a copy, the server's own reason is shown if it gave one, otherwise a
    // general message. The trip on screen is kept in both cases.
    ctx.cacheData.clear()
    ctx.server.on('GET /schedule/my-trips', json(500, { detail: 'Database is locked' }))
    await driver.loadTrips()
    expect([driver.error, driver.trips.length, driver.loading]).toEqual(['Database is locked', 1, false])
    ctx.server.on('GET /schedule/my-trips', new TypeError('Failed to fetch'))
    await driver.loadTrips()
    expect(driver.error).toBe('Failed to load trips')
    driver.destroy()
  })

  // Follows one device copy through three components: written with a change made offline, read
  // after a reload, then replaced by the server's newer list.
  it('keeps the changes made without coverage across a reload, until the server\'s list replaces them', async () => {
    const ctx = openDay([trip(1, 'scheduled'), trip(2, 'scheduled')])
    const first = createDriverComponent(ctx)
    await first.init()
    ctx.ports.online = false
    await first.updateStatus(1, 'en_route')
    first.destroy()
    // Lets the writing of the copy finish before the next component reads it.
    await settle()

    ctx.server.on('GET /schedule/my-trips', new TypeError('Failed to fetch'))
    const reloaded = createDriverComponent(ctx)
    await reloaded.loadTrips()
    expect(reloaded.trips.map((t) => t.status)).toEqual(['en_route', 'scheduled'])

    ctx.ports.online = true
    // The server is now further along than the phone, so "completed" has to win over the kept
    // "en_route".
    ctx.server.on('GET /schedule/my-trips', json(200, [trip(1, 'completed'), trip(2, 'scheduled')]))
    await reloaded.loadTrips()
    await settle()
    // Cuts the network again, so the last component can show what was stored and nothing else.
    ctx.server.on('GET /schedule/my-trips', new TypeError('Failed to fetch'))
    const again = createDriverComponent(ctx)
    await again.loadTrips()
    expect(again.trips.map((t) => t.status)).toEqual(['completed', 'scheduled'])
  })

  // Months in Date.UTC count from 0. January 16, 02:30 UTC is 21:30 on the 15th at five hours
  // behind; July 16, 01:30 UTC is 21:30 on the 15th at four. On November 1, 2026 the offset
  // returns to five hours, so 02:30 UTC on the 2nd is still the evening of the 1st. July 16, 04:00
  // UTC is exactly midnight and already the new day.
  it.each([
    // 21:30 in New York: the UTC date is already the next day; the driver's day is still today.
    ['an evening in January', Date.UTC(2026, 0, 16, 2, 30), '2026-01-15'],
    ['an evening in July', Date.UTC(2026, 6, 16, 1, 30), '2026-07-15'],
    ['the evening the clocks went back', Date.UTC(2026, 10, 2, 2, 30), '2026-11-01'],
    ['just after New York midnight', Date.UTC(2026, 6, 16, 4, 0), '2026-07-16'],
  ])("asks for New York's today on %s, for trips, leave-by times and the device copies", async (_case, now, day) => {
    // Fakes the date and leaves timers real, so waits in the test still end by themselves.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    const ctx = openDay([trip(1, 'scheduled')])
    const driver = createDriverComponent(ctx)
    await driver.init()
    await settle()
    expect([
      driver.selectedDate,
      ctx.server.callsTo('GET /schedule/my-trips')[0]?.query.get('trip_date'),
      ctx.server.callsTo('GET /schedule/departure-times')[0]?.query.get('trip_date'),
    ]).toEqual([day, day, day])
    // Sorted because a Map lists its keys in the order they were added, which depends on which
    // request finishes first.
    const kept = [...ctx.cacheData.keys()].filter((key) => /^(my-trips|inspection-gate)-/.test(key))
    expect(kept.sort()).toEqual([`inspection-gate-${day}-3`, `my-trips-${day}-3`])
    driver.destroy()
  })

  // Entries 1 and 2 have no zone and must read 9:30 in summer and winter alike. Entry 3 is 14:30
  // UTC in January, five hours ahead of New York, and so gives 9:30 too.
  it('reads leave-by times without a zone as New York wall-clock time, and those with one as written', async () => {
    const ctx = openDay([trip(1, 'scheduled'), trip(2, 'scheduled'), trip(3, 'scheduled'), trip(4, 'scheduled')])
    ctx.server.on(
      'GET /schedule/departure-times',
      json(200, [
        { trip_id: 1, departure_time: '2026-07-09T09:30:00', travel_minutes: 12 },
        { trip_id: 2, departure_time: '2026-01-09T09:30:00', travel_minutes: 12 },
        { trip_id: 3, departure_time: '2026-01-09T14:30:00Z', travel_minutes: 12 },
        { trip_id: 4, departure_time: null, travel_minutes: 0 },
      ]),
    )
    const driver = createDriverComponent(ctx)
    await driver.init()
    await settle()
    // Trip 4 has an entry without a time and trip 5 has no entry; both give null, not an error.
    expect([1, 2, 3, 4, 5].map((id) => driver.getDepartureTime(id))).toEqual([
      '9:30 AM',
      // January: the same wall clock, not an hour early.
      '9:30 AM',
      '9:30 AM',
      null,
      null,
    ])
    expect([driver.formatTime('2026-07-09T14:05:00'), driver.formatTime('')]).toEqual(['2:05 PM', ''])
    driver.destroy()
  })
})

describe('buttons and labels', () => {
  // Pins labels and their order for the pairs of status and trip type. A supply run has no client,
  // so it offers no "No Show" and uses its own words for pickup and delivery. Finished trips have
  // no buttons.
  it.each([
    ['scheduled', 'client', ['Start Trip', 'Navigate', 'No Show']],
    ['scheduled', 'supply', ['Start Trip', 'Navigate']],
    ['en_route', 'client', ['Picked Up Client', 'Navigate']],
    ['en_route', 'supply', ['Picked Up Supplies', 'Navigate']],
    ['picked_up', 'client', ['Dropped Off', 'To Dropoff']],
    ['picked_up', 'supply', ['Delivered', 'To Dropoff']],
    ['dropped_off', 'client', ['Complete Trip']],
    ['completed', 'client', []],
    ['cancelled', 'supply', []],
    ['no_show', 'client', []],
  ])('%s %s trip', (status, tripType, labels) => {
    expect(tripButtons({ status: status as DriverTrip['status'], trip_type: tripType }).map((b) => b.label)).toEqual(labels)
  })

  // An unknown status falls back to its raw text and a slate badge. In a vehicle label, a missing
  // name or year is left out without a stray separator, and no vehicle gives an empty text.
  it('labels statuses, unknown ones as they come, and vehicles with or without a fleet name', () => {
    const driver = createDriverComponent(fakeDriverContext())
    expect([driver.getStatusLabel('en_route'), driver.getStatusLabel('archived')]).toEqual(['En Route', 'archived'])
    expect(driver.getStatusBadgeClass('archived')).toContain('slate')
    expect([
      vehicleLabel({ name: 'Van #3', year: 2023, make: 'Chrysler', model: 'Pacifica' }),
      vehicleLabel({ name: null, year: null, make: 'Ford', model: 'Transit' }),
      vehicleLabel(null),
    ]).toEqual(['Van #3 — 2023 Chrysler Pacifica', 'Ford Transit', ''])
  })
})

describe('status changes', () => {
  it('online: the server first, under a key of its own, the card at once, then the server list', async () => {
    const ctx = openDay([trip(1, 'en_route')])
    ctx.server.on('PATCH /schedule/my-trips/1/status', json(200, {}))
    const driver = createDriverComponent(ctx)
    await driver.init()
    // From here on the list carries a marker in the pickup time, so the last check can tell the
    // server's version of the card from one the phone filled in.
    ctx.server.on('GET /schedule/my-trips', json(200, [trip(1, 'picked_up', { actual_pickup_time: 'server' })]))
    await driver.updateStatus(1, 'picked_up')
    // A second change on the same trip, made to compare keys: reusing the first key could make the
    // server take it for a repeat.
    await driver.updateStatus(1, 'dropped_off')
    const [sent, next] = ctx.server.callsTo('PATCH /schedule/my-trips/1/status')
    // The new status travels in the query and the body stays empty; a successful direct call
    // leaves nothing in the queue.
    expect([sent?.query.get('new_status'), sent?.body, ctx.queued]).toEqual(['picked_up', {}, []])
    // One to 200 characters without white space.
    expect(sent?.headers['Idempotency-Key']).toMatch(/^\S{1,200}$/)
    expect(next?.headers['Idempotency-Key']).not.toBe(sent?.headers['Idempotency-Key'])
    expect(driver.trips[0]?.actual_pickup_time).toBe('server')
    driver.destroy()
  })

  it('offline: queued, and the card shows it with the time of the pickup, also over a cached list', async () => {
    const ctx = openDay([trip(1, 'en_route')])
    const driver = createDriverComponent(ctx)
    await driver.init()
    ctx.ports.online = false
    ctx.server.on('GET /schedule/my-trips', new TypeError('Failed to fetch'))
    await driver.updateStatus(1, 'picked_up')
    // No idempotency key in the payload here, because no direct call went out before that could
    // have used one.
    expect(ctx.queued).toEqual([{ action: 'trip_status', payload: { trip_id: 1, status: 'picked_up' } }])
    // With no server to supply the pickup time, the phone sets its own.
    expect([driver.trips[0]?.status, typeof driver.trips[0]?.actual_pickup_time]).toEqual(['picked_up', 'string'])
    // The 30 s refresh finds no server and shows the device copy, kept before the pickup.
    await driver.loadTrips()
    expect([driver.trips[0]?.status, driver.error?.startsWith('Offline — showing cached data from')]).toEqual([
      'picked_up',
      true,
    ])
    expect(ctx.server.callsTo('PATCH /schedule/my-trips/1/status')).toEqual([])
    driver.destroy()
  })

  // A failure of this kind leaves open whether the server applied the change, so it has to go
  // through the queue. The last column is the online flag after the attempt.
  it.each([
    ['a server error', json(500, { detail: 'Database is locked' }), true],
    ['an unavailable server', new Response('', { status: 503 }), true],
    ['no answer', new TypeError('Failed to fetch'), true],
    ['no answer, and the coverage gone meanwhile', new TypeError('Failed to fetch'), false],
  ])('online but %s: queued under the key the direct call carried, the status set without times', async (_case, reply, stillOnline) => {
    const ctx = openDay([trip(1, 'en_route')])
    // The flag is switched while the request is under way, so the component starts online and may
    // find itself offline when the answer fails.
    ctx.server.on('PATCH /schedule/my-trips/1/status', () => {
      ctx.ports.online = stillOnline
      if (reply instanceof Error) throw reply
      // A Response body can be read once, so a copy is handed out and the original stays usable.
      return reply.clone()
    })
    const driver = createDriverComponent(ctx)
    await driver.init()
    await driver.updateStatus(1, 'picked_up')
    const key = ctx.server.callsTo('PATCH /schedule/my-trips/1/status')[0]?.headers['Idempotency-Key']
    expect(key).toEqual(expect.any(String))
    // The queue resends it under this key, so a change the server did apply is not applied again.
    expect(ctx.queued).toEqual([{ action: 'trip_status', payload: { trip_id: 1, status: 'picked_up', idempotency_key: key } }])
    // The pickup time stays undefined, unlike in the offline case, where the phone fills it in.
    expect([driver.trips[0]?.status, driver.trips[0]?.actual_pickup_time, driver.error]).toEqual(['picked_up', undefined, null])
    driver.destroy()
  })

  // These codes are final answers: sending the same change again would bring the same refusal, so
  // queueing it would be pointless.
  it.each([400, 403, 404, 409, 413, 422])(
    "online and refused with %i for good: the server's reason on the card, nothing queued, the status kept",
    async (status) => {
      const ctx = openDay([trip(1, 'scheduled'), trip(2, 'scheduled')])
      const reason = "Complete today's inspection of Van #1 (LQH-1001) before starting this trip."
      // For 422 the detail is a list of field errors and not a sentence, so the driver gets the
      // general message instead.
      const detail = status === 422 ? [{ loc: ['query', 'new_status'], msg: 'x' }] : reason
      ctx.server.on('PATCH /schedule/my-trips/1/status', json(status, { detail }))
      const driver = createDriverComponent(ctx)
      await driver.init()
      await driver.updateStatus(1, 'en_route')
      expect(ctx.queued).toEqual([])
      expect(driver.trips.map((t) => t.status)).toEqual(['scheduled', 'scheduled'])
      // The reason is stored under the trip's own id, leaving the other card and the page-wide
      // message alone.
      expect([driver.statusErrors, driver.error]).toEqual([{ 1: status === 422 ? 'Failed to update status' : reason }, null])
      // The next try of that trip clears it; the driver may also dismiss it.
      ctx.server.on('PATCH /schedule/my-trips/1/status', json(200, {}))
      // The new attempt removes the old reason. The message on trip 2 below goes the other way, by
      // being dismissed.
      await driver.updateStatus(1, 'no_show')
      expect(driver.statusErrors).toEqual({})
      ctx.server.on('PATCH /schedule/my-trips/2/status', json(status, { detail: reason }))
      await driver.updateStatus(2, 'en_route')
      driver.dismissStatusError(2)
      expect(driver.statusErrors).toEqual({})
      driver.destroy()
    },
  )

  // The second column is the day as the server reports it after the refusal; in the second case
  // trip 1 is gone from it.
  it.each([
    ['cancelled', [trip(1, 'cancelled'), trip(2, 'scheduled')], 'The office cancelled this trip; your change was not applied.'],
    ['given to another driver', [trip(2, 'scheduled')], 'The office gave this trip to another driver; your change was not applied.'],
  ])('online and refused with 409 for a trip the office %s: the day read again, the reason kept in view', async (_case, after, reason) => {
    const ctx = openDay([trip(1, 'scheduled'), trip(2, 'scheduled')])
    const driver = createDriverComponent(ctx)
    await driver.init()
    // Both routes change after init, so the component still shows the old day when the driver
    // taps.
    ctx.server.on('PATCH /schedule/my-trips/1/status', json(409, { detail: reason }))
    ctx.server.on('GET /schedule/my-trips', json(200, after))
    const loads = ctx.server.callsTo('GET /schedule/my-trips').length
    await driver.updateStatus(1, 'en_route')
    expect(ctx.server.callsTo('GET /schedule/my-trips').length).toBe(loads + 1)
    expect(ctx.queued).toEqual([])
    expect(driver.trips.map((t) => [t.id, t.status])).toEqual(after.map((t) => [t.id, t.status]))
    // While the trip is listed, its card carries the reason. Once it has left the list there is no
    // card, so the reason moves to the page-wide message.
    if (driver.getTripById(1)) expect(driver.statusErrors).toEqual({ 1: reason })
    else expect(driver.error).toBe(reason)
    driver.destroy()
  })

  it('offline with a queue that cannot store: the message, the card unchanged', async () => {
    const ctx = openDay([trip(1, 'en_route')])
    const driver = createDriverComponent(ctx)
    await driver.init()
    ctx.ports.online = false
    // Makes the queue reject once, as it would with the phone's storage full.
    vi.mocked(ctx.sync!.enqueueAndSync).mockRejectedValueOnce(new Error('QuotaExceededError'))
    await driver.updateStatus(1, 'picked_up')
    // The card must not show a change that is stored nowhere, so the status moves after the queue
    // has accepted it.
    expect([driver.error, driver.trips[0]?.status]).toEqual(['Failed to update status', 'en_route'])
    driver.destroy()
  })

  it('starts a trip through the alert gate: offline the alerts cannot come, and the start is queued', async () => {
    const ctx = openDay([trip(1, 'scheduled')])
    const driver = createDriverComponent(ctx)
    await driver.init()
    ctx.ports.online = false
    // With no alerts to show, the start is not held back: the queue gets the status change and no
    // acknowledgement.
    ctx.server.on('GET /trips/1/medical-alerts', new TypeError('Failed to fetch'))
    await driver.startTrip(1)
    expect([ctx.queued, driver.trips[0]?.status]).toEqual([
      [{ action: 'trip_status', payload: { trip_id: 1, status: 'en_route' } }],
      'en_route',
    ])
    driver.destroy()
  })

  // Covers three trips: a supply run, a client trip that gets signed, and a client trip without
  // patient data that is cancelled.
  it('picks up a supply run at once, a client trip only after the signature', async () => {
    const ctx = openDay([trip(1, 'en_route', { trip_type: 'supply', patient: null }), trip(2, 'en_route'), trip(3, 'en_route', { patient: null })])
    ctx.server.on('PATCH /schedule/my-trips/1/status', json(200, {}))
    ctx.server.on('PATCH /schedule/my-trips/2/status', json(200, {}))
    const driver = createDriverComponent(ctx)
    await driver.init()
    await driver.markPickedUp(1)
    // The supply run sends its status right away and opens no dialog.
    expect([driver.showSignatureModal, ctx.server.callsTo('PATCH /schedule/my-trips/1/status').length]).toEqual([false, 1])

    await driver.markPickedUp(2)
    // The trip id is kept as text although the method was called with a number.
    expect([driver.showSignatureModal, driver.signatureTripId, driver.signatureClientName]).toEqual([true, '2', 'Ada Byrd'])
    // A late answer for another trip's upload leaves this dialog alone.
    ctx.events.emit('signature-collected', { tripId: '9' })
    expect(driver.showSignatureModal).toBe(true)
    // The matching id closes and empties the dialog and then sends the pickup.
    ctx.events.emit('signature-collected', { tripId: '2' })
    await settle()
    expect([driver.showSignatureModal, driver.signatureTripId, driver.signatureClientName]).toEqual([false, '', ''])
    expect(ctx.server.callsTo('PATCH /schedule/my-trips/2/status')[0]?.query.get('new_status')).toBe('picked_up')

    // Without patient data the dialog falls back to a general word for the name.
    await driver.markPickedUp(3)
    expect(driver.signatureClientName).toBe('Client')
    driver.cancelSignature()
    // Cancelling sends nothing, so the trip remains unpicked on the server.
    expect([driver.showSignatureModal, ctx.server.callsTo('PATCH /schedule/my-trips/3/status')]).toEqual([false, []])
    driver.destroy()
  })
})

describe('medical alerts and signatures without coverage', () => {
  // An alert that must be acknowledged. The key in responses matches the one in template_fields,
  // which is where the dialog finds the label for an answer.
  const seizure = {
    id: 7,
    severity: 'critical',
    template_name: 'Seizure Risk',
    template_color: '#ef4444',
    instructions_for_driver: 'Time the seizure.',
    responses: { rescue_medication: true },
    template_fields: [{ key: 'rescue_medication', label: 'Carries rescue medication', type: 'boolean' }],
    requires_acknowledgement: true,
    acknowledged: false,
  }
  // Counts the alert questions sent for one trip.
  const asked = (ctx: FakeDriverContext, id: number) => ctx.server.callsTo(`GET /trips/${id}/medical-alerts`).length

  it("keeps the alerts of the day's client trips not yet started, asking once per trip and day", async () => {
    const ctx = openDay([
      trip(1, 'scheduled'),
      trip(2, 'scheduled', { trip_type: 'supply', patient: null }),
      trip(3, 'en_route'),
      trip(4, 'scheduled'),
    ])
    ctx.server.on('GET /trips/1/medical-alerts', json(200, [seizure]))
    // The first question for trip 4 fails and the second brings an empty list, so the two loads
    // further down show a retry followed by rest.
    ctx.server.on('GET /trips/4/medical-alerts', new TypeError('Failed to fetch'), json(200, []))
    ctx.server.on('GET /trips/5/medical-alerts', json(403, { detail: 'This trip is not assigned to you' }))
    const driver = createDriverComponent(ctx)
    await driver.init()
    await settle()
    const key = `trip-alerts-${driver.selectedDate}-3`
    // Trip 4 has no entry after its failed question; a missing entry is what makes a later load
    // ask again.
    expect(ctx.cacheData.get(key)?.data).toEqual({ '1': [seizure] })
    // Trip 2 is a supply run and trip 3 is already under way, so neither is asked about.
    expect([1, 2, 3, 4].map((id) => asked(ctx, id))).toEqual([1, 0, 0, 1])

    // The 30 s refreshes: only what is not kept yet is asked again; a refusal is not asked again today.
    ctx.server.on('GET /schedule/my-trips', json(200, [trip(1, 'scheduled'), trip(4, 'scheduled'), trip(5, 'scheduled')]))
    await driver.loadTrips()
    await settle()
    await driver.loadTrips()
    await settle()
    // Two more loads ran. Trip 1 stays at one question, trip 4 reaches two after its retry, and
    // trip 5 stays at one because its refusal is remembered.
    expect([1, 4, 5].map((id) => asked(ctx, id))).toEqual([1, 2, 1])
    // An empty list is stored as a real answer meaning "no alerts", while the refused trip gets no
    // entry.
    expect(ctx.cacheData.get(key)?.data).toEqual({ '1': [seizure], '4': [] })
    driver.destroy()

    // The page loaded again: what the phone kept is not asked for again.
    const again = createDriverComponent(ctx)
    await again.init()
    await settle()
    // The counts match those from before the reload, since the second component works from the
    // same device copy.
    expect([1, 4].map((id) => asked(ctx, id))).toEqual([1, 2])
    again.destroy()
  })

  // The second column cuts the connection in two ways: the phone knows it is offline, or it
  // believes it is online and the request fails.
  it.each([
    ['offline', (ctx: FakeDriverContext) => void (ctx.ports.online = false)],
    [
      'online with the list unanswered',
      (ctx: FakeDriverContext) => ctx.server.on('GET /trips/1/medical-alerts', new TypeError('Failed to fetch')),
    ],
  ])('starts %s through the kept alerts: the acknowledgement is queued, then the start', async (_case, cut) => {
    const ctx = openDay([trip(1, 'scheduled')])
    // Alert 8 needs no acknowledgement and so must not appear among the pending ones.
    ctx.server.on('GET /trips/1/medical-alerts', json(200, [seizure, { ...seizure, id: 8, requires_acknowledgement: false }]))
    const driver = createDriverComponent(ctx)
    await driver.init()
    await settle()
    // Cut only after init has settled, so the alerts are already on the device.
    cut(ctx)

    await driver.startTrip(1)
    expect(driver.alertGate).toMatchObject({ visible: true, fromCache: true })
    expect(driver.alertGate.pending.map((alert) => alert.id)).toEqual([7])
    // The stored true is shown as "Yes" under the label from the template.
    expect(driver.alertGate.responseLines(driver.alertGate.pending[0]!)).toEqual([
      { key: 'rescue_medication', label: 'Carries rescue medication', value: 'Yes' },
    ])
    // Opening the dialog commits to nothing: neither acknowledgement nor start may be queued yet.
    expect(ctx.queued).toEqual([])

    await driver.alertGate.acknowledgeAll()
    // The order matters: the acknowledgement stands before the start, so the server hears of it
    // first.
    expect(ctx.queued).toEqual([
      { action: 'alert_ack', payload: { alert_id: 7, trip_id: 1 } },
      { action: 'trip_status', payload: { trip_id: 1, status: 'en_route' } },
    ])
    expect(ctx.server.callsTo('POST /medical-alerts/7/acknowledge')).toEqual([])
    // Holds in the online case as well. A direct start would overtake the acknowledgement still
    // waiting in the queue.
    expect(ctx.server.callsTo('PATCH /schedule/my-trips/1/status')).toEqual([])
    expect(driver.trips[0]?.status).toBe('en_route')
    driver.destroy()
  })

  // The signature is still waiting on the phone. A pickup sent directly would reach the server
  // before it, so the status change lines up behind it although the phone is online.
  it('queues the pickup behind a queued signature, also while online', async () => {
    const ctx = openDay([trip(2, 'en_route')])
    const driver = createDriverComponent(ctx)
    await driver.init()
    await driver.markPickedUp(2)
    ctx.events.emit('signature-collected', { tripId: '2', queued: true })
    await settle()
    expect([driver.showSignatureModal, driver.signatureTripId]).toEqual([false, ''])
    // The trip id is text here, as the dialog and the event carry it.
    expect(ctx.queued).toEqual([{ action: 'trip_status', payload: { trip_id: '2', status: 'picked_up' } }])
    expect(ctx.server.callsTo('PATCH /schedule/my-trips/2/status')).toEqual([])
    expect([driver.trips[0]?.status, typeof driver.trips[0]?.actual_pickup_time]).toEqual(['picked_up', 'string'])
    driver.destroy()
  })
})

describe('driver notes', () => {
  it('seeds the editor, sends the notes with the current status, and queues them when that fails', async () => {
    const ctx = openDay([trip(1, 'picked_up', { driver_notes: 'Gate code 12' })])
    // The first save succeeds and the second meets a server error, which sends it to the queue.
    ctx.server.on('PATCH /schedule/my-trips/1/status', json(200, {}), json(500, { detail: 'Down' }))
    const driver = createDriverComponent(ctx)
    await driver.init()
    driver.toggleNotes(1)
    // Opening the notes copies the trip's current text into the editor.
    expect([driver.expandedNotes['1'], driver.editingNotes['1']]).toEqual([true, 'Gate code 12'])
    driver.editingNotes['1'] = 'Gate code 12 & ring twice'
    await driver.saveNotes(1)
    const sent = ctx.server.callsTo('PATCH /schedule/my-trips/1/status')[0]
    // The unchanged status goes along with the notes, and the "&" must arrive as part of the text
    // rather than split the query.
    expect([sent?.query.get('new_status'), sent?.query.get('driver_notes')]).toEqual(['picked_up', 'Gate code 12 & ring twice'])

    driver.editingNotes['1'] = 'Back door'
    await driver.saveNotes(1)
    await settle()
    expect(ctx.queued).toEqual([{ action: 'note', payload: { trip_id: 1, notes: 'Back door' } }])
    // The card shows the new notes although they are only queued.
    expect(driver.trips[0]?.driver_notes).toBe('Back door')

    ctx.ports.online = false
    driver.editingNotes['1'] = ''
    await driver.saveNotes(1)
    driver.editingNotes['1'] = 'Offline note'
    await driver.saveNotes(1)
    // The empty text saved offline adds no entry, so two notes are in the queue and not three.
    expect(ctx.queued.map((entry) => entry.payload.notes)).toEqual(['Back door', 'Offline note'])
    driver.destroy()
  })
})

describe('the navigation hand-off', () => {
  it('hands the destination and the last position to the guidance, geocoding a zero coordinate', async () => {
    // Trip 1 has a latitude of 0, which counts as missing and sends its address to the geocoder.
    // Trip 2 has usable dropoff coordinates and needs no lookup.
    const ctx = openDay([trip(1, 'scheduled', { pickup_lat: 0 }), trip(2, 'picked_up')])
    ctx.server.on('GET /directions/geocode', json(200, { lat: 37.6, lng: -77.5, display_name: 'x', source: 'known-address' }))
    const driver = createDriverComponent(ctx)
    await driver.init()
    await driver.navigateToPickup(driver.getTripById(1)!)
    expect(ctx.server.callsTo('GET /directions/geocode')[0]?.query.get('q')).toBe('1 Elm Street, Richmond, VA')
    // Set by hand between the two calls: the first event therefore carries null as its origin, the
    // second this position.
    driver.currentPosition = { lat: 37.5, lng: -77.4 }
    await driver.navigateToDropoff(driver.getTripById(2)!)
    expect(ctx.emitted.filter((e) => e.name === 'start-navigation').map((e) => e.detail)).toEqual([
      { tripId: 1, lat: 37.6, lng: -77.5, label: '1 Elm Street, Richmond, VA', originLat: null, originLng: null },
      { tripId: 2, lat: 37.56, lng: -77.43, label: '9 Oak Avenue, Richmond, VA', originLat: 37.5, originLng: -77.4 },
    ])
    driver.destroy()
  })

  // The fourth column is the geocoder's answer, or null where there is no address to ask about.
  // Coordinates of 0 and 0 count as not found, the same rule as for the trip's own fields.
  it.each([
    ['no pickup address', 'navigateToPickup', { pickup_lat: null, pickup_address_text: null }, null, 'No pickup address set for this trip.'],
    ['no dropoff address', 'navigateToDropoff', { dropoff_lng: null, dropoff_address_text: '' }, null, 'No dropoff address set for this trip.'],
    [
      'an address nobody knows',
      'navigateToPickup',
      { pickup_lat: null },
      json(404, { detail: 'Address not found' }),
      'Could not find location for: 1 Elm Street, Richmond, VA',
    ],
    ['a geocoder answer of zeros', 'navigateToDropoff', { dropoff_lat: 0 }, json(200, { lat: 0, lng: 0 }), 'Could not find location for: 9 Oak Avenue, Richmond, VA'],
  ] as const)('%s: the message, no guidance', async (_case, operation, fields, geocode, message) => {
    const ctx = openDay([trip(1, 'scheduled', fields)])
    if (geocode) ctx.server.on('GET /directions/geocode', geocode)
    const driver = createDriverComponent(ctx)
    await driver.init()
    await driver[operation](driver.getTripById(1)!)
    // Besides the message, no start event may go out, since guidance would have no destination.
    expect([driver.error, ctx.emitted.filter((e) => e.name === 'start-navigation')]).toEqual([message, []])
    driver.destroy()
  })

  it('warms speech up inside the tap, outside the native shell', async () => {
    const ctx = openDay([trip(1, 'scheduled')])
    const speak = vi.fn(() => Promise.resolve())
    ctx.ports.speech = { available: () => true, cancel: () => undefined, speak }
    const driver = createDriverComponent(ctx)
    await driver.init()
    // Not awaited on purpose: the check follows in the same turn, so it fails if the speech call
    // moves behind an await, where it would no longer belong to the tap.
    void driver.navigateToPickup(driver.getTripById(1)!)
    // An empty text at volume 0 wakes the speech engine without a sound.
    expect(speak).toHaveBeenCalledWith('', expect.objectContaining({ volume: 0 }))
    driver.destroy()
  })
})

describe('location tracking', () => {
  // Starts at 13:00:00 UTC on a fake clock and puts the position service in place before the
  // component is created. The returned helpers read the ping bodies and feed in positions.
  async function tracking(gate = true) {
    vi.useFakeTimers({ now: Date.UTC(2026, 6, 9, 13, 0, 0) })
    const ctx = openDay([], { gate })
    const position = fakePositionService()
    ctx.ports.position = position
    ctx.server.on('POST /location/ping', json(201, { id: 1 }))
    const driver = createDriverComponent(ctx)
    await driver.init()
    const pings = () => ctx.server.callsTo('POST /location/ping').map((call) => call.body as Record<string, unknown>)
    // Moves the clock to the given second, reports a position, then lets waiting promises run.
    // Setting the system time does not fire timers, so the test alone decides what happens at that
    // moment.
    const at = async (seconds: number, lat = 37.5, extra = {}) => {
      vi.setSystemTime(Date.UTC(2026, 6, 9, 13, 0, seconds))
      position.emit(lat, -77.4, extra)
      await vi.advanceTimersByTimeAsync(0)
    }
    return { ctx, driver, position, pings, at }
  }

  it('starts with the gate only, and one watch after a second inspection', async () => {
    const { ctx, driver, position } = await tracking(false)
    expect(position.watches.size).toBe(0)
    ctx.events.emit('inspection-complete', { inspectionId: 1, vehicleId: 1 })
    // The second inspection must not add another watch, or positions would be handled twice.
    ctx.events.emit('inspection-complete', { inspectionId: 2, vehicleId: 2 })
    expect([position.watches.size, [...position.watches.values()][0]?.options]).toEqual([
      1,
      { enableHighAccuracy: true, maximumAge: 30000 },
    ])
    driver.destroy()
    // destroy gives the watch back; otherwise the phone would go on locating after the screen is
    // gone.
    expect(position.watches.size).toBe(0)
  })

  // Traced by second: 0 is sent, 10 is too early, 15 is sent. While navigating, 19 is 4 seconds
  // after the last ping and is dropped, 21 is sent, 25 is dropped. After guidance the longer
  // interval holds again: 31 is 10 seconds after 21 and is dropped, 36 is exactly 15 after and is
  // sent.
  it('sends the first position, drops those within the interval, and goes to 5 s while navigating', async () => {
    const { ctx, driver, pings, at } = await tracking()
    await at(0, 37.5, { speed: 0, heading: 0, accuracy: 0 })
    await at(10)
    await at(15, 37.6, { speed: 12.5, heading: 90, accuracy: 4 })
    ctx.events.emit('navigation-started')
    await at(19)
    await at(21)
    await at(25)
    ctx.events.emit('navigation-ended')
    await at(31)
    await at(36)
    expect(pings().map((p) => p.timestamp)).toEqual(
      [0, 15, 21, 36].map((s) => new Date(Date.UTC(2026, 6, 9, 13, 0, s)).toISOString()),
    )
    // Zeros for speed, heading and accuracy are sent as null, while real readings pass unchanged.
    expect(pings().slice(0, 2)).toEqual([
      { driver_id: 3, lat: 37.5, lng: -77.4, accuracy: null, speed: null, heading: null, timestamp: '2026-07-09T13:00:00.000Z' },
      { driver_id: 3, lat: 37.6, lng: -77.4, accuracy: 4, speed: 12.5, heading: 90, timestamp: '2026-07-09T13:00:15.000Z' },
    ])
    expect(driver.currentPosition).toEqual({ lat: 37.5, lng: -77.4 })
    driver.destroy()
  })

  it('queues pings offline and when the server fails, one per interval', async () => {
    const { ctx, driver, pings, at } = await tracking()
    ctx.ports.online = false
    // Thirty-one positions a second apart leave three queue entries, at 0, 15 and 30: the interval
    // limits the queue just as it limits direct pings.
    for (let s = 0; s < 31; s++) await at(s)
    ctx.ports.online = true
    ctx.server.on('POST /location/ping', json(500, { detail: 'Down' }))
    // Online again, this ping is tried directly, meets the server error and joins the queue with
    // its own timestamp.
    await at(45)
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.queued.map((q) => [q.action, q.payload.timestamp])).toEqual(
      [0, 15, 30, 45].map((s) => ['gps_ping', new Date(Date.UTC(2026, 6, 9, 13, 0, s)).toISOString()]),
    )
    // The single request is the one at second 45; those made offline did not try the server.
    expect(pings()).toHaveLength(1)
    driver.destroy()
  })

  it('puts the map up when its view shows, moves the dot, and brings it back after guidance', async () => {
    const { ctx, driver, at } = await tracking()
    driver.showMap()
    // One millisecond lets the delayed setup of the map run.
    await vi.advanceTimersByTimeAsync(1)
    await at(0, 37.51)
    ctx.events.emit('navigation-ended')
    await vi.advanceTimersByTimeAsync(1)
    // After guidance ends, the map is set up again and the last known position is drawn without
    // waiting for a new one.
    expect(ctx.mapManager.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['init', 'driver-map'],
      ['updateDriverPosition', 37.51, -77.4],
      ['init', 'driver-map'],
      ['updateDriverPosition', 37.51, -77.4],
    ])
    driver.hideMap()
    // Checked before the component is destroyed, so the one removal comes from hiding the map.
    expect(ctx.mapManager.callsOf('destroy')).toHaveLength(1)
    driver.destroy()
  })
})

describe('a queued change the server refused for good', () => {
  // Builds the notice for a queued entry that the server turned down. newStatus is filled in for
  // status changes and stays null for the other actions.
  const refusal = (
    action: string,
    ids: Record<string, number | string>,
    newStatus: string | null = null,
  ) => ({
    id: 12,
    action,
    ids,
    newStatus,
    detail: 'Trip not found',
    status: 404,
  })

  it('is told on the trip screen without the client, the day read again, and it outlives that reload', async () => {
    const ctx = openDay([trip(1, 'en_route')])
    const driver = createDriverComponent(ctx)
    await driver.init()
    ctx.ports.online = false
    await driver.updateStatus(1, 'picked_up')
    expect(driver.trips[0]?.status).toBe('picked_up')

    ctx.ports.online = true
    const reads = ctx.server.callsTo('GET /schedule/my-trips').length
    // Delivers the refusal the way the queue would, after the driver has moved on.
    ctx.refuse(refusal('trip_status', { trip_id: 1 }, 'picked_up'))
    await settle()
    // The trip is named by its time and number and the status by its label. A patient's name
    // belongs neither on this message nor in the log, as the checks below confirm.
    const message = 'The change of the 9:30 AM trip (#1) to "Picked Up" did not go through: Trip not found'
    expect(driver.error).toBe(message)
    expect(driver.error).not.toContain('Byrd')
    expect(ctx.server.callsTo('GET /schedule/my-trips')).toHaveLength(reads + 1)
    // The reload brings back the server's status, so the card no longer shows the pickup that was
    // turned down.
    expect(driver.trips[0]?.status).toBe('en_route')
    expect(vi.mocked(ctx.ports.log.warn).mock.calls.flat().join(' ')).not.toMatch(/Ada|Byrd/)

    // The 30 s refresh keeps it on screen until the driver dismisses it.
    await driver.loadTrips()
    // A successful load normally leaves no message, but this one has to survive it, since the
    // driver may not have looked at the phone yet.
    expect(driver.error).toBe(message)
    driver.dismissError()
    await driver.loadTrips()
    expect(driver.error).toBeNull()
    driver.destroy()
  })

  // A trip that is not listed has no known time, so its number alone names it. A refused
  // inspection leaves this screen silent; the dashboard component handles that action.
  it.each([
    [
      'notes',
      refusal('note', { trip_id: 1 }),
      'The notes for the 9:30 AM trip (#1) did not go through: Trip not found',
    ],
    [
      'a trip not in the list',
      refusal('trip_status', { trip_id: 77 }, 'completed'),
      'The change of trip #77 to "Completed" did not go through: Trip not found',
    ],
    [
      'a signature',
      refusal('signature_upload', { trip_id: 1 }),
      'The signature for the 9:30 AM trip (#1) did not go through: Trip not found',
    ],
    ['an inspection', refusal('inspection_submit', { driver_id: 3, vehicle_id: 4 }), null],
  ])('names %s, or leaves what is not a trip to other screens', async (_case, refused, message) => {
    const ctx = openDay([trip(1, 'scheduled')])
    const driver = createDriverComponent(ctx)
    await driver.init()
    ctx.refuse(refused)
    await settle()
    expect(driver.error).toBe(message)
    driver.destroy()
  })
})
