/*
 * Checks the clients screen in two ways: the pure helpers that build request bodies and shown
 * texts are called directly, and the screen component is driven against a fake server without
 * mounting a view. A test registers answers with `server.on`, calls the component's methods, then
 * reads both its state and the requests the server recorded. Several answers given to one route
 * are used in turn, and registering a route again replaces its earlier answer, so answers must be
 * in place before the call that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  DEACTIVATE_QUESTION,
  HARD_DELETE_QUESTION,
  REASON_REQUIRED,
  buildAddressPayload,
  buildClientPayload,
  createClientsComponent,
  formatPhone,
  getAddressTypeLabel,
  saveErrorText,
  showingText,
  type AddressForm,
  type ClientForm,
} from './clients'
import { ApiError, USER_KEY } from '../api'
import { deferred, fakeDispatchContext, json } from './testing'

// Runs after each test, so a search test that fails midway cannot leave fake timers on for the
// ones after it.
afterEach(() => vi.useRealTimers())

/**
 * Takes the blank form from the screen's own `openNew`, so payload tests start from the defaults a
 * user would get, with only the given fields changed.
 */
function form(fields: Partial<ClientForm> = {}): ClientForm {
  const screen = createClientsComponent(fakeDispatchContext())
  screen.openNew()
  return { ...screen.formData, ...fields }
}

const person = (id: number | string, last = `Last${id}`) => ({
  id,
  first_name: `First${id}`,
  last_name: last,
})

/** A screen over a server holding `total` clients, paged as the real one pages them. */
function screenWith(total: number, options: { role?: string } = {}) {
  const ctx = fakeDispatchContext(options)
  // Both answers below read this at the time of the request, so `setCount` shows from the next
  // request on.
  let count = total
  ctx.server.on('GET /patients', (call) => {
    const offset = Number(call.query.get('offset'))
    // A page holds at most 25 rows, and an offset at or past the end gives none. With 26 clients,
    // offset 0 gives ids 1 to 25 and offset 25 gives id 26 alone. The `q` and `active_only`
    // parameters do not filter here.
    const rows = Array.from({ length: Math.max(0, Math.min(25, count - offset)) }, (_, i) =>
      person(offset + i + 1),
    )
    return json(200, rows)
  })
  ctx.server.on('GET /patients/count', () => json(200, { count }))
  ctx.server.on('GET /lookups/categories', json(200, []))
  ctx.server.on('GET /billing/funding-sources', json(200, []))
  return { ctx, screen: createClientsComponent(ctx), setCount: (n: number) => (count = n) }
}

describe('the client payload', () => {
  // The false values of `texting_enabled` and `alert` are sent for a new client too: only empty
  // fields are left out, and false does not count as empty. A null in the last place marks the
  // edited client, which is checked separately below.
  it.each([
    [
      'a new client leaves empty fields out but always sends the names and the pickup address',
      {},
      { editing: false, admin: true },
      { first_name: '', last_name: '', pickup_address: '', texting_enabled: false, alert: false },
    ],
    [
      'lookups go as whole numbers, the payer as text, legacy states upper-cased',
      {
        first_name: 'Ada',
        last_name: 'Byron',
        gender_id: '3',
        billing_funding_source_id: '12',
        pickup_state: 'va',
        dropoff_state: 'nc',
      },
      { editing: false, admin: true },
      {
        first_name: 'Ada',
        last_name: 'Byron',
        pickup_address: '',
        pickup_state: 'VA',
        dropoff_state: 'NC',
        texting_enabled: false,
        gender_id: 3,
        billing_funding_source_id: '12',
        alert: false,
      },
    ],
    [
      'an edited client sends every emptied field as null, so it is cleared',
      { first_name: 'Ada', last_name: 'Byron', texting_enabled: true },
      { editing: true, admin: true },
      null,
    ],
  ] as const)('%s', (_what, fields, options, expected) => {
    const payload = buildClientPayload(form(fields), options)
    if (expected) {
      expect(payload).toEqual(expected)
      return
    }
    // Checks only the listed keys. The pickup address stays an empty string even on an edit, where
    // the other emptied fields turn into null.
    expect(payload).toMatchObject({
      phone1: null,
      gender_id: null,
      billing_funding_source_id: null,
      notes_pickup: null,
      private_comment: null,
      pickup_address: '',
    })
    expect(payload.texting_enabled).toBe(true)
  })

  it('sends the private comment for administrators only, and keeps the field order', () => {
    const filled = form({ first_name: 'A', last_name: 'B', private_comment: 'Owes', comment: 'Hi' })
    // The key must be missing altogether: on an edit a null would clear the stored comment, which
    // this user cannot see being changed.
    expect(buildClientPayload(filled, { editing: true, admin: false })).not.toHaveProperty('private_comment')
    // `Object.keys` lists text keys in the order they were added, so it shows the order in which
    // the payload was built.
    const keys = Object.keys(buildClientPayload(filled, { editing: true, admin: true }))
    expect(keys.indexOf('first_name')).toBe(0)
    expect(keys.indexOf('comment')).toBeLessThan(keys.indexOf('private_comment'))
    expect(keys.at(-1)).toBe('alert')
  })

  it.each([
    [
      'a new address sends its filled fields, the region as a number, and empty label and street as text',
      false,
    ],
    ['an edited address sends emptied fields as null', true],
  ])('%s', (_what, editing) => {
    const address: AddressForm = {
      label: '',
      address_type: 'pickup',
      address: '',
      address2: '',
      city: 'Richmond',
      state: 'va',
      zip: '',
      region_id: '4',
      notes: '',
      is_default_pickup: true,
      is_default_dropoff: false,
    }
    // These are the three empty fields that differ between the cases. Label and street are empty
    // as well, but go as empty strings both times.
    const cleared = editing ? { address2: null, zip: null, notes: null } : {}
    expect(buildAddressPayload(address, { editing })).toEqual({
      label: '',
      address_type: 'pickup',
      address: '',
      city: 'Richmond',
      // As typed: only the legacy client fields are upper-cased.
      state: 'va',
      region_id: 4,
      is_default_pickup: true,
      is_default_dropoff: false,
      ...cleared,
    })
  })
})

