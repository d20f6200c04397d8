import { reactive } from 'vue'
import type { ServiceAreaCreateBody } from '../../contract'
import { errorText, isApiError } from '../api'
import { asList, createLatestGuard, usableCoordinates } from '../lib'
import type { TimerHandle } from '../platform'
import type { DispatchContext } from './context'

// Service areas: where drivers are expected to be, each a point with a radius. Pings outside every
// active area during deadhead are flagged on the server. The server geocodes an area's address
// unless coordinates are given.

const TAG = '[ServiceAreas]'

export const FLASH_MS = 3000
export const DEFAULT_RADIUS = 100
export const NAME_REQUIRED = 'Name is required.'
export const ADDRESS_REQUIRED = 'Address is required.'
export const RADIUS_RANGE = 'Radius must be between 10 and 10,000 meters.'
export const LOAD_FAILED = 'Failed to load service areas.'
export const SAVE_FAILED = 'Save failed.'

/** An area as a server of the contract may send it: ids and numbers possibly as texts. */
export interface LocationRecord {
  id: number | string
  name: string
  address: string
  city?: string | null
  state?: string | null
  zip?: string | null
  radius_meters?: number | string | null
  notes?: string | null
  lat?: number | string | null
  lng?: number | string | null
  is_active?: boolean | null
}

export interface LocationForm {
  name: string
  address: string
  city: string
  state: string
  zip: string
  radius_meters: number | string
  notes: string
  /** Texts; "" for automatic. */
  lat: string
  lng: string
}

export function blankLocationForm(): LocationForm {
  return {
    name: '',
    address: '',
    city: '',
    state: '',
    zip: '',
    radius_meters: DEFAULT_RADIUS,
    notes: '',
    lat: '',
    lng: '',
  }
}

export const isActive = (location: LocationRecord): boolean => location.is_active !== false

const present = (value: unknown): value is number | string =>
  value !== null && value !== undefined && value !== ''

export function fmtRadius(meters: unknown): string {
  if (!present(meters)) return '--'
  const value = Number(meters)
  if (!Number.isFinite(value)) return '--'
  return value >= 1000 ? `${(value / 1000).toFixed(1)} km` : `${value} m`
}

/** Both coordinates with 5 decimals; "--" when either is missing (0 included: no position). */
export function fmtCoords(lat: unknown, lng: unknown): string {
  const position = usableCoordinates(lat, lng)
  return position ? `${position.lat.toFixed(5)}, ${position.lng.toFixed(5)}` : '--'
}

/** The non-empty ones of city, state and ZIP, else "--". */
export function cityStateZip(location: LocationRecord): string {
  const parts = [location.city, location.state, location.zip]
    .map((part) => (part ?? '').trim())
    .filter(Boolean)
  return parts.length ? parts.join(', ') : '--'
}

/** A whole decimal number as typed ("150.7" is 150); NaN when it is none. */
export function parseRadius(value: number | string): number {
  return Number.parseInt(String(value).trim(), 10)
}

const coordinateText = (value: unknown): string => (present(value) ? String(value) : '')

/** A decimal number typed in full, or null. */
function decimal(text: string): number | null {
  const trimmed = text.trim()
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null
  return Number(trimmed)
}

/** The first validation failure of the form, or null. */
export function validateLocation(form: LocationForm): string | null {
  if (!form.name.trim()) return NAME_REQUIRED
  if (!form.address.trim()) return ADDRESS_REQUIRED
  const radius = parseRadius(form.radius_meters)
  if (Number.isNaN(radius) || radius < 10 || radius > 10000) return RADIUS_RANGE
  return null
}

/**
 * The location payload. Coordinates go along only when both parse; on an edit only when the user
 * changed them from the stored ones, so that a changed address is geocoded afresh rather than keeping
 * the old point. Coordinates the user emptied on an edit go as null: geocode the address again.
 */
export function locationPayload(
  form: LocationForm,
  original: { lat: string; lng: string } | null = null,
): ServiceAreaCreateBody {
  const payload: ServiceAreaCreateBody = {
    name: form.name.trim(),
    address: form.address.trim(),
    city: form.city.trim(),
    state: form.state.trim(),
    zip: form.zip.trim(),
    radius_meters: parseRadius(form.radius_meters),
    notes: form.notes.trim() || null,
  }
  const changed =
    original === null || form.lat.trim() !== original.lat.trim() || form.lng.trim() !== original.lng.trim()
  if (!changed) return payload
  const lat = decimal(form.lat)
  const lng = decimal(form.lng)
  if (lat !== null && lng !== null) return { ...payload, lat, lng }
  if (original !== null && !form.lat.trim() && !form.lng.trim()) return { ...payload, lat: null, lng: null }
  return payload
}

