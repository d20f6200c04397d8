// The rules of UiDataTable apart from its markup: columns as data, sorting, and the page arithmetic.

export type SortDirection = 'ascending' | 'descending'

export interface TableSort {
  key: string
  direction: SortDirection
}

export interface TableColumn<Row> {
  /** Names the column; the row's field of that name is its value unless `value` says otherwise. */
  key: string
  label: string
  sortable?: boolean
  /** The value the column shows and sorts by. */
  value?: (row: Row) => unknown
  /** The text shown for the value (a date, a sum of money); sorting still uses the value itself. */
  format?: (value: unknown, row: Row) => string
  align?: 'start' | 'end' | 'center'
  /** The header is read by screen readers but not drawn (a column of buttons). */
  hideLabel?: boolean
}

/** The rows of a list shown per page unless the caller says otherwise. */
export const DEFAULT_PAGE_SIZE = 50

export function cellValue<Row>(column: TableColumn<Row>, row: Row): unknown {
  if (column.value) return column.value(row)
  return row !== null && typeof row === 'object' ? (row as Record<string, unknown>)[column.key] : undefined
}

export function cellText<Row>(column: TableColumn<Row>, row: Row): string {
  const value = cellValue(column, row)
  if (column.format) return column.format(value, row)
  if (value === null || value === undefined) return ''
  if (typeof value === 'boolean') return value ? 'Yes' : 'No'
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint')
    return String(value)
  if (value instanceof Date) return value.toISOString()
  return JSON.stringify(value)
}

const collator = new Intl.Collator('en-US', { numeric: true, sensitivity: 'base' })

function blank(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    value === '' ||
    (typeof value === 'number' && Number.isNaN(value))
  )
}

/** Orders two values ascending: numbers by size, texts as people read them ("Unit 9" before "Unit 10"). */
export function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b)
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime()
  return collator.compare(String(a), String(b))
}

/** The rows in the column's order; empty values go last either way, and equal rows keep their order. */
export function sortRows<Row>(
  rows: readonly Row[],
  columns: readonly TableColumn<Row>[],
  sort: TableSort | null,
): Row[] {
  const column = sort && columns.find((c) => c.key === sort.key)
  if (!sort || !column) return [...rows]
  const sign = sort.direction === 'ascending' ? 1 : -1
  return rows
    .map((row) => ({ row, value: cellValue(column, row) }))
    .sort((x, y) => {
      const xBlank = blank(x.value)
      const yBlank = blank(y.value)
      if (xBlank || yBlank) return Number(xBlank) - Number(yBlank)
      return sign * compareValues(x.value, y.value)
    })
    .map(({ row }) => row)
}

/** A header pressed once sorts ascending, again descending, and back. */
export function nextSort(current: TableSort | null, key: string): TableSort {
  if (current?.key === key && current.direction === 'ascending') return { key, direction: 'descending' }
  return { key, direction: 'ascending' }
}

/** How many pages `total` rows fill; an empty list still has its one (empty) page. */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / Math.max(1, pageSize)))
}

/** The page to show: within the pages there are, so emptying the last page steps back to the one before. */
export function clampPage(page: number, total: number, pageSize: number): number {
  const whole = Number.isFinite(page) ? Math.floor(page) : 1
  return Math.min(Math.max(1, whole), pageCount(total, pageSize))
}

/** "Showing a–b of n" for a page, numbered from 1. */
export function pageSummary(page: number, pageSize: number, total: number): string {
  if (total <= 0) return 'Showing 0 of 0'
  const first = (clampPage(page, total, pageSize) - 1) * pageSize + 1
  const last = Math.min(total, first + pageSize - 1)
  return `Showing ${first}–${last} of ${total}`
}
