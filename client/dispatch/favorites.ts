/*
 * Holds the state of the favourites screen in one reactive object and sends its changes to the
 * server. Opening the form fills a separate copy of the fields; saving checks that copy, turns it
 * into a payload, sends it, closes the form and reads the list again. Removing and restoring also
 * end in a reload, so the list on screen comes from the server's answers and is not patched
 * locally. A guard shared by the loads lets only the newest one change the list.
 */
import { reactive } from 'vue'
import type { FavoriteCreateBody } from '../../contract'
import { errorText } from '../api'
import { asList, composeAddress, createLatestGuard, usableCoordinates } from '../lib'
import type { DispatchContext } from './context'

// Favourite destinations: the organisation's common pickup and dropoff places, offered as a quick
// pick by the trip forms. The server geocodes them; removing one only deactivates it.

const TAG = '[Favorites]'

export const LABEL_REQUIRED = 'Label is required'
export const STREET_REQUIRED = 'Street address is required'
export const SAVE_FAILED = 'Failed to save favorite'

/** A favourite as a server of the contract may send it: ids as texts, coordinates as texts or 0. */
export interface FavoriteRecord {
  id: number | string
  label: string
  address: string
  address2?: string | null
  city?: string | null
  state?: string | null
  zip?: string | null
  notes?: string | null
  lat?: number | string | null
  lng?: number | string | null
  /** Absent means active. */
  is_active?: boolean | null
}

export interface FavoriteForm {
  label: string
  address: string
  address2: string
  city: string
  state: string
  zip: string
  notes: string
}

/**
 * This list drives both the filling of the edit form and the building of the payload. A form field
 * left out here would show up empty in an edit and would not be sent.
 */
const FIELDS = ['label', 'address', 'address2', 'city', 'state', 'zip', 'notes'] as const

/**
 * Returns a new object on each call, so text typed into one form cannot show up in the next blank
 * one.
 */
export function blankForm(): FavoriteForm {
  return { label: '', address: '', address2: '', city: '', state: '', zip: '', notes: '' }
}

/** Every field trimmed, the state upper-case, and an emptied field as null so that an edit clears it. */
export function favoritePayload(form: FavoriteForm): FavoriteCreateBody {
  const payload: Record<string, string | null> = {}
  for (const field of FIELDS) {
    const text = (form[field] ?? '').trim()
    const value = field === 'state' ? text.toUpperCase() : text
    payload[field] = value === '' ? null : value
  }
  // The two required fields are written again after the spread, so they stay texts even when
  // blank, where the loop would have made them null. `save` refuses blank ones before it gets
  // here.
  return { ...payload, label: form.label.trim(), address: form.address.trim() }
}

/**
 * Only an explicit false means removed; null counts as active, like an absent flag.
 */
export const isActive = (favorite: FavoriteRecord): boolean => favorite.is_active !== false

/** Both coordinates present and non-zero: only then may a trip copy them. */
export const isGeocoded = (favorite: FavoriteRecord): boolean =>
  usableCoordinates(favorite.lat, favorite.lng) !== null

export function formatAddress(favorite: FavoriteRecord): string {
  return composeAddress(favorite)
}

export function removeQuestion(label: string): string {
  return `Remove "${label}" from favorites? You can re-add it later.`
}

export function createFavoritesComponent(ctx: DispatchContext) {
  const { api, dialogs } = ctx
  const { log } = ctx.ports
  const loads = createLatestGuard()

  // The methods use `self` and not `this`, so their writes go through the reactive proxy and they
  // still work when a view passes them around as plain functions.
  const self = reactive({
    favorites: [] as FavoriteRecord[],
    loading: true,
    saving: false,
    error: '',
    showForm: false,
    editingId: null as number | string | null,
    form: blankForm(),

    init(): void {},

    // `begin` marks this load as the newest, and `current()` tells after the wait whether it still
    // is. An overtaken load changes neither the list nor the flag, whether it succeeded or failed.
    // Errors end here, so callers that await a load never see it reject for a failed request.
    async load(): Promise<void> {
      const current = loads.begin()
      try {
        const answer = await api.favorites.listAll()
        if (current()) self.favorites = asList<FavoriteRecord>(answer)
      } catch (error) {
        log.warn(`${TAG} load failed`, error)
        if (current()) self.favorites = []
      } finally {
        // No method here sets the flag back to true, so a reload keeps the present list visible
        // and does not return to the waiting state.
        if (current()) self.loading = false
      }
    },

    blankForm,

    openNew(): void {
      self.editingId = null
      self.form = blankForm()
      self.error = ''
      self.showForm = true
    },

    openEdit(favorite: FavoriteRecord): void {
      self.editingId = favorite.id
      const form = blankForm()
      // Null and absent fields become empty texts, which the form type requires. The record in the
      // list is only read, so cancelling leaves it as it was.
      for (const field of FIELDS) form[field] = favorite[field] ?? ''
      self.form = form
      self.error = ''
      self.showForm = true
    },

    cancel(): void {
      self.showForm = false
      self.editingId = null
      self.form = blankForm()
      self.error = ''
    },

    async save(): Promise<void> {
      // A second call while one is under way does nothing, so a double click cannot create the
      // favourite twice.
      if (self.saving) return
      if (!self.form.label.trim()) {
        self.error = LABEL_REQUIRED
        return
      }
      if (!self.form.address.trim()) {
        self.error = STREET_REQUIRED
        return
      }
      self.saving = true
      self.error = ''
      try {
        const payload = favoritePayload(self.form)
        // The comparison is with null and not a truth test, so an id of 0 would still count as an
        // edit.
        if (self.editingId !== null) await api.favorites.update(self.editingId, payload)
        else await api.favorites.create(payload)
        // Closing comes only after the server accepted the change; on an error the form stays open
        // with the typed text. `cancel` also clears the error and the editing id.
        self.cancel()
        await self.load()
      } catch (error) {
        self.error = errorText(error, SAVE_FAILED)
      } finally {
        self.saving = false
      }
    },

    async deactivate(favorite: FavoriteRecord): Promise<void> {
      if (!(await dialogs.confirm(removeQuestion(favorite.label), { title: 'Remove favorite' }))) return
      try {
        await api.favorites.remove(favorite.id)
        await self.load()
      } catch (error) {
        // A failed removal is only logged. The list was not touched beforehand, so the favourite
        // stays visible and nothing has to be undone.
        log.warn(`${TAG} remove failed`, error)
      }
    },

    async reactivate(favorite: FavoriteRecord): Promise<void> {
      try {
        await api.favorites.restore(favorite.id)
        await self.load()
      } catch (error) {
        log.warn(`${TAG} restore failed`, error)
      }
    },

    formatAddress,
    isGeocoded,
    isActive,
  })
  return self
}

export type FavoritesComponent = ReturnType<typeof createFavoritesComponent>