describe('shown texts', () => {
  // The samples with ten digits are regrouped whatever their punctuation. Those with seven or
  // eleven digits stay as stored, and null shows as an empty text.
  it.each([
    ['5551234567', '(555) 123-4567'],
    ['(804) 555.1234', '(804) 555-1234'],
    ['555-1234', '555-1234'],
    ['+1 804 555 1234', '+1 804 555 1234'],
    ['', ''],
    [null, ''],
  ])('formats the phone %s as %s', (stored, shown) => {
    expect(formatPhone(stored)).toBe(shown)
  })

  // An address without a type counts as usable for both.
  it.each([
    ['pickup', 'Pickup only'],
    ['dropoff', 'Dropoff only'],
    ['both', 'Pickup & Dropoff'],
    [undefined, 'Pickup & Dropoff'],
  ])('names the address type %s "%s"', (type, label) => {
    expect(getAddressTypeLabel(type)).toBe(label)
  })

  // Pages count from 0. For page 1 with 25 per page the first row is 1 × 25 + 1 = 26, and the last
  // is capped at the total, so 26 rather than 50.
  it.each([
    [0, 26, 'Showing 1–25 of 26'],
    [1, 26, 'Showing 26–26 of 26'],
    [0, 3, 'Showing 1–3 of 3'],
  ])('page %i of %i clients reads "%s"', (page, count, text) => {
    expect(showingText(page, 25, count)).toBe(text)
  })

  // An entry's `msg` is shown without its `loc`. Entries with neither `msg` nor `message` fall
  // back to JSON, and an error that did not come from the API gives the caller's text instead of
  // its own message. The `as never` lets an entry of a different shape past the type check.
  it.each([
    [
      'validation messages, joined',
      new ApiError(422, [{ loc: ['body', 'label'], msg: 'too short' }, { msg: 'bad zip' }]),
      'too short, bad zip',
    ],
    [
      'an entry without msg, as message or JSON',
      new ApiError(422, [{ message: 'x' } as never, { loc: ['a'] }]),
      'x, {"loc":["a"]}',
    ],
    ['an object detail as JSON', new ApiError(409, { field: 'code' }), '{"field":"code"}'],
    ['a text detail', new ApiError(409, 'Code taken'), 'Code taken'],
    ['nothing usable', new TypeError('Failed to fetch'), 'Failed to save client'],
  ])('shows a failed save as %s', (_what, error, text) => {
    expect(saveErrorText(error, 'Failed to save client')).toBe(text)
  })
})

