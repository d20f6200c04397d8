import type { SignInLimiter } from './auth/limiter'
import type { GoogleVerifier } from './auth/google'
import type { TokenService } from './auth/tokens'
import type { ServerConfig } from './config'
import type { Db } from './db/index'
import type { Stores } from './db/stores'
import type { Logger } from './log'

/** What the route plugins share; built once by buildServer. */
export interface ServerContext {
  config: ServerConfig
  db: Db
  stores: Stores
  tokens: TokenService
  limiter: SignInLimiter
  /** Null when Google sign-in is not configured. */
  google: GoogleVerifier | null
  now: () => number
  log: Logger
}
