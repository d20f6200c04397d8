/*
 * Turns the service area operations into named route calls on the shared caller, hands back its
 * result and holds no state.
 */
import type { ServiceAreaCreateBody, ServiceAreaUpdateBody } from '../../contract'
import type { Caller } from './client'

// Service areas: where drivers are expected to be.

type TextId = number | string

export function serviceAreasApi(api: Caller) {
  return {
    list: (includeInactive: boolean) =>
      api.call('serviceAreas', { query: includeInactive ? { include_inactive: true } : {} }),

    create: (body: ServiceAreaCreateBody) => api.call('serviceAreaCreate', { body }),

    update: (id: TextId, body: ServiceAreaUpdateBody) =>
      api.call('serviceAreaUpdate', { params: { area_id: id }, body }),

    deactivate: (id: TextId) => api.call('serviceAreaDeactivate', { params: { area_id: id } }),

    // An ordinary update whose body carries only `is_active`, so the area's other fields are not
    // part of the request.
    reactivate: (id: TextId) =>
      api.call('serviceAreaUpdate', { params: { area_id: id }, body: { is_active: true } }),
  }
}
