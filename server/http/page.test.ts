/*
 * Builds small page folders in the temp directory, starts a test server on them and checks the
 * headers, status and encoding of its answers through inject. The folder must be complete before
 * the server starts, because the policy is computed once from the sources file when the header
 * hook is installed. The last group needs no server: it calls readPageSources and
 * contentSecurityPolicy directly, and pins the policy's wording, which the header tests take as
 * given.
 */
import type { LightMyRequestResponse } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCOUNTS, buildTestServer, form, signedIn } from '../testing'
import type { ApiInstance } from './route'
import { contentSecurityPolicy, PAGE_SOURCES_FILE, readPageSources } from './page-policy'

const TILE_HOSTS = ['https://a.tile.example', 'https://b.tile.example']
/**
 * Repetitive text of about 2,400 characters, so the compressed copies differ clearly from the
 * plain file. The plain, brotli and gzip copies come from this one string, so any decoded answer
 * can be compared with it.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(400))}\n`

/**
 * Makes a new folder on each call, which the caller has to remove. The names under assets matter:
 * page.ts gives that folder the immutable cache header and the rest no-cache.
 */
function builtPage(): string {
  const dist = mkdtempSync(join(tmpdir(), 'velnor-page-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velnor</title>')
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dist, 'assets', 'manifest-abc123.webmanifest'), '{"name":"Velnor"}')
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), SCRIPT)
  writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(SCRIPT))
  // Only a gzip copy: a browser asking for brotli first still gets a compressed answer.
  writeFileSync(join(dist, 'assets', 'only-gzip-abc123.js'), SCRIPT)
  writeFileSync(join(dist, 'assets', 'only-gzip-abc123.js.gz'), gzipSync(SCRIPT))
  writeFileSync(join(dist, PAGE_SOURCES_FILE), JSON.stringify({ img: TILE_HOSTS, connect: TILE_HOSTS }))
  return dist
}

