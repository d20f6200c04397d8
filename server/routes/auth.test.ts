import { decodeJwt, SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Profile, TokenPair } from '../../contract/auth'
import { ACCOUNT_MAX_FAILURES, ADDRESS_MAX_FAILURES, WINDOW_MS } from '../auth/limiter'
import type { ApiInstance } from '../http/route'
import { ACCOUNTS, bearer, buildTestServer, form, postToken, signIn, TEST_PASSWORD } from '../testing'

const refresh = (app: ApiInstance, token: unknown) =>
  app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: token } })

describe('password sign-in and tokens', () => {
  let app: ApiInstance
  beforeAll(async () => {
    app = await buildTestServer()
  })
  afterAll(() => app.close())

  it('answers a token pair whose access token carries the account', async () => {
    const response = await postToken(app, 'Dispatch@Lindquay.Example', TEST_PASSWORD)
    expect(response.statusCode).toBe(200)
    const pair = response.json<TokenPair>()
    expect(pair.token_type).toBe('bearer')
    const claims = decodeJwt(pair.access_token)
    expect(claims).toMatchObject({
      iss: 'velnor',
      role: 'dispatcher',
      roles: ['dispatcher'],
      impersonating: false,
      driver_id: null,
    })
    expect(claims.exp! - claims.iat!).toBe(15 * 60)
    expect(Number(claims.sub)).toBeGreaterThan(0)
  })

  it.each([
    ['a wrong password', ACCOUNTS.admin, 'not-it'],
    ['an unknown account', 'nobody@lindquay.example', TEST_PASSWORD],
  ])('refuses %s with 401 and one message', async (_case, username, password) => {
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
    expect(response.json()).toEqual({ detail: [{ loc: ['body', 'password'], msg: 'Field required' }] })
  })

  it('rotates refresh tokens: the new pair works, every used token stays refused', async () => {
    const first = await signIn(app, ACCOUNTS.driver)
    const second = await refresh(app, first.refresh_token)
    expect(second.statusCode).toBe(200)
    const secondPair = second.json<TokenPair>()
    expect(secondPair.refresh_token).not.toBe(first.refresh_token)
    const me = await app.inject({ url: '/api/auth/me', headers: bearer(secondPair.access_token) })
    expect(me.json<Profile>().email).toBe(ACCOUNTS.driver)

    expect((await refresh(app, first.refresh_token)).statusCode).toBe(401)
    const third = await refresh(app, secondPair.refresh_token)
    expect(third.statusCode).toBe(200)
    const again = await refresh(app, first.refresh_token)
    expect(again.statusCode).toBe(401)
    expect(again.json<{ detail: string }>().detail).toEqual(expect.any(String))
    expect((await refresh(app, secondPair.refresh_token)).statusCode).toBe(401)
    expect((await refresh(app, third.json<TokenPair>().refresh_token)).statusCode).toBe(200)
  })

  it('revokes a refresh token without an access token; unknown ones are fine too', async () => {
    const pair = await signIn(app, ACCOUNTS.reports)
    const revoke = (token: string) =>
      app.inject({ method: 'POST', url: '/api/auth/revoke', payload: { refresh_token: token } })
    expect((await revoke(pair.refresh_token)).statusCode).toBe(204)
    expect((await revoke('never-issued')).statusCode).toBe(204)
    expect((await refresh(app, pair.refresh_token)).statusCode).toBe(401)
  })

  it('refuses unknown and wrongly typed refresh tokens', async () => {
    expect((await refresh(app, 'never-issued')).statusCode).toBe(401)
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
    const before = new Date().toISOString()
    const rows = app.db
      .prepare(
        "SELECT u.email, a.address, a.occurred_at FROM audit_events a JOIN users u ON u.id = a.user_id WHERE a.action = 'sign_out'",
      )
      .all() as { email: string; address: string; occurred_at: string }[]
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
    if (expected.role === 'driver') {
      const driver = app.db
        .prepare('SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.email = ?')
        .get(email)
      expect(profile.driver_id).toBe((driver as { id: number }).id)
      expect(decodeJwt(pair.access_token).driver_id).toBe(profile.driver_id)
    }
  })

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
    let clock = Date.UTC(2030, 0, 1, 12)
    const app = await buildTestServer({ refreshTokenDays: 1 }, { now: () => clock })
    const pair = await signIn(app, ACCOUNTS.dispatcher)
    clock += 15 * 60 * 1000 + 1000
    const response = await app.inject({ url: '/api/auth/me', headers: bearer(pair.access_token) })
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ detail: 'Token expired' })
    expect(response.headers['www-authenticate']).toMatch(/^Bearer/)
    clock += 24 * 60 * 60 * 1000
    expect((await refresh(app, pair.refresh_token)).statusCode).toBe(401)
    await app.close()
  })
})

