/*
 * Checks the recurring-schedule form and the supply-run form at two levels. The rule tests start
 * from a filled-in form, change it, and compare the first problem reported or the exact payload
 * built, with no server involved. The component tests drive open, selectClient, searchClients and
 * save against a fake office, whose handler chooses the response and which records the calls it
 * received. Both forms share the address helpers, so favourites, saved addresses and hand-typed
 * text are tried through the same picks.
 */
import { describe, expect, it } from 'vitest'
import {
  CLIENT_REQUIRED,
  DAY_REQUIRED,
  RECURRING_SAVE_FAILED,
  blankRecurring,
  createRecurringScheduleForm,
  daysOfWeek,
  recurringPayload,
  recurringProblem,
  type RecurringFields,
} from './recurring-schedule-form'
import { pickFrom, setSnapshot, typeIntoField } from './schedule-address'
import {
  DESCRIPTION_REQUIRED,
  DROPOFF_REQUIRED,
  PICKUP_REQUIRED,
  SUPPLY_SAVE_FAILED,
  blankSupplyRun,
  createSupplyRunForm,
  supplyRunPayload,
  supplyRunProblem,
  type SupplyRunFields,
} from './supply-run-form'
import { deferred, fakeOffice, json } from './testing'

/**
 * A numeric id here and a text id on the clinic below, so picks are exercised with both kinds.
 */
const home = {
  id: 41,
  label: 'Home',
  address: '12 Oak St',
  city: 'Dover',
  state: 'DE',
  zip: '19901',
  lat: 39.1,
  lng: -75.5,
}
const clinic = {
  id: '7',
  label: 'Clinic',
  address: '5 Elm Rd',
  city: 'Dover',
  state: 'DE',
  zip: '19904',
  lat: 39.2,
  lng: -75.6,
}

/** Both sides typed by hand. */
function withSides<T extends RecurringFields | SupplyRunFields>(form: T): T {
  // Changes the form it is given and returns that same object, so it can wrap a new form or fill a
  // component's live one. State and ZIP stay blank, which is why the payloads below read "12 Oak
  // St, Dover" and plain "5 Elm Rd".
  form.pickup_street = '12 Oak St'
  form.pickup_city = 'Dover'
  form.dropoff_street = '5 Elm Rd'
  return form
}

describe('supply run form rules', () => {
  // Each row alters a form that would otherwise pass; null means it may be sent. The last row
  // shows that a ZIP alone counts as an address.
  it.each<[string, (form: SupplyRunFields) => void, string | null]>([
    ['no description', (form) => (form.supply_description = ''), DESCRIPTION_REQUIRED],
    // Only emptiness is refused: the server trims and judges blanks.
    ['a description of blanks', (form) => (form.supply_description = '   '), null],
    ['no pickup', (form) => (form.pickup_street = form.pickup_city = ''), PICKUP_REQUIRED],
    ['no dropoff', (form) => (form.dropoff_street = ''), DROPOFF_REQUIRED],
    ['only a ZIP as dropoff', (form) => ((form.dropoff_street = ''), (form.dropoff_zip = '19901')), null],
  ])('%s', (_name, change, problem) => {
    const form = withSides(blankSupplyRun())
    // Set before the row's change runs: an empty description is reported ahead of missing
    // addresses, so without it the address rows would not reach their own message.
    form.supply_description = 'Linen'
    change(form)
    expect(supplyRunProblem(form)).toBe(problem)
  })

  it("sends a favourite's coordinates while the side reads as the favourite, never a saved-address link", () => {
    const form = withSides(blankSupplyRun(3))
    form.supply_description = 'Breakfast delivery'
    form.scheduled_time = '06:30'
    // The final argument is false for a favourite and true, in later tests, for a client's saved
    // address, which also links the side to that address's id.
    pickFrom(form, 'dropoff', [clinic], '7', false)
    pickFrom(form, 'pickup', [home], 41, false)
    // Must follow the pick. Retyping the street keeps Dover, DE 19901 from the favourite but ends
    // the match, so the pickup goes without coordinates while the untouched dropoff keeps 39.2 and
    // -75.6.
    typeIntoField(form, 'pickup', 'street', '14 Oak St')
    // An exact comparison: a pickup_lat or an address id with a value would fail it, so the absent
    // keys are part of the rule.
    expect(supplyRunPayload(form, '2026-03-09')).toEqual({
      trip_type: 'supply',
      trip_date: '2026-03-09',
      scheduled_time: '2026-03-09T06:30:00',
      supply_description: 'Breakfast delivery',
      pickup_address_text: '14 Oak St, Dover, DE 19901',
      dropoff_address_text: '5 Elm Rd, Dover, DE 19904',
      driver_id: 3,
      dropoff_lat: 39.2,
      dropoff_lng: -75.6,
    })
  })
})

