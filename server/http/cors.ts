import type { FastifyInstance } from 'fastify'
import { isApiPath } from './page'

// The native shell loads the page from its own origin (e.g. velnor://localhost) and calls the API
// cross-origin. Exactly that origin is answered, with bearer tokens and no cookies, so no credentials mode.

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE'
const ALLOWED_HEADERS = 'Authorization, Content-Type, Idempotency-Key'
const EXPOSED_HEADERS = 'Content-Disposition, Idempotent-Replayed, Retry-After, WWW-Authenticate'

export function registerCors(app: FastifyInstance, nativeOrigin: string | null): void {
  if (!nativeOrigin) return
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return
    reply.header('Vary', 'Origin')
    if (request.headers.origin !== nativeOrigin) return
    reply.header('Access-Control-Allow-Origin', nativeOrigin)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send()
    }
    reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS)
  })
}
