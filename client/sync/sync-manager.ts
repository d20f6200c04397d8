import { dataUrlToBlob } from '../lib'
import type { BackgroundWorkerService, Clock, PageEvents } from '../platform'
import { ROUTES, pathFor, type Api } from '../api'
import type { RouteName } from '../../contract'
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

// Delivers the offline queue to the dispatch server through the API client: position pings in batches,
// everything else one record at a time, oldest first, each as its own request, and never behind more than
// one batch of pings. It counts what waits and what is stuck and tells its listeners.

export const MAX_RETRIES = 5
/** Pings per batch request, oldest first. */
export const PING_BATCH_SIZE = 100
export const PING_BATCH_PATH = pathFor('locationPingBatch')
const TAG = '[SyncManager]'
const OFFLINE = 'offline'

export interface SyncManagerDeps {
  db: Pick<
    SyncDB,
    | 'open'
    | 'enqueue'
    | 'nextWaiting'
    | 'takeWaiting'
    | 'getFiles'
    | 'countByAction'
    | 'getStuck'
    | 'resetForRetry'
    | 'updateStatus'
    | 'updateStatuses'
    | 'refuse'
    | 'resetSyncing'
    | 'remove'
    | 'purgeSynced'
  >
  api: Pick<Api, 'request'>
  page: Pick<PageEvents, 'isOnline' | 'onOnline' | 'onOffline' | 'onVisibilityChange'>
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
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
  method: string
  body: BodyInit
}

/** Method and path of one of the server's routes, with the record's own path values. */
function route(name: RouteName, params: Record<string, unknown> = {}): Pick<Request, 'method' | 'path'> {
  return { method: ROUTES[name].method, path: pathFor(name, params) }
}

function json(name: RouteName, params: Record<string, unknown>, body: unknown): Request {
  return { ...route(name, params), body: JSON.stringify(body) }
}

