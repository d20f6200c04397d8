import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import type { Role } from '../../contract/auth'
import type { Stores } from '../db/stores'
import { HttpError } from '../http/errors'
import { NO_ROLE, type TokenService } from './tokens'

// Who may call a route. Every route declares it (see `route` in http/route.ts):
//   { roles: null }                      public, no token read
//   { roles: 'any' }                     any signed-in account
//   { roles: ['admin', 'dispatcher'] }   an account holding one of these roles
// A guarded request carries the signed-in user in `request.user`; `signedInUser(request)` reads it typed.

export type Access = { roles: null } | { roles: 'any' } | { roles: readonly Role[] }

export interface AuthUser {
  id: number
  /** The primary role. */
  role: Role
  roles: Role[]
  /** The driver record of a driver account, else null. */
  driverId: number | null
  /** The sign-in session of the access token; null for a token issued before sessions existed. */
  sessionId: string | null
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the guard of a route that is not public. */
    user: AuthUser | null
  }
  interface FastifyInstance {
    /** The onRequest check for a route's access (undefined for a public route); decorated on the root. */
    guard(access: Access): onRequestAsyncHookHandler | undefined
  }
}

const BEARER = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]+)[ \t]*$/i
const CHALLENGE = { 'WWW-Authenticate': 'Bearer' }

export const NOT_AUTHENTICATED = 'Not authenticated'
export const TOKEN_EXPIRED = 'Token expired'
export const SESSION_ENDED = 'This session has ended; sign in again'

/** Reads and checks the bearer token and the account behind it: 401 without a good token, 403 for a disabled account. */
export async function authenticate(
  request: FastifyRequest,
  tokens: TokenService,
  stores: Stores,
): Promise<AuthUser> {
  const match = BEARER.exec(request.headers.authorization ?? '')
  if (!match?.[1]) throw new HttpError(401, NOT_AUTHENTICATED, CHALLENGE)
  const check = await tokens.verifyAccess(match[1])
  if (!check.ok) {
    throw new HttpError(401, check.reason === 'expired' ? TOKEN_EXPIRED : NOT_AUTHENTICATED, {
      'WWW-Authenticate':
        check.reason === 'expired'
          ? 'Bearer error="invalid_token", error_description="Token expired"'
          : 'Bearer',
    })
  }
  const userId = Number(check.claims.sub)
  // One lookup by key: a signed-out or replayed session stops its access tokens at once, not when they
  // expire. A token without a session id comes from before sessions existed and lives out its minutes.
  const sessionId = check.claims.sid ?? null
  if (sessionId !== null && !tokens.sessionIsLive(sessionId, userId)) {
    throw new HttpError(401, SESSION_ENDED, {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${SESSION_ENDED}"`,
    })
  }
  const user = stores.users.findById(userId)
  if (!user?.active) throw new HttpError(403, 'This account is disabled')
  // Roles and the driver link come from the account as it is now, so a removed role stops working at once.
  const role = user.roles[0]
  if (!role) throw new HttpError(403, NO_ROLE)
  return { id: user.id, role, roles: user.roles, driverId: user.driverId, sessionId }
}

export function createGuard(tokens: TokenService, stores: Stores) {
  return function guard(access: Access): onRequestAsyncHookHandler | undefined {
    const { roles } = access
    if (roles === null) return undefined
    return async (request) => {
      const user = await authenticate(request, tokens, stores)
      if (roles !== 'any' && !user.roles.some((role) => roles.includes(role))) {
        throw new HttpError(403, 'Not enough permissions')
      }
      request.user = user
    }
  }
}

/** The signed-in user of a guarded route. */
export function signedInUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, NOT_AUTHENTICATED, CHALLENGE)
  return request.user
}

const OFFICE_ROLES: readonly Role[] = ['admin', 'dispatcher']

/** Admins and dispatchers act for every driver. */
export function isOffice(user: AuthUser): boolean {
  return user.roles.some((role) => OFFICE_ROLES.includes(role))
}

/** Drivers reach only their own data; the office reaches every driver's (and unassigned trips: null). */
export function canActForDriver(user: AuthUser, driverId: number | null): boolean {
  return isOffice(user) || (driverId !== null && user.driverId === driverId)
}
