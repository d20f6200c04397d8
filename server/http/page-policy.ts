import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// The Content-Security-Policy of the page. Everything the page loads is its own, except the map tiles,
// whose host is a build setting: the build writes the sources it needs beside the page (PAGE_SOURCES_FILE),
// so the policy always matches the files being served. Tile hosts are also in connect-src because the
// background worker fetches tiles on the page's behalf, and a worker's fetches fall under connect-src.
// Styles need no 'unsafe-inline': Vue's style bindings and Leaflet set styles through the CSSOM.

/** Written by the build into the page's folder; a dotfile, so the static files never serve it. */
export const PAGE_SOURCES_FILE = '.page-sources.json'

/** Sources beyond 'self' that the built page needs. */
export interface PageSources {
  img: string[]
  connect: string[]
}

export const NO_EXTRA_SOURCES: PageSources = { img: [], connect: [] }

// A host source (scheme://host[:port], the host possibly "*.": CSP's own grammar, narrowed): nothing that
// could end a directive or add a keyword.
const HOST_SOURCE = /^(https?:\/\/)?(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i

export function isHostSource(text: string): boolean {
  return HOST_SOURCE.test(text)
}

export function contentSecurityPolicy(sources: PageSources = NO_EXTRA_SOURCES): string {
  const list = (...items: string[]) => [...new Set(items)].join(' ')
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self'`,
    `img-src ${list("'self'", 'blob:', 'data:', ...sources.img)}`,
    `connect-src ${list("'self'", ...sources.connect)}`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `frame-ancestors 'none'`,
  ].join('; ')
}

export interface ReadSources {
  sources: PageSources
  /** Why the file could not be used, when it could not; null when it was read or there is no page. */
  problem: string | null
}

function sourceList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null
  return value.every((item) => typeof item === 'string' && isHostSource(item)) ? (value as string[]) : null
}

/** The sources the build in `staticDir` wrote; none (with the reason) when the file is missing or wrong. */
export function readPageSources(staticDir: string): ReadSources {
  const file = join(staticDir, PAGE_SOURCES_FILE)
  if (!existsSync(file)) {
    const built = existsSync(join(staticDir, 'index.html'))
    return {
      sources: NO_EXTRA_SOURCES,
      problem: built ? `${PAGE_SOURCES_FILE} is missing: the page was built without it` : null,
    }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    parsed = null
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {}
  const img = sourceList(record.img)
  const connect = sourceList(record.connect)
  if (!img || !connect) {
    return { sources: NO_EXTRA_SOURCES, problem: `${PAGE_SOURCES_FILE} does not list host sources` }
  }
  return { sources: { img, connect }, problem: null }
}