describe('headers of every answer', () => {
  const dist = builtPage()
  // Built by the same function the server uses, so a match shows that the sources file was read
  // and the header sent, not that the directives are right.
  const policy = contentSecurityPolicy({ img: TILE_HOSTS, connect: TILE_HOSTS })
  let app: ApiInstance
  let driver: { authorization: string }
  let reports: { authorization: string }
  beforeAll(async () => {
    app = await buildTestServer({ staticDir: dist })
    driver = await signedIn(app, ACCOUNTS.driver)
    reports = await signedIn(app, ACCOUNTS.reports)
  })
  afterAll(async () => {
    // The server is closed before its folder goes, so no request can still be reading from it.
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  })

  const html = { accept: 'text/html,application/xhtml+xml' }
  // Without headers the request carries no Accept, so wantsPage answers false and an address with
  // no file behind it gets JSON, not the page.
  const page = async (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers })

  // The requests are functions because the table is built while tests are collected, before
  // beforeAll has set app. "/driver/trips" has no file: it reaches index.html through the
  // not-found handler, which is why it shares the page's no-cache.
  it.each<[string, () => Promise<LightMyRequestResponse>, number, string]>([
    ['the page', () => page('/', html), 200, 'no-cache'],
    ['the page by name', () => page('/index.html', html), 200, 'no-cache'],
    ["a screen's address (the page)", () => page('/driver/trips', html), 200, 'no-cache'],
    ['the worker script', () => page('/sw.js'), 200, 'no-cache'],
    [
      'the manifest',
      () => page('/assets/manifest-abc123.webmanifest'),
      200,
      'public, max-age=31536000, immutable',
    ],
    ['a hashed asset', () => page('/assets/index-abc123.js'), 200, 'public, max-age=31536000, immutable'],
  ])('%s: the page policy, nosniff, no referrer, %s', async (_name, request, status, cacheControl) => {
    const response = await request()
    expect(response.statusCode).toBe(status)
    expect(response.headers).toMatchObject({
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': cacheControl,
    })
  })

  it('a missing asset: 404 under the same policy, and never the page', async () => {
    const response = await page('/assets/gone-999.js', { accept: '*/*' })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.headers).toMatchObject({
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
  })

  // The cases end at different stages: in a route, in the guard, in input checks, in the body
  // parser and in the not-found handler. The headers come from an onSend hook, which runs for
  // error replies too. An unknown /api path stays a JSON 404 even when text/html is accepted,
  // because wantsPage tests the path before the Accept header.
  it.each<[string, () => Promise<LightMyRequestResponse>, number]>([
    ['a success', () => page('/api/health'), 200],
    ['a signed-in read', () => app.inject({ url: '/api/auth/me', headers: driver }), 200],
    ['a refusal from the guard', () => page('/api/auth/me'), 401],
    [
      'a bad token',
      () => app.inject({ url: '/api/auth/me', headers: { authorization: 'Bearer nope' } }),
      401,
    ],
    [
      'a role refused',
      () => app.inject({ url: '/api/location/ping', method: 'POST', headers: reports, payload: {} }),
      403,
    ],
    [
      'invalid input',
      () => app.inject({ url: '/api/auth/refresh', method: 'POST', payload: { refresh_token: 5 } }),
      422,
    ],
    ['an unknown path', () => page('/api/no-such-thing'), 404],
    ['an unknown path asked for as a page', () => page('/api/no-such-thing', html), 404],
    [
      'a body that is not JSON',
      () =>
        app.inject({
          url: '/api/auth/refresh',
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          payload: '{',
        }),
      400,
    ],
  ])('/api, %s: no-store, nosniff, no referrer', async (_name, request, status) => {
    const response = await request()
    expect(response.statusCode).toBe(status)
    expect(response.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
    // The page's policy is for documents and scripts; a JSON answer has no use for it.
    expect(response.headers['content-security-policy']).toBeUndefined()
  })

  it('/api, too many failed sign-ins: 429 with Retry-After and no-store', async () => {
    let response: LightMyRequestResponse | null = null
    // Fifty is an upper bound, not the limit itself: the loop stops at the first 429, so the
    // threshold can move below it without touching this test. If none comes, the last answer fails
    // the status check.
    for (let attempt = 0; attempt < 50; attempt++) {
      response = await app.inject({
        method: 'POST',
        url: '/api/auth/token',
        remoteAddress: '203.0.113.9',
        ...form({ username: ACCOUNTS.reports, password: 'wrong' }),
      })
      if (response.statusCode === 429) break
    }
    expect(response?.statusCode).toBe(429)
    expect(response?.headers['retry-after']).toBeDefined()
    expect(response?.headers['cache-control']).toBe('no-store')
  })

  // The hook sets the page's policy only outside /api. Were it to set it here as well,
  // reply.header would replace the policy this route has already put on its answer; the no-store
  // still comes from the hook.
  it("keeps the server's own sign-in page under its stricter policy", async () => {
    const response = await page('/api/auth/login', html)
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.headers['content-security-policy']).toMatch(/^default-src 'none'/)
  })

  it('never serves the file the build leaves for the policy', async () => {
    const response = await page(`/${PAGE_SOURCES_FILE}`, { accept: '*/*' })
    expect(response.statusCode).toBe(404)
  })
})

