/*
 * Registers the endpoints that start, renew and end sessions, plus the profile, the sign-in
 * settings and an HTML login form. authRoutes closes over the server context and returns a plugin,
 * so the handlers share one set of stores, tokens and failure counts. The API's password call and
 * the browser form both go through passwordSignIn, and they and the Google sign-in end in
 * startSession, which issues the tokens and writes the audit entry. The browser form adds an
 * anti-forgery check in front and turns refusals into pages.
 */
import formbody from '@fastify/formbody'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { TokenPair } from '../../contract/auth'
import { routes } from '../../contract'
import { signedInUser } from '../auth/guard'
import { tooManyAttemptsMessage } from '../auth/limiter'
import { CSRF_COOKIE, readCookie } from '../auth/csrf'
import { LOGIN_PAGE_HEADERS, renderLoginPage, safeRedirect, type LoginPageView } from '../auth/login-page'
import { verifyAgainstDecoy, verifyPassword } from '../auth/passwords'
import type { ServerContext } from '../context'
import type { UserRecord } from '../db/users'
import { HttpError } from '../http/errors'
import { route, type ApiInstance } from '../http/route'

/**
 * Used both for an unknown account and for a wrong password, so the reply does not tell which it
 * was.
 */
export const INCORRECT_CREDENTIALS = 'Incorrect email or password'
export const FORM_EXPIRED =
  'This sign-in form has expired or did not come from this site. Enter your email and password again.'

/** How a session was started, kept in the audit trail. */
type SignInMethod = 'password' | 'browser_form' | 'google'

