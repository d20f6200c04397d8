import { dataUrlToBlob } from '../lib'
import type { Api, BackgroundWorkerService, Clock, PageEvents } from '../shell/index'
import { SYNC_TAG } from './sw-protocol'
import type { SyncDB } from './sync-db'
import type {
  QueuePayload,
  QueueRecord,
  QueueStatus,
  RecordRefused,
  SyncEventName,
  SyncEvents,
  SyncManagerApi,
  SyncSnapshot,
} from './types'

// Delivers the offline queue to the dispatch server: one record at a time, oldest first, each as its own
// request through the API client. It counts what waits and what is stuck and tells its listeners.

export const MAX_RETRIES = 5
const TAG = '[SyncManager]'
const OFFLINE = 'offline'

export interface SyncManagerDeps {
  db: Pick<
    SyncDB,
    | 'open'
    | 'enqueue'
    | 'getPending'
    | 'countByAction'
    | 'getStuck'
    | 'resetForRetry'
    | 'updateStatus'
    | 'refuse'
    | 'resetSyncing'
    | 'remove'
    | 'purgeSynced'
  >
  api: Pick<Api, 'request'>
  page: Pick<PageEvents, 'isOnline' | 'onOnline' | 'onOffline' | 'onVisibilityChange'>
  clock: Pick<Clock, 'now'>
  worker: Pick<BackgroundWorkerService, 'available' | 'registerSync'>
  /** Inside the native shell: the app lifecycle's resume. */
  native: { isNative: boolean; app: { onResume(handler: () => void): unknown } }
  /** The time of day a pass ended, as the status bar shows it. */
  clockTime: (instantMs: number) => string
  log: Pick<Console, 'log' | 'warn' | 'error'>
}

/** The payload member holding the key of a change first sent straight away. */
export const IDEMPOTENCY_KEY_MEMBER = 'idempotency_key'
// What the server takes as a key: 1 to 200 visible ASCII characters.
const USABLE_KEY = /^[\x21-\x7e]{1,200}$/

/**
 * The key the server uses to apply a record once, however often it is sent: the key its direct call
 * already carried when the payload holds one, else one of the record's own.
 */
export function idempotencyKey(record: Pick<QueueRecord, 'id' | 'timestamp'> & { payload?: QueuePayload }): string {
  const own = record.payload?.[IDEMPOTENCY_KEY_MEMBER]
  return typeof own === 'string' && USABLE_KEY.test(own) ? own : `${record.timestamp}-${record.id}`
}

/**
 * A key for a change sent straight away, made before the call: should its answer be lost, the queued
 * resend carries the same key (in its payload) and the server answers it from the first.
 */
