import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController } from 'fastify'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createGoogleVerifier } from './auth/google'
import { createGuard } from './auth/guard'
import { createSignInLimiter } from './auth/limiter'
import { generateSigningKey, loadOrCreateSigningKey } from './auth/secret'
import { createTokenService } from './auth/tokens'
import type { ServerConfig } from './config'
import type { ServerContext } from './context'
import { openDatabase, type Db } from './db/index'
import { createStores } from './db/stores'
import { registerCors } from './http/cors'
import { installErrorHandlers } from './http/errors'
import { pageOrNotFound, registerPage } from './http/page'
import type { ApiInstance } from './http/route'
import { createValidatorCompiler } from './http/validation'
import { createLogger } from './log'
import { authRoutes } from './routes/auth'
import { driverRoutes } from './routes/drivers'
import { healthRoutes } from './routes/health'
import { seedIfEmpty, type DemoAccount } from './seed/index'

export const DATABASE_FILE = 'velnor.db'
const BODY_LIMIT = 1024 * 1024

export interface BuildOptions {
  /** Path of the database; ":memory:" for tests (then no data dir is touched). Default <dataDir>/velnor.db. */
  database?: string
  /** Seed demo data into an empty database (default true). */
  seed?: boolean
  now?: () => number
  /** Where diagnostic lines go (default stderr), filtered by the configured level. */
  log?: (line: string) => void
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open database (tests read stored rows through it). */
    db: Db
    /** The demo accounts made by this start's seed, with passwords; answered once, then null. */
    takeDemoAccounts(): DemoAccount[] | null
  }
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<ApiInstance> {
  const now = options.now ?? Date.now
  const log = createLogger(config.logLevel, options.log)
  const database = options.database ?? join(config.dataDir, DATABASE_FILE)
  const inMemory = database === ':memory:'
  if (!inMemory) {
    mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
    mkdirSync(dirname(database), { recursive: true, mode: 0o700 })
  }
  const key = inMemory ? generateSigningKey() : loadOrCreateSigningKey(config.dataDir)
  const db = openDatabase(database, now)
  try {
    const stores = createStores(db)
    let demoAccounts =
      options.seed === false
        ? null
        : await seedIfEmpty(db, stores, { demoPassword: config.demoPassword, now })
    const tokens = createTokenService({
      key,
      stores,
      accessTokenMinutes: config.accessTokenMinutes,
      refreshTokenDays: config.refreshTokenDays,
      now,
    })
    const ctx: ServerContext = {
      config,
      db,
      stores,
      tokens,
      limiter: createSignInLimiter(now),
      google: config.googleClientId ? createGoogleVerifier(config.googleClientId) : null,
      now,
      log,
    }

    const app = Fastify({
      // Request lines would carry the query, which holds tokens on the sign-in return.
      logger: false,
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: BODY_LIMIT,
      trustProxy: false,
    }).withTypeProvider<TypeBoxTypeProvider>()

    app.setValidatorCompiler(createValidatorCompiler())
    // A POST without a body may still say it is JSON (the page sets the header on every call).
    const json = app.getDefaultJsonParser('error', 'error')
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '') done(null, undefined)
      else void json(request, body as string, done)
    })

    app.decorate('db', db)
    app.decorate('takeDemoAccounts', () => {
      const accounts = demoAccounts
      demoAccounts = null
      return accounts
    })
    app.decorate('guard', createGuard(tokens, stores))
    app.decorateRequest('user', null)

    registerCors(app, config.nativeOrigin)
    installErrorHandlers(app, log, pageOrNotFound(config.staticDir))

    await app.register(
      async (api: ApiInstance) => {
        await api.register(healthRoutes())
        await api.register(authRoutes(ctx))
        await api.register(driverRoutes(ctx))
      },
      { prefix: '/api' },
    )
    await registerPage(app, config.staticDir)

    app.addHook('onClose', () => {
      db.close()
    })
    await app.ready()
    return app
  } catch (error) {
    db.close()
    throw error
  }
}
