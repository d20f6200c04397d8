/*
 * Drives sign-in, refresh, sign-out and revoke through the server's own routes and checks that
 * tokens live and die with their session, and that the audit trail shows it. The first group
 * shares one server, one database and a hand-moved clock, so rows and sessions of earlier tests
 * stay behind; its tests filter by session id, compare counts before and after, or rely on the
 * order they are written in. The other two groups build servers of their own: one takes an
 * account's role away, the other starts from a database with an older schema.
 */
import Database from 'better-sqlite3'
import { decodeJwt } from 'jose'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { TokenPair } from '../../contract/auth'
import { buildServer } from '../app'
import { migrate, readMigrations } from '../db/index'
import type { ApiInstance } from '../http/route'
import {
  ACCOUNTS,
  bearer,
  buildTestServer,
  postLoginForm,
  postToken,
  signIn,
  TEST_PASSWORD,
  testConfig,
} from '../testing'
import { SESSION_ENDED } from './guard'
import { hashRefreshToken, NO_ROLE, REFRESH_REUSED } from './tokens'

/**
 * Sends only the refresh token, no access token. A successful call uses the presented token up and
 * answers a new pair, so a test that wants to go on in the session must keep what this returns.
 */
const refresh = (app: ApiInstance, token: string) =>
  app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: token } })
/**
 * The probe for whether an access token still works. The guard checks the token first, then its
 * session, then the account and its role, so a 401 with SESSION_ENDED means the token itself was
 * still good.
 */
const me = (app: ApiInstance, pair: TokenPair) =>
  app.inject({ url: '/api/auth/me', headers: bearer(pair.access_token) })
/**
 * decodeJwt reads the claims without checking signature or expiry, so the session id can also be
 * taken from a token that has stopped working.
 */
const sessionOf = (pair: TokenPair) => decodeJwt(pair.access_token).sid as string
const pairOf = (response: { json<T>(): T }) => response.json<TokenPair>()

interface AuditRow {
  action: string
  user_id: number | null
  address: string | null
  method: string | null
  path: string | null
  resource: string | null
  resource_id: string | null
  description: string | null
}

/**
 * Answers the rows of one action in the order they were written, including those left by earlier
 * tests on the same server. Callers filter by session id or depend on no such row having been
 * written before.
 */
function audit(app: ApiInstance, action: string): AuditRow[] {
  return app.db
    .prepare(
      'SELECT action, user_id, address, method, path, resource, resource_id, description FROM audit_events WHERE action = ? ORDER BY id',
    )
    .all(action) as AuditRow[]
}

function userId(app: ApiInstance, email: string): number {
  return app.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number
}

/**
 * Counts sessions that are not revoked; one that has merely outlived its time still counts while
 * revoked_at is null. Compare the number before and after a step instead of expecting a fixed one.
 */
function liveSessions(app: ApiInstance, email: string): number {
  return app.db
    .prepare('SELECT count(*) FROM sessions WHERE user_id = ? AND revoked_at IS NULL')
    .pluck()
    .get(userId(app, email)) as number
}

