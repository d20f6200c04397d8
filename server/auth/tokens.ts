import { createHash, randomBytes } from 'node:crypto'
import { SignJWT, errors, jwtVerify } from 'jose'
import type { AccessClaims, Role, TokenPair } from '../../contract/auth'
import type { Stores } from '../db/stores'
import type { SessionEndReason, SessionRecord } from '../db/tokens'
import type { UserRecord } from '../db/users'
import { HttpError } from '../http/errors'

// Access tokens are short-lived HS256 JWTs; refresh tokens are random texts of which only the SHA-256
// is stored, each usable once: a refresh answers a new pair and marks the old token rotated.
//
// Each sign-in starts a session, the family of every refresh token it leads to, with a lifetime fixed at
// the sign-in. A used token presented again means two parties hold it (a thief and the user), so the
// whole session ends and both must sign in again, unless it comes back within the grace window: that is
// a phone whose answer was lost, or parallel calls sharing one token, and each gets a pair of its own.

export const ISSUER = 'velnor'
const REFRESH_TOKEN_BYTES = 32
const SESSION_ID_BYTES = 16
const DAY_MS = 86_400_000

export const NO_ROLE = 'This account has no role'
export const REFRESH_REUSED =
  'This refresh token was already used, so the session has been ended to be safe. Sign in again.'

export interface TokenServiceOptions {
  key: Uint8Array
  stores: Stores
  accessTokenMinutes: number
  refreshTokenDays: number
  /** Absolute lifetime of a session, from the sign-in. */
  sessionDays: number
  refreshGraceSeconds: number
  now: () => number
}

/** What a refresh reports besides its answer. */
export interface RefreshEvents {
  /** A used token came back after the grace window and ended its session. */
  onReuse?(reuse: { userId: number; sessionId: string }): void
}

export type AccessTokenCheck =
  { ok: true; claims: AccessClaims } | { ok: false; reason: 'expired' | 'invalid' }

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

const ROLES: readonly string[] = ['admin', 'dispatcher', 'driver', 'reports'] satisfies Role[]

function isAccessClaims(payload: Record<string, unknown>): payload is AccessClaims {
  return (
    typeof payload.sub === 'string' &&
    /^\d+$/.test(payload.sub) &&
    typeof payload.role === 'string' &&
    ROLES.includes(payload.role) &&
    Array.isArray(payload.roles) &&
    payload.roles.every((role) => typeof role === 'string' && ROLES.includes(role)) &&
    typeof payload.impersonating === 'boolean' &&
    (payload.driver_id === null || Number.isInteger(payload.driver_id)) &&
    (payload.sid === undefined || (typeof payload.sid === 'string' && payload.sid !== '')) &&
    Number.isInteger(payload.exp) &&
    Number.isInteger(payload.iat)
  )
}

