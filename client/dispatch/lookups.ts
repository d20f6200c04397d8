/*
 * Keeps the state of the lookups screen in one reactive object, beside pure functions for machine
 * names, sort orders and grouping. Each write method checks its form, sends the request and then
 * awaits `loadCategories`, so what the view shows comes from the server's list and not from a
 * local edit. The view methods derive their lists from the selected category on each call. Adding
 * a value and editing one inline exclude each other: opening either closes the other.
 */
import { reactive } from 'vue'
import type { LookupCategoryCreateBody } from '../../contract'
import { errorText } from '../api'
import { asList, createLatestGuard, sameId } from '../lib'
import type { DispatchContext } from './context'

// Dropdown lookups: categories with ordered values that the client and vehicle forms offer.
// Administrators create categories and add, rename, reorder, deactivate and reactivate values; nothing
// is deleted. After every change the whole list is read again and the selection restored by id.

const TAG = '[Lookups]'

export const CATEGORY_REQUIRED = 'Name and display name are required'
export const CATEGORY_FAILED = 'Failed to create category'

/** Where each category is used; the sidebar groups by it, any other name under "Other". */
export const USED_IN: Readonly<Record<string, string>> = {
  funding_source: 'Clients',
  space_type: 'Clients',
  run_type: 'Clients',
  insurance_type: 'Clients',
  detox_status: 'Clients',
  gender: 'Clients',
  region_pickup: 'Clients',
  region_dropoff: 'Clients',
  mas_vehicle_type: 'Vehicles',
  capacity_type: 'Vehicles',
  vehicle_group: 'Vehicles',
}
export const OTHER_SOURCE = 'Other'

type Id = number | string

export interface LookupValueRecord {
  id: Id
  label: string
  sort_order?: number | string | null
  /** Absent means active. */
  is_active?: boolean | null
}

export interface LookupCategoryRecord {
  id: Id
  name: string
  display_name: string
  description?: string | null
  /**
   * A server may send a list, a single object or nothing here, so read it through `valuesOf`,
   * which always gives a list.
   */
  values?: LookupValueRecord[] | LookupValueRecord | null
}

/** A value being added or edited: the order as typed. */
export interface ValueForm {
  label: string
  sort_order: number | string
}

/**
 * The declared return type keeps the order as number or text in the reactive state. From a bare
 * literal TypeScript would infer a number and reject text typed into the field.
 */
function valueForm(label: string, order: number | string): ValueForm {
  return { label, sort_order: order }
}

export interface CategoryGroup {
  source: string
  categories: LookupCategoryRecord[]
}

/**
 * Built once and shared, since creating a collator for each comparison would be slow. It follows
 * the default locale of the runtime.
 */
const collator = new Intl.Collator()

export const isActiveValue = (value: LookupValueRecord): boolean => value.is_active !== false

/**
 * No category gives an empty list, so the methods that list values also work before anything is
 * selected.
 */
export function valuesOf(category: LookupCategoryRecord | null | undefined): LookupValueRecord[] {
  return category ? asList(category.values) : []
}

/** The machine name for a display name: lower-case, every other run of characters one "_", none at the ends. */
export function slugify(displayName: string): string {
  // Runs are collapsed first, so at most one underscore is left at each end and removing a single
  // one is enough. "  --Space   Type!! " becomes "_space_type_" and then "space_type".
  return displayName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '')
}

export function sourceOf(category: LookupCategoryRecord): string {
  // The own-property check matters because a plain lookup would also find inherited members: a
  // category named "constructor" would yield a function and not a group name.
  return Object.hasOwn(USED_IN, category.name) ? USED_IN[category.name]! : OTHER_SOURCE
}

/** Groups by where they are used, groups by name in plain text order, categories by display name. */
export function groupCategories(categories: readonly LookupCategoryRecord[]): CategoryGroup[] {
  const groups = new Map<string, LookupCategoryRecord[]>()
  for (const category of categories) {
    const source = sourceOf(category)
    // Each step builds a new array, so the in-place sort further down reorders the group's own
    // list and leaves the caller's array alone.
    groups.set(source, [...(groups.get(source) ?? []), category])
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([source, list]) => ({
      source,
      categories: list.sort((a, b) => collator.compare(a.display_name, b.display_name)),
    }))
}

/** The order a new value gets: one after the highest, 1 when there is none above 0. */
export function nextSortOrder(values: readonly LookupValueRecord[]): number {
  // The 0 in front covers an empty list and negative orders. Null converts to 0, while an absent
  // or non-numeric order becomes NaN and is filtered out, since one NaN would spoil the maximum.
  // Orders 1, 2 and 5 give 6.
  const highest = Math.max(0, ...values.map((value) => Number(value.sort_order)).filter(Number.isFinite))
  return highest + 1
}

/** An order field as a whole decimal number; 0 when it is none. */
export function parseOrder(value: number | string | null | undefined): number {
  // `parseInt` reads the leading digits and drops the rest, so "7.9" gives 7 and "abc" gives NaN,
  // which becomes 0. A minus sign is kept.
  const parsed = Number.parseInt(String(value ?? '').trim(), 10)
  return Number.isNaN(parsed) ? 0 : parsed
}

