/*
 * Keeps client records with their saved addresses, searches them, and removes or anonymizes them
 * on a purge. Column lists from the contract generate much of the SQL: the label joins, the
 * updates and the blanking of a record. Lists and counts share one filter so that their results
 * agree. Writes that touch several rows run in a transaction, and each keeps derived data in step,
 * such as the searchable phone digits and the single default address. A purge first detaches the
 * trips, then handles the rest according to its mode and logs itself.
 */
import {
  CLIENT_LOOKUP_FIELDS,
  CLIENT_TEXT_FIELDS,
  type AddressType,
  type ClientLookupField,
  type ClientTextField,
  type PurgeMode,
} from '../../contract/clients'
import type { Db } from './index'

// The people the trips carry ("clients"; "patient" on a trip record and on the office's routes), their
// saved addresses and the purges of their records.

export interface NewClient {
  organisationId: number
  firstName: string
  lastName: string
  createdAt: string
}

/** A client row as stored; lookups by id. */
export type ClientRow = {
  id: number
  organisation_id: number
  first_name: string
  last_name: string
  dob: string | null
  /**
   * Stored as 0 or 1, like the other flags on this row.
   */
  texting_enabled: number
  /**
   * Text, although payer ids are integers; the join and `payerExists` each convert one side to
   * compare them.
   */
  billing_funding_source_id: string | null
  alert: number
  active: number
  /**
   * Set when the client is anonymized. A purge that deletes leaves no row to carry it.
   */
  purged_at: string | null
  created_at: string
  updated_at: string | null
  billing_funding_source_name: string | null
} & Record<ClientTextField, string | null> &
  Record<ClientLookupField, number | null> &
  Record<`${ClientLookupField}_label`, string | null>

/** The fields a create or change sets; absent fields stay as they are. */
export type ClientFields = Partial<
  {
    first_name: string
    last_name: string
    dob: string | null
    texting_enabled: boolean
    billing_funding_source_id: string | null
    alert: boolean
    is_active: boolean
  } & Record<ClientTextField, string | null> &
    Record<ClientLookupField, number | null>
>

export interface ClientFilter {
  activeOnly: boolean
  /** The search text as typed; empty or absent for none. */
  q?: string | null
}

export interface AddressRow {
  id: number
  client_id: number
  label: string
  address_type: AddressType
  address: string
  address2: string | null
  city: string | null
  state: string | null
  zip: string | null
  region_id: number | null
  notes: string | null
  is_default_pickup: number
  is_default_dropoff: number
  lat: number | null
  lng: number | null
  /**
   * Comes from the joined lookup value, not from the address table; null when no region is set.
   */
  region_label: string | null
}

export type AddressFields = Partial<{
  label: string
  address_type: AddressType
  address: string
  address2: string | null
  city: string | null
  state: string | null
  zip: string | null
  region_id: number | null
  notes: string | null
  is_default_pickup: boolean
  is_default_dropoff: boolean
  lat: number | null
  lng: number | null
}>

export interface TripOfClient {
  id: number
  trip_date: string
  scheduled_time: string | null
  status: string
  pickup_address_text: string | null
  dropoff_address_text: string | null
  notes: string | null
}

/**
 * One alert as `alertsOf` reads it. `template_name` is null when the alert has no matching
 * template, and `responses_json` is left unparsed.
 */
export interface AlertOfClient {
  id: number
  template_name: string | null
  severity: string
  instructions_for_driver: string | null
  responses_json: string
  notes: string | null
  effective_from: string | null
  effective_until: string | null
  active: number
}

export interface PurgeRecord {
  clientId: number
  mode: PurgeMode
  forced: boolean
  reason: string
  userId: number
  purgedAt: string
}

/**
 * What a purge touched. In anonymize mode `alertsRemoved` counts alerts that were blanked and
 * retired but whose rows remain.
 */
export interface PurgeCounts {
  purgeId: number
  tripsUnlinked: number
  addressesRemoved: number
  alertsRemoved: number
}

/** Trip statuses that still lie ahead or are under way. */
const OPEN_TRIP_STATUSES = "('scheduled', 'en_route', 'picked_up', 'dropped_off')"

/** What an anonymized record shows in place of the person. */
export const ANONYMIZED_FIRST_NAME = 'Anonymized'
export const ANONYMIZED_LAST_NAME = 'Client'

