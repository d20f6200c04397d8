import type { Static, TSchema } from 'typebox'
import { HealthStatus, NoContent } from './common'
import {
  AuthConfig,
  GoogleTokenBody,
  LoginForm,
  LoginPageQuery,
  Profile,
  RefreshBody,
  RevokeBody,
  TokenForm,
  TokenPair,
} from './auth'
import { DriverList } from './drivers'

// The one table of operations. The server registers each entry with its schemas; the page takes the types.
// `url` is relative to "/api".

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface Operation {
  readonly method: HttpMethod
  readonly url: string
  readonly body?: TSchema
  readonly querystring?: TSchema
  readonly params?: TSchema
  /** Absent for the pages that answer HTML or a redirect. */
  readonly response?: { readonly [status: number]: TSchema }
}

export const routes = {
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
  drivers: { method: 'GET', url: '/drivers', response: { 200: DriverList } },
  health: { method: 'GET', url: '/health', response: { 200: HealthStatus } },
} as const satisfies Record<string, Operation>

export type Routes = typeof routes
export type RouteName = keyof Routes

type SchemaAt<O, K extends string> = O extends { readonly [P in K]: infer S extends TSchema }
  ? Static<S>
  : undefined

/** The JSON body an operation takes (undefined when it takes none). */
export type RequestBody<K extends RouteName> = SchemaAt<Routes[K], 'body'>
/** The query fields an operation reads. */
export type RequestQuery<K extends RouteName> = SchemaAt<Routes[K], 'querystring'>
/** The success body of an operation for a status (200 unless given). */
export type ResponseBody<K extends RouteName, S extends number = 200> = Routes[K] extends {
  readonly response: { readonly [P in S]: infer R extends TSchema }
}
  ? Static<R>
  : undefined
