import { reactive } from 'vue'
import type { DefectSeverity, InspectionLimits } from '../../contract/checklists'
import { errorText, isApiError } from '../api'
import type { QueuePayload } from '../sync'
import type { DriverContext } from './context'
import type { PendingVehicleAssignment } from './shift'

// The vehicle inspection form: the server's checklist by category, defects, odometer, notes and photos,
// sent as one multipart upload, or queued with the photos as they were picked when the upload cannot be made.

export const REQUIRED_PHOTOS = 4
/** Miles as typed: digits with an optional decimal part. */
const PLAIN_READING = /^\d+(\.\d+)?$/
/**
 * What one inspection may carry, as the server checks it: the type makes these the server's own values,
 * so an inspection the form lets through is never refused (and then stuck in the queue).
 */
const LIMITS: InspectionLimits = {
  photoMaxBytes: 10_485_760,
  photosTotalMaxBytes: 67_108_864,
  odometerPattern: '^0*\\d{1,7}(\\.\\d{1,4})?$',
}
const READING_IN_BOUNDS = new RegExp(LIMITS.odometerPattern)
const MB = 1024 * 1024

export const VEHICLES_UNAVAILABLE = 'Could not load vehicles. Check your connection.'
export const NO_VEHICLE = 'Please select a vehicle.'
export const NO_DRIVER = 'No driver selected.'
export const MILEAGE_REQUIRED = 'Mileage (odometer reading) is required.'
export const READING_OUT_OF_BOUNDS =
  'Odometer reading must be at most 9,999,999 miles, with at most 4 decimals.'
export const OFFLINE_SAVE_FAILED = 'Failed to save inspection offline: '
export const INSPECTION_REFUSED = 'This vehicle cannot be inspected now. Pick another vehicle.'
const NO_QUEUE = 'No offline queue on this device'

export function photosRequiredMessage(count: number): string {
  return `Four photos are required (front, back, driver side, passenger side). You have ${count}.`
}

const megabytes = (bytes: number): string => (bytes / MB).toFixed(1)

/** The first reason the photos cannot travel with one inspection, or null. */
export function photoSizeProblem(photos: readonly Blob[]): string | null {
  const large = photos.findIndex((photo) => photo.size > LIMITS.photoMaxBytes)
  if (large >= 0) {
    const size = megabytes(photos[large]?.size ?? 0)
    return `Photo ${large + 1} is ${size} MB; a photo can be at most ${LIMITS.photoMaxBytes / MB} MB. Remove it and take it again.`
  }
  const total = photos.reduce((sum, photo) => sum + photo.size, 0)
  if (total > LIMITS.photosTotalMaxBytes) {
    return `The photos come to ${megabytes(total)} MB; one inspection can carry at most ${LIMITS.photosTotalMaxBytes / MB} MB. Remove some of them.`
  }
  return null
}

/** A vehicle as the server lists it; only these fields are read. */
export interface InspectionVehicle {
  id: number | string
  year?: number | string | null
  make?: string | null
  model?: string | null
  plate_number?: string | null
}

export interface ChecklistItem {
  category: string
  label: string
  passed: boolean
  note: string
}

export interface Defect {
  category: string
  description: string
  severity: DefectSeverity
}

export type CategoryStatus = 'pass' | 'fail'

export const SEVERITIES: readonly DefectSeverity[] = ['minor', 'major', 'critical']

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
}

/** "2021 Ford Transit (ABC-123)", leaving out whatever part the record lacks; the id when it has none. */
export function vehicleLabel(vehicle: InspectionVehicle): string {
  const title = [vehicle.year, vehicle.make, vehicle.model].map(text).filter(Boolean).join(' ')
  const plate = text(vehicle.plate_number)
  const label = [title, plate ? `(${plate})` : ''].filter(Boolean).join(' ')
  return label || text(vehicle.id)
}

