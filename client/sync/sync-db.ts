import {
  wrap,
  type DBSchema,
  type IDBPCursorWithValue,
  type IDBPDatabase,
  type IDBPObjectStore,
  type StoreNames,
} from 'idb'
import type { Clock, DeviceStorage } from '../shell/index'
import type { CacheRecord, QueueCounts, QueuePayload, QueueRecord, QueueStatus } from './types'

// The device database: the offline queue of driver actions, a small cache of server answers the
// screens fall back to, and the chat stores. One connection serves the page; every operation is one
// transaction on one store.

export const DB_NAME = 'velnor_sync'
export const DB_VERSION = 3
const TAG = '[SyncDB]'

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
    indexes: { status: string; action: string; timestamp: string }
  }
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
type StatusCursor = IDBPCursorWithValue<VelnorSyncSchema, ['sync_queue'], 'sync_queue', 'status', 'readwrite'>
type Name = StoreNames<VelnorSyncSchema>

interface StoreLayout {
  keyPath: string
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
    ],
  },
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

/** Creates the stores that do not exist yet; existing ones keep their records and indexes. */
function upgrade(db: IDBDatabase): void {
  for (const [name, layout] of Object.entries(STORES)) {
    if (db.objectStoreNames.contains(name)) continue
    const store = db.createObjectStore(name, { keyPath: layout.keyPath, autoIncrement: layout.autoIncrement })
    for (const [index, keyPath] of layout.indexes) store.createIndex(index, keyPath, { unique: false })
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

function retriesOf(record: QueueRecord): number {
  return typeof record.retries === 'number' ? record.retries : 0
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
    request.onupgradeneeded = () => upgrade(request.result)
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

  /** Changes every record of one status, found by the status index so that no other record is read. */
  function eachWithStatus(status: QueueStatus, change: (cursor: StatusCursor) => Promise<unknown>): Promise<number> {
    return tx('sync_queue', 'readwrite', async (store) => {
      let count = 0
      for (let cursor = await store.index('status').openCursor(status); cursor; cursor = await cursor.continue()) {
        await change(cursor)
        count++
      }
      return count
    })
  }

  async function sign(action: string, payload: unknown, timestamp: string): Promise<string | null> {
    if (pendingKey) await pendingKey
    const key = signingKey
    if (!key || !storage.subtle) return null
    try {
      const message = encoder.encode(JSON.stringify({ action, payload, timestamp }))
      return hex(await storage.subtle.sign('HMAC', key, message))
    } catch (error) {
      log.warn(`${TAG} signing failed`, error)
      return null
    }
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

    async enqueue(action: string, payload: QueuePayload): Promise<number> {
      const copied = deepCopy(payload)
      const timestamp = isoNow()
      const hmac = await sign(action, copied, timestamp)
      // The store adds `id` (a present but undefined key is refused).
      const record = { action, payload: copied, timestamp, status: 'pending', retries: 0, hmac } as const
      // Written through to the disk before it counts as saved: the driver is told the work is on the phone.
      return tx('sync_queue', 'readwrite', (store) => store.add(record as QueueRecord), { durability: 'strict' })
    },

    async getAll(): Promise<QueueRecord[]> {
      return tx('sync_queue', 'readonly', (store) => store.getAll())
    },

    /** Pending and failed records (stuck ones included), oldest first; a non-zero limit stops early. */
    async getPending(limit?: number): Promise<QueueRecord[]> {
      const pending = (await syncDb.getAll()).filter((record) => isPendingStatus(record.status))
      return limit ? pending.slice(0, limit) : pending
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
     * Counts by action without reading the records themselves (a queued inspection carries its photos):
     * the status and action indexes give the ids, and only failed records are read for their retries.
     */
    async countByAction(threshold: number = Infinity): Promise<QueueCounts> {
      const counts: QueueCounts = { pending: {}, stuck: {}, totalPending: 0, totalStuck: 0 }
      const add = (into: Record<string, number>, action: string) => (into[action] = (into[action] ?? 0) + 1)
      await tx('sync_queue', 'readonly', async (store) => {
        const byStatus = store.index('status')
        const byAction = store.index('action')
        const [pending, syncing, failed] = await Promise.all([
          byStatus.getAllKeys('pending'),
          byStatus.getAllKeys('syncing'),
          byStatus.getAll('failed'),
        ])
        const waiting = new Set([...pending, ...syncing])
        if (waiting.size > 0) {
          const actions: string[] = []
          for (let cursor = await byAction.openKeyCursor(null, 'nextunique'); cursor; cursor = await cursor.continue()) {
            actions.push(cursor.key)
          }
          const ids = await Promise.all(actions.map((action) => byAction.getAllKeys(action)))
          actions.forEach((action, i) => {
            for (const id of ids[i] ?? []) {
              if (!waiting.has(id)) continue
              add(counts.pending, action)
              counts.totalPending++
            }
          })
        }
        for (const record of failed) {
          if (retriesOf(record) >= threshold) {
            add(counts.stuck, record.action)
            counts.totalStuck++
          } else {
            add(counts.pending, record.action)
            counts.totalPending++
          }
        }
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
      await tx('sync_queue', 'readwrite', async (store) => {
        const record = await store.get(id)
        if (!record) return
        const retries = status === 'failed' ? retriesOf(record) + 1 : record.retries
        await store.put({ ...record, status, retries })
      })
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

    async remove(id: number): Promise<void> {
      await tx('sync_queue', 'readwrite', (store) => store.delete(id))
    },

    async purgeSynced(): Promise<number> {
      return eachWithStatus('synced', (cursor) => cursor.delete())
    },

    async clearAll(): Promise<void> {
      await tx('sync_queue', 'readwrite', (store) => store.clear())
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
  }

  return syncDb
}
