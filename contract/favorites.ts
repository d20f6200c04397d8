import { Type, type Static } from 'typebox'
import { Id, Nullable } from './common'
import type { Operation } from './operation'

// The organisation's favourite destinations, offered as quick picks by the trip forms. The server
// geocodes each one; a favourite without a usable position has null coordinates, never 0.

export const FAVORITE_LABEL_MAX_LENGTH = 120
export const FAVORITE_ADDRESS_MAX_LENGTH = 300
export const FAVORITE_CITY_MAX_LENGTH = 100
export const FAVORITE_ZIP_MAX_LENGTH = 10
export const FAVORITE_NOTES_MAX_LENGTH = 1000

export const Favorite = Type.Object({
  id: Id,
  label: Type.String(),
  /** Street, house number and road. */
  address: Type.String(),
  address2: Nullable(Type.String()),
  city: Nullable(Type.String()),
  /** Two letters, upper-case. */
  state: Nullable(Type.String()),
  zip: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  /** Both set, or both null when the address could not be placed. */
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  is_active: Type.Boolean(),
})
export type Favorite = Static<typeof Favorite>

export const FavoriteList = Type.Array(Favorite)
export type FavoriteList = Static<typeof FavoriteList>

export const FavoriteQuery = Type.Object({
  /** Removed favourites too (the favourites screen); the trip forms leave it out. */
  include_inactive: Type.Optional(Type.Boolean()),
})
export type FavoriteQuery = Static<typeof FavoriteQuery>

const optionalText = (maxLength: number) => Type.Optional(Nullable(Type.String({ maxLength })))

/** A new favourite: label and street are required; empty optional fields may come as null. */
export const FavoriteCreateBody = Type.Object(
  {
    label: Type.String({ minLength: 1, maxLength: FAVORITE_LABEL_MAX_LENGTH }),
    address: Type.String({ minLength: 1, maxLength: FAVORITE_ADDRESS_MAX_LENGTH }),
    address2: optionalText(FAVORITE_ADDRESS_MAX_LENGTH),
    city: optionalText(FAVORITE_CITY_MAX_LENGTH),
    state: Type.Optional(Nullable(Type.String({ maxLength: 2 }))),
    zip: optionalText(FAVORITE_ZIP_MAX_LENGTH),
    notes: optionalText(FAVORITE_NOTES_MAX_LENGTH),
  },
  { additionalProperties: false },
)
export type FavoriteCreateBody = Static<typeof FavoriteCreateBody>

/** An edit or a restore: only the fields sent change; null clears an optional field. */
export const FavoriteUpdateBody = Type.Object(
  {
    label: Type.Optional(Type.String({ minLength: 1, maxLength: FAVORITE_LABEL_MAX_LENGTH })),
    address: Type.Optional(Type.String({ minLength: 1, maxLength: FAVORITE_ADDRESS_MAX_LENGTH })),
    address2: optionalText(FAVORITE_ADDRESS_MAX_LENGTH),
    city: optionalText(FAVORITE_CITY_MAX_LENGTH),
    state: Type.Optional(Nullable(Type.String({ maxLength: 2 }))),
    zip: optionalText(FAVORITE_ZIP_MAX_LENGTH),
    notes: optionalText(FAVORITE_NOTES_MAX_LENGTH),
    is_active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type FavoriteUpdateBody = Static<typeof FavoriteUpdateBody>

export const FavoriteParams = Type.Object({ favorite_id: Id })
export type FavoriteParams = Static<typeof FavoriteParams>

export const favoriteRoutes = {
  favorites: {
    method: 'GET',
    url: '/favorites',
    querystring: FavoriteQuery,
    response: { 200: FavoriteList },
  },
  favoriteCreate: {
    method: 'POST',
    url: '/favorites',
    body: FavoriteCreateBody,
    response: { 201: Favorite },
  },
  favoriteUpdate: {
    method: 'PATCH',
    url: '/favorites/:favorite_id',
    params: FavoriteParams,
    body: FavoriteUpdateBody,
    response: { 200: Favorite },
  },
  /** Removes it from the quick picks: the favourite stays, inactive, and can be restored. */
  favoriteRemove: {
    method: 'DELETE',
    url: '/favorites/:favorite_id',
    params: FavoriteParams,
    response: { 200: Favorite },
  },
} as const satisfies Record<string, Operation>
