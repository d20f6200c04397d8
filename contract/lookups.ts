import { Type, type Static } from 'typebox'
import { Id, Nullable } from './common'
import type { Operation } from './operation'

// The dropdowns' choices: categories found by a machine name, each with an ordered list of values.
// Values are never deleted, only deactivated, so records that point at one keep a label to show.

/** A category's machine name: lower-case letters, digits and underscores. */
export const LOOKUP_NAME_PATTERN = '^[a-z0-9_]+$'
export const LOOKUP_NAME_MAX_LENGTH = 64
export const LOOKUP_DISPLAY_NAME_MAX_LENGTH = 100
export const LOOKUP_DESCRIPTION_MAX_LENGTH = 500
export const LOOKUP_LABEL_MAX_LENGTH = 200

export const LookupName = Type.String({
  pattern: LOOKUP_NAME_PATTERN,
  minLength: 1,
  maxLength: LOOKUP_NAME_MAX_LENGTH,
})

export const LookupValue = Type.Object({
  id: Id,
  label: Type.String(),
  sort_order: Type.Integer(),
  is_active: Type.Boolean(),
})
export type LookupValue = Static<typeof LookupValue>

export const LookupCategory = Type.Object({
  id: Id,
  name: Type.String(),
  display_name: Type.String(),
  description: Nullable(Type.String()),
  /** Every value, inactive ones too, by sort order then id. */
  values: Type.Array(LookupValue),
})
export type LookupCategory = Static<typeof LookupCategory>

export const LookupCategoryList = Type.Array(LookupCategory)
export type LookupCategoryList = Static<typeof LookupCategoryList>

export const LookupCategoryCreateBody = Type.Object(
  {
    name: LookupName,
    display_name: Type.String({ minLength: 1, maxLength: LOOKUP_DISPLAY_NAME_MAX_LENGTH }),
    description: Type.Optional(Nullable(Type.String({ maxLength: LOOKUP_DESCRIPTION_MAX_LENGTH }))),
  },
  { additionalProperties: false },
)
export type LookupCategoryCreateBody = Static<typeof LookupCategoryCreateBody>

export const LookupCategoryParams = Type.Object({ name: LookupName })
export type LookupCategoryParams = Static<typeof LookupCategoryParams>

export const LookupValueCreateBody = Type.Object(
  {
    label: Type.String({ minLength: 1, maxLength: LOOKUP_LABEL_MAX_LENGTH }),
    /** Placed after the last value when left out. */
    sort_order: Type.Optional(Type.Integer()),
  },
  { additionalProperties: false },
)
export type LookupValueCreateBody = Static<typeof LookupValueCreateBody>

export const LookupValueParams = Type.Object({ value_id: Id })
export type LookupValueParams = Static<typeof LookupValueParams>

/** Renames, reorders, deactivates or reactivates a value: only the fields sent change. */
export const LookupValueUpdateBody = Type.Object(
  {
    label: Type.Optional(Type.String({ minLength: 1, maxLength: LOOKUP_LABEL_MAX_LENGTH })),
    sort_order: Type.Optional(Type.Integer()),
    is_active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)
export type LookupValueUpdateBody = Static<typeof LookupValueUpdateBody>

export const lookupRoutes = {
  // Every office screen reads the categories; only administrators change them.
  lookupCategories: {
    method: 'GET',
    url: '/lookups/categories',
    response: { 200: LookupCategoryList },
  },
  lookupCategory: {
    method: 'GET',
    url: '/lookups/categories/:name',
    params: LookupCategoryParams,
    response: { 200: LookupCategory },
  },
  /** 409 when the machine name is taken. */
  lookupCategoryCreate: {
    method: 'POST',
    url: '/lookups/categories',
    body: LookupCategoryCreateBody,
    response: { 201: LookupCategory },
  },
  lookupValueCreate: {
    method: 'POST',
    url: '/lookups/categories/:name/values',
    params: LookupCategoryParams,
    body: LookupValueCreateBody,
    response: { 201: LookupValue },
  },
  lookupValueUpdate: {
    method: 'PATCH',
    url: '/lookups/values/:value_id',
    params: LookupValueParams,
    body: LookupValueUpdateBody,
    response: { 200: LookupValue },
  },
} as const satisfies Record<string, Operation>
