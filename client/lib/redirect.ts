/**
 * The path to go to after sign-in, or null when the value is not a path on this site. "//host/x" and
 * "/\host/x" are read by browsers as another host, and browsers drop tabs and line breaks from addresses,
 * so any control character or blank is refused too.
 */
export function safeRedirectPath(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || !value.startsWith('/')) return null
  if (value.startsWith('//') || value.startsWith('/\\')) return null
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f]/.test(value)) return null
  return value
}
