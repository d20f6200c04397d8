import type { Caller } from './client'

// Who the drivers are, for names and pickers.

export function driversApi(api: Caller) {
  return {
    list: () => api.call('drivers'),
  }
}
