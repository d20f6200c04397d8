import type { Db } from './index'

// Sign-in sessions and their refresh tokens. A refresh token is kept only as its SHA-256.

export type SessionEndReason = 'sign_out' | 'revoke' | 'refresh_reuse'

export interface SessionRecord {
  id: string
  userId: number
  createdAt: string
  /** Fixed at the sign-in. */
  expiresAt: string
  revokedAt: string | null
}

export interface RefreshTokenRecord {
  id: number
  userId: number
  sessionId: string | null
  parentId: number | null
  createdAt: string
  expiresAt: string
  /** When it was used, or when a sibling was used in its place. */
  rotatedAt: string | null
  revokedAt: string | null
}

export interface NewRefreshToken {
  userId: number
  sessionId: string
  parentId: number | null
  tokenHash: string
  createdAt: string
  expiresAt: string
}

interface SessionRow {
  id: string
  user_id: number
  created_at: string
  expires_at: string
  revoked_at: string | null
}

interface RefreshTokenRow {
  id: number
  user_id: number
  session_id: string | null
  parent_id: number | null
  created_at: string
  expires_at: string
  rotated_at: string | null
  revoked_at: string | null
}

function toSession(row: SessionRow | undefined): SessionRecord | null {
  if (!row) return null
  return {
    id: row.id,
    userId: row.user_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
  }
}

export function createTokenStore(db: Db) {
  const insertSession = db.prepare<[string, number, string, string]>(
    'INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  const sessionById = db.prepare<[string], SessionRow>(
    'SELECT id, user_id, created_at, expires_at, revoked_at FROM sessions WHERE id = ?',
  )
  const endSession = db.prepare<[string, string, string]>(
    'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
  )
  const insert = db.prepare<[number, string, number | null, string, string, string]>(
    `INSERT INTO refresh_tokens (user_id, session_id, parent_id, token_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const byHash = db.prepare<[string], RefreshTokenRow>(
    `SELECT id, user_id, session_id, parent_id, created_at, expires_at, rotated_at, revoked_at
     FROM refresh_tokens WHERE token_hash = ?`,
  )
  // The conditions make a use count once even when two requests race with the same token.
  const markRotated = db.prepare<[string, number]>(
    'UPDATE refresh_tokens SET rotated_at = ? WHERE id = ? AND rotated_at IS NULL',
  )
  const supersedeSiblings = db.prepare<[string, number, number]>(
    'UPDATE refresh_tokens SET rotated_at = ? WHERE parent_id = ? AND id <> ? AND rotated_at IS NULL',
  )

  return {
    /** Runs `work` in one transaction. */
    atomically<T>(work: () => T): T {
      return db.transaction(work)()
    },
    createSession(id: string, userId: number, createdAt: string, expiresAt: string): void {
      insertSession.run(id, userId, createdAt, expiresAt)
    },
    findSession(id: string): SessionRecord | null {
      return toSession(sessionById.get(id))
    },
    /** True when this call ended the session; false when it was already ended or does not exist. */
    endSession(id: string, at: string, reason: SessionEndReason): boolean {
      return endSession.run(at, reason, id).changes === 1
    },
    create(token: NewRefreshToken): void {
      insert.run(
        token.userId,
        token.sessionId,
        token.parentId,
        token.tokenHash,
        token.createdAt,
        token.expiresAt,
      )
    },
    findByHash(tokenHash: string): RefreshTokenRecord | null {
      const row = byHash.get(tokenHash)
      if (!row) return null
      return {
        id: row.id,
        userId: row.user_id,
        sessionId: row.session_id,
        parentId: row.parent_id,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        rotatedAt: row.rotated_at,
        revokedAt: row.revoked_at,
      }
    },
    /** True when this call used the token up; false when it was already used. */
    markRotated(id: number, at: string): boolean {
      return markRotated.run(at, id).changes === 1
    },
    /** The other unused tokens issued for the same parent stop being current once one of them is used. */
    supersedeSiblings(parentId: number, usedId: number, at: string): void {
      supersedeSiblings.run(at, parentId, usedId)
    },
  }
}

export type TokenStore = ReturnType<typeof createTokenStore>
