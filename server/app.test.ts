/*
 * Drives whole servers in process through inject, without opening a port, and checks the answers
 * along with what reaches the log, the database and the data dir. Three groups share one server
 * made in beforeAll, so a change one test makes to it is still there for the next. The data dir
 * tests build servers over real folders instead, because closing one and building another over the
 * same folder is how a restart is played through.
 */
import { SignJWT } from 'jose'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { routes } from '../contract'
import type { Profile } from '../contract/auth'
import { buildServer } from './app'
import { readMigrations } from './db/index'
import type { ApiInstance } from './http/route'
import { ACCOUNTS, bearer, buildTestServer, signIn, testConfig, TEST_PASSWORD } from './testing'

/**
 * Folders handed out by tempDir, removed together after the last test of the file, so a test need
 * not clean up its own.
 */
const temporaryDirs: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velnor-test-'))
  temporaryDirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of temporaryDirs) rmSync(dir, { recursive: true, force: true })
})

describe('the API basics', () => {
  let app: ApiInstance
  const logged: string[] = []
  beforeAll(async () => {
    // At debug level the lines of every severity are kept, which gives the later search for
    // secrets the widest text to look through.
    app = await buildTestServer({ logLevel: 'debug' }, { log: (line) => logged.push(line) })
  })
  afterAll(() => app.close())

  it('answers health without a token', async () => {
    const response = await app.inject({ url: '/api/health' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ status: 'ok' })
  })

  it('lists the active drivers by name for any signed-in role', async () => {
    // The change stays in the shared server. The seven names expected below are the other drivers,
    // in order of name.
    app.db.prepare("UPDATE drivers SET active = 0 WHERE name = 'Kwame Asante'").run()
    const { access_token } = await signIn(app, ACCOUNTS.reports)
    const response = await app.inject({ url: '/api/drivers', headers: bearer(access_token) })
    expect(response.statusCode).toBe(200)
    const drivers = response.json<{ id: number; name: string }[]>()
    expect(drivers.map((driver) => driver.name)).toEqual([
      'Alicia Fuentes',
      'Augustin Pell',
      'Jolene Harrow',
      'Marisol Venn',
      'Teodora Marsh',
      'Tomasz Wielgus',
      'Wendell Okafor',
    ])
    expect(drivers.every((driver) => Number.isInteger(driver.id))).toBe(true)
    expect((await app.inject({ url: '/api/drivers' })).statusCode).toBe(401)
  })

  // Each row is a case name, headers, payload and expected status. The large body is 1,048,576
  // letters plus the 20 characters of JSON around them, so it passes the 1 MiB limit by just 20
  // bytes.
  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"refresh_token": ', 400],
    ['an unsupported content type', { 'content-type': 'application/xml' }, '<refresh_token/>', 415],
    ['plain text', { 'content-type': 'text/plain' }, 'refresh_token', 415],
    [
      'a body over 1 MiB',
      { 'content-type': 'application/json' },
      JSON.stringify({ refresh_token: 'x'.repeat(1024 * 1024) }),
      413,
    ],
    ['an empty JSON body', { 'content-type': 'application/json' }, '', 422],
  ])('answers %s with a JSON detail text', async (_case, headers, payload, status) => {
    const response = await app.inject({ method: 'POST', url: '/api/auth/refresh', headers, payload })
    expect(response.statusCode).toBe(status)
    const body = response.json<{ detail: unknown }>()
    // The empty body gets as far as validation, so its detail is a list of errors with paths; the
    // other rows are refused with a single text.
    if (status === 422) expect(body.detail).toEqual([{ loc: ['body'], msg: 'must be object' }])
    else expect(body.detail).toEqual(expect.any(String))
  })

  it('answers an unknown API address with JSON 404, also for a browser', async () => {
    // A request that accepts HTML would get index.html at an address of the page. Under /api it
    // has to get the JSON answer too, or a mistyped call would look like a success.
    for (const headers of [{}, { accept: 'text/html' }]) {
      const response = await app.inject({ url: '/api/no/such/thing?x=1', headers })
      expect(response.statusCode).toBe(404)
      expect(response.json()).toEqual({ detail: 'Not Found' })
    }
    // A known address with a method it does not offer is answered as unknown, with the same body.
    expect((await app.inject({ method: 'DELETE', url: '/api/health' })).json()).toEqual({
      detail: 'Not Found',
    })
  })

  it('coerces query values to their types but never body values', async () => {
    // The login form's fields are texts: a JSON number is refused, with the path of the field.
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/token',
      payload: { username: 7, password: ['a'] },
    })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({
      detail: [
        { loc: ['body', 'username'], msg: 'must be string' },
        { loc: ['body', 'password'], msg: 'must be string' },
      ],
    })
    // The 5 in the query does not get the request refused: the login form is still answered, and
    // its redirect field holds "/".
    const page = await app.inject({ url: '/api/auth/login?redirect=5' })
    expect(page.body).toContain('name="redirect" value="/"')
  })

  it('logs an unexpected failure without its internals in the answer, and never a query or a password', async () => {
    const { access_token } = await signIn(app, ACCOUNTS.admin)
    // The missing table is what makes the sign-out fail unexpectedly. The token is fetched first,
    // while the server is whole, and the shared server stays damaged afterwards, so this test has
    // to remain the last of its group.
    app.db.exec('DROP TABLE audit_events')
    const response = await app.inject({
      method: 'POST',
      url: `/api/auth/logout?token=${access_token}`,
      headers: bearer(access_token),
    })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ detail: 'Internal Server Error' })
    expect(logged.some((line) => line.includes('POST /api/auth/logout failed'))).toBe(true)
    // Joined into one text so the search also covers lines logged by the earlier tests of the
    // group. Looking for "?token=" catches a logged query even if its value were cut short.
    const all = logged.join('\n')
    for (const secret of [access_token, TEST_PASSWORD, '?token=']) expect(all).not.toContain(secret)
  })
})

