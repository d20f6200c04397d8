import { safeRedirectPath } from '../lib'
import type {
  Profile,
  RequestBody,
  RequestForm,
  RequestParams,
  RequestQuery,
  RouteName,
  Routes,
  TokenPair,
} from '../../contract'
import type { Static, TSchema } from 'typebox'
import type { DialogService } from '../ui'
import type { PlatformPorts, TimerHandle } from '../platform'
import { authApi } from './auth'
import { checklistsApi } from './checklists'
import { directionsApi, navEventsApi } from './directions'
import { driversApi } from './drivers'
import { locationApi } from './location'
import { alertTemplatesApi, medicalAlertsApi, patientAlertsApi } from './medical-alerts'
import { notificationsApi } from './notifications'
import { ROUTES } from './routes'
import { timecardsApi } from './timecards'
import { tripsApi } from './trips'
import { vehiclesApi } from './vehicles'
import { lookupsApi } from './lookups'
import { billingApi } from './billing'
import { favoritesApi } from './favorites'
import { driverAlertsApi } from './driver-alerts'
import { dashboardApi } from './dashboard'
import { serviceAreasApi } from './service-areas'
import { clientsApi } from './clients'
import { scheduleGridApi } from './schedule-grid'
import { scheduleApi } from './schedule'
import { recurringApi } from './recurring'

// The one client through which the page talks to the dispatch server: it owns the tokens, renews an
// expired access token once per call, turns failures into ApiError, carries the driver context and
// runs the inactivity time-out and sign-out.

export const TOKEN_KEY = 'velnor_token'
export const REFRESH_TOKEN_KEY = 'velnor_refresh_token'
export const USER_KEY = 'velnor_user'
export const OBSOLETE_SERVER_URL_KEY = 'velnor_server_url'

export const SESSION_TIMEOUT_MS = 15 * 60 * 1000
const REFRESH_WAIT_MS = 100
const OBJECT_URL_RELEASE_MS = 1000

export const SESSION_EXPIRED_MESSAGE =
  'Your session has expired due to inactivity. You will be redirected to login.'

export function unsyncedItemsQuestion(count: number): string {
  return (
    `You have ${count} unsynced item(s) that will be lost if you log out now.\n\n` +
    'These items have not been sent to the server. If you log out, they will be permanently deleted.\n\n' +
    'Do you want to continue logging out?'
  )
}

export interface ValidationIssue {
  loc?: (string | number)[]
  msg?: string
}

export type ErrorDetail = string | ValidationIssue[] | Record<string, unknown> | undefined

/** Every failed server call raises one of these: the server's JSON error body plus `status` and `detail`. */
export class ApiError extends Error {
  [field: string]: unknown
  readonly status: number
  readonly detail: ErrorDetail
  /** The answer's `Retry-After` as sent (seconds or an HTTP date), when it had one: "try again later". */
  retryAfter?: string

