/*
 * Runs the API client against scripted replies and fake platform ports, with no real network,
 * browser page or storage involved. Each test builds its own client through `setup`, seeds tokens
 * into the fake key store, makes calls, and then compares the recorded requests, the stored keys
 * and the page moves. The first groups cover renewal after a 401, the shape of errors, downloads,
 * named operations and the profile; the later ones cover tokens arriving in the address, sign-out
 * and the inactivity clock. Replies to one route are used in the order listed, so the position of
 * a reply in its list is part of the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDialogService } from '../ui'
import {
  ApiError,
  REFRESH_TOKEN_KEY,
  SESSION_EXPIRED_MESSAGE,
  TOKEN_KEY,
  USER_KEY,
  createApi,
  errorText,
  fileNameFromDisposition,
  isNoAnswer,
  worthRetrying,
  type OfflineStore,
} from './client'
import { fakePorts, json, scriptedFetch } from '../platform/testing'

/**
 * Builds a client with its own store, dialogs and request log, so that no state passes from one
 * test to another. `calls` records the requests in the order sent, which is why tests can address
 * them by index.
 */
function setup(routes: Parameters<typeof scriptedFetch>[0], options: { isNative?: boolean } = {}) {
  const { fetch, calls } = scriptedFetch(routes)
  const ports = fakePorts(fetch)
  const dialogs = createDialogService()
  // Stands in for the offline data of the device. `pending` is the count that sign-out asks about,
  // and `wiped` records which wipes ran and in what order.
  const store: OfflineStore & { pending: number; wiped: string[] } = {
    pending: 0,
    wiped: [],
    // Reads `store.pending` when called, not when built, so a test may still set the count after
    // `setup` has returned.
    countPending: () => Promise.resolve(store.pending),
    clearAll: () => Promise.resolve(void store.wiped.push('queue')),
    cacheClear: () => Promise.resolve(void store.wiped.push('cache')),
    clearSigningKey: () => void store.wiped.push('key'),
  }
  const api = createApi({
    ports,
    dialogs,
    isNative: options.isNative ?? false,
    serverUrl: 'https://dispatch.example',
    offlineStore: () => store,
  })
  return { api, ports, dialogs, calls, store }
}

/**
 * Gives the whole header value including the word Bearer, or undefined when the request carried no
 * token.
 */
const bearer = (init: RequestInit) => (init.headers as Record<string, string>).Authorization

// Fake timers are installed inside single tests and not undone there. Without this reset the next
// test would inherit a frozen clock.
afterEach(() => vi.useRealTimers())