describe('the list', () => {
  it('asks for the list and the count with one query in order, and pages within the count', async () => {
    // One client more than a page holds, so there are two pages and the last has a single row.
    const { ctx, screen } = screenWith(26)
    await screen.load()
    const [listCall] = ctx.server.callsTo('GET /patients')
    expect(listCall!.query.toString()).toBe('offset=0&limit=25&active_only=true')
    // The count has to use the same filter as the list, or the page total would describe a
    // different set of clients.
    expect(ctx.server.callsTo('GET /patients/count')[0]!.query.toString()).toBe(listCall!.query.toString())
    expect([screen.clients.length, screen.totalCount, screen.totalPages()]).toEqual([25, 26, 2])
    // Already on the first page, so no request goes out and the number of list calls stays at 1.
    // The second `nextPage` below is held back at the other end in the same way.
    await screen.prevPage()
    expect(ctx.server.callsTo('GET /patients')).toHaveLength(1)
    await screen.nextPage()
    expect([screen.page, screen.clients.length, screen.showing()]).toEqual([1, 1, 'Showing 26–26 of 26'])
    await screen.nextPage()
    expect(ctx.server.callsTo('GET /patients')).toHaveLength(2)
    // Pressed on the second page, yet the request starts at offset 0: a changed filter goes back
    // to the first page.
    await screen.toggleInactive()
    expect(ctx.server.callsTo('GET /patients').at(-1)!.query.toString()).toBe(
      'offset=0&limit=25&active_only=false',
    )
  })

  it('searches once typing pauses for 300 ms, and at once when cleared', async () => {
    vi.useFakeTimers()
    const { ctx, screen } = screenWith(3)
    for (const text of ['s', 'sm', 'smi']) {
      screen.searchQuery = text
      screen.onSearch()
      // Keystrokes fall at 0, 100 and 200 ms, and the clock stands at 300 after the loop. A timer
      // that did not restart with each key would have fired by now. The last key's pause ends at
      // 500, which the next 200 ms reach.
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(ctx.server.callsTo('GET /patients')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(ctx.server.callsTo('GET /patients').map((call) => call.query.get('q'))).toEqual(['smi'])
    screen.searchQuery = 'smit'
    screen.onSearch()
    // Clearing must also cancel the search waiting for 'smit'. A second later only the request
    // without `q` has been added, seen as null below.
    await screen.clearSearch()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.server.callsTo('GET /patients').map((call) => call.query.get('q'))).toEqual(['smi', null])
  })

  it('applies only the newest answer when an older search answers last', async () => {
    const ctx = fakeDispatchContext()
    const early = deferred<Response>()
    // The first request gets the answer held back in `early`, the second gets Smith at once.
    ctx.server.on('GET /patients', () => early.promise, json(200, [person(2, 'Smith')]))
    ctx.server.on('GET /patients/count', () => json(200, { count: 1 }))
    const screen = createClientsComponent(ctx)
    screen.searchQuery = 'sm'
    // Not awaited, since it cannot finish until `early` is resolved further down.
    const first = screen.loadClients()
    screen.searchQuery = 'smith'
    await screen.loadClients()
    // The older search answers after the newer one has been applied, so its two rows must be
    // dropped.
    early.resolve(json(200, [person(1, 'Smalls'), person(3, 'Smart')]))
    await first
    expect(screen.clients.map((client) => client.last_name)).toEqual(['Smith'])
    expect(screen.loading).toBe(false)
  })

  it('steps back a page when deactivating the only client of the last page', async () => {
    const { ctx, screen, setCount } = screenWith(26)
    await screen.load()
    await screen.nextPage()
    ctx.server.on('GET /patients/26', json(200, person(26)))
    ctx.server.on('GET /patients/26/addresses', json(200, []))
    // A 204 response must be built with a null body; the `Response` constructor throws on any
    // other.
    ctx.server.on('DELETE /patients/26', new Response(null, { status: 204 }))
    await screen.openDetail(26)
    // Lowered before the deactivation, so the reload that follows sees 25 clients. Page 1 would
    // then start at offset 25 and be empty, which is why the screen has to end on page 0.
    setCount(25)
    await screen.deactivateClient()
    expect(ctx.asked).toEqual([DEACTIVATE_QUESTION])
    expect([screen.view, screen.page, screen.clients.length, screen.showing()]).toEqual([
      'list',
      0,
      25,
      'Showing 1–25 of 25',
    ])
  })

  it('takes a single record where a list is usual, text ids, and keeps the count on a failed load', async () => {
    const ctx = fakeDispatchContext()
    // First a bare object in place of a list, then a failure for the second load.
    ctx.server.on(
      'GET /patients',
      json(200, { id: 'c-7', first_name: 'Solo', last_name: 'One' }),
      json(500, { detail: 'down' }),
    )
    ctx.server.on('GET /patients/count', json(200, { count: 1 }))
    ctx.server.on(
      'GET /lookups/categories',
      json(200, { name: 'gender', values: [{ id: '9', label: 'Other' }] }),
    )
    // A refused funding source list must not stop the rest of the load; the screen just holds an
    // empty one.
    ctx.server.on('GET /billing/funding-sources', json(403, { detail: 'Not enough permissions' }))
    const screen = createClientsComponent(ctx)
    await screen.load()
    expect(screen.clients.map((client) => client.id)).toEqual(['c-7'])
    expect(screen.getLookupValues('gender')).toEqual([{ id: '9', label: 'Other' }])
    expect(screen.getLookupValues('region')).toEqual([])
    expect(screen.billingFundingSources).toEqual([])
    await screen.loadClients()
    // The failed load empties the rows, while the total keeps its last known value of 1.
    expect([screen.clients, screen.totalCount]).toEqual([[], 1])
  })
})

describe('the detail view', () => {
  // Mixes the shapes a record may have: the gender as an object with a number id, the payer as a
  // bare text id. The form holds both as text, and on saving the gender goes back as the number 3
  // and the payer as '7'.
  const record = {
    ...person('41'),
    phone1: '8045550000',
    gender: { id: 3, label: 'Female' },
    billing_funding_source_id: '7',
    texting_enabled: true,
    is_active: true,
  }

  function opened(role = 'admin') {
    const ctx = fakeDispatchContext({ role })
    ctx.server.on('GET /patients/41', json(200, record))
    ctx.server.on(
      'GET /patients/41/addresses',
      json(200, [{ id: 5, label: 'Home', address: '1 Elm', region: { id: 2 } }]),
    )
    ctx.server.on('GET /patients', json(200, []))
    ctx.server.on('GET /patients/count', json(200, { count: 0 }))
    return { ctx, screen: createClientsComponent(ctx) }
  }

  it('fills the form from the record and saves a cleared phone as null', async () => {
    const { ctx, screen } = opened()
    // Answers with the record overlaid by what was sent, and the phone as null, so the form can be
    // checked against a stored null.
    ctx.server.on('PATCH /patients/41', (call) =>
      json(200, { ...record, ...(call.body as object), phone1: null }),
    )
    await screen.openDetail('41')
    expect(screen.formData).toMatchObject({
      phone1: '8045550000',
      gender_id: '3',
      billing_funding_source_id: '7',
      texting_enabled: true,
    })
    // The addresses are waited for on their own, as they may still be loading when `openDetail`
    // resolves.
    await vi.waitFor(() => expect(screen.addresses).toHaveLength(1))
    screen.formData.phone1 = ''
    await screen.saveClient()
    expect(ctx.server.callsTo('PATCH /patients/41')[0]!.body).toMatchObject({
      phone1: null,
      gender_id: 3,
      billing_funding_source_id: '7',
    })
    // The null in the answer becomes an empty string again, the form's way of holding no value.
    expect(screen.formData.phone1).toBe('')
    expect(screen.formError).toBeNull()
  })

  it('shows the server refusal of an address with an empty label, and keeps the form open', async () => {
    const { ctx, screen } = opened()
    ctx.server.on(
      'POST /patients/41/addresses',
      json(422, { detail: [{ loc: ['body', 'label'], msg: 'must not be blank' }] }),
    )
    await screen.openDetail(41)
    screen.newAddress()
    screen.addressForm.address = '9 Oak'
    await screen.saveAddress()
    // The empty label is sent rather than stopped in the form, so the refusal shown is the
    // server's. A new address starts as type 'both'.
    expect(ctx.server.callsTo('POST /patients/41/addresses')[0]!.body).toMatchObject({
      label: '',
      address: '9 Oak',
      address_type: 'both',
    })
    expect([screen.formError, screen.showAddressForm]).toEqual(['must not be blank', true])
  })

  it('fills the address form from a record, the region from its object', async () => {
    const { screen } = opened()
    await screen.openDetail(41)
    await vi.waitFor(() => expect(screen.addresses).toHaveLength(1))
    screen.editAddress(screen.addresses[0]!)
    // The record has no address type, so the form falls back to 'both', and the region's id 2 is
    // held as the text '2'.
    expect(screen.addressForm).toMatchObject({ label: 'Home', address_type: 'both', region_id: '2' })
    expect(screen.editingAddressId).toBe(5)
  })

  // The single `role` decides and the `roles` list is not consulted: a dispatcher whose list
  // contains admin does not count. A profile that cannot be parsed, or is not there, gives false
  // instead of throwing.
  it.each([
    ['admin', JSON.stringify({ role: 'admin', roles: ['dispatcher'] }), true],
    ['dispatcher', JSON.stringify({ role: 'dispatcher', roles: ['admin'] }), false],
    ['unreadable', '{not json', false],
    ['missing', null, false],
  ])('counts a stored profile that is %s as admin: %s', (_what, stored, admin) => {
    // The stored profile changes after the screen was built, so `isAdmin` has to read it when
    // called.
    const { ctx, screen } = opened()
    if (stored === null) ctx.ports.store.delete(USER_KEY)
    else ctx.ports.store.set(USER_KEY, stored)
    expect(screen.isAdmin()).toBe(admin)
  })

  it('alerts the reason of a failed export', async () => {
    const { ctx, screen } = opened()
    ctx.server.on('GET /patients/41/export', json(403, { detail: 'Not enough permissions' }))
    await screen.openDetail(41)
    await screen.exportPhi()
    expect(ctx.alerts).toEqual(['Export failed: unknown error'])
    expect(screen.exportingPhi).toBe(false)
  })
})

describe('the purge', () => {
  function purgeable() {
    const ctx = fakeDispatchContext()
    // Opening the detail takes the first answer. The second is what a reload after the purge
    // finds.
    ctx.server.on(
      'GET /patients/8',
      json(200, person(8)),
      json(200, { ...person(8), first_name: 'Anonymized', last_name: 'Client' }),
    )
    ctx.server.on('GET /patients/8/addresses', json(200, []))
    ctx.server.on('GET /patients', json(200, []))
    ctx.server.on('GET /patients/count', json(200, { count: 0 }))
    ctx.server.on('POST /patients/8/purge', json(200, { purge_id: 1, client_id: 8, mode: 'anonymize' }))
    return { ctx, screen: createClientsComponent(ctx) }
  }

  it('refuses a reason of blanks in the dialog, sending nothing', async () => {
    const { ctx, screen } = purgeable()
    await screen.openDetail(8)
    screen.openPurgeModal()
    // Blanks alone count as no reason, so the check has to look at the trimmed text.
    screen.purgeForm.reason = '   '
    await screen.submitPurge()
    expect(screen.purgeError).toBe(REASON_REQUIRED)
    expect(ctx.server.callsTo('POST /patients/8/purge')).toHaveLength(0)
  })

  it.each([
    ['a hard delete answered no sends nothing', 'delete', [false], 0, 'detail'],
    ['a hard delete asks a second time, then goes back to the list', 'delete', [true], 1, 'list'],
  ] as const)('%s', async (_what, mode, answers, sent, view) => {
    const { ctx, screen } = purgeable()
    await screen.openDetail(8)
    screen.openPurgeModal()
    screen.purgeForm = { mode, force: true, reason: ' Court order ' }
    // Queued before submitting, because the confirm question takes its answer from this list while
    // `submitPurge` runs.
    ctx.answers.push(...answers)
    await screen.submitPurge()
    // The question is put once in either case; only the answer decides whether the request goes
    // out.
    expect(ctx.asked).toEqual([HARD_DELETE_QUESTION])
    const calls = ctx.server.callsTo('POST /patients/8/purge')
    expect(calls).toHaveLength(sent)
    // The reason was typed with a space on either side and is sent trimmed.
    if (sent) expect(calls[0]!.body).toEqual({ mode: 'delete', force: true, reason: 'Court order' })
    expect(screen.view).toBe(view)
  })

  it('anonymizes, then shows the record as the server now has it', async () => {
    const { ctx, screen } = purgeable()
    await screen.openDetail(8)
    screen.openPurgeModal()
    // Only the reason is set. The mode keeps what `openPurgeModal` gave it, which anonymizes and
    // so asks no second question.
    screen.purgeForm.reason = 'Family request'
    await screen.submitPurge()
    expect(ctx.asked).toEqual([])
    // The view stays on the client, and the new first name can only come from the second answer
    // for the record, which proves it was fetched again.
    expect([screen.showPurgeModal, screen.view, screen.formData.first_name]).toEqual([
      false,
      'detail',
      'Anonymized',
    ])
    expect(screen.purgeResult).toMatchObject({ purge_id: 1 })
  })

  it('keeps the dialog open with the refusal', async () => {
    const { ctx, screen } = purgeable()
    // Takes the place of the success answer registered in `purgeable`.
    ctx.server.on('POST /patients/8/purge', json(409, { detail: 'This client has active trips' }))
    await screen.openDetail(8)
    screen.openPurgeModal()
    screen.purgeForm.reason = 'Family request'
    await screen.submitPurge()
    // Besides the open dialog and the server's text, `purging` has to be false again after the
    // refusal.
    expect([screen.showPurgeModal, screen.purgeError, screen.purging]).toEqual([
      true,
      'This client has active trips',
      false,
    ])
  })
})
