import {
  Type,
  type Static,
  type TInteger,
  type TNull,
  type TOptional,
  type TSchema,
  type TUnion,
} from 'typebox'
import { DateOnly, Id, Instant, NoContent, Nullable } from './common'
import type { Operation } from './operation'

// The office's clients (patients; "/patients" on the wire) with their saved addresses, the paged and
// searched list, the record export and the purge. Editing sends an emptied field as null, which clears it.

/** Clients per page of the office's list. */
export const CLIENT_PAGE_SIZE = 25
export const CLIENT_LIST_MAX = 200
export const CLIENT_SEARCH_MAX_LENGTH = 100
/** A client with a trip on a day within this many years is kept unless the purge is forced. */
export const RETENTION_YEARS = 6

/** A value of a dropdown lookup as a record names it. */
export const LookupRef = Type.Object({ id: Id, label: Nullable(Type.String()) })
export type LookupRef = Static<typeof LookupRef>

/** A billing payer as a client record names it. */
export const PayerRef = Type.Object({ id: Type.String(), name: Nullable(Type.String()) })
export type PayerRef = Static<typeof PayerRef>

const text = (maxLength: number) => Type.String({ maxLength })
const TEXT = text(200)
const LONG_TEXT = text(4000)

/** The lookup fields of a client, each an id of its category's values. */
export const CLIENT_LOOKUP_FIELDS = [
  'gender_id',
  'pickup_region_id',
  'dropoff_region_id',
  'funding_source_id',
  'space_type_id',
  'run_type_id',
  'insurance_type_id',
  'detox_status_id',
] as const
export type ClientLookupField = (typeof CLIENT_LOOKUP_FIELDS)[number]

/** The text fields of a client besides the names, with their longest length. */
export const CLIENT_TEXT_FIELDS = {
  client_code: 50,
  pickup_address: 200,
  pickup_address2: 200,
  pickup_city: 100,
  pickup_state: 2,
  pickup_zip: 10,
  dropoff_address: 200,
  dropoff_address2: 200,
  dropoff_city: 100,
  dropoff_state: 2,
  dropoff_zip: 10,
  phone1: 40,
  phone2: 40,
  doc: 200,
  medical_alerts: 4000,
  physical_disabilities: 4000,
  mobility_aids: 4000,
  notes_pickup: 4000,
  notes_dropoff: 4000,
  comment: 4000,
  private_comment: 4000,
} as const
export type ClientTextField = keyof typeof CLIENT_TEXT_FIELDS

function textFields<T extends TSchema>(make: (maxLength: number) => T): Record<ClientTextField, T> {
  return Object.fromEntries(
    Object.entries(CLIENT_TEXT_FIELDS).map(([name, max]) => [name, make(max)]),
  ) as Record<ClientTextField, T>
}

/** A client as read: the lookups as objects, the payer by id (and, in the list, by name). */
export const Client = Type.Object({
  id: Id,
  first_name: Type.String(),
  last_name: Type.String(),
  dob: Nullable(DateOnly),
  ...textFields((max) => Nullable(text(max))),
  texting_enabled: Type.Boolean(),
  gender: Nullable(LookupRef),
  pickup_region: Nullable(LookupRef),
  dropoff_region: Nullable(LookupRef),
  funding_source: Nullable(LookupRef),
  space_type: Nullable(LookupRef),
  run_type: Nullable(LookupRef),
  insurance_type: Nullable(LookupRef),
  detox_status: Nullable(LookupRef),
  billing_funding_source_id: Nullable(Type.String()),
  billing_funding_source: Nullable(PayerRef),
  alert: Type.Boolean(),
  is_active: Type.Boolean(),
  /** When the record was anonymized; null for a record never purged. */
  purged_at: Nullable(Instant),
  created_at: Instant,
  updated_at: Nullable(Instant),
})
export type Client = Static<typeof Client>

export const ClientList = Type.Array(Client)
export type ClientList = Static<typeof ClientList>

export const ClientListQuery = Type.Object({
  offset: Type.Optional(Type.Integer({ minimum: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: CLIENT_LIST_MAX })),
  /** "true" (the default) leaves deactivated clients out. */
  active_only: Type.Optional(Type.Boolean()),
  /** Part of a name, a client code, phone digits or an address. */
  q: Type.Optional(Type.String({ maxLength: CLIENT_SEARCH_MAX_LENGTH })),
})
export type ClientListQuery = Static<typeof ClientListQuery>