describe('repeated failed sign-ins', () => {
  it('answers 429 with Retry-After after five failures for an account, until the window passes', async () => {
    let clock = Date.UTC(2030, 0, 1, 8)
    const app = await buildTestServer({}, { now: () => clock })
    for (let attempt = 0; attempt < ACCOUNT_MAX_FAILURES; attempt++) {
      // Each from another address: the account's own count is what trips.
      expect((await postToken(app, ACCOUNTS.admin, 'guess', `198.51.100.${attempt + 1}`)).statusCode).toBe(
        401,
      )
    }
    const blocked = await postToken(app, ACCOUNTS.admin, TEST_PASSWORD, '198.51.100.99')
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json()).toEqual({ detail: 'Too many failed sign-in attempts. Try again in 15 minutes.' })
    expect(Number(blocked.headers['retry-after'])).toBe(WINDOW_MS / 1000)

    // Another account is not held up.
    expect((await postToken(app, ACCOUNTS.reports, TEST_PASSWORD, '198.51.100.99')).statusCode).toBe(200)

    clock += 10 * 60 * 1000
    const later = await postToken(app, ACCOUNTS.admin, TEST_PASSWORD)
    expect(later.json()).toEqual({ detail: 'Too many failed sign-in attempts. Try again in 5 minutes.' })
    expect(Number(later.headers['retry-after'])).toBe(5 * 60)

    clock += 5 * 60 * 1000 + 1
    expect((await postToken(app, ACCOUNTS.admin, TEST_PASSWORD)).statusCode).toBe(200)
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
    for (let attempt = 0; attempt < ACCOUNT_MAX_FAILURES; attempt++) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        ...form({ email: ACCOUNTS.admin, password: 'guess' }),
      })
      expect(response.statusCode).toBe(401)
    }
    const blocked = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      ...form({ email: ACCOUNTS.admin, password: TEST_PASSWORD }),
    })
    expect(blocked.statusCode).toBe(429)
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
    const response = await app.inject({ url: '/api/auth/login?redirect=%2Finstall%2Fandroid' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.headers['content-security-policy']).toMatch(/default-src 'none'/)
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

  it.each([
    ['/', '/'],
    ['/install/android', '/install/android'],
    ['//evil.example/x', '/'],
    ['/\\evil', '/'],
    ['https://evil.example', '/'],
    ['', '/'],
  ])('returns a sign-in with redirect %j to the page with redirect %j', async (redirect, expected) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      ...form({ email: ACCOUNTS.dispatcher, password: TEST_PASSWORD, redirect }),
    })
    expect(response.statusCode).toBe(303)
    expect(response.headers['cache-control']).toBe('no-store')
    const location = new URL(String(response.headers.location), 'http://velnor.test')
    expect(location.origin).toBe('http://velnor.test')
    expect(location.pathname).toBe('/')
    expect(location.searchParams.get('redirect')).toBe(expected)
    const token = location.searchParams.get('token')!
    const me = await app.inject({ url: '/api/auth/me', headers: bearer(token) })
    expect(me.json<Profile>().email).toBe(ACCOUNTS.dispatcher)
    expect((await refresh(app, location.searchParams.get('refresh_token'))).statusCode).toBe(200)
  })

  it('shows the page again with the error and every echoed value escaped', async () => {
    const hostile = '"><script>alert(1)</script>@x.example'
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      ...form({ email: hostile, password: 'nope', redirect: '/a"><b>' }),
      remoteAddress: '10.9.9.9',
    })
    expect(response.statusCode).toBe(401)
    expect(response.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(response.body).toContain('Incorrect email or password')
    expect(response.body).not.toContain('<script>')
    expect(response.body).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;@x.example"')
    expect(response.body).toContain('value="/a&#34;&#62;&#60;b&#62;"')
    expect(response.body).not.toContain('nope')
  })
})

describe('Google sign-in', () => {
  it('is off without a client id', async () => {
    const app = await buildTestServer()
    expect((await app.inject({ url: '/api/auth/config' })).json()).toEqual({ google_oauth_enabled: false })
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
    const app = await buildTestServer({ googleClientId: 'client.apps.example' })
    expect((await app.inject({ url: '/api/auth/config' })).json()).toEqual({ google_oauth_enabled: true })
    await app.close()
  })
})
