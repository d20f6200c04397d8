import type { APIRequestContext } from '@playwright/test'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, type E2EServer, type TokenPair } from './fixtures'

// What the dev server holds, read straight from its database, and the profile behind a token pair.

function openDb(server: E2EServer): Database.Database {
  return new Database(join(server.dataDir, 'velnor.db'), { readonly: true, fileMustExist: true })
}

/** Reads through a fresh read-only connection each time, so every call sees the latest commit. */
export function serverRows<T>(server: E2EServer, sql: string, ...params: unknown[]): T[] {
  const db = openDb(server)
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

export async function profileOf(api: APIRequestContext, pair: TokenPair) {
  const response = await api.get('/api/auth/me', {
    headers: { Authorization: `Bearer ${pair.access_token}` },
  })
  expect(response.ok()).toBe(true)
  return (await response.json()) as { id: number; driver_id: number }
}
