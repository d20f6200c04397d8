// Fake platform ports for tests. Timers ride on globalThis timers so that Vitest's fake timers drive them.
import { vi } from 'vitest'
import type { Fetch, PlatformPorts } from './ports'

/**
 * The ports plus the state behind them. Tests set `currentHref` and `online` directly, since the
 * ports read them at each call, and look in `moves`, `saved` and `activity` for what the code
 * under test did.
 */
export interface FakePorts extends PlatformPorts {
  store: Map<string, string>
  currentHref: string
  online: boolean
  activity: Set<() => void>
  moves: { replace: string[]; assign: string[]; reload: number; openWindow: string[] }
  saved: { url: string; fileName: string }[]
}

/**
 * The default fetch rejects with a TypeError, as a browser's fetch does when it gets no answer, so
 * a test that scripts no server behaves as if cut off from the network.
 */
export function fakePorts(fetch: Fetch = () => Promise.reject(new TypeError('Failed to fetch'))): FakePorts {
  const store = new Map<string, string>()
  const activity = new Set<() => void>()
  const ports: FakePorts = {
    store,
    currentHref: 'http://velnor.test/',
    online: true,
    activity,
    moves: { replace: [], assign: [], reload: 0, openWindow: [] },
    saved: [],
    keys: {
      // A Map gives undefined for a missing key, while `KeyStore` promises null.
      get: (k) => store.get(k) ?? null,
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    clock: {
      now: () => Date.now(),
      // The global is looked up at each call, so fake timers also take effect when a test installs
      // them after the ports were built.
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h),
    },
    page: {
      isOnline: () => ports.online,
      isVisible: () => true,
      // These three never call their listener. A test that needs the event replaces the method
      // before it builds the app, as the `setup` of app.test.ts does with `onOnline`.
      onOnline: () => () => undefined,
      onOffline: () => () => undefined,
      onVisibilityChange: () => () => undefined,
      // The size of `activity` tells a test whether something still listens for user input.
      onUserActivity: (cb) => {
        activity.add(cb)
        return () => activity.delete(cb)
      },
    },
    address: {
      href: () => ports.currentHref,
      origin: () => new URL(ports.currentHref).origin,
      replace: (url) => {
        ports.moves.replace.push(url)
        ports.currentHref = new URL(url, ports.currentHref).href
      },
      assign: (url) => void ports.moves.assign.push(url),
      reload: () => void ports.moves.reload++,
      openWindow: (url) => void ports.moves.openWindow.push(url),
    },
    position: {
      available: () => false,
      getCurrentPosition: (_ok, fail) => fail(new Error('no position service')),
      watchPosition: () => 0,
      clearWatch: () => undefined,
    },
    speech: { available: () => false, cancel: () => undefined, speak: () => Promise.resolve() },
    wakeLock: { available: () => false, request: () => Promise.reject(new Error('no wake lock')) },
    files: {
      saveUrl: (url, fileName) => void ports.saved.push({ url, fileName }),
      pickImage: () => Promise.reject(new Error('No file selected')),
      readAsDataUrl: () => Promise.resolve('data:,'),
      createObjectUrl: () => 'blob:velnor/1',
      revokeObjectUrl: vi.fn(),
    },
    display: { pixelRatio: () => 1, nextFrame: (cb) => void globalThis.setTimeout(cb, 0) },
    fetch,
    worker: {
      available: () => false,
      register: () => Promise.reject(new Error('no background worker')),
      onMessage: () => () => undefined,
      registerSync: () => Promise.reject(new Error('no background sync')),
    },
    storage: { indexedDB: null, subtle: null },
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
  }
  return ports
}

export interface FakeCall {
  url: string
  init: RequestInit
}

type Reply = Response | (() => Response | Promise<Response>) | Error

/** A fetch that answers from a script, by URL suffix and in order, and records every call. */
export function scriptedFetch(routes: Record<string, Reply[]>) {
  const calls: FakeCall[] = []
  const fetch: Fetch = (url, init = {}) => {
    calls.push({ url, init })
    // The first matching suffix in the order of the object's keys wins, so of two suffixes that
    // both fit, the more specific one must be listed first.
    const key = Object.keys(routes).find((suffix) => url.endsWith(suffix))
    const replies = key ? routes[key] : undefined
    // Takes replies off the given array until one is left, which then repeats: [401, 200] answers
    // 401 once and 200 from then on.
    const reply = replies && replies.length > 1 ? replies.shift() : replies?.[0]
    if (!reply) return Promise.reject(new Error(`unexpected request ${url}`))
    if (reply instanceof Error) return Promise.reject(reply)
    // A Response body can be read only once, so a repeated reply must be handed out as a copy.
    return Promise.resolve(typeof reply === 'function' ? reply() : reply.clone())
  }
  return { fetch, calls }
}

/**
 * Headers passed in are spread last and so can replace the JSON content type.
 */
export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  })
}

/** One answer of the fake server: a response, a function making one, or an error (a failed fetch). */
export type FakeReply = Response | ((call: ServerCall) => Response | Promise<Response>) | Error

export interface ServerCall {
  method: string
  /** Path under "/api", without the query. */
  path: string
  query: URLSearchParams
  /** Parsed JSON body, or undefined. */
  body: unknown
  /** The multipart body, when one was sent. */
  form: FormData | null
  headers: Record<string, string>
}

export interface FakeServer {
  calls: ServerCall[]
  /**
   * Answers for "METHOD /path" (path without query), used in order; the last one repeats. A request
   * without an answer fails like a dropped connection.
   */
  on(route: string, ...replies: FakeReply[]): void
  callsTo(route: string): ServerCall[]
}

/** A dispatch server of scripted answers by route, for the real API client over a fake fetch. */
export function fakeServer(): { server: FakeServer; fetch: Fetch } {
  const routes = new Map<string, FakeReply[]>()
  const calls: ServerCall[] = []
  const server: FakeServer = {
    calls,
    // A second call for the same route replaces its earlier answers instead of adding to them.
    on(route, ...replies) {
      routes.set(route, replies)
    },
    callsTo: (route) => calls.filter((call) => `${call.method} ${call.path}` === route),
  }
  const fetch: Fetch = async (input, init = {}) => {
    const url = new URL(input, 'http://velnor.test')
    const method = (init.method ?? 'GET').toUpperCase()
    // Drops the leading "/api" so that `/api/trips?day=1` is looked up as `/trips`; the query
    // stays available in `query`.
    const path = url.pathname.replace(/^\/api/, '')
    const form = init.body instanceof FormData ? init.body : null
    // A text body has to be JSON: anything else makes the parse throw, and the request rejects
    // before it is recorded. An empty text counts as no body.
    const body = typeof init.body === 'string' && init.body ? (JSON.parse(init.body) as unknown) : undefined
    const call: ServerCall = {
      method,
      path,
      query: url.searchParams,
      body,
      form,
      headers: { ...(init.headers as Record<string, string> | undefined) },
    }
    // Recorded before the answer is looked up, so `callsTo` also counts requests that fail for
    // want of one.
    calls.push(call)
    const replies = routes.get(`${method} ${path}`)
    const reply = replies && replies.length > 1 ? replies.shift() : replies?.[0]
    if (!reply) throw new TypeError('Failed to fetch')
    if (reply instanceof Error) throw reply
    // A function gets the recorded call and can shape its answer from the body or query; a fixed
    // response is copied for the next use.
    return typeof reply === 'function' ? reply(call) : reply.clone()
  }
  return { server, fetch }
}