/**
 * The client columns a write may set, and also the ones `anonymize` clears. A column added here is
 * therefore set to NULL on a purge unless it is excepted there, so it must be nullable or get its
 * own value.
 */
const CLIENT_COLUMNS = [
  'first_name',
  'last_name',
  'dob',
  ...Object.keys(CLIENT_TEXT_FIELDS),
  'texting_enabled',
  ...CLIENT_LOOKUP_FIELDS,
  'billing_funding_source_id',
  'alert',
] as const

/** A LIKE pattern that finds the text anywhere, its wildcards taken as themselves. */
export function containsPattern(text: string): string {
  // One pass puts a backslash before each backslash, percent sign and underscore, so `5%_` becomes
  // `%5\%\_%`. The pattern works only in a LIKE with ESCAPE '\', since SQLite has no escape
  // character by default.
  return `%${text.replace(/[\\%_]/g, (match) => `\\${match}`)}%`
}

/** The phone digits a search names: only for a text of phone characters holding at least three digits. */
export function searchDigits(q: string): string | null {
  // Any letter rules the text out, so "555 Main" gives null and is not tried against phones.
  // "(555) 12" gives "55512", while "12" has too few digits and gives null.
  if (!/^[\d\s()+.-]+$/.test(q)) return null
  const digits = q.replace(/\D/g, '')
  return digits.length >= 3 ? digits : null
}

/** The digits of the phones, kept beside them for the search. */
export function phoneDigits(phones: readonly (string | null | undefined)[]): string | null {
  // Joined with a space so a search cannot match across two numbers. '555-0101' and '555-0102' are
  // kept as '5550101 5550102', in which '1555' finds nothing; run together, it would match.
  const digits = phones.map((phone) => (phone ?? '').replace(/\D/g, '')).filter((d) => d !== '')
  return digits.length ? digits.join(' ') : null
}

const SEARCH = `(
     c.first_name || ' ' || c.last_name LIKE @like ESCAPE '\\'
  OR c.last_name || ', ' || c.first_name LIKE @like ESCAPE '\\'
  OR c.client_code LIKE @like ESCAPE '\\'
  OR c.pickup_address LIKE @like ESCAPE '\\'
  OR c.dropoff_address LIKE @like ESCAPE '\\'
  OR (@digits IS NOT NULL AND c.phone_digits LIKE '%' || @digits || '%')
  OR EXISTS (SELECT 1 FROM client_addresses a
              WHERE a.client_id = c.id AND (a.address LIKE @like ESCAPE '\\' OR a.city LIKE @like ESCAPE '\\'))
)`

/** Each lookup id's label, and the payer's name, joined onto a client row. */
const LABELS = CLIENT_LOOKUP_FIELDS.map((field, index) => ({ field, alias: `l${index}` }))
/**
 * Left joins keep a client whose lookups or payer are unset, with null labels. Each lookup field
 * joins the same table under its own alias (`l0`, `l1` and so on). The payer must also belong to
 * the client's organisation, otherwise its name stays null.
 */
const LABELLED = `SELECT c.*, ${LABELS.map(({ field, alias }) => `${alias}.label AS ${field}_label`).join(', ')},
       p.name AS billing_funding_source_name
  FROM clients c
  ${LABELS.map(({ field, alias }) => `LEFT JOIN lookup_values ${alias} ON ${alias}.id = c.${field}`).join('\n  ')}
  LEFT JOIN billing_funding_sources p
         ON p.id = CAST(c.billing_funding_source_id AS INTEGER) AND p.organisation_id = c.organisation_id`

function where(search: boolean): string {
  return `c.organisation_id = @organisationId AND (@activeOnly = 0 OR c.active = 1)${search ? ` AND ${SEARCH}` : ''}`
}

interface FilterParams {
  organisationId: number
  activeOnly: number
  like?: string
  digits?: string | null
}

/**
 * Text of spaces only counts as no search. In that case `like` stays undefined, and `list` and
 * `count` take that as the sign to use their statement without the search.
 */
function filterParams(organisationId: number, filter: ClientFilter): FilterParams {
  const q = filter.q?.trim() ?? ''
  const params: FilterParams = { organisationId, activeOnly: filter.activeOnly ? 1 : 0 }
  if (q) {
    params.like = containsPattern(q)
    params.digits = searchDigits(q)
  }
  return params
}

/**
 * Keeps undefined apart from false: undefined means the field was not given, false is stored as 0.
 */