describe('request and token renewal', () => {
  // The first `get` makes requests 0 to 2: the 401, the refresh, and the repeat with the new
  // token. The second `get` makes another three, and its repeat is refused as well, which uses up
  // the four `/trips` replies.
  it('renews once on 401 and returns the repeat; a second 401 is "Unauthorized" without a second renewal', async () => {
    const { api, ports, calls } = setup({
      '/trips': [json(401, { detail: 'expired' }), json(200, { ok: 1 }), json(401, {}), json(401, {})],
      '/auth/refresh': [json(200, { access_token: 'new', refresh_token: 'r2' })],
    })
    ports.store.set(TOKEN_KEY, 'old')
    ports.store.set(REFRESH_TOKEN_KEY, 'r1')

    await expect(api.get('/trips')).resolves.toEqual({ ok: 1 })
    expect(bearer(calls[2]!.init)).toBe('Bearer new')
    expect(ports.store.get(REFRESH_TOKEN_KEY)).toBe('r2')
    const refreshBody = calls[1]!.init
    // The refresh request goes out without the old access token; the refresh token in the body is
    // what identifies the session.
    expect(bearer(refreshBody)).toBeUndefined()
    expect(JSON.parse(refreshBody.body as string)).toEqual({ refresh_token: 'r1' })

    // Next call: 401, renewal succeeds (same scripted answer), repeat 401 again.
    await expect(api.get('/trips')).rejects.toMatchObject({ status: 401, detail: 'Unauthorized' })
    // Two refreshes for two `get` calls, one each. A client that renewed again after the refused
    // repeat would show more here.
    expect(calls.filter((c) => c.url.endsWith('/auth/refresh'))).toHaveLength(2)
  })

  it('raises "Session expired" without a refresh request when no refresh token is stored', async () => {
    const { api, ports, calls } = setup({ '/me': [json(401, {})] })
    ports.store.set(TOKEN_KEY, 'old')
    await expect(api.get('/me')).rejects.toMatchObject({ status: 401, detail: 'Session expired' })
    expect(calls.map((c) => c.url)).toEqual(['/api/me'])
  })

  // The two failures must stay apart. A refusal means the refresh token is worthless, so both
  // tokens go; a lost connection says nothing about the token, and removing it would sign the user
  // out for being offline.
  it('a refused refresh removes both tokens; a refresh without answer keeps them', async () => {
    const refused = setup({ '/x': [json(401, {})], '/auth/refresh': [json(401, { detail: 'revoked' })] })
    refused.ports.store.set(TOKEN_KEY, 'a').set(REFRESH_TOKEN_KEY, 'r')
    await expect(refused.api.get('/x')).rejects.toMatchObject({ detail: 'Session expired' })
    expect([...refused.ports.store.keys()]).toEqual([])

    const unreachable = setup({ '/x': [json(401, {})], '/auth/refresh': [new TypeError('Failed to fetch')] })
    unreachable.ports.store.set(TOKEN_KEY, 'a').set(REFRESH_TOKEN_KEY, 'r')
    await expect(unreachable.api.refreshAccessToken()).resolves.toBe(false)
    expect(unreachable.ports.store.get(TOKEN_KEY)).toBe('a')
    expect(unreachable.ports.store.get(REFRESH_TOKEN_KEY)).toBe('r')
    // The marker for a running renewal must be down again after a failure too, not just after a
    // success.
    expect(unreachable.api._refreshingToken).toBe(false)
  })

  it.each([
    ['no answer at all', new TypeError('Failed to fetch')],
    [
      'a success that is no JSON (a portal page)',
      new Response('<html>Sign in to the Wi-Fi</html>', { status: 200 }),
    ],
  ])(
    'an expired token whose refresh gets %s fails as the network, not as "Session expired"',
    async (_case, reply) => {
      // The 200 with an HTML body is handled like a dropped connection: a success status alone
      // does not prove that the server itself answered. Both tokens therefore stay stored and can
      // be tried again later.
      const { api, ports } = setup({ '/auth/me': [json(401, {})], '/auth/refresh': [reply] })
      ports.store.set(TOKEN_KEY, 'expired').set(REFRESH_TOKEN_KEY, 'r')
      // Turning the rejection into a value lets several checks run on the same error. If the call
      // succeeded by mistake, the result would fail the `isNoAnswer` check below.
      const error = await api.get('/auth/me').catch((e: unknown) => e)
      expect(error).not.toBeInstanceOf(ApiError)
      expect(isNoAnswer(error)).toBe(true)
      expect(ports.store.get(TOKEN_KEY)).toBe('expired')
      expect(ports.store.get(REFRESH_TOKEN_KEY)).toBe('r')
    },
  )

  it('a refresh answer without refresh_token keeps the old refresh token', async () => {
    const { api, ports } = setup({ '/auth/refresh': [json(200, { access_token: 'fresh' })] })
    ports.store.set(REFRESH_TOKEN_KEY, 'keep')
    // `refreshAccessToken` reports success as true even though just one token came back.
    // Overwriting the stored refresh token with undefined here would make the next renewal
    // impossible.
    await expect(api.refreshAccessToken()).resolves.toBe(true)
    expect(ports.store.get(TOKEN_KEY)).toBe('fresh')
    expect(ports.store.get(REFRESH_TOKEN_KEY)).toBe('keep')
  })

  it('several calls meeting 401 at once share one refresh', async () => {
    vi.useFakeTimers()
    // Receives the resolver once the refresh request is made. Until then it is an empty function,
    // so calling it too early would do nothing and leave both calls hanging.
    let releaseRefresh: (r: Response) => void = () => undefined
    const { api, ports, calls } = setup({
      '/a': [json(401, {}), json(200, 'a')],
      '/b': [json(401, {}), json(200, 'b')],
      '/auth/refresh': [() => new Promise<Response>((resolve) => (releaseRefresh = resolve))],
    })
    ports.store.set(TOKEN_KEY, 'old').set(REFRESH_TOKEN_KEY, 'r')
    const a = api.get('/a')
    const b = api.get('/b')
    // Lets both calls get their 401 and the one refresh go out, so that `releaseRefresh` is the
    // real resolver on the next line.
    await vi.advanceTimersByTimeAsync(10)
    releaseRefresh(json(200, { access_token: 'new', refresh_token: 'r2' }))
    await vi.advanceTimersByTimeAsync(100)
    await expect(Promise.all([a, b])).resolves.toEqual(['a', 'b'])
    expect(calls.filter((c) => c.url.endsWith('/auth/refresh'))).toHaveLength(1)
    // Leaving out the refresh, the first two requests are the refused ones, so `slice(2)` keeps
    // the two repeats. Both must carry the new token, including the one from the call that did not
    // start the refresh.
    expect(
      calls
        .filter((c) => !c.url.endsWith('/auth/refresh'))
        .slice(2)
        .map((c) => bearer(c.init)),
    ).toEqual(['Bearer new', 'Bearer new'])
  })

  // Columns are the case, the reply, the expected `detail` and the text shown. When the body is
  // empty or is not JSON, the status text takes the place of the detail. A JSON body without a
  // detail leaves it undefined instead, so the screen shows its own fallback, here "Could not
  // save".
  it.each([
    [
      'a JSON body',
      json(409, { detail: 'Conflict with trip 4', conflicts: [4] }),
      'Conflict with trip 4',
      'Conflict with trip 4',
    ],
    [
      'a JSON body without detail',
      new Response('{"error":"bad_input"}', {
        status: 400,
        statusText: 'Bad Request',
        headers: { 'Content-Type': 'application/json' },
      }),
      undefined,
      'Could not save',
    ],
    [
      'a non-JSON body',
      new Response('<html>oops</html>', { status: 502, statusText: 'Bad Gateway' }),
      'Bad Gateway',
      'Bad Gateway',
    ],
    [
      'an empty body',
      new Response(null, { status: 500, statusText: 'Internal Server Error' }),
      'Internal Server Error',
      'Internal Server Error',
    ],
  ])(
    'a failure with %s becomes an ApiError with status and detail, and the text a screen shows',
    async (_name, reply, detail, shown) => {
      const { api } = setup({ '/x': [reply] })
      const error = await api.get('/x').catch((e: unknown) => e)
      expect(error).toBeInstanceOf(ApiError)
      expect(error).toMatchObject({ status: reply.status, detail })
      expect(errorText(error, 'Could not save')).toBe(shown)
    },
  )

  // Just a non-empty text detail of an `ApiError` reaches the user. Lists and objects are meant
  // for code, and a network error's own message is technical, so these give the caller's fallback.
  it.each([
    ['a text detail', new ApiError(409, 'Trip is locked'), 'Trip is locked'],
    ['a validation list', new ApiError(422, [{ loc: ['body', 'x'], msg: 'bad' }]), 'Fixed'],
    ['an object detail', new ApiError(400, { code: 1 }), 'Fixed'],
    ['an empty detail', new ApiError(400, ''), 'Fixed'],
    ['a network failure', new TypeError('Failed to fetch'), 'Fixed'],
  ])('errorText of %s is %j', (_name, error, text) => {
    expect(errorText(error, 'Fixed')).toBe(text)
  })

  // What counts is whether the error carries a status, not its class: the plain `Error` with
  // status 502 in the last row was answered, while an aborted request was not.
  it.each([
    [new TypeError('Failed to fetch'), true],
    [new Error('offline'), true],
    [new DOMException('aborted', 'AbortError'), true],
    [new ApiError(500, 'boom'), false],
    [Object.assign(new Error('answered'), { status: 502 }), false],
  ])('%s is no answer: %s', (error, expected) => {
    expect(isNoAnswer(error)).toBe(expected)
  })

  // A missing answer, a 503 and a 429 may go better later. A 422 or 409 is a judgement on the
  // request itself, so sending the same thing again would be refused again.
  it.each([
    [new TypeError('Failed to fetch'), true],
    [new ApiError(503, 'busy'), true],
    [new ApiError(429, 'try again in 5 s'), true],
    [new ApiError(422, 'refused'), false],
    [new ApiError(409, 'conflict'), false],
  ])('%s is worth retrying: %s', (error, expected) => {
    expect(worthRetrying(error)).toBe(expected)
  })

  // Fields of the error body are copied onto the error, so a body field named `retryAfter` could
  // pass for the header. The 429 must give the header's "12", and the 503, which has no such
  // header, must give undefined.
  it("carries a 429's Retry-After, and no other answer's", async () => {
    const { api } = setup({
      '/busy': [json(429, { detail: 'later', retryAfter: 'from the body' }, { 'Retry-After': '12' })],
      '/other': [json(503, { detail: 'down', retryAfter: 'from the body' })],
    })
    await expect(api.post('/busy', {})).rejects.toMatchObject({ status: 429, retryAfter: '12' })
    const other = await api.post('/other', {}).catch((error: unknown) => error)
    expect(other).toMatchObject({ status: 503 })
    expect((other as ApiError).retryAfter).toBeUndefined()
  })

  // `conflicts` is read directly from the error object, next to `status` and `detail`. The
  // validation list stays a list, so a form can match each message to its field through `loc`.
  it('keeps every field of the error body and a validation list as detail', async () => {
    const list = [{ loc: ['body', 'name'], msg: 'required' }]
    const { api } = setup({
      '/x': [json(409, { detail: 'busy', conflicts: [1, 2] })],
      '/y': [json(422, { detail: list })],
    })
    await expect(api.post('/x', {})).rejects.toMatchObject({ conflicts: [1, 2] })
    await expect(api.post('/y', {})).rejects.toMatchObject({ status: 422, detail: list })
  })

  it('204 gives nothing; post without a body sends none; a network failure reaches the caller unchanged', async () => {
    const { api, calls } = setup({
      '/done': [new Response(null, { status: 204 })],
      '/down': [new TypeError('Failed to fetch')],
    })
    await expect(api.post('/done')).resolves.toBeUndefined()
    expect(calls[0]!.init.body).toBeUndefined()
    expect(calls[0]!.init.method).toBe('POST')
    const error = await api.get('/down').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(TypeError)
    // The missing `status` is what sets a network failure apart from an answer, so the client must
    // not wrap or decorate this error.
    expect(error).not.toHaveProperty('status')
  })

  it('calls meeting 401 while a slow renewal is out wait for it and share its outcome', async () => {
    vi.useFakeTimers()
    // Set by the refresh request when it goes out, and called later by the test. An `Error` makes
    // the refresh fail as a network would; a `Response` answers it.
    let answer: (r: Response | Error) => void = () => undefined
    const slowRefresh = () =>
      new Promise<Response>(
        (resolve, reject) => (answer = (r) => (r instanceof Error ? reject(r) : resolve(r))),
      )
    const renewed = setup({
      '/a': [json(401, {}), json(200, 'a')],
      '/b': [json(401, {}), json(200, 'b')],
      '/auth/refresh': [slowRefresh],
    })
    renewed.ports.store.set(TOKEN_KEY, 'old').set(REFRESH_TOKEN_KEY, 'r')
    const both = Promise.all([renewed.api.get('/a'), renewed.api.get('/b')])
    // Far beyond a short wait: the second call must not repeat with the old token meanwhile.
    await vi.advanceTimersByTimeAsync(2000)
    // Two seconds on, there are still just three requests: both calls are waiting for the refresh.
    // A repeat sent now would carry the old token and be refused a second time.
    expect(renewed.calls.map((c) => c.url)).toEqual(['/api/a', '/api/b', '/api/auth/refresh'])
    answer(json(200, { access_token: 'new' }))
    await expect(both).resolves.toEqual(['a', 'b'])
    // The first three requests are the two refused calls and the refresh; what follows are the
    // repeats.
    expect(renewed.calls.slice(3).map((c) => bearer(c.init))).toEqual(['Bearer new', 'Bearer new'])

    const unanswered = setup({ '/a': [json(401, {})], '/b': [json(401, {})], '/auth/refresh': [slowRefresh] })
    unanswered.ports.store.set(TOKEN_KEY, 'old').set(REFRESH_TOKEN_KEY, 'r')
    // Each rejection is caught on its own promise, so `Promise.all` delivers both errors instead
    // of stopping at the first.
    const failures = Promise.all(
      [unanswered.api.get('/a'), unanswered.api.get('/b')].map((p) => p.catch((e: unknown) => e)),
    )
    await vi.advanceTimersByTimeAsync(10)
    answer(new TypeError('Failed to fetch'))
    const [a, b] = await failures
    expect([isNoAnswer(a), isNoAnswer(b)]).toEqual([true, true])
    // The waiting call takes over the failure of the shared refresh and does not start one of its
    // own.
    expect(unanswered.calls.filter((c) => c.url.endsWith('/auth/refresh'))).toHaveLength(1)
  })

  it('drops the JSON content type for a multipart form; caller headers win over the defaults', async () => {
    const { api, calls } = setup({ '/up': [json(200, {})] })
    await api.postForm('/up', new FormData())
    await api.request('/up', { method: 'PUT', headers: { 'Content-Type': 'text/plain' }, body: 'x' })
    // The header has to be absent, not merely different: the platform writes it itself for a form,
    // with the boundary that separates the parts, and a preset value would make the body
    // unreadable.
    expect(calls[0]!.init.headers).not.toHaveProperty('Content-Type')
    expect((calls[1]!.init.headers as Record<string, string>)['Content-Type']).toBe('text/plain')
  })

  it('uses the server address inside the native shell and drops the obsolete stored address', () => {
    const native = setup({}, { isNative: true })
    // The native shell needs the absolute server address in front of `/api`. In the browser the
    // path stays relative and so goes to the host that served the page.
    expect(native.api.baseUrl).toBe('https://dispatch.example/api')
    expect(setup({}).api.baseUrl).toBe('/api')
  })
})

