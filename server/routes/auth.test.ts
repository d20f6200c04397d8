/*
 * Sends in-process requests to the sign-in, token, sign-out and browser form endpoints and checks
 * the statuses, bodies, headers and audit rows they produce. Several describe blocks share one
 * server, so its database and failure counts carry over between their tests. The lifetime test and
 * the lock-out tests build servers of their own, and where time matters they push a clock variable
 * forward instead of waiting. The loops take their limits from the limiter's constants, while the
 * expected messages spell out a window of 15 minutes. Tokens that an endpoint hands out are
 * usually tried on another endpoint, which proves that they work and not just that they were
 * returned.
 */
import { decodeJwt, SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Profile, TokenPair } from '../../contract/auth'
import { ACCOUNT_MAX_FAILURES, ADDRESS_MAX_FAILURES, PAIR_MAX_FAILURES, WINDOW_MS } from '../auth/limiter'
import type { ApiInstance } from '../http/route'
import { FORM_EXPIRED } from './auth'
import {
  ACCOUNTS,
  bearer,
  buildTestServer,
  form,
  postLoginForm,
  postToken,
  signIn,
  TEST_PASSWORD,
} from '../testing'

/**
 * The token is typed unknown so that tests can also send a number, or the possibly null value read
 * from a redirect.
 */
const refresh = (app: ApiInstance, token: unknown) =>
  app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: token } })

