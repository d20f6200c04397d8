/*
 * Checks the formats, form validation, request payload and screen behaviour of the service areas
 * module. The pure functions run through tables of inputs. The screen runs against fakeOffice(),
 * which records the requests and lets answer() swap the reply between steps, so one test can lead
 * the same screen from failure to success. Screen tests use fake timers, because a flash message
 * clears itself after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ADDRESS_REQUIRED,
  FLASH_MS,
  LOAD_FAILED,
  NAME_REQUIRED,
  RADIUS_RANGE,
  SAVE_FAILED,
  blankLocationForm,
  cityStateZip,
  createServiceAreasComponent,
  fmtCoords,
  fmtRadius,
  locationPayload,
  validateLocation,
  type LocationRecord,
} from './service-areas'
import { deferred, fakeOffice, json } from './testing'

/**
 * The base record: active, with a numeric id. Tests spread it and override what they need.
 */
const office: LocationRecord = {
  id: 3,
  name: 'Main Office',
  address: '100 Lindquay Plaza',
  city: 'Richmond',
  state: 'VA',
  zip: '23219',
  radius_meters: 150,
  notes: 'Dispatch',
  lat: 37.5407,
  lng: -77.436,
  is_active: true,
}
/**
 * The counterpart: inactive and with a text id, so filtering and request paths are tried with both
 * kinds of id. The overrides must follow the spread to win.
 */
const lot: LocationRecord = { ...office, id: '4', name: 'Old Lot', is_active: false }

/**
 * A form that passes validation, with the default radius of 100. The given fields are spread last,
 * so a table row changes only what it names.
 */
const form = (fields: Partial<ReturnType<typeof blankLocationForm>>) => ({
  ...blankLocationForm(),
  name: 'Depot',
  address: '700 Saltmarsh Way',
  ...fields,
})

describe('service area formats', () => {
  // 999 and 1000 lie on either side of the switch to kilometres; 1000 / 1000 with one decimal
  // gives "1.0 km". The text '250' is converted and formatted like a number.
  it.each([
    [null, '--'],
    [undefined, '--'],
    [999, '999 m'],
    [1000, '1.0 km'],
    [1500, '1.5 km'],
    ['250', '250 m'],
  ])('radius %j shows as "%s"', (meters, text) => {
    expect(fmtRadius(meters)).toBe(text)
  })

  // One missing coordinate is enough for "--", and the pair 0, 0 counts as no position. Texts are
  // padded to five decimals like numbers.
  it.each([
    [37.5407, -77.436, '37.54070, -77.43600'],
    ['37.5', '-77.4', '37.50000, -77.40000'],
    [null, -77.436, '--'],
    [37.5407, undefined, '--'],
    [0, 0, '--'],
  ])('coordinates %j, %j show as "%s"', (lat, lng, text) => {
    expect(fmtCoords(lat, lng)).toBe(text)
  })

  // Blank and null parts vanish together with their comma, so a state alone shows without
  // separators.
  it.each([
    [{ city: 'Richmond', state: 'VA', zip: '23219' }, 'Richmond, VA, 23219'],
    [{ city: '', state: 'VA', zip: null }, 'VA'],
    [{ city: null, state: '', zip: '' }, '--'],
  ])('city, state and ZIP %j show as "%s"', (parts, text) => {
    expect(cityStateZip({ id: 1, name: 'X', address: 'Y', ...parts })).toBe(text)
  })
})

