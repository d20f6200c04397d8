import { Type, type Static } from 'typebox'

// Shapes every area shares: the error body, ids and the two date texts that travel without a zone.

/** One entry of a validation failure: `loc` starts with the request part ("body", "query", "path"). */
export const ValidationIssue = Type.Object({
  loc: Type.Array(Type.Union([Type.String(), Type.Integer()])),
  msg: Type.String(),
})
export type ValidationIssue = Static<typeof ValidationIssue>

/** Every failed call answers with this body: a text, or the list of validation issues (422). */
export const ErrorBody = Type.Object({
  detail: Type.Union([Type.String(), Type.Array(ValidationIssue)]),
})
export type ErrorBody = Static<typeof ErrorBody>

/** A calendar date, "YYYY-MM-DD". */
export const DateOnly = Type.String({
  pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$',
  title: 'DateOnly',
})
export type DateOnly = Static<typeof DateOnly>

/** A wall-clock date and time without a zone, "YYYY-MM-DDTHH:MM" with optional seconds and fraction. */
export const LocalDateTime = Type.String({
  pattern:
    '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])T([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d(\\.\\d{1,6})?)?$',
  title: 'LocalDateTime',
})
export type LocalDateTime = Static<typeof LocalDateTime>

/** Row ids are positive integers. */
export const Id = Type.Integer({ minimum: 1 })
export type Id = Static<typeof Id>

/** The answer of a call that has no content (204). */
export const NoContent = Type.Null()
export type NoContent = Static<typeof NoContent>

export const HealthStatus = Type.Object({ status: Type.Literal('ok') })
export type HealthStatus = Static<typeof HealthStatus>
