/*
 * Checks the day schedule at two levels. Tables of cases call the payload and display-text
 * functions directly and compare their results. The remaining tests build a fresh screen and
 * context with schedule(), call the screen's methods as the page would, and then read both the
 * screen's state and the request bodies the server recorded. Default answers are registered first,
 * so a test that needs a refusal, a late answer or another record registers that route again
 * before the call that uses it.
 */
import { describe, expect, it } from 'vitest'
import {
  CANCEL_PROMPT,
  CLIENT_REQUIRED,
  DROPOFF_REQUIRED,
  PICKUP_REQUIRED,
  createScheduleComponent,
} from './schedule'
import {
  blankEditForm,
  blankTripForm,
  departureText,
  distanceText,
  editPayload,
  formatDateDisplay,
  newTripPayload,
  timeOfDay,
  tripName,
  vehicleLabel,
  type ScheduleTrip,
} from './schedule-trips'
import { deferred, fakeDispatchContext, json } from './testing'

// The day schedule over the page's real API client and a scripted server.

const DAY = '2026-03-09'

/**
 * The given fields are spread last, so a case can replace a default or set it to null, as the
 * supply and no-client cases do. By default both sides have coordinates, and driver 3 and vehicle
 * 8 are assigned.
 */
function trip(id: number | string, fields: Partial<ScheduleTrip> = {}): ScheduleTrip {
  return {
    id,
    trip_type: 'client',
    trip_date: DAY,
    scheduled_time: `${DAY}T14:45:00`,
    status: 'scheduled',
    patient: { id: 5, first_name: 'Ada', last_name: 'Stone', alert: false },
    pickup_address_text: '12 Oak St, Apt 4, Dover, DE 19901',
    dropoff_address_text: '410 Marrowby Street, Richmond, VA 23219',
    pickup_lat: 39.1,
    pickup_lng: -75.5,
    dropoff_lat: 37.5,
    dropoff_lng: -77.4,
    driver: { id: 3, name: 'Dee' },
    vehicle: { id: 8 },
    notes: null,
    ...fields,
  }
}

/**
 * Builds a new context and screen on every call, so no state passes from one test to the next.
 * Nothing is loaded yet: a test that needs the trips, drivers or vehicles in place awaits
 * screen.load() itself.
 */
function schedule(trips: ScheduleTrip[] = [trip(1)]) {
  const ctx = fakeDispatchContext()
  ctx.server.on(
    'GET /drivers',
    json(200, [
      { id: 3, name: 'Dee' },
      { id: 4, name: 'Eve' },
    ]),
  )
  ctx.server.on(
    'GET /vehicles',
    json(200, [{ id: 8, name: 'Van 8', make: 'Ford', model: 'Transit', year: 2024 }]),
  )
  ctx.server.on(
    'GET /favorites',
    json(200, [{ id: 70, label: 'Clinic', address: '1 Main St', city: 'Dover', lat: 39, lng: -75 }]),
  )
  ctx.server.on('GET /schedule/trips', () => json(200, trips))
  ctx.server.on('GET /schedule/departure-times', json(200, []))
  // Accepts an edit by answering with the first listed trip as it was stored, not with the changes
  // just sent, so tests read what was sent from the recorded bodies.
  ctx.server.on('PATCH /schedule/trips/1', json(200, trips[0] ?? {}))
  ctx.server.on('POST /schedule/trips', json(201, trip(99)))
  // These coordinates (39.2, -75.6) differ from the trip's own pickup (39.1, -75.5), so an
  // expected body shows which of the two sources was used.
  ctx.server.on(
    'GET /patients/5/addresses',
    json(200, [
      {
        id: 40,
        label: 'Home',
        address: '12 Oak St',
        city: 'Dover',
        state: 'DE',
        zip: '19901',
        lat: 39.2,
        lng: -75.6,
      },
    ]),
  )
  const screen = createScheduleComponent(ctx)
  // Pins the day, so that expected dates do not depend on the day the tests run.
  screen.selectedDate = DAY
  return { ctx, screen }
}

/**
 * The recorded PATCH bodies for one trip; an empty array proves that no edit was sent.
 */
const patches = (ctx: ReturnType<typeof fakeDispatchContext>, id = 1) =>
  ctx.server.callsTo(`PATCH /schedule/trips/${id}`).map((call) => call.body)

