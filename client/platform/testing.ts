// Fake platform ports for tests. Timers ride on globalThis timers so that Vitest's fake timers drive them.
import { vi } from 'vitest'
import type { Fetch, PlatformPorts } from './ports'

export interface FakePorts extends PlatformPorts {
  store: Map<string, string>
  currentHref: string
  online: boolean
  activity: Set<() => void>
  moves: { replace: string[]; assign: string[]; reload: number; openWindow: string[] }
  saved: { url: string; fileName: string }[]
}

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
      get: (k) => store.get(k) ?? null,
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h),
    },
    page: {
      isOnline: () => ports.online,
      isVisible: () => true,
      onOnline: () => () => undefined,
      onOffline: () => () => undefined,
      onVisibilityChange: () => () => undefined,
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
    const key = Object.keys(routes).find((suffix) => url.endsWith(suffix))
    const replies = key ? routes[key] : undefined
    const reply = replies && replies.length > 1 ? replies.shift() : replies?.[0]
    if (!reply) return Promise.reject(new Error(`unexpected request ${url}`))
    if (reply instanceof Error) return Promise.reject(reply)
    return Promise.resolve(typeof reply === 'function' ? reply() : reply.clone())
  }
  return { fetch, calls }
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  })
}