describe('the built page', () => {
  // Plays the output of a finished page build: the page, one script with a hash in its name and
  // the worker at the root.
  const dist = tempDir()
  let app: ApiInstance
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velnor</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    app = await buildTestServer({ staticDir: dist })
  })
  afterAll(() => app.close())

  // The last two addresses have no file in the folder. They belong to the page's own routing, so a
  // request that accepts HTML gets index.html and the page takes over from there.
  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/driver/trips', 'text/html,application/xhtml+xml'],
    ['/install/android?ref=x', 'text/html'],
  ])('answers index.html for %s, revalidated on every load', async (url, accept) => {
    const response = await app.inject({ url, headers: { accept } })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('<title>Velnor</title>')
    expect(response.headers['cache-control']).toBe('no-cache')
  })

  it('caches hashed assets for good and the worker script not at all', async () => {
    const asset = await app.inject({ url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    // 31,536,000 seconds are 365 days. That suits a file whose name changes with its content;
    // sw.js keeps its name, so a browser must ask again or it would hold on to an old worker.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const worker = await app.inject({ url: '/sw.js' })
    expect(worker.statusCode).toBe(200)
    expect(worker.headers['cache-control']).toBe('no-cache')
  })

  it('answers a missing script with 404, not with the page', async () => {
    // A script tag sends this accept header rather than text/html. Answering with the page would
    // hand the browser HTML to run as a script and hide that the file is gone.
    const response = await app.inject({ url: '/assets/gone-999.js', headers: { accept: '*/*' } })
    expect(response.statusCode).toBe(404)
  })

  it('says how to build the page when there is none', async () => {
    // An empty folder does not stop the server from starting; only requests for the page are
    // answered with 503 and the command that builds it.
    const empty = await buildTestServer({ staticDir: tempDir() })
    const response = await empty.inject({ url: '/', headers: { accept: '*/*' } })
    expect(response.statusCode).toBe(503)
    expect(response.body).toContain('npm run build')
    await empty.close()
  })
})

