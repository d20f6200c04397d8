import type { LookupCategoryCreateBody, LookupValueCreateBody, LookupValueUpdateBody } from '../../contract'
import type { Caller } from './client'

// Dropdown lookups: categories found by machine name, each with its ordered values (inactive ones too).

type TextId = number | string

export function lookupsApi(api: Caller) {
  return {
    /** Every category with all its values. */
    categories: () => api.call('lookupCategories'),

    /** One category by machine name, with all its values; 404 when there is none. */
    category: (name: string) => api.call('lookupCategory', { params: { name } }),

    /** 409 when the machine name is taken. */
    createCategory: (body: LookupCategoryCreateBody) => api.call('lookupCategoryCreate', { body }),

    addValue: (categoryName: string, body: LookupValueCreateBody) =>
      api.call('lookupValueCreate', { params: { name: categoryName }, body }),

    updateValue: (valueId: TextId, body: LookupValueUpdateBody) =>
      api.call('lookupValueUpdate', { params: { value_id: valueId }, body }),
  }
}