describe('recurring form rules', () => {
  // The least a client schedule needs besides its two sides: a client and one ticked day.
  const client = (form: RecurringFields) => {
    form.patient_id = 9
    form.days.mon = true
  }
  // Checks run in a fixed order: client or description, pickup, dropoff, then days. The last row's
  // 06:00 return lies before the default 08:00 pickup and still passes.
  it.each<[string, (form: RecurringFields) => void, string | null]>([
    ['a client schedule without a client', (form) => (form.patient_id = ''), CLIENT_REQUIRED],
    [
      'a supply schedule without a description, a client still chosen',
      (form) => (form.trip_type = 'supply'),
      DESCRIPTION_REQUIRED,
    ],
    ['no pickup', (form) => (form.pickup_street = form.pickup_city = ''), PICKUP_REQUIRED],
    ['no dropoff', (form) => (form.dropoff_street = ''), DROPOFF_REQUIRED],
    ['no day ticked', (form) => (form.days.mon = false), DAY_REQUIRED],
    // Times and dates are the server's to judge.
    ['a return before the pickup', (form) => (form.return_time = '06:00'), null],
  ])('%s', (_name, change, problem) => {
    const form = withSides(blankRecurring('2026-03-09'))
    client(form)
    change(form)
    expect(recurringProblem(form)).toBe(problem)
  })

  it('sends the days in week order whatever order they were ticked in', () => {
    const form = blankRecurring('2026-03-09')
    // Ticks are stored as booleans per day, so their order is lost and the output follows the
    // Monday-first week; Sunday therefore comes last below.
    for (const key of ['fri', 'mon', 'wed'] as const) form.days[key] = true
    expect(daysOfWeek(form.days)).toBe('mon,wed,fri')
    form.days.sun = true
    form.days.tue = true
    expect(daysOfWeek(form.days)).toBe('mon,tue,wed,fri,sun')
  })

  // Each row lists what it adds to, or replaces in, the common payload below.
  it.each<[string, (form: RecurringFields) => void, Record<string, unknown>]>([
    [
      'a client schedule with its saved pickup, a return time and an end date',
      (form) => {
        pickFrom(form, 'pickup', [home], 41, true)
        form.return_time = '16:30'
        form.end_date = '2026-06-30'
      },
      {
        trip_type: 'client',
        patient_id: 9,
        pickup_address_id: 41,
        pickup_address_text: '12 Oak St, Dover, DE 19901',
        return_time: '16:30:00',
        end_date: '2026-06-30',
      },
    ],
    [
      'an empty return time and end date are left out',
      () => undefined,
      { trip_type: 'client', patient_id: 9 },
    ],
    [
      'a supply schedule with a client still chosen sends neither client nor links',
      (form) => {
        // Picked while still a client schedule, and the type is then assigned directly instead of
        // through setType. Link 41 and client 9 thus remain in the form, and the payload builder
        // itself has to withhold them.
        pickFrom(form, 'pickup', [home], 41, true)
        form.trip_type = 'supply'
        form.supply_description = 'Linen'
      },
      { trip_type: 'supply', supply_description: 'Linen', pickup_address_text: '12 Oak St, Dover, DE 19901' },
    ],
    [
      "a link to an address that is not the client's is not sent",
      (form) => {
        // The addresses passed in hold just id 41, so 99 finds no match and the dropoff travels as
        // text alone.
        form.dropoff_address_id = 99
      },
      { trip_type: 'client', patient_id: 9 },
    ],
  ])('%s', (_name, change, expected) => {
    const form = withSides(blankRecurring('2026-03-09', 3))
    client(form)
    change(form)
    const payload = recurringPayload(form, [home])
    // The row's entries are spread last, so a picked pickup's full text replaces the typed "12 Oak
    // St, Dover". A key that should be left out fails the comparison if it appears with a value.
    expect(payload).toEqual({
      days_of_week: 'mon',
      pickup_time: '08:00:00',
      start_date: '2026-03-09',
      pickup_address_text: '12 Oak St, Dover',
      dropoff_address_text: '5 Elm Rd',
      driver_id: 3,
      ...expected,
    })
  })

  it('never sends coordinates, even after a favourite pick', () => {
    const form = withSides(blankRecurring('2026-03-09'))
    client(form)
    pickFrom(form, 'dropoff', [clinic], '7', false)
    setSnapshot(form, 'pickup', 39, -75)
    // Looks at key names, so a coordinate key on either side would show up even if its value were
    // undefined.
    expect(Object.keys(recurringPayload(form)).filter((key) => /_(lat|lng)$/.test(key))).toEqual([])
  })
})

