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

/** Thrown for input that the route's schemas cannot check (multipart fields, headers): answers 422. */
export class ValidationError extends Error {
  override name = 'ValidationError'
  constructor(readonly issues: ValidationIssue[]) {
    super(issues.map((issue) => `${issue.loc.join('.')}: ${issue.msg}`).join('; '))
  }
}

/** A 422 for one field: `loc` as in validation failures, e.g. ["body", "driver_id"]. */
export function invalid(loc: (string | number)[], msg: string): ValidationError {
  return new ValidationError([{ loc, msg }])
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
  schemaPath?: string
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

// A value that fits no branch of a union gets one error per branch and one for the union. A union of
// texts or of plain types reads better as one line ("must be one of ..."; "must be string or null").
function foldUnions(issues: readonly AjvIssue[]): AjvIssue[] {
  const unions = issues.filter((issue) => issue.keyword === 'anyOf' && issue.schemaPath)
  const dropped = new Set<AjvIssue>()
  const folded = new Map<AjvIssue, string>()
  for (const union of unions) {
    const branches = issues.filter(
      (issue) => issue !== union && issue.schemaPath?.startsWith(`${union.schemaPath}/`),
    )
    const here = branches.every((issue) => issue.instancePath === union.instancePath)
    if (here && branches.length > 0 && branches.every((issue) => issue.keyword === 'const')) {
      const allowed = branches.map((issue) => JSON.stringify(issue.params?.allowedValue))
      folded.set(union, `must be one of ${allowed.join(', ')}`)
    } else if (here && branches.length > 0 && branches.every((issue) => issue.keyword === 'type')) {
      folded.set(union, `must be ${branches.map((issue) => String(issue.params?.type)).join(' or ')}`)
    } else if (here && branches.length > 0) {
      const parts = branches.map((issue) => (issue.message ?? 'be valid').replace(/^must /, ''))
      folded.set(union, `must ${parts.join(' or ')}`)
    } else {
      // Branch errors deeper in the value say what is wrong; the union's own line adds nothing.
      dropped.add(union)
      continue
    }
    for (const branch of branches) dropped.add(branch)
  }
  return issues
    .filter((issue) => !dropped.has(issue))
    .map((issue) => (folded.has(issue) ? { ...issue, keyword: 'anyOf', message: folded.get(issue) } : issue))
}

export function validationIssues(part: string, issues: readonly AjvIssue[]): ValidationIssue[] {
  const head = PART_NAMES[part] ?? part
  const seen = new Set<string>()
  return foldUnions(issues)
    .map((issue): ValidationIssue => {
      const loc: (string | number)[] = [head, ...pointerSegments(issue.instancePath ?? '')]
      if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
        return { loc: [...loc, issue.params.missingProperty], msg: 'Field required' }
      }
      if (issue.keyword === 'additionalProperties' && typeof issue.params?.additionalProperty === 'string') {
        return { loc: [...loc, issue.params.additionalProperty], msg: 'Extra field not allowed' }
      }
      return { loc, msg: issue.message ?? 'Invalid value' }
    })
    .filter((issue) => {
      const key = JSON.stringify(issue)
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
}

// Fastify's own request errors, with texts that say what to do.
const REQUEST_ERRORS: Readonly<Record<string, { status: number; detail: string }>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, detail: 'The request body is not valid JSON' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, detail: 'The request body is empty' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, detail: 'Unsupported content type: send application/json' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, detail: 'The Content-Length does not match the body' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, detail: 'The request body is too large' },
  // Uploads (@fastify/multipart).
  FST_INVALID_MULTIPART_CONTENT_TYPE: {
    status: 415,
    detail: 'Unsupported content type: send multipart/form-data',
  },
  FST_REQ_FILE_TOO_LARGE: { status: 413, detail: 'An uploaded file is too large' },
  FST_FILES_LIMIT: { status: 413, detail: 'Too many files in one upload' },
  FST_FIELDS_LIMIT: { status: 413, detail: 'Too many fields in one upload' },
  FST_PARTS_LIMIT: { status: 413, detail: 'Too many parts in one upload' },
  FST_PROTO_VIOLATION: { status: 400, detail: 'A field name is not allowed' },
  FST_MP_PREMATURE_CLOSE: { status: 400, detail: 'The upload ended before it was complete' },
  // Raised by the router, before any route runs (see `answerFrameworkError`).
  FST_ERR_BAD_URL: { status: 400, detail: 'The address is not valid: a path value is not UTF-8 text' },
  FST_ERR_ASYNC_CONSTRAINT: { status: 400, detail: 'The request could not be routed' },
}

function send(reply: FastifyReply, status: number, body: ErrorBody): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body)
}

export function installErrorHandlers(
  app: FastifyInstance,
  log: Logger,
  notFound: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>,
): void {
  app.setErrorHandler((error: FastifyError | HttpError | ValidationError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers)
      return send(reply, error.statusCode, { detail: error.detail })
    }
    if (error instanceof ValidationError) return send(reply, 422, { detail: error.issues })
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

/** Fastify's `frameworkErrors`: a malformed address answers `{ detail }` like every other refusal. */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const known = REQUEST_ERRORS[error.code] ?? { status: 400, detail: 'The request is not valid' }
  void send(reply, known.status, { detail: known.detail })
}

export function notFoundJson(reply: FastifyReply): FastifyReply {
  return send(reply, 404, { detail: 'Not Found' })
}