describe('the new-trip payload', () => {
  it.each([
    [
      'unset choices, links and notes are left out; no trip type for a client trip',
      {},
      {
        patient_id: 5,
        trip_date: DAY,
        scheduled_time: `${DAY}T08:00:00`,
        pickup_address_text: '12 Oak St, Dover, DE 19901',
        dropoff_address_text: '1 Main St, Dover',
      },
    ],
    [
      'chosen driver, vehicle, saved address, snapshot and notes go as chosen, ids as the server sent them',
      {
        driver_id: 'd-3',
        vehicle_id: 8,
        scheduled_time: '14:45',
        notes: ' ramp ',
        pickup_address_id: 40,
        pickup_lat: 39.2,
        pickup_lng: -75.6,
        pickup_coords_text: '12 Oak St, Dover, DE 19901',
      },
      {
        patient_id: 5,
        trip_date: DAY,
        scheduled_time: `${DAY}T14:45:00`,
        pickup_address_text: '12 Oak St, Dover, DE 19901',
        dropoff_address_text: '1 Main St, Dover',
        driver_id: 'd-3',
        vehicle_id: 8,
        pickup_address_id: 40,
        pickup_lat: 39.2,
        pickup_lng: -75.6,
        notes: 'ramp',
      },
    ],
    [
      'coordinates of a side retyped since they came are not sent',
      { pickup_lat: 39.2, pickup_lng: -75.6, pickup_coords_text: '14 Oak St, Dover, DE 19901' },
      {
        patient_id: 5,
        trip_date: DAY,
        scheduled_time: `${DAY}T08:00:00`,
        pickup_address_text: '12 Oak St, Dover, DE 19901',
        dropoff_address_text: '1 Main St, Dover',
      },
    ],
  ])('%s', (_name, fields, expected) => {
    // The time stays at the blank form's 08:00 unless a case sets one, hence T08:00:00 in two of
    // the expected bodies. These parts compose to "12 Oak St, Dover, DE 19901". A
    // pickup_coords_text equal to that lets the coordinates go out, while the "14 Oak St" of the
    // last case holds them back.
    const form = {
      ...blankTripForm(),
      patient_id: 5,
      pickup_street: '12 Oak St',
      pickup_city: 'Dover',
      pickup_state: 'DE',
      pickup_zip: '19901',
      dropoff_street: '1 Main St',
      dropoff_city: 'Dover',
      ...fields,
    }
    // The whole body is compared, so a choice sent as null or "" instead of being left out fails
    // the case. A key whose value is undefined would still pass, because toEqual ignores those.
    expect(newTripPayload(form, DAY)).toEqual(expected)
  })
})

describe('the edit payload', () => {
  // The form's date differs from the 2026-01-01 passed below as the selected day, so the expected
  // 2026-03-09T09:30:00 shows that the trip's own date wins over the day on screen.
  const base = {
    ...blankEditForm(),
    trip_date: DAY,
    pickup_street: 'A',
    dropoff_street: 'B',
    driver_id: 3,
    vehicle_id: 8,
    scheduled_time: '09:30',
  }
  // An empty time has two outcomes, decided by hadTime: false leaves scheduled_time out of the
  // body, true sends null to clear the stored one. Notes of two spaces trim to nothing and go as
  // null.
  it.each([
    [
      'an assigned driver and vehicle are sent',
      {},
      { hadTime: true },
      { driver_id: 3, vehicle_id: 8, scheduled_time: `${DAY}T09:30:00` },
    ],
    [
      '"— Unassigned —" is sent as the removal',
      { driver_id: '', vehicle_id: '' },
      { hadTime: true },
      { driver_id: null, vehicle_id: null },
    ],
    [
      'a trip without a time stays without one',
      { scheduled_time: '' },
      { hadTime: false },
      { scheduled_time: undefined },
    ],
    [
      'a stored time that was emptied is cleared',
      { scheduled_time: '' },
      { hadTime: true },
      { scheduled_time: null },
    ],
    [
      'emptied notes clear; a supply run sends its description',
      { notes: '  ', trip_type: 'supply', supply_description: ' Linen ' },
      { hadTime: true },
      { notes: null, supply_description: 'Linen' },
    ],
  ])('%s', (_name, fields, stored, expected) => {
    const payload = editPayload({ ...base, ...fields }, '2026-01-01', stored) as Record<string, unknown>
    // Compares just the keys a case names, with the key as the failure message. A key left out of
    // the body reads as undefined, which is how the case without a time passes.
    for (const [key, value] of Object.entries(expected)) expect(payload[key], key).toEqual(value)
  })
})

