import type { Db } from './index'

// What became of each change sent with an Idempotency-Key, per account: the operation, a hash of what
// the change meant, the status answered and the id of the row it made or changed. No answer bodies.

export interface StoredChange {
  method: string
  path: string
  /** Null for a record kept from before hashes were recorded. */
  requestHash: string | null
  statusCode: number
  resourceId: number | null
}

export function createIdempotencyStore(db: Db) {
  const find = db.prepare<
    [number, string],
    {
      method: string
      path: string
      request_hash: string | null
      status_code: number
      resource_id: number | null
    }
  >(
    `SELECT method, path, request_hash, status_code, resource_id
     FROM idempotency_keys WHERE user_id = ? AND key = ?`,
  )
  const insert = db.prepare<[number, string, string, string, string | null, number, number | null, string]>(
    `INSERT INTO idempotency_keys (user_id, key, method, path, request_hash, status_code, resource_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const prune = db.prepare<[string]>('DELETE FROM idempotency_keys WHERE created_at < ?')

  return {
    find(userId: number, key: string): StoredChange | null {
      const row = find.get(userId, key)
      if (!row) return null
      return {
        method: row.method,
        path: row.path,
        requestHash: row.request_hash,
        statusCode: row.status_code,
        resourceId: row.resource_id,
      }
    },
    record(userId: number, key: string, change: StoredChange, createdAt: string): void {
      insert.run(
        userId,
        key,
        change.method,
        change.path,
        change.requestHash,
        change.statusCode,
        change.resourceId,
        createdAt,
      )
    },
    /** Removes the records made before an instant (ISO text); answers how many. */
    pruneBefore(instant: string): number {
      return prune.run(instant).changes
    },
  }
}

export type IdempotencyStore = ReturnType<typeof createIdempotencyStore>
