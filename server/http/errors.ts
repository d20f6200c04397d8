import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ErrorBody, ValidationIssue } from '../../contract/common'
import { pathOnly, type Logger } from '../log'

// Every failure answers `{ detail }`: a text, or for invalid input (422) a list of `{ loc, msg }` whose
// `loc` starts with the request part. Internals of unexpected errors stay in the server's log.

/** Thrown by handlers and hooks for an answer other than success. */
export class HttpError extends Error {
  override name = 'HttpError'
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(detail)
  }
}

const PART_NAMES: Readonly<Record<string, string>> = {
  body: 'body',
  querystring: 'query',
  params: 'path',
  headers: 'header',
}

interface AjvIssue {
  keyword?: string
  instancePath?: string
  message?: string
  params?: Record<string, unknown>
}

function pointerSegments(pointer: string): (string | number)[] {
  if (!pointer) return []
  return pointer
    .split('/')
    .slice(1)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((segment) => (/^(0|[1-9]\d*)$/.test(segment) ? Number(segment) : segment))
}

export function validationIssues(part: string, issues: readonly AjvIssue[]): ValidationIssue[] {
  const head = PART_NAMES[part] ?? part
  return issues.map((issue) => {
    const loc: (string | number)[] = [head, ...pointerSegments(issue.instancePath ?? '')]
    if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
      return { loc: [...loc, issue.params.missingProperty], msg: 'Field required' }
    }
    if (issue.keyword === 'additionalProperties' && typeof issue.params?.additionalProperty === 'string') {
      return { loc: [...loc, issue.params.additionalProperty], msg: 'Extra field not allowed' }
    }
    return { loc, msg: issue.message ?? 'Invalid value' }
  })
}

// Fastify's own request errors, with texts that say what to do.
const REQUEST_ERRORS: Readonly<Record<string, { status: number; detail: string }>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, detail: 'The request body is not valid JSON' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, detail: 'The request body is empty' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, detail: 'Unsupported content type: send application/json' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, detail: 'The Content-Length does not match the body' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, detail: 'The request body is too large' },
}

function send(reply: FastifyReply, status: number, body: ErrorBody): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body)
}

export function installErrorHandlers(
  app: FastifyInstance,
  log: Logger,
  notFound: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>,
): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers)
      return send(reply, error.statusCode, { detail: error.detail })
    }
    if (error.validation) {
      return send(reply, 422, {
        detail: validationIssues(error.validationContext ?? 'body', error.validation),
      })
    }
    const known = error.code ? REQUEST_ERRORS[error.code] : undefined
    if (known) return send(reply, known.status, { detail: known.detail })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return send(reply, status, { detail: error.message })
    log.error(`${request.method} ${pathOnly(request.url)} failed: ${error.stack ?? String(error)}`)
    return send(reply, 500, { detail: 'Internal Server Error' })
  })
  app.setNotFoundHandler(notFound)
}

export function notFoundJson(reply: FastifyReply): FastifyReply {
  return send(reply, 404, { detail: 'Not Found' })
}
