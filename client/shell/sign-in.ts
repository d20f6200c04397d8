// Texts and address rules of the sign-in screen, kept apart from the root component so they can be read
// and tested on their own.

export const UNREACHABLE_BROWSER = 'the backend'
export const GOOGLE_UNAVAILABLE = 'Google Sign-In not available. Please use email/password login.'
export const GOOGLE_CANCELLED = 'Google sign-in was cancelled'
export const GOOGLE_FAILED = 'Google sign-in failed'

/** The server's download of the Android app. */
export const ANDROID_APP_PATH = '/releases/android/velnor-latest.apk'

/** Local schemes the native shell loads the page from. */
export const NATIVE_PAGE_SCHEMES = ['velnor:', 'app:']

export function cannotReachMessage(where: string): string {
  return `Cannot reach ${where}. Check the URL and make sure the backend is running.`
}

interface DetailEntry {
  loc?: unknown
  msg?: unknown
}

function entryText(entry: unknown): string {
  const { loc, msg } = (entry && typeof entry === 'object' ? entry : {}) as DetailEntry
  const path = Array.isArray(loc) ? loc.slice(1).map(String).join('.') : ''
  const text = typeof msg === 'string' && msg ? msg : 'invalid'
  return path ? `${path}: ${text}` : text
}

function parseBody(bodyText: string): unknown {
  try {
    return JSON.parse(bodyText)
  } catch {
    return undefined
  }
}

/** The error line for a refused password sign-in, from the answer's status and body text. */
export function loginErrorMessage(status: number, bodyText: string): string {
  const body = parseBody(bodyText)
  const record =
    body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  const detail = record.detail
  if (typeof detail === 'string') return detail
  if (Array.isArray(detail) && detail.length > 0) return detail.map(entryText).join('; ')
  if (detail && typeof detail === 'object' && !Array.isArray(detail)) return JSON.stringify(detail)
  if (typeof record.error === 'string' && record.error) return record.error
  return `Login failed (status ${status})`
}

/** The error line for a refused Google token exchange. */
export function googleErrorMessage(bodyText: string): string {
  const body = parseBody(bodyText)
  const detail = body && typeof body === 'object' ? (body as Record<string, unknown>).detail : undefined
  return typeof detail === 'string' && detail ? detail : GOOGLE_FAILED
}

/** Whether the page runs as the phone app: loaded from the shell's local scheme or a secure localhost. */
export function loadedAsNativeApp(href: string): boolean {
  const address = new URL(href)
  if (NATIVE_PAGE_SCHEMES.includes(address.protocol)) return true
  return address.protocol === 'https:' && address.hostname === 'localhost'
}

/**
 * The address of a page the dispatch server serves. Inside the native shell the page itself comes from
 * the shell's local origin, so the link must name the server; in a browser the server is the page's origin.
 */
export function serverPageUrl(path: string, runsInShell: boolean, serverUrl: string): string {
  const server = serverUrl.replace(/\/+$/, '')
  return runsInShell && server ? `${server}${path}` : path
}
