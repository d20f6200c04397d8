import {
  wrap,
  type DBSchema,
  type IDBPCursorWithValue,
  type IDBPDatabase,
  type IDBPObjectStore,
  type StoreNames,
} from 'idb'
import type { Clock, DeviceStorage } from '../platform'
import type { CacheRecord, QueueCounts, QueueLane, QueuePayload, QueueRecord, QueueStatus } from './types'

// The device database: the offline queue of driver actions with the files some of them carry, a small
// cache of server answers the screens fall back to, and the chat stores. One connection serves the page;
// every operation is one transaction.
//
// The queue stays quick however deep it gets: a record holds only its JSON, its files (photos, a
// signature image) are Blobs in a store of their own that status changes never touch, counts come from
// index counts, and the flush reads records one at a time (pings a batch at a time) in index order.

export const DB_NAME = 'velnor_sync'
export const DB_VERSION = 4
const TAG = '[SyncDB]'

/** The one action that travels in batches. */
export const PING_ACTION = 'gps_ping'

export function laneOf(action: string): QueueLane {
  return action === PING_ACTION ? 'ping' : 'other'
}

/** A file of a queued record, stored beside it under (record id, position). */
export interface QueueFile {
  queue_id: number
  index: number
  blob: Blob
}

export interface ChatQueueRecord {
  id: number
  action: string
  payload: unknown
  timestamp: string
  status: 'pending'
}

type Row = Record<string, unknown>

export interface VelnorSyncSchema extends DBSchema {
  sync_queue: {
    key: number
    value: QueueRecord
    indexes: {
      status: string
      action: string
      timestamp: string
      lane: [QueueLane, number]
      state: [QueueStatus, string, number]
    }
  }
  sync_files: { key: [number, number]; value: QueueFile }
  data_cache: { key: string; value: CacheRecord }
  conversations: { key: IDBValidKey; value: Row; indexes: { updated_at: IDBValidKey } }
  messages: {
    key: IDBValidKey
    value: Row
    indexes: { conversation_id: IDBValidKey; conversation_created: [IDBValidKey, IDBValidKey] }
  }
  notifications: { key: IDBValidKey; value: Row; indexes: { created_at: IDBValidKey } }
  chat_sync_queue: { key: number; value: ChatQueueRecord; indexes: { status: string } }
}

type Db = IDBPDatabase<VelnorSyncSchema>
const CHAT_STORES = ['conversations', 'messages', 'notifications', 'chat_sync_queue'] as const
type QueueAndFiles = ['sync_queue', 'sync_files']
type StatusCursor = IDBPCursorWithValue<VelnorSyncSchema, QueueAndFiles, 'sync_queue', 'status', 'readwrite'>
type QueueStore<M extends IDBTransactionMode> = IDBPObjectStore<VelnorSyncSchema, QueueAndFiles, 'sync_queue', M>
type FileStore<M extends IDBTransactionMode> = IDBPObjectStore<VelnorSyncSchema, QueueAndFiles, 'sync_files', M>
type Name = StoreNames<VelnorSyncSchema>

interface StoreLayout {
  keyPath: string | string[]
  autoIncrement: boolean
  indexes: [name: string, keyPath: string | string[]][]
}

/** Every store with its key and indexes; the upgrade creates the missing ones exactly so. */
const STORES: Record<Name, StoreLayout> = {
  sync_queue: {
    keyPath: 'id',
    autoIncrement: true,
    indexes: [
      ['status', 'status'],
      ['action', 'action'],
      ['timestamp', 'timestamp'],
      // Waiting records of one lane in id order, from any id on.
      ['lane', ['lane', 'id']],
      // What the counts count: status, action and attempts.
      ['state', ['status', 'action', 'retries']],
    ],
  },
  sync_files: { keyPath: ['queue_id', 'index'], autoIncrement: false, indexes: [] },
  data_cache: { keyPath: 'key', autoIncrement: false, indexes: [] },
  conversations: { keyPath: 'id', autoIncrement: false, indexes: [['updated_at', 'updated_at']] },
  messages: {
    keyPath: 'id',
    autoIncrement: false,
    indexes: [
      ['conversation_id', 'conversation_id'],
      ['conversation_created', ['conversation_id', 'created_at']],
    ],
  },
  notifications: { keyPath: 'id', autoIncrement: false, indexes: [['created_at', 'created_at']] },
  chat_sync_queue: { keyPath: 'id', autoIncrement: true, indexes: [['status', 'status']] },
}