export function createLookupsComponent(ctx: DispatchContext) {
  const { api } = ctx
  const { log } = ctx.ports
  const loads = createLatestGuard()

  const self = reactive({
    categories: [] as LookupCategoryRecord[],
    loading: true,
    selectedCategory: null as LookupCategoryRecord | null,
    showInactive: false,
    showAddCategory: false,
    categoryForm: { name: '', display_name: '', description: '' },
    categorySaving: false,
    categoryError: '',
    showAddValue: false,
    valueForm: valueForm('', 1),
    valueSaving: false,
    editingValueId: null as Id | null,
    editForm: valueForm('', 0),

    init(): void {},

    /** The screen loads once when the page starts, not on every visit of the tab. */
    load(): Promise<void> {
      return self.loadCategories()
    },

    // Every read of the list goes through here, and only the newest one may change the state. A
    // failure is logged and keeps the previous list and selection. It does not reach the caller,
    // so a write method never reports a failed reload as a failed save.
    async loadCategories(): Promise<void> {
      const current = loads.begin()
      try {
        const answer = await api.lookups.categories()
        // An overtaken load leaves here; the `finally` block still runs, but its own check keeps
        // it from touching the flag.
        if (!current()) return
        self.categories = asList<LookupCategoryRecord>(answer)
        // The selection follows the fresh list, by id.
        const selected = self.selectedCategory
        // The old object is no longer part of the new list, so keeping it would go on showing
        // values from before the change. A category missing from the new list clears the
        // selection.
        if (selected) self.selectedCategory = self.categories.find((c) => sameId(c.id, selected.id)) ?? null
      } catch (error) {
        log.warn(`${TAG} load failed`, error)
      } finally {
        if (current()) self.loading = false
      }
    },

    getSource: sourceOf,

    groupedCategories(): CategoryGroup[] {
      return groupCategories(self.categories)
    },

    activeCount(category: LookupCategoryRecord): number {
      return valuesOf(category).filter(isActiveValue).length
    },

    // An open add form or inline edit belongs to the category that was selected before, so both
    // are closed along with the switch.
    selectCategory(category: LookupCategoryRecord): void {
      self.selectedCategory = category
      self.showAddValue = false
      self.editingValueId = null
    },

    getActiveValues(): LookupValueRecord[] {
      return valuesOf(self.selectedCategory).filter(isActiveValue)
    },

    getInactiveValues(): LookupValueRecord[] {
      return valuesOf(self.selectedCategory).filter((value) => !isActiveValue(value))
    },

    getVisibleValues(): LookupValueRecord[] {
      return self.showInactive ? valuesOf(self.selectedCategory) : self.getActiveValues()
    },

    openAddCategory(): void {
      self.categoryForm = { name: '', display_name: '', description: '' }
      self.categoryError = ''
      self.showAddCategory = true
    },

    // Each call replaces the machine name, including one that was typed by hand.
    autoSlug(): void {
      self.categoryForm.name = slugify(self.categoryForm.display_name)
    },

    async saveCategory(): Promise<void> {
      if (self.categorySaving) return
      const { name, display_name, description } = self.categoryForm
      // A display name made only of symbols passes the second test but has an empty machine name,
      // so the first test stops it.
      if (!name || !display_name.trim()) {
        self.categoryError = CATEGORY_REQUIRED
        return
      }
      self.categorySaving = true
      self.categoryError = ''
      try {
        const body: LookupCategoryCreateBody = { name, display_name: display_name.trim() }
        // A blank description is left out of the body altogether and is not sent as an empty text.
        if (description.trim()) body.description = description.trim()
        const created = await api.lookups.createCategory(body)
        self.showAddCategory = false
        await self.loadCategories()
        // The reload has to come first, because the selection must be an object from the new list.
        // If that reload failed, the new id is not found and the earlier selection stays.
        const fresh = self.categories.find((category) => sameId(category.id, created?.id))
        if (fresh) self.selectCategory(fresh)
      } catch (error) {
        self.categoryError = errorText(error, CATEGORY_FAILED)
      } finally {
        self.categorySaving = false
      }
    },

    openAddValue(): void {
      self.editingValueId = null
      // The proposal looks at inactive values as well, so a value that is switched on again later
      // does not share its order with the new one.
      self.valueForm = { label: '', sort_order: nextSortOrder(valuesOf(self.selectedCategory)) }
      self.showAddValue = true
    },

    async saveValue(): Promise<void> {
      // The category is taken before the request starts, so a change of selection during the wait
      // does not affect where the value goes. It is addressed by name, while edits address a value
      // by its id.
      const category = self.selectedCategory
      const label = self.valueForm.label.trim()
      if (!category || !label || self.valueSaving) return
      self.valueSaving = true
      try {
        await api.lookups.addValue(category.name, {
          label,
          sort_order: parseOrder(self.valueForm.sort_order),
        })
        self.showAddValue = false
        await self.loadCategories()
      } catch (error) {
        log.warn(`${TAG} adding a value failed`, error)
      } finally {
        self.valueSaving = false
      }
    },

    startEdit(value: LookupValueRecord): void {
      self.showAddValue = false
      self.editingValueId = value.id
      // The form gets a copy, so typing does not alter the list. An absent or unreadable order
      // starts as 0.
      self.editForm = { label: value.label, sort_order: parseOrder(value.sort_order) }
    },

    cancelEdit(): void {
      self.editingValueId = null
    },

    async saveEdit(valueId: Id): Promise<void> {
      const label = self.editForm.label.trim()
      if (!label) return
      try {
        await api.lookups.updateValue(valueId, { label, sort_order: parseOrder(self.editForm.sort_order) })
        // The edit is closed only after the server accepted it. When the request fails this line
        // is skipped, and the row stays open with the typed text.
        self.editingValueId = null
        await self.loadCategories()
      } catch (error) {
        log.warn(`${TAG} saving a value failed`, error)
      }
    },

    async toggleValue(valueId: Id, active: boolean): Promise<void> {
      try {
        // `active` is the state the value has now, so its opposite is sent: passing true switches
        // the value off.
        await api.lookups.updateValue(valueId, { is_active: !active })
        await self.loadCategories()
      } catch (error) {
        log.warn(`${TAG} switching a value failed`, error)
      }
    },
  })
  return self
}

export type LookupsComponent = ReturnType<typeof createLookupsComponent>
