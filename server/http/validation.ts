import { Ajv, type Options, type SchemaValidateFunction, type ValidateFunction } from 'ajv'
import addFormatsModule from 'ajv-formats'
import type { FastifyRequest, FastifySchemaCompiler } from 'fastify'
import type { TSchema } from 'typebox'
import type { ValidationIssue } from '../../contract/common'
import { HttpError, invalid, validationIssues } from './errors'

// Bodies are checked as sent: a field of the wrong type is refused, never coerced or dropped. Query and
// path values arrive as texts and are coerced to their schema types (a single value into a list, too).

type AddFormats = (ajv: Ajv) => Ajv
const addFormats = ((addFormatsModule as unknown as { default?: AddFormats }).default ??
  addFormatsModule) as unknown as AddFormats

function ajv(options: Options): Ajv {
  const instance = addFormats(new Ajv({ allErrors: true, useDefaults: true, strict: true, ...options }))
  // `yearRange: [first, last]` on a date-time text: a time whose year lies outside is refused. A text
  // that is no date-time at all is left to `format`, so it gets one message, not two.
  const yearRange: SchemaValidateFunction = (range: [number, number], text: string) => {
    const year = /^(\d{4})-\d{2}-\d{2}T/.exec(text)?.[1]
    if (year === undefined || (Number(year) >= range[0] && Number(year) <= range[1])) return true
    yearRange.errors = [
      { keyword: 'yearRange', message: `must be a time in the years ${range[0]} to ${range[1]}`, params: {} },
    ]
    return false
  }
  instance.addKeyword({
    keyword: 'yearRange',
    type: 'string',
    schemaType: 'array',
    errors: true,
    validate: yearRange,
  })
  return instance
}

/** The deepest nesting of arrays and objects a request may carry. */
export const MAX_DEPTH = 32

/** An issue in Ajv's shape, so that the error formatter reads it like the schema's own. */
interface ValueIssue {
  keyword: string
  instancePath: string
  schemaPath: string
  message: string
  params: Record<string, unknown>
}

// A lone UTF-16 surrogate cannot be stored as UTF-8 without being replaced; NUL cuts texts short in
// most tools downstream. Either is refused rather than stored altered.
// eslint-disable-next-line no-control-regex -- NUL is what this looks for
const UNSAFE_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** Whether a text holds a NUL character or a lone surrogate. */
export function isUnsafeText(text: string): boolean {
  return UNSAFE_TEXT.test(text)
}

const pointer = (path: readonly (string | number)[]) =>
  path.map((segment) => `/${String(segment).replace(/~/g, '~0').replace(/\//g, '~1')}`).join('')

function issue(path: readonly (string | number)[], keyword: string, message: string): ValueIssue {
  return { keyword, instancePath: pointer(path), schemaPath: `#/${keyword}`, message, params: {} }
}

/**
 * What no schema allows anywhere in a request: numbers that are not finite (a query's "Infinity", a body's
 * 1e400, which JSON reads as Infinity), texts or member names with NUL or lone surrogates, and nesting
 * deeper than `MAX_DEPTH`. Walked without recursion, so no value can exhaust the stack.
 */
export function unsafeValues(value: unknown): ValueIssue[] {
  const issues: ValueIssue[] = []
  const stack: { value: unknown; path: (string | number)[] }[] = [{ value, path: [] }]
  while (stack.length > 0 && issues.length < 20) {
    const { value: here, path } = stack.pop()!
    if (typeof here === 'number') {
      if (!Number.isFinite(here)) issues.push(issue(path, 'finite', 'must be a finite number'))
    } else if (typeof here === 'string') {
      if (isUnsafeText(here))
        issues.push(issue(path, 'text', 'must not contain NUL characters or lone surrogates'))
    } else if (typeof here === 'object' && here !== null) {
      if (path.length >= MAX_DEPTH) {
        issues.push(issue(path, 'depth', `must not be nested more than ${MAX_DEPTH} levels deep`))
        continue
      }
      const entries: [string | number, unknown][] = Array.isArray(here)
        ? here.map((item, index) => [index, item])
        : Object.entries(here)
      for (let i = entries.length - 1; i >= 0; i--) {
        const [name, item] = entries[i]!
        if (typeof name === 'string' && isUnsafeText(name)) {
          issues.push(
            issue(path, 'text', 'must not have member names with NUL characters or lone surrogates'),
          )
        }
        stack.push({ value: item, path: [...path, name] })
      }
    }
  }
  return issues
}

type Validator = ValidateFunction & { errors?: unknown[] | null }

/**
 * The schema's check, then `unsafeValues` on what passed (after coercion, so the query's "Infinity" is
 * caught as the number it became).
 */