describe('what a row shows', () => {
  // Each text is wrapped in a function, so it is computed inside its own test and an exception
  // fails that case alone. The two zoned inputs fall on either side of the clock change: 12:05Z in
  // January and 11:05Z in July are both 07:05 in New York.
  it.each([
    // A zone-less time is New York wall-clock time in every season, not read at a fixed -04:00.
    [
      'a July leave-by',
      () => departureText({ trip_id: 1, departure_time: '2026-07-09T07:05:00' }),
      '7:05 AM',
    ],
    [
      'a January leave-by',
      () => departureText({ trip_id: 1, departure_time: '2026-01-09T07:05:00' }),
      '7:05 AM',
    ],
    [
      'a leave-by with a zone',
      () => departureText({ trip_id: 1, departure_time: '2026-01-09T12:05:00Z' }),
      '7:05 AM',
    ],
    ['no leave-by', () => departureText({ trip_id: 1, departure_time: null }), ''],
    ['the edit time of a stored wall-clock time', () => timeOfDay('2026-01-09T07:05:00'), '07:05'],
    ['the edit time of a stored time with a zone', () => timeOfDay('2026-07-09T11:05:00Z'), '07:05'],
    [
      'the title of a day, whatever the device zone',
      () => formatDateDisplay('2026-03-09'),
      'Monday, Mar 9, 2026',
    ],
    [
      'a named vehicle',
      () => vehicleLabel({ id: 1, name: 'Van 2', year: 2021, make: 'Ford', model: 'Transit' }),
      'Van 2 — 2021 Ford Transit',
    ],
    [
      'a vehicle without a name',
      () => vehicleLabel({ id: 1, year: null, make: 'Ford', model: 'Transit' }),
      'Ford Transit',
    ],
    [
      'miles and minutes',
      () => distanceText(trip(1, { trip_miles: 12.4, trip_duration_minutes: 24.6 })),
      '12.4 mi · ~25 min',
    ],
    ['miles alone', () => distanceText(trip(1, { trip_miles: 3, trip_duration_minutes: null })), '3 mi'],
    ['a client trip without a client', () => tripName(trip(1, { patient: null })), 'Unknown'],
    [
      'a supply run without a description',
      () => tripName(trip(1, { trip_type: 'supply', patient: null })),
      'Supply Run',
    ],
  ])('%s', (_name, shown, expected) => {
    // Some Intl versions put a narrow no-break space (U+202F) before AM and PM. It is turned into
    // a plain space so the result does not depend on the runtime.
    expect(shown().replace(/\u202f/g, ' ')).toBe(expected)
  })
})

