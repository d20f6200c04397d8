import type { LocationPing } from '../../contract'
import type { Caller } from './client'

// The phone's position reports.

export function locationApi(api: Caller) {
  return {
    ping: (ping: LocationPing) => api.call('locationPing', { body: ping }),
  }
}