function guarded(validate: ValidateFunction): Validator {
  const check = ((data: unknown, context?: unknown) => {
    const valid = (validate as (data: unknown, context?: unknown) => boolean)(data, context)
    if (!valid) {
      check.errors = validate.errors ?? []
      return false
    }
    const issues = unsafeValues(data)
    check.errors = issues.length > 0 ? issues : null
    return issues.length === 0
  }) as Validator
  // Fastify passes the parent along only to Ajv's own functions, which lets them coerce a root value.
  Object.assign(check, { schemaEnv: validate.schemaEnv, schema: validate.schema })
  return check
}

export function createValidatorCompiler(): FastifySchemaCompiler<object> {
  const bodies = ajv({ coerceTypes: false, removeAdditional: false })
  const addressParts = ajv({ coerceTypes: 'array', removeAdditional: false })
  return ({ schema, httpPart }) => guarded((httpPart === 'body' ? bodies : addressParts).compile(schema))
}

/**
 * The deepest nesting of arrays and objects in a JSON text, counted without parsing it, so that a body
 * nested thousands deep is refused before anything walks it. Stops counting past `limit`.
 */
export function jsonDepth(text: string, limit = MAX_DEPTH): number {
  let depth = 0
  let deepest = 0
  let inText = false
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (inText) {
      if (code === 0x5c)
        i++ // backslash: the next character is escaped
      else if (code === 0x22) inText = false
    } else if (code === 0x22) inText = true
    else if (code === 0x5b || code === 0x7b) {
      depth++
      if (depth > deepest) {
        deepest = depth
        if (deepest > limit) return deepest
      }
    } else if (code === 0x5d || code === 0x7d) depth--
  }
  return deepest
}

const values = ajv({ coerceTypes: false, removeAdditional: false })
const compiled = new WeakMap<TSchema, ValidateFunction>()

/**
 * Checks a value that arrived outside a JSON body (a JSON text inside a multipart field) as a body
 * would be checked; the issues' `loc` starts with `loc`.
 */
export function checkValue(
  schema: TSchema,
  value: unknown,
  loc: readonly (string | number)[],
): ValidationIssue[] {
  let validate = compiled.get(schema)
  if (!validate) {
    validate = values.compile(schema)
    compiled.set(schema, validate)
  }
  const issues = validate(value) ? unsafeValues(value) : (validate.errors ?? [])
  if (issues.length === 0) return []
  return validationIssues('body', issues).map((issue) => ({
    loc: [...loc, ...issue.loc.slice(1)],
    msg: issue.msg,
  }))
}

type JsonParser = (
  request: FastifyRequest,
  body: string,
  done: (error: Error | null, value?: unknown) => void,
) => void

const utf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * The JSON body parser: bytes that are not UTF-8 are refused (decoding would replace them silently), and so
 * is nesting deeper than `MAX_DEPTH`, before the parser or anything after it walks the value. A POST without
 * a body may still say it is JSON (the page sets the header on every call).
 */
export function jsonBodyParser(parse: JsonParser) {
  return (request: FastifyRequest, body: Buffer, done: (error: Error | null, value?: unknown) => void) => {
    let text: string
    try {
      text = utf8.decode(body)
    } catch {
      done(invalid(['body'], 'must be UTF-8 text'))
      return
    }
    if (text === '') {
      done(null, undefined)
      return
    }
    if (jsonDepth(text) > MAX_DEPTH) {
      done(new HttpError(400, `The request body is nested too deeply (at most ${MAX_DEPTH} levels)`))
      return
    }
    parse(request, text, done)
  }
}

// Stands in for a query text whose escapes are not UTF-8: a lone surrogate, which `unsafeValues` refuses,
// so the value is neither taken replaced nor taken raw. The router cannot answer a refusal itself.
const UNDECODABLE = '\udfff'

function decodeQueryText(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text
  if (!spaced.includes('%')) return spaced
  try {
    return decodeURIComponent(spaced)
  } catch {
    return UNDECODABLE
  }
}

/**
 * The query parser: "a=1&a=2" gives a list, "+" is a space, and escapes that are not UTF-8 are marked
 * (above) instead of being replaced. No member can reach an object's prototype.
 */
export function parseQueryString(text: string): Record<string, string | string[]> {
  const query = Object.create(null) as Record<string, string | string[]>
  if (text === '') return query
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const equals = pair.indexOf('=')
    const name = decodeQueryText(equals === -1 ? pair : pair.slice(0, equals))
    const value = equals === -1 ? '' : decodeQueryText(pair.slice(equals + 1))
    const before = query[name]
    query[name] = before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value]
  }
  return query
}
