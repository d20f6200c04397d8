/*
 * Checks the lookup rules with tables of inputs and results, then drives the lookups screen
 * against a fake office. The screen tests follow a change through its whole path: the form state,
 * the request that was recorded, the reload after it and the selection that remains. Several of
 * them change the fake's answer halfway, so later steps rely on the state left by earlier ones.
 */
import { describe, expect, it } from 'vitest'
import {
  CATEGORY_FAILED,
  CATEGORY_REQUIRED,
  createLookupsComponent,
  groupCategories,
  nextSortOrder,
  parseOrder,
  slugify,
  type LookupCategoryRecord,
} from './lookups'
import { deferred, fakeOffice, json, type SentCall } from './testing'

/**
 * The values are typed as unknown and the result is cast, so a test can pass partial values or ids
 * of another type, as a differing server might send them.
 */
const category = (id: number | string, name: string, display_name: string, values: unknown[] = []) =>
  ({ id, name, display_name, description: null, values }) as LookupCategoryRecord

/**
 * The highest order, 5, belongs to the inactive value. A proposed order of 6 further down
 * therefore shows that inactive values are counted too.
 */
const gender = category(1, 'gender', 'Gender', [
  { id: 11, label: 'Female', sort_order: 1, is_active: true },
  { id: 12, label: 'Male', sort_order: 2, is_active: true },
  { id: 13, label: 'Unspecified', sort_order: 5, is_active: false },
])

describe('lookup rules', () => {
  // The "é" lies outside a to z and becomes an underscore of its own. A text with no usable
  // character gives an empty name, which the category form then refuses.
  it.each([
    ['Funding Source', 'funding_source'],
    ['  --Space   Type!! ', 'space_type'],
    ['_Already_', 'already'],
    ['Région 2', 'r_gion_2'],
    ['!!!', ''],
    ['', ''],
  ])('the display name "%s" gives the machine name "%s"', (display, name) => {
    expect(slugify(display)).toBe(name)
  })

  // Negative orders never pull the result below 1. In the last row the text "4" counts as 4 and
  // null as 0, so the proposal is 5.
  it.each([
    [[1, 2, 5], 6],
    [[], 1],
    [[0, -3], 1],
    [['4', null], 5],
  ])('values ordered %j propose %i for a new value', (orders, next) => {
    expect(nextSortOrder(orders.map((sort_order, id) => ({ id, label: 'x', sort_order })))).toBe(next)
  })

  // Parsing stops at the decimal point, so "7.9" is cut to 7 and not rounded to 8.
  it.each([
    ['', 0],
    ['abc', 0],
    ['7', 7],
    ['7.9', 7],
    [3, 3],
  ])('the order field %j is sent as %i', (text, order) => {
    expect(parseOrder(text)).toBe(order)
  })

  // The plain name `region` is not in the table of uses, only `region_pickup` and `region_dropoff`
  // are, so it lands under "Other". The input order differs from the expected order both between
  // and within the groups.
  it('groups by where a category is used, Clients, Other, Vehicles, each by display name', () => {
    const groups = groupCategories([
      category(1, 'vehicle_group', 'Vehicle Group'),
      category(2, 'region', 'Region'),
      category(3, 'space_type', 'Space Type'),
      category(4, 'gender', 'Gender'),
      category(5, 'capacity_type', 'Capacity Type'),
    ])
    expect(groups.map((group) => [group.source, group.categories.map((c) => c.display_name)])).toEqual([
      ['Clients', ['Gender', 'Space Type']],
      ['Other', ['Region']],
      ['Vehicles', ['Capacity Type', 'Vehicle Group']],
    ])
  })
})