describe('a sign-in session', () => {
  // The server reads this variable through the closure passed as now, so an assignment moves its
  // time at once. Only move it forward, because sessions and tokens already stored carry times
  // taken from it.
  let clock = Date.UTC(2030, 0, 1, 12)
  let app: ApiInstance
  beforeAll(async () => {
    app = await buildTestServer({}, { now: () => clock })
  })
  afterAll(() => app.close())
  afterEach(() => {
    // Past every grace window and access token of the test before.
    clock += 60 * 60 * 1000
  })

  it('is started by each way of signing in, named in its access tokens, and recorded', async () => {
    const byPassword = await signIn(app, ACCOUNTS.dispatcher)
    const byForm = await postLoginForm(app, { email: ACCOUNTS.dispatcher, password: TEST_PASSWORD })
    const location = new URL(String(byForm.headers.location), 'http://velnor.test')
    const formPair = {
      access_token: location.searchParams.get('token')!,
      refresh_token: location.searchParams.get('refresh_token')!,
      token_type: 'bearer' as const,
    }
    const sessions = [sessionOf(byPassword), sessionOf(formPair)]
    expect(sessions.every((sid) => typeof sid === 'string' && sid.length >= 16)).toBe(true)
    expect(new Set(sessions).size).toBe(2)
    // A refresh stays in its session.
    expect(sessionOf(pairOf(await refresh(app, byPassword.refresh_token)))).toBe(sessions[0])

    // Keeps only this test's two sessions. The password sign-in comes first because rows are
    // ordered by id, and the exact match also shows that the refresh above added no sign_in row.
    const entries = audit(app, 'sign_in').filter((row) => sessions.includes(row.resource_id!))
    expect(entries).toEqual([
      {
        action: 'sign_in',
        user_id: userId(app, ACCOUNTS.dispatcher),
        address: '127.0.0.1',
        method: 'POST',
        path: '/api/auth/token',
        resource: 'session',
        resource_id: sessions[0],
        description: 'password',
      },
      {
        action: 'sign_in',
        user_id: userId(app, ACCOUNTS.dispatcher),
        address: '127.0.0.1',
        method: 'POST',
        path: '/api/auth/login',
        resource: 'session',
        resource_id: sessions[1],
        description: 'browser_form',
      },
    ])
  })

  it('ends for both holders when a used refresh token comes back after the grace window', async () => {
    const first = await signIn(app, ACCOUNTS.driver)
    const other = await signIn(app, ACCOUNTS.driver)
    // Uses up first and then second, so first is two steps behind the newest token when it is
    // replayed. The session of other is left alone for comparison.
    const second = pairOf(await refresh(app, first.refresh_token))
    const third = pairOf(await refresh(app, second.refresh_token))

    // Eleven seconds is past the grace window, while a later test still gets a pair after nine. It
    // is also too short for the access tokens to expire, so the refusals below come from the ended
    // session.
    clock += 11_000
    const replay = await app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refresh_token: first.refresh_token },
      remoteAddress: '198.51.100.66',
    })
    expect(replay.statusCode).toBe(401)
    expect(replay.json()).toEqual({ detail: REFRESH_REUSED })

    // Every token of the session is dead: the newest refresh token, and each access token, at once.
    expect((await refresh(app, third.refresh_token)).statusCode).toBe(401)
    for (const pair of [first, second, third]) {
      const response = await me(app, pair)
      expect(response.statusCode).toBe(401)
      expect(response.json()).toEqual({ detail: SESSION_ENDED })
      expect(response.headers['www-authenticate']).toMatch(/^Bearer error="invalid_token"/)
    }
    // The account's other session is not touched.
    expect((await me(app, other)).statusCode).toBe(200)
    expect((await refresh(app, other.refresh_token)).statusCode).toBe(200)

    // Compared without a filter, so this test has to run before any other in the group that causes
    // a reuse, such as the one with the lost answer further down.
    expect(audit(app, 'refresh_reuse')).toEqual([
      {
        action: 'refresh_reuse',
        user_id: userId(app, ACCOUNTS.driver),
        address: '198.51.100.66',
        method: 'POST',
        path: '/api/auth/refresh',
        resource: 'session',
        resource_id: sessionOf(first),
        description: null,
      },
    ])
    // Presenting a token of the ended session again refuses it without another entry.
    expect((await refresh(app, first.refresh_token)).statusCode).toBe(401)
    expect(audit(app, 'refresh_reuse')).toHaveLength(1)
  })

  it('answers 20 parallel refreshes of one token with working pairs of the one session', async () => {
    const start = await signIn(app, ACCOUNTS.reports)
    const before = liveSessions(app, ACCOUNTS.reports)
    // The clock stands still, so whichever request is handled first uses the token up and the
    // other nineteen present it again zero milliseconds later, inside the grace window.
    const answers = await Promise.all(Array.from({ length: 20 }, () => refresh(app, start.refresh_token)))
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(20).fill(200))
    const pairs = answers.map(pairOf)
    expect(new Set(pairs.map((pair) => pair.refresh_token)).size).toBe(20)
    expect(new Set(pairs.map(sessionOf))).toEqual(new Set([sessionOf(start)]))
    for (const pair of pairs) expect((await me(app, pair)).statusCode).toBe(200)
    expect(liveSessions(app, ACCOUNTS.reports)).toBe(before)

    // The phone goes on with the answer it kept; the session stays whole.
    const next = await refresh(app, pairs[7]!.refresh_token)
    expect(next.statusCode).toBe(200)
    expect((await me(app, pairOf(next))).statusCode).toBe(200)
    expect(audit(app, 'refresh_reuse').filter((row) => row.resource_id === sessionOf(start))).toEqual([])
  })

  it('gives a token presented again within the grace window a pair, and once a successor is used the others are stale', async () => {
    const start = await signIn(app, ACCOUNTS.adhocDriver)
    const lost = pairOf(await refresh(app, start.refresh_token))
    clock += 9_000
    // The first answer never arrived; the phone asks again with the same token.
    const kept = pairOf(await refresh(app, start.refresh_token))
    expect(kept.refresh_token).not.toBe(lost.refresh_token)
    // Using kept settles which successor the session goes on with. From here lost counts as stale,
    // although it was never used itself.
    expect((await refresh(app, kept.refresh_token)).statusCode).toBe(200)

    // The lost successor turning up long after is a copy in somebody else's hands.
    clock += 60_000
    expect((await refresh(app, lost.refresh_token)).json()).toEqual({ detail: REFRESH_REUSED })
    expect((await me(app, kept)).statusCode).toBe(401)
  })

  it('lasts its absolute lifetime from the sign-in however often it is refreshed', async () => {
    const signedInAt = clock
    let pair = await signIn(app, ACCOUNTS.admin)
    const daysLater = (days: number) => signedInAt + days * 86_400_000
    // The gaps are 7, 7, 7 and 8 days, so a refresh token has to stay good for at least eight days
    // unused. Each time is counted from the sign-in, not from the refresh before.
    for (const day of [7, 14, 21, 29]) {
      clock = daysLater(day)
      const answer = await refresh(app, pair.refresh_token)
      expect(answer.statusCode).toBe(200)
      pair = pairOf(answer)
    }
    // One minute before the end a refresh still works. At the next step its access token is 60,001
    // ms old, while the session is one millisecond past its thirty days.
    clock = daysLater(30) - 60_000
    pair = pairOf(await refresh(app, pair.refresh_token))
    expect((await me(app, pair)).statusCode).toBe(200)
    // The access token has minutes left, but its session has not.
    clock = daysLater(30) + 1
    expect((await me(app, pair)).json()).toEqual({ detail: SESSION_ENDED })
    const late = await refresh(app, pair.refresh_token)
    expect(late.statusCode).toBe(401)
    expect(late.json<{ detail: string }>().detail).toMatch(/expired/)
  })

  it('ends on sign-out: the same access token and its refresh token stop working, other sessions go on', async () => {
    const pair = await signIn(app, ACCOUNTS.dispatcher)
    const other = await signIn(app, ACCOUNTS.dispatcher)
    // Declares a JSON body but sends none, which Fastify's default JSON parser refuses. The 204
    // therefore also shows that sign-out accepts a client that sets this header on an empty post.
    const out = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { ...bearer(pair.access_token), 'content-type': 'application/json' },
    })
    expect(out.statusCode).toBe(204)
    const after = await me(app, pair)
    expect(after.statusCode).toBe(401)
    expect(after.json()).toEqual({ detail: SESSION_ENDED })
    expect((await refresh(app, pair.refresh_token)).statusCode).toBe(401)
    expect((await me(app, other)).statusCode).toBe(200)

    // The page also revokes the refresh token; the session was already ended, so one sign-out is recorded.
    const revoke = await app.inject({
      method: 'POST',
      url: '/api/auth/revoke',
      payload: { refresh_token: pair.refresh_token },
    })
    expect(revoke.statusCode).toBe(204)
    expect(audit(app, 'sign_out').filter((row) => row.resource_id === sessionOf(pair))).toEqual([
      {
        action: 'sign_out',
        user_id: userId(app, ACCOUNTS.dispatcher),
        address: '127.0.0.1',
        method: 'POST',
        path: '/api/auth/logout',
        resource: 'session',
        resource_id: sessionOf(pair),
        description: null,
      },
    ])
  })

  it('ends when its refresh token is revoked, access tokens included', async () => {
    const pair = await signIn(app, ACCOUNTS.reports)
    const refreshed = pairOf(await refresh(app, pair.refresh_token))
    // Any token of the session will do, even one already used.
    const revoke = await app.inject({
      method: 'POST',
      url: '/api/auth/revoke',
      payload: { refresh_token: pair.refresh_token },
    })
    expect(revoke.statusCode).toBe(204)
    expect((await me(app, refreshed)).json()).toEqual({ detail: SESSION_ENDED })
    expect((await refresh(app, refreshed.refresh_token)).statusCode).toBe(401)
    // toMatchObject ignores the columns not named here but still requires exactly one row. The
    // user id is recorded although the request carried no access token, so it has to come from the
    // refresh token.
    expect(audit(app, 'sign_out').filter((row) => row.resource_id === sessionOf(pair))).toMatchObject([
      { user_id: userId(app, ACCOUNTS.reports), path: '/api/auth/revoke', description: 'revoke' },
    ])
  })
})

