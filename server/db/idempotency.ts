import type { Db } from './index'

// The answers of changes sent with an Idempotency-Key, per account.

export interface StoredAnswer {
  method: string
  path: string
  statusCode: number
  body: unknown
}

export function createIdempotencyStore(db: Db) {
  const find = db.prepare<
    [number, string],
    { method: string; path: string; status_code: number; body_json: string }
  >('SELECT method, path, status_code, body_json FROM idempotency_keys WHERE user_id = ? AND key = ?')
  const insert = db.prepare<[number, string, string, string, number, string, string]>(
    `INSERT INTO idempotency_keys (user_id, key, method, path, status_code, body_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )

  return {
    find(userId: number, key: string): StoredAnswer | null {
      const row = find.get(userId, key)
      if (!row) return null
      return {
        method: row.method,
        path: row.path,
        statusCode: row.status_code,
        body: JSON.parse(row.body_json) as unknown,
      }
    },
    record(userId: number, key: string, answer: StoredAnswer, createdAt: string): void {
      insert.run(
        userId,
        key,
        answer.method,
        answer.path,
        answer.statusCode,
        JSON.stringify(answer.body ?? null),
        createdAt,
      )
    },
  }
}

export type IdempotencyStore = ReturnType<typeof createIdempotencyStore>