describe('the lookups screen', () => {
  /** A fake server holding the categories, answering the reads with the current list. */
  function withList(list: () => unknown) {
    // The list is passed as a function and read at each GET, so a test can reassign its variable
    // and have the next reload return the new list. Every write gets the same answer, whatever it
    // sent.
    return (call: SentCall) => (call.method === 'GET' ? json(200, list()) : json(201, { id: 99 }))
  }

  it('counts active values in the sidebar, lists active or all values, and keeps the selection over a reload', async () => {
    let list: unknown = [gender]
    const fake = fakeOffice(withList(() => list))
    const screen = createLookupsComponent(fake.ctx)
    await screen.load()
    screen.selectCategory(screen.categories[0]!)
    // The selection is never shown as a mere count of values: three exist, but the inactive one is
    // left out.
    expect(screen.activeCount(screen.selectedCategory!)).toBe(2)
    expect(screen.getVisibleValues().map((value) => value.label)).toEqual(['Female', 'Male'])
    screen.showInactive = true
    expect(screen.getVisibleValues().map((value) => value.label)).toEqual(['Female', 'Male', 'Unspecified'])
    expect(screen.getInactiveValues()).toHaveLength(1)

    // Another server sends the id as text and the category alone: the selection follows it.
    list = {
      ...gender,
      id: '1',
      values: [...(gender.values as unknown[]), { id: 14, label: 'Other', sort_order: 6 }],
    }
    await screen.loadCategories()
    // The selected id was the number 1 and is now the text "1", so the match has to hold across
    // both types.
    expect(screen.selectedCategory?.id).toBe('1')
    // The added value carries no active flag at all, and it must still be listed as active.
    expect(screen.getActiveValues().map((value) => value.label)).toContain('Other')
  })

  it('keeps the previous list when a load fails, and applies only the newest load', async () => {
    const fake = fakeOffice(() => json(200, [gender]))
    const screen = createLookupsComponent(fake.ctx)
    await screen.load()
    fake.answer(() => json(500, {}))
    await screen.loadCategories()
    // Unlike the favourites screen, which empties its list on a failure, this one keeps the
    // category from the earlier load.
    expect(screen.categories).toHaveLength(1)

    const first = deferred<Response>()
    const second = deferred<Response>()
    const replies = [first.promise, second.promise]
    // The older load takes the first promise and the newer one the second. The first is resolved
    // last with an empty list, which must not replace the two categories.
    fake.answer(() => replies.shift()!)
    const older = screen.loadCategories()
    const newer = screen.loadCategories()
    second.resolve(json(200, [gender, category(2, 'region', 'Region')]))
    await newer
    first.resolve(json(200, []))
    await older
    expect(screen.categories).toHaveLength(2)
  })

  it('creates a category with its machine name, the description only when given, and selects it', async () => {
    const created = category(99, 'referral_source', 'Referral Source')
    let list: LookupCategoryRecord[] = [gender]
    const fake = fakeOffice((call) => {
      if (call.method === 'GET') return json(200, list)
      // The new category joins the list only once the POST arrives, so the screen can select it
      // only by reading the list again after creating it.
      list = [gender, created]
      return json(201, created)
    })
    const screen = createLookupsComponent(fake.ctx)
    screen.openAddCategory()
    // The display name is not blank here, yet its machine name comes out empty. The refusal
    // therefore rests on the missing name alone.
    screen.categoryForm.display_name = '!!!'
    screen.autoSlug()
    await screen.saveCategory()
    expect([screen.categoryError, fake.writes()]).toEqual([CATEGORY_REQUIRED, []])

    screen.categoryForm.display_name = 'Referral Source'
    screen.autoSlug()
    await screen.saveCategory()
    expect(fake.writes()).toEqual([
      {
        method: 'POST',
        path: '/lookups/categories',
        body: { name: 'referral_source', display_name: 'Referral Source' },
      },
    ])
    expect([screen.showAddCategory, screen.selectedCategory?.id]).toEqual([false, 99])
  })

  it.each([
    [
      'the text detail',
      json(409, { detail: 'A category named "gender" already exists' }),
      'A category named "gender" already exists',
    ],
    ['its own message otherwise', json(500, {}), CATEGORY_FAILED],
  ])('shows %s when creating a category fails', async (_case, reply, message) => {
    const fake = fakeOffice(() => reply)
    const screen = createLookupsComponent(fake.ctx)
    screen.openAddCategory()
    // The name is set directly and `autoSlug` is not called, so the request carries exactly these
    // three texts.
    Object.assign(screen.categoryForm, { name: 'gender', display_name: 'Gender', description: 'Who' })
    await screen.saveCategory()
    expect(fake.writes()[0]?.body).toEqual({ name: 'gender', display_name: 'Gender', description: 'Who' })
    expect([screen.categoryError, screen.showAddCategory]).toEqual([message, true])
  })

  it('adds a value with the proposed order, ignores an empty label, and sends an empty order as 0', async () => {
    const fake = fakeOffice(withList(() => [gender]))
    const screen = createLookupsComponent(fake.ctx)
    await screen.load()
    screen.selectCategory(screen.categories[0]!)
    screen.openAddValue()
    // The active values end at order 2, but the inactive one has 5, hence 6 and not 3.
    expect(screen.valueForm).toEqual({ label: '', sort_order: 6 })
    screen.valueForm.label = '   '
    await screen.saveValue()
    expect(fake.writes()).toEqual([])
    // The label passes this time, so the request goes out and the cleared order field is sent as
    // 0, not as the 6 proposed earlier.
    screen.valueForm = { label: 'Two-Spirit', sort_order: '' }
    await screen.saveValue()
    expect(fake.writes()).toEqual([
      {
        method: 'POST',
        path: '/lookups/categories/gender/values',
        body: { label: 'Two-Spirit', sort_order: 0 },
      },
    ])
    expect([screen.showAddValue, screen.selectedCategory?.id]).toEqual([false, 1])
  })

  it('edits a value inline, keeps the edit open when the save fails, and switches a value on and off', async () => {
    const fake = fakeOffice(() => json(500, {}))
    const screen = createLookupsComponent(fake.ctx)
    // The list is set by hand because the fake answers every request with a 500 at this stage.
    screen.categories = [gender]
    screen.selectCategory(gender)
    // The add form is opened first so that the next step can show that starting an edit closes it.
    screen.openAddValue()
    screen.startEdit({ id: 12, label: 'Male', sort_order: 2 })
    expect([screen.showAddValue, screen.editingValueId, screen.editForm]).toEqual([
      false,
      12,
      { label: 'Male', sort_order: 2 },
    ])
    screen.editForm = { label: 'Man', sort_order: '3' }
    await screen.saveEdit(12)
    expect(screen.editingValueId).toBe(12)
    expect(fake.log.warn).toHaveBeenCalled()

    // From here the server accepts the change. The same save is repeated without typing again,
    // which works only because the failed attempt left the form as it was.
    fake.answer(withList(() => [gender]))
    await screen.saveEdit(12)
    expect(screen.editingValueId).toBeNull()
    // The second argument is the value's present state and not the wanted one, so false leads to a
    // request that switches it on.
    await screen.toggleValue(13, false)
    expect(fake.writes()).toEqual([
      { method: 'PATCH', path: '/lookups/values/12', body: { label: 'Man', sort_order: 3 } },
      { method: 'PATCH', path: '/lookups/values/12', body: { label: 'Man', sort_order: 3 } },
      { method: 'PATCH', path: '/lookups/values/13', body: { is_active: true } },
    ])
  })
})
