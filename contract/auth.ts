import { Type, type Static } from 'typebox'
import { Id, NoContent } from './common'
import type { Operation } from './operation'

export const Role = Type.Union([
  Type.Literal('admin'),
  Type.Literal('dispatcher'),
  Type.Literal('driver'),
  Type.Literal('reports'),
])
export type Role = Static<typeof Role>

export const DriverType = Type.Union([Type.Literal('transport'), Type.Literal('adhoc')])
export type DriverType = Static<typeof DriverType>

/** Password sign-in, sent form-encoded; `username` is the e-mail address. */
export const TokenForm = Type.Object({
  username: Type.String(),
  password: Type.String(),
})
export type TokenForm = Static<typeof TokenForm>

export const TokenPair = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal('bearer'),
})
export type TokenPair = Static<typeof TokenPair>

export const RefreshBody = Type.Object({ refresh_token: Type.String() })
export type RefreshBody = Static<typeof RefreshBody>

export const RevokeBody = Type.Object({ refresh_token: Type.String() })
export type RevokeBody = Static<typeof RevokeBody>

/** The ID token of the native Google sign-in, exchanged for our own tokens. */
export const GoogleTokenBody = Type.Object({ id_token: Type.String() })
export type GoogleTokenBody = Static<typeof GoogleTokenBody>

export const AuthConfig = Type.Object({ google_oauth_enabled: Type.Boolean() })
export type AuthConfig = Static<typeof AuthConfig>

export const Profile = Type.Object({
  id: Id,
  name: Type.String(),
  email: Type.String(),
  picture: Type.Union([Type.String(), Type.Null()]),
  role: Role,
  roles: Type.Array(Role),
  driver_id: Type.Union([Type.Integer(), Type.Null()]),
  driver_type: Type.Union([DriverType, Type.Null()]),
})
export type Profile = Static<typeof Profile>

/**
 * The payload of an access token; `role` is the first of `roles`. `sid` names the sign-in session the
 * token belongs to; once that session ends, the token is refused.
 */
export const AccessClaims = Type.Object({
  sub: Type.String(),
  role: Role,
  roles: Type.Array(Role),
  impersonating: Type.Boolean(),
  driver_id: Type.Union([Type.Integer(), Type.Null()]),
  sid: Type.Optional(Type.String()),
  exp: Type.Integer(),
  iat: Type.Integer(),
})
export type AccessClaims = Static<typeof AccessClaims>

/** The server's own browser sign-in page: where to go back to afterwards. */
export const LoginPageQuery = Type.Object({ redirect: Type.Optional(Type.String()) })
export type LoginPageQuery = Static<typeof LoginPageQuery>

/** The browser sign-in form; fields are optional so that a half-filled form gets the page back, not JSON. */
export const LoginForm = Type.Object({
  email: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  redirect: Type.Optional(Type.String()),
  /** Ties the post to a form this server handed out (with its cookie). */
  csrf_token: Type.Optional(Type.String()),
})
export type LoginForm = Static<typeof LoginForm>

export const authRoutes = {
  authToken: { method: 'POST', url: '/auth/token', body: TokenForm, response: { 200: TokenPair } },
  authGoogleToken: {
    method: 'POST',
    url: '/auth/google-token',
    body: GoogleTokenBody,
    response: { 200: TokenPair },
  },
  authConfig: { method: 'GET', url: '/auth/config', response: { 200: AuthConfig } },
  authRefresh: { method: 'POST', url: '/auth/refresh', body: RefreshBody, response: { 200: TokenPair } },
  authRevoke: { method: 'POST', url: '/auth/revoke', body: RevokeBody, response: { 204: NoContent } },
  authLogout: { method: 'POST', url: '/auth/logout', response: { 204: NoContent } },
  authMe: { method: 'GET', url: '/auth/me', response: { 200: Profile } },
  /** The server's browser sign-in page (HTML). */
  authLoginPage: { method: 'GET', url: '/auth/login', querystring: LoginPageQuery },
  /** The browser sign-in form: a 303 back to the page with the tokens, or the page again with the error. */
  authLoginSubmit: { method: 'POST', url: '/auth/login', body: LoginForm },
} as const satisfies Record<string, Operation>
