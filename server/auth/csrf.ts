import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// The browser sign-in form's guard against cross-site posts. Each form handed out comes with a cookie
// holding a random value and its time, and a hidden field holding that value signed with a key derived
// from the server's secret. Another site can neither read the field nor make a matching one, even if it
// manages to plant a cookie, and a SameSite=Strict cookie is not sent with its posts anyway.

export const CSRF_COOKIE = 'velnor_login_csrf'
export const CSRF_FIELD = 'csrf_token'
/** How long a form handed out may be posted back. */
export const CSRF_LIFETIME_MS = 2 * 60 * 60 * 1000
const NONCE_BYTES = 18

export interface CsrfPair {
  /** The cookie's value. */
  cookie: string
  /** The hidden field's value. */
  field: string
}

export function createLoginCsrf(secret: Uint8Array, now: () => number = Date.now) {
  const key = createHmac('sha256', secret).update('velnor login form').digest()
  const sign = (cookie: string) => createHmac('sha256', key).update(cookie).digest('base64url')

  return {
    issue(): CsrfPair {
      const cookie = `${now().toString(36)}.${randomBytes(NONCE_BYTES).toString('base64url')}`
      return { cookie, field: sign(cookie) }
    },

    /** Whether a post carries the field of the form its cookie came with, within the form's lifetime. */
    check(cookie: string | null, field: string | undefined): boolean {
      if (!cookie || !field) return false
      const issued = parseInt(cookie.split('.')[0] ?? '', 36)
      if (!Number.isFinite(issued) || now() - issued > CSRF_LIFETIME_MS || issued > now()) return false
      const expected = Buffer.from(sign(cookie))
      const given = Buffer.from(field)
      return expected.length === given.length && timingSafeEqual(expected, given)
    },

    /** The Set-Cookie value; Secure when the form was served over https. */
    setCookie(value: string, secure: boolean): string {
      return cookieHeader(value, Math.floor(CSRF_LIFETIME_MS / 1000), secure)
    },

    /** The Set-Cookie value that removes the cookie once the form has done its work. */
    clearCookie(secure: boolean): string {
      return cookieHeader('', 0, secure)
    },
  }
}

function cookieHeader(value: string, maxAgeSeconds: number, secure: boolean): string {
  const attributes = [
    `${CSRF_COOKIE}=${value}`,
    'Path=/api/auth/login',
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
  ]
  if (secure) attributes.push('Secure')
  return attributes.join('; ')
}

/** The value of one cookie of a Cookie header, or null. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at !== -1 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return null
}

export type LoginCsrf = ReturnType<typeof createLoginCsrf>
