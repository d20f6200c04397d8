import { Type, type Static } from 'typebox'
import { Id, Nullable } from './common'
import type { Operation } from './operation'

// The payers that pay for trips ("funding sources"), each with its rate schedule. The client form
// offers them as a client's billing payer.

export const FundingSource = Type.Object({
  id: Id,
  name: Type.String(),
  code: Nullable(Type.String()),
  contact_name: Nullable(Type.String()),
  contact_email: Nullable(Type.String()),
  contact_phone: Nullable(Type.String()),
  address: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  /** Money per trip, in dollars. */
  base_rate: Type.Number(),
  /** Money per mile driven, and per mile with the client aboard. */
  per_mile_rate: Type.Number(),
  per_loaded_mile_rate: Type.Number(),
  minimum_charge: Type.Number(),
  no_show_rate: Type.Number(),
  cancel_rate: Type.Number(),
  is_active: Type.Boolean(),
})
export type FundingSource = Static<typeof FundingSource>

export const FundingSourceList = Type.Array(FundingSource)
export type FundingSourceList = Static<typeof FundingSourceList>

export const FundingSourceQuery = Type.Object({
  /** True (the default) leaves the inactive payers out. */
  active_only: Type.Optional(Type.Boolean()),
})
export type FundingSourceQuery = Static<typeof FundingSourceQuery>

export const billingRoutes = {
  fundingSources: {
    method: 'GET',
    url: '/billing/funding-sources',
    querystring: FundingSourceQuery,
    response: { 200: FundingSourceList },
  },
} as const satisfies Record<string, Operation>
