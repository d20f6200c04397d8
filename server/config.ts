import { resolve } from 'node:path'

// Settings of the development dispatch server, read from the environment. An empty value counts as unset.
//
// | Setting                       | Default                  | Meaning                                                                 |
// |-------------------------------|--------------------------|-------------------------------------------------------------------------|
// | `VELNOR_HOST`                 | 127.0.0.1                | Address to listen on.                                                   |
// | `VELNOR_PORT`                 | 8080                     | Port to listen on; 0 picks a free port.                                 |
// | `VELNOR_DATA_DIR`             | ./data                   | Database, signing secret and uploads; delete it to start over.          |
// | `VELNOR_DEMO_PASSWORD`        | unset                    | Password of every demo account; unset gives each a generated one.       |
// | `VELNOR_ACCESS_TOKEN_MINUTES` | 15                       | Lifetime of an access token.                                            |
// | `VELNOR_REFRESH_TOKEN_DAYS`   | 30                       | Lifetime of a refresh token.                                            |
// | `VELNOR_NATIVE_ORIGIN`        | unset                    | Origin of the native shell (e.g. velnor://localhost) allowed to call the API cross-origin; unset answers no cross-origin call. |
// | `VELNOR_GOOGLE_CLIENT_ID`     | unset                    | Google OAuth client id; unset turns Google sign-in off.                 |
// | `VELNOR_STATIC_DIR`           | ./dist                   | The built page, served at "/".                                          |
// | `VELNOR_LOG_LEVEL`            | warn                     | error, warn, info, debug or silent.                                     |
// | `VELNOR_FAULTS`               | off                      | on: fault injection for browser tests (PUT /api/dev/faults); refused when NODE_ENV is production. |
// | `VELNOR_OSRM_URL`             | unset                    | Base URL of an OSRM-compatible routing service; unset uses the built-in street-grid router. |
// | `VELNOR_GEOCODER_URL`         | unset                    | Base URL of a Nominatim-compatible geocoder; unset (or nothing found) looks among the addresses the server knows. |
// | `VELNOR_SESSION_DAYS`         | 30                       | Absolute lifetime of a sign-in (its refresh token family), from the sign-in; refreshes do not extend it. |
// | `VELNOR_REFRESH_GRACE_SECONDS`| 10                       | How long a just-used refresh token may be presented again and still get a pair (a lost answer). |
// | `VELNOR_IDEMPOTENCY_DAYS`     | 7                        | How long the record of a change sent with an Idempotency-Key is kept.   |
// | `VELNOR_QUOTA_PINGS_PER_SECOND` | 2                      | Direct position reports per account and second, steady (see http/quota.ts). |
// | `VELNOR_QUOTA_PING_BURST`     | 10                       | Direct position reports an account may send at once.                   |
// | `VELNOR_QUOTA_QUEUED_KB_PER_MINUTE` | 131072 (128 MiB)   | Body kilobytes of queued deliveries and uploads per account and minute. |

export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface ServerConfig {
  host: string
  port: number
  /** Absolute path. */
  dataDir: string
  demoPassword: string | null
  accessTokenMinutes: number
  refreshTokenDays: number
  /** Lower-cased origin, or null. */
  nativeOrigin: string | null
  googleClientId: string | null
  /** Absolute path. */
  staticDir: string
  logLevel: LogLevel
  /** Fault injection for browser tests (VELNOR_FAULTS=on). */
  faults: boolean
  /** Base URL of the routing service without a trailing slash, or null for the built-in router. */
  osrmUrl: string | null
  /** Base URL of the geocoder without a trailing slash, or null for the known addresses only. */
  geocoderUrl: string | null
  /** Absolute lifetime of a sign-in session, in days from the sign-in. */
  sessionDays: number
  /** Seconds after its use during which a refresh token still answers a pair instead of ending the session. */
  refreshGraceSeconds: number
  /** Days a change's Idempotency-Key is remembered; older records are pruned. */
  idempotencyDays: number
  /** Per-account quotas (http/quota.ts). */
  quota: { pingsPerSecond: number; pingBurst: number; queuedBytesPerMinute: number }
}