describe('the recurring form component', () => {
  it('drops the saved-address links when the client is removed or the type becomes a supply run', async () => {
    // Client 9 gets one saved address; every other request, client 10's addresses included, gets
    // the plain created answer.
    const office = fakeOffice((call) =>
      call.path.startsWith('/patients/9/addresses') ? json(200, [home]) : json(201, { id: 1 }),
    )
    const recurring = createRecurringScheduleForm(office.ctx)
    // Both ways of leaving a client run on one component, and open gives each round a fresh form.
    for (const leave of [() => recurring.clearClient(), () => recurring.setType('supply')]) {
      recurring.open('2026-03-09', '')
      await recurring.selectClient({ id: 9, first_name: 'Ada', last_name: 'Byrne' })
      expect(recurring.clientAddresses).toEqual([home])
      pickFrom(recurring.form, 'pickup', recurring.clientAddresses, 41, true)
      pickFrom(recurring.form, 'dropoff', recurring.clientAddresses, 41, true)
      leave()
      expect([recurring.form.pickup_address_id, recurring.form.dropoff_address_id]).toEqual(['', ''])
      // The typed text stays for the dispatcher.
      expect(recurring.form.pickup_street).toBe('12 Oak St')
    }
    // Choosing another client drops the first one's links too.
    recurring.open('2026-03-09', '')
    await recurring.selectClient({ id: 9, first_name: 'Ada', last_name: 'Byrne' })
    pickFrom(recurring.form, 'pickup', recurring.clientAddresses, 41, true)
    // A different id drops the links; selecting client 9 again would have kept them.
    await recurring.selectClient({ id: 10, first_name: 'Bo', last_name: 'Cole' })
    expect(recurring.form.pickup_address_id).toBe('')
  })

  it('applies only the newest client search, and sends nothing under two characters', async () => {
    // Held-back answers let the test settle the two searches in reverse order.
    const answers = { Ad: deferred<Response>(), Ada: deferred<Response>() }
    const office = fakeOffice((call) => {
      // The base address serves just to make a relative path parseable.
      const q = new URL(call.path, 'http://x').searchParams.get('q') as 'Ad' | 'Ada'
      return answers[q].promise
    })
    const recurring = createRecurringScheduleForm(office.ctx)
    recurring.open('2026-03-09', '')
    // Not awaited, so both searches are in flight together and the second becomes the current one.
    const older = recurring.searchClients('Ad')
    const newer = recurring.searchClients('Ada')
    answers.Ada.resolve(json(200, [{ id: 2, first_name: 'Ada', last_name: 'Byrne' }]))
    await newer
    // The late answer no longer belongs to the current search, so Adam is discarded and id 2
    // stays.
    answers.Ad.resolve(json(200, [{ id: 1, first_name: 'Adam', last_name: 'Ames' }]))
    await older
    expect(recurring.clients.map((client) => client.id)).toEqual([2])
    await recurring.searchClients('A')
    expect(recurring.clients).toEqual([])
    expect(office.calls).toHaveLength(2)
  })

  it("posts the schedule and answers the server's text, else the form's own message", async () => {
    // A text detail is shown as it came; a list of field errors gives way to the form's own
    // message.
    const CASES: [Response, { ok: boolean; error?: string }][] = [
      [json(201, { id: 5 }), { ok: true }],
      [
        json(422, { detail: 'Return time must be after pickup' }),
        { ok: false, error: 'Return time must be after pickup' },
      ],
      [
        json(422, { detail: [{ loc: ['body', 'end_date'], msg: 'must not be before the start date' }] }),
        { ok: false, error: RECURRING_SAVE_FAILED },
      ],
    ]
    for (const [answer, result] of CASES) {
      const office = fakeOffice(() => answer)
      const recurring = createRecurringScheduleForm(office.ctx)
      recurring.open('2026-03-09', '')
      // Has to come after open, which replaces the form object; sides filled earlier would be
      // lost.
      withSides(recurring.form)
      recurring.setType('supply')
      recurring.form.supply_description = 'Linen'
      recurring.form.days.tue = true
      expect(await recurring.save()).toEqual(result)
      expect(office.writes().map((call) => [call.method, call.path])).toEqual([
        ['POST', '/schedule/recurring'],
      ])
      // Released after success and failure alike, otherwise the next save would be turned away.
      expect(recurring.saving).toBe(false)
    }
  })

  it('refuses with the check first, sending nothing', async () => {
    const office = fakeOffice()
    const recurring = createRecurringScheduleForm(office.ctx)
    recurring.open('2026-03-09', '')
    // A new form is a client schedule with no client, so that is reported before its equally empty
    // addresses and days.
    expect(await recurring.save()).toEqual({ ok: false, error: CLIENT_REQUIRED })
    const supply = createSupplyRunForm(office.ctx)
    supply.open('')
    expect(await supply.save('2026-03-09')).toEqual({ ok: false, error: DESCRIPTION_REQUIRED })
    // Counts reads as well as writes, for both forms, since they share this office.
    expect(office.calls).toEqual([])
  })

  it("a supply run posts to the trips and answers the server's text, else its own message", async () => {
    for (const [answer, result] of [
      [json(201, { id: 5 }), { ok: true }],
      [json(500, { detail: [] }), { ok: false, error: SUPPLY_SAVE_FAILED }],
    ] as const) {
      const office = fakeOffice(() => answer)
      const supply = createSupplyRunForm(office.ctx)
      supply.open(4)
      withSides(supply.form)
      supply.form.supply_description = 'Mail'
      expect(await supply.save('2026-03-09')).toEqual(result)
      // An empty remainder proves that one save makes exactly one write.
      const [sent, ...more] = office.writes()
      expect(more).toEqual([])
      expect([sent?.method, sent?.path]).toEqual(['POST', '/schedule/trips'])
      expect(sent?.body).toMatchObject({ trip_type: 'supply', driver_id: 4 })
    }
  })
})