describe('service area validation and payload', () => {
  // The row with both texts empty shows that the name is checked first. 9 and 10001 lie just
  // outside the range, 10 and '10000' on its edges. 'abc' and '' parse to NaN, and '150.7' parses
  // to 150, which passes.
  it.each([
    [{ name: '  ' }, NAME_REQUIRED],
    [{ name: '', address: '' }, NAME_REQUIRED],
    [{ address: ' ' }, ADDRESS_REQUIRED],
    [{ radius_meters: 9 }, RADIUS_RANGE],
    [{ radius_meters: 10001 }, RADIUS_RANGE],
    [{ radius_meters: 'abc' }, RADIUS_RANGE],
    [{ radius_meters: '' }, RADIUS_RANGE],
    [{ radius_meters: 10 }, null],
    [{ radius_meters: '10000' }, null],
    [{ radius_meters: '150.7' }, null],
  ])('%j gives %j', (fields, message) => {
    expect(validateLocation(form(fields))).toBe(message)
  })

  // Only a latitude is given, so neither coordinate may be sent. toEqual ignores undefined keys
  // but would fail on a lat or lng that is null or a number.
  it('trims the texts, sends the radius as a whole number, empty notes as null and no coordinates when not both given', () => {
    expect(
      locationPayload(
        form({ name: ' Depot ', city: ' Richmond ', radius_meters: '150.7', notes: '  ', lat: '37.5' }),
      ),
    ).toEqual({
      name: 'Depot',
      address: '700 Saltmarsh Way',
      city: 'Richmond',
      state: '',
      zip: '',
      radius_meters: 150,
      notes: null,
    })
  })

  // Without a second argument the payload is for a creation, where no stored coordinates exist to
  // compare with.
  it.each([
    ['both decimal texts: both as numbers', { lat: ' 37.5 ', lng: '-77.25' }, { lat: 37.5, lng: -77.25 }],
    ['a latitude without a longitude: neither', { lat: '37.5', lng: '' }, {}],
    ['a text that is no number: neither', { lat: '37.5x', lng: '-77' }, {}],
  ])('on creation, %s', (_case, coordinates, expected) => {
    const payload = locationPayload(form(coordinates))
    // Both keys start as undefined and the row's values overwrite them, so {} in the table means
    // that neither was set.
    expect({ lat: payload.lat, lng: payload.lng }).toEqual({ lat: undefined, lng: undefined, ...expected })
  })

  // The three edits differ in how the form compares with the stored texts: equal leaves the
  // coordinates out, a new pair is sent as numbers, and an emptied pair is sent as null.
  it.each([
    ['the address changed, coordinates untouched: none sent', { address: '1 New Road' }, {}],
    ['coordinates changed: sent', { lat: '38', lng: '-78' }, { lat: 38, lng: -78 }],
    ['coordinates emptied: null, to geocode again', { lat: '', lng: '' }, { lat: null, lng: null }],
  ])('on an edit, %s', (_case, fields, expected) => {
    const original = { lat: '37.5407', lng: '-77.436' }
    // The stored pair is spread first, so the row that names only an address keeps both
    // coordinates unchanged.
    const payload = locationPayload(form({ ...original, ...fields }), original)
    expect({ lat: payload.lat, lng: payload.lng }).toEqual({ lat: undefined, lng: undefined, ...expected })
  })
})