export function newIdempotencyKey(nowMs: number): string {
  const random = crypto.getRandomValues(new Uint8Array(12))
  const hex = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${new Date(nowMs).toISOString()}-${hex}`
}

interface Request {
  path: string
  method: 'POST' | 'PATCH'
  body: BodyInit
}

function json(method: Request['method'], path: string, body: unknown): Request {
  return { path, method, body: JSON.stringify(body) }
}

/** A path segment from a payload member; a record without it cannot be sent. */
function segment(payload: QueuePayload, member: string): string {
  const value = payload[member]
  if ((typeof value !== 'number' && typeof value !== 'string') || value === '') {
    throw new Error(`No ${member} in the queued action`)
  }
  return encodeURIComponent(String(value))
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The inspection form as the direct upload would have sent it, photos decoded from their data URLs. */
export function inspectionForm(payload: QueuePayload): FormData {
  const photos = Array.isArray(payload.photos_base64) ? (payload.photos_base64 as unknown[]) : []
  // Decode every photo first, so a broken one fails the attempt before anything is sent.
  const blobs = photos.map((photo) => {
    if (typeof photo !== 'string') throw new Error('A queued photo is not a data URL')
    return dataUrlToBlob(photo)
  })
  const form = new FormData()
  form.append('driver_id', String(payload.driver_id))
  form.append('vehicle_id', String(payload.vehicle_id))
  if (present(payload.odometer_start)) form.append('odometer_start', String(payload.odometer_start))
  if (Array.isArray(payload.items) && payload.items.length > 0) form.append('items_json', JSON.stringify(payload.items))
  form.append('passed', payload.passed === true ? 'true' : 'false')
  if (present(payload.notes)) form.append('notes', String(payload.notes))
  if (Array.isArray(payload.defects) && payload.defects.length > 0) {
    form.append('defects_json', JSON.stringify(payload.defects))
  }
  blobs.forEach((blob, i) => form.append('photos', blob, `photo_${i}.jpg`))
  return form
}

/** The server request for a queued record. */
export function requestFor(record: QueueRecord): Request {
  const deviceTimestamp = record.timestamp
  const payload: QueuePayload = { ...record.payload, device_timestamp: deviceTimestamp }
  const withTime = (body: QueuePayload) => ({ ...body, device_timestamp: deviceTimestamp })
  switch (record.action) {
    case 'trip_status':
      return json('POST', `/schedule/trips/${segment(payload, 'trip_id')}/status`, withTime({ status: payload.status }))
    case 'pickup_start':
      return json('POST', `/pickups/${segment(payload, 'pickup_id')}/start`, withTime({}))
    case 'pickup_complete':
      return json('POST', `/pickups/${segment(payload, 'pickup_id')}/complete`, withTime({}))
    case 'dropoff':
      return json('POST', `/pickups/${segment(payload, 'pickup_id')}/dropoff`, withTime({}))
    case 'note':
      return json('PATCH', `/schedule/trips/${segment(payload, 'trip_id')}`, withTime({ notes: payload.notes }))
    case 'gps_ping':
      return json('POST', '/location/ping', payload)
    case 'inspection_submit':
      return { method: 'POST', path: '/checklists', body: inspectionForm(record.payload) }
    case 'mileage':
      return json('POST', `/schedule/trips/${segment(payload, 'trip_id')}/mileage`, withTime({ miles: payload.miles }))
    case 'signature_upload': {
      const dataUrl = payload.signature_data_url
      if (typeof dataUrl !== 'string' || !dataUrl) throw new Error('No signature data')
      const form = new FormData()
      // When the client signed, not when coverage came back.
      form.append('device_timestamp', deviceTimestamp)
      form.append('signature', dataUrlToBlob(dataUrl), 'signature.png')
      return { method: 'POST', path: `/schedule/trips/${segment(payload, 'trip_id')}/signature`, body: form }
    }
    case 'alert_ack':
      return json('POST', `/medical-alerts/${segment(payload, 'alert_id')}/acknowledge`, withTime({ trip_id: payload.trip_id }))
    default:
      return json('POST', '/sync', { action: record.action, payload, device_timestamp: deviceTimestamp })
  }
}

const TRIP_ACTIONS: ReadonlySet<string> = new Set(['trip_status', 'note', 'mileage', 'signature_upload', 'alert_ack'])
const PICKUP_ACTIONS: ReadonlySet<string> = new Set(['pickup_start', 'pickup_complete', 'dropoff'])

/**
 * The thing whose changes must reach the server in the order they were made: a trip or a pickup.
 * Null for records that stand alone (pings carry their own time; inspections are separate rows).
 */
export function orderingKey(record: Pick<QueueRecord, 'action' | 'payload'>): string | null {
  const member = TRIP_ACTIONS.has(record.action) ? 'trip_id' : PICKUP_ACTIONS.has(record.action) ? 'pickup_id' : null
  const id = member ? record.payload[member] : undefined
  return typeof id === 'number' || typeof id === 'string' ? `${member}:${id}` : null
}

/**
 * Answers that will be the same however often the record is sent: a malformed or refused request, a
 * missing trip, a conflict, a body too large, data the server does not accept. Anything else (no answer,
 * a server error, a session that could not be renewed) may go through later.
 */
export const FINAL_REFUSALS: ReadonlySet<number> = new Set([400, 403, 404, 409, 413, 422])
const DETAIL_MAX = 200

interface Refusal {
  status: number
  detail: string
}

function shorten(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  return flat.length > DETAIL_MAX ? `${flat.slice(0, DETAIL_MAX - 1)}…` : flat
}

/**
 * The server's final refusal in a failure, with its reason as one short text: its `detail` text, the
 * `msg`s of a list of validation failures, else the status. Null for a failure worth retrying.
 */
export function finalRefusal(error: unknown): Refusal | null {
  // The API client's error, recognised by its fields (this module takes only types from the shell).
  if (typeof error !== 'object' || error === null) return null
  const { status, detail } = error as { status?: unknown; detail?: unknown }
  if (typeof status !== 'number' || !FINAL_REFUSALS.has(status)) return null
  if (typeof detail === 'string' && detail.trim()) return { status, detail: shorten(detail) }
  if (Array.isArray(detail)) {
    const messages = detail
      .map((entry: unknown) => (entry && typeof entry === 'object' ? (entry as { msg?: unknown }).msg : undefined))
      .filter((msg): msg is string => typeof msg === 'string' && msg.trim() !== '')
    if (messages.length > 0) return { status, detail: shorten([...new Set(messages)].join('; ')) }
  }
  return { status, detail: `Refused by the server (status ${status})` }
}

/** What a refused record is, for the screen that made it: its action, the ids it names, the status it set. */
function refusedEvent(record: QueueRecord, refusal: Refusal): RecordRefused {
  const ids: Record<string, string | number> = {}
  for (const [member, value] of Object.entries(record.payload)) {
    if (member.endsWith('_id') && (typeof value === 'string' || typeof value === 'number')) ids[member] = value
  }
  const newStatus =
    record.action === 'trip_status' && typeof record.payload.status === 'string' ? record.payload.status : null
  return { id: record.id, action: record.action, ids, newStatus, detail: refusal.detail, status: refusal.status }
}

function startsTrip(record: Pick<QueueRecord, 'action' | 'payload'>): boolean {
  return (record.action === 'trip_status' && record.payload.status === 'en_route') || record.action === 'pickup_start'
}

/** The promise itself, marked as handled so that it may be awaited later without an unhandled rejection. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined)
  return promise
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function createSyncManager(deps: SyncManagerDeps) {
  const { db, api, page, clock, log } = deps
  const listeners: { name: SyncEventName; callback: (detail: never) => void }[] = []
  // An action enqueued while a pass runs is not part of it; this makes sure a pass follows for it.
  let flushAgain = false

  function emit<K extends SyncEventName>(name: K, detail: SyncEvents[K]): void {
    for (const listener of listeners) {
      if (listener.name !== name) continue
      try {
        listener.callback(detail as never)
      } catch (error) {
        log.error(`${TAG} a "${name}" listener failed`, error)
      }
    }
  }

  function startFlush(): void {
    manager.flush().catch((error: unknown) => log.error(`${TAG} flush failed`, error))
  }

  async function recountAndEmit(): Promise<void> {
    await manager._recount()
    emit('pending-change', { pendingCount: manager._pendingCount, stuckCount: manager._stuckCount })
  }

  /** Recounts after an enqueue, retry or discard, and flushes when online (or right after a running pass). */
  async function afterChange(): Promise<void> {
    await recountAndEmit()
    if (!page.isOnline()) return
    if (manager._isSyncing) flushAgain = true
    else startFlush()
  }

  const manager = {
    _isSyncing: false,
    _pendingCount: 0,
    _stuckCount: 0,
    _lastSyncTime: null as string | null,
    _lastSyncError: null as string | null,

    on<K extends SyncEventName>(name: K, callback: (detail: SyncEvents[K]) => void): void {
      listeners.push({ name, callback })
    },

    async init(): Promise<void> {
      page.onOnline(() => {
        emit('online', {})
        startFlush()
      })
      page.onOffline(() => emit('offline', {}))
      page.onVisibilityChange((visible) => {
        if (visible) void manager._flushIfWaiting()
      })
      if (deps.native.isNative) deps.native.app.onResume(() => void manager._flushIfWaiting())
      if (deps.worker.available()) {
        deps.worker
          .registerSync(SYNC_TAG)
          .catch((error: unknown) => log.warn(`${TAG} background sync not registered`, error))
      }

      await db.open()
      const stranded = await db.resetSyncing()
      if (stranded > 0) log.log(`${TAG} ${stranded} record(s) left mid-send return to the queue`)
      await recountAndEmit()
      if (page.isOnline() && manager._pendingCount > 0) startFlush()
    },

    async _flushIfWaiting(): Promise<void> {
      if (!page.isOnline()) return
      try {
        await manager._recount()
      } catch (error) {
        log.warn(`${TAG} recount failed`, error)
        return
      }
      if (manager._pendingCount > 0) await manager.flush()
    },

    async _recount(): Promise<void> {
      const counts = await db.countByAction(MAX_RETRIES)
      manager._pendingCount = counts.totalPending
      manager._stuckCount = counts.totalStuck
    },

    async _sendToServer(record: QueueRecord): Promise<void> {
      const request = requestFor(record)
      await api.request(request.path, {
        method: request.method,
        body: request.body,
        headers: { 'Idempotency-Key': idempotencyKey(record) },
      })
    },

    async flush(): Promise<void> {
      if (manager._isSyncing) return
      if (!page.isOnline()) return
      manager._isSyncing = true
      manager._lastSyncError = null
      flushAgain = false
      emit('sync-start', {})
      emit('syncing-change', { isSyncing: true })
      // The status marks are not waited for one by one: the device database applies them in the order they
      // were made, so each record still goes pending → syncing → synced (or failed), while the pass moves
      // at the pace of the network alone. They are all settled before the pass counts and reports. Should
      // the page close before a mark lands, the record is sent again later under the same idempotency key.
      const marks: Promise<void>[] = []
      const mark = (id: number, status: QueueStatus) => marks.push(quiet(db.updateStatus(id, status)))
      try {
        const records = await db.getPending()
        // Trips whose earlier change did not go through in this pass: their later changes wait behind
        // it, so that a resent older status never overwrites a newer one on the server.
        const heldBack = new Set<string>()
        // A trip start waits behind an inspection that may still go through: sent first, the server
        // would refuse it for good for want of that inspection.
        let inspectionWaiting = false
        for (const record of records) {
          if (!page.isOnline()) throw new Error(OFFLINE)
          const key = orderingKey(record)
          if (key && heldBack.has(key)) continue
          if (inspectionWaiting && startsTrip(record)) {
            if (key) heldBack.add(key)
            continue
          }
          if ((record.retries ?? 0) >= MAX_RETRIES) {
            mark(record.id, 'failed')
            if (key) heldBack.add(key)
            continue
          }
          mark(record.id, 'syncing')
          try {
            await manager._sendToServer(record)
          } catch (error) {
            const refusal = finalRefusal(error)
            if (refusal) {
              // Sending it again cannot help: stuck at once with the server's reason, and the screen told.
              log.warn(`${TAG} record ${record.id} (${record.action}) refused (${refusal.status}): ${refusal.detail}`)
              const refused = refusedEvent(record, refusal)
              marks.push(
                quiet(db.refuse(record.id, MAX_RETRIES, refusal.detail).then(() => emit('record-refused', refused))),
              )
            } else {
              log.warn(`${TAG} record ${record.id} (${record.action}) failed: ${messageOf(error)}`)
              mark(record.id, 'failed')
              if (record.action === 'inspection_submit' && (record.retries ?? 0) + 1 < MAX_RETRIES) inspectionWaiting = true
            }
            if (key) heldBack.add(key)
            continue
          }
          mark(record.id, 'synced')
        }
        await Promise.all(marks)
        manager._isSyncing = false
        manager._lastSyncTime = deps.clockTime(clock.now())
        await manager._recount()
        emit('syncing-change', { isSyncing: false })
        emit('sync-complete', {
          pendingCount: manager._pendingCount,
          stuckCount: manager._stuckCount,
          lastSyncTime: manager._lastSyncTime,
        })
        await db.purgeSynced()
      } catch (error) {
        await Promise.allSettled(marks)
        manager._isSyncing = false
        manager._lastSyncError = messageOf(error)
        log.warn(`${TAG} sync failed: ${manager._lastSyncError}`)
        emit('syncing-change', { isSyncing: false })
        emit('sync-error', { error, message: manager._lastSyncError })
        try {
          await recountAndEmit()
        } catch (recountError) {
          log.error(`${TAG} recount failed`, recountError)
        }
        return
      }
      if (flushAgain && page.isOnline()) startFlush()
    },

    async enqueueAndSync(action: string, payload: QueuePayload): Promise<number> {
      const id = await db.enqueue(action, payload)
      afterChange().catch((error: unknown) => log.error(`${TAG} after enqueue`, error))
      return id
    },

    async getSnapshot(): Promise<SyncSnapshot> {
      const counts = await db.countByAction(MAX_RETRIES)
      const stuckItems = await db.getStuck(MAX_RETRIES)
      return {
        ...counts,
        stuckItems,
        lastSyncTime: manager._lastSyncTime,
        lastSyncError: manager._lastSyncError,
        isSyncing: manager._isSyncing,
        online: page.isOnline(),
      }
    },

    async retryStuckItem(id: number): Promise<boolean> {
      if (!(await db.resetForRetry(id))) return false
      await afterChange()
      return true
    },

    async retryAllStuck(): Promise<void> {
      for (const record of await db.getStuck(MAX_RETRIES)) await db.resetForRetry(record.id)
      await afterChange()
    },

    async discardStuckItem(id: number): Promise<void> {
      await db.remove(id)
      await recountAndEmit()
    },

    getPendingCount: (): number => manager._pendingCount,
    getStuckCount: (): number => manager._stuckCount,
    getLastSyncTime: (): string | null => manager._lastSyncTime,
    getLastSyncError: (): string | null => manager._lastSyncError,
    isSyncing: (): boolean => manager._isSyncing,
    getMaxRetries: (): number => MAX_RETRIES,
  }

  return manager satisfies SyncManagerApi
}

export type SyncManager = ReturnType<typeof createSyncManager>
