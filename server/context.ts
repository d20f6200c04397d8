import type { LoginCsrf } from './auth/csrf'
import type { SignInLimiter } from './auth/limiter'
import type { GoogleVerifier } from './auth/google'
import type { TokenService } from './auth/tokens'
import type { ServerConfig } from './config'
import type { Db } from './db/index'
import type { Stores } from './db/stores'
import type { AuditRecorder } from './http/audit'
import type { FaultInjector } from './http/faults'
import type { ChangeRunner } from './http/idempotency'
import type { Logger } from './log'
import type { Routing } from './routing/index'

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
  /** Writes the audit trail (see http/audit.ts). */
  audit: AuditRecorder
  /** Applies a write once per Idempotency-Key (see http/idempotency.ts). */
  changes: ChangeRunner
  /** Absolute path of the uploaded files' root. */
  uploadsDir: string
  /** Null unless VELNOR_FAULTS is on. */
  faults: FaultInjector | null
  /** Directions and geocoding: the configured services, or the built-in ones. */
  routing: Routing
  /** The anti-forgery token of the browser sign-in form. */
  loginCsrf: LoginCsrf
}