const DEFAULT_MESSAGE_LIMIT = 50

/**
 * Creates the stores that do not exist yet; existing ones keep their records and indexes. The queue of an
 * older version gains the indexes added since, and each of its records the fields they index, so every
 * record queued before the upgrade is still counted and delivered (photos it holds as data URLs too).
 */
function upgrade(db: IDBDatabase, transaction: IDBTransaction): void {
  for (const [name, layout] of Object.entries(STORES)) {
    if (db.objectStoreNames.contains(name)) continue
    const store = db.createObjectStore(name, { keyPath: layout.keyPath, autoIncrement: layout.autoIncrement })
    for (const [index, keyPath] of layout.indexes) store.createIndex(index, keyPath, { unique: false })
  }
  const queue = transaction.objectStore('sync_queue')
  for (const [index, keyPath] of STORES.sync_queue.indexes) {
    if (!queue.indexNames.contains(index)) queue.createIndex(index, keyPath, { unique: false })
  }
  const walk = queue.openCursor()
  walk.onsuccess = () => {
    const cursor = walk.result
    if (!cursor) return
    const record = cursor.value as QueueRecord
    if (record.lane === undefined || typeof record.retries !== 'number') {
      cursor.update({ ...record, retries: retriesOf(record), lane: laneOf(record.action) })
    }
    cursor.continue()
  }
}

/** JSON round trip: only JSON-representable data survives; what cannot be encoded is kept as it is. */
export function deepCopy<T>(value: T): T {
  try {
    const text = JSON.stringify(value)
    return text === undefined ? value : (JSON.parse(text) as T)
  } catch {
    return value
  }
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('')
}

function isPendingStatus(status: QueueStatus): boolean {
  return status === 'pending' || status === 'failed'
}

function retriesOf(record: Pick<QueueRecord, 'retries'>): number {
  return typeof record.retries === 'number' ? record.retries : 0
}

/** The record with its new status; "failed" counts one more attempt. */
function withStatus(record: QueueRecord, status: QueueStatus): QueueRecord {
  return { ...record, status, retries: status === 'failed' ? retriesOf(record) + 1 : record.retries }
}

/** Every key of a record's files. */
function filesOf(id: number): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, Infinity])
}

/** A lane's index entries after an id. */
function laneAfter(lane: QueueLane, afterId: number): IDBKeyRange {
  return IDBKeyRange.bound([lane, afterId], [lane, Infinity], true, false)
}

/** The "state" index entries of one status and action with attempts from `from`, up to `to` (excluded). */
function stateRange(status: QueueStatus, action: string, from: number, to: number): IDBKeyRange | null {
  if (from > to || (from === to && to !== Infinity)) return null
  return IDBKeyRange.bound([status, action, from], [status, action, to], false, to !== Infinity)
}

export interface SyncDbDeps {
  storage: DeviceStorage
  clock: Pick<Clock, 'now'>
  log: Pick<Console, 'log' | 'warn' | 'error'>
}

export type SyncDB = ReturnType<typeof createSyncDB>

