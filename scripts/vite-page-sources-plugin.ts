// Hands the server what the built page loads from elsewhere, so it can name it in the page's
// Content-Security-Policy: the map tile host, taken from the same build setting the page reads. Written
// beside the page as a dotfile (never served, and not part of the bundle, so not in the worker's shell).
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { DEFAULT_TILE_SUBDOMAINS, tileUrlFromEnv } from '../client/map/tile-settings'
import { isHostSource, PAGE_SOURCES_FILE, type PageSources } from '../server/http/page-policy'

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i

/**
 * The CSP host sources of a tile address template: none for an address on the page's own server, one per
 * subdomain for a "{s}" in the host. Fails on a template whose host is not a plain name.
 */
export function tileSources(template: string, subdomains: string): string[] {
  const protocolRelative = template.startsWith('//')
  if (!protocolRelative && !ABSOLUTE.test(template)) return []
  const addresses = template.includes('{s}')
    ? [...subdomains].map((sub) => template.replaceAll('{s}', sub))
    : [template]
  const sources = addresses.map((address) => {
    let url: URL | null
    try {
      url = new URL(protocolRelative ? `https:${address}` : address)
    } catch {
      url = null
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new Error(`VITE_VELNOR_MAP_TILE_URL must be an http(s) address or a path, not "${template}"`)
    }
    // A scheme-less source matches the page's own scheme, as the address itself does.
    const source = protocolRelative ? url.host : `${url.protocol}//${url.host}`
    if (!isHostSource(source)) {
      throw new Error(`VITE_VELNOR_MAP_TILE_URL may hold only {s} in its host, not "${template}"`)
    }
    return source
  })
  return [...new Set(sources)]
}

export function pageSourcesFor(env: Readonly<Record<string, unknown>>): PageSources {
  const tiles = tileSources(tileUrlFromEnv(env), DEFAULT_TILE_SUBDOMAINS)
  // The background worker fetches the tiles for the page, which connect-src governs.
  return { img: tiles, connect: tiles }
}

export function pageSources(): Plugin {
  let outDir = ''
  let sources: PageSources = { img: [], connect: [] }
  return {
    name: 'velnor:page-sources',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      sources = pageSourcesFor(config.env)
    },
    writeBundle(output) {
      writeFileSync(join(output.dir ?? outDir, PAGE_SOURCES_FILE), `${JSON.stringify(sources, null, 2)}\n`)
    },
  }
}