export function createServiceAreasComponent(ctx: DispatchContext) {
  const { api } = ctx
  const { clock, log } = ctx.ports
  const loads = createLatestGuard()
  /** The edited location's coordinates as the form first showed them. */
  let originalCoordinates: { lat: string; lng: string } | null = null

  const self = reactive({
    loading: true,
    error: null as string | null,
    flash: '',
    flashTimer: undefined as TimerHandle | undefined,
    /** Every location, inactive ones too: the count of inactive ones is taken from here. */
    locations: [] as LocationRecord[],
    showInactive: false,
    showModal: false,
    editing: null as LocationRecord | null,
    saving: false,
    modalError: null as string | null,
    form: blankLocationForm(),
    showDeleteConfirm: false,
    deleteTarget: null as LocationRecord | null,
    deleting: false,

    init(): void {},

    destroy(): void {
      clock.clearTimeout(self.flashTimer)
      self.flashTimer = undefined
    },

    async load(): Promise<void> {
      const current = loads.begin()
      self.loading = true
      self.error = null
      try {
        // Always the full list: the tick box's count needs the inactive ones even while they are hidden.
        const answer = await api.serviceAreas.list(true)
        if (current()) self.locations = asList<LocationRecord>(answer)
      } catch (error) {
        if (current()) self.error = errorText(error, LOAD_FAILED)
        log.warn(`${TAG} load failed`, error)
      } finally {
        if (current()) self.loading = false
      }
    },

    /** The rows the table shows. */
    visibleLocations(): LocationRecord[] {
      return self.showInactive ? self.locations : self.locations.filter(isActive)
    },

    inactiveCount(): number {
      return self.locations.filter((location) => !isActive(location)).length
    },

    async toggleInactive(): Promise<void> {
      self.showInactive = !self.showInactive
      await self.load()
    },

    openCreate(): void {
      self.editing = null
      originalCoordinates = null
      self.form = blankLocationForm()
      self.modalError = null
      self.showModal = true
    },

    openEdit(location: LocationRecord): void {
      self.editing = location
      const radius = Number(location.radius_meters)
      const coordinates = { lat: coordinateText(location.lat), lng: coordinateText(location.lng) }
      originalCoordinates = coordinates
      self.form = {
        name: location.name ?? '',
        address: location.address ?? '',
        city: location.city ?? '',
        state: location.state ?? '',
        zip: location.zip ?? '',
        radius_meters: Number.isFinite(radius) && radius !== 0 ? radius : DEFAULT_RADIUS,
        notes: location.notes ?? '',
        ...coordinates,
      }
      self.modalError = null
      self.showModal = true
    },

    closeModal(): void {
      if (self.saving) return
      self.showModal = false
      self.editing = null
      self.modalError = null
    },

    async saveLocation(): Promise<void> {
      if (self.saving) return
      const invalid = validateLocation(self.form)
      if (invalid) {
        self.modalError = invalid
        return
      }
      self.saving = true
      self.modalError = null
      const editing = self.editing
      try {
        if (editing)
          await api.serviceAreas.update(editing.id, locationPayload(self.form, originalCoordinates))
        else await api.serviceAreas.create(locationPayload(self.form))
        self.showFlash(editing ? 'Location updated.' : 'Location created.')
        self.saving = false
        self.closeModal()
        await self.load()
      } catch (error) {
        self.modalError = errorText(error, SAVE_FAILED)
      } finally {
        self.saving = false
      }
    },

    confirmDelete(location: LocationRecord): void {
      self.deleteTarget = location
      self.showDeleteConfirm = true
    },

    cancelDelete(): void {
      if (self.deleting) return
      self.showDeleteConfirm = false
      self.deleteTarget = null
    },

    async doDelete(): Promise<void> {
      const target = self.deleteTarget
      if (!target || self.deleting) return
      self.deleting = true
      try {
        await api.serviceAreas.deactivate(target.id)
        self.showFlash('Location deactivated.')
        self.deleting = false
        self.cancelDelete()
        await self.load()
      } catch (error) {
        const detail =
          isApiError(error) && typeof error.detail === 'string' && error.detail ? error.detail : null
        self.showFlash(`Delete failed: ${detail ?? 'unknown error'}`)
      } finally {
        self.deleting = false
      }
    },

    async reactivate(location: LocationRecord): Promise<void> {
      try {
        await api.serviceAreas.reactivate(location.id)
      } catch (error) {
        log.warn(`${TAG} reactivate failed`, error)
        self.showFlash('Reactivate failed.')
        return
      }
      self.showFlash('Location reactivated.')
      await self.load()
    },

    showFlash(text: string): void {
      clock.clearTimeout(self.flashTimer)
      self.flash = text
      self.flashTimer = clock.setTimeout(() => {
        self.flash = ''
        self.flashTimer = undefined
      }, FLASH_MS)
    },

    fmtRadius,
    fmtCoords,
    cityStateZip,
    isActive,
  })
  return self
}

export type ServiceAreasComponent = ReturnType<typeof createServiceAreasComponent>
