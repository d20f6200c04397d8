import formbody from '@fastify/formbody'
import type { TokenPair } from '../../contract/auth'
import { routes } from '../../contract'
import { signedInUser } from '../auth/guard'
import { tooManyAttemptsMessage } from '../auth/limiter'
import { LOGIN_PAGE_HEADERS, renderLoginPage, safeRedirect } from '../auth/login-page'
import { verifyAgainstDecoy, verifyPassword } from '../auth/passwords'
import type { ServerContext } from '../context'
import { HttpError } from '../http/errors'
import { route, type ApiInstance } from '../http/route'

export const INCORRECT_CREDENTIALS = 'Incorrect email or password'

export function authRoutes(ctx: ServerContext) {
  const { stores, tokens, limiter } = ctx

  /** Password sign-in shared by the API and the browser form; refusals are HttpErrors (401, 403, 429). */
  async function passwordSignIn(email: string, password: string, address: string): Promise<TokenPair> {
    const waitMs = limiter.blockedFor(email, address)
    if (waitMs > 0) {
      throw new HttpError(429, tooManyAttemptsMessage(waitMs), {
        'Retry-After': String(Math.ceil(waitMs / 1000)),
      })
    }
    const user = stores.users.findByEmail(email)
    const matches = user?.passwordHash
      ? await verifyPassword(password, user.passwordHash)
      : await verifyAgainstDecoy(password)
    if (!user || !matches) {
      limiter.recordFailure(email, address)
      throw new HttpError(401, INCORRECT_CREDENTIALS)
    }
    limiter.recordSuccess(email)
    if (!user.active) throw new HttpError(403, 'This account is disabled')
    return tokens.issue(user)
  }

  return async function plugin(app: ApiInstance): Promise<void> {
    // Form bodies only here: the password sign-in and the browser form are the form-encoded calls.
    await app.register(formbody)

    route(app, routes.authToken, { roles: null }, (request) => {
      return passwordSignIn(request.body.username, request.body.password, request.ip)
    })

    route(app, routes.authRefresh, { roles: null }, (request) => {
      return tokens.rotate(request.body.refresh_token)
    })

    route(app, routes.authRevoke, { roles: null }, (request, reply) => {
      tokens.revoke(request.body.refresh_token)
      reply.code(204).send(null)
    })

    route(app, routes.authLogout, { roles: 'any' }, (request, reply) => {
      ctx.audit.record(request, { action: 'sign_out', resource: 'session' })
      reply.code(204).send(null)
    })

    route(app, routes.authMe, { roles: 'any' }, (request) => {
      const user = stores.users.findById(signedInUser(request).id)
      if (!user) throw new HttpError(403, 'This account is disabled')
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
        email = await ctx.google(request.body.id_token)
      } catch (error) {
        ctx.log.warn(
          `Google sign-in could not check a token: ${error instanceof Error ? error.message : String(error)}`,
        )
        throw new HttpError(503, 'Google sign-in is not reachable from this server right now')
      }
      if (!email) throw new HttpError(401, 'Invalid Google ID token')
      const user = stores.users.findByEmail(email)
      if (!user?.active) throw new HttpError(401, 'No active Velnor account uses this Google address')
      return tokens.issue(user)
    })

    route(app, routes.authLoginPage, { roles: null }, (request, reply) => {
      const html = renderLoginPage({
        redirect: safeRedirect(request.query.redirect),
        googleConfigured: ctx.google !== null,
      })
      return reply.headers(LOGIN_PAGE_HEADERS).type('text/html; charset=utf-8').send(html)
    })

    route(app, routes.authLoginSubmit, { roles: null }, async (request, reply) => {
      const { email = '', password = '' } = request.body
      const redirect = safeRedirect(request.body.redirect)
      reply.headers(LOGIN_PAGE_HEADERS)
      const page = (status: number, error: string) =>
        reply
          .code(status)
          .type('text/html; charset=utf-8')
          .send(renderLoginPage({ error, email, redirect, googleConfigured: ctx.google !== null }))
      if (!email.trim() || !password) return page(400, 'Enter your email and password.')
      let pair: TokenPair
      try {
        pair = await passwordSignIn(email, password, request.ip)
      } catch (error) {
        if (!(error instanceof HttpError)) throw error
        reply.headers(error.headers)
        return page(error.statusCode, error.detail)
      }
      // The page's start-up takes the tokens out of the address and replaces it at once.
      const query = new URLSearchParams({
        token: pair.access_token,
        refresh_token: pair.refresh_token,
        redirect,
      })
      return reply.code(303).header('Location', `/?${query.toString()}`).send()
    })
  }
}
