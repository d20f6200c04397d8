import { createHash } from 'node:crypto'
import { CSRF_FIELD } from './csrf'

// The server's own browser sign-in page: plain HTML with inline CSS and no script, so its policy can
// forbid everything but that one style block and posting the form back here.

const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f1f5f9;
    font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1e293b}
  main{width:100%;max-width:24rem;padding:1.5rem}
  h1{margin:0 0 .25rem;font-size:1.5rem}
  .org{margin:0 0 1.5rem;color:#475569}
  form{background:#fff;border-radius:.75rem;padding:1.5rem;box-shadow:0 1px 3px rgba(15,23,42,.12)}
  label{display:block;font-weight:600;margin:0 0 .25rem}
  input{display:block;width:100%;padding:.65rem .75rem;margin:0 0 1rem;border:1px solid #cbd5e1;border-radius:.5rem;font:inherit}
  input:focus{outline:2px solid #0ea5e9;outline-offset:1px}
  button{width:100%;min-height:44px;border:0;border-radius:.5rem;background:#0ea5e9;color:#fff;font:inherit;font-weight:600;cursor:pointer}
  button:hover{background:#0284c7}
  .error{margin:0 0 1rem;padding:.65rem .75rem;border-radius:.5rem;background:#fef2f2;color:#b91c1c}
  .note{margin:1rem 0 0;font-size:.875rem;color:#64748b}
`

export const LOGIN_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

export interface LoginPageView {
  error?: string | null
  email?: string
  /** Already checked to be a path on this site. */
  redirect: string
  googleConfigured: boolean
  /** The signed value of this form's anti-forgery cookie (see csrf.ts). */
  csrfToken: string
}

export function renderLoginPage(view: LoginPageView): string {
  const error = view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>` : ''
  const note = view.googleConfigured
    ? 'Sign-in with Google is available in the Velnor app; it needs the internet.'
    : 'Sign-in with Google needs the internet and a Google client configured on this server; until then use your email and password.'
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Sign in to Velnor</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Sign in to Velnor</h1>
<p class="org">Lindquay Health Transport</p>
<form method="post" action="/api/auth/login">
${error}<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(view.email ?? '')}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<input type="hidden" name="redirect" value="${escapeHtml(view.redirect)}">
<input type="hidden" name="${CSRF_FIELD}" value="${escapeHtml(view.csrfToken)}">
<button type="submit">Sign in</button>
<p class="note">${escapeHtml(note)}</p>
</form>
</main>
</body>
</html>
`
}

/**
 * The path to return to, when it is a path on this site: exactly one leading "/" ("//host" and "/\host"
 * are read by browsers as another host), and no blanks or control characters, which browsers strip.
 */
export function safeRedirect(value: string | undefined | null): string {
  if (typeof value !== 'string' || !value.startsWith('/')) return '/'
  if (value.startsWith('//') || value.startsWith('/\\')) return '/'
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f]/.test(value)) return '/'
  return value
}