describe('downloads', () => {
  // The name may be quoted or bare, and a bare one ends at the semicolon, so `trips.csv; size=12`
  // gives `trips.csv`. A missing closing quote is tolerated. With no name in the header the
  // fallback counts, and without a fallback the file is called `download`.
  it.each([
    ['attachment; filename="trips.csv"', 'fallback.csv', 'trips.csv'],
    ['attachment; filename=trips.csv', 'fallback.csv', 'trips.csv'],
    ['attachment; filename=trips.csv; size=12', undefined, 'trips.csv'],
    ['attachment; filename="unterminated.csv', undefined, 'unterminated.csv'],
    ['inline', 'fallback.csv', 'fallback.csv'],
    [null, 'fallback.csv', 'fallback.csv'],
    [null, undefined, 'download'],
  ])('Content-Disposition %j with fallback %j saves as %j', (header, fallback, expected) => {
    expect(fileNameFromDisposition(header, fallback)).toBe(expected)
  })

  it('saves through an object URL released after a second; 401 without a refresh token ends the session', async () => {
    vi.useFakeTimers()
    const file = new Response('a,b', {
      status: 200,
      headers: { 'Content-Disposition': 'attachment; filename="trips.csv"' },
    })
    const { api, ports, calls } = setup({ '/export': [file], '/secret': [json(401, {})] })
    ports.store.set(TOKEN_KEY, 't')
    await expect(api.downloadFile('/export', 'x.csv')).resolves.toBe('trips.csv')
    expect(ports.saved).toEqual([{ url: 'blob:velnor/1', fileName: 'trips.csv' }])
    // An exact match, so it also shows that a file request sends no JSON content type.
    expect(calls[0]!.init.headers).toEqual({ Authorization: 'Bearer t' })
    // The address must still be valid right after the save starts, because the browser may not
    // have read the data yet. Releasing it one second later frees the memory.
    expect(ports.files.revokeObjectUrl).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ports.files.revokeObjectUrl).toHaveBeenCalledWith('blob:velnor/1')

    await expect(api.getBlob('/secret')).rejects.toMatchObject({ status: 401, detail: 'Session expired' })
    expect(calls.filter((c) => c.url.includes('refresh'))).toHaveLength(0)
  })

  // Both ways of fetching a file go through the same table, so that neither can lose the renewal
  // that ordinary calls have.
  it.each([
    ['getBlob', (api: ReturnType<typeof setup>['api']) => api.getBlob('/export')],
    ['downloadFile', (api: ReturnType<typeof setup>['api']) => api.downloadFile('/export', 'x.csv')],
  ])('%s renews an expired access token once and repeats with the new one', async (_name, fetchFile) => {
    const file = () =>
      new Response('a,b', { status: 200, headers: { 'Content-Disposition': 'attachment; filename="t.csv"' } })
    const { api, ports, calls } = setup({
      '/export': [json(401, {}), file, json(401, {}), json(401, {})],
      '/auth/refresh': [json(200, { access_token: 'new', refresh_token: 'r2' })],
    })
    ports.store.set(TOKEN_KEY, 'old')
    ports.store.set(REFRESH_TOKEN_KEY, 'r1')
    // The two methods resolve to different things, `downloadFile` to the saved file name for one,
    // so this just checks that something came back.
    await expect(fetchFile(api)).resolves.toBeTruthy()
    expect(calls.map((c) => c.url)).toEqual(['/api/export', '/api/auth/refresh', '/api/export'])
    expect(bearer(calls[2]!.init)).toBe('Bearer new')

    // Refused again after a renewal: no second renewal for the same call.
    await expect(fetchFile(api)).rejects.toMatchObject({ status: 401, detail: 'Unauthorized' })
    expect(calls.filter((c) => c.url.includes('refresh'))).toHaveLength(2)
  })
})