describe('password sign-in and tokens', () => {
  let app: ApiInstance
  beforeAll(async () => {
    // Without a grace period a refresh token counts as reused once it has been exchanged, which
    // the rotation test depends on.
    app = await buildTestServer({ refreshGraceSeconds: 0 })
  })
  afterAll(() => app.close())

  it('answers a token pair whose access token carries the account', async () => {
    // The mixed-case spelling must still find the dispatcher's account, as the role claim below
    // confirms.
    const response = await postToken(app, 'Dispatch@Lindquay.Example', TEST_PASSWORD)
    expect(response.statusCode).toBe(200)
    const pair = response.json<TokenPair>()
    expect(pair.token_type).toBe('bearer')
    // decodeJwt reads the claims without checking the signature. Whether the server accepts its
    // own tokens is shown by the tests that send them to /api/auth/me.
    const claims = decodeJwt(pair.access_token)
    expect(claims).toMatchObject({
      iss: 'velnor',
      role: 'dispatcher',
      roles: ['dispatcher'],
      impersonating: false,
      driver_id: null,
    })
    // Both claims are in seconds, so the default lifetime is 900 seconds. The lifetime test
    // further down steps just past this value.
    expect(claims.exp! - claims.iat!).toBe(15 * 60)
    expect(Number(claims.sub)).toBeGreaterThan(0)
  })

  it.each([
    ['a wrong password', ACCOUNTS.admin, 'not-it'],
    ['an unknown account', 'nobody@lindquay.example', TEST_PASSWORD],
  ])('refuses %s with 401 and one message', async (_case, username, password) => {
    // The last part of the client address is the length of the username, 23 for the unknown
    // account, so these failures are counted apart from the helper's default address.
    const response = await postToken(app, username, password, `10.0.0.${username.length}`)
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ detail: 'Incorrect email or password' })
  })

  it('refuses a form without a password with 422 naming the field', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/token',
      ...form({ username: ACCOUNTS.admin }),
    })
    expect(response.statusCode).toBe(422)
    // Validation errors carry a list of field paths and messages in detail, where other refusals
    // carry a plain string.
    expect(response.json()).toEqual({ detail: [{ loc: ['body', 'password'], msg: 'Field required' }] })
  })

  it('rotates refresh tokens: the new pair works, and a used token stays refused', async () => {
    const first = await signIn(app, ACCOUNTS.driver)
    const second = await refresh(app, first.refresh_token)
    expect(second.statusCode).toBe(200)
    const secondPair = second.json<TokenPair>()
    expect(secondPair.refresh_token).not.toBe(first.refresh_token)
    const me = await app.inject({ url: '/api/auth/me', headers: bearer(secondPair.access_token) })
    expect(me.json<Profile>().email).toBe(ACCOUNTS.driver)

    // Two more rotations follow before the first token is tried again, so the refusal is shown to
    // hold when the session has moved on by several tokens.
    const third = await refresh(app, secondPair.refresh_token)
    expect(third.statusCode).toBe(200)
    const fourth = await refresh(app, third.json<TokenPair>().refresh_token)
    expect(fourth.statusCode).toBe(200)
    // Long past its use (the grace window of this server is 0 s), the first token is refused.
    const again = await refresh(app, first.refresh_token)
    expect(again.statusCode).toBe(401)
    expect(again.json<{ detail: string }>().detail).toEqual(expect.any(String))
  })

  it('revokes a refresh token without an access token; unknown ones are fine too', async () => {
    const pair = await signIn(app, ACCOUNTS.reports)
    const revoke = (token: string) =>
      app.inject({ method: 'POST', url: '/api/auth/revoke', payload: { refresh_token: token } })
    // The last of these three checks is what proves the revocation: a 204 alone does not, because
    // an unknown token gets the same answer.
    expect((await revoke(pair.refresh_token)).statusCode).toBe(204)
    expect((await revoke('never-issued')).statusCode).toBe(204)
    expect((await refresh(app, pair.refresh_token)).statusCode).toBe(401)
  })

  it('refuses unknown and wrongly typed refresh tokens', async () => {
    expect((await refresh(app, 'never-issued')).statusCode).toBe(401)
    // A number fails the body's schema and gets 422 before the handler runs, whereas an unknown
    // string reaches the token store and gets 401.
    const typed = await refresh(app, 5)
    expect(typed.statusCode).toBe(422)
    expect(typed.json()).toEqual({ detail: [{ loc: ['body', 'refresh_token'], msg: 'must be string' }] })
  })

  it('records a sign-out with who, when and from where', async () => {
    const pair = await signIn(app, ACCOUNTS.admin)
    // The page sends its JSON content type even on a call without a body.
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { ...bearer(pair.access_token), 'content-type': 'application/json' },
      remoteAddress: '192.0.2.7',
    })
    expect(response.statusCode).toBe(204)
    // Read after the response has arrived, so the row's own time should lie at or shortly before
    // it. The check below allows a gap of up to 5 seconds.
    const before = new Date().toISOString()
    // The revoke test also writes a sign_out row on this shared server, for the reports account.
    // Filtering by account keeps it out, so exactly one row is expected.
    const rows = app.db
      .prepare(
        "SELECT u.email, a.address, a.occurred_at FROM audit_events a JOIN users u ON u.id = a.user_id WHERE a.action = 'sign_out' AND u.email = ?",
      )
      .all(ACCOUNTS.admin) as { email: string; address: string; occurred_at: string }[]
    expect(rows.map(({ email, address }) => ({ email, address }))).toEqual([
      { email: ACCOUNTS.admin, address: '192.0.2.7' },
    ])
    expect(Date.parse(before) - Date.parse(rows[0]!.occurred_at)).toBeLessThan(5000)
  })

  it.each([
    [ACCOUNTS.driver, { role: 'driver', driver_type: 'transport', name: 'Tomasz Wielgus' }],
    [ACCOUNTS.adhocDriver, { role: 'driver', driver_type: 'adhoc', name: 'Jolene Harrow' }],
    [ACCOUNTS.dispatcher, { role: 'dispatcher', driver_type: null, driver_id: null }],
  ])('answers the profile of %s', async (email, expected) => {
    const pair = await signIn(app, email)
    const response = await app.inject({ url: '/api/auth/me', headers: bearer(pair.access_token) })
    expect(response.statusCode).toBe(200)
    const profile = response.json<Profile>()
    expect(profile).toMatchObject({ email, picture: null, roles: [expected.role], ...expected })
    // Driver ids depend on how the database was filled, so the expected one is looked up. The
    // profile and the token's claim must both agree with it.
    if (expected.role === 'driver') {
      const driver = app.db
        .prepare('SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.email = ?')
        .get(email)
      expect(profile.driver_id).toBe((driver as { id: number }).id)
      expect(decodeJwt(pair.access_token).driver_id).toBe(profile.driver_id)
    }
  })

  // A malformed token and a foreign scheme get the same message as no token at all, and the
  // challenge header is expected in each case.
  it.each([
    ['no token', {}, 'Not authenticated'],
    ['a token that is not a JWT', bearer('abc.def.ghi'), 'Not authenticated'],
    ['another scheme', { authorization: 'Basic YWRtaW46YWRtaW4=' }, 'Not authenticated'],
  ])('refuses %s with 401 and a Bearer challenge', async (_case, headers, detail) => {
    const response = await app.inject({ url: '/api/auth/me', headers })
    expect(response.statusCode).toBe(401)
    expect(response.headers['www-authenticate']).toMatch(/^Bearer/)
    expect(response.json()).toEqual({ detail })
  })

  it('refuses a token signed with another key', async () => {
    // Issuer and role claims copy the shape of a real token and the expiry lies ahead, which
    // leaves the signing key as the difference under test.
    const forged = await new SignJWT({
      role: 'admin',
      roles: ['admin'],
      impersonating: false,
      driver_id: null,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setIssuer('velnor')
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(new Uint8Array(32))
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(forged) })).statusCode).toBe(401)
  })

  it('answers 403 for a disabled account, even with a good token, and refuses its sign-in', async () => {
    // The tokens are issued while the account is still active, so the refusals that follow show
    // that the server looks at the account's current state and not only at the token. Of the
    // three, the refresh answers 401 and the other two 403. The account stays disabled on this
    // shared server, so other tests in the block must not use it.
    const pair = await signIn(app, 'driver3@lindquay.example')
    app.db.prepare("UPDATE users SET active = 0 WHERE email = 'driver3@lindquay.example'").run()
    const response = await app.inject({ url: '/api/drivers', headers: bearer(pair.access_token) })
    expect(response.statusCode).toBe(403)
    expect(response.json<{ detail: string }>().detail).toEqual(expect.any(String))
    expect((await refresh(app, pair.refresh_token)).statusCode).toBe(401)
    expect((await postToken(app, 'driver3@lindquay.example', TEST_PASSWORD)).statusCode).toBe(403)
  })
})

