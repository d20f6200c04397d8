import type { Db } from './index'

// Refresh tokens, kept only as their SHA-256.

export interface RefreshTokenRecord {
  id: number
  userId: number
  createdAt: string
  expiresAt: string
  rotatedAt: string | null
  revokedAt: string | null
}

interface RefreshTokenRow {
  id: number
  user_id: number
  created_at: string
  expires_at: string
  rotated_at: string | null
  revoked_at: string | null
}

export function createTokenStore(db: Db) {
  const insert = db.prepare<[number, string, string, string]>(
    'INSERT INTO refresh_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  const byHash = db.prepare<[string], RefreshTokenRow>(
    'SELECT id, user_id, created_at, expires_at, rotated_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
  )
  // The conditions make a use count once even when two requests race with the same token.
  const markRotated = db.prepare<[string, number, string]>(
    'UPDATE refresh_tokens SET rotated_at = ? WHERE id = ? AND rotated_at IS NULL AND revoked_at IS NULL AND expires_at > ?',
  )
  const markRevoked = db.prepare<[string, string]>(
    'UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  )

  return {
    create(userId: number, tokenHash: string, createdAt: string, expiresAt: string): void {
      insert.run(userId, tokenHash, createdAt, expiresAt)
    },
    findByHash(tokenHash: string): RefreshTokenRecord | null {
      const row = byHash.get(tokenHash)
      if (!row) return null
      return {
        id: row.id,
        userId: row.user_id,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        rotatedAt: row.rotated_at,
        revokedAt: row.revoked_at,
      }
    },
    /** True when this call used the token up; false when it was already used, revoked or expired. */
    markRotated(id: number, at: string): boolean {
      return markRotated.run(at, id, at).changes === 1
    },
    markRevoked(tokenHash: string, at: string): void {
      markRevoked.run(at, tokenHash)
    },
  }
}

export type TokenStore = ReturnType<typeof createTokenStore>
