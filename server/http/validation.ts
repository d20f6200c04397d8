import { Ajv, type Options } from 'ajv'
import addFormatsModule from 'ajv-formats'
import type { FastifySchemaCompiler } from 'fastify'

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
