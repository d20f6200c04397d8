// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h, nextTick, type Component } from 'vue'
import UiDataTable from './UiDataTable.vue'
import { clampPage, nextSort, pageSummary, sortRows, type TableColumn } from './data-table'

interface Vehicle {
  id: number
  name: string
  seats: number | null
  active: boolean
}

/**
 * `actions` names no field of a row, so its cells get their content from the slot that `table`
 * supplies.
 */
const columns: TableColumn<Vehicle>[] = [
  { key: 'name', label: 'Vehicle', sortable: true },
  { key: 'seats', label: 'Seats', sortable: true, align: 'end' },
  { key: 'active', label: 'In service' },
  { key: 'actions', label: 'Actions', hideLabel: true },
]

const vehicle = (id: number, name: string, seats: number | null = 4, active = true): Vehicle => ({
  id,
  name,
  seats,
  active,
})

describe('sorting and pages', () => {
  // The rows hold what sorting has to cope with: mixed case, numbers inside names, a tie at 6
  // seats and a missing value.
  const rows = [
    vehicle(1, 'Unit 10', 6),
    vehicle(2, 'unit 9', null),
    vehicle(3, 'Unit 2', 6),
    vehicle(4, 'Ambu', 2),
  ]
  const names = (list: Vehicle[]) => list.map((v) => v.name)

  it.each([
    ['names as people read them', 'name', 'ascending', ['Ambu', 'Unit 2', 'unit 9', 'Unit 10']],
    ['names backwards', 'name', 'descending', ['Unit 10', 'unit 9', 'Unit 2', 'Ambu']],
    [
      'numbers by size, empty last, ties kept in order',
      'seats',
      'ascending',
      ['Ambu', 'Unit 10', 'Unit 2', 'unit 9'],
    ],
    ['numbers backwards, empty still last', 'seats', 'descending', ['Unit 10', 'Unit 2', 'Ambu', 'unit 9']],
    [
      'a column that is not there leaves the order',
      'colour',
      'ascending',
      ['Unit 10', 'unit 9', 'Unit 2', 'Ambu'],
    ],
  ] as const)('%s', (_name, key, direction, expected) => {
    // In the descending seats case the direction flips only the comparison of filled values. The
    // two rows with 6 seats compare as equal and keep their given order, while the null is placed
    // before the direction is applied and so stays last.
    expect(names(sortRows(rows, columns, { key, direction }))).toEqual(expected)
  })

  it('a header cycles ascending, descending, ascending; another header starts ascending', () => {
    const first = nextSort(null, 'name')
    const second = nextSort(first, 'name')
    expect([first, second, nextSort(second, 'name'), nextSort(second, 'seats')]).toEqual([
      { key: 'name', direction: 'ascending' },
      { key: 'name', direction: 'descending' },
      { key: 'name', direction: 'ascending' },
      { key: 'seats', direction: 'ascending' },
    ])
  })

  // Each case lists the page asked for, the page size, the row count, the page that fits and the
  // summary. Page 3 of 20 rows at 10 per page falls back to page 2, since 20 / 10 fills two pages,
  // and page 0 is raised to 1.
  it.each([
    [1, 10, 0, 1, 'Showing 0 of 0'],
    [1, 10, 7, 1, 'Showing 1–7 of 7'],
    [2, 10, 25, 2, 'Showing 11–20 of 25'],
    [3, 10, 25, 3, 'Showing 21–25 of 25'],
    [3, 10, 20, 2, 'Showing 11–20 of 20'],
    [0, 10, 25, 1, 'Showing 1–10 of 25'],
  ])('page %i of %i per page with %i rows: page %i, "%s"', (page, size, total, fitting, text) => {
    // The two functions take the size and the total in opposite orders, and both are plain
    // numbers, so the compiler would not notice a swap.
    expect(clampPage(page, total, size)).toBe(fitting)
    expect(pageSummary(page, size, total)).toBe(text)
  })
})

/**
 * Mounts the table with a parent's part played by the two update handlers: each emitted sort or
 * page is fed back as a prop, as `v-model` would do. Given `props` override the defaults. The
 * table is attached to the document because focus works only on connected elements, so each test
 * unmounts its own.
 */
