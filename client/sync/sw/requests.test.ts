/*
 * Drives `answerRequest` with a fake network and in-memory caches, one group per route: left to
 * the network, cache first, network first. `setup` seeds the cache, collects the background writes
 * handed to `waitUntil` and returns an `answer` helper that waits for them, so the cache can be
 * compared straight afterwards. Tests that need null, a swapped network or a stuck write call
 * `answerRequest` with `deps` directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { CACHE_NAME } from '../sw-protocol'
import { answerRequest, type RequestDeps } from './requests'
import { ORIGIN, createFakeCaches, quietLog, text, type FakeNetwork } from './testing'

/**
 * A rejection is how fetch reports a failed connection; a 404 or 500 would resolve, and the
 * handlers treat that as an answer.
 */
const offline: FakeNetwork = () => Promise.reject(new TypeError('Failed to fetch'))

function setup(network: FakeNetwork, cached: Record<string, string> = {}) {
  const fake = createFakeCaches()
  const store = new Map(Object.entries(cached).map(([path, body]) => [ORIGIN + path, text(body)]))
  // Must come before the cache is first opened, because the fake's handle holds on to the map it
  // finds at that moment.
  fake.stores.set(CACHE_NAME, store)
  const pending: Promise<unknown>[] = []
  const fetch = vi.fn(network)
  const deps: RequestDeps = {
    caches: fake.caches,
    fetch,
    waitUntil: (work) => pending.push(work),
    log: quietLog(),
  }
  /** Answers the request, then lets the background cache writes finish. */
  const answer = async (request: Request): Promise<Response> => {
    // The route is decided synchronously, so null arrives at once and not as a promise.
    const answering = answerRequest(request, deps)
    if (!answering) throw new Error('The worker left the request to the network')
    const response = await answering
    // The write is registered before the response is returned, so `pending` is already complete
    // here.
    await Promise.all(pending)
    return response
  }
  return { answer, fetch, deps, stored: () => fake.contents(CACHE_NAME) }
}

const get = (path: string) => new Request(ORIGIN + path)

/** A request as the browser makes it for a navigation; Node's Request cannot be built in these modes. */
function browserRequest(path: string, field: 'mode' | 'destination', value: string): Request {
  // An own property hides the prototype's getter. Only one field is changed per request, so each
  // navigation row proves one condition of `routeOf` by itself.
  return Object.defineProperty(get(path), field, { value })
}

async function expectOffline(response: Response) {
  expect(response.status).toBe(503)
  expect(response.statusText).toBe('Offline')
  expect(await response.text()).toBe('Offline')
}

describe('requests left to the network', () => {
  it.each([
    ['a POST', new Request(ORIGIN + '/assets/app.js', { method: 'POST', body: 'x' })],
    ['a PUT of the page', new Request(ORIGIN + '/', { method: 'PUT', body: 'x' })],
    ['a GET under /api/', get('/api/schedule/trips?date=2025-01-01')],
    ['a navigation under /api/', browserRequest('/api/auth/login', 'mode', 'navigate')],
  ])('%s is not answered', (_, request) => {
    const { deps, fetch } = setup(() => Promise.resolve(text('net')))
    // The navigation under /api/ also fixes the order of the checks: the path must be tested
    // before the mode, or it would be answered as a page.
    expect(answerRequest(request, deps)).toBeNull()
    expect(fetch).not.toHaveBeenCalled()
  })
})

describe('assets: cache first', () => {
  it('answers a cached asset without the network', async () => {
    const { answer, fetch } = setup(offline, { '/assets/index-abc.js': 'cached js' })
    expect(await (await answer(get('/assets/index-abc.js'))).text()).toBe('cached js')
    expect(fetch).not.toHaveBeenCalled()
  })

  it.each([
    [200, { '/assets/new.js': 'net 200' }],
    [404, {}],
    [500, {}],
  ])('an asset not cached comes from the network; only a 200 is stored (%i)', async (status, expected) => {
    const { answer, stored } = setup(() => Promise.resolve(text(`net ${status}`, status)))
    const response = await answer(get('/assets/new.js'))
    expect(response.status).toBe(status)
    expect(await response.text()).toBe(`net ${status}`)
    expect(await stored()).toEqual(expected)
  })

  it('answers 503 "Offline" for an asset never cached while the network is down', async () => {
    const { answer, stored } = setup(offline)
    await expectOffline(await answer(get('/icons/never-cached.png')))
    expect(await stored()).toEqual({})
  })
})

describe('the page: network first', () => {
  // The third element is the path the copy is kept under, used both to seed the cache and to check
  // it.
  const navigations: Array<[string, Request, string]> = [
    ['the root', get('/'), '/'],
    ['the page itself', get('/index.html'), '/index.html'],
    ['a navigation', browserRequest('/drivers', 'mode', 'navigate'), '/drivers'],
    ['a document request', browserRequest('/chat', 'destination', 'document'), '/chat'],
  ]

  it.each(navigations)(
    '%s: the network answer wins over the cached copy and replaces it',
    async (_, request, path) => {
      const { answer, stored } = setup(() => Promise.resolve(text('new page')), { [path]: 'old page' })
      expect(await (await answer(request)).text()).toBe('new page')
      expect(await stored()).toEqual({ [path]: 'new page' })
    },
  )

  it.each(navigations)('%s: with the network down, the cached copy', async (_, request, path) => {
    const { answer } = setup(offline, { [path]: 'cached page' })
    expect(await (await answer(request)).text()).toBe('cached page')
  })

  it.each(navigations)('%s: with the network down and no copy, 503 "Offline"', async (_, request) => {
    const { answer } = setup(offline)
    await expectOffline(await answer(request))
  })

  it('keeps the page under its address without the query, so sign-in tokens never reach the cache', async () => {
    const { answer, deps } = setup(() => Promise.resolve(text('signed-in page')))
    await answer(get('/?token=access.jwt&refresh_token=refresh&redirect=%2F'))
    const cache = await deps.caches.open(CACHE_NAME)
    expect((await cache.match(get('/')))?.status).toBe(200)

    // Same caches, dead network: the answer can only be the page stored above. Its query differs
    // from the first request's, but both reduce to the key '/'.
    const offlineDeps = { ...deps, fetch: offline }
    const response = await answerRequest(browserRequest('/?redirect=%2F', 'mode', 'navigate'), offlineDeps)
    expect(await response?.text()).toBe('signed-in page')
  })

  it('keeps the cached copy when the server answers an error, and passes that answer on', async () => {
    // Network first falls back to the cache only when fetch rejects, so a 503 from the server
    // reaches the page although a good copy exists.
    const { answer, stored } = setup(() => Promise.resolve(text('not built', 503)), { '/': 'good page' })
    const response = await answer(get('/'))
    expect(response.status).toBe(503)
    expect(await stored()).toEqual({ '/': 'good page' })
  })

  it('answers without waiting for the copy to be stored', async () => {
    const { deps } = setup(() => Promise.resolve(text('page')))
    const cache = await deps.caches.open(CACHE_NAME)
    // This write never settles. It reaches the worker because the fake returns the same handle for
    // the same name, and the `answer` helper is avoided because it would wait for the write
    // forever.
    cache.put = () => new Promise<void>(() => undefined)
    const response = await answerRequest(get('/'), deps)
    expect(await response?.text()).toBe('page')
  })
})