  constructor(status: number, detail: ErrorDetail, body: Record<string, unknown> = {}) {
    super(typeof detail === 'string' ? detail : `Request failed (status ${status})`)
    Object.assign(this, body)
    this.name = 'ApiError'
    this.status = status
    this.detail = detail
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError
}

/**
 * A failure without any answer from the server (the transport's own error, such as fetch's TypeError):
 * it says nothing about the session, only that the server could not be asked.
 */
export function isNoAnswer(error: unknown): boolean {
  if (isApiError(error)) return false
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined
  return typeof status !== 'number'
}

/**
 * A failure a later try may get past: no answer at all, the server failing rather than refusing, or the
 * server asking to be asked later (429).
 */
export function worthRetrying(error: unknown): boolean {
  return !isApiError(error) || error.status >= 500 || error.status === 429
}

/** The text to show for a failure: the server's `detail` when it is a text, else the caller's own message. */
export function errorText(error: unknown, fallback: string): string {
  return isApiError(error) && typeof error.detail === 'string' && error.detail ? error.detail : fallback
}

/** The device database as sign-out needs it; the offline store provides it. */
export interface OfflineStore {
  countPending(): Promise<number>
  clearAll(): Promise<void>
  cacheClear(): Promise<void>
  clearSigningKey(): void | Promise<void>
  /** The chat stores, where the store offers to wipe them. */
  clearChatStores?(): Promise<void>
}

export interface RequestOptions {
  method?: string
  headers?: Record<string, string>
  body?: BodyInit | null
  /** Lets the request finish while the page goes away. */
  keepalive?: boolean
}

export interface ApiDeps {
  ports: PlatformPorts
  dialogs: Pick<DialogService, 'alert' | 'confirm'>
  /** True inside the native shell (fixed when the page loads). */
  isNative: boolean
  /** The server address the native shell talks to (a build setting), without "/api". */
  serverUrl: string
  /** The offline store, once the page has one. */
  offlineStore?: () => OfflineStore | null | undefined
}

export type Api = ReturnType<typeof createApi>

/** A path or query value: sent as text, so a number the contract names may come as its text too. */
type Textual<T> = T extends number ? number | string : T
/** Path or query fields as the page holds them; an absent optional value (undefined or null) is left out. */
type Loose<T> = T extends object ? { [P in keyof T]?: Textual<T[P]> | null } : never

type SuccessStatus = 200 | 201 | 204
/** The success answer of an operation, typed from its response schemas. */
export type Answer<K extends RouteName> = Routes[K] extends { readonly response: infer R }
  ? { [S in keyof R & SuccessStatus]: R[S] extends TSchema ? Static<R[S]> : never }[keyof R & SuccessStatus]
  : unknown

/** What one call sends: path and query values, and a JSON body or, for an upload, the form. */
export type CallInput<K extends RouteName> = (RequestParams<K> extends undefined
  ? { params?: undefined }
  : { params: Loose<RequestParams<K>> }) &
  (RequestQuery<K> extends undefined ? { query?: undefined } : { query?: Loose<RequestQuery<K>> }) &
  (RequestForm<K> extends undefined
    ? RequestBody<K> extends undefined
      ? { body?: undefined }
      : { body: RequestBody<K> }
    : { body: FormData }) & {
    headers?: Record<string, string>
    /** Lets the request finish while the page goes away. */
    keepalive?: boolean
  }

function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value) ?? ''
}

/** One operation of the contract, typed from its schemas. */
export type CallFn = <K extends RouteName>(
  name: K,
  ...[input]: OptionalWhenEmpty<CallInput<K>>
) => Promise<Answer<K>>
/** What the per-area modules need of the client. */
export interface Caller {
  call: CallFn
}

/** What an operation sent as it stands carries besides its path and query values. */
export interface SendInit {
  headers?: Record<string, string>
  body?: BodyInit
}
/** An operation sent as it stands: no token, no renewal, the raw answer. */
export type SendFn = <K extends RouteName>(
  name: K,
  init: SendInit,
  input?: { params?: Loose<RequestParams<K>>; query?: Loose<RequestQuery<K>> },
) => Promise<Response>

/** The path of an operation with its path values put in and its query values added, all encoded. */
export function pathFor(
  name: RouteName,
  params: Record<string, unknown> = {},
  query: Record<string, unknown> = {},
): string {
  const path = ROUTES[name].url.replace(/:(\w+)/g, (_match, field: string) => {
    const value = params[field]
    if (value === undefined || value === null || value === '')
      throw new Error(`${name}: the path value "${field}" is missing`)
    return encodeURIComponent(asText(value))
  })
  const search = new URLSearchParams()
  for (const [field, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    for (const item of Array.isArray(value) ? (value as unknown[]) : [value])
      search.append(field, asText(item))
  }
  const text = search.toString()
  return text ? `${path}?${text}` : path
}

/** The file name a download is saved under, from its Content-Disposition header. */
export function fileNameFromDisposition(header: string | null, fallbackName?: string): string {
  let name = fallbackName || 'download'
  if (!header) return name
  const at = header.indexOf('filename=')
  if (at < 0) return name
  let rest = header.slice(at + 'filename='.length)
  if (rest.startsWith('"')) {
    rest = rest.slice(1)
    const end = rest.indexOf('"')
    name = end >= 0 ? rest.slice(0, end) : rest
  } else {
    // An unquoted name ends at the next parameter.
    const end = rest.indexOf(';')
    name = (end >= 0 ? rest.slice(0, end) : rest).trim()
  }
  return name || fallbackName || 'download'
}

async function errorFromResponse(response: Response): Promise<ApiError> {
  const text = await response.text().catch(() => '')
  let body: unknown
  try {
    body = text ? JSON.parse(text) : undefined
  } catch {
    body = undefined
  }
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    // A JSON answer without `detail` has none: screens then keep their own message rather than "Bad Request".
    const record = body as Record<string, unknown>
    return withRetryAfter(new ApiError(response.status, record.detail as ErrorDetail, record), response)
  }
  return withRetryAfter(new ApiError(response.status, response.statusText), response)
}