export interface Setting {
  name: string
  default: string
  meaning: string
}

export const SETTINGS: readonly Setting[] = [
  { name: 'VELNOR_HOST', default: '127.0.0.1', meaning: 'Address to listen on.' },
  { name: 'VELNOR_PORT', default: '8080', meaning: 'Port to listen on; 0 picks a free port.' },
  {
    name: 'VELNOR_DATA_DIR',
    default: './data',
    meaning: 'Database, signing secret and uploads; delete it to start over.',
  },
  {
    name: 'VELNOR_DEMO_PASSWORD',
    default: 'unset',
    meaning:
      'Password of every demo account; unset gives each account a generated password, printed once at the first start.',
  },
  { name: 'VELNOR_ACCESS_TOKEN_MINUTES', default: '15', meaning: 'Lifetime of an access token, in minutes.' },
  { name: 'VELNOR_REFRESH_TOKEN_DAYS', default: '30', meaning: 'Lifetime of a refresh token, in days.' },
  {
    name: 'VELNOR_NATIVE_ORIGIN',
    default: 'unset',
    meaning:
      'Origin the native shell loads the page from (e.g. velnor://localhost); the API answers cross-origin calls from exactly this origin. Unset: none.',
  },
  {
    name: 'VELNOR_GOOGLE_CLIENT_ID',
    default: 'unset',
    meaning: 'Google OAuth client id; unset turns Google sign-in off.',
  },
  { name: 'VELNOR_STATIC_DIR', default: './dist', meaning: 'The built page (npm run build), served at "/".' },
  { name: 'VELNOR_LOG_LEVEL', default: 'warn', meaning: 'error, warn, info, debug or silent.' },
  {
    name: 'VELNOR_FAULTS',
    default: 'off',
    meaning:
      "on: an admin may make a share of one account's write requests fail (PUT /api/dev/faults), for browser tests of the offline queue. Refused when NODE_ENV is production.",
  },
  {
    name: 'VELNOR_OSRM_URL',
    default: 'unset',
    meaning:
      'Base URL of an OSRM-compatible routing service (e.g. http://localhost:5000) for driving directions and leave-by times. Unset: the built-in router, which drives a made-up street grid at 30 km/h and says so ("built-in").',
  },
  {
    name: 'VELNOR_GEOCODER_URL',
    default: 'unset',
    meaning:
      "Base URL of a Nominatim-compatible geocoder (e.g. http://localhost:8088) for addresses without coordinates. Unset, or when it finds nothing: the addresses the server already knows (drivers' homes, trip pickups and dropoffs).",
  },
  {
    name: 'VELNOR_SESSION_DAYS',
    default: '30',
    meaning:
      'Absolute lifetime of a sign-in session (the family of refresh tokens one sign-in starts), in days from the sign-in; refreshing does not extend it.',
  },
  {
    name: 'VELNOR_REFRESH_GRACE_SECONDS',
    default: '10',
    meaning:
      'Seconds during which a refresh token that was just used may be presented again and still get a new pair (a phone whose answer was lost); presented later, it ends the whole session as a stolen token would.',
  },
  {
    name: 'VELNOR_IDEMPOTENCY_DAYS',
    default: '7',
    meaning:
      'Days the server remembers a change sent with an Idempotency-Key (its status and a hash, never its data), so a resend within them is not applied twice; older records are removed.',
  },
  {
    name: 'VELNOR_QUOTA_PINGS_PER_SECOND',
    default: '2',
    meaning:
      'Direct position reports (POST /api/location/ping) each account may send per second, steadily; more answer 429 with Retry-After.',
  },
  {
    name: 'VELNOR_QUOTA_PING_BURST',
    default: '10',
    meaning:
      'Direct position reports an account may send at once above the steady rate (a reconnecting phone).',
  },
  {
    name: 'VELNOR_QUOTA_QUEUED_KB_PER_MINUTE',
    default: '131072',
    meaning:
      'Kilobytes of request bodies each account may send per minute to the routes the offline queue delivers to (single records, ping batches, /sync) and the uploads; more answer 429 with Retry-After. The default (128 MiB) lets a whole day of queued work, photos included, drain at once.',
  },
]

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Readonly<Record<string, string | undefined>>

