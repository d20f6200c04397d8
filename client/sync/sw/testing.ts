/*
 * Supplies an in-memory cache storage, a silent log and a response builder for the handlers'
 * tests. The cache fake keeps two maps by cache name: the stored responses, which tests may seed
 * or read directly, and the handles given out by `open`. Deleting a cache drops both.
 */
import type { CacheStore, ShellCache, WorkerLog } from './ports'

// In-memory stand-ins for the worker's platform, for the handlers' tests.

export const ORIGIN = 'https://velnor.test'

export type FakeNetwork = (request: Request) => Promise<Response>

/** Cache storage keyed by absolute URL; `add` fetches through `network` as the platform does. */
export function createFakeCaches(
  network: FakeNetwork = () => Promise.reject(new TypeError('Failed to fetch')),
) {
  const stores = new Map<string, Map<string, Response>>()
  const storeOf = (name: string): Map<string, Response> => {
    let store = stores.get(name)
    if (!store) stores.set(name, (store = new Map<string, Response>()))
    return store
  }
  // Repeated opens return one object, so a method a test replaces on it is also replaced for the
  // handler.
  const handles = new Map<string, ShellCache>()
  const cacheOf = (name: string): ShellCache => {
    const handle = handles.get(name) ?? makeCache(name)
    handles.set(name, handle)
    return handle
  }
  const makeCache = (name: string): ShellCache => {
    // The map is bound once: a handle obtained before `delete` keeps writing to the detached map,
    // while the next `open` starts an empty one.
    const store = storeOf(name)
    return {
      // A body can be read only once, so a clone goes out and the stored response stays readable
      // for the next match.
      match: (request) => Promise.resolve(store.get(request.url)?.clone()),
      put: (request, response) => {
        store.set(request.url, response)
        return Promise.resolve()
      },
      add: async (url) => {
        const request = new Request(new URL(url, ORIGIN))
        const response = await network(request)
        // Thrown before the store is touched, so a failed `add` leaves no entry.
        if (!response.ok) throw new TypeError(`Request failed: ${response.status}`)
        store.set(request.url, response)
      },
    }
  }
  const caches: CacheStore = {
    open: (name) => Promise.resolve(cacheOf(name)),
    keys: () => Promise.resolve([...stores.keys()]),
    delete: (name) => {
      handles.delete(name)
      return Promise.resolve(stores.delete(name))
    },
  }
  /** What a cache holds: path to body text. */
  const contents = async (name: string): Promise<Record<string, string>> => {
    // Only the path is kept as key: entries that differ just in their query collapse into one, the
    // later winning.
    const entries = [...(stores.get(name) ?? [])].map(async ([url, response]) => [
      new URL(url).pathname,
      await response.clone().text(),
    ])
    return Object.fromEntries(await Promise.all(entries)) as Record<string, string>
  }
  return { caches, stores, contents }
}

export function quietLog(): WorkerLog & { lines: unknown[][] } {
  const lines: unknown[][] = []
  return {
    lines,
    // `void` discards the new length that `push` returns.
    log: (...args: unknown[]) => void lines.push(args),
    warn: (...args: unknown[]) => void lines.push(args),
  }
}

export function text(body: string, status = 200): Response {
  return new Response(body, { status })
}