describe('token lifetimes', () => {
  it('refuses an access token after its lifetime with "Token expired", and an expired refresh token', async () => {
    // The server is given a function that reads this variable, so each addition below moves its
    // time forward at once.
    let clock = Date.UTC(2030, 0, 1, 12)
    const app = await buildTestServer({ refreshTokenDays: 1 }, { now: () => clock })
    const pair = await signIn(app, ACCOUNTS.dispatcher)
    // That is 901 seconds after the sign-in, one more than the 900 seconds an access token lives.
    clock += 15 * 60 * 1000 + 1000
    const response = await app.inject({ url: '/api/auth/me', headers: bearer(pair.access_token) })
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ detail: 'Token expired' })
    expect(response.headers['www-authenticate']).toMatch(/^Bearer/)
    // Together with the first step this makes one day, 15 minutes and 1 second, past the single
    // day that refreshTokenDays allows here.
    clock += 24 * 60 * 60 * 1000
    expect((await refresh(app, pair.refresh_token)).statusCode).toBe(401)
    await app.close()
  })
})

describe('repeated failed sign-ins', () => {
  it('answers 429 with Retry-After once an account has failed from many addresses, until the window passes', async () => {
    let clock = Date.UTC(2030, 0, 1, 8)
    const app = await buildTestServer({}, { now: () => clock })
    // The addresses all differ, so no pair of account and address comes near its own, lower limit.
    for (let attempt = 0; attempt < ACCOUNT_MAX_FAILURES; attempt++) {
      // Each from another address: the account's own count is what trips.
      expect((await postToken(app, ACCOUNTS.admin, 'guess', `198.51.100.${attempt + 1}`)).statusCode).toBe(
        401,
      )
    }
    // The password is right and the address has no failures yet, so the 429 shows that the lock is
    // checked ahead of the password.
    const blocked = await postToken(app, ACCOUNTS.admin, TEST_PASSWORD, '198.51.100.99')
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json()).toEqual({ detail: 'Too many failed sign-in attempts. Try again in 15 minutes.' })
    // The clock has not moved since the last failure, so the whole window is left: 900 seconds,
    // the 15 minutes in the message.
    expect(Number(blocked.headers['retry-after'])).toBe(WINDOW_MS / 1000)

    // Another account is not held up.
    expect((await postToken(app, ACCOUNTS.reports, TEST_PASSWORD, '198.51.100.99')).statusCode).toBe(200)

    // Ten of the 15 minutes have gone, which leaves 300 seconds. The attempt made while locked has
    // not lengthened the wait.
    clock += 10 * 60 * 1000
    const later = await postToken(app, ACCOUNTS.admin, TEST_PASSWORD)
    expect(later.json()).toEqual({ detail: 'Too many failed sign-in attempts. Try again in 5 minutes.' })
    expect(Number(later.headers['retry-after'])).toBe(5 * 60)

    // One millisecond past the end of the window, after which the right password works again.
    clock += 5 * 60 * 1000 + 1
    expect((await postToken(app, ACCOUNTS.admin, TEST_PASSWORD)).statusCode).toBe(200)
    await app.close()
  })

  it('locks the guessing address out of the account while the owner still signs in from elsewhere', async () => {
    let clock = Date.UTC(2030, 0, 1, 8)
    const app = await buildTestServer({}, { now: () => clock })
    const guesser = '203.0.113.50'
    // This loop stays below the limit for the whole account, so the lock covers only this account
    // from this address.
    for (let attempt = 0; attempt < PAIR_MAX_FAILURES; attempt++) {
      expect((await postToken(app, ACCOUNTS.dispatcher, `guess-${attempt}`, guesser)).statusCode).toBe(401)
    }
    const locked = await postToken(app, ACCOUNTS.dispatcher, TEST_PASSWORD, guesser)
    expect(locked.statusCode).toBe(429)
    expect(Number(locked.headers['retry-after'])).toBe(WINDOW_MS / 1000)
    // The owner, from an address that has not failed, and another account from the guesser's address.
    expect((await postToken(app, ACCOUNTS.dispatcher, TEST_PASSWORD, '198.51.100.20')).statusCode).toBe(200)
    expect((await postToken(app, ACCOUNTS.reports, TEST_PASSWORD, guesser)).statusCode).toBe(200)
    // The owner's success does not unlock the guesser.
    expect((await postToken(app, ACCOUNTS.dispatcher, TEST_PASSWORD, guesser)).statusCode).toBe(429)
    // Moves on by exactly the window with no extra millisecond, so the lock must already be over
    // at that instant.
    clock += WINDOW_MS
    expect((await postToken(app, ACCOUNTS.dispatcher, TEST_PASSWORD, guesser)).statusCode).toBe(200)

    const userId = app.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(ACCOUNTS.dispatcher)
    const entries = app.db
      .prepare("SELECT * FROM audit_events WHERE action IN ('sign_in_failed', 'lock_out') ORDER BY id")
      .all() as Record<string, unknown>[]
    // The attempts answered with 429 in between add no entry, so the exact list is one row per
    // wrong password followed by a single lock-out.
    expect(
      entries.map(({ action, user_id, address, method, path }) => ({
        action,
        user_id,
        address,
        method,
        path,
      })),
    ).toEqual([
      ...Array.from({ length: PAIR_MAX_FAILURES }, () => ({
        action: 'sign_in_failed',
        user_id: userId,
        address: guesser,
        method: 'POST',
        path: '/api/auth/token',
      })),
      { action: 'lock_out', user_id: userId, address: guesser, method: 'POST', path: '/api/auth/token' },
    ])
    expect(entries.at(-1)!.description).toBe('account_address')
    // Neither what was typed as the account nor the passwords tried end up in the trail.
    const trail = JSON.stringify(app.db.prepare('SELECT * FROM audit_events').all())
    // The prefix 'guess-' matches each of the numbered passwords the loop tried, guess-0 onwards.
    for (const typed of [ACCOUNTS.dispatcher, 'guess-', TEST_PASSWORD]) expect(trail).not.toContain(typed)
    await app.close()
  })

  it('records failures of unknown accounts without naming anybody, and a lock-out of a whole account once', async () => {
    const app = await buildTestServer()
    expect((await postToken(app, 'nobody@lindquay.example', 'guess', '192.0.2.200')).statusCode).toBe(401)
    // Dividing by the pair limit fills one address before moving to the next: with limits of 25
    // and 5, attempts 0 to 4 share the first address, 5 to 9 the second, and 20 to 24 the fifth.
    for (let attempt = 0; attempt < ACCOUNT_MAX_FAILURES; attempt++) {
      await postToken(app, ACCOUNTS.reports, 'guess', `198.18.${Math.floor(attempt / PAIR_MAX_FAILURES)}.1`)
    }
    const rows = app.db
      .prepare(
        "SELECT action, user_id AS userId, description FROM audit_events WHERE action IN ('sign_in_failed', 'lock_out') ORDER BY id",
      )
      .all() as { action: string; userId: number | null; description: string }[]
    // An address without an account leaves userId null. The description tells how the sign-in was
    // tried, here through the API's password call.
    expect(rows[0]).toEqual({ action: 'sign_in_failed', userId: null, description: 'password' })
    // The final failure reaches two limits at once and leaves two lock_out rows, the one for the
    // pair before the one for the account. The comparison depends on that order.
    const reportsId = app.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(ACCOUNTS.reports)
    // Five addresses, each locked out after five failures, the last of them together with the account.
    expect(rows.filter((row) => row.action === 'lock_out')).toEqual([
      ...Array.from({ length: ACCOUNT_MAX_FAILURES / PAIR_MAX_FAILURES }, () => ({
        action: 'lock_out',
        userId: reportsId,
        description: 'account_address',
      })),
      { action: 'lock_out', userId: reportsId, description: 'account' },
    ])
    await app.close()
  })

  it('counts failures per client address across accounts; a success clears only the account', async () => {
    let clock = Date.UTC(2030, 0, 1, 8)
    const app = await buildTestServer({}, { now: () => clock })
    const address = '203.0.113.5'
    // Each attempt names another account, so no account's own limit is what trips.
    for (let attempt = 0; attempt < ADDRESS_MAX_FAILURES; attempt++) {
      expect((await postToken(app, `guess${attempt}@lindquay.example`, 'guess', address)).statusCode).toBe(
        401,
      )
    }
    // This account has no failures and the password is right, so the refusal comes from the
    // address alone; the next line shows the same sign-in working from a neighbouring address.
    expect((await postToken(app, 'driver2@lindquay.example', TEST_PASSWORD, address)).statusCode).toBe(429)
    expect((await postToken(app, 'driver2@lindquay.example', TEST_PASSWORD, '203.0.113.6')).statusCode).toBe(
      200,
    )
    clock += WINDOW_MS
    expect((await postToken(app, 'driver2@lindquay.example', TEST_PASSWORD, address)).statusCode).toBe(200)
    await app.close()
  })

  it('applies to the browser sign-in form too', async () => {
    const app = await buildTestServer()
    // The form and the API's password call share one limiter, so the limit is the same and the
    // attempts here all come from the helper's default address.
    for (let attempt = 0; attempt < PAIR_MAX_FAILURES; attempt++) {
      const response = await postLoginForm(app, { email: ACCOUNTS.admin, password: 'guess' })
      expect(response.statusCode).toBe(401)
    }
    const blocked = await postLoginForm(app, { email: ACCOUNTS.admin, password: TEST_PASSWORD })
    expect(blocked.statusCode).toBe(429)
    // The lock-out is answered as an HTML page, but it must still carry the header that an API
    // client would get.
    expect(blocked.headers['retry-after']).toBeDefined()
    expect(blocked.body).toContain('Too many failed sign-in attempts.')
    await app.close()
  })
})