/** How many clients the same query matches, without paging. */
export const ClientCount = Type.Object({ count: Type.Integer({ minimum: 0 }) })
export type ClientCount = Static<typeof ClientCount>

const lookupIds = () =>
  Object.fromEntries(CLIENT_LOOKUP_FIELDS.map((name) => [name, Type.Optional(Nullable(Id))])) as Record<
    ClientLookupField,
    TOptional<TUnion<[TInteger, TNull]>>
  >

/** A payer's id, kept as text; a number is taken as its text. */
const PayerId = Nullable(Type.Union([Type.String({ maxLength: 64 }), Type.Integer({ minimum: 1 })]))

const clientFields = {
  dob: Type.Optional(Nullable(DateOnly)),
  ...textFields((max) => Type.Optional(Nullable(text(max)))),
  texting_enabled: Type.Optional(Type.Boolean()),
  ...lookupIds(),
  billing_funding_source_id: Type.Optional(PayerId),
  alert: Type.Optional(Type.Boolean()),
}

const Name = Type.String({ minLength: 1, maxLength: 100 })

/** A new client: both names required, every other field optional (null or absent: none). */
export const ClientCreateBody = Type.Object(
  { first_name: Name, last_name: Name, ...clientFields, is_active: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
)
export type ClientCreateBody = Static<typeof ClientCreateBody>

/** A change: the fields sent are set (null clears one); fields left out stay. */
export const ClientUpdateBody = Type.Object(
  {
    first_name: Type.Optional(Name),
    last_name: Type.Optional(Name),
    ...clientFields,
    is_active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type ClientUpdateBody = Static<typeof ClientUpdateBody>

export const ClientParams = Type.Object({ client_id: Id })
export type ClientParams = Static<typeof ClientParams>

export const AddressType = Type.Union([Type.Literal('both'), Type.Literal('pickup'), Type.Literal('dropoff')])
export type AddressType = Static<typeof AddressType>

export const SavedAddress = Type.Object({
  id: Id,
  client_id: Id,
  label: Type.String(),
  address_type: AddressType,
  address: Type.String(),
  address2: Nullable(Type.String()),
  city: Nullable(Type.String()),
  state: Nullable(Type.String()),
  zip: Nullable(Type.String()),
  region_id: Nullable(Id),
  region: Nullable(LookupRef),
  notes: Nullable(Type.String()),
  is_default_pickup: Type.Boolean(),
  is_default_dropoff: Type.Boolean(),
  /** Null when the address was never found. */
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
})
export type SavedAddress = Static<typeof SavedAddress>

export const SavedAddressList = Type.Array(SavedAddress)
export type SavedAddressList = Static<typeof SavedAddressList>

const Lat = Type.Number({ minimum: -90, maximum: 90 })
const Lng = Type.Number({ minimum: -180, maximum: 180 })
const Required = (maxLength: number) => Type.String({ minLength: 1, maxLength })

const addressFields = {
  address_type: Type.Optional(AddressType),
  address2: Type.Optional(Nullable(TEXT)),
  city: Type.Optional(Nullable(text(100))),
  state: Type.Optional(Nullable(text(2))),
  zip: Type.Optional(Nullable(text(10))),
  region_id: Type.Optional(Nullable(Id)),
  notes: Type.Optional(Nullable(LONG_TEXT)),
  is_default_pickup: Type.Optional(Type.Boolean()),
  is_default_dropoff: Type.Optional(Type.Boolean()),
  /** Sent together, or left out to have the server look the address up. */
  lat: Type.Optional(Nullable(Lat)),
  lng: Type.Optional(Nullable(Lng)),
}

export const AddressCreateBody = Type.Object(
  { label: Required(100), address: Required(200), ...addressFields },
  { additionalProperties: false },
)
export type AddressCreateBody = Static<typeof AddressCreateBody>

export const AddressUpdateBody = Type.Object(
  { label: Type.Optional(Required(100)), address: Type.Optional(Required(200)), ...addressFields },
  { additionalProperties: false },
)
export type AddressUpdateBody = Static<typeof AddressUpdateBody>

export const AddressParams = Type.Object({ client_id: Id, address_id: Id })
export type AddressParams = Static<typeof AddressParams>

export const PurgeMode = Type.Union([Type.Literal('anonymize'), Type.Literal('delete')])
export type PurgeMode = Static<typeof PurgeMode>

export const PurgeBody = Type.Object(
  {
    mode: PurgeMode,
    /** Bypasses the retention window (never active trips). */
    force: Type.Optional(Type.Boolean()),
    /** Why, for the record; kept with the purge, never in the audit trail's text. */
    reason: Required(500),
  },
  { additionalProperties: false },
)
export type PurgeBody = Static<typeof PurgeBody>

export const PurgeResult = Type.Object({
  purge_id: Id,
  client_id: Id,
  mode: PurgeMode,
  forced: Type.Boolean(),
  purged_at: Instant,
  /** Trips kept with their client link removed. */
  trips_unlinked: Type.Integer({ minimum: 0 }),
  addresses_removed: Type.Integer({ minimum: 0 }),
  alerts_removed: Type.Integer({ minimum: 0 }),
})
export type PurgeResult = Static<typeof PurgeResult>

/** A trip of the client as the record export lists it. */
export const ExportTrip = Type.Object({
  id: Id,
  trip_date: DateOnly,
  scheduled_time: Nullable(Type.String()),
  status: Type.String(),
  pickup_address_text: Nullable(Type.String()),
  dropoff_address_text: Nullable(Type.String()),
  notes: Nullable(Type.String()),
})

/** A structured alert of the client as the record export lists it. */
export const ExportAlert = Type.Object({
  id: Id,
  template_name: Nullable(Type.String()),
  severity: Type.String(),
  instructions_for_driver: Nullable(Type.String()),
  responses: Type.Record(Type.String(), Type.Unknown()),
  notes: Nullable(Type.String()),
  effective_from: Nullable(DateOnly),
  effective_until: Nullable(DateOnly),
  active: Type.Boolean(),
})

/** The file of a client's whole record, for a right-of-access request. */
export const ClientExport = Type.Object({
  exported_at: Instant,
  client: Client,
  addresses: SavedAddressList,
  medical_alerts: Type.Array(ExportAlert),
  trips: Type.Array(ExportTrip),
})
export type ClientExport = Static<typeof ClientExport>

export const clientRoutes = {
  // Admins and dispatchers; the private comment, the export and the purge are for admins only.
  clientList: {
    method: 'GET',
    url: '/patients',
    querystring: ClientListQuery,
    response: { 200: ClientList },
  },
  clientCount: {
    method: 'GET',
    url: '/patients/count',
    querystring: ClientListQuery,
    response: { 200: ClientCount },
  },
  clientGet: { method: 'GET', url: '/patients/:client_id', params: ClientParams, response: { 200: Client } },
  clientCreate: { method: 'POST', url: '/patients', body: ClientCreateBody, response: { 201: Client } },
  clientUpdate: {
    method: 'PATCH',
    url: '/patients/:client_id',
    params: ClientParams,
    body: ClientUpdateBody,
    response: { 200: Client },
  },
  /** Deactivates: the client leaves the active lists, its record stays. */
  clientDeactivate: {
    method: 'DELETE',
    url: '/patients/:client_id',
    params: ClientParams,
    response: { 204: NoContent },
  },
  clientAddresses: {
    method: 'GET',
    url: '/patients/:client_id/addresses',
    params: ClientParams,
    response: { 200: SavedAddressList },
  },
  clientAddressCreate: {
    method: 'POST',
    url: '/patients/:client_id/addresses',
    params: ClientParams,
    body: AddressCreateBody,
    response: { 201: SavedAddress },
  },
  clientAddressUpdate: {
    method: 'PATCH',
    url: '/patients/:client_id/addresses/:address_id',
    params: AddressParams,
    body: AddressUpdateBody,
    response: { 200: SavedAddress },
  },
  clientAddressRemove: {
    method: 'DELETE',
    url: '/patients/:client_id/addresses/:address_id',
    params: AddressParams,
    response: { 204: NoContent },
  },
  /** A JSON file (Content-Disposition names it). */
  clientExport: {
    method: 'GET',
    url: '/patients/:client_id/export',
    params: ClientParams,
  },
  clientPurge: {
    method: 'POST',
    url: '/patients/:client_id/purge',
    params: ClientParams,
    body: PurgeBody,
    response: { 200: PurgeResult },
  },
} as const satisfies Record<string, Operation>