describe('an account without a role', () => {
  it('is refused with 403 and a reason by every way in, never a 500', async () => {
    const app = await buildTestServer()
    const pair = await signIn(app, 'driver2@lindquay.example')
    app.db.prepare('DELETE FROM user_roles WHERE user_id = ?').run(userId(app, 'driver2@lindquay.example'))
    // The calls are awaited one after another in the order written, which fixes the order of the
    // two audit rows checked below.
    const answers = {
      refresh: await refresh(app, pair.refresh_token),
      token: await postToken(app, 'driver2@lindquay.example', TEST_PASSWORD),
      me: await me(app, pair),
      form: await postLoginForm(app, { email: 'driver2@lindquay.example', password: TEST_PASSWORD }),
    }
    for (const [way, answer] of Object.entries(answers)) {
      expect([way, answer.statusCode]).toEqual([way, 403])
      expect(answer.body).toContain(NO_ROLE)
    }
    // The right password, refused: a failed sign-in of the account, for the trail.
    expect(audit(app, 'sign_in_failed').map((row) => [row.user_id, row.description])).toEqual([
      [userId(app, 'driver2@lindquay.example'), 'password'],
      [userId(app, 'driver2@lindquay.example'), 'browser_form'],
    ])
    // The refused refresh did not use the token up: with the role back, it works.
    app.db
      .prepare("INSERT INTO user_roles (user_id, role, position) VALUES (?, 'driver', 0)")
      .run(userId(app, 'driver2@lindquay.example'))
    expect((await refresh(app, pair.refresh_token)).statusCode).toBe(200)
    await app.close()
  })
})

