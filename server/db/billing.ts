/*
 * Stores an organisation's billing payers and answers them in the contract's shape. Amounts go in
 * as cents and are divided only on the way out, in the one mapper both reads share. Reads are tied
 * to an organisation, and `create` takes the organisation from the record it is given. The active
 * flag is a boolean outside and 0 or 1 in the table.
 */
import type { FundingSource } from '../../contract/billing'
import type { Db } from './index'

// Billing payers ("funding sources"). Rates are kept in cents and answered in dollars.

export interface NewFundingSource {
  organisationId: number
  name: string
  code: string | null
  contactName: string | null
  contactEmail: string | null
  contactPhone: string | null
  address: string | null
  notes: string | null
  /** Rates in cents. */
  baseRateCents: number
  perMileRateCents: number
  perLoadedMileRateCents: number
  minimumChargeCents: number
  noShowRateCents: number
  cancelRateCents: number
  isActive: boolean
  createdAt: string
}

interface Row {
  id: number
  name: string
  code: string | null
  contact_name: string | null
  contact_email: string | null
  contact_phone: string | null
  address: string | null
  notes: string | null
  base_rate_cents: number
  per_mile_rate_cents: number
  per_loaded_mile_rate_cents: number
  minimum_charge_cents: number
  no_show_rate_cents: number
  cancel_rate_cents: number
  is_active: number
}

/**
 * Turns 1250 into 12.5. The result may be a fraction, so sums are better done on the cents before
 * this step.
 */
const dollars = (cents: number): number => cents / 100

const record = (row: Row): FundingSource => ({
  id: row.id,
  name: row.name,
  code: row.code,
  contact_name: row.contact_name,
  contact_email: row.contact_email,
  contact_phone: row.contact_phone,
  address: row.address,
  notes: row.notes,
  base_rate: dollars(row.base_rate_cents),
  per_mile_rate: dollars(row.per_mile_rate_cents),
  per_loaded_mile_rate: dollars(row.per_loaded_mile_rate_cents),
  minimum_charge: dollars(row.minimum_charge_cents),
  no_show_rate: dollars(row.no_show_rate_cents),
  cancel_rate: dollars(row.cancel_rate_cents),
  is_active: row.is_active === 1,
})

export function createFundingSourceStore(db: Db) {
  // The second parameter switches the filter: with 1, `? = 0` is false and only active rows pass;
  // with 0 it is true and all of the organisation's rows do. Names sort without regard to ASCII
  // case, and `id` settles equal names.
  const list = db.prepare<[number, number], Row>(
    `SELECT * FROM billing_funding_sources
      WHERE organisation_id = ? AND (is_active = 1 OR ? = 0)
      ORDER BY name COLLATE NOCASE, id`,
  )
  // The organisation is part of the match, so an id that belongs to another organisation answers
  // null just as an unknown one does.
  const byId = db.prepare<[number, number], Row>(
    'SELECT * FROM billing_funding_sources WHERE id = ? AND organisation_id = ?',
  )
  // Values are bound by name, so the keys of `NewFundingSource` must match the `@` names here.
  const insert = db.prepare<NewFundingSource & { active: number }>(
    `INSERT INTO billing_funding_sources (organisation_id, name, code, contact_name, contact_email,
       contact_phone, address, notes, base_rate_cents, per_mile_rate_cents, per_loaded_mile_rate_cents,
       minimum_charge_cents, no_show_rate_cents, cancel_rate_cents, is_active, created_at)
     VALUES (@organisationId, @name, @code, @contactName, @contactEmail, @contactPhone, @address, @notes,
       @baseRateCents, @perMileRateCents, @perLoadedMileRateCents, @minimumChargeCents, @noShowRateCents,
       @cancelRateCents, @active, @createdAt)`,
  )

  return {
    /** The organisation's payers by name; inactive ones only when asked. */
    list(organisationId: number, activeOnly: boolean): FundingSource[] {
      return list.all(organisationId, activeOnly ? 1 : 0).map(record)
    },

    byId(organisationId: number, id: number): FundingSource | null {
      const row = byId.get(id, organisationId)
      return row ? record(row) : null
    },

    create(source: NewFundingSource): number {
      // `active` is added as a number because better-sqlite3 refuses to bind a boolean. The spread
      // still carries `isActive`, but no placeholder names it, so it is never bound.
      return Number(insert.run({ ...source, active: source.isActive ? 1 : 0 }).lastInsertRowid)
    },
  }
}

export type FundingSourceStore = ReturnType<typeof createFundingSourceStore>
