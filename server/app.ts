/*
 * Assembles a server from its config: signing key, uploads folder, database and demo data first,
 * then the services gathered in one context, then the Fastify app with the API under /api, the map
 * tiles and the page. The order matters, since the services need the open database and the routes
 * need the context and the decorations. The app comes back ready but not listening, so a caller
 * can either listen or inject requests. The database and any temporary uploads folder live as long
 * as the app and are released when it closes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createLoginCsrf } from './auth/csrf'
import { createGoogleVerifier } from './auth/google'
import { createGuard } from './auth/guard'
import { createSignInLimiter } from './auth/limiter'
import { generateSigningKey, loadOrCreateSigningKey } from './auth/secret'
import { createTokenService } from './auth/tokens'
import type { ServerConfig } from './config'
import type { ServerContext } from './context'
import { openDatabase, prepareDataDir, type Db } from './db/index'
import { createStores } from './db/stores'
import { createAuditRecorder } from './http/audit'
import { registerCors } from './http/cors'
import { answerFrameworkError, installErrorHandlers } from './http/errors'
import { createFaultInjector, installFaults } from './http/faults'
import { createChangeRunner } from './http/idempotency'
import { installResponseHeaders, pageOrNotFound, registerPage } from './http/page'
import { installQuotas } from './http/quota'
import type { ApiInstance } from './http/route'
import { createValidatorCompiler, jsonBodyParser, parseQueryString } from './http/validation'
import { createLogger } from './log'
import { createRouting } from './routing/index'
import { authRoutes } from './routes/auth'
import { devRoutes } from './routes/dev'
import { directionRoutes } from './routes/directions'
import { driverRoutes } from './routes/drivers'
import { healthRoutes } from './routes/health'
import { inspectionRoutes } from './routes/checklists'
import { locationRoutes } from './routes/location'
import { medicalAlertRoutes } from './routes/medical-alerts'
import { alertRecordRoutes } from './routes/alert-records'
import { notificationRoutes } from './routes/notifications'
import { scheduleRoutes } from './routes/schedule'
import { syncRoutes } from './routes/sync'
import { tileRoutes } from './routes/tiles'
import { timecardRoutes } from './routes/timecards'
import { tripRoutes } from './routes/trips'
import { vehicleRoutes } from './routes/vehicles'
import { lookupRoutes } from './routes/lookups'
import { billingRoutes } from './routes/billing'
import { favoriteRoutes } from './routes/favorites'
import { driverAlertRoutes } from './routes/driver-alerts'
import { dashboardRoutes } from './routes/dashboard'
import { scheduleGridRoutes } from './routes/schedule-grid'
import { serviceAreaRoutes } from './routes/service-areas'
import { clientRoutes } from './routes/clients'
import { officeTripRoutes } from './routes/office-trips'
import { recurringRoutes } from './routes/recurring'
import { seedIfEmpty, type DemoAccount } from './seed/index'

export const DATABASE_FILE = 'velnor.db'
export const UPLOADS_DIR = 'uploads'
/**
 * 1 MiB, the largest request body accepted; a larger one is answered with 413.
 */
const BODY_LIMIT = 1024 * 1024

export interface BuildOptions {
  /** Path of the database; ":memory:" for tests (then no data dir is touched). Default <dataDir>/velnor.db. */
  database?: string
  /** Seed demo data into an empty database (default true). */
  seed?: boolean
  /**
   * The clock, in milliseconds like Date.now, which is the default. Tokens, sign-in limits, quotas
   * and the seed all read this one, so a test can move time for all of them together.
   */
  now?: () => number
  /** Where diagnostic lines go (default stderr), filtered by the configured level. */
  log?: (line: string) => void
  /** How long a call to the routing or geocoding service may take (default 10 s). */
  serviceTimeoutMs?: number
  /**
   * Root of uploaded files. Default <dataDir>/uploads; with an in-memory database a temporary
   * folder that is removed when the server closes.
   */
  uploadsDir?: string
}