export function createSyncDB(deps: SyncDbDeps) {
  const { storage, clock, log } = deps
  const encoder = new TextEncoder()
  let connection: Promise<Db> | null = null
  let signingKey: CryptoKey | null = null
  // A key being derived: records enqueued meanwhile wait for it rather than go unsigned.
  let pendingKey: Promise<void> | null = null

  function isoNow(): string {
    return new Date(clock.now()).toISOString()
  }

  function openConnection(): Promise<Db> {
    const factory = storage.indexedDB
    if (!factory) return Promise.reject(new Error('This device offers no database'))
    const request = factory.open(DB_NAME, DB_VERSION)
    request.onupgradeneeded = () => upgrade(request.result, request.transaction as IDBTransaction)
    return (wrap(request) as Promise<unknown> as Promise<Db>).then((db) => {
      // Another page upgrading the database: let go so that it can; the next operation reopens.
      db.addEventListener('versionchange', () => {
        db.close()
        connection = null
      })
      db.addEventListener('close', () => {
        connection = null
      })
      return db
    })
  }

  async function tx<N extends Name, M extends IDBTransactionMode, T>(
    name: N,
    mode: M,
    work: (store: IDBPObjectStore<VelnorSyncSchema, [N], N, M>) => Promise<T>,
    options?: IDBTransactionOptions,
  ): Promise<T> {
    const db = await syncDb.open()
    const transaction = db.transaction(name, mode, options)
    const result = await work(transaction.store)
    await transaction.done
    return result
  }

  /** One transaction over the queue and its files, which are written and removed together. */
  async function queueTx<M extends IDBTransactionMode, T>(
    mode: M,
    work: (queue: QueueStore<M>, files: FileStore<M>) => Promise<T>,
    options?: IDBTransactionOptions,
  ): Promise<T> {
    const db = await syncDb.open()
    const transaction = db.transaction(['sync_queue', 'sync_files'], mode, options)
    const result = await work(transaction.objectStore('sync_queue'), transaction.objectStore('sync_files'))
    await transaction.done
    return result
  }

  /** Changes every record of one status, found by the status index so that no other record is read. */
  function eachWithStatus(
    status: QueueStatus,
    change: (cursor: StatusCursor, files: FileStore<'readwrite'>) => Promise<unknown>,
  ): Promise<number> {
    return queueTx('readwrite', async (queue, files) => {
      let count = 0
      for (let cursor = await queue.index('status').openCursor(status); cursor; cursor = await cursor.continue()) {
        await change(cursor, files)
        count++
      }
      return count
    })
  }

  /**
   * The signed message is the compact JSON of action, payload and timestamp, in that order, and for a
   * record with files a fourth member "files": their SHA-256 digests in hex, in stored order.
   */
  async function sign(
    action: string,
    payload: unknown,
    timestamp: string,
    files: readonly Blob[],
  ): Promise<string | null> {
    if (pendingKey) await pendingKey
    const key = signingKey
    const subtle = storage.subtle
    if (!key || !subtle) return null
    try {
      const signed: Record<string, unknown> = { action, payload, timestamp }
      if (files.length > 0) {
        signed.files = await Promise.all(
          files.map(async (file) => hex(await subtle.digest('SHA-256', await file.arrayBuffer()))),
        )
      }
      return hex(await subtle.sign('HMAC', key, encoder.encode(JSON.stringify(signed))))
    } catch (error) {
      log.warn(`${TAG} signing failed`, error)
      return null
    }
  }

  /** Changes some records' status in one transaction; missing ones are ignored. */
  async function setStatuses(ids: readonly number[], status: QueueStatus): Promise<void> {
    if (ids.length === 0) return
    await tx('sync_queue', 'readwrite', async (store) => {
      await Promise.all(
        ids.map(async (id) => {
          const record = await store.get(id)
          if (record) await store.put(withStatus(record, status))
        }),
      )
    })
  }

  const syncDb = {
    /** The connection; operations that start before the first open completes share it. */
    open(): Promise<Db> {
      if (!connection) {
        connection = openConnection()
        connection.catch(() => {
          connection = null
        })
      }
      return connection
    },

    /** Adds a record; its `files` are stored as they are (Blobs), beside it and in the same transaction. */
    async enqueue(action: string, payload: QueuePayload, files: readonly Blob[] = []): Promise<number> {
      const copied = deepCopy(payload)
      const timestamp = isoNow()
      // A plain list: what the page holds may be a reactive proxy, which the database cannot store.
      const blobs = Array.from(files)
      const hmac = await sign(action, copied, timestamp, blobs)
      // The store adds `id` (a present but undefined key is refused).
      const record = {
        action,
        payload: copied,
        timestamp,
        status: 'pending',
        retries: 0,
        hmac,
        lane: laneOf(action),
        files: blobs.length,
      } as const
      // Written through to the disk before it counts as saved: the driver is told the work is on the phone.
      return queueTx(
        'readwrite',
        async (queue, fileStore) => {
          const id = await queue.add(record as QueueRecord)
          await Promise.all(blobs.map((blob, index) => fileStore.put({ queue_id: id, index, blob })))
          return id
        },
        { durability: 'strict' },
      )
    },

    async getAll(): Promise<QueueRecord[]> {
      return tx('sync_queue', 'readonly', (store) => store.getAll())
    },

    /** A record's files in stored order; none for a record without. */
    async getFiles(id: number): Promise<Blob[]> {
      const files = await tx('sync_files', 'readonly', (store) => store.getAll(filesOf(id)))
      return files.map((file) => file.blob)
    },

    /** Pending and failed records (stuck ones included), oldest first; a non-zero limit stops early. */
    async getPending(limit?: number): Promise<QueueRecord[]> {
      return tx('sync_queue', 'readonly', async (store) => {
        const pending: QueueRecord[] = []
        for (let cursor = await store.openCursor(); cursor; cursor = await cursor.continue()) {
          if (isPendingStatus(cursor.value.status)) pending.push(cursor.value)
          if (limit && pending.length >= limit) break
        }
        return pending
      })
    },

    /**
     * Up to `limit` records of a lane waiting to be sent (pending or failed, stuck ones included) with ids
     * above `afterId`, oldest first, read in the lane index's order.
     */
    async takeWaiting(lane: QueueLane, afterId: number, limit: number): Promise<QueueRecord[]> {
      return tx('sync_queue', 'readonly', async (store) => {
        const byLane = store.index('lane')
        const waiting: QueueRecord[] = []
        let after = afterId
        while (waiting.length < limit) {
          // Records sent but not yet purged are passed by.
          const read = await byLane.getAll(laneAfter(lane, after), limit - waiting.length)
          const last = read.at(-1)
          if (!last) break
          for (const record of read) if (isPendingStatus(record.status)) waiting.push(record)
          after = last.id
        }
        return waiting
      })
    },

    /** The oldest record of a lane waiting to be sent with an id above `afterId`, or null. */
    async nextWaiting(lane: QueueLane, afterId: number): Promise<QueueRecord | null> {
      return (await syncDb.takeWaiting(lane, afterId, 1))[0] ?? null
    },

    /** What sign-out warns about: pending and failed, not the one being sent. */
    async countPending(): Promise<number> {
      return tx('sync_queue', 'readonly', async (store) => {
        const byStatus = store.index('status')
        const [pending, failed] = await Promise.all([byStatus.count('pending'), byStatus.count('failed')])
        return pending + failed
      })
    },

    /**
     * Counts by action from the indexes' own counts, reading no record and no id: the action index names
     * the actions present (one key each), and the state index counts each action's records by status and
     * attempts, so the cost follows the number of actions, not the depth of the queue.
     */
    async countByAction(threshold: number = Infinity): Promise<QueueCounts> {
      const limit = Number.isNaN(threshold) ? Infinity : threshold
      const counts: QueueCounts = { pending: {}, stuck: {}, totalPending: 0, totalStuck: 0 }
      await tx('sync_queue', 'readonly', async (store) => {
        const actions: string[] = []
        const byAction = store.index('action')
        for (let cursor = await byAction.openKeyCursor(null, 'nextunique'); cursor; cursor = await cursor.continue()) {
          actions.push(cursor.key)
        }
        const state = store.index('state')
        const count = (range: IDBKeyRange | null) => (range ? state.count(range) : Promise.resolve(0))
        const perAction = await Promise.all(
          actions.map((action) =>
            Promise.all([
              count(stateRange('pending', action, -Infinity, Infinity)),
              count(stateRange('syncing', action, -Infinity, Infinity)),
              // Failed below the threshold: it will be tried again.
              count(stateRange('failed', action, -Infinity, limit)),
              count(stateRange('failed', action, limit, Infinity)),
            ]),
          ),
        )
        actions.forEach((action, i) => {
          const [pending = 0, syncing = 0, retrying = 0, stuck = 0] = perAction[i] ?? []
          const waiting = pending + syncing + retrying
          if (waiting > 0) counts.pending[action] = waiting
          if (stuck > 0) counts.stuck[action] = stuck
          counts.totalPending += waiting
          counts.totalStuck += stuck
        })
      })
      return counts
    },

    async getStuck(threshold: number = Infinity): Promise<QueueRecord[]> {
      const failed = await tx('sync_queue', 'readonly', (store) => store.index('status').getAll('failed'))
      return failed.filter((record) => retriesOf(record) >= threshold)
    },

    async resetForRetry(id: number): Promise<boolean> {
      return tx('sync_queue', 'readwrite', async (store) => {
        const record = await store.get(id)
        if (!record) return false
        // A fresh start: the reason of an earlier refusal no longer stands.
        await store.put({ ...record, status: 'pending', retries: 0, detail: null })
        return true
      })
    },

    /** Sets the status; "failed" also counts one more attempt. A missing record is ignored. */
    async updateStatus(id: number, status: QueueStatus): Promise<void> {
      await setStatuses([id], status)
    },

    /** `updateStatus` for several records (a batch of pings) in one transaction. */
    async updateStatuses(ids: readonly number[], status: QueueStatus): Promise<void> {
      await setStatuses(ids, status)
    },

    /**
     * Marks a record the server refused for good: failed with at least `retries` attempts, so that it is
     * stuck at once, and with the server's reason. A missing record is ignored.
     */
    async refuse(id: number, retries: number, detail: string): Promise<void> {
      await tx('sync_queue', 'readwrite', async (store) => {
        const record = await store.get(id)
        if (!record) return
        await store.put({ ...record, status: 'failed', retries: Math.max(retriesOf(record), retries), detail })
      })
    },

    /**
     * Returns records a closed page left in "syncing" to "pending", so none is stranded. Their request
     * may have reached the server; the idempotency key sent with each record keeps a resend harmless.
     */
    async resetSyncing(): Promise<number> {
      return eachWithStatus('syncing', (cursor) => cursor.update({ ...cursor.value, status: 'pending' }))
    },

    /** Deletes a record and its files (a missing id is no error). */
    async remove(id: number): Promise<void> {
      await queueTx('readwrite', (queue, files) => Promise.all([queue.delete(id), files.delete(filesOf(id))]))
    },

    async purgeSynced(): Promise<number> {
      return eachWithStatus('synced', async (cursor, files) => {
        if (cursor.value.files) await files.delete(filesOf(cursor.value.id))
        await cursor.delete()
      })
    },

    async clearAll(): Promise<void> {
      await queueTx('readwrite', (queue, files) => Promise.all([queue.clear(), files.clear()]))
    },

    async cacheSet(key: string, data: unknown): Promise<void> {
      await tx('data_cache', 'readwrite', (store) => store.put({ key, data: deepCopy(data), cachedAt: isoNow() }))
    },

    async cacheGet<T = unknown>(key: string): Promise<CacheRecord<T> | null> {
      const record = await tx('data_cache', 'readonly', (store) => store.get(key))
      return (record as CacheRecord<T> | undefined) ?? null
    },

    async cacheClear(): Promise<void> {
      await tx('data_cache', 'readwrite', (store) => store.clear())
    },

    /** Derives the signing key from the access token; the key lives in memory only. */
    async setSigningKey(accessToken: string | null | undefined): Promise<void> {
      signingKey = null
      const subtle = storage.subtle
      if (!accessToken || !subtle) return
      const deriving = subtle
        .importKey('raw', encoder.encode(accessToken), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
        .then(
          (key) => {
            signingKey = key
          },
          (error: unknown) => {
            log.warn(`${TAG} no signing key`, error)
            signingKey = null
          },
        )
      pendingKey = deriving
      await deriving
      if (pendingKey === deriving) pendingKey = null
    },

    clearSigningKey(): void {
      signingKey = null
      pendingKey = null
    },

    async cacheConversations(conversations: readonly Row[]): Promise<void> {
      await tx('conversations', 'readwrite', async (store) => {
        for (const conversation of conversations) await store.put(conversation)
      })
    },

    async getCachedConversations(): Promise<Row[]> {
      return tx('conversations', 'readonly', (store) => store.getAll())
    },

    /** The conversation id is not used: each message carries its own. */
    async cacheMessages(_conversationId: unknown, messages: readonly Row[]): Promise<void> {
      await tx('messages', 'readwrite', async (store) => {
        for (const message of messages) await store.put(message)
      })
    },

    /** The last `limit` messages of a conversation, in index order. */
    async getCachedMessages(conversationId: IDBValidKey, limit = DEFAULT_MESSAGE_LIMIT): Promise<Row[]> {
      const messages = await tx('messages', 'readonly', (store) =>
        store.index('conversation_id').getAll(conversationId),
      )
      return limit > 0 ? messages.slice(-limit) : []
    },

    async queueChatAction(action: string, payload: unknown): Promise<number> {
      const record = { action, payload, timestamp: isoNow(), status: 'pending' } as const
      return tx('chat_sync_queue', 'readwrite', (store) => store.add(record as ChatQueueRecord))
    },

    /** Empties the chat stores at sign-out, in one transaction, so the next user on the device sees none of them. */
    async clearChatStores(): Promise<void> {
      const db = await syncDb.open()
      const transaction = db.transaction(CHAT_STORES, 'readwrite')
      await Promise.all([...CHAT_STORES.map((name) => transaction.objectStore(name).clear()), transaction.done])
    },
  }

  return syncDb
}