describe('compressed answers', () => {
  // A folder of its own, because a test below adds a file to it.
  const dist = builtPage()
  let app: ApiInstance
  beforeAll(async () => {
    app = await buildTestServer({ staticDir: dist })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // inject hands back the body as it was sent, still compressed, so each encoding needs its
  // decoder before the text can be compared.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  }

  // A null leaves the header off altogether, which differs from asking for identity. In "gzip,
  // deflate, br" the weights are equal and brotli still wins, so the order of the names does not
  // decide. With "br, gzip" and no .br file, the answer falls back to gzip.
  it.each([
    ['brotli first', 'index-abc123.js', 'gzip, deflate, br', 'br'],
    ['gzip only', 'index-abc123.js', 'gzip', 'gzip'],
    ['brotli preferred by weight', 'index-abc123.js', 'gzip;q=0.5, br;q=1', 'br'],
    ['nothing compressed accepted', 'index-abc123.js', 'identity', 'none'],
    ['no Accept-Encoding at all', 'index-abc123.js', null, 'none'],
    ['brotli asked, only gzip built', 'only-gzip-abc123.js', 'br, gzip', 'gzip'],
  ])('%s: %s answers %s', async (_name, file, acceptEncoding, encoding) => {
    const response = await app.inject({
      url: `/assets/${file}`,
      headers: acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding },
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    // The type must be that of the script, not of the .br or .gz file that is actually read.
    expect(response.headers['content-type']).toMatch(/javascript/)
    // Expected on uncompressed answers as well: a shared cache that stored one without Vary could
    // hand it, or a compressed one, to a client that asked for something else.
    expect(String(response.headers.vary).toLowerCase()).toContain('accept-encoding')
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode[encoding]!(response.rawPayload).toString()).toBe(SCRIPT)
  })

  it('sends the page itself compressed when a copy exists, under the same headers', async () => {
    // Written while the server is running, so this also shows that a new copy is picked up without
    // a restart.
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>Velnor</title>'))
    // The two addresses reach servePage by different ways, "/" by its own route and the screen's
    // address by the not-found handler.
    for (const url of ['/', '/driver/trips']) {
      const response = await app.inject({ url, headers: { accept: 'text/html', 'accept-encoding': 'br' } })
      expect(response.headers['content-encoding']).toBe('br')
      expect(response.headers['content-type']).toMatch(/^text\/html/)
      expect(response.headers['cache-control']).toBe('no-cache')
      expect(String(response.headers.vary).toLowerCase()).toContain('accept-encoding')
      expect(brotliDecompressSync(response.rawPayload).toString()).toContain('<title>Velnor</title>')
    }
  })
})

describe('the sources the build hands the policy', () => {
  const dirs: string[] = []
  const folder = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'velnor-sources-'))
    dirs.push(dir)
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
    return dir
  }
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  const page = { 'index.html': '<!doctype html>' }
  // The last two columns are the image sources that survive and whether a problem is reported. A
  // folder without index.html reports none, since there is no page to be wrong about. When one
  // list is missing or has a bad entry, both are dropped: '{"img":[]}' fails because connect is
  // undefined. The accepted host shows the full form: scheme, "*." and a port.
  it.each<[string, Record<string, string>, string[], boolean]>([
    [
      'listed hosts',
      { ...page, [PAGE_SOURCES_FILE]: '{"img":["https://*.tile.example:8443"],"connect":[]}' },
      ['https://*.tile.example:8443'],
      false,
    ],
    ['no page built yet', {}, [], false],
    ['a page built without the file', page, [], true],
    ['not JSON', { ...page, [PAGE_SOURCES_FILE]: '{' }, [], true],
    ['a list missing', { ...page, [PAGE_SOURCES_FILE]: '{"img":[]}' }, [], true],
    // Anything that could close the directive and open another is refused, not passed on.
    [
      'a directive smuggled in',
      { ...page, [PAGE_SOURCES_FILE]: `{"img":["https://x.example; script-src *"],"connect":[]}` },
      [],
      true,
    ],
    ['a keyword', { ...page, [PAGE_SOURCES_FILE]: `{"img":["'unsafe-inline'"],"connect":[]}` }, [], true],
    ['a bare wildcard', { ...page, [PAGE_SOURCES_FILE]: '{"img":["*"],"connect":[]}' }, [], true],
  ])('%s', (_name, files, img, warned) => {
    const { sources, problem } = readPageSources(folder(files))
    expect(sources.img).toEqual(img)
    expect(problem !== null).toBe(warned)
  })

  it('builds a policy without inline script, eval or plugins, that no page may frame', () => {
    const policy = contentSecurityPolicy({
      img: ['https://a.tile.example'],
      connect: ['https://a.tile.example'],
    })
    const directives: Record<string, string[]> = {}
    // Splits on the same "; " the policy is joined with; the first word of each part is the
    // directive and the rest are its sources.
    for (const part of policy.split('; ')) {
      const [name, ...values] = part.split(' ')
      directives[name!] = values
    }
    // toEqual also fails on a directive that is not listed, so adding or loosening one has to be
    // repeated here. Script-src with 'self' alone is what keeps out inline script and eval.
    expect(directives).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'blob:', 'data:', 'https://a.tile.example'],
      'connect-src': ["'self'", 'https://a.tile.example'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    })
  })
})