/**
 * Gives the decorations added in buildServer their types. The compiler does not check that they
 * are really added, so a change here needs the matching change to the decorate calls.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The open database (tests read stored rows through it). */
    db: Db
    /** The demo accounts made by this start's seed, with passwords; answered once, then null. */
    takeDemoAccounts(): DemoAccount[] | null
  }
}

/**
 * Rejects if any step fails, and by then has closed the database and removed the temporary uploads
 * folder, so the caller has nothing to clean up.
 */
export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<ApiInstance> {
  const now = options.now ?? Date.now
  const log = createLogger(config.logLevel, options.log)
  const database = options.database ?? join(config.dataDir, DATABASE_FILE)
  const inMemory = database === ':memory:'
  if (!inMemory) {
    const warn = (line: string) => log.warn(line)
    prepareDataDir(config.dataDir, warn)
    // A database kept elsewhere gets its own folder prepared too. Both paths are resolved first,
    // so "./data" and "data" count as the same folder and are not prepared twice.
    if (resolve(dirname(database)) !== resolve(config.dataDir)) prepareDataDir(dirname(database), warn)
  }
  // A key from the data dir keeps issued tokens valid across restarts. The one for an in-memory
  // database is new each time, like the accounts it goes with.
  const key = inMemory ? generateSigningKey() : loadOrCreateSigningKey(config.dataDir)
  // True only for a folder made here. One named by the caller is never removed, even with an
  // in-memory database.
  const temporaryUploads = inMemory && !options.uploadsDir
  const uploadsDir = options.uploadsDir
    ? resolve(options.uploadsDir)
    : temporaryUploads
      ? mkdtempSync(join(tmpdir(), 'velnor-uploads-'))
      : join(config.dataDir, UPLOADS_DIR)
  const removeTemporaryUploads = () => {
    if (temporaryUploads) rmSync(uploadsDir, { recursive: true, force: true })
  }
  let db: Db
  // Opening has its own try because on failure there is no database to close yet, only the folder
  // to remove.
  try {
    db = openDatabase(database, now)
  } catch (error) {
    removeTemporaryUploads()
    throw error
  }
  try {
    const stores = createStores(db)
    // Not a const, because takeDemoAccounts clears it. It stays null when seeding is turned off.
    let demoAccounts =
      options.seed === false
        ? null
        : await seedIfEmpty(db, stores, { demoPassword: config.demoPassword, now })
    const tokens = createTokenService({
      key,
      stores,
      accessTokenMinutes: config.accessTokenMinutes,
      refreshTokenDays: config.refreshTokenDays,
      sessionDays: config.sessionDays,
      refreshGraceSeconds: config.refreshGraceSeconds,
      now,
    })
    // The one object the route modules share. A null google or faults means the feature is off in
    // the config. The login form's CSRF protection uses the same key as the tokens.
    const ctx: ServerContext = {
      config,
      db,
      stores,
      tokens,
      limiter: createSignInLimiter(now),
      google: config.googleClientId ? createGoogleVerifier(config.googleClientId) : null,
      now,
      log,
      audit: createAuditRecorder(stores.audit, now),
      changes: createChangeRunner(db, stores, now, config.idempotencyDays),
      uploadsDir,
      faults: config.faults ? createFaultInjector() : null,
      routing: createRouting({
        osrmUrl: config.osrmUrl,
        geocoderUrl: config.geocoderUrl,
        log,
        timeoutMs: options.serviceTimeoutMs,
      }),
      loginCsrf: createLoginCsrf(key, now),
    }
    // Records of old changes are pruned now, then from time to time as changes come in.
    ctx.changes.prune()
    const faults = ctx.faults

    // With trustProxy off, a request's address is that of its connection, whatever forwarding
    // headers say. The frameworkErrors handler answers failures Fastify meets before a route is
    // found, such as a malformed URL.
    const app = Fastify({
      // Request lines would carry the query, which holds tokens on the sign-in return.
      logger: false,
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: BODY_LIMIT,
      trustProxy: false,
      routerOptions: { querystringParser: parseQueryString },
      frameworkErrors: answerFrameworkError,
    }).withTypeProvider<TypeBoxTypeProvider>()

    // Replaces Fastify's own validation, which would also coerce body values, turning the number 7
    // into the text "7" where a text is required.
    app.setValidatorCompiler(createValidatorCompiler())
    // With "error" twice, the parser refuses bodies that carry __proto__ or constructor.prototype
    // keys. It is wrapped below after the built-in parsers are removed; that removal also takes
    // away text/plain, so such a body gets 415.
    const json = app.getDefaultJsonParser('error', 'error')
    app.removeAllContentTypeParsers()
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      jsonBodyParser((request, body, done) => void json(request, body, done)),
    )

    app.decorate('db', db)
    // Hands the list over once and drops the reference, so the clear passwords are not kept for
    // the life of the server.
    app.decorate('takeDemoAccounts', () => {
      const accounts = demoAccounts
      demoAccounts = null
      return accounts
    })
    app.decorate('guard', createGuard(tokens, stores))
    // Declares the property with null up front; the user belongs to a single request and must
    // never be stored on the app.
    app.decorateRequest('user', null)

    // These work on the root instance before anything is registered below it, so the hooks and
    // handlers they add also apply to the API, the tiles and the page.
    registerCors(app, config.nativeOrigin)
    installResponseHeaders(app, config.staticDir, log)
    installErrorHandlers(app, log, pageOrNotFound(config.staticDir))

    await app.register(
      async (api: ApiInstance) => {
        // Faults and quotas are installed inside the /api scope, so tiles and page files do not
        // pass through them, and ahead of the route modules, which inherit them.
        if (faults) installFaults(api, faults, log)
        installQuotas(api, config.quota, now)
        await api.register(healthRoutes())
        await api.register(authRoutes(ctx))
        await api.register(driverRoutes(ctx))
        await api.register(tripRoutes(ctx))
        await api.register(locationRoutes(ctx))
        await api.register(inspectionRoutes(ctx))
        await api.register(vehicleRoutes(ctx))
        await api.register(timecardRoutes(ctx))
        await api.register(syncRoutes(ctx))
        await api.register(scheduleRoutes(ctx))
        await api.register(directionRoutes(ctx))
        await api.register(medicalAlertRoutes(ctx))
        await api.register(notificationRoutes(ctx))
        await api.register(alertRecordRoutes(ctx))
        await api.register(lookupRoutes(ctx))
        await api.register(billingRoutes(ctx))
        await api.register(favoriteRoutes(ctx))
        await api.register(serviceAreaRoutes(ctx))
        await api.register(clientRoutes(ctx))
        await api.register(scheduleGridRoutes(ctx))
        await api.register(officeTripRoutes(ctx))
        await api.register(dashboardRoutes(ctx))
        await api.register(recurringRoutes(ctx))
        await api.register(driverAlertRoutes(ctx))
        // Without faults in the config the dev routes do not exist at all, and their addresses get
        // the usual 404.
        if (faults) await api.register(devRoutes(ctx, faults))
      },
      { prefix: '/api' },
    )
    // Map tiles for tests and offline demos: public, outside the API.
    await app.register(tileRoutes())
    await registerPage(app, config.staticDir)

    // Fastify runs this once it has stopped listening and the requests in progress are answered,
    // so those can still use the database.
    app.addHook('onClose', () => {
      db.close()
      removeTemporaryUploads()
    })
    // Finishes loading the plugins, so a mistake in a route or schema surfaces here, inside the
    // try, rather than at the first request.
    await app.ready()
    return app
  } catch (error) {
    // The caller never receives the app in this case and so cannot close it; what was opened for
    // it is released here before the error is passed on.
    db.close()
    removeTemporaryUploads()
    throw error
  }
}