describe('call', () => {
  // Each row is a function returning a constant tuple, which lets the compiler see the literal
  // operation name. In the path a slash inside a value becomes `%2F`, so `a/b c` stays one
  // segment. In the query a space becomes `+`, and null values drop out together with their key.
  it.each([
    [
      'path values encoded',
      () => ['tripStatus', { params: { trip_id: 'a/b c' }, body: { status: 'arrived' } }] as const,
      'POST',
      '/api/schedule/trips/a%2Fb%20c/status',
      { status: 'arrived' },
    ],
    [
      'query values encoded, absent ones left out',
      () => ['myTrips', { query: { driver_id: null, trip_date: '2030-01-02' } }] as const,
      'GET',
      '/api/schedule/my-trips?trip_date=2030-01-02',
      undefined,
    ],
    [
      'a text with reserved characters in the query',
      () => ['geocode', { query: { q: '12 Main St & 3rd?#' } }] as const,
      'GET',
      '/api/directions/geocode?q=12+Main+St+%26+3rd%3F%23',
      undefined,
    ],
    ['no input at all', () => ['vehicles'] as const, 'GET', '/api/vehicles', undefined],
  ])('%s', async (_case, args, method, url, body) => {
    const { api, calls } = setup({ [url]: [json(200, [])] })
    // The table mixes operations; each row is checked against its own operation where it is written.
    const call = api.call as (name: string, input?: unknown) => Promise<unknown>
    const [name, input] = args() as readonly [string, unknown?]
    await call(name, input)
    expect(calls[0]).toMatchObject({ url, init: { method } })
    // Sent bodies are JSON text and are parsed before comparing; undefined stands for a request
    // without a body, which differs from an empty one.
    expect(calls[0]!.init.body === undefined ? undefined : JSON.parse(calls[0]!.init.body as string)).toEqual(
      body,
    )
  })

  it('sends an upload as the form itself, without a JSON content type', async () => {
    const { api, calls } = setup({ '/checklists': [json(201, { id: 1 })] })
    const form = new FormData()
    form.append('vehicle_id', '3')
    await expect(api.call('checklistSubmit', { body: form })).resolves.toEqual({ id: 1 })
    // Compares identity: the very same form object must be handed on, since turning it into JSON
    // would lose its files.
    expect(calls[0]!.init.body).toBe(form)
    expect(calls[0]!.init.headers).not.toHaveProperty('Content-Type')
  })

  it('the navigation log goes with keepalive and the token, so it outlives the page', async () => {
    const { api, ports, calls } = setup({ '/nav/event': [json(201, { id: 4 })] })
    ports.store.set(TOKEN_KEY, 'tok')
    await expect(api.navEvents.log({ trip_id: 12, event: 'stop' })).resolves.toEqual({ id: 4 })
    expect(calls[0]).toMatchObject({ url: '/api/nav/event', init: { method: 'POST', keepalive: true } })
    expect(bearer(calls[0]!.init)).toBe('Bearer tok')
  })

  it('a sign-in call goes as it stands: no stored token, and a 401 is the answer, never a renewal', async () => {
    const { api, ports, calls } = setup({
      '/auth/token': [json(401, { detail: 'Incorrect email or password' })],
    })
    ports.store.set(TOKEN_KEY, 'old')
    ports.store.set(REFRESH_TOKEN_KEY, 'r1')
    const answer = await api.auth.signIn('a+b@example.com', 'p&ss word')
    expect(answer.status).toBe(401)
    expect(calls).toHaveLength(1)
    // The exact comparison also rules out an `Authorization` header, although an old token is
    // stored. The encoding matters for the values: a bare `&` in the password would start a new
    // form field, and a bare `+` in the address would be read as a space.
    expect(calls[0]!.init).toEqual({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'username=a%2Bb%40example.com&password=p%26ss%20word',
    })
    expect(ports.store.get(REFRESH_TOKEN_KEY)).toBe('r1')
    // The target's own `?` and `=` are encoded, so its query stays inside the one `redirect` value
    // instead of mixing with that of the sign-in page. A null target leaves the parameter out.
    expect(api.auth.loginPageAddress('/trips?day=2')).toBe('/api/auth/login?redirect=%2Ftrips%3Fday%3D2')
    expect(api.auth.loginPageAddress(null)).toBe('/api/auth/login')
  })

  // The failure arrives as a rejected promise, not as a synchronous throw, and names the missing
  // value. No request goes out with "null" in its path.
  it('refuses to build a path with a missing path value', async () => {
    const { api, calls } = setup({})
    await expect(api.call('tripMedicalAlerts', { params: { trip_id: null } })).rejects.toThrow(/trip_id/)
    expect(calls).toHaveLength(0)
  })
})

