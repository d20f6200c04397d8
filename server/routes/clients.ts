/*
 * Serves the office's requests about clients and their saved addresses, from lists and edits to
 * the export and the purge. A handler typically finds the client within the caller's organisation,
 * checks and normalises the body, writes through the client store, records an audit entry and
 * answers with the row in its contract shape. The order matters: store calls for changes take a
 * bare client id, so the organisation check has to come first, and refusals are thrown before
 * anything is written or audited. Saving an address can add a coordinate lookup, whose failure
 * doesn't stop the save.
 */
import type { FastifyRequest } from 'fastify'
import {
  CLIENT_LOOKUP_FIELDS,
  CLIENT_PAGE_SIZE,
  RETENTION_YEARS,
  routes,
  type AddressCreateBody,
  type AddressUpdateBody,
  type Client,
  type ClientLookupField,
  type ClientCreateBody,
  type ClientExport,
  type ClientUpdateBody,
  type LookupRef,
  type SavedAddress,
} from '../../contract'
import { signedInUser, type AuthUser } from '../auth/guard'
import type { ServerContext } from '../context'
import type { AddressFields, AddressRow, ClientFields, ClientRow } from '../db/clients'
import { HttpError, invalid } from '../http/errors'
import { route, type ApiInstance } from '../http/route'
import { newYorkDate } from '../time'
import { organisationOf } from './scope'

// The office's clients and their saved addresses. Admins and dispatchers keep them; the private
// comment, the record export and the purge are for admins. Every read and change is audited, by id
// and count only.

const OFFICE = { roles: ['admin', 'dispatcher'] } as const
const ADMINS = { roles: ['admin'] } as const

export const CLIENT_NOT_FOUND = 'Client not found'
export const ADDRESS_NOT_FOUND = 'Saved address not found'
export const PRIVATE_COMMENT_ADMIN_ONLY = 'Only administrators may change the private comment'
export const OPEN_TRIPS_BLOCK_PURGE =
  'This client has active trips: complete or cancel them before purging the record'
export const RETENTION_BLOCKS_PURGE = `This client has trips within the ${RETENTION_YEARS}-year retention window: purging needs force`

const LOOKUP_OBJECTS = {
  gender_id: 'gender',
  pickup_region_id: 'pickup_region',
  dropoff_region_id: 'dropoff_region',
  funding_source_id: 'funding_source',
  space_type_id: 'space_type',
  run_type_id: 'run_type',
  insurance_type_id: 'insurance_type',
  detox_status_id: 'detox_status',
} as const

const isAdmin = (user: AuthUser) => user.roles.includes('admin')

/** A lookup id as the record names it. */
function lookupRef(id: number | null, label: string | null): LookupRef | null {
  return id === null ? null : { id, label }
}

/** The lookup category each lookup field takes its values from. */
const CATEGORY_OF: Record<ClientLookupField, string> = {
  gender_id: 'gender',
  pickup_region_id: 'region',
  dropoff_region_id: 'region',
  funding_source_id: 'funding_source',
  space_type_id: 'space_type',
  run_type_id: 'run_type',
  insurance_type_id: 'insurance_type',
  detox_status_id: 'detox_status',
}

/**
 * Takes the reader as well as the row, because the same row gives an administrator the private
 * comment and a dispatcher null. The 0 and 1 flags become booleans here.
 */