export function authRoutes(ctx: ServerContext) {
  const { stores, tokens, limiter } = ctx

  /** Starts a session and records who signed in, how and from where. */
  async function startSession(request: FastifyRequest, user: UserRecord, method: SignInMethod) {
    // Issued first because the audit entry needs the session's id; if issuing fails, no sign_in
    // entry is written.
    const { pair, sessionId } = await tokens.issue(user)
    ctx.audit.record(request, {
      action: 'sign_in',
      userId: user.id,
      resource: 'session',
      resourceId: sessionId,
      description: method,
    })
    return pair
  }

  /**
   * Password sign-in shared by the API and the browser form; refusals are HttpErrors (401, 403, 429).
   * The audit trail names the account when there is one, never the e-mail typed or the password.
   */
  async function passwordSignIn(
    request: FastifyRequest,
    email: string,
    password: string,
    method: SignInMethod,
  ): Promise<TokenPair> {
    const address = request.ip
    // Asked before the account is looked up, so a locked caller is refused even with the right
    // password, and the attempt is neither counted nor recorded.
    const waitMs = limiter.blockedFor(email, address)
    if (waitMs > 0) {
      // Rounded up to whole seconds: a wait of 300001 ms becomes 301, since 300 would call the
      // client back while the lock still holds.
      throw new HttpError(429, tooManyAttemptsMessage(waitMs), {
        'Retry-After': String(Math.ceil(waitMs / 1000)),
      })
    }
    const user = stores.users.findByEmail(email)
    // A password check runs even when there is no account or no stored hash, so the reply time
    // gives less away. An account without a hash is refused only if the decoy check yields false,
    // because user is set in that case.
    const matches = user?.passwordHash
      ? await verifyPassword(password, user.passwordHash)
      : await verifyAgainstDecoy(password)
    if (!user || !matches) {
      // Failures are counted by the typed address even if no account has it. The result lists the
      // scopes this failure has just locked, often none, and each gets its own entry after the
      // failure's.
      const locked = limiter.recordFailure(email, address)
      const userId = user?.id ?? null
      ctx.audit.record(request, { action: 'sign_in_failed', userId, description: method })
      for (const scope of locked) {
        ctx.audit.record(request, { action: 'lock_out', userId, description: scope })
      }
      throw new HttpError(401, INCORRECT_CREDENTIALS)
    }
    // Comes before the check for a disabled account, so a right password never adds to the failure
    // counts, although the refusal is still recorded as sign_in_failed.
    limiter.recordSuccess(email, address)
    try {
      if (!user.active) throw new HttpError(403, 'This account is disabled')
      return await startSession(request, user, method)
    } catch (error) {
      // The right password, for an account that may not sign in (disabled, or without a role).
      if (error instanceof HttpError) {
        ctx.audit.record(request, { action: 'sign_in_failed', userId: user.id, description: method })
      }
      throw error
    }
  }

  return async function plugin(app: ApiInstance): Promise<void> {
    // Form bodies only here: the password sign-in and the browser form are the form-encoded calls.
    await app.register(formbody)

    route(app, routes.authToken, { roles: null }, (request) => {
      return passwordSignIn(request, request.body.username, request.body.password, 'password')
    })

    route(app, routes.authRefresh, { roles: null }, (request) => {
      return tokens.rotate(request.body.refresh_token, {
        // Nobody is signed in on this route, so the entry takes its user and session from what
        // rotate reports about the reused token.
        onReuse: ({ userId, sessionId }) =>
          ctx.audit.record(request, {
            action: 'refresh_reuse',
            userId,
            resource: 'session',
            resourceId: sessionId,
          }),
      })
    })

    // Holding the refresh token is enough to end its session: whoever holds it could use it anyway.
    route(app, routes.authRevoke, { roles: null }, (request, reply) => {
      const ended = tokens.revoke(request.body.refresh_token)
      // An unknown token ends nothing and leaves no entry, but the caller gets the same 204.
      if (ended) {
        ctx.audit.record(request, {
          action: 'sign_out',
          userId: ended.userId,
          resource: 'session',
          resourceId: ended.sessionId,
          description: 'revoke',
        })
      }
      reply.code(204).send(null)
    })

    route(app, routes.authLogout, { roles: 'any' }, (request, reply) => {
      const { sessionId } = signedInUser(request)
      // The signed-in user may have no session id. There is then nothing to end, yet the sign-out
      // is still recorded, with a null resource id.
      if (sessionId !== null) tokens.endSession(sessionId, 'sign_out')
      ctx.audit.record(request, { action: 'sign_out', resource: 'session', resourceId: sessionId })
      reply.code(204).send(null)
    })

    route(app, routes.authMe, { roles: 'any' }, (request) => {
      // Read from the store and not from the token's claims, so a changed name or role shows
      // without a new sign-in.
      const user = stores.users.findById(signedInUser(request).id)
      if (!user) throw new HttpError(403, 'This account is disabled')
      // The main role is the first in the list, so ['dispatcher'] gives 'dispatcher'. The
      // assertion is not checked at run time: an account without roles would yield undefined.
      return {
        id: user.id,
        name: user.name,
        email: user.email,
        picture: user.picture,
        role: user.roles[0]!,
        roles: user.roles,
        driver_id: user.driverId,
        driver_type: user.driverType,
      }
    })

    route(app, routes.authConfig, { roles: null }, () => ({ google_oauth_enabled: ctx.google !== null }))

    route(app, routes.authGoogleToken, { roles: null }, async (request) => {
      if (!ctx.google) throw new HttpError(400, 'Google sign-in is not configured on this server')
      let email: string | null
      try {
        // Two outcomes are kept apart: an exception means the token could not be checked and gives
        // 503 with a log line, while an empty result means it was rejected and gives 401 with an
        // audit entry.
        email = await ctx.google(request.body.id_token)
      } catch (error) {
        ctx.log.warn(
          `Google sign-in could not check a token: ${error instanceof Error ? error.message : String(error)}`,
        )
        throw new HttpError(503, 'Google sign-in is not reachable from this server right now')
      }
      if (!email) {
        ctx.audit.record(request, { action: 'sign_in_failed', userId: null, description: 'google' })
        throw new HttpError(401, 'Invalid Google ID token')
      }
      const user = stores.users.findByEmail(email)
      // Unknown and disabled accounts get the same 401 here, unlike the password sign-in, which
      // answers 403 for a disabled one. The audit entry keeps the difference through its user id.
      if (!user?.active) {
        ctx.audit.record(request, {
          action: 'sign_in_failed',
          userId: user?.id ?? null,
          description: 'google',
        })
        throw new HttpError(401, 'No active Velnor account uses this Google address')
      }
      return startSession(request, user, 'google')
    })

    const secure = (request: FastifyRequest) => request.protocol === 'https'

    /** The sign-in page with a fresh anti-forgery token, its cookie set on the reply. */
    function loginPage(
      request: FastifyRequest,
      reply: FastifyReply,
      view: Omit<LoginPageView, 'csrfToken' | 'googleConfigured'>,
    ) {
      // Cookie and hidden field are issued as a pair and must leave in the same reply, or the next
      // post fails its check. Error pages come through here too, so each of them can be submitted
      // again.
      const csrf = ctx.loginCsrf.issue()
      return reply
        .headers(LOGIN_PAGE_HEADERS)
        .header('Set-Cookie', ctx.loginCsrf.setCookie(csrf.cookie, secure(request)))
        .type('text/html; charset=utf-8')
        .send(renderLoginPage({ ...view, csrfToken: csrf.field, googleConfigured: ctx.google !== null }))
    }

    route(app, routes.authLoginPage, { roles: null }, (request, reply) => {
      return loginPage(request, reply, { redirect: safeRedirect(request.query.redirect) })
    })

    route(app, routes.authLoginSubmit, { roles: null }, async (request, reply) => {
      // Missing fields become empty strings, so they lead to the 400 page below instead of failing
      // on trim.
      const { email = '', password = '' } = request.body
      // Cleaned again on submission, because the hidden field comes back from the client and may
      // no longer hold what the page was given.
      const redirect = safeRedirect(request.body.redirect)
      const page = (status: number, error: string) =>
        loginPage(request, reply.code(status), { error, email, redirect })
      // Before anything else: a post this server's form did not make signs nobody in and counts no failure.
      const cookie = readCookie(request.headers.cookie, CSRF_COOKIE)
      if (!ctx.loginCsrf.check(cookie, request.body.csrf_token)) return page(403, FORM_EXPIRED)
      // Trimming serves only this test for emptiness; the address is passed on as typed, and a
      // password made of spaces counts as entered.
      if (!email.trim() || !password) return page(400, 'Enter your email and password.')
      let pair: TokenPair
      try {
        pair = await passwordSignIn(request, email, password, 'browser_form')
      } catch (error) {
        if (!(error instanceof HttpError)) throw error
        // Carries over headers such as Retry-After from a lock-out, which the rendered page would
        // otherwise lose.
        reply.headers(error.headers)
        return page(error.statusCode, error.detail)
      }
      // The page's start-up takes the tokens out of the address and replaces it at once.
      const query = new URLSearchParams({
        token: pair.access_token,
        refresh_token: pair.refresh_token,
        redirect,
      })
      // A 303 makes the browser fetch the new address with GET, so reloading does not post the
      // password again. The login page's headers are repeated because this address contains tokens
      // and must not be cached.
      return reply
        .code(303)
        .headers(LOGIN_PAGE_HEADERS)
        .header('Set-Cookie', ctx.loginCsrf.clearCookie(secure(request)))
        .header('Location', `/?${query.toString()}`)
        .send()
    })
  }
}