describe('calls from the native shell', () => {
  const origin = 'velnor://localhost'
  let app: ApiInstance
  beforeAll(async () => {
    app = await buildTestServer({ nativeOrigin: origin })
  })
  afterAll(() => app.close())

  it('answers the preflight of exactly the configured origin', async () => {
    // Sends the OPTIONS request a browser makes before a cross-origin GET that carries an
    // authorization header.
    const preflight = (from: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/auth/me',
        headers: {
          origin: from,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      })
    const allowed = await preflight(origin)
    expect(allowed.statusCode).toBe(204)
    expect(allowed.headers['access-control-allow-origin']).toBe(origin)
    expect(allowed.headers['access-control-allow-headers']).toMatch(/Authorization/)
    // Queued changes are resent with their key.
    expect(allowed.headers['access-control-allow-headers']).toMatch(/Idempotency-Key/)
    // The preflight asked only for GET, so finding PATCH here shows that the answer lists allowed
    // methods rather than echoing the one requested.
    expect(allowed.headers['access-control-allow-methods']).toMatch(/PATCH/)

    const other = await preflight('https://evil.example')
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('marks answers, errors included, for the native origin only', async () => {
    // Without the header on a 401 the shell's page could not read the status, and an ended session
    // would look like a network failure.
    const refused = await app.inject({ url: '/api/auth/me', headers: { origin } })
    expect(refused.statusCode).toBe(401)
    expect(refused.headers['access-control-allow-origin']).toBe(origin)
    const { access_token } = await signIn(app, ACCOUNTS.driver)
    const ok = await app.inject({ url: '/api/auth/me', headers: { origin, ...bearer(access_token) } })
    expect(ok.headers['access-control-allow-origin']).toBe(origin)
    const foreign = await app.inject({ url: '/api/health', headers: { origin: 'https://evil.example' } })
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('answers no cross-origin call without the setting', async () => {
    const plain = await buildTestServer()
    const response = await plain.inject({ url: '/api/health', headers: { origin } })
    expect(response.headers['access-control-allow-origin']).toBeUndefined()
    await plain.close()
  })
})

describe('the data dir', () => {
  // The server a test is using, kept here so that afterEach closes it even when an expectation
  // fails halfway.
  let open: ApiInstance | null = null
  afterEach(async () => {
    await open?.close()
    open = null
  })

  it('keeps a 0600 signing secret whose key signs tokens the server accepts, and seeds only once', async () => {
    const dataDir = join(tempDir(), 'data')
    // With no demo password set, the seed makes one for each account, and takeDemoAccounts is the
    // one place to read them.
    const config = testConfig({ dataDir, demoPassword: null })
    open = await buildServer(config)
    const accounts = open.takeDemoAccounts()
    expect(accounts?.map((account) => account.email)).toContain(ACCOUNTS.adhocDriver)
    expect(open.takeDemoAccounts()).toBeNull()

    const secretPath = join(dataDir, 'signing-secret')
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(secretPath).mode & 0o777).toBe(0o600)
    const text = readFileSync(secretPath, 'utf8')
    const key = Buffer.from(text.trim(), 'base64url')
    expect(key).toHaveLength(32)

    // Signs an admin token outside the server with the key read from the file. Each is issued 900
    // seconds before it expires: for the expired one, at now - 960 with its end at now - 60.
    // Subject 1 has to be the admin account, which the email check below confirms.
    const mint = (exp: number) =>
      new SignJWT({ role: 'admin', roles: ['admin'], impersonating: false, driver_id: null })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject('1')
        .setIssuer('velnor')
        .setIssuedAt(exp - 900)
        .setExpirationTime(exp)
        .sign(key)
    const nowSeconds = Math.floor(Date.now() / 1000)
    const expired = await open.inject({ url: '/api/auth/me', headers: bearer(await mint(nowSeconds - 60)) })
    expect(expired.statusCode).toBe(401)
    expect(expired.json()).toEqual({ detail: 'Token expired' })
    const valid = await open.inject({ url: '/api/auth/me', headers: bearer(await mint(nowSeconds + 600)) })
    expect(valid.json<Profile>().email).toBe(ACCOUNTS.admin)

    // Signing in before the restart leaves a session in the database, and its access token is
    // tried again on the second server.
    const password = accounts!.find((account) => account.email === ACCOUNTS.admin)!.password!
    const pair = await signIn(open, ACCOUNTS.admin, password)
    await open.close()

    // A restart keeps the accounts, the secret and the sessions.
    open = await buildServer(config)
    // The database already holds accounts, so the second start seeds nothing and has no passwords
    // to hand out.
    expect(open.takeDemoAccounts()).toBeNull()
    expect(readFileSync(secretPath, 'utf8')).toBe(text)
    expect((await open.inject({ url: '/api/auth/me', headers: bearer(pair.access_token) })).statusCode).toBe(
      200,
    )
    // pluck gives the bare version values. A migration recorded twice or left out after the second
    // start would break the equality.
    const versions = open.db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()
    expect(versions).toEqual(readMigrations().map((migration) => migration.version))
  })

  it('generates a different readable password per account and per data dir, and stores none in clear', async () => {
    const passwords: string[] = []
    for (const round of [1, 2]) {
      const server = await buildServer(
        testConfig({ dataDir: join(tempDir(), `data-${round}`), demoPassword: null }),
      )
      const accounts = server.takeDemoAccounts()!
      passwords.push(...accounts.map((account) => account.password!))
      const hashes = server.db.prepare('SELECT password_hash FROM users').pluck().all() as string[]
      // The hashes are joined into one text, so each password is searched for in all stored rows
      // at once.
      for (const account of accounts) expect(hashes.join()).not.toContain(account.password)
      await server.close()
    }
    // Two data dirs with seven accounts each make 14, and the set has the same size only if no
    // password repeats within a dir or between the two.
    expect(passwords).toHaveLength(14)
    expect(new Set(passwords).size).toBe(14)
    // Four groups of four joined by hyphens, 19 characters in all. The digits 0 and 1 are left
    // out, as they are easily misread as letters.
    for (const password of passwords) expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/)
  })

  it('gives every demo account VELNOR_DEMO_PASSWORD when it is set', async () => {
    open = await buildTestServer()
    // A null password means none was generated, so there is nothing to show; the sign-ins below
    // prove that the configured one works for each account.
    expect(open.takeDemoAccounts()!.every((account) => account.password === null)).toBe(true)
    for (const email of Object.values(ACCOUNTS)) await signIn(open, email, TEST_PASSWORD)
  })
})

describe('the route table', () => {
  it('registers every operation of the contract under /api', async () => {
    // The dev routes are registered only with faults on, so the contract is compared with a server
    // that has them.
    const app = await buildTestServer({ faults: true })
    try {
      const missing = Object.entries(routes).filter(
        ([, operation]) => !app.hasRoute({ method: operation.method, url: `/api${operation.url}` }),
      )
      expect(missing.map(([name]) => name)).toEqual([])
    } finally {
      await app.close()
    }
  })
})

describe('the files of a data dir', () => {
  it('are private on a fresh start, and an existing dir open to others is reported in the log', async () => {
    const dataDir = join(tempDir(), 'fresh')
    // Built without a database option, so the file lands in the data dir with its default name.
    let server = await buildServer(testConfig({ dataDir }))
    await server.close()
    expect(statSync(dataDir).mode & 0o777).toBe(0o700)
    expect(statSync(join(dataDir, 'velnor.db')).mode & 0o777).toBe(0o600)

    // Opens the existing folder to others between two starts. The second start still succeeds and
    // only warns.
    chmodSync(dataDir, 0o755)
    const lines: string[] = []
    server = await buildServer(testConfig({ dataDir, logLevel: 'warn' }), { log: (line) => lines.push(line) })
    await server.close()
    // Exactly one line may name the folder. The database lies directly in it, so the folder is
    // prepared, and reported, once.
    expect(lines.filter((line) => line.includes(dataDir))).toEqual([
      expect.stringMatching(/warn: the data dir .* is open to other accounts \(mode 0755\)/),
    ])
  })
})