export function clientFromRow(row: ClientRow, user: AuthUser): Client {
  // Pairs each id with its label column: gender_id 3 with gender_id_label Female becomes gender: {
  // id: 3, label: 'Female' }, and a null id becomes gender: null. The cast restores the key names,
  // which Object.fromEntries loses.
  const lookups = Object.fromEntries(
    CLIENT_LOOKUP_FIELDS.map((field) => [
      LOOKUP_OBJECTS[field],
      lookupRef(row[field], row[`${field}_label`]),
    ]),
  ) as Record<(typeof LOOKUP_OBJECTS)[keyof typeof LOOKUP_OBJECTS], LookupRef | null>
  return {
    id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    client_code: row.client_code,
    dob: row.dob,
    pickup_address: row.pickup_address,
    pickup_address2: row.pickup_address2,
    pickup_city: row.pickup_city,
    pickup_state: row.pickup_state,
    pickup_zip: row.pickup_zip,
    dropoff_address: row.dropoff_address,
    dropoff_address2: row.dropoff_address2,
    dropoff_city: row.dropoff_city,
    dropoff_state: row.dropoff_state,
    dropoff_zip: row.dropoff_zip,
    phone1: row.phone1,
    phone2: row.phone2,
    texting_enabled: row.texting_enabled === 1,
    ...lookups,
    doc: row.doc,
    medical_alerts: row.medical_alerts,
    physical_disabilities: row.physical_disabilities,
    mobility_aids: row.mobility_aids,
    billing_funding_source_id: row.billing_funding_source_id,
    billing_funding_source:
      row.billing_funding_source_id === null
        ? null
        : { id: row.billing_funding_source_id, name: row.billing_funding_source_name },
    notes_pickup: row.notes_pickup,
    notes_dropoff: row.notes_dropoff,
    comment: row.comment,
    // Administrators only: others read none.
    private_comment: isAdmin(user) ? row.private_comment : null,
    alert: row.alert === 1,
    is_active: row.active === 1,
    purged_at: row.purged_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

export function addressFromRow(row: AddressRow): SavedAddress {
  return {
    id: row.id,
    client_id: row.client_id,
    label: row.label,
    address_type: row.address_type,
    address: row.address,
    address2: row.address2,
    city: row.city,
    state: row.state,
    zip: row.zip,
    region_id: row.region_id,
    region: lookupRef(row.region_id, row.region_label),
    notes: row.notes,
    is_default_pickup: row.is_default_pickup === 1,
    is_default_dropoff: row.is_default_dropoff === 1,
    lat: row.lat,
    lng: row.lng,
  }
}

/** Text fields as stored: trimmed, an empty one as none. */
function stored(value: string | null | undefined): string | null | undefined {
  // Undefined and null pass through apart, since they mean different things to an update: leave
  // the field, or clear it. A text of blanks joins null, so '  ' clears and ' Gate 4 ' is kept as
  // 'Gate 4'.
  if (value === undefined || value === null) return value
  const trimmed = value.trim()
  return trimmed === '' ? null : trimmed
}

/** Texts that must hold more than blanks: the schema checks their length, this their content. */
function notBlank(body: object, names: readonly string[]): void {
  // Fields that are absent or null are passed over, so an update without a last name isn't refused
  // here. It has to run before stored, which would quietly turn a blank name into null.
  for (const name of names) {
    const value = (body as Record<string, unknown>)[name]
    if (typeof value === 'string' && value.trim() === '') throw invalid(['body', name], 'must not be blank')
  }
}

function clientFields(body: ClientCreateBody | ClientUpdateBody): ClientFields {
  notBlank(body, ['first_name', 'last_name'])
  const fields: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(body)) {
    if (value === undefined) continue
    if (name === 'billing_funding_source_id') {
      fields[name] = value === null ? null : stored(String(value))
    } else if (name.endsWith('_state') && typeof value === 'string') {
      // For pickup_state and dropoff_state: ' va ' becomes 'VA', and a text of blanks becomes
      // null, which the ?. lets past toUpperCase.
      fields[name] = stored(value)?.toUpperCase() ?? null
    } else {
      fields[name] = typeof value === 'string' ? stored(value) : value
    }
  }
  return fields
}

/** The six years before a day: a trip on or after it is within the retention window. */
export function retentionStart(today: string): string {
  // Lowers the year and keeps month and day: with six years, 2030-05-06 gives 2024-05-06.
  // 2028-02-29 gives 2022-02-29, no calendar day, but as text it still sorts between 2022-02-28
  // and 2022-03-01.
  return `${Number(today.slice(0, 4)) - RETENTION_YEARS}${today.slice(4)}`
}

export function clientRoutes(ctx: ServerContext) {
  const { stores } = ctx
  const at = () => new Date(ctx.now()).toISOString()

  /** The client of the caller's organisation, or 404. */
  function clientOf(request: FastifyRequest, id: number): ClientRow {
    // Ties a client to the caller's organisation. Store calls such as update, addresses, tripsOf
    // and purge get no organisation, just the id, so handlers call this first and pass on row.id.
    const row = stores.clients.get(organisationOf(ctx, signedInUser(request)), id)
    if (!row) throw new HttpError(404, CLIENT_NOT_FOUND)
    return row
  }

  /** Lookup ids must name values of their own category, and the payer one of the organisation. */
  function checkReferences(request: FastifyRequest, fields: ClientFields): void {
    const organisationId = organisationOf(ctx, signedInUser(request))
    for (const field of CLIENT_LOOKUP_FIELDS) {
      const id = fields[field]
      if (id === undefined || id === null) continue
      // An id can exist and still be wrong: a region's id sent as gender_id gives region where
      // gender is expected, and the caller gets a 422 naming the field. An id nobody has fails the
      // same comparison.
      if (stores.clients.lookupCategoryOf(organisationId, id) !== CATEGORY_OF[field])
        throw invalid(['body', field], `must be a value of the ${CATEGORY_OF[field]} list`)
    }
    const payer = fields.billing_funding_source_id
    if (payer && !stores.clients.payerExists(organisationId, payer))
      throw invalid(['body', 'billing_funding_source_id'], 'must be a billing payer of this organisation')
  }

  function checkRegion(request: FastifyRequest, fields: AddressFields): void {
    const id = fields.region_id
    if (id === undefined || id === null) return
    if (stores.clients.lookupCategoryOf(organisationOf(ctx, signedInUser(request)), id) !== 'region')
      throw invalid(['body', 'region_id'], 'must be a value of the region list')
  }

  function checkPrivateComment(user: AuthUser, body: ClientCreateBody | ClientUpdateBody): void {
    // Compares with undefined, not null, so a dispatcher can't clear the comment by sending null
    // either; a body without the field goes through.
    if (body.private_comment !== undefined && !isAdmin(user))
      throw new HttpError(403, PRIVATE_COMMENT_ADMIN_ONLY)
  }

  /** Coordinates for a saved address: as sent, else looked up; a failed lookup stores none. */
  async function located(
    request: FastifyRequest,
    address: { address: string; city?: string | null; state?: string | null; zip?: string | null },
    sent: { lat?: number | null; lng?: number | null },
  ): Promise<{ lat: number | null; lng: number | null }> {
    const bothSent = typeof sent.lat === 'number' && typeof sent.lng === 'number'
    // 0,0 is no position anyone is picked up at: it stands for none.
    if (bothSent && !(sent.lat === 0 && sent.lng === 0)) return { lat: sent.lat!, lng: sent.lng! }
    // Builds one line for the geocoder: 10 Main Street, Richmond, VA and 23220 give '10 Main
    // Street, Richmond, VA 23220'. State and zip are joined by a blank, and missing parts are
    // dropped so no stray commas remain.
    const text = [address.address, address.city, [address.state, address.zip].filter(Boolean).join(' ')]
      .filter((part) => part)
      .join(', ')
    try {
      const organisationId = organisationOf(ctx, signedInUser(request))
      const found = await ctx.routing.geocode(text, () => stores.knownAddresses.all(organisationId))
      return found ? { lat: found.lat, lng: found.lng } : { lat: null, lng: null }
    } catch (error) {
      // The error ends here as a warning, so the save goes on without a position. The two nulls
      // also replace older coordinates when a moved address can't be located.
      ctx.log.warn(`saved address not geocoded: ${error instanceof Error ? error.message : 'failure'}`)
      return { lat: null, lng: null }
    }
  }

  function addressFields(body: AddressCreateBody | AddressUpdateBody): AddressFields {
    notBlank(body, ['label', 'address'])
    const fields: Record<string, unknown> = {}
    for (const [name, value] of Object.entries(body)) {
      // Coordinates are left to located, which decides on them as a pair; the handlers spread its
      // result in after these fields.
      if (value === undefined || name === 'lat' || name === 'lng') continue
      fields[name] = typeof value === 'string' ? stored(value) : value
    }
    return fields
  }

  function checkCoordinates(body: { lat?: number | null; lng?: number | null }): void {
    // Both absent, both null and both numbers pass; mixtures don't. { lat: 37 } fails the first
    // comparison and the error names lng; { lat: null, lng: -77.4 } fails the second and names
    // lat.
    if (
      (body.lat === undefined) !== (body.lng === undefined) ||
      (body.lat === null) !== (body.lng === null)
    ) {
      throw invalid(
        ['body', body.lat === undefined || body.lat === null ? 'lat' : 'lng'],
        'lat and lng go together',
      )
    }
  }

  return function plugin(app: ApiInstance, _options: unknown, done: () => void): void {
    route(app, routes.clientList, OFFICE, (request) => {
      const user = signedInUser(request)
      const { offset = 0, limit = CLIENT_PAGE_SIZE, active_only = true, q } = request.query
      const rows = stores.clients.list(
        organisationOf(ctx, user),
        { activeOnly: active_only, q },
        offset,
        limit,
      )
      // A q of nothing but blanks counts as a plain list. The audit notes that a search took place
      // and how many rows were answered, not the text.
      const searched = (q?.trim() ?? '') !== ''
      ctx.audit.record(request, {
        action: searched ? 'search' : 'list',
        resource: 'client',
        description: `count=${rows.length}`,
      })
      return rows.map((row) => clientFromRow(row, user))
    })

    // Uses the same filter and the same active_only default as the list, but no offset or limit,
    // so it gives the size of the whole match.
    route(app, routes.clientCount, OFFICE, (request) => {
      const { active_only = true, q } = request.query
      return {
        count: stores.clients.count(organisationOf(ctx, signedInUser(request)), {
          activeOnly: active_only,
          q,
        }),
      }
    })

    route(app, routes.clientGet, OFFICE, (request) => {
      const row = clientOf(request, request.params.client_id)
      ctx.audit.record(request, { action: 'view', resource: 'client', resourceId: row.id })
      return clientFromRow(row, signedInUser(request))
    })

    route(app, routes.clientCreate, OFFICE, (request, reply) => {
      const user = signedInUser(request)
      checkPrivateComment(user, request.body)
      const fields = clientFields(request.body)
      checkReferences(request, fields)
      const organisationId = organisationOf(ctx, user)
      const id = stores.clients.insert(
        organisationId,
        { ...fields, first_name: fields.first_name!, last_name: fields.last_name! },
        at(),
      )
      ctx.audit.record(request, { action: 'create', resource: 'client', resourceId: id })
      reply.code(201)
      return clientFromRow(stores.clients.get(organisationId, id)!, user)
    })

    route(app, routes.clientUpdate, OFFICE, (request) => {
      const user = signedInUser(request)
      const row = clientOf(request, request.params.client_id)
      checkPrivateComment(user, request.body)
      const fields = clientFields(request.body)
      checkReferences(request, fields)
      stores.clients.update(row.id, fields, at())
      ctx.audit.record(request, { action: 'change', resource: 'client', resourceId: row.id })
      // Fetched again, because the row from above still holds the values before the update.
      return clientFromRow(clientOf(request, row.id), user)
    })

    route(app, routes.clientDeactivate, OFFICE, (request, reply) => {
      const row = clientOf(request, request.params.client_id)
      // A soft removal: the row stays and can still be listed with active_only=false. Clearing out
      // the personal data is left to the purge.
      stores.clients.deactivate(row.id, at())
      ctx.audit.record(request, { action: 'remove', resource: 'client', resourceId: row.id })
      reply.code(204).send(null)
    })

    route(app, routes.clientAddresses, OFFICE, (request) => {
      const row = clientOf(request, request.params.client_id)
      const list = stores.clients.addresses(row.id)
      // The resourceId is the client's here, while entries for creating, changing or removing an
      // address carry the address's own id. The client's id is in the description of all of them.
      ctx.audit.record(request, {
        action: 'list',
        resource: 'client_address',
        resourceId: row.id,
        description: `client=${row.id} count=${list.length}`,
      })
      return list.map(addressFromRow)
    })

    route(app, routes.clientAddressCreate, OFFICE, async (request, reply) => {
      const client = clientOf(request, request.params.client_id)
      checkCoordinates(request.body)
      const fields = addressFields(request.body)
      checkRegion(request, fields)
      // The checks above come first, so a body that is refused isn't sent to the geocoder. The
      // trimmed address replaces the raw one, and the body is also passed as the source of sent
      // coordinates.
      const position = await located(request, { ...request.body, address: fields.address! }, request.body)
      const id = stores.clients.addAddress(
        client.id,
        { ...fields, label: fields.label!, address: fields.address!, ...position },
        at(),
      )
      ctx.audit.record(request, {
        action: 'create',
        resource: 'client_address',
        resourceId: id,
        description: `client=${client.id}`,
      })
      reply.code(201)
      return addressFromRow(stores.clients.address(client.id, id)!)
    })

    route(app, routes.clientAddressUpdate, OFFICE, async (request) => {
      const client = clientOf(request, request.params.client_id)
      const existing = stores.clients.address(client.id, request.params.address_id)
      if (!existing) throw new HttpError(404, ADDRESS_NOT_FOUND)
      checkCoordinates(request.body)
      const fields = addressFields(request.body)
      checkRegion(request, fields)
      // Compares trimmed values with the stored ones, so sending the same street again is no move.
      // Label, notes and address2 don't count, as they aren't part of the text that is looked up.
      const moved = (['address', 'city', 'state', 'zip'] as const).some(
        (part) => fields[part] !== undefined && fields[part] !== existing[part],
      )
      // Null counts as sent: { lat: null, lng: null } leads to a new lookup even when the address
      // hasn't changed. checkCoordinates has made sure lng is there as well.
      const sent = request.body.lat !== undefined
      let position: { lat: number | null; lng: number | null } | null = null
      if (sent || moved) {
        // Looks up the address as it will be after the update. For city, state and zip a null has
        // to win over the stored value, because it clears them; with ?? a cleared city would come
        // back into the lookup.
        position = await located(
          request,
          {
            address: fields.address ?? existing.address,
            city: fields.city !== undefined ? fields.city : existing.city,
            state: fields.state !== undefined ? fields.state : existing.state,
            zip: fields.zip !== undefined ? fields.zip : existing.zip,
          },
          sent ? request.body : {},
        )
      }
      // A null position adds no lat or lng, so the stored coordinates stay after a change of
      // label. A lookup that found nothing is different: its two nulls overwrite the old ones.
      stores.clients.updateAddress(client.id, existing.id, { ...fields, ...(position ?? {}) }, at())
      ctx.audit.record(request, {
        action: 'change',
        resource: 'client_address',
        resourceId: existing.id,
        description: `client=${client.id}`,
      })
      return addressFromRow(stores.clients.address(client.id, existing.id)!)
    })

    route(app, routes.clientAddressRemove, OFFICE, (request, reply) => {
      const client = clientOf(request, request.params.client_id)
      if (!stores.clients.removeAddress(client.id, request.params.address_id))
        throw new HttpError(404, ADDRESS_NOT_FOUND)
      ctx.audit.record(request, {
        action: 'remove',
        resource: 'client_address',
        resourceId: request.params.address_id,
        description: `client=${client.id}`,
      })
      reply.code(204).send(null)
    })

    route(app, routes.clientExport, ADMINS, (request, reply) => {
      const user = signedInUser(request)
      const row = clientOf(request, request.params.client_id)
      const record: ClientExport = {
        exported_at: at(),
        client: clientFromRow(row, user),
        addresses: stores.clients.addresses(row.id).map(addressFromRow),
        medical_alerts: stores.clients.alertsOf(row.id).map((alert) => ({
          id: alert.id,
          template_name: alert.template_name,
          severity: alert.severity,
          instructions_for_driver: alert.instructions_for_driver,
          responses: JSON.parse(alert.responses_json) as Record<string, unknown>,
          notes: alert.notes,
          effective_from: alert.effective_from,
          effective_until: alert.effective_until,
          active: alert.active === 1,
        })),
        trips: stores.clients.tripsOf(row.id),
      }
      ctx.audit.record(request, { action: 'export', resource: 'client', resourceId: row.id })
      // A Buffer goes out as it is, so the file keeps the two-space indent instead of being
      // serialised again.
      reply
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="patient_${row.id}_export.json"`)
        .send(Buffer.from(JSON.stringify(record, null, 2)))
    })

    route(app, routes.clientPurge, ADMINS, (request) => {
      const user = signedInUser(request)
      const row = clientOf(request, request.params.client_id)
      const { mode, force = false, reason } = request.body
      notBlank(request.body, ['reason'])
      // The window is counted from the New York day: at 02:00 UTC on May 7 it is still May 6
      // there.
      const blockers = stores.clients.purgeBlockers(row.id, retentionStart(newYorkDate(ctx.now())))
      // Open trips are checked first and without a look at force; force lifts the retention
      // refusal below, nothing else.
      if (blockers.openTrips > 0) throw new HttpError(409, OPEN_TRIPS_BLOCK_PURGE)
      if (blockers.recentTrips > 0 && !force) throw new HttpError(409, RETENTION_BLOCKS_PURGE)
      const purgedAt = at()
      const counts = stores.clients.purge({
        clientId: row.id,
        mode,
        forced: force,
        reason: reason.trim(),
        userId: user.id,
        purgedAt,
      })
      // The purge id points to the stored record with the reason; the reason itself stays out of
      // the audit text.
      ctx.audit.record(request, {
        action: 'purge',
        resource: 'client',
        resourceId: row.id,
        description: `mode=${mode} forced=${force} purge=${counts.purgeId}`,
      })
      return {
        purge_id: counts.purgeId,
        client_id: row.id,
        mode,
        forced: force,
        purged_at: purgedAt,
        trips_unlinked: counts.tripsUnlinked,
        addresses_removed: counts.addressesRemoved,
        alerts_removed: counts.alertsRemoved,
      }
    })

    done()
  }
}
