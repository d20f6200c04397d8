import type { DirectionsQuery, NavEventBody } from '../../contract'
import type { Caller } from './client'

// Routes and places for guidance, and guidance's own log.

export function directionsApi(api: Caller) {
  return {
    route: (query: DirectionsQuery) => api.call('directions', { query }),

    geocode: (address: string) => api.call('geocode', { query: { q: address } }),
  }
}

export function navEventsApi(api: Caller) {
  return {
    /** The start or end of one guidance; sent with keepalive so that it survives the page closing. */
    log: (event: NavEventBody) => api.call('navEvent', { body: event, keepalive: true }),
  }
}
