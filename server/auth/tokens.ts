import { createHash, randomBytes } from 'node:crypto'
import { SignJWT, errors, jwtVerify } from 'jose'
import type { AccessClaims, Role, TokenPair } from '../../contract/auth'
import type { Stores } from '../db/stores'
import type { UserRecord } from '../db/users'
import { HttpError } from '../http/errors'

// Access tokens are short-lived HS256 JWTs; refresh tokens are random texts of which only the SHA-256
// is stored, each usable once: a refresh answers a new pair and marks the old token rotated.

export const ISSUER = 'velnor'
const REFRESH_TOKEN_BYTES = 32

export interface TokenServiceOptions {
  key: Uint8Array
  stores: Stores
  accessTokenMinutes: number
  refreshTokenDays: number
  now: () => number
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
    Number.isInteger(payload.exp) &&
    Number.isInteger(payload.iat)
  )
}

export function createTokenService(options: TokenServiceOptions) {
  const { key, stores, now } = options
  // Imported once: jose would import a raw key again on every request's check.
  const verifyKey = crypto.subtle.importKey(
    'raw',
    new Uint8Array(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['verify'],
  )
  const iso = (ms: number) => new Date(ms).toISOString()
  const refreshInvalid = (detail: string) => new HttpError(401, detail)

  async function accessToken(user: UserRecord): Promise<string> {
    const iat = Math.floor(now() / 1000)
    const role = user.roles[0]
    if (!role) throw new Error(`user ${user.id} has no role`)
    const claims: Omit<AccessClaims, 'exp' | 'iat' | 'sub'> = {
      role,
      roles: user.roles,
      impersonating: false,
      driver_id: user.driverId,
    }
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(user.id))
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(iat + options.accessTokenMinutes * 60)
      .sign(key)
  }

  function refreshToken(userId: number): string {
    const token = randomBytes(REFRESH_TOKEN_BYTES).toString('base64url')
    const created = now()
    stores.tokens.create(
      userId,
      hashRefreshToken(token),
      iso(created),
      iso(created + options.refreshTokenDays * 86_400_000),
    )
    return token
  }

  return {
    async issue(user: UserRecord): Promise<TokenPair> {
      return {
        access_token: await accessToken(user),
        refresh_token: refreshToken(user.id),
        token_type: 'bearer',
      }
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

    /** Uses a refresh token up and answers a new pair; any token that cannot be used is a 401. */
    async rotate(token: string): Promise<TokenPair> {
      const record = stores.tokens.findByHash(hashRefreshToken(token))
      if (!record) throw refreshInvalid('Invalid refresh token')
      if (record.revokedAt) throw refreshInvalid('Refresh token has been revoked')
      if (record.rotatedAt) throw refreshInvalid('Refresh token has already been used')
      const at = iso(now())
      if (record.expiresAt <= at) throw refreshInvalid('Refresh token has expired')
      const user = stores.users.findById(record.userId)
      if (!user?.active) throw refreshInvalid('Invalid refresh token')
      // Loses a race against another use of the same token: refused like any used token.
      if (!stores.tokens.markRotated(record.id, at))
        throw refreshInvalid('Refresh token has already been used')
      return {
        access_token: await accessToken(user),
        refresh_token: refreshToken(user.id),
        token_type: 'bearer',
      }
    },

    /** Unknown or already revoked tokens are not an error: sign-out must always succeed. */
    revoke(token: string): void {
      stores.tokens.markRevoked(hashRefreshToken(token), iso(now()))
    },
  }
}

export type TokenService = ReturnType<typeof createTokenService>
