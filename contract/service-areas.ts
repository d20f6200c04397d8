import { Type, type Static } from 'typebox'
import { Id, Nullable } from './common'
import type { Operation } from './operation'

// Service areas: places where drivers are expected to be, each a point with a radius. Position
// reports outside every active area during deadhead are flagged. The server geocodes the address
// unless coordinates are given; coordinates are both set or both null, never 0.

export const SERVICE_AREA_NAME_MAX_LENGTH = 120
export const SERVICE_AREA_ADDRESS_MAX_LENGTH = 300
export const SERVICE_AREA_CITY_MAX_LENGTH = 100
export const SERVICE_AREA_ZIP_MAX_LENGTH = 10
export const SERVICE_AREA_NOTES_MAX_LENGTH = 1000
export const RADIUS_MIN_METERS = 10
export const RADIUS_MAX_METERS = 10000

export const ServiceArea = Type.Object({
  id: Id,
  name: Type.String(),
  address: Type.String(),
  city: Type.String(),
  state: Type.String(),
  zip: Type.String(),
  radius_meters: Type.Integer(),
  notes: Nullable(Type.String()),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  is_active: Type.Boolean(),
})
export type ServiceArea = Static<typeof ServiceArea>

export const ServiceAreaList = Type.Array(ServiceArea)
export type ServiceAreaList = Static<typeof ServiceAreaList>

export const ServiceAreaQuery = Type.Object({
  include_inactive: Type.Optional(Type.Boolean()),
})
export type ServiceAreaQuery = Static<typeof ServiceAreaQuery>

const Latitude = Nullable(Type.Number({ minimum: -90, maximum: 90 }))
const Longitude = Nullable(Type.Number({ minimum: -180, maximum: 180 }))
const Radius = Type.Integer({ minimum: RADIUS_MIN_METERS, maximum: RADIUS_MAX_METERS })
const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

export const ServiceAreaCreateBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: SERVICE_AREA_NAME_MAX_LENGTH }),
    address: Type.String({ minLength: 1, maxLength: SERVICE_AREA_ADDRESS_MAX_LENGTH }),
    city: text(SERVICE_AREA_CITY_MAX_LENGTH),
    state: text(2),
    zip: text(SERVICE_AREA_ZIP_MAX_LENGTH),
    /** 100 when left out. */
    radius_meters: Type.Optional(Radius),
    notes: Type.Optional(Nullable(Type.String({ maxLength: SERVICE_AREA_NOTES_MAX_LENGTH }))),
    /** Both or neither; without them (or with null) the server geocodes the address. */
    lat: Type.Optional(Latitude),
    lng: Type.Optional(Longitude),
  },
  { additionalProperties: false },
)
export type ServiceAreaCreateBody = Static<typeof ServiceAreaCreateBody>

/** Only the fields sent change. Coordinates sent as null ask for the address to be geocoded again. */
export const ServiceAreaUpdateBody = Type.Object(
  {
    name: Type.Optional(Type.String({ minLength: 1, maxLength: SERVICE_AREA_NAME_MAX_LENGTH })),
    address: Type.Optional(Type.String({ minLength: 1, maxLength: SERVICE_AREA_ADDRESS_MAX_LENGTH })),
    city: text(SERVICE_AREA_CITY_MAX_LENGTH),
    state: text(2),
    zip: text(SERVICE_AREA_ZIP_MAX_LENGTH),
    radius_meters: Type.Optional(Radius),
    notes: Type.Optional(Nullable(Type.String({ maxLength: SERVICE_AREA_NOTES_MAX_LENGTH }))),
    lat: Type.Optional(Latitude),
    lng: Type.Optional(Longitude),
    is_active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type ServiceAreaUpdateBody = Static<typeof ServiceAreaUpdateBody>

export const ServiceAreaParams = Type.Object({ area_id: Id })
export type ServiceAreaParams = Static<typeof ServiceAreaParams>

export const serviceAreaRoutes = {
  serviceAreas: {
    method: 'GET',
    url: '/service-areas',
    querystring: ServiceAreaQuery,
    response: { 200: ServiceAreaList },
  },
  serviceAreaCreate: {
    method: 'POST',
    url: '/service-areas',
    body: ServiceAreaCreateBody,
    response: { 201: ServiceArea },
  },
  serviceAreaUpdate: {
    method: 'PATCH',
    url: '/service-areas/:area_id',
    params: ServiceAreaParams,
    body: ServiceAreaUpdateBody,
    response: { 200: ServiceArea },
  },
  /** Deactivates it: it is kept, excluded from the checks, and can be reactivated. */
  serviceAreaDeactivate: {
    method: 'DELETE',
    url: '/service-areas/:area_id',
    params: ServiceAreaParams,
    response: { 200: ServiceArea },
  },
} as const satisfies Record<string, Operation>