function templateItems(template: unknown): ChecklistItem[] {
  if (!Array.isArray(template)) return []
  return template
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .map((entry) => ({ category: text(entry.category), label: text(entry.label), passed: false, note: '' }))
}

function blankDefect(category = ''): Defect {
  return { category, description: '', severity: 'minor' }
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function createInspectionComponent(ctx: DriverContext, options: { cameraFirst: boolean }) {
  const { api, events, ports, shift } = ctx
  const log = ports.log
  let stopListening: (() => void) | null = null

  function releasePhotos(): void {
    for (const url of form.photoPreviewUrls) ports.files.revokeObjectUrl(url)
    form.photos = []
    form.photoPreviewUrls = []
  }

  function takePending(): void {
    const pending = shift.__pendingVehicleAssignment
    form.pendingAssignment = pending ? { ...pending } : null
    if (pending) form.vehicleId = String(pending.vehicleId)
  }

  function resetForNewInspection(): void {
    form.submitted = false
    form.submitting = false
    form.error = null
    form.odometerStart = ''
    form.notes = ''
    form.defects = []
    form.showDefectForm = false
    form.defectForm = blankDefect()
    releasePhotos()
    if (form.checklistItems.length > 0) {
      for (const item of form.checklistItems) {
        item.passed = false
        item.note = ''
      }
      form.currentCategory = form.categories()[0] ?? ''
    }
    takePending()
  }

  /** Writes the device cache; a failed write costs only the next offline start. */
  async function remember(key: string, data: unknown): Promise<void> {
    try {
      await ctx.cache.cacheSet(key, data)
    } catch (error) {
      log.warn(`[Inspection] could not cache ${key}`, error)
    }
  }

  async function cached<T>(key: string): Promise<{ data: T } | null> {
    try {
      return await ctx.cache.cacheGet<T>(key)
    } catch (error) {
      log.warn(`[Inspection] could not read cached ${key}`, error)
      return null
    }
  }

  async function loadVehicles(): Promise<void> {
    let list: InspectionVehicle[] | null
    try {
      list = await api.vehicles.list()
    } catch (error) {
      log.warn('[Inspection] vehicle list failed, using the cached one', error)
      const record = await cached<InspectionVehicle[]>('vehicles')
      if (record && Array.isArray(record.data)) form.vehicles = record.data
      if (form.vehicles.length === 0) form.error = VEHICLES_UNAVAILABLE
      return
    }
    form.vehicles = Array.isArray(list) ? list : []
    await remember('vehicles', form.vehicles)
  }

  async function loadTemplate(): Promise<void> {
    let template: unknown
    try {
      template = await api.checklists.template()
    } catch (error) {
      const record = await cached<unknown>('checklist-template')
      if (record) {
        log.warn('[Inspection] checklist template failed, using the cached one', error)
        form._applyTemplate(record.data)
      } else {
        log.warn('[Inspection] checklist template failed and none is cached', error)
      }
      return
    }
    const entries = Array.isArray(template) ? template : []
    form._applyTemplate(entries)
    await remember('checklist-template', entries)
  }

  const form = reactive({
    cameraFirst: options.cameraFirst,

    vehicleId: '',
    pendingAssignment: null as PendingVehicleAssignment | null,
    vehicles: [] as InspectionVehicle[],
    odometerStart: '',
    notes: '',
    photos: [] as File[],
    photoPreviewUrls: [] as string[],
    submitting: false,
    submitted: false,
    error: null as string | null,
    driverType: 'transport',
    isAdhoc: false,
    checklistItems: [] as ChecklistItem[],
    checklistLoaded: false,
    defects: [] as Defect[],
    currentCategory: '',
    showDefectForm: false,
    defectForm: blankDefect(),

    /** Starts the form once per page; a later call does nothing until `cleanup`. */
    async init(): Promise<void> {
      if (stopListening) return
      stopListening = events.on('force-reinspection', resetForNewInspection)

      form.driverType = api.driverType || 'transport'
      form.isAdhoc = form.driverType === 'adhoc'

      await loadVehicles()
      const first = form.vehicles[0]
      if (first) form.vehicleId = String(first.id)
      takePending()

      if (form.isAdhoc) {
        form.checklistItems = []
        form.checklistLoaded = true
        return
      }
      await loadTemplate()
    },

    _applyTemplate(template: unknown): void {
      form.checklistItems = templateItems(template)
      form.checklistLoaded = true
      form.currentCategory = form.checklistItems[0]?.category ?? ''
    },

    categories(): string[] {
      return [...new Set(form.checklistItems.map((item) => item.category))]
    },

    itemsForCategory(category: string): ChecklistItem[] {
      return form.checklistItems.filter((item) => item.category === category)
    },

    categoryStatus(category: string): CategoryStatus {
      return form.itemsForCategory(category).every((item) => item.passed) ? 'pass' : 'fail'
    },

    totalPassed(): number {
      return form.checklistItems.filter((item) => item.passed).length
    },

    allPassed(): boolean {
      return form.checklistItems.every((item) => item.passed)
    },

    /** The passed share as a whole percent; 0 without items. */
    progressPercent(): number {
      const total = form.checklistItems.length
      return total === 0 ? 0 : Math.round((form.totalPassed() / total) * 100)
    },

    toggleItem(item: ChecklistItem): void {
      item.passed = !item.passed
    },

    openDefectForm(): void {
      form.defectForm = blankDefect(form.currentCategory)
      form.showDefectForm = true
    },

    closeDefectForm(): void {
      form.showDefectForm = false
    },

    addDefect(): void {
      const description = form.defectForm.description.trim()
      if (!description) return
      form.defects.push({
        category: form.defectForm.category,
        description,
        severity: form.defectForm.severity,
      })
      form.showDefectForm = false
    },

    removeDefect(index: number): void {
      form.defects.splice(index, 1)
    },

    handlePhotoSelect(files: readonly File[]): void {
      for (const file of files) {
        form.photos.push(file)
        form.photoPreviewUrls.push(ports.files.createObjectUrl(file))
      }
    },

    removePhoto(index: number): void {
      const url = form.photoPreviewUrls[index]
      if (index < 0 || index >= form.photos.length) return
      if (url !== undefined) ports.files.revokeObjectUrl(url)
      form.photos.splice(index, 1)
      form.photoPreviewUrls.splice(index, 1)
    },

    /** The line beside the "Photos" caption. */
    photoStatusText(): string {
      const count = form.photos.length
      return count < REQUIRED_PHOTOS
        ? '(4 required: front, back, driver side, passenger side)'
        : `${count} attached`
    },

    /** The picker's entries; a pending vehicle the list lacks still gets one, so the choice stays visible. */
    vehicleOptions(): { value: string; label: string }[] {
      const entries = form.vehicles.map((vehicle) => ({
        value: String(vehicle.id),
        label: vehicleLabel(vehicle),
      }))
      const pending = form.pendingAssignment
      if (pending && !entries.some((entry) => entry.value === String(pending.vehicleId))) {
        entries.push({
          value: String(pending.vehicleId),
          label: pending.vehicleLabel || String(pending.vehicleId),
        })
      }
      return entries
    },

    /** The inspection under way precedes clock-out. */
    isEndOfShift(): boolean {
      return shift.__clockOutInspection
    },

    canSubmit(): boolean {
      return !form.submitting && form.vehicleId !== ''
    },

    _buildFormData(): FormData {
      const body = new FormData()
      body.append('driver_id', api.driverId ?? '')
      body.append('vehicle_id', form.vehicleId)
      const odometer = form.odometerStart.trim()
      if (odometer) body.append('odometer_start', odometer)
      if (form.checklistItems.length > 0) body.append('items_json', JSON.stringify(form.checklistItems))
      // The inspection as a whole always passes; the item results travel for later review.
      body.append('passed', 'true')
      const notes = form.notes.trim()
      if (notes) body.append('notes', notes)
      if (form.defects.length > 0) body.append('defects_json', JSON.stringify(form.defects))
      for (const photo of form.photos) body.append('photos', photo)
      return body
    },

    async submit(): Promise<void> {
      if (form.submitting) return
      if (!form.vehicleId) {
        form.error = NO_VEHICLE
        return
      }
      if (!api.driverId) {
        form.error = NO_DRIVER
        return
      }
      if (form.photos.length < REQUIRED_PHOTOS) {
        form.error = photosRequiredMessage(form.photos.length)
        return
      }
      // A reading that is not a plain number ("12abc", "1e5") would be refused by the server and then
      // stick in the queue.
      const reading = form.odometerStart.trim()
      if (!PLAIN_READING.test(reading) || Number.parseInt(reading, 10) <= 0) {
        form.error = MILEAGE_REQUIRED
        return
      }
      if (!READING_IN_BOUNDS.test(reading)) {
        form.error = READING_OUT_OF_BOUNDS
        return
      }
      const tooLarge = photoSizeProblem(form.photos)
      if (tooLarge) {
        form.error = tooLarge
        return
      }

      form.submitting = true
      form.error = null
      try {
        if (!ports.page.isOnline()) {
          await form._queueOffline()
          return
        }
        let reply: { id?: number | string | null } | null | undefined
        try {
          reply = await api.checklists.submit(form._buildFormData())
        } catch (error) {
          // A vehicle out of service is refused whenever the inspection is sent: queued, it would only
          // stick, and the driver would not learn why. Told now, the driver picks another vehicle.
          if (isApiError(error) && error.status === 409) {
            log.warn('[Inspection] refused by the server', error.status)
            form.error = errorText(error, INSPECTION_REFUSED)
            return
          }
          log.warn('[Inspection] upload failed, queueing it', error)
          await form._queueOffline()
          return
        }
        const inspectionId = reply?.id ?? null
        form.submitted = true
        log.log('[Inspection] submitted', inspectionId)
        events.emit('inspection-complete', { inspectionId, vehicleId: form.vehicleId })
      } finally {
        form.submitting = false
      }
    },

    async _queueOffline(): Promise<void> {
      try {
        const notes = form.notes.trim()
        const odometer = form.odometerStart.trim()
        const payload = {
          driver_id: api.driverId,
          vehicle_id: form.vehicleId,
          odometer_start: odometer || null,
          items: form.checklistItems,
          passed: true,
          notes: notes || null,
          defects: form.defects,
        }
        // A plain copy, so later edits of the form cannot reach the stored record.
        const copy: QueuePayload = JSON.parse(JSON.stringify(payload)) as QueuePayload
        if (!ctx.sync) throw new Error(NO_QUEUE)
        // The photos stay the files they are: the queue stores them beside the record, not as text.
        await ctx.sync.enqueueAndSync('inspection_submit', copy, form.photos)
      } catch (error) {
        log.error('[Inspection] could not queue the inspection', error)
        form.error = OFFLINE_SAVE_FAILED + failureMessage(error)
        return
      }
      form.submitted = true
      form.error = null
      log.log('[Inspection] queued for later delivery')
      events.emit('inspection-complete', { inspectionId: null, vehicleId: form.vehicleId })
    },

    cancelInspection(): void {
      // A cancelled end-of-shift inspection leaves the driver clocked in; the next one is pre-trip again.
      shift.__pendingVehicleAssignment = null
      form.pendingAssignment = null
      shift.__clockOutInspection = false
      if (ctx.root) ctx.root.dashboardActive = true
      else events.emit('show-dashboard')
    },

    /** Releases every preview URL and stops listening; `init` may start the form again. */
    cleanup(): void {
      releasePhotos()
      stopListening?.()
      stopListening = null
    },
  })

  return form
}

export type InspectionComponent = ReturnType<typeof createInspectionComponent>
