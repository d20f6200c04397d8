import { Ajv, type Options, type ValidateFunction } from 'ajv'
import addFormatsModule from 'ajv-formats'
import type { FastifySchemaCompiler } from 'fastify'
import type { TSchema } from 'typebox'
import type { ValidationIssue } from '../../contract/common'
import { validationIssues } from './errors'

// Bodies are checked as sent: a field of the wrong type is refused, never coerced or dropped. Query and
// path values arrive as texts and are coerced to their schema types (a single value into a list, too).

type AddFormats = (ajv: Ajv) => Ajv
const addFormats = ((addFormatsModule as unknown as { default?: AddFormats }).default ??
  addFormatsModule) as unknown as AddFormats

function ajv(options: Options): Ajv {
  return addFormats(new Ajv({ allErrors: true, useDefaults: true, strict: true, ...options }))
}

export function createValidatorCompiler(): FastifySchemaCompiler<object> {
  const bodies = ajv({ coerceTypes: false, removeAdditional: false })
  const addressParts = ajv({ coerceTypes: 'array', removeAdditional: false })
  return ({ schema, httpPart }) => (httpPart === 'body' ? bodies : addressParts).compile(schema)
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
  if (validate(value)) return []
  return validationIssues('body', validate.errors ?? []).map((issue) => ({
    loc: [...loc, ...issue.loc.slice(1)],
    msg: issue.msg,
  }))
}
