import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathOnly, type Logger } from '../log'
import { notFoundJson } from './errors'
import { contentSecurityPolicy, readPageSources } from './page-policy'

// The built page at "/": hashed files under /assets are cached for good; index.html, the worker script
// and the rest are revalidated so a new build shows up at the next load. Addresses of the page's own
// screens answer index.html. The build writes a brotli and a gzip copy beside each file worth
// compressing; the one the browser accepts is sent, with `Vary: Accept-Encoding`.

const IMMUTABLE = 'public, max-age=31536000, immutable'

export function isApiPath(url: string): boolean {
  const path = pathOnly(url)
  return path === '/api' || path.startsWith('/api/')
}

export async function registerPage(app: FastifyInstance, staticDir: string): Promise<void> {
  // "/" itself is the page, not a directory listing.
  app.get('/', (request, reply) => servePage(staticDir, reply))
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: false,
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, path) {
      const assets = join(staticDir, 'assets')
      reply.header('Cache-Control', path.startsWith(assets + '/') ? IMMUTABLE : 'no-cache')
    },
  })
}

/**
 * Headers of every answer, set in one place so no route can forget them: the page's policy on everything
 * outside /api (the page, the worker, assets, the not-found fallback), `no-store` on everything under
 * /api (errors, 401s and 404s included: they may carry patient data or tokens). The server's own sign-in
 * page under /api brings a stricter policy of its own, which is left alone.
 */
export function installResponseHeaders(app: FastifyInstance, staticDir: string, log: Logger): void {
  const { sources, problem } = readPageSources(staticDir)
  if (problem) {
    log.warn(`${problem}; map tiles from another host will be refused. Build the page again (npm run build).`)
  }
  const policy = contentSecurityPolicy(sources)
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store')
    else reply.header('Content-Security-Policy', policy)
    return payload
  })
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  if (isApiPath(request.url)) return false
  return (request.headers.accept ?? '').includes('text/html')
}

/** The not-found answer: the page for a browser address outside /api, else JSON 404. */
export function pageOrNotFound(staticDir: string) {
  return (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    return wantsPage(request) ? servePage(staticDir, reply) : notFoundJson(reply)
  }
}

function servePage(staticDir: string, reply: FastifyReply): FastifyReply {
  if (!existsSync(join(staticDir, 'index.html'))) {
    return reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(
        `The page has not been built: there is no index.html in ${staticDir}. Run \`npm run build\`, then reload.\n`,
      )
  }
  return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
}
