import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  ContextConfigDefault,
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify'
import type { TSchema } from 'typebox'
import type { Operation } from '../../contract'
import type { Access } from '../auth/guard'

// Routes are registered from the contract's table: the entry gives method, path and schemas, so Fastify
// validates the request and types the handler; the caller adds who may call it and the handler.

export type ApiInstance = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

type Part<O, K extends string> = O extends { readonly [P in K]: infer S extends TSchema } ? S : undefined

export interface SchemaOf<O extends Operation> {
  body: Part<O, 'body'>
  querystring: Part<O, 'querystring'>
  params: Part<O, 'params'>
  response: O extends { readonly response: infer R } ? R : undefined
}

export type OperationHandler<O extends Operation> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  SchemaOf<O>,
  TypeBoxTypeProvider,
  FastifyBaseLogger
>

/** Registers one operation of the contract with its access rule. */
export function route<O extends Operation>(
  app: ApiInstance,
  operation: O,
  access: Access,
  handler: OperationHandler<O>,
): void {
  const check = app.guard(access)
  const schema: Record<string, unknown> = {}
  if (operation.body) schema.body = operation.body
  if (operation.querystring) schema.querystring = operation.querystring
  if (operation.params) schema.params = operation.params
  if (operation.response) schema.response = operation.response
  app.route({
    method: operation.method,
    url: operation.url,
    schema,
    ...(check ? { onRequest: check } : {}),
    handler: handler as RouteHandlerMethod,
  })
}
