import { test as base, expect, request, type APIRequestContext, type APIResponse, type Page } from '@playwright/test'
import { SignJWT } from 'jose'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

export { expect }

/** The dev server the global setup started for this run. */
export interface E2EServer {
  url: string
  dataDir: string
  /** Every demo account's password for this run. */
  password: string
}

export type DemoRole = 'admin' | 'dispatcher' | 'reports' | 'driver'

/** What POST /api/auth/token answers. */
export interface TokenPair {
  access_token: string
  refresh_token: string
  token_type: string
}

export interface MintClaims {
  sub: string | number
  role: DemoRole
  /** Defaults to `[role]`. */
  roles?: DemoRole[]
  driver_id?: number | null
  /** Negative for a token that has already expired. Defaults to 15 minutes. */
  expiresInSeconds?: number
}

/** The claims of an existing account, read from the server by signing in as it. */
export interface MintForAccount {
  email: string
  expiresInSeconds?: number
}

export interface AuthHelpers {
  /** Signs in through POST /api/auth/token; the run's demo password unless given. */
  signInApi: (email: string, password?: string) => Promise<TokenPair>
  /** Signs an access token with the server's own key, e.g. to present an expired one. */
  mintAccessToken: (claims: MintClaims | MintForAccount) => Promise<string>
  /** POST /api/auth/refresh, answered as it comes (tests check refused tokens). */
  refresh: (refreshToken: string) => Promise<APIResponse>
}

/** The seeded demo accounts by role. */
export const accounts = {
  admin: 'admin@lindquay.example',
  dispatcher: 'dispatch@lindquay.example',
  reports: 'reports@lindquay.example',
  driver: 'driver1@lindquay.example',
  drivers: [
    'driver1@lindquay.example',
    'driver2@lindquay.example',
    'driver3@lindquay.example',
    'driver4@lindquay.example',
  ],
  /** The one driver of type "adhoc". */
  adhocDriver: 'driver4@lindquay.example',
} as const

interface TestFixtures {
  /** Requests against the dev server; paths start with `/api`. */
  api: APIRequestContext
  /** The three helpers below, together. */
  auth: AuthHelpers
  signInApi: AuthHelpers['signInApi']
  mintAccessToken: AuthHelpers['mintAccessToken']
}

interface WorkerFixtures {
  server: E2EServer
}

function serverFromEnv(): E2EServer {
  const url = process.env.VELNOR_E2E_URL
  const dataDir = process.env.VELNOR_E2E_DATA_DIR
  const password = process.env.VELNOR_E2E_PASSWORD
  if (!url || !dataDir || !password) {
    throw new Error(
      'No dev server for the browser tests: run them with `npx playwright test`, whose global setup starts it.',
    )
  }
  return { url, dataDir, password }
}

export async function readSigningKey(dataDir: string): Promise<Uint8Array> {
  const text = await readFile(join(dataDir, 'signing-secret'), 'utf8')
  return Buffer.from(text.trim(), 'base64url')
}

interface ProfileClaims {
  id: number
  role: DemoRole
  roles: DemoRole[]
  driver_id: number | null
}

async function expectOk(response: APIResponse, what: string): Promise<unknown> {
  if (!response.ok()) throw new Error(`${what} failed: ${response.status()} ${await response.text()}`)
  return response.json()
}

function createAuthHelpers(api: APIRequestContext, server: E2EServer, key: Uint8Array): AuthHelpers {
  const signInApi = async (email: string, password = server.password): Promise<TokenPair> =>
    (await expectOk(
      await api.post('/api/auth/token', { form: { username: email, password } }),
      `Sign-in as ${email}`,
    )) as TokenPair

  const sign = (claims: MintClaims): Promise<string> => {
    const { sub, role, roles = [role], driver_id = null, expiresInSeconds = 15 * 60 } = claims
    const now = Math.floor(Date.now() / 1000)
    const exp = now + expiresInSeconds
    // An expired token was issued a normal lifetime before it ran out, never after.
    const iat = expiresInSeconds > 0 ? now : exp - 15 * 60
    return new SignJWT({ role, roles, impersonating: false, driver_id })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(sub))
      .setIssuer('velnor')
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(key)
  }

  const mintAccessToken = async (claims: MintClaims | MintForAccount): Promise<string> => {
    if (!('email' in claims)) return sign(claims)
    const { access_token } = await signInApi(claims.email)
    const profile = (await expectOk(
      await api.get('/api/auth/me', { headers: { Authorization: `Bearer ${access_token}` } }),
      `Reading the profile of ${claims.email}`,
    )) as ProfileClaims
    return sign({ ...profile, sub: profile.id, expiresInSeconds: claims.expiresInSeconds })
  }

  const refresh = (refreshToken: string): Promise<APIResponse> =>
    api.post('/api/auth/refresh', { data: { refresh_token: refreshToken } })

  return { signInApi, mintAccessToken, refresh }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form.
    async ({}, use) => {
      await use(serverFromEnv())
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url)
  },

  // An uncaught exception in any page of the test's context fails the test, even if every
  // assertion passed.
  context: async ({ context }, use) => {
    const errors: Error[] = []
    context.on('weberror', (webError) => errors.push(webError.error()))
    await use(context)
    if (errors.length > 0) {
      const details = errors.map((error) => error.stack ?? String(error)).join('\n\n')
      throw new Error(`Uncaught page error${errors.length > 1 ? 's' : ''}:\n${details}`)
    }
  },

  api: async ({ server }, use) => {
    const context = await request.newContext({ baseURL: server.url })
    await use(context)
    await context.dispose()
  },

  auth: async ({ api, server }, use) => {
    await use(createAuthHelpers(api, server, await readSigningKey(server.dataDir)))
  },
  signInApi: async ({ auth }, use) => {
    await use(auth.signInApi)
  },
  mintAccessToken: async ({ auth }, use) => {
    await use(auth.mintAccessToken)
  },
})

/**
 * Opens the page signed in with a token pair, as the browser sign-in would leave it. The tokens are
 * put in place once per tab, so reloads keep whatever the page has renewed since.
 */
export async function openSignedIn(page: Page, pair: TokenPair, path = '/'): Promise<void> {
  await page.addInitScript(
    ([token, refresh]) => {
      if (!sessionStorage.getItem('velnor-e2e-seeded')) {
        localStorage.setItem('velnor_token', token)
        localStorage.setItem('velnor_refresh_token', refresh)
        sessionStorage.setItem('velnor-e2e-seeded', '1')
      }
    },
    [pair.access_token, pair.refresh_token] as const,
  )
  await page.goto(path)
}