function withRetryAfter(error: ApiError, response: Response): ApiError {
  const retryAfter = response.headers.get('Retry-After')
  if (retryAfter) error.retryAfter = retryAfter
  else delete error.retryAfter
  return error
}

/** The input may be left out when nothing in it is required. */
type OptionalWhenEmpty<T> =
  Record<string, never> extends Required<Pick<T, RequiredKeys<T>>> ? [input?: T] : [input: T]
type RequiredKeys<T> = { [P in keyof T]-?: undefined extends T[P] ? never : P }[keyof T]

/** How a token renewal ended: renewed, refused by the server, or without an answer (the tokens stay). */
type Renewal = { renewed: true } | { renewed: false; noAnswer?: { error: unknown } }

export function createApi(deps: ApiDeps) {
  const { ports, dialogs } = deps
  const { keys, clock, log } = ports

  function defaultBaseUrl(): string {
    return deps.isNative ? `${deps.serverUrl.replace(/\/+$/, '')}/api` : '/api'
  }

  if (deps.isNative) keys.remove(OBSOLETE_SERVER_URL_KEY)

  let activityListenerOff: (() => void) | null = null
  let sessionRunning = false
  /** Holders that keep the inactivity time-out from firing (guidance, while the driver drives). */
  const sessionHolds = new Set<symbol>()
  /** The renewal in flight; calls that meet 401 meanwhile wait for it instead of sending another. */
  let renewal: Promise<Renewal> | null = null

  const api = {
    baseUrl: defaultBaseUrl(),
    driverId: null as string | null,
    driverType: 'transport' as string,
    _sessionTimeoutMs: SESSION_TIMEOUT_MS,
    _sessionTimer: undefined as TimerHandle | undefined,
    _refreshingToken: false,

    /** Sets the base again as at load (the sign-in screen does this before it signs in). */
    resetBaseUrl(): string {
      api.baseUrl = defaultBaseUrl()
      return api.baseUrl
    },

    getToken: (): string | null => keys.get(TOKEN_KEY),
    getRefreshToken: (): string | null => keys.get(REFRESH_TOKEN_KEY),
    setToken: (token: string): void => keys.set(TOKEN_KEY, token),
    setRefreshToken: (token: string): void => keys.set(REFRESH_TOKEN_KEY, token),
    setTokens(accessToken: string, refreshToken?: string | null): void {
      api.setToken(accessToken)
      if (refreshToken) api.setRefreshToken(refreshToken)
    },

    async request<T = unknown>(path: string, options: RequestOptions = {}, isRepeat = false): Promise<T> {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers }
      const token = api.getToken()
      if (token) headers.Authorization = `Bearer ${token}`
      if (typeof FormData !== 'undefined' && options.body instanceof FormData) delete headers['Content-Type']

      const init: RequestInit = { method: options.method ?? 'GET', headers }
      if (options.body !== undefined && options.body !== null) init.body = options.body
      if (options.keepalive) init.keepalive = true

      const response = await ports.fetch(api.baseUrl + path, init)

      if (response.status === 401) {
        if (isRepeat) throw new ApiError(401, 'Unauthorized')
        const renewed = await renew()
        if (renewed.renewed) return api.request<T>(path, options, true)
        // A renewal that got no answer says nothing about the session: the caller learns the network failed.
        if (renewed.noAnswer) throw renewed.noAnswer.error
        throw new ApiError(401, 'Session expired')
      }
      if (!response.ok) throw await errorFromResponse(response)
      if (response.status === 204) return undefined as T
      const text = await response.text()
      return (text ? JSON.parse(text) : undefined) as T
    },

    get: <T = unknown>(path: string) => api.request<T>(path),
    post: <T = unknown>(path: string, body?: unknown) => api.request<T>(path, jsonOptions('POST', body)),
    put: <T = unknown>(path: string, body?: unknown) => api.request<T>(path, jsonOptions('PUT', body)),
    patch: <T = unknown>(path: string, body?: unknown) => api.request<T>(path, jsonOptions('PATCH', body)),
    delete: <T = unknown>(path: string) => api.request<T>(path, { method: 'DELETE' }),
    postForm: <T = unknown>(path: string, form: FormData) =>
      api.request<T>(path, { method: 'POST', body: form }),

    /** One operation of the contract: method and path from the route table, body and answer typed. */
    async call<K extends RouteName>(
      name: K,
      ...[input]: OptionalWhenEmpty<CallInput<K>>
    ): Promise<Answer<K>> {
      return api.request<Answer<K>>(urlOf(name, input), requestOptions(name, input))
    },

    /**
     * An operation sent as it stands, for the sign-in calls: without the stored token and without a
     * renewal on 401, so that the caller reads the server's own refusal.
     */
    send<K extends RouteName>(
      name: K,
      init: SendInit,
      input?: { params?: Loose<RequestParams<K>>; query?: Loose<RequestQuery<K>> },
    ): Promise<Response> {
      const request: RequestInit = { method: ROUTES[name].method }
      if (init.headers) request.headers = init.headers
      if (init.body !== undefined) request.body = init.body
      return ports.fetch(api.baseUrl + urlOf(name, input), request)
    },

    /** An operation whose answer is a file, as a blob. */
    async callBlob<K extends RouteName>(name: K, ...[input]: OptionalWhenEmpty<CallInput<K>>): Promise<Blob> {
      return api.getBlob(urlOf(name, input))
    },

    /** An operation whose answer is a file, saved on the device; resolves to the name it was saved under. */
    async callDownload<K extends RouteName>(
      name: K,
      input: CallInput<K> | undefined,
      fallbackName?: string,
    ): Promise<string> {
      return api.downloadFile(urlOf(name, input), fallbackName)
    },

    async getBlob(path: string): Promise<Blob> {
      return (await fetchRaw(path)).blob()
    },

    async downloadFile(path: string, fallbackName?: string): Promise<string> {
      const response = await fetchRaw(path)
      const name = fileNameFromDisposition(response.headers.get('Content-Disposition'), fallbackName)
      const url = ports.files.createObjectUrl(await response.blob())
      ports.files.saveUrl(url, name)
      clock.setTimeout(() => ports.files.revokeObjectUrl(url), OBJECT_URL_RELEASE_MS)
      return name
    },

    /** The signed-in profile, cached under "velnor_user"; nothing when nobody is signed in (401, 403). */
    async fetchCurrentUser(): Promise<Profile | null> {
      try {
        const profile: Profile = await api.call('authMe')
        keys.set(USER_KEY, JSON.stringify(profile))
        return profile
      } catch (error) {
        if (isApiError(error) && (error.status === 401 || error.status === 403)) return null
        throw error
      }
    },

    async refreshAccessToken(): Promise<boolean> {
      return (await renew()).renewed
    },

    /** Takes the tokens the server's browser sign-in put into the page address, and clears them from it. */
    captureTokenFromUrl(): boolean {
      const address = new URL(ports.address.href())
      const token = address.searchParams.get('token')
      if (!token) return false
      api.setTokens(token, address.searchParams.get('refresh_token'))
      const redirect = safeRedirectPath(address.searchParams.get('redirect'))
      ports.address.replace(redirect ?? '/')
      if (redirect && redirect !== '/' && redirect !== address.pathname) ports.address.assign(redirect)
      return true
    },

    startSessionTimeout(): void {
      sessionRunning = true
      activityListenerOff?.()
      activityListenerOff = ports.page.onUserActivity(restartSessionTimer)
      restartSessionTimer()
    },

    /** Stops the inactivity time-out (the session has ended without a sign-out of its own). */
    stopSessionTimeout(): void {
      sessionRunning = false
      activityListenerOff?.()
      activityListenerOff = null
      clock.clearTimeout(api._sessionTimer)
      api._sessionTimer = undefined
    },

    /**
     * Keeps the inactivity time-out from firing until the returned release is called (once is enough;
     * later calls do nothing). When the last hold is released the full time-out starts again.
     */
    holdSessionTimeout(): () => void {
      const hold = Symbol('session hold')
      sessionHolds.add(hold)
      restartSessionTimer()
      return () => {
        if (sessionHolds.delete(hold)) restartSessionTimer()
      }
    },

    /** Counts as the user's activity: restarts the full inactivity time-out (unless it is held). */
    noteActivity(): void {
      restartSessionTimer()
    },

    /** Signs out: warns about unsent items (unless told not to), wipes tokens and the device database. */
    async logout(skipConfirmation = false): Promise<boolean> {
      const store = deps.offlineStore?.() ?? null
      if (!skipConfirmation && store) {
        try {
          const count = await store.countPending()
          if (
            count > 0 &&
            !(await dialogs.confirm(unsyncedItemsQuestion(count), { title: 'Unsynced items' }))
          ) {
            return false
          }
        } catch (error) {
          log.warn('[API] could not count unsynced items', error)
        }
      }

      const token = api.getToken()
      const refreshToken = api.getRefreshToken()
      if (token) {
        // Fire and forget, but with keepalive so the page leaving does not cancel them.
        const auth = { Authorization: `Bearer ${token}` }
        sendAndForget(`${api.baseUrl}/auth/logout`, { method: 'POST', headers: auth, keepalive: true })
        if (refreshToken) {
          sendAndForget(`${api.baseUrl}/auth/revoke`, {
            method: 'POST',
            headers: { ...auth, 'Content-Type': 'application/json' },
            body: JSON.stringify({ refresh_token: refreshToken }),
            keepalive: true,
          })
        }
      }

      keys.remove(TOKEN_KEY)
      keys.remove(REFRESH_TOKEN_KEY)
      keys.remove(USER_KEY)

      if (store) {
        // Each step runs whatever happened to the one before: a failed queue wipe must not leave the
        // cached trip lists (patient names) behind.
        const steps: Array<[string, () => unknown]> = [
          ['offline queue', () => store.clearAll()],
          ['data cache', () => store.cacheClear()],
          ['signing key', () => store.clearSigningKey()],
        ]
        const clearChat = store.clearChatStores?.bind(store)
        if (clearChat) steps.push(['chat stores', clearChat])
        for (const [what, wipe] of steps) {
          try {
            await wipe()
          } catch (error) {
            log.error(`[API] could not wipe the ${what}`, error)
          }
        }
      }

      if (deps.isNative) ports.address.reload()
      else ports.address.assign('/api/auth/login')
      return true
    },
  }

  function urlOf(name: RouteName, input: { params?: unknown; query?: unknown } | undefined): string {
    return pathFor(
      name,
      (input?.params ?? {}) as Record<string, unknown>,
      (input?.query ?? {}) as Record<string, unknown>,
    )
  }

  function requestOptions(
    name: RouteName,
    input: { body?: unknown; headers?: Record<string, string>; keepalive?: boolean } | undefined,
  ): RequestOptions {
    const { method } = ROUTES[name]
    const body = input?.body
    const options: RequestOptions =
      typeof FormData !== 'undefined' && body instanceof FormData
        ? { method, body }
        : jsonOptions(method, body)
    if (input?.headers) options.headers = input.headers
    if (input?.keepalive) options.keepalive = true
    return options
  }

  function jsonOptions(method: string, body: unknown): RequestOptions {
    return body === undefined ? { method } : { method, body: JSON.stringify(body) }
  }

  /** A file answer; an expired access token is renewed once, as for every other call. */
  async function fetchRaw(path: string, isRepeat = false): Promise<Response> {
    const token = api.getToken()
    const response = await ports.fetch(api.baseUrl + path, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    })
    if (response.status === 401) {
      if (isRepeat) throw new ApiError(401, 'Unauthorized')
      const renewed = await renew()
      if (renewed.renewed) return fetchRaw(path, true)
      if (renewed.noAnswer) throw renewed.noAnswer.error
      throw new ApiError(401, 'Session expired')
    }
    if (!response.ok) throw new ApiError(response.status, response.statusText)
    return response
  }

  function sendAndForget(url: string, init: RequestInit): void {
    ports.fetch(url, init).catch(() => undefined)
  }

  function restartSessionTimer(): void {
    clock.clearTimeout(api._sessionTimer)
    api._sessionTimer = undefined
    if (!sessionRunning || sessionHolds.size > 0) return
    api._sessionTimer = clock.setTimeout(() => void expire(), api._sessionTimeoutMs)
  }

  /** One renewal at a time; a call that meets 401 while one is out shares its outcome. */
  async function renew(): Promise<Renewal> {
    if (renewal) return renewal
    if (api._refreshingToken) {
      // Marked as renewing without a renewal of ours to wait for: give it a moment, as the flag promises.
      await new Promise<void>((resolve) => clock.setTimeout(resolve, REFRESH_WAIT_MS))
      return { renewed: api.getToken() !== null }
    }
    const refreshToken = api.getRefreshToken()
    if (!refreshToken) return { renewed: false }
    api._refreshingToken = true
    const running = sendRefresh(refreshToken).finally(() => {
      api._refreshingToken = false
      renewal = null
    })
    renewal = running
    return running
  }

  async function sendRefresh(refreshToken: string): Promise<Renewal> {
    let response: Response
    let pair: Partial<TokenPair>
    try {
      response = await ports.fetch(`${api.baseUrl}/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      })
      if (!response.ok) {
        keys.remove(TOKEN_KEY)
        keys.remove(REFRESH_TOKEN_KEY)
        return { renewed: false }
      }
      pair = (await response.json()) as Partial<TokenPair>
    } catch (error) {
      // No answer (or none a server would give): keep the tokens for the next try.
      log.warn('[API] token refresh failed', error)
      return { renewed: false, noAnswer: { error } }
    }
    if (!pair.access_token) return { renewed: false }
    api.setTokens(pair.access_token, pair.refresh_token)
    return { renewed: true }
  }

  async function expire(): Promise<void> {
    await dialogs.alert(SESSION_EXPIRED_MESSAGE, { title: 'Session expired' })
    await api.logout(false)
  }

  // The named operations per area, over the one typed call.
  return Object.assign(api, {
    auth: authApi(api),
    trips: tripsApi(api),
    drivers: driversApi(api),
    vehicles: vehiclesApi(api),
    checklists: checklistsApi(api),
    timecards: timecardsApi(api),
    location: locationApi(api),
    directions: directionsApi(api),
    medicalAlerts: medicalAlertsApi(api),
    navEvents: navEventsApi(api),
    notifications: notificationsApi(api),
    alertTemplates: alertTemplatesApi(api),
    patientAlerts: patientAlertsApi(api),
    lookups: lookupsApi(api),
    billing: billingApi(api),
    favorites: favoritesApi(api),
    serviceAreas: serviceAreasApi(api),
    clients: clientsApi(api),
    scheduleGrid: scheduleGridApi(api),
    schedule: scheduleApi(api),
    recurring: recurringApi(api),
    driverAlerts: driverAlertsApi(api),
    dashboard: dashboardApi(api),
  })
}
