/*
 * Exercises the favourites rules and the favourites screen against a fake office whose replies
 * each test scripts. The pure rules are checked with tables of inputs and results. The screen
 * tests call the component's methods as a view would, then compare its state with the requests the
 * fake recorded. `office.answer` swaps the reply for later requests, so the order of steps inside
 * a test matters.
 */
import { describe, expect, it } from 'vitest'
import {
  LABEL_REQUIRED,
  SAVE_FAILED,
  STREET_REQUIRED,
  blankForm,
  createFavoritesComponent,
  favoritePayload,
  formatAddress,
  isGeocoded,
  type FavoriteRecord,
} from './favorites'
import { deferred, fakeOffice, json } from './testing'

/**
 * The id is a text here, while other records in these tests use numbers, because the record type
 * allows both. Tests spread this object to vary one or two fields and leave the original
 * unchanged.
 */
const clinic: FavoriteRecord = {
  id: '7',
  label: 'Marrowby Dialysis',
  address: '410 Marrowby Street',
  address2: 'Suite 2',
  city: 'Richmond',
  state: 'VA',
  zip: '23219',
  notes: 'East door',
  lat: 37.54,
  lng: -77.43,
  is_active: true,
}

describe('favourite payload and display rules', () => {
  // Three spaces in `address2` trim to an empty text and so become null, just like the empty `zip`
  // and `notes`.
  it('trims every field, upper-cases the state and sends emptied fields as null', () => {
    expect(
      favoritePayload({
        label: '  E2E Clinic  ',
        address: ' 1 Main St ',
        address2: '   ',
        city: ' Richmond ',
        state: 'va',
        zip: '',
        notes: '',
      }),
    ).toEqual({
      label: 'E2E Clinic',
      address: '1 Main St',
      address2: null,
      city: 'Richmond',
      state: 'VA',
      zip: null,
      notes: null,
    })
  })

  // State and zip are joined by a space and not a comma. Without a state the zip stands alone, as
  // in "1 Main St, 23219", and empty texts and nulls leave no stray separators.
  it.each([
    [
      { address: '1 Main St', address2: 'Apt 2', city: 'Richmond', state: 'VA', zip: '23219' },
      '1 Main St, Apt 2, Richmond, VA 23219',
    ],
    [{ address: '1 Main St', city: 'Richmond' }, '1 Main St, Richmond'],
    [{ address: '1 Main St', state: 'VA', zip: '23219' }, '1 Main St, VA 23219'],
    [{ address: '1 Main St', zip: '23219' }, '1 Main St, 23219'],
    [{ address: '1 Main St', address2: '', city: null, state: null, zip: null }, '1 Main St'],
  ])('shows %j as "%s"', (parts, text) => {
    expect(formatAddress({ id: 1, label: 'X', ...parts })).toBe(text)
  })

  // A zero in either coordinate is enough to fail, even when the other one is usable. Numeric
  // texts pass, since a server may send coordinates that way.
  it.each([
    [37.5, -77.4, true],
    ['37.5', '-77.4', true],
    [0, -77.4, false],
    [37.5, 0, false],
    [0, 0, false],
    [null, null, false],
    [undefined, undefined, false],
  ])('lat %j, lng %j counts as geocoded: %s', (lat, lng, geocoded) => {
    expect(isGeocoded({ id: 1, label: 'X', address: 'Y', lat, lng })).toBe(geocoded)
  })
})

