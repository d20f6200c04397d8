import type { Caller } from './client'

// Billing payers ("funding sources").

export function billingApi(api: Caller) {
  return {
    /** The active payers; every payer with `activeOnly` false. */
    fundingSources: (activeOnly = true) =>
      api.call('fundingSources', { query: activeOnly ? {} : { active_only: false } }),
  }
}
