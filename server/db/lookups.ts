/*
 * Stores lookup categories and values in SQLite through statements prepared once per store. Rows
 * carry is_active as a number and pass through value and withValues to take the contract's shape.
 * A value's organisation is reached through its category, so reading or changing one by id joins
 * the two tables. addValue takes only a category id, so its caller must already know whose
 * category that is.
 */
import type { LookupCategory, LookupValue } from '../../contract/lookups'
import type { Db } from './index'

// Lookup categories and their ordered values, per organisation.

export interface NewLookupCategory {
  organisationId: number
  name: string
  displayName: string
  description: string | null
  createdAt: string
}

/**
 * An absent field keeps its stored value, while updatedAt is written on every change.
 */
export interface LookupValueChange {
  label?: string
  sortOrder?: number
  isActive?: boolean
  updatedAt: string
}

interface CategoryRow {
  id: number
  name: string
  display_name: string
  description: string | null
}

interface ValueRow {
  id: number
  category_id: number
  label: string
  sort_order: number
  is_active: number
}

const value = (row: ValueRow): LookupValue => ({
  id: row.id,
  label: row.label,
  sort_order: row.sort_order,
  is_active: row.is_active === 1,
})

export function createLookupStore(db: Db) {
  const categories = db.prepare<[number], CategoryRow>(
    'SELECT id, name, display_name, description FROM lookup_categories WHERE organisation_id = ? ORDER BY id',
  )
  const categoryByName = db.prepare<[number, string], CategoryRow>(
    'SELECT id, name, display_name, description FROM lookup_categories WHERE organisation_id = ? AND name = ?',
  )
  // Sorted across all categories at once, with ties going to the lower id; list relies on this
  // order.
  const values = db.prepare<[number], ValueRow>(
    `SELECT v.id, v.category_id, v.label, v.sort_order, v.is_active
       FROM lookup_values v JOIN lookup_categories c ON c.id = v.category_id
      WHERE c.organisation_id = ?
      ORDER BY v.sort_order, v.id`,
  )
  const valuesOf = db.prepare<[number], ValueRow>(
    'SELECT id, category_id, label, sort_order, is_active FROM lookup_values WHERE category_id = ? ORDER BY sort_order, id',
  )
  // Finds nothing for another organisation's value, which is how updateValue checks ownership
  // before it writes.
  const valueById = db.prepare<[number, number], ValueRow>(
    `SELECT v.id, v.category_id, v.label, v.sort_order, v.is_active
       FROM lookup_values v JOIN lookup_categories c ON c.id = v.category_id
      WHERE v.id = ? AND c.organisation_id = ?`,
  )
  // MAX over no rows is NULL, so an empty category starts at 1; orders 1, 2 and 7 give 8. Inactive
  // values count too.
  const nextOrder = db.prepare<[number], { next: number }>(
    'SELECT COALESCE(MAX(sort_order), 0) + 1 AS next FROM lookup_values WHERE category_id = ?',
  )
  const insertCategory = db.prepare<[number, string, string, string | null, string]>(
    `INSERT INTO lookup_categories (organisation_id, name, display_name, description, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  )
  const insertValue = db.prepare<[number, string, number, number, string, string]>(
    `INSERT INTO lookup_values (category_id, label, sort_order, is_active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  // A null parameter means "keep": COALESCE then falls back to the column's own value. The WHERE
  // matches the id alone, so the organisation has to be checked first.
  const updateValue = db.prepare<{
    id: number
    label: string | null
    sortOrder: number | null
    isActive: number | null
    updatedAt: string
  }>(
    `UPDATE lookup_values
        SET label = COALESCE(@label, label),
            sort_order = COALESCE(@sortOrder, sort_order),
            is_active = COALESCE(@isActive, is_active),
            updated_at = @updatedAt
      WHERE id = @id`,
  )

  const withValues = (row: CategoryRow, rows: readonly ValueRow[]): LookupCategory => ({
    id: row.id,
    name: row.name,
    display_name: row.display_name,
    description: row.description,
    values: rows.map(value),
  })

  return {
    /** Every category of the organisation with all its values, inactive ones too. */
    list(organisationId: number): LookupCategory[] {
      // One query fetches the values of all categories and they are grouped here. Pushing in row
      // order keeps each group sorted.
      const byCategory = new Map<number, ValueRow[]>()
      for (const row of values.all(organisationId)) {
        const list = byCategory.get(row.category_id)
        if (list) list.push(row)
        else byCategory.set(row.category_id, [row])
      }
      // A category without values has no entry in the map and gets an empty list.
      return categories.all(organisationId).map((row) => withValues(row, byCategory.get(row.id) ?? []))
    },

    byName(organisationId: number, name: string): LookupCategory | null {
      const row = categoryByName.get(organisationId, name)
      return row ? withValues(row, valuesOf.all(row.id)) : null
    },

    /** The new category's id; null when the organisation has one of that name already. */
    createCategory(category: NewLookupCategory): number | null {
      // better-sqlite3 runs synchronously, so no other call on this connection comes between this
      // check and the insert.
      if (categoryByName.get(category.organisationId, category.name)) return null
      return Number(
        insertCategory.run(
          category.organisationId,
          category.name,
          category.displayName,
          category.description,
          category.createdAt,
        ).lastInsertRowid,
      )
    },

    /** Adds a value, after the category's last one when no order is given. */
    addValue(
      categoryId: number,
      input: { label: string; sortOrder?: number; isActive?: boolean; createdAt: string },
    ): LookupValue {
      // With ?? a given order of 0 is kept. The aggregate query returns a row even for an empty
      // category, so the final 1 mainly covers get's possibly undefined type.
      const sortOrder = input.sortOrder ?? nextOrder.get(categoryId)?.next ?? 1
      // An absent isActive is stored as 1, and createdAt fills both time columns.
      const id = Number(
        insertValue.run(
          categoryId,
          input.label,
          sortOrder,
          input.isActive === false ? 0 : 1,
          input.createdAt,
          input.createdAt,
        ).lastInsertRowid,
      )
      // Built from the input without reading the row back, so the isActive test has to agree with
      // the one used for the insert.
      return { id, label: input.label, sort_order: sortOrder, is_active: input.isActive !== false }
    },

    /** A value of the organisation, or null. */
    value(organisationId: number, valueId: number): LookupValue | null {
      const row = valueById.get(valueId, organisationId)
      return row ? value(row) : null
    },

    /** Changes the fields given; null when the organisation has no such value. */
    updateValue(organisationId: number, valueId: number, change: LookupValueChange): LookupValue | null {
      if (!valueById.get(valueId, organisationId)) return null
      // For { isActive: false } the label and order go in as null and isActive as 0. COALESCE
      // keeps the 0, so only is_active and updated_at change.
      updateValue.run({
        id: valueId,
        label: change.label ?? null,
        sortOrder: change.sortOrder ?? null,
        isActive: change.isActive === undefined ? null : Number(change.isActive),
        updatedAt: change.updatedAt,
      })
      // Read again because the change may hold only some of the fields, and the answer needs the
      // merged row.
      const row = valueById.get(valueId, organisationId)
      return row ? value(row) : null
    },
  }
}

export type LookupStore = ReturnType<typeof createLookupStore>