function bit(value: boolean | undefined): number | undefined {
  return value === undefined ? undefined : value ? 1 : 0
}

export function createClientStore(db: Db) {
  const insertMinimal = db.prepare<[number, string, string, string]>(
    'INSERT INTO clients (organisation_id, first_name, last_name, created_at) VALUES (?, ?, ?, ?)',
  )
  // Two statements, at index 0 without the search and at index 1 with it. The closing `c.id` gives
  // clients with equal names a fixed order, so none is repeated or skipped between pages because
  // of a tie.
  const list = [false, true].map((search) =>
    db.prepare<[FilterParams & { limit: number; offset: number }], ClientRow>(
      `${LABELLED} WHERE ${where(search)}
        ORDER BY c.last_name COLLATE NOCASE, c.first_name COLLATE NOCASE, c.id LIMIT @limit OFFSET @offset`,
    ),
  )
  const count = [false, true].map((search) =>
    db.prepare<[FilterParams], number>(`SELECT count(*) FROM clients c WHERE ${where(search)}`).pluck(),
  )
  const byId = db.prepare<[number, number], ClientRow>(`${LABELLED} WHERE c.id = ? AND c.organisation_id = ?`)
  // The organisation is checked through the value's category, so a value of another organisation's
  // category yields nothing.
  const lookupCategory = db
    .prepare<[number, number], string>(
      `SELECT k.name FROM lookup_values v JOIN lookup_categories k ON k.id = v.category_id
        WHERE v.id = ? AND k.organisation_id = ?`,
    )
    .pluck()
  // Casts the stored id to text rather than the input to a number, so '7' matches payer 7 but '07'
  // and '7x' do not.
  const payerExists = db
    .prepare<[string, number], number>(
      'SELECT count(*) FROM billing_funding_sources WHERE CAST(id AS TEXT) = ? AND organisation_id = ?',
    )
    .pluck()
  const addressRows = db.prepare<[number], AddressRow>(
    `SELECT a.*, r.label AS region_label FROM client_addresses a LEFT JOIN lookup_values r ON r.id = a.region_id
      WHERE a.client_id = ? ORDER BY a.id`,
  )
  const addressRow = db.prepare<[number, number], AddressRow>(
    `SELECT a.*, r.label AS region_label FROM client_addresses a LEFT JOIN lookup_values r ON r.id = a.region_id
      WHERE a.id = ? AND a.client_id = ?`,
  )
  const deactivate = db.prepare<[string, number]>(
    'UPDATE clients SET active = 0, updated_at = ? WHERE id = ?',
  )
  const setPhoneDigits = db.prepare<[string | null, number]>(
    'UPDATE clients SET phone_digits = ? WHERE id = ?',
  )

  // Leaves out the address that is to become the default, and touches only rows that are defaults
  // now, so the `updated_at` of the others does not move.
  const clearDefaultPickup = db.prepare<[string, number, number]>(
    'UPDATE client_addresses SET is_default_pickup = 0, updated_at = ? WHERE client_id = ? AND id != ? AND is_default_pickup = 1',
  )
  const clearDefaultDropoff = db.prepare<[string, number, number]>(
    'UPDATE client_addresses SET is_default_dropoff = 0, updated_at = ? WHERE client_id = ? AND id != ? AND is_default_dropoff = 1',
  )
  const removeAddress = db.prepare<[number, number]>(
    'DELETE FROM client_addresses WHERE id = ? AND client_id = ?',
  )

  const openTrips = db
    .prepare<[number], number>(
      `SELECT count(*) FROM trips WHERE client_id = ? AND status IN ${OPEN_TRIP_STATUSES}`,
    )
    .pluck()
  // The day itself is included. `trip_date` is compared as text, so the given day must be in the
  // stored format.
  const tripsSince = db
    .prepare<[number, string], number>('SELECT count(*) FROM trips WHERE client_id = ? AND trip_date >= ?')
    .pluck()
  const tripsOf = db.prepare<[number], TripOfClient>(
    `SELECT id, trip_date, scheduled_time, status, pickup_address_text, dropoff_address_text, notes
       FROM trips WHERE client_id = ? ORDER BY trip_date, scheduled_time, id`,
  )
  // The left join keeps alerts that have no template.
  const alertsOf = db.prepare<[number], AlertOfClient>(
    `SELECT a.id, t.name AS template_name, a.severity, a.instructions_for_driver, a.responses_json, a.notes,
            a.effective_from, a.effective_until, a.active
       FROM patient_alerts a LEFT JOIN medical_alert_templates t ON t.id = a.template_id
      WHERE a.client_id = ? ORDER BY a.id`,
  )
  const unlinkTrips = db.prepare<[number]>('UPDATE trips SET client_id = NULL WHERE client_id = ?')
  const removeAddresses = db.prepare<[number]>('DELETE FROM client_addresses WHERE client_id = ?')
  // Empties the free text and the responses and switches the alert off. Severity, template link
  // and effective dates stay on the row.
  const blankAlerts = db.prepare<[string, number]>(
    `UPDATE patient_alerts SET instructions_for_driver = NULL, responses_json = '{}', notes = NULL, active = 0,
            updated_at = ? WHERE client_id = ?`,
  )
  const countAlerts = db
    .prepare<[number], number>('SELECT count(*) FROM patient_alerts WHERE client_id = ?')
    .pluck()
  // Four columns are kept out of the generated NULL list because they get real values: the two
  // names take the placeholders, and `texting_enabled` and `alert` become 0. Setting them in both
  // places would assign the same column twice.
  const anonymize = db.prepare<[{ id: number; at: string; first: string; last: string }]>(
    `UPDATE clients SET first_name = @first, last_name = @last,
            ${CLIENT_COLUMNS.filter(
              (c) => !['first_name', 'last_name', 'texting_enabled', 'alert'].includes(c),
            )
              .map((column) => `${column} = NULL`)
              .join(', ')},
            phone_digits = NULL, texting_enabled = 0, alert = 0, active = 0, purged_at = @at, updated_at = @at
      WHERE id = @id`,
  )
  const recordPurge = db.prepare<[number, string, number, string, number, string]>(
    'INSERT INTO client_purges (client_id, mode, forced, reason, user_id, purged_at) VALUES (?, ?, ?, ?, ?, ?)',
  )

  /**
   * Deletes rows and first whatever the schema's foreign keys hold of them, whichever tables hold
   * them: a nullable link is cleared, a row that cannot live without its parent is deleted the same
   * way. Table and column names come from the schema itself.
   */
  function removeWithReferences(table: string, ids: readonly number[], depth = 0): void {
    // Ends the recursion: a table whose rows nobody holds any more needs no further look.
    if (ids.length === 0) return
    // Depths 0 to 8 are worked through and 9 throws. This also stops rows that hold each other in
    // a circle through NOT NULL links, and the throw rolls back the purge that called it.
    if (depth > 8) throw new Error(`Foreign keys nest too deep below ${table}`)
    // The ids travel as one JSON text that `json_each` unfolds, so a single placeholder serves a
    // list of any length.
    const list = JSON.stringify(ids)
    for (const holder of referencesTo(table)) {
      const inList = `"${holder.column}" IN (SELECT value FROM json_each(?))`
      if (holder.notNull) {
        // Rows that cannot lose their link are collected by `id`, so a table holding such a link
        // needs an `id` column. If rows 11 and 12 hold client 5 this way, they and whatever holds
        // them are deleted before client 5 is.
        const held = db
          .prepare(`SELECT id FROM "${holder.table}" WHERE ${inList}`)
          .pluck()
          .all(list) as number[]
        removeWithReferences(holder.table, held, depth + 1)
      } else {
        db.prepare(`UPDATE "${holder.table}" SET "${holder.column}" = NULL WHERE ${inList}`).run(list)
      }
    }
    // Comes last, when no foreign key points at these rows any more.
    db.prepare(`DELETE FROM "${table}" WHERE id IN (SELECT value FROM json_each(?))`).run(list)
  }

  // Reads the schema on each call, so a table added later with a foreign key is covered without a
  // change here. A table that refers to the target through two columns gives two entries.
  function referencesTo(table: string): { table: string; column: string; notNull: boolean }[] {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[]
    return tables.flatMap((name) => {
      const keys = db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as { table: string; from: string }[]
      const columns = db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string; notnull: number }[]
      return keys
        .filter((key) => key.table === table)
        .map((key) => ({
          table: name,
          column: key.from,
          notNull: columns.find((column) => column.name === key.from)?.notnull === 1,
        }))
    })
  }

  /** Writes the given columns of a row; the statement is made per set of columns and kept. */
  const writers = new Map<string, ReturnType<Db['prepare']>>()
  function write(table: 'clients' | 'client_addresses', id: number, values: Record<string, unknown>): void {
    const columns = Object.keys(values)
    if (columns.length === 0) return
    // The column order is part of the key, so the same columns in another order get a statement of
    // their own.
    const key = `${table}:${columns.join(',')}`
    let statement = writers.get(key)
    if (!statement) {
      // Column names come from the store's own lists, never from a request.
      statement = db.prepare(
        `UPDATE ${table} SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`,
      )
      writers.set(key, statement)
    }
    // `id` is spread last, so a key of that name among the values could not redirect the update to
    // another row.
    statement.run({ ...values, id })
  }

  // Walks the column list rather than the given fields, so unknown keys are dropped. Undefined
  // leaves a column alone, while null is written and clears it.
  function clientValues(fields: ClientFields): Record<string, unknown> {
    const values: Record<string, unknown> = {}
    for (const column of CLIENT_COLUMNS) {
      const value = fields[column as keyof ClientFields]
      if (value === undefined) continue
      values[column] = typeof value === 'boolean' ? bit(value) : value
    }
    // Handled apart because the field is called `is_active` and the column `active`.
    if (fields.is_active !== undefined) values.active = bit(fields.is_active)
    return values
  }

  // Reads both phones from the row instead of the changed fields, since a change may carry only
  // one and the other's digits would be lost. It must therefore run after the write.
  function refreshPhoneDigits(id: number): void {
    const row = db.prepare<[number], { phone1: string | null; phone2: string | null }>(
      'SELECT phone1, phone2 FROM clients WHERE id = ?',
    )
    const phones = row.get(id)
    setPhoneDigits.run(phoneDigits([phones?.phone1, phones?.phone2]), id)
  }

  /** Keeps one default pickup and one default dropoff: the address just set wins. */
  function keepOneDefault(clientId: number, addressId: number, fields: AddressFields, at: string): void {
    // Only true clears the others. Setting false on the current default leaves the client without
    // one.
    if (fields.is_default_pickup) clearDefaultPickup.run(at, clientId, addressId)
    if (fields.is_default_dropoff) clearDefaultDropoff.run(at, clientId, addressId)
  }

  // Follows the same rule as the client fields: undefined is skipped, null is kept, booleans
  // become 0 or 1.
  function addressValues(fields: AddressFields): Record<string, unknown> {
    const values: Record<string, unknown> = {}
    for (const [column, value] of Object.entries(fields)) {
      if (value === undefined) continue
      values[column] = typeof value === 'boolean' ? bit(value) : value
    }
    return values
  }

  const store = {
    /** A client with its names only (the demo's day and the tests). */
    create(client: NewClient): number {
      return Number(
        insertMinimal.run(client.organisationId, client.firstName, client.lastName, client.createdAt)
          .lastInsertRowid,
      )
    },

    list(organisationId: number, filter: ClientFilter, offset: number, limit: number): ClientRow[] {
      const params = filterParams(organisationId, filter)
      return list[params.like === undefined ? 0 : 1]!.all({ ...params, offset, limit })
    },

    count(organisationId: number, filter: ClientFilter): number {
      const params = filterParams(organisationId, filter)
      return count[params.like === undefined ? 0 : 1]!.get(params) ?? 0
    },

    get(organisationId: number, id: number): ClientRow | null {
      return byId.get(id, organisationId) ?? null
    },

    insert(
      organisationId: number,
      fields: ClientFields & { first_name: string; last_name: string },
      at: string,
    ): number {
      // The short insert creates the row with its names, then the general write fills in the other
      // given fields. The transaction ensures that no client is left with names only if the second
      // step fails.
      return db.transaction(() => {
        const id = store.create({
          organisationId,
          firstName: fields.first_name,
          lastName: fields.last_name,
          createdAt: at,
        })
        write('clients', id, { ...clientValues(fields), updated_at: at })
        refreshPhoneDigits(id)
        return id
      })()
    },

    update(id: number, fields: ClientFields, at: string): void {
      db.transaction(() => {
        // `updated_at` is always among the values, so even a change without fields writes the row
        // and moves its time.
        write('clients', id, { ...clientValues(fields), updated_at: at })
        // Null counts as a change here, so clearing a phone also removes its digits from the
        // search.
        if (fields.phone1 !== undefined || fields.phone2 !== undefined) refreshPhoneDigits(id)
      })()
    },

    /** The category name of a lookup value of the organisation; null for none. */
    lookupCategoryOf(organisationId: number, valueId: number): string | null {
      return lookupCategory.get(valueId, organisationId) ?? null
    },

    payerExists(organisationId: number, payerId: string): boolean {
      return (payerExists.get(payerId, organisationId) ?? 0) > 0
    },

    // Only switches the client off; addresses, alerts and trips stay as they are.
    deactivate(id: number, at: string): void {
      deactivate.run(at, id)
    },

    addresses(clientId: number): AddressRow[] {
      return addressRows.all(clientId)
    },

    // The client is part of the match, so another client's address id answers null.
    address(clientId: number, addressId: number): AddressRow | null {
      return addressRow.get(addressId, clientId) ?? null
    },

    addAddress(
      clientId: number,
      fields: AddressFields & { label: string; address: string },
      at: string,
    ): number {
      return db.transaction(() => {
        // Cleared first, so the unique default index never sees two.
        keepOneDefault(clientId, 0, fields, at)
        const values = addressValues(fields)
        // Names and placeholders are built from this one array, which keeps them paired. The
        // columns vary with the fields given, so the statement is prepared on each call.
        const columns = ['client_id', ...Object.keys(values), 'created_at', 'updated_at']
        const id = Number(
          db
            .prepare(
              `INSERT INTO client_addresses (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
            )
            .run({ ...values, client_id: clientId, created_at: at, updated_at: at }).lastInsertRowid,
        )
        return id
      })()
    },

    updateAddress(clientId: number, addressId: number, fields: AddressFields, at: string): void {
      db.transaction(() => {
        // Cleared first, so the unique default index never sees two.
        keepOneDefault(clientId, addressId, fields, at)
        write('client_addresses', addressId, { ...addressValues(fields), updated_at: at })
      })()
    },

    // Answers false when the address does not exist or belongs to another client.
    removeAddress(clientId: number, addressId: number): boolean {
      return removeAddress.run(addressId, clientId).changes > 0
    },

    /** What stands in the way of a purge: open trips, and trips on or after a day. */
    purgeBlockers(clientId: number, since: string): { openTrips: number; recentTrips: number } {
      // A trip that is both open and recent is counted in both numbers. `purge` does not call
      // this; the caller decides what the numbers mean.
      return { openTrips: openTrips.get(clientId) ?? 0, recentTrips: tripsSince.get(clientId, since) ?? 0 }
    },

    tripsOf(clientId: number): TripOfClient[] {
      return tripsOf.all(clientId)
    },

    alertsOf(clientId: number): AlertOfClient[] {
      return alertsOf.all(clientId)
    },

    /**
     * Anonymizes (identity and medical fields replaced, addresses removed, alerts emptied and retired)
     * or deletes (alerts with their acknowledgements and the row itself) a client; either way its trips
     * stay with the link to it removed. One transaction, with the purge's own record.
     */
    purge(record: PurgeRecord): PurgeCounts {
      return db.transaction(() => {
        const id = record.clientId
        // Runs before the mode is looked at, so trips are already detached when the delete follows
        // foreign keys, and the row count can be reported.
        const tripsUnlinked = unlinkTrips.run(id).changes
        const addressesRemoved = removeAddresses.run(id).changes
        let alertsRemoved: number
        if (record.mode === 'anonymize') {
          alertsRemoved = blankAlerts.run(record.purgedAt, id).changes
          anonymize.run({ id, at: record.purgedAt, first: ANONYMIZED_FIRST_NAME, last: ANONYMIZED_LAST_NAME })
        } else {
          // Counted beforehand, because the delete below takes the alerts along without reporting
          // how many there were.
          alertsRemoved = countAlerts.get(id) ?? 0
          removeWithReferences('clients', [id])
        }
        // Written last, in both modes; after a delete the client's row is already gone, so the log
        // keeps just the id, not the name.
        const purgeId = Number(
          recordPurge.run(
            id,
            record.mode,
            record.forced ? 1 : 0,
            record.reason,
            record.userId,
            record.purgedAt,
          ).lastInsertRowid,
        )
        return { purgeId, tripsUnlinked, addressesRemoved, alertsRemoved }
      })()
    },
  }
  // Held in a constant rather than returned directly, so that `insert` can call `store.create`
  // without relying on `this`.
  return store
}

export type ClientStore = ReturnType<typeof createClientStore>