describe('the day schedule', () => {
  it('applies only the newest day, search and leave-by answers, whatever order they arrive in', async () => {
    const { ctx, screen } = schedule()
    const late = deferred<Response>()
    // The first request for trips hangs on the deferred promise, and the second is answered at
    // once with trip 2.
    ctx.server.on('GET /schedule/trips', () => late.promise, json(200, [trip(2)]))
    const first = screen.loadTrips()
    await screen.nextDay()
    // The older day's answer now arrives last. If it were applied, the list would show trip 1
    // under the newer day.
    late.resolve(json(200, [trip(1)]))
    await first
    expect(screen.trips.map((t) => t.id)).toEqual([2])

    const slowSearch = deferred<Response>()
    ctx.server.on(
      'GET /patients',
      () => slowSearch.promise,
      json(200, [{ id: 9, first_name: 'Sam', last_name: 'Smith' }]),
    )
    const sm = screen.searchClients('sm')
    await screen.searchClients('smith')
    slowSearch.resolve(json(200, [{ id: 1, first_name: 'Old', last_name: 'Answer' }]))
    await sm
    expect(screen.clients.map((c) => c.id)).toEqual([9])
    // A single letter must empty the list, so the match for "smith" does not linger under a query
    // that no longer fits it.
    await screen.searchClients('s')
    expect(screen.clients).toEqual([])

    const slowTimes = deferred<Response>()
    ctx.server.on(
      'GET /schedule/departure-times',
      () => slowTimes.promise,
      json(200, [{ trip_id: 2, departure_time: `${DAY}T14:05:00`, travel_minutes: 39.6 }]),
    )
    const older = screen.loadDepartureTimes()
    await screen.loadDepartureTimes()
    slowTimes.resolve(json(200, [{ trip_id: 2, departure_time: `${DAY}T06:00:00`, travel_minutes: 5 }]))
    await older
    // The newer answer holds: 14:05 shows as 2:05 PM and 39.6 minutes round to 40. The late one
    // would have given 6:00 AM and 5.
    expect([screen.getDepartureTime(2), screen.getTravelMinutes(2)]).toEqual(['2:05 PM', 40])
  })

  // Null and "" must stay distinct: null means the prompt was dismissed and nothing is sent, while
  // "" still cancels the trip. A plain truthiness test on the answer would merge the two.
  it.each([
    ['a dismissed prompt leaves the trip alone', null, []],
    ['an empty answer cancels without a reason', '', [{ status: 'cancelled', cancel_reason: '' }]],
    ['an answer is the reason', ' Client ill ', [{ status: 'cancelled', cancel_reason: 'Client ill' }]],
  ])('cancel: %s', async (_name, answer, sent) => {
    const { ctx, screen } = schedule()
    ctx.promptAnswers.push(answer)
    await screen.cancelTrip(1)
    expect(ctx.asked).toEqual([CANCEL_PROMPT])
    expect(patches(ctx)).toEqual(sent)
  })

  it('shows a refused reassignment with its reason and the stored driver again; the placeholder removes it', async () => {
    const { ctx, screen } = schedule()
    await screen.load()
    // Registered after load(), so the first reassignment is refused and the next is accepted.
    ctx.server.on('PATCH /schedule/trips/1', json(409, { detail: 'Driver is off today' }), json(200, trip(1)))
    const revision = screen.rowRevision
    await screen.assignDriver(1, '4')
    expect(screen.rowError).toBe('Driver is off today')
    // The list still holds driver 3, so the raised revision is the change that marks the refusal
    // for the rows.
    expect(screen.rowRevision).toBe(revision + 1)
    expect(screen.trips[0]?.driver?.id).toBe(3)
    await screen.assignDriver(1, '')
    await screen.assignVehicle(1, '')
    // The text "4" goes out as the number 4. The two removals differ: a driver is removed with "",
    // a vehicle with null.
    expect(patches(ctx)).toEqual([{ driver_id: 4 }, { driver_id: '' }, { vehicle_id: null }])
    expect(screen.rowError).toBe('')
  })

  it('validates a new trip in order and creates it from a saved pickup and a favourite dropoff', async () => {
    const { ctx, screen } = schedule()
    await screen.load()
    screen.openNewTrip()
    // The steps build on one form and their order matters: each save must name the first thing
    // still lacking, client before pickup before dropoff.
    const cases: [() => void, string][] = [
      [() => undefined, CLIENT_REQUIRED],
      [
        () => void screen.selectClient({ id: 5, first_name: 'Ada', last_name: 'Stone' }, screen.tripForm),
        PICKUP_REQUIRED,
      ],
    ]
    for (const [step, message] of cases) {
      step()
      await screen.saveTrip()
      expect(screen.tripError).toBe(message)
    }
    // Awaited before the pick, because pickAddress gets just the id "40" and takes the street and
    // coordinates from the loaded addresses.
    await screen.loadClientAddresses(5)
    screen.pickAddress(screen.tripForm, 'pickup', '40')
    await screen.saveTrip()
    expect(screen.tripError).toBe(DROPOFF_REQUIRED)
    screen.pickFavorite(screen.tripForm, 'dropoff', 70)
    // A favourite fills in text and coordinates but is not one of the client's saved addresses, so
    // its id 70 must not end up as the dropoff address id.
    expect([screen.tripForm.pickup_address_id, screen.tripForm.dropoff_address_id]).toEqual([40, ''])
    expect([screen.tripForm.pickup_client_pick, screen.tripForm.dropoff_favorite_pick]).toEqual(['', ''])
    screen.tripForm.scheduled_time = '14:45'
    await screen.saveTrip()
    // Comparing the whole list of calls also proves that the three refused saves above sent
    // nothing.
    expect(ctx.server.callsTo('POST /schedule/trips').map((call) => call.body)).toEqual([
      {
        patient_id: 5,
        trip_date: DAY,
        scheduled_time: `${DAY}T14:45:00`,
        pickup_address_text: '12 Oak St, Dover, DE 19901',
        dropoff_address_text: '1 Main St, Dover',
        pickup_address_id: 40,
        pickup_lat: 39.2,
        pickup_lng: -75.6,
        dropoff_lat: 39,
        dropoff_lng: -75,
      },
    ])
    expect([screen.showNewTrip, screen.tripError]).toEqual([false, ''])
  })

  it('keeps the form and shows the server reason when a create is refused', async () => {
    const { ctx, screen } = schedule()
    ctx.server.on('POST /schedule/trips', json(422, { detail: 'Client is inactive' }))
    screen.openNewTrip()
    // The least that passes the form's own checks, so the save reaches the server and its 422.
    Object.assign(screen.tripForm, { patient_id: 5, pickup_street: 'A', dropoff_street: 'B' })
    await screen.saveTrip()
    expect([screen.showNewTrip, screen.tripError, screen.tripSaving]).toEqual([
      true,
      'Client is inactive',
      false,
    ])
  })

  it('opens an edit with the stored sides, keeps a text that would lose its tail whole, and drops retyped coordinates', async () => {
    const { ctx, screen } = schedule([
      trip(1, {
        pickup_address_text: 'Lindquay Hospital, Suite 200, 410 Marrowby Street, Richmond, VA 23219',
        scheduled_time: null,
        driver: { id: 3 },
      }),
    ])
    await screen.load()
    await screen.openEdit(screen.trips[0]!)
    const form = screen.editForm
    // Split into street, city, state and zip, this longer text would lose part of itself, so all
    // of it stays in the street field and the city stays empty. The three-part dropoff below does
    // split.
    expect([form.pickup_street, form.pickup_city, form.scheduled_time]).toEqual([
      'Lindquay Hospital, Suite 200, 410 Marrowby Street, Richmond, VA 23219',
      '',
      '',
    ])
    expect([form.dropoff_street, form.dropoff_city, form.dropoff_state, form.dropoff_zip]).toEqual([
      '410 Marrowby Street',
      'Richmond',
      'VA',
      '23219',
    ])
    form.dropoff_street = '412 Marrowby Street'
    // Setting the field from code fires no input event, so the typing handler is called by hand.
    screen.onAddressFieldType(form, 'dropoff')
    form.driver_id = ''
    await screen.saveTripEdit()
    const [sent] = patches(ctx) as Record<string, unknown>[]
    expect(sent).toMatchObject({
      pickup_address_text: 'Lindquay Hospital, Suite 200, 410 Marrowby Street, Richmond, VA 23219',
      pickup_lat: 39.1,
      pickup_lng: -75.5,
      dropoff_address_text: '412 Marrowby Street, Richmond, VA 23219',
      driver_id: null,
    })
    // toMatchObject ignores extra keys, so absence needs its own checks. The dropoff point
    // belonged to number 410, not 412, and the trip had no stored time to clear.
    expect(sent).not.toHaveProperty('dropoff_lat')
    expect(sent).not.toHaveProperty('scheduled_time')
  })

  it('takes the grid hand-off waiting when it starts: the grid day, the vehicle, and a save back to the grid', async () => {
    const { ctx, screen } = schedule()
    // Sent before load(), so it has to wait for the screen. The vehicle id is the text "8", yet
    // the form must end up with the fleet's number 8.
    ctx.handoffs.send({ kind: 'add', vehicleId: '8', date: '2026-03-12' })
    await screen.load()
    expect([
      screen.selectedDate,
      screen.showNewTrip,
      screen.tripForm.vehicle_id,
      screen._cameFromGrid,
    ]).toEqual(['2026-03-12', true, 8, true])
    Object.assign(screen.tripForm, { patient_id: 5, pickup_street: 'A', dropoff_street: 'B' })
    await screen.saveTrip()
    const [created] = ctx.server.callsTo('POST /schedule/trips').map((call) => call.body) as Record<
      string,
      unknown
    >[]
    expect([created?.trip_date, created?.scheduled_time, ctx.root.activeTab]).toEqual([
      '2026-03-12',
      '2026-03-12T08:00:00',
      'schedule_grid',
    ])
  })

  it('opens a grid edit for a trip not in the list by fetching it; a cancelled grid edit then a list edit stays here', async () => {
    const { ctx, screen } = schedule([trip(1)])
    ctx.server.on('GET /schedule/trips/7', json(200, trip(7, { status: 'scheduled' })))
    screen.init()
    await screen.load()
    ctx.handoffs.send({ kind: 'edit', tripId: 7 })
    // send() gives nothing to await, so a zero-delay timer lets the pending fetch of trip 7 finish
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([screen.showEdit, screen.editingTripId, screen._cameFromGrid]).toEqual([true, 7, true])
    screen.closeEdit()
    await screen.openEdit(screen.trips[0]!)
    await screen.saveTripEdit()
    // Closing the grid edit must also forget where it came from; otherwise saving this list edit
    // would switch the tab to the grid.
    expect([screen._cameFromGrid, ctx.root.activeTab]).toEqual([false, ''])
  })
})