describe('refresh tokens stored before sessions existed', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velnor-sessions-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keep working when unused and stay refused when used or revoked', async () => {
    const path = join(dir, 'velnor.db')
    const old = new Database(path)
    // Stops short of version 8, so the tokens below are stored without any session and the server
    // has to carry them over when it opens the file.
    migrate(
      old,
      readMigrations().filter((migration) => migration.version < 8),
    )
    const at = '2030-01-01T00:00:00.000Z'
    // The server below is given no clock, so the expiry lies far enough ahead that none of the
    // tokens is refused for its age.
    const until = '2099-01-01T00:00:00.000Z'
    old
      .prepare("INSERT INTO organisations (id, name, created_at) VALUES (1, 'Lindquay Health Transport', ?)")
      .run(at)
    old
      .prepare(
        "INSERT INTO users (id, organisation_id, email, name, password_hash, created_at) VALUES (1, 1, 'old@lindquay.example', 'Old Hand', NULL, ?)",
      )
      .run(at)
    old.prepare("INSERT INTO user_roles (user_id, role, position) VALUES (1, 'dispatcher', 0)").run()
    // Stores the hash, never the plain token, so it must be made by the same function the server
    // looks tokens up with. The last two values are rotated_at and revoked_at, which makes the
    // three rows unused, used and revoked.
    const store = old.prepare(
      'INSERT INTO refresh_tokens (user_id, token_hash, created_at, expires_at, rotated_at, revoked_at) VALUES (1, ?, ?, ?, ?, ?)',
    )
    store.run(hashRefreshToken('unused-token'), at, until, null, null)
    store.run(hashRefreshToken('used-token'), at, until, at, null)
    store.run(hashRefreshToken('revoked-token'), at, until, null, at)
    old.close()

    const app = await buildServer(testConfig({ dataDir: dir }), { database: path, seed: false })
    try {
      const kept = await refresh(app, 'unused-token')
      expect(kept.statusCode).toBe(200)
      const pair = pairOf(kept)
      expect((await me(app, pair)).statusCode).toBe(200)
      for (const token of ['used-token', 'revoked-token']) {
        const refused = await refresh(app, token)
        expect([token, refused.statusCode]).toEqual([token, 401])
        expect(refused.json<{ detail: string }>().detail).toEqual(expect.any(String))
      }
      // The session it became ends on sign-out like any other.
      const out = await app.inject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: bearer(pair.access_token),
      })
      expect(out.statusCode).toBe(204)
      expect((await refresh(app, pair.refresh_token)).statusCode).toBe(401)
      expect((await me(app, pair)).statusCode).toBe(401)
    } finally {
      // Runs even when an expectation fails, so the database file is released before afterAll
      // deletes its directory.
      await app.close()
    }
  })
})