export function createTokenService(options: TokenServiceOptions) {
  const { key, stores, now } = options
  const sessions = stores.tokens
  // Imported once: jose would import a raw key again on every request's check.
  const verifyKey = crypto.subtle.importKey(
    'raw',
    new Uint8Array(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['verify'],
  )
  const iso = (ms: number) => new Date(ms).toISOString()

  function primaryRole(user: UserRecord): Role {
    const role = user.roles[0]
    if (!role) throw new HttpError(403, NO_ROLE)
    return role
  }

  async function accessToken(user: UserRecord, sessionId: string): Promise<string> {
    const iat = Math.floor(now() / 1000)
    const claims: Omit<AccessClaims, 'exp' | 'iat' | 'sub'> = {
      role: primaryRole(user),
      roles: user.roles,
      impersonating: false,
      driver_id: user.driverId,
      sid: sessionId,
    }
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(user.id))
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(iat + options.accessTokenMinutes * 60)
      .sign(key)
  }

  /** Stores a new refresh token of the session; it lives no longer than the session does. */
  function refreshToken(session: SessionRecord, parentId: number | null, at: number): string {
    const token = randomBytes(REFRESH_TOKEN_BYTES).toString('base64url')
    const expiresAt = iso(Math.min(at + options.refreshTokenDays * DAY_MS, Date.parse(session.expiresAt)))
    sessions.create({
      userId: session.userId,
      sessionId: session.id,
      parentId,
      tokenHash: hashRefreshToken(token),
      createdAt: iso(at),
      expiresAt,
    })
    return token
  }

  async function pair(user: UserRecord, session: SessionRecord, refresh: string): Promise<TokenPair> {
    return { access_token: await accessToken(user, session.id), refresh_token: refresh, token_type: 'bearer' }
  }

  type RefreshDecision =
    | { ok: true; user: UserRecord; session: SessionRecord; refresh: string }
    | { ok: false; error: HttpError; reuse?: { userId: number; sessionId: string } }

  /**
   * Decides a refresh from the stored state alone, in one transaction, before anything is signed. A
   * refusal is answered rather than thrown, so that ending a session for a reused token is kept.
   */
  function useRefreshToken(token: string): RefreshDecision {
    const refuse = (detail: string, status = 401) => ({
      ok: false as const,
      error: new HttpError(status, detail),
    })
    const at = now()
    const record = sessions.findByHash(hashRefreshToken(token))
    const session = record?.sessionId ? sessions.findSession(record.sessionId) : null
    if (!record || !session) return refuse('Invalid refresh token')
    if (session.revokedAt || record.revokedAt) return refuse('Refresh token has been revoked')
    if (session.expiresAt <= iso(at)) return refuse('The session has expired; sign in again')
    if (record.expiresAt <= iso(at)) return refuse('Refresh token has expired')
    const user = stores.users.findById(record.userId)
    if (!user?.active) return refuse('Invalid refresh token')
    if (!user.roles[0]) return refuse(NO_ROLE, 403)

    const fresh = sessions.markRotated(record.id, iso(at))
    if (!fresh && at - Date.parse(record.rotatedAt!) > options.refreshGraceSeconds * 1000) {
      sessions.endSession(session.id, iso(at), 'refresh_reuse')
      return { ...refuse(REFRESH_REUSED), reuse: { userId: user.id, sessionId: session.id } }
    }
    // Within the grace window the token gets another successor beside the first; whichever of them is
    // used first makes the others stale, so a session never keeps more than one line of live tokens.
    if (fresh && record.parentId !== null) sessions.supersedeSiblings(record.parentId, record.id, iso(at))
    return { ok: true, user, session, refresh: refreshToken(session, record.id, at) }
  }

  return {
    /** Starts a session for a sign-in and answers its first pair. */
    async issue(user: UserRecord): Promise<{ pair: TokenPair; sessionId: string }> {
      primaryRole(user)
      const at = now()
      const session: SessionRecord = {
        id: randomBytes(SESSION_ID_BYTES).toString('base64url'),
        userId: user.id,
        createdAt: iso(at),
        expiresAt: iso(at + options.sessionDays * DAY_MS),
        revokedAt: null,
      }
      const refresh = sessions.atomically(() => {
        sessions.createSession(session.id, session.userId, session.createdAt, session.expiresAt)
        return refreshToken(session, null, at)
      })
      return { pair: await pair(user, session, refresh), sessionId: session.id }
    },

    async verifyAccess(token: string): Promise<AccessTokenCheck> {
      try {
        const { payload } = await jwtVerify(token, await verifyKey, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          currentDate: new Date(now()),
        })
        return isAccessClaims(payload) ? { ok: true, claims: payload } : { ok: false, reason: 'invalid' }
      } catch (error) {
        if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired' }
        if (error instanceof errors.JOSEError) return { ok: false, reason: 'invalid' }
        throw error
      }
    },

    /** Whether the session an access token names is still going, and is the account's own. */
    sessionIsLive(sessionId: string, userId: number): boolean {
      const session = sessions.findSession(sessionId)
      return (
        session !== null &&
        session.userId === userId &&
        session.revokedAt === null &&
        session.expiresAt > iso(now())
      )
    },

    /**
     * Uses a refresh token up and answers a new pair of its session. A token that cannot be used is a
     * 401 (an account without a role a 403), never a pair.
     */
    async rotate(token: string, events: RefreshEvents = {}): Promise<TokenPair> {
      const decision = sessions.atomically(() => useRefreshToken(token))
      if (!decision.ok) {
        if (decision.reuse) events.onReuse?.(decision.reuse)
        throw decision.error
      }
      return pair(decision.user, decision.session, decision.refresh)
    },

    /** Ends a session; true when it was still going. */
    endSession(sessionId: string, reason: SessionEndReason): boolean {
      return sessions.endSession(sessionId, iso(now()), reason)
    },

    /**
     * Ends the session of a refresh token and answers its account when this ended it. Unknown tokens and
     * ended sessions are not an error: sign-out must always succeed.
     */
    revoke(token: string): { userId: number; sessionId: string } | null {
      const record = sessions.findByHash(hashRefreshToken(token))
      if (!record?.sessionId) return null
      return sessions.endSession(record.sessionId, iso(now()), 'revoke')
        ? { userId: record.userId, sessionId: record.sessionId }
        : null
    },
  }
}

export type TokenService = ReturnType<typeof createTokenService>