describe('the service areas screen', () => {
  // Lets a test move the flash timer by hand. Real timers return after each test, so the faking
  // does not reach others.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts the inactive areas from the full list while they are hidden, and shows them on the toggle', async () => {
    const fake = fakeOffice(() => json(200, [office, lot]))
    const screen = createServiceAreasComponent(fake.ctx)
    await screen.load()
    // The inactive records are asked for even while hidden; that is why the count is 1 before the
    // toggle.
    expect(fake.calls.map((call) => call.path)).toEqual(['/service-areas?include_inactive=true'])
    expect(screen.inactiveCount()).toBe(1)
    expect(screen.visibleLocations().map((row) => row.id)).toEqual([3])
    await screen.toggleInactive()
    expect(screen.visibleLocations().map((row) => row.id)).toEqual([3, '4'])
  })

  // One screen goes through three replies: a detail from the server wins, a network failure has
  // none and gives LOAD_FAILED, and a null body counts as an empty list and leaves no error
  // behind.
  it('shows the detail of a failed load, else its own message, instead of the table', async () => {
    const fake = fakeOffice(() => json(503, { detail: 'Database busy' }))
    const screen = createServiceAreasComponent(fake.ctx)
    await screen.load()
    expect([screen.error, screen.loading]).toEqual(['Database busy', false])
    fake.answer(() => Promise.reject(new TypeError('Failed to fetch')))
    await screen.load()
    expect(screen.error).toBe(LOAD_FAILED)
    fake.answer(() => json(200, null))
    await screen.load()
    expect([screen.error, screen.locations]).toEqual([null, []])
  })

  it('applies only the newest load when the toggle answers out of order', async () => {
    const fake = fakeOffice()
    const first = deferred<Response>()
    const second = deferred<Response>()
    const replies = [first.promise, second.promise]
    // Replies are handed out in call order, so the first promise belongs to the older load
    // whenever it resolves.
    fake.answer(() => replies.shift()!)
    const screen = createServiceAreasComponent(fake.ctx)
    const older = screen.load()
    const newer = screen.toggleInactive()
    second.resolve(json(200, [office, lot]))
    await newer
    // The older load answers last, with an empty list. Had it been applied, the count below would
    // be 0 instead of 1.
    first.resolve(json(200, []))
    await older
    expect(screen.inactiveCount()).toBe(1)
  })

  it('edits with the stored coordinates left out after an address change, flashes, closes and reloads', async () => {
    const fake = fakeOffice(() => json(200, [office]))
    const screen = createServiceAreasComponent(fake.ctx)
    // A stored radius of 0 is replaced by the default 100, and the numeric coordinates become
    // texts in the form.
    screen.openEdit({ ...office, radius_meters: 0 })
    expect(screen.form).toMatchObject({ radius_meters: 100, lat: '37.5407', lng: '-77.436' })
    screen.form.address = '1 New Road'
    await screen.saveLocation()
    // The body has no lat or lng, because their texts still equal the ones the form opened with.
    // The reload is a GET and so does not appear among the writes.
    expect(fake.writes()).toEqual([
      {
        method: 'PATCH',
        path: '/service-areas/3',
        body: {
          name: 'Main Office',
          address: '1 New Road',
          city: 'Richmond',
          state: 'VA',
          zip: '23219',
          radius_meters: 100,
          notes: 'Dispatch',
        },
      },
    ])
    expect([screen.flash, screen.showModal]).toEqual(['Location updated.', false])
    expect(fake.calls.at(-1)?.method).toBe('GET')
  })

  it('keeps the dialog open with the detail, else "Save failed.", and refuses an invalid form without a request', async () => {
    const fake = fakeOffice(() => json(409, { detail: 'Name taken' }))
    const screen = createServiceAreasComponent(fake.ctx)
    screen.openCreate()
    Object.assign(screen.form, { name: 'Depot', address: '700 Saltmarsh Way', radius_meters: 9 })
    await screen.saveLocation()
    // A radius of 9 stops the save before any request, so the recorded calls stay empty.
    expect([screen.modalError, fake.calls]).toEqual([RADIUS_RANGE, []])
    // Correcting the radius is enough for the request to go out. The later save also shows that a
    // refusal releases the saving flag.
    screen.form.radius_meters = 100
    await screen.saveLocation()
    expect([screen.modalError, screen.showModal]).toEqual(['Name taken', true])
    fake.answer(() => json(500, {}))
    await screen.saveLocation()
    expect(screen.modalError).toBe(SAVE_FAILED)
  })

  // A failure keeps both the target and the open dialog, so doDelete() is called three times after
  // a single confirmDelete().
  it('deactivates through its dialog, and on failure keeps it open with the reason', async () => {
    const fake = fakeOffice(() => json(403, { detail: 'Not enough permissions' }))
    const screen = createServiceAreasComponent(fake.ctx)
    screen.confirmDelete(office)
    await screen.doDelete()
    expect([screen.flash, screen.showDeleteConfirm]).toEqual(['Delete failed: Not enough permissions', true])
    // A network error carries no server detail, so the message ends in "unknown error".
    fake.answer(() => Promise.reject(new TypeError('Failed to fetch')))
    await screen.doDelete()
    expect(screen.flash).toBe('Delete failed: unknown error')
    fake.answer(() => json(200, [office]))
    await screen.doDelete()
    expect([screen.flash, screen.showDeleteConfirm, screen.deleteTarget]).toEqual([
      'Location deactivated.',
      false,
      null,
    ])
    expect(fake.writes().at(-1)).toMatchObject({ method: 'DELETE', path: '/service-areas/3' })
  })

  // The text id '4' goes into the path as it is, and the body holds only the active flag, leaving
  // the other fields out of the request.
  it('reactivates with a flash, or says it failed', async () => {
    const fake = fakeOffice(() => json(500, {}))
    const screen = createServiceAreasComponent(fake.ctx)
    await screen.reactivate(lot)
    expect(screen.flash).toBe('Reactivate failed.')
    fake.answer(() => json(200, []))
    await screen.reactivate(lot)
    expect(screen.flash).toBe('Location reactivated.')
    expect(fake.writes().at(-1)).toEqual({
      method: 'PATCH',
      path: '/service-areas/4',
      body: { is_active: true },
    })
  })

  // The first flash would end at 3000 ms, only 1000 ms into the second, if its timer were not
  // cleared. At 2999 ms of its own time the second text still stands, and one more millisecond
  // empties it.
  it('lets a newer flash replace an older one and stay a full 3000 ms', () => {
    const screen = createServiceAreasComponent(fakeOffice().ctx)
    screen.showFlash('Location created.')
    vi.advanceTimersByTime(2000)
    screen.showFlash('Location updated.')
    vi.advanceTimersByTime(FLASH_MS - 1)
    expect(screen.flash).toBe('Location updated.')
    vi.advanceTimersByTime(1)
    expect(screen.flash).toBe('')
  })
})
