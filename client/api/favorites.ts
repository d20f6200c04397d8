import type { FavoriteCreateBody, FavoriteUpdateBody } from '../../contract'
import type { Caller } from './client'

// Favourite destinations: the office's list (removed ones too) and the trip forms' quick picks.

type TextId = number | string

export function favoritesApi(api: Caller) {
  return {
    /** Every favourite, removed ones too, for the favourites screen. */
    listAll: () => api.call('favorites', { query: { include_inactive: true } }),

    /** The active favourites the trip forms offer. */
    quickPicks: () => api.call('favorites'),

    create: (body: FavoriteCreateBody) => api.call('favoriteCreate', { body }),

    update: (id: TextId, body: FavoriteUpdateBody) =>
      api.call('favoriteUpdate', { params: { favorite_id: id }, body }),

    /** Removes it from the quick picks; it stays listed, inactive. */
    remove: (id: TextId) => api.call('favoriteRemove', { params: { favorite_id: id } }),

    restore: (id: TextId) =>
      api.call('favoriteUpdate', { params: { favorite_id: id }, body: { is_active: true } }),
  }
}