describe('the browser sign-in page', () => {
  let app: ApiInstance
  beforeAll(async () => {
    app = await buildTestServer()
  })
  afterAll(() => app.close())

  it('is a self-contained form with a strict policy', async () => {
    // The redirect arrives percent-encoded and must come back decoded in the hidden field, so that
    // it survives the round trip through the form.
    const response = await app.inject({ url: '/api/auth/login?redirect=%2Finstall%2Fandroid' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.headers['content-security-policy']).toMatch(/default-src 'none'/)
    // With inline code ruled out by the policy, the page must not contain a script element either,
    // as checked below.
    expect(response.headers['content-security-policy']).not.toMatch(/unsafe-inline/)
    expect(response.headers['referrer-policy']).toBe('no-referrer')
    expect(response.headers['cache-control']).toBe('no-store')
    for (const text of [
      'Sign in to Velnor',
      'Lindquay Health Transport',
      '>Email</label>',
      '>Password</label>',
      '>Sign in</button>',
    ]) {
      expect(response.body).toContain(text)
    }
    expect(response.body).not.toMatch(/<script/i)
    expect(response.body).toContain('name="redirect" value="/install/android"')
  })

  // Only a path on this site is kept. Two slashes or a full URL would lead to another host, and
  // browsers read a backslash after the first slash like a second slash, so these fall back to
  // '/', as does an empty value.
  it.each([
    ['/', '/'],
    ['/install/android', '/install/android'],
    ['//evil.example/x', '/'],
    ['/\\evil', '/'],
    ['https://evil.example', '/'],
    ['', '/'],
  ])('returns a sign-in with redirect %j to the page with redirect %j', async (redirect, expected) => {
    const response = await postLoginForm(app, {
      email: ACCOUNTS.dispatcher,
      password: TEST_PASSWORD,
      redirect,
    })
    expect(response.statusCode).toBe(303)
    expect(response.headers['cache-control']).toBe('no-store')
    // The Location header is relative, so a base is needed to parse it. If the server had sent an
    // absolute address elsewhere, the origin would differ from this base.
    const location = new URL(String(response.headers.location), 'http://velnor.test')
    expect(location.origin).toBe('http://velnor.test')
    expect(location.pathname).toBe('/')
    expect(location.searchParams.get('redirect')).toBe(expected)
    // Both tokens from the query are put to use, the access token on the profile and the refresh
    // token on a rotation, so a swapped or damaged value would show.
    const token = location.searchParams.get('token')!
    const me = await app.inject({ url: '/api/auth/me', headers: bearer(token) })
    expect(me.json<Profile>().email).toBe(ACCOUNTS.dispatcher)
    expect((await refresh(app, location.searchParams.get('refresh_token'))).statusCode).toBe(200)
  })

  it('shows the page again with the error and every echoed value escaped', async () => {
    // Tries to close the value attribute with a quote and then open an element of its own.
    const hostile = '"><script>alert(1)</script>@x.example'
    const response = await postLoginForm(
      app,
      { email: hostile, password: 'nope', redirect: '/a"><b>' },
      '10.9.9.9',
    )
    expect(response.statusCode).toBe(401)
    expect(response.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(response.body).toContain('Incorrect email or password')
    expect(response.body).not.toContain('<script>')
    // Quotes and angle brackets must come out as numeric references: the leading quote becomes
    // &#34; and the bracket after it &#62;, so the text stays inside the attribute.
    expect(response.body).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;@x.example"')
    expect(response.body).toContain('value="/a&#34;&#62;&#60;b&#62;"')
    // The password is the one typed value that must not be echoed, so the user has to enter it
    // again.
    expect(response.body).not.toContain('nope')
  })
})

describe('the browser sign-in form against forged posts', () => {
  // Shared by the whole block. One case moves it three hours on and nothing sets it back, which is
  // harmless to the others because each fetches a new form before posting.
  let clock = Date.UTC(2030, 0, 1, 8)
  let app: ApiInstance
  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => clock })
  })
  afterAll(() => app.close())

  /** A form as a browser gets it: its cookie (name=value) and hidden field. */
  async function handOut(): Promise<{ cookie: string; field: string; setCookie: string }> {
    const page = await app.inject({ url: '/api/auth/login' })
    // A browser returns only the name and value of a cookie, so the attributes after the first
    // semicolon are cut off for sending and kept in setCookie for the checks.
    const setCookie = String(page.headers['set-cookie'])
    return {
      setCookie,
      cookie: setCookie.split(';')[0]!,
      field: /name="csrf_token" value="([^"]+)"/.exec(page.body)![1]!,
    }
  }

  // The credentials are right by default, so a refused post can only be down to the field or the
  // cookie. Without a cookie argument no Cookie header is sent.
  const post = (fields: Record<string, string>, cookie?: string) => {
    const body = form({ email: ACCOUNTS.admin, password: TEST_PASSWORD, ...fields })
    return app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: body.payload,
      headers: { ...body.headers, ...(cookie ? { cookie } : {}) },
    })
  }

  // Counts successes and failures together, so an unchanged number rules out both.
  const signInEntries = () =>
    app.db
      .prepare("SELECT count(*) FROM audit_events WHERE action IN ('sign_in', 'sign_in_failed')")
      .pluck()
      .get()

  it('hands out a cookie only the sign-in form gets, and clears it once the form has signed in', async () => {
    const { setCookie, cookie, field } = await handOut()
    expect(setCookie).toMatch(/^velnor_login_csrf=[^;]+; /)
    expect(setCookie).toContain('HttpOnly')
    expect(setCookie).toContain('SameSite=Strict')
    expect(setCookie).toContain('Path=/api/auth/login')
    const response = await post({ csrf_token: field }, cookie)
    expect(response.statusCode).toBe(303)
    // An empty value with Max-Age=0 makes the browser drop the cookie, so a form that has done its
    // work leaves nothing behind.
    expect(String(response.headers['set-cookie'])).toMatch(/^velnor_login_csrf=; .*Max-Age=0/)
  })

  interface Forged {
    fields: Record<string, string>
    cookie?: string
  }

  // Each case is a function because the table is read while tests are being collected, before
  // beforeAll has built the app that handOut needs. Calling handOut twice in one case gives a
  // field and a cookie from two different forms.
  it.each<[string, () => Forged | Promise<Forged>]>([
    ['without the hidden field', async () => ({ fields: {}, cookie: (await handOut()).cookie })],
    [
      'from another site, which the cookie does not go with',
      async () => ({ fields: { csrf_token: (await handOut()).field } }),
    ],
    ['with neither', () => ({ fields: {} })],
    [
      'with the field of another form than its cookie',
      async () => ({ fields: { csrf_token: (await handOut()).field }, cookie: (await handOut()).cookie }),
    ],
    [
      'with a field made up to match a planted cookie',
      () => ({
        fields: { csrf_token: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
        cookie: 'velnor_login_csrf=lz0p3c.planted',
      }),
    ],
    [
      'after the form has been open for hours',
      async () => {
        const { cookie, field } = await handOut()
        // Field and cookie belong together here, so age is the only ground for refusing them.
        clock += 3 * 60 * 60 * 1000
        return { fields: { csrf_token: field }, cookie }
      },
    ],
  ])('refuses a post %s with 403, signing nobody in and counting no failure', async (_case, make) => {
    const { fields, cookie } = await make()
    // Read anew for each case, because every case ends with a successful sign-in that adds an
    // entry.
    const before = signInEntries()
    const response = await post(fields, cookie)
    expect(response.statusCode).toBe(403)
    // A successful post would carry its tokens in the Location header, so its absence shows that
    // none were given out.
    expect(response.headers.location).toBeUndefined()
    expect(response.body).not.toContain('token=')
    expect(response.body).toContain(FORM_EXPIRED)
    expect(signInEntries()).toBe(before)
    // The page it answers is a fresh form that works.
    const cookieAgain = String(response.headers['set-cookie']).split(';')[0]!
    // The new field has to be paired with the cookie from the same response; the earlier cookie
    // would not match it.
    const fieldAgain = /name="csrf_token" value="([^"]+)"/.exec(response.body)![1]!
    expect((await post({ csrf_token: fieldAgain }, cookieAgain)).statusCode).toBe(303)
  })
})

describe('Google sign-in', () => {
  it('is off without a client id', async () => {
    const app = await buildTestServer()
    expect((await app.inject({ url: '/api/auth/config' })).json()).toEqual({ google_oauth_enabled: false })
    // The token is nonsense, yet the answer is 400 and not 401, because the missing configuration
    // is noticed before the token is looked at.
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/google-token',
      payload: { id_token: 'x' },
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ detail: 'Google sign-in is not configured on this server' })
    await app.close()
  })

  it('is announced with a client id', async () => {
    // Only the announcement is checked, so this needs no call to Google.
    const app = await buildTestServer({ googleClientId: 'client.apps.example' })
    expect((await app.inject({ url: '/api/auth/config' })).json()).toEqual({ google_oauth_enabled: true })
    await app.close()
  })
})