/** A path value from a payload member; a record without it cannot be sent. */
function member(payload: QueuePayload, name: string): string | number {
  const value = payload[name]
  if ((typeof value !== 'number' && typeof value !== 'string') || value === '') {
    throw new Error(`No ${name} in the queued action`)
  }
  return value
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * The inspection form as the direct upload would have sent it, with the photos stored beside the record,
 * or for a record of an older version those decoded from the data URLs in its payload.
 */
export function inspectionForm(payload: QueuePayload, files: readonly Blob[] = []): FormData {
  const photos = Array.isArray(payload.photos_base64) ? (payload.photos_base64 as unknown[]) : []
  // Decode every photo first, so a broken one fails the attempt before anything is sent.
  const blobs =
    files.length > 0
      ? files
      : photos.map((photo) => {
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

/** The server request for a queued record, with the files stored beside it. */
export function requestFor(record: QueueRecord, files: readonly Blob[] = []): Request {
  const deviceTimestamp = record.timestamp
  const payload: QueuePayload = { ...record.payload, device_timestamp: deviceTimestamp }
  const withTime = (body: QueuePayload) => ({ ...body, device_timestamp: deviceTimestamp })
  switch (record.action) {
    case 'trip_status':
      return json('tripStatus', { trip_id: member(payload, 'trip_id') }, withTime({ status: payload.status }))
    case 'pickup_start':
      return json('pickupStart', { id: member(payload, 'pickup_id') }, withTime({}))
    case 'pickup_complete':
      return json('pickupComplete', { id: member(payload, 'pickup_id') }, withTime({}))
    case 'dropoff':
      return json('pickupDropoff', { id: member(payload, 'pickup_id') }, withTime({}))
    case 'note':
      return json('tripUpdate', { trip_id: member(payload, 'trip_id') }, withTime({ notes: payload.notes }))
    case 'gps_ping':
      return json('locationPing', {}, payload)
    case 'inspection_submit':
      return { ...route('checklistSubmit'), body: inspectionForm(record.payload, files) }
    case 'mileage':
      return json('tripMileage', { trip_id: member(payload, 'trip_id') }, withTime({ miles: payload.miles }))
    case 'signature_upload': {
      const dataUrl = payload.signature_data_url
      const [image] = files
      if (!image && (typeof dataUrl !== 'string' || !dataUrl)) throw new Error('No signature data')
      const form = new FormData()
      // When the client signed, not when coverage came back.
      form.append('device_timestamp', deviceTimestamp)
      form.append('signature', image ?? dataUrlToBlob(String(dataUrl)), 'signature.png')
      return { ...route('tripSignature', { trip_id: member(payload, 'trip_id') }), body: form }
    }
    case 'alert_ack':
      return json('medicalAlertAcknowledge', { alert_id: member(payload, 'alert_id') }, withTime({ trip_id: payload.trip_id }))
    default:
      return json('sync', {}, { action: record.action, payload, device_timestamp: deviceTimestamp })
  }
}

/**
 * What is stored of an action: images handed over as data URLs (a signature, inspection photos) become
 * files beside the record, so that the queue holds no large text. What cannot be decoded stays as it was
 * and fails its attempt later, as before.
 */
export function splitFiles(
  action: string,
  payload: QueuePayload,
  files: readonly Blob[],
): { payload: QueuePayload; files: readonly Blob[] } {
  if (files.length > 0) return { payload, files }
  try {
    if (action === 'signature_upload' && typeof payload.signature_data_url === 'string') {
      const { signature_data_url: dataUrl, ...rest } = payload
      return { payload: rest, files: [dataUrlToBlob(dataUrl)] }
    }
    const photos = payload.photos_base64
    if (action === 'inspection_submit' && Array.isArray(photos) && photos.length > 0) {
      const decoded = photos.map((photo) => {
        if (typeof photo !== 'string') throw new Error('A photo is not a data URL')
        return dataUrlToBlob(photo)
      })
      const { photos_base64: _photos, ...rest } = payload
      return { payload: rest, files: decoded }
    }
  } catch {
    // Kept as given.
  }
  return { payload, files }
}

/** A queued ping as it travels in a batch: its body, its device time and the key it is applied once under. */
function batchedPing(record: QueueRecord): QueuePayload {
  return { ...record.payload, device_timestamp: record.timestamp, idempotency_key: idempotencyKey(record) }
}

interface PingResult {
  status?: unknown
  idempotency_key?: unknown
  detail?: unknown
}

/**
 * Each ping's result in a batch answer, found by its key, else by its place. An answer that lists no
 * results accepted the whole batch; a ping a list leaves out is tried again.
 */
function pingResults(answer: unknown, records: readonly QueueRecord[]): (PingResult | undefined)[] {
  const listed = (answer as { results?: unknown } | null | undefined)?.results
  if (!Array.isArray(listed)) return records.map(() => ({ status: 200 }))
  const entries = listed.filter((entry): entry is PingResult => typeof entry === 'object' && entry !== null)
  const byKey = new Map(entries.map((entry) => [entry.idempotency_key, entry] as const))
  return records.map((record, i) => {
    const keyed = byKey.get(idempotencyKey(record))
    if (keyed) return keyed
    const placed = entries[i]
    return placed && (placed.idempotency_key === undefined || placed.idempotency_key === null) ? placed : undefined
  })
}

const statusOf = (error: unknown): unknown => (error as { status?: unknown } | null | undefined)?.status

/** How long to wait after a 429 that names no time (or one that cannot be read). */
export const DEFAULT_RETRY_AFTER_MS = 30_000
/** The longest wait a 429 may impose: a wrong header must not hold a day's work back for long. */
export const MAX_RETRY_AFTER_MS = 60 * 60 * 1000

/**
 * The server's "try later" (429, too many requests for this account): how long to wait, in milliseconds,
 * from its `Retry-After` in seconds or as an HTTP date. Null for any other failure.
 */
export function tryLaterMs(error: unknown, nowMs: number): number | null {
  if (statusOf(error) !== 429) return null
  const header = (error as { retryAfter?: unknown }).retryAfter
  const text = typeof header === 'string' ? header.trim() : ''
  let wait = DEFAULT_RETRY_AFTER_MS
  if (/^\d+$/.test(text)) wait = Number(text) * 1000
  else if (text && !Number.isNaN(Date.parse(text))) wait = Math.max(0, Date.parse(text) - nowMs)
  return Math.min(wait, MAX_RETRY_AFTER_MS)
}

/** Ends a pass early: the server asked for a pause; what was not sent waits untouched. */
class TryLater extends Error {
  override name = 'TryLater'
  constructor(readonly waitMs: number) {
    super(`the server asks to wait ${Math.ceil(waitMs / 1000)} s`)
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
  // The API client's error, recognised by its fields.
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

/** What one flush pass keeps while it runs. */
interface Pass {
  /** Ordering keys of the trips whose earlier change did not go through in this pass. */
  heldBack: Set<string>
  /**
   * An inspection failed in this pass and may still go through: trip starts wait behind it, as sent
   * first the server would refuse them for good for want of that inspection.
   */
  inspectionWaiting: boolean
  /** Status marks on their way to the database. */
  marks: Promise<unknown>[]
  /** Records the server took in this pass. */
  delivered: number
  /** Pings of batches that failed in this pass and will be tried again. */
  pingsFailed: number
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
  // The server has no batch route (404 or 405): pings go one per request for the rest of the page's life.
  let pingBatchUnavailable = false
  // After a 429: no pass starts before this instant; the timer starts the pass that follows.
  let notBefore = 0
  let laterTimer: ReturnType<typeof clock.setTimeout> | undefined

  /** Holds passes back until the server's wait is over, and asks for one then. */
  function waitForServer(waitMs: number): void {
    notBefore = Math.max(notBefore, clock.now() + waitMs)
    clock.clearTimeout(laterTimer)
    laterTimer = clock.setTimeout(() => {
      laterTimer = undefined
      // The wait is over, whatever a clock a little behind the timer says.
      notBefore = 0
      if (page.isOnline()) startFlush()
    }, Math.max(0, notBefore - clock.now()))
  }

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

  function mark(pass: Pass, ids: readonly number[], status: QueueStatus): void {
    if (ids.length === 1) pass.marks.push(quiet(db.updateStatus(ids[0] ?? 0, status)))
    else if (ids.length > 1) pass.marks.push(quiet(db.updateStatuses(ids, status)))
  }

  /** Stuck at once with the server's reason, and the screen that made the record told. */
  function refuse(pass: Pass, record: QueueRecord, refusal: Refusal): void {
    log.warn(`${TAG} record ${record.id} (${record.action}) refused (${refusal.status}): ${refusal.detail}`)
    const refused = refusedEvent(record, refusal)
    pass.marks.push(quiet(db.refuse(record.id, MAX_RETRIES, refusal.detail).then(() => emit('record-refused', refused))))
  }

  /** One record, one request; a stuck record is passed over, and a trip's later changes wait behind it. */
  async function deliverOne(record: QueueRecord, pass: Pass): Promise<void> {
    if (!page.isOnline()) throw new Error(OFFLINE)
    const key = orderingKey(record)
    if (key && pass.heldBack.has(key)) return
    if (pass.inspectionWaiting && startsTrip(record)) {
      if (key) pass.heldBack.add(key)
      return
    }
    if ((record.retries ?? 0) >= MAX_RETRIES) {
      mark(pass, [record.id], 'failed')
      if (key) pass.heldBack.add(key)
      return
    }
    mark(pass, [record.id], 'syncing')
    try {
      await manager._sendToServer(record)
    } catch (error) {
      // Too much for now: not an attempt. The record waits as it was, and so does everything after it.
      const waitMs = tryLaterMs(error, clock.now())
      if (waitMs !== null) {
        mark(pass, [record.id], 'pending')
        throw new TryLater(waitMs)
      }
      // Sending it again cannot help a final refusal; anything else is tried again at the next pass.
      const refusal = finalRefusal(error)
      if (refusal) {
        refuse(pass, record, refusal)
      } else {
        log.warn(`${TAG} record ${record.id} (${record.action}) failed: ${messageOf(error)}`)
        mark(pass, [record.id], 'failed')
        if (record.action === 'inspection_submit' && (record.retries ?? 0) + 1 < MAX_RETRIES) {
          pass.inspectionWaiting = true
        }
      }
      // Trips whose earlier change did not go through in this pass: their later changes wait behind it,
      // so that a resent older status never overwrites a newer one on the server.
      if (key) pass.heldBack.add(key)
      return
    }
    mark(pass, [record.id], 'synced')
    pass.delivered++
  }

  /**
   * Pings in one request, each with its own key so that a batch re-formed after a lost answer or a reload
   * applies none twice, and each answered on its own so that a refused ping fails alone.
   */
  async function deliverPings(pings: readonly QueueRecord[], pass: Pass): Promise<void> {
    if (!page.isOnline()) throw new Error(OFFLINE)
    const stuck = pings.filter((ping) => (ping.retries ?? 0) >= MAX_RETRIES)
    mark(
      pass,
      stuck.map((ping) => ping.id),
      'failed',
    )
    const sendable = pings.filter((ping) => (ping.retries ?? 0) < MAX_RETRIES)
    if (sendable.length === 0) return
    if (pingBatchUnavailable) {
      for (const ping of sendable) await deliverOne(ping, pass)
      return
    }
    const ids = sendable.map((ping) => ping.id)
    mark(pass, ids, 'syncing')
    let answer: unknown
    try {
      answer = await api.request(PING_BATCH_PATH, {
        method: 'POST',
        body: JSON.stringify({ pings: sendable.map(batchedPing) }),
      })
    } catch (error) {
      const waitMs = tryLaterMs(error, clock.now())
      if (waitMs !== null) {
        mark(pass, ids, 'pending')
        throw new TryLater(waitMs)
      }
      const status = statusOf(error)
      if (status === 404 || status === 405) {
        pingBatchUnavailable = true
        log.warn(`${TAG} the server has no batch route for pings (${status}); they go one per request from now on`)
      } else if (finalRefusal(error)) {
        // The batch as a whole was refused (too large, not understood): each ping is answered on its own.
        log.warn(`${TAG} a batch of ${sendable.length} pings was refused (${String(status)}); sending them one by one`)
      } else {
        log.warn(`${TAG} a batch of ${sendable.length} pings failed: ${messageOf(error)}`)
        mark(pass, ids, 'failed')
        pass.pingsFailed += ids.length
        return
      }
      for (const ping of sendable) await deliverOne(ping, pass)
      return
    }
    const results = pingResults(answer, sendable)
    const synced: number[] = []
    const failed: number[] = []
    sendable.forEach((ping, i) => {
      const result = results[i]
      const raw = result?.status
      const status = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{3}$/.test(raw) ? Number(raw) : null
      const refusal = status === null ? null : finalRefusal({ status, detail: result?.detail })
      if (status !== null && status >= 200 && status < 300) synced.push(ping.id)
      else if (refusal) refuse(pass, ping, refusal)
      else failed.push(ping.id)
    })
    if (failed.length > 0) log.warn(`${TAG} ${failed.length} of a batch of ${sendable.length} pings failed`)
    mark(pass, synced, 'synced')
    mark(pass, failed, 'failed')
    pass.delivered += synced.length
    pass.pingsFailed += failed.length
  }

  /** Every waiting record, oldest first, with the pings in batches. */
  async function sendWaiting(pass: Pass): Promise<void> {
    let afterOther = 0
    let afterPing = 0
    for (;;) {
      // Every waiting record that is not a ping goes before the next batch of pings, oldest first, so a
      // status change made after a dead zone waits behind one batch at most.
      for (let record = await db.nextWaiting('other', afterOther); record; ) {
        afterOther = record.id
        await deliverOne(record, pass)
        record = await db.nextWaiting('other', afterOther)
      }
      const pings = await db.takeWaiting('ping', afterPing, pingBatchUnavailable ? 1 : PING_BATCH_SIZE)
      const last = pings.at(-1)
      if (!last) break
      afterPing = last.id
      await deliverPings(pings, pass)
    }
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
      const files = record.files ? await db.getFiles(record.id) : []
      const request = requestFor(record, files)
      await api.request(request.path, {
        method: request.method,
        body: request.body,
        headers: { 'Idempotency-Key': idempotencyKey(record) },
      })
    },

    async flush(): Promise<void> {
      if (manager._isSyncing) return
      if (!page.isOnline()) return
      // The server asked for a pause: the pass its timer starts comes then, and this one not at all.
      if (clock.now() < notBefore) return
      manager._isSyncing = true
      manager._lastSyncError = null
      flushAgain = false
      emit('sync-start', {})
      emit('syncing-change', { isSyncing: true })
      // The status marks are not waited for one by one: the device database applies them in the order they
      // were made, so each record still goes pending → syncing → synced (or failed), while the pass moves
      // at the pace of the network alone. They are all settled before the pass counts and reports. Should
      // the page close before a mark lands, the record is sent again later under the same idempotency key.
      const marks: Promise<unknown>[] = []
      const pass: Pass = { heldBack: new Set(), marks, inspectionWaiting: false, delivered: 0, pingsFailed: 0 }
      let pause: TryLater | null = null
      try {
        try {
          await sendWaiting(pass)
        } catch (error) {
          // A pause the server asked for ends the pass as it stands, as a pass that went through.
          if (!(error instanceof TryLater)) throw error
          pause = error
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
        if (pause) {
          log.warn(`${TAG} ${pause.message}; ${manager._pendingCount} record(s) wait until then`)
          waitForServer(pause.waitMs)
          return
        }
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
      // One request carries a whole batch, so one dropped answer or busy moment would leave a hundred pings
      // for the next trigger, which may be long in coming. A pass that got through but left a failed batch
      // behind is followed at once by another; a pass that delivers nothing ends it, and every failure
      // counts an attempt, so this stops.
      const again = flushAgain || (pass.delivered > 0 && pass.pingsFailed > 0)
      if (again && page.isOnline()) startFlush()
    },

    async enqueueAndSync(action: string, payload: QueuePayload, files: readonly Blob[] = []): Promise<number> {
      const stored = splitFiles(action, payload, files)
      const id = await db.enqueue(action, stored.payload, stored.files)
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
