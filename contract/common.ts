import { Type, type Static, type TSchema } from 'typebox'
import type { Operation } from './operation'

// Shapes every area shares: the error body, ids, instants and the two date texts that travel without a zone.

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

/**
 * A New York wall-clock date and time without a zone, "YYYY-MM-DDTHH:MM" with optional seconds and fraction.
 * In the hour the clocks repeat in November it names the first pass.
 */
export const LocalDateTime = Type.String({
  pattern:
    '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])T([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d(\\.\\d{1,6})?)?$',
  title: 'LocalDateTime',
})
export type LocalDateTime = Static<typeof LocalDateTime>

/** The schema or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** An instant as ISO 8601 text with a zone, e.g. "2025-01-31T14:05:00.000Z" (what `Date#toISOString` gives). */
export const Instant = Type.String({ format: 'date-time', title: 'Instant' })
export type Instant = Static<typeof Instant>

/**
 * A time a phone reports (when it made a change or took a position), as `Instant`, in the years 2000 to
 * 2100: a phone whose clock was reset or garbled is refused rather than dating records decades off.
 */
export const DeviceInstant = Type.String({
  format: 'date-time',
  /** The first and last year taken, checked by the server's validator. */
  yearRange: [2000, 2100],
  title: 'DeviceInstant',
})
export type DeviceInstant = Static<typeof DeviceInstant>

/** The phone's time of a queued action; absent or null for a call made straight away. */
export const DeviceTimestamp = Type.Optional(Type.Union([DeviceInstant, Type.Null()]))

/** Row ids are positive integers. */
export const Id = Type.Integer({ minimum: 1 })
export type Id = Static<typeof Id>

/** The answer of a call that has no content (204). */
export const NoContent = Type.Null()
export type NoContent = Static<typeof NoContent>

export const HealthStatus = Type.Object({ status: Type.Literal('ok') })
export type HealthStatus = Static<typeof HealthStatus>

export const healthRoutes = {
  health: { method: 'GET', url: '/health', response: { 200: HealthStatus } },
} as const satisfies Record<string, Operation>