function table(props: Record<string, unknown>) {
  // The generic component's props are checked where it is used in a view; here they are data.
  const wrapper = mount(UiDataTable as Component, {
    props: { columns, rowKey: 'id', caption: 'Vehicles', ...props },
    attrs: {
      'onUpdate:sort': (sort: unknown) => wrapper.setProps({ sort }),
      'onUpdate:page': (page: unknown) => wrapper.setProps({ page }),
    },
    slots: {
      'cell-actions': ({ row }: { row: Vehicle }) => h('button', { type: 'button' }, `Edit ${row.name}`),
    },
    attachTo: document.body,
  })
  // Both helpers query the page anew on each call, so they show the state after the latest render.
  const bodyRows = () => wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))
  const header = (label: string) => wrapper.findAll('th').find((th) => th.text().includes(label))!
  return { wrapper, bodyRows, header }
}

describe('UiDataTable', () => {
  it('draws the columns, sorts from header buttons that keep the focus, and keeps each row its own element', async () => {
    const t = table({ rows: [vehicle(1, 'Van B', 6, false), vehicle(2, 'Van A', 2)] })
    expect(t.wrapper.get('caption').text()).toBe('Vehicles')
    expect(t.wrapper.findAll('th').map((th) => th.attributes('scope'))).toEqual(['col', 'col', 'col', 'col'])
    expect(t.bodyRows()).toEqual([
      ['Van B', '6', 'No', 'Edit Van B'],
      ['Van A', '2', 'Yes', 'Edit Van A'],
    ])
    // Only sortable headers are buttons; the actions header is there for screen readers.
    expect(t.header('In service').find('button').exists()).toBe(false)
    expect(t.header('Actions').get('span').classes()).toContain('sr-only')

    // The element is kept from before the sort, to compare by identity once the rows have changed
    // places.
    const vanB = t.wrapper.findAll('tbody tr')[0]!.element
    const button = t.header('Vehicle').get('button')
    ;(button.element as HTMLButtonElement).focus()
    await button.trigger('click')
    expect(t.header('Vehicle').attributes('aria-sort')).toBe('ascending')
    // A sortable column that is not the current sort carries no `aria-sort` at all.
    expect(t.header('Seats').attributes('aria-sort')).toBeUndefined()
    expect(t.bodyRows().map((r) => r[0])).toEqual(['Van A', 'Van B'])
    // Van B is now second but is still the same element: rows are matched by `rowKey`, so they are
    // moved rather than refilled with another row's data.
    expect(t.wrapper.findAll('tbody tr')[1]!.element).toBe(vanB)
    expect(document.activeElement).toBe(t.header('Vehicle').get('button').element)

    await t.header('Vehicle').get('button').trigger('click')
    expect(t.header('Vehicle').attributes('aria-sort')).toBe('descending')
    expect(t.bodyRows().map((r) => r[0])).toEqual(['Van B', 'Van A'])
    t.wrapper.unmount()
  })

  // Each case gives the props, the body rows expected as text, and the role that must be found in
  // the body, or null where none is looked for. Messages count as rows, so an error above kept
  // rows shows up as a first row with a single cell.
  it.each([
    ['loading with no rows yet', { rows: [], loading: true }, [['Loading…']], 'status'],
    ['nothing found', { rows: [], emptyText: 'No vehicles yet.' }, [['No vehicles yet.']], null],
    [
      'a failed first load',
      { rows: [], error: 'Could not load vehicles' },
      [['Could not load vehicles']],
      'alert',
    ],
    [
      'a failed reload keeps the rows it has',
      { rows: [vehicle(1, 'Van A')], error: 'Could not load vehicles' },
      [['Could not load vehicles'], ['Van A', '4', 'Yes', 'Edit Van A']],
      'alert',
    ],
    [
      'a reload keeps the rows on screen',
      { rows: [vehicle(1, 'Van A')], loading: true },
      [['Van A', '4', 'Yes', 'Edit Van A']],
      null,
    ],
  ] as const)('%s', (_name, props, expected, role) => {
    const t = table(props)
    expect(t.bodyRows()).toEqual(expected)
    if (role) expect(t.wrapper.find(`tbody [role="${role}"]`).exists()).toBe(true)
    // Lines that stand for the whole table span every column.
    if (expected[0].length === 1)
      expect(t.wrapper.get('tbody td').attributes('colspan')).toBe(String(columns.length))
    // The test looks at whether the case has the `loading` key, which works because the cases that
    // name it set it to true.
    expect(t.wrapper.get('table').attributes('aria-busy')).toBe('loading' in props ? 'true' : undefined)
    t.wrapper.unmount()
  })

  it('pages through the rows, keeps the keyboard on the pager at either end, and steps back when the last page empties', async () => {
    // Seven rows at three per page make three pages, the last holding only Van 7.
    const rows = Array.from({ length: 7 }, (_, i) => vehicle(i + 1, `Van ${i + 1}`))
    const t = table({ rows, pageSize: 3 })
    const summary = () => t.wrapper.get('nav p').text()
    const pager = (name: string) => t.wrapper.findAll('nav button').find((b) => b.text() === name)!
    expect(t.wrapper.get('nav').attributes('aria-label')).toBe('Vehicles pages')
    expect(summary()).toBe('Showing 1–3 of 7')
    expect(pager('Previous').attributes('disabled')).toBeDefined()

    ;(pager('Next').element as HTMLButtonElement).focus()
    await pager('Next').trigger('click')
    await pager('Next').trigger('click')
    // Moving the focus off a button that has just become disabled may take one more tick than the
    // render itself.
    await nextTick()
    expect(summary()).toBe('Showing 7–7 of 7')
    expect(t.bodyRows().map((r) => r[0])).toEqual(['Van 7'])
    expect(pager('Next').attributes('disabled')).toBeDefined()
    // A disabled button cannot be used from the keyboard, so at the last page the focus has to
    // pass to the button that still works.
    expect(document.activeElement).toBe(pager('Previous').element)

    // The one row of the last page is deleted: the table shows the page before.
    await t.wrapper.setProps({ rows: rows.slice(0, 6) })
    await nextTick()
    // Six rows fill only two pages, so page 3 is clamped to 2, whose first row is (2 - 1) * 3 + 1
    // = 4.
    expect(summary()).toBe('Showing 4–6 of 6')
    // The step back is also emitted, so a parent holding the page number does not stay on a page
    // that is gone.
    expect(t.wrapper.emitted('update:page')?.at(-1)).toEqual([2])

    // A new sort starts from the first page.
    await t.header('Vehicle').get('button').trigger('click')
    expect(summary()).toBe('Showing 1–3 of 6')
    t.wrapper.unmount()
  })

  it('with a server that sorts and pages, shows the rows as given and asks for another sort or page', async () => {
    // The names are deliberately out of alphabetical order, so a sort made in the browser would
    // show up below.
    const page = [vehicle(11, 'Zeta'), vehicle(12, 'Alpha')]
    // `total` exceeds the rows given, so these two are one page of a longer list: page 6 at two
    // per page starts at row 11.
    const t = table({ rows: page, total: 102, pageSize: 2, page: 6 })
    expect(t.wrapper.get('nav p').text()).toBe('Showing 11–12 of 102')
    await t.header('Vehicle').get('button').trigger('click')
    expect(t.wrapper.emitted('update:sort')?.at(-1)).toEqual([{ key: 'name', direction: 'ascending' }])
    // A new sort asks for the first page as well, because page 6 of the old order means nothing in
    // the new one.
    expect(t.wrapper.emitted('update:page')?.at(-1)).toEqual([1])
    // The order is unchanged although the sort is now set: new rows have to come from the parent.
    expect(t.bodyRows().map((r) => r[0])).toEqual(['Zeta', 'Alpha'])

    await t.wrapper
      .findAll('nav button')
      .find((b) => b.text() === 'Next')!
      .trigger('click')
    // The handler in `table` has already set the page prop to 1, so Next asks for 2 and not for 7.
    expect(t.wrapper.emitted('update:page')?.at(-1)).toEqual([2])
    // The server's list shrank under the page being shown.
    await t.wrapper.setProps({ page: 51, total: 9 })
    await nextTick()
    // Page 51 was the last of 102 rows; nine rows at two per page fill five pages, the last
    // holding a single row.
    expect(t.wrapper.emitted('update:page')?.at(-1)).toEqual([5])
    t.wrapper.unmount()
  })
})