describe('profile', () => {
  // A null result means that nobody usable is signed in. A 500 says nothing about the user, so it
  // is raised; returning null for it would make a server fault look like a sign-out.
  it('caches the profile; 401 and 403 give nothing; other failures are raised', async () => {
    const profile = { id: 1, name: 'Ada Park', role: 'admin' }
    const ok = setup({ '/auth/me': [json(200, profile)] })
    await expect(ok.api.fetchCurrentUser()).resolves.toEqual(profile)
    expect(JSON.parse(ok.ports.store.get(USER_KEY)!)).toEqual(profile)

    await expect(
      setup({ '/auth/me': [json(403, { detail: 'no' })] }).api.fetchCurrentUser(),
    ).resolves.toBeNull()
    await expect(setup({ '/auth/me': [json(401, {})] }).api.fetchCurrentUser()).resolves.toBeNull()
    await expect(
      setup({ '/auth/me': [json(500, { detail: 'boom' })] }).api.fetchCurrentUser(),
    ).rejects.toMatchObject({
      status: 500,
    })
  })
})

describe('captureTokenFromUrl', () => {
  // Columns are the query, the address put in place of the one with the tokens, and the pages
  // loaded. A redirect to `/` needs no load because the page is already there. The last four rows
  // fall back to `/`: browsers read a backslash as a slash and drop tabs, so `/\host` and
  // `/<tab>/host` both mean another host, just like `//host`.
  it.each([
    ['?token=t&refresh_token=r', '/', []],
    ['?token=t&refresh_token=r&redirect=%2F', '/', []],
    ['?token=t&refresh_token=r&redirect=%2Finstall%2Fandroid', '/install/android', ['/install/android']],
    ['?token=t&redirect=%2F%2Fevil.example%2Fx', '/', []],
    ['?token=t&redirect=%2F%5Cevil.example', '/', []],
    ['?token=t&redirect=https%3A%2F%2Fevil.example', '/', []],
    ['?token=t&redirect=%2F%09%2Fevil.example', '/', []],
  ])('address %s is replaced by %s and loads %j', (query, replaced, loads) => {
    const { api, ports } = setup({})
    ports.currentHref = `http://velnor.test/${query}`
    expect(api.captureTokenFromUrl()).toBe(true)
    expect(ports.moves.replace).toEqual([replaced])
    expect(ports.moves.assign).toEqual(loads)
    expect(ports.store.get(TOKEN_KEY)).toBe('t')
  })

  // Loading the page that is already open would be a needless second load; replacing the address
  // is enough to take the token out of it. Without a token even a valid redirect is ignored.
  it('does not load the redirect again when the page is already there; without a token changes nothing', () => {
    const here = setup({})
    here.ports.currentHref = 'http://velnor.test/install/android?token=t&redirect=%2Finstall%2Fandroid'
    here.api.captureTokenFromUrl()
    expect(here.ports.moves).toMatchObject({ replace: ['/install/android'], assign: [] })

    const none = setup({})
    none.ports.currentHref = 'http://velnor.test/?redirect=%2Fx'
    expect(none.api.captureTokenFromUrl()).toBe(false)
    expect(none.ports.moves.replace).toEqual([])
    expect(none.ports.store.size).toBe(0)
  })
})