describe('the favourites screen', () => {
  // One screen goes through three loads in a row, so each check also shows that the new answer
  // replaced the list of the load before.
  it('loads every favourite, removed ones too; a failed load empties the list; a single object is a list of one', async () => {
    const office = fakeOffice(() => json(200, [clinic, { ...clinic, id: 8, is_active: false }]))
    const screen = createFavoritesComponent(office.ctx)
    // The flag is already true before any load is started, so a view can show its waiting state
    // from the first render.
    expect(screen.loading).toBe(true)
    await screen.load()
    expect(office.calls.map((call) => call.path)).toEqual(['/favorites?include_inactive=true'])
    expect(screen.favorites.map((favorite) => favorite.id)).toEqual(['7', 8])
    expect(screen.loading).toBe(false)

    office.answer(() => json(200, clinic))
    await screen.load()
    expect(screen.favorites).toHaveLength(1)

    office.answer(() => json(500, { detail: 'down' }))
    await screen.load()
    // The list held one favourite before this load, so an empty list proves that the failure
    // cleared it.
    expect(screen.favorites).toEqual([])
  })

  it('applies only the newest load when answers arrive out of order', async () => {
    const office = fakeOffice()
    const first = deferred<Response>()
    const second = deferred<Response>()
    const replies = [first.promise, second.promise]
    // Replies are handed out in request order: the older load waits on `first` and the newer one
    // on `second`. Resolving `second` before `first` then reverses the answers.
    office.answer(() => replies.shift()!)
    const screen = createFavoritesComponent(office.ctx)
    const older = screen.load()
    const newer = screen.load()
    second.resolve(json(200, [clinic]))
    await newer
    // The outdated answer is an empty list. If it were applied, the clinic would vanish and the
    // assertion below would fail.
    first.resolve(json(200, []))
    await older
    expect(screen.favorites.map((favorite) => favorite.id)).toEqual(['7'])
  })

  it.each([
    ['an empty label', { label: '  ', address: '1 Main St' }, LABEL_REQUIRED],
    ['an empty street', { label: 'Clinic', address: ' ' }, STREET_REQUIRED],
    ['both empty: the label first', { label: '', address: '' }, LABEL_REQUIRED],
  ])('refuses %s without asking the server', async (_case, fields, message) => {
    const office = fakeOffice()
    const screen = createFavoritesComponent(office.ctx)
    screen.openNew()
    // The fields are assigned after `openNew`, because that call replaces the form object and
    // would discard anything set earlier.
    Object.assign(screen.form, fields)
    await screen.save()
    expect(screen.error).toBe(message)
    expect(office.writes()).toEqual([])
    expect(screen.showForm).toBe(true)
  })

  it('edits by PATCH with the emptied fields as null, then closes the form and reloads', async () => {
    const office = fakeOffice(() => json(200, [clinic]))
    const screen = createFavoritesComponent(office.ctx)
    screen.openEdit(clinic)
    expect(screen.form).toEqual({
      label: 'Marrowby Dialysis',
      address: '410 Marrowby Street',
      address2: 'Suite 2',
      city: 'Richmond',
      state: 'VA',
      zip: '23219',
      notes: 'East door',
    })
    // Both fields had text in the record, so the nulls expected below come from the user's
    // clearing and not from missing data.
    screen.form.notes = ''
    screen.form.address2 = ''
    await screen.save()
    expect(office.writes()).toEqual([
      {
        method: 'PATCH',
        path: '/favorites/7',
        body: {
          label: 'Marrowby Dialysis',
          address: '410 Marrowby Street',
          address2: null,
          city: 'Richmond',
          state: 'VA',
          zip: '23219',
          notes: null,
        },
      },
    ])
    // The last recorded call is the list read, which shows that the reload comes after the PATCH.
    expect(office.calls.at(-1)?.path).toBe('/favorites?include_inactive=true')
    expect([screen.showForm, screen.editingId, screen.form]).toEqual([false, null, blankForm()])
  })

  it.each([
    ['the text detail', json(422, { detail: 'Label taken' }), 'Label taken'],
    [
      'its own message for a list detail',
      json(422, { detail: [{ loc: ['body'], msg: 'bad' }] }),
      SAVE_FAILED,
    ],
    ['its own message without an answer', new TypeError('Failed to fetch'), SAVE_FAILED],
  ])('keeps the form open after a failed save and shows %s', async (_case, reply, message) => {
    // An `Error` in the table plays a request that never got an answer, so it is thrown as a
    // rejection; a `Response` is returned as it is. Each `Response` is built once and its body can
    // be read only once, which is enough here because a failed save does not go on to the reload.
    const office = fakeOffice(() => (reply instanceof Error ? Promise.reject(reply) : reply))
    const screen = createFavoritesComponent(office.ctx)
    screen.openNew()
    Object.assign(screen.form, { label: 'Clinic', address: '1 Main St' })
    await screen.save()
    expect(office.writes()[0]).toMatchObject({ method: 'POST', path: '/favorites' })
    expect([screen.error, screen.showForm, screen.saving]).toEqual([message, true, false])
  })

  it('removes after a yes with the exact question, not after a no, and restores', async () => {
    const office = fakeOffice(() => json(200, []))
    const screen = createFavoritesComponent(office.ctx)
    // Only the first question is answered with no. The next call falls back to the fake's default
    // answer, and the DELETE expected below depends on that being a yes.
    office.dialogs.confirm.mockResolvedValueOnce(false)
    await screen.deactivate(clinic)
    expect(office.writes()).toEqual([])
    await screen.deactivate(clinic)
    expect(office.dialogs.confirm).toHaveBeenLastCalledWith(
      'Remove "Marrowby Dialysis" from favorites? You can re-add it later.',
      expect.anything(),
    )
    // Restoring asks no question and is a PATCH of the active flag on the same path that the
    // DELETE used.
    await screen.reactivate({ ...clinic, is_active: false })
    expect(office.writes()).toEqual([
      { method: 'DELETE', path: '/favorites/7', body: undefined },
      { method: 'PATCH', path: '/favorites/7', body: { is_active: true } },
    ])
  })
})
