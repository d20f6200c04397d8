import { LOG_LEVELS, type LogLevel } from './config'

// Diagnostic lines of the server. Callers pass finished texts: never a token, a password, the signing
// secret or a query string (sign-in returns carry tokens in the address).

export interface Logger {
  error(line: string): void
  warn(line: string): void
  info(line: string): void
  debug(line: string): void
}

export function createLogger(
  level: LogLevel,
  sink: (line: string) => void = (line) => console.error(line),
): Logger {
  const threshold = LOG_LEVELS.indexOf(level)
  const at = (own: LogLevel) => (line: string) => {
    if (LOG_LEVELS.indexOf(own) <= threshold) sink(`[server] ${own}: ${line}`)
  }
  return { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') }
}

/** The path of a request address without its query, fit for a log line. */
export function pathOnly(url: string): string {
  const cut = url.search(/[?#]/)
  return cut === -1 ? url : url.slice(0, cut)
}
