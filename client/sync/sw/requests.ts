import { CACHE_NAME } from '../sw-protocol'
import type { CacheStore, WorkerLog } from './ports'

// How the worker answers the pages' requests. The page itself goes network first so a new build shows
// at the next load; everything else it loads is cache first (hashed names never change content).
// Server data is never the worker's business: those requests are not answered at all.

export interface RequestDeps {
  caches: CacheStore
  fetch: (request: Request) => Promise<Response>
  /** Keeps the worker alive for work the answer must not wait for. */
  waitUntil: (work: Promise<unknown>) => void
  log: WorkerLog
}

export type RequestRoute = 'network' | 'page' | 'asset'

const PAGE_PATHS = new Set(['/', '/index.html'])

export function routeOf(request: Request): RequestRoute {
  if (request.method !== 'GET') return 'network'
  const path = new URL(request.url).pathname
  if (path.startsWith('/api/')) return 'network'
  if (request.mode === 'navigate' || request.destination === 'document' || PAGE_PATHS.has(path)) return 'page'
  return 'asset'
}

export function offlineResponse(): Response {
  return new Response('Offline', {
    status: 503,
    statusText: 'Offline',
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  })
}

/** The worker's answer, or null when the request must go to the network as if there were no worker. */
export function answerRequest(request: Request, deps: RequestDeps): Promise<Response> | null {
  switch (routeOf(request)) {
    case 'network':
      return null
    case 'page':
      return networkFirst(request, deps)
    case 'asset':
      return cacheFirst(request, deps)
  }
}

/**
 * The page is kept under its address without query or fragment: the return from the browser sign-in
 * carries the tokens in the query, and they must not end up in the cache.
 */
function pageKey(request: Request): Request {
  const address = new URL(request.url)
  address.search = ''
  address.hash = ''
  return new Request(address.href)
}

async function networkFirst(request: Request, deps: RequestDeps): Promise<Response> {
  const key = pageKey(request)
  let response: Response
  try {
    response = await deps.fetch(request)
  } catch {
    deps.log.warn('[SW] offline, page from the cache:', pathOf(request))
    return (await cached(key, deps)) ?? offlineResponse()
  }
  keepCopy(key, response, deps)
  return response
}

async function cacheFirst(request: Request, deps: RequestDeps): Promise<Response> {
  const hit = await cached(request, deps)
  if (hit) return hit
  let response: Response
  try {
    response = await deps.fetch(request)
  } catch {
    deps.log.warn('[SW] offline and not cached:', pathOf(request))
    return offlineResponse()
  }
  keepCopy(request, response, deps)
  return response
}

async function cached(request: Request, deps: RequestDeps): Promise<Response | undefined> {
  try {
    const cache = await deps.caches.open(CACHE_NAME)
    return await cache.match(request)
  } catch (error) {
    // A broken cache must not break the page: answer as if nothing were stored.
    deps.log.warn('[SW] cache read failed:', pathOf(request), error)
    return undefined
  }
}

/** Stores a copy of a 200 answer beside handing the original to the page. */
function keepCopy(request: Request, response: Response, deps: RequestDeps): void {
  if (response.status !== 200) return
  const copy = response.clone()
  deps.waitUntil(
    deps.caches
      .open(CACHE_NAME)
      .then((cache) => cache.put(request, copy))
      .catch((error: unknown) => deps.log.warn('[SW] cache write failed:', pathOf(request), error)),
  )
}

// Only the path: a page address can carry sign-in tokens in its query.
function pathOf(request: Request): string {
  return new URL(request.url).pathname
}