function read(env: Env, name: string): string | null {
  const value = env[name]?.trim()
  return value ? value : null
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name)
  if (text === null) return fallback
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`)
  }
  return Number(text)
}

function origin(env: Env, name: string): string | null {
  const text = read(env, name)
  if (text === null) return null
  // URL.origin is "null" for schemes such as velnor:, so check the shape itself: scheme://host[:port].
  const value = text.toLowerCase().replace(/\/$/, '')
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/.test(value)) {
    throw new ConfigError(
      `${name} must be an origin such as velnor://localhost or https://app.example, not "${text}"`,
    )
  }
  return value
}

function serviceUrl(env: Env, name: string): string | null {
  const text = read(env, name)
  if (text === null) return null
  let url: URL | null
  try {
    url = new URL(text)
  } catch {
    url = null
  }
  // Paths are appended to it, so a query or fragment would end up in the wrong place. The value is not
  // echoed: it may carry a password.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new ConfigError(
      `${name} must be an http:// or https:// base URL without a query, such as http://localhost:5000`,
    )
  }
  return text.replace(/\/+$/, '')
}

function faults(env: Env): boolean {
  const text = (read(env, 'VELNOR_FAULTS') ?? 'off').toLowerCase()
  if (text !== 'on' && text !== 'off') throw new ConfigError(`VELNOR_FAULTS must be on or off, not "${text}"`)
  if (text === 'on' && read(env, 'NODE_ENV') === 'production') {
    throw new ConfigError(
      'VELNOR_FAULTS=on breaks requests on purpose and is refused when NODE_ENV is production',
    )
  }
  return text === 'on'
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const logLevel = (read(env, 'VELNOR_LOG_LEVEL') ?? 'warn').toLowerCase()
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new ConfigError(`VELNOR_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`)
  }
  return {
    host: read(env, 'VELNOR_HOST') ?? '127.0.0.1',
    port: integer(env, 'VELNOR_PORT', 8080, 0, 65535),
    dataDir: resolve(read(env, 'VELNOR_DATA_DIR') ?? './data'),
    // The password itself is not trimmed: a deliberate blank at either end stays part of it.
    demoPassword: env.VELNOR_DEMO_PASSWORD?.trim() ? env.VELNOR_DEMO_PASSWORD : null,
    accessTokenMinutes: integer(env, 'VELNOR_ACCESS_TOKEN_MINUTES', 15, 1, 24 * 60),
    refreshTokenDays: integer(env, 'VELNOR_REFRESH_TOKEN_DAYS', 30, 1, 3650),
    nativeOrigin: origin(env, 'VELNOR_NATIVE_ORIGIN'),
    googleClientId: read(env, 'VELNOR_GOOGLE_CLIENT_ID'),
    staticDir: resolve(read(env, 'VELNOR_STATIC_DIR') ?? './dist'),
    logLevel: logLevel as LogLevel,
    faults: faults(env),
    osrmUrl: serviceUrl(env, 'VELNOR_OSRM_URL'),
    geocoderUrl: serviceUrl(env, 'VELNOR_GEOCODER_URL'),
    sessionDays: integer(env, 'VELNOR_SESSION_DAYS', 30, 1, 3650),
    refreshGraceSeconds: integer(env, 'VELNOR_REFRESH_GRACE_SECONDS', 10, 0, 300),
    idempotencyDays: integer(env, 'VELNOR_IDEMPOTENCY_DAYS', 7, 1, 3650),
    quota: {
      pingsPerSecond: integer(env, 'VELNOR_QUOTA_PINGS_PER_SECOND', 2, 1, 1_000_000),
      pingBurst: integer(env, 'VELNOR_QUOTA_PING_BURST', 10, 1, 1_000_000),
      queuedBytesPerMinute: integer(env, 'VELNOR_QUOTA_QUEUED_KB_PER_MINUTE', 131_072, 1, 100_000_000) * 1024,
    },
  }
}