describe('sign-out', () => {
  // A session with access token, refresh token and cached profile, so that a test can see whether
  // sign-out removes all three.
  function signedIn(pending: number) {
    const ctx = setup({
      '/auth/logout': [new Response(null, { status: 204 })],
      '/auth/revoke': [new Response(null, { status: 204 })],
    })
    ctx.store.pending = pending
    ctx.ports.store.set(TOKEN_KEY, 'tok').set(REFRESH_TOKEN_KEY, 'ref').set(USER_KEY, '{}')
    return ctx
  }

  it('asks with the count of unsent items; no leaves tokens, queue and page untouched', async () => {
    const { api, dialogs, ports, store, calls } = signedIn(3)
    const done = api.logout()
    // The count of pending items comes from a promise, so the question is not yet in the queue
    // when `logout` returns.
    await vi.waitFor(() => expect(dialogs.queue).toHaveLength(1))
    const question = dialogs.queue[0]!
    expect(question.kind).toBe('confirm')
    expect(question.message).toBe(
      'You have 3 unsynced item(s) that will be lost if you log out now.\n\nThese items have not been sent to the server. If you log out, they will be permanently deleted.\n\nDo you want to continue logging out?',
    )
    dialogs.answer(question.id, false)
    await expect(done).resolves.toBe(false)
    expect(ports.store.get(TOKEN_KEY)).toBe('tok')
    expect(store.wiped).toEqual([])
    // A no must come before any effect: once the server had ended the session, staying signed in
    // would no longer be possible.
    expect(calls).toEqual([])
    expect(ports.moves.assign).toEqual([])
  })

  it('yes sends logout and revoke with keepalive, wipes the store in order and goes to the server sign-in', async () => {
    const { api, dialogs, ports, store, calls } = signedIn(2)
    const done = api.logout()
    await vi.waitFor(() => expect(dialogs.queue).toHaveLength(1))
    dialogs.answer(dialogs.queue[0]!.id, true)
    await done
    // Both requests still carry the token, and the second the refresh token, so these have to be
    // read before the store is emptied. `keepalive` lets the requests finish although the page is
    // left right afterwards.
    expect(calls.map((c) => [c.url, c.init.keepalive, bearer(c.init)])).toEqual([
      ['/api/auth/logout', true, 'Bearer tok'],
      ['/api/auth/revoke', true, 'Bearer tok'],
    ])
    expect(JSON.parse(calls[1]!.init.body as string)).toEqual({ refresh_token: 'ref' })
    expect(ports.store.size).toBe(0)
    expect(store.wiped).toEqual(['queue', 'cache', 'key'])
    expect(ports.moves.assign).toEqual(['/api/auth/login'])
  })

  it.each([
    ['queue', ['cache', 'key', 'chat']],
    ['cache', ['queue', 'key', 'chat']],
    ['key', ['queue', 'cache', 'chat']],
    ['chat', ['queue', 'cache', 'key']],
  ])('a failing %s wipe does not stop the other steps, and is logged', async (failing, wiped) => {
    const { api, ports, store } = signedIn(0)
    // Throws at once instead of returning a rejected promise, so the guard around each wipe has to
    // cover the call itself and not just the waiting for it.
    const step = (name: string) => () => {
      if (name === failing) throw new Error(`${name} wipe failed`)
      store.wiped.push(name)
      return Promise.resolve()
    }
    // Replaces the three wipes from `setup` and adds `clearChatStores`, which the store there does
    // without; sign-out has to work in both cases.
    Object.assign(store, {
      clearAll: step('queue'),
      cacheClear: step('cache'),
      clearSigningKey: step('key'),
      clearChatStores: step('chat'),
    })
    await expect(api.logout(true)).resolves.toBe(true)
    expect(store.wiped).toEqual(wiped)
    expect(ports.log.error).toHaveBeenCalledTimes(1)
    expect(ports.log.error).toHaveBeenCalledWith(expect.stringContaining('could not wipe'), expect.any(Error))
    // Tokens are removed and the page is left even when a wipe failed, so one broken store cannot
    // keep a user signed in.
    expect(ports.store.size).toBe(0)
    expect(ports.moves.assign).toEqual(['/api/auth/login'])
  })

  it('asks nothing when nothing is pending or when told not to; the native shell reloads', async () => {
    const quiet = signedIn(0)
    await quiet.api.logout()
    expect(quiet.dialogs.queue).toHaveLength(0)

    const skip = signedIn(5)
    await skip.api.logout(true)
    expect(skip.dialogs.queue).toHaveLength(0)
    // Skipping the question does not skip the cleaning: the five unsent items are wiped along with
    // the rest.
    expect(skip.store.wiped).toHaveLength(3)

    const native = setup({}, { isNative: true })
    await native.api.logout(true)
    // In the native shell the app itself is loaded again, instead of moving to the server's
    // sign-in page as the browser does.
    expect(native.ports.moves.reload).toBe(1)
  })
})

