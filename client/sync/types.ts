// The shapes of the offline queue and of the sync manager, shared by the store, the manager and the
// status bar and drawer that show them.

export type QueueStatus = 'pending' | 'syncing' | 'synced' | 'failed'

/** Actions the queue knows how to deliver; any other name goes to the generic sync endpoint. */
export type KnownAction =
  | 'trip_status'
  | 'note'
  | 'gps_ping'
  | 'inspection_submit'
  | 'pickup_start'
  | 'pickup_complete'
  | 'dropoff'
  | 'mileage'
  | 'signature_upload'
  | 'alert_ack'
  | 'inspection_photo'

export type QueuePayload = Record<string, unknown>

/**
 * How a record travels: position pings stand alone and go in batches; everything else ("other") goes one
 * request at a time, oldest first, and never waits behind more than one batch of pings.
 */
export type QueueLane = 'ping' | 'other'

/** One record of the offline queue, fields in their stored order. */
export interface QueueRecord {
  id: number
  action: string
  payload: QueuePayload
  /** Device time of the enqueue, ISO 8601 UTC with milliseconds; sent as `device_timestamp`. */
  timestamp: string
  status: QueueStatus
  retries: number
  /**
   * HMAC-SHA256 of the record (its JSON and its files' SHA-256 digests) as 64 lower-case hex digits, or
   * null without a signing key.
   */
  hmac: string | null
  /** Set at enqueue from the action; the upgrade adds it to records of an older version. */
  lane?: QueueLane
  /** How many files (photos, a signature image) are stored beside the record; none when absent. */
  files?: number
  /** Why the server refused the record for good, as the drawer shows it; absent otherwise. */
  detail?: string | null
}

/** Counts of the queue by action. */
export interface QueueCounts {
  pending: Record<string, number>
  stuck: Record<string, number>
  totalPending: number
  totalStuck: number
}

export interface CacheRecord<T = unknown> {
  key: string
  data: T
  cachedAt: string
}

/** What the drawer shows. */
export interface SyncSnapshot extends QueueCounts {
  stuckItems: QueueRecord[]
  lastSyncTime: string | null
  lastSyncError: string | null
  isSyncing: boolean
  online: boolean
}

/** The sync manager's own listener events and their details. */
export interface SyncEvents {
  'sync-start': Record<string, never>
  'syncing-change': { isSyncing: boolean }
  'sync-complete': { pendingCount: number; stuckCount: number; lastSyncTime: string | null }
  'sync-error': { error: unknown; message: string }
  'pending-change': { pendingCount: number; stuckCount: number }
  online: Record<string, never>
  offline: Record<string, never>
  'record-refused': RecordRefused
}

/**
 * A queued record the server refused for good (it is stuck at once, not retried): what it was, the ids
 * its payload names, and the server's reason, so the screen where the work was done can say so.
 */
export interface RecordRefused {
  id: number
  action: string
  /** The payload's `..._id` members (`trip_id`, `vehicle_id`, ...). */
  ids: Record<string, string | number>
  /** The trip status a "trip_status" record asked for; null for other actions. */
  newStatus: string | null
  /** The server's reason, as stored with the record. */
  detail: string
  /** The HTTP status of the refusal. */
  status: number
}

export type SyncEventName = keyof SyncEvents

/** The sync manager as the root component and the driver screens use it. */
export interface SyncManagerApi {
  init(): Promise<void>
  on<K extends SyncEventName>(name: K, callback: (detail: SyncEvents[K]) => void): void
  flush(): Promise<void>
  /** `files` (photos, a signature image) are stored as they are, beside the record. */
  enqueueAndSync(action: string, payload: QueuePayload, files?: readonly Blob[]): Promise<number>
  getSnapshot(): Promise<SyncSnapshot>
  retryStuckItem(id: number): Promise<boolean>
  discardStuckItem(id: number): Promise<void>
  retryAllStuck(): Promise<void>
  getPendingCount(): number
  getStuckCount(): number
  getLastSyncTime(): string | null
  getLastSyncError(): string | null
  isSyncing(): boolean
  getMaxRetries(): number
}