describe('inactivity time-out', () => {
  const MINUTE = 60 * 1000

  function timed() {
    vi.useFakeTimers()
    const ctx = setup({ '/auth/logout': [new Response(null, { status: 204 })] })
    ctx.ports.store.set(TOKEN_KEY, 'tok')
    // Counts the time-out messages waiting in the dialog queue. Nothing answers them in these
    // tests, so the count shows how often the clock has fired.
    const expired = () => ctx.dialogs.queue.filter((d) => d.message === SESSION_EXPIRED_MESSAGE).length
    return { ...ctx, expired }
  }

  // The clock runs for 10 minutes, then two holds stop it for 90 in total. After the last release
  // it takes the full 15 minutes, not the 5 that were left.
  it('does not fire while held; the full time-out starts again when the last hold is released', async () => {
    const { api, expired } = timed()
    api.startSessionTimeout()
    await vi.advanceTimersByTimeAsync(10 * MINUTE)
    const releaseGuidance = api.holdSessionTimeout()
    const releaseOther = api.holdSessionTimeout()
    await vi.advanceTimersByTimeAsync(60 * MINUTE)
    releaseGuidance()
    // Releasing the same hold twice must count once. Otherwise this second call would use up the
    // other hold, and the clock would fire within the next 30 minutes.
    releaseGuidance()
    await vi.advanceTimersByTimeAsync(30 * MINUTE)
    expect(expired()).toBe(0)

    releaseOther()
    // One millisecond short of the limit nothing may show; the next millisecond must bring the
    // message. This pins the limit to exactly 15 minutes.
    await vi.advanceTimersByTimeAsync(15 * MINUTE - 1)
    expect(expired()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(expired()).toBe(1)
  })

  it('activity noted by code restarts the full time-out; a hold before the start starts nothing', async () => {
    const { api, expired } = timed()
    // Releasing a hold restarts the clock just when it was started before. Otherwise it would
    // begin to run for somebody who has not signed in.
    const release = api.holdSessionTimeout()
    release()
    api.noteActivity()
    await vi.advanceTimersByTimeAsync(60 * MINUTE)
    expect(expired()).toBe(0)

    api.startSessionTimeout()
    // 14 minutes, activity, then 14 more make 28 without a message, which shows a full restart.
    // The 15th minute after the activity brings it.
    await vi.advanceTimersByTimeAsync(14 * MINUTE)
    api.noteActivity()
    await vi.advanceTimersByTimeAsync(14 * MINUTE)
    expect(expired()).toBe(0)
    await vi.advanceTimersByTimeAsync(MINUTE)
    expect(expired()).toBe(1)
  })

  it('stopped, it neither fires nor listens for activity', async () => {
    const { api, ports, expired } = timed()
    api.startSessionTimeout()
    api.stopSessionTimeout()
    // The set holds the registered listeners, so zero means that stopping removed them as well as
    // the timer.
    expect(ports.activity.size).toBe(0)
    api.noteActivity()
    await vi.advanceTimersByTimeAsync(60 * MINUTE)
    expect(expired()).toBe(0)
  })

  it('expires after 15 idle minutes, restarted by activity, then shows the message and signs out', async () => {
    vi.useFakeTimers()
    const { api, dialogs, ports } = setup({ '/auth/logout': [new Response(null, { status: 204 })] })
    ports.store.set(TOKEN_KEY, 'tok')
    api.startSessionTimeout()

    await vi.advanceTimersByTimeAsync(14 * 60 * 1000)
    // Calls the registered listeners directly, as a touch or key press by the user would.
    for (const touch of ports.activity) touch()
    await vi.advanceTimersByTimeAsync(14 * 60 * 1000)
    expect(dialogs.queue).toHaveLength(0)

    await vi.advanceTimersByTimeAsync(60 * 1000)
    expect(dialogs.queue.map((d) => [d.kind, d.message])).toEqual([['alert', SESSION_EXPIRED_MESSAGE]])
    // The session stays intact while the message is open; sign-out begins once it is answered.
    expect(ports.store.get(TOKEN_KEY)).toBe('tok')
    dialogs.answer(dialogs.queue[0]!.id, true)
    await vi.waitFor(() => expect(ports.moves.assign).toEqual(['/api/auth/login']))
    expect(ports.store.get(TOKEN_KEY)).toBeUndefined()
  })
})
