import type { Directions, GeocodeResult } from '../../contract/directions'
import type { KnownAddress } from '../db/addresses'
import { HttpError } from '../http/errors'
import type { Logger } from '../log'
import { builtInRoute } from './built-in'
import type { LatLng } from './geo'
import { knownAddressResult, searchGeocoder } from './geocoder'
import { NoRoute, osrmRoute } from './osrm'
import { SERVICE_TIMEOUT_MS, ServiceFailure } from './service'

// Routing and geocoding as the routes use them: the configured services when set, the built-in ones
// otherwise. A service that fails answers 502 with a plain text; what went wrong goes to the log only.

export const ROUTING_UNAVAILABLE = 'Routing service unavailable'
export const NO_ROUTE = 'No route found between these places'
export const GEOCODING_UNAVAILABLE = 'Geocoding service unavailable'

export interface RoutingOptions {
  osrmUrl: string | null
  geocoderUrl: string | null
  log: Logger
  timeoutMs?: number
}

export interface Routing {
  /** A driving route; HttpError 502 when the routing service fails. */
  route(from: LatLng, to: LatLng): Promise<Directions>
  /**
   * The coordinates of an address, or null when neither the service nor the known addresses have it;
   * HttpError 502 when the geocoding service fails. `known` is called only when it is needed.
   */
  geocode(query: string, known: () => readonly KnownAddress[]): Promise<GeocodeResult | null>
}

export function createRouting(options: RoutingOptions): Routing {
  const { osrmUrl, geocoderUrl, log } = options
  const timeoutMs = options.timeoutMs ?? SERVICE_TIMEOUT_MS

  return {
    async route(from, to) {
      if (osrmUrl === null) return builtInRoute(from, to)
      try {
        return await osrmRoute(osrmUrl, from, to, timeoutMs)
      } catch (error) {
        if (error instanceof NoRoute) throw new HttpError(502, NO_ROUTE)
        if (!(error instanceof ServiceFailure)) throw error
        log.warn(`routing service failed: ${error.message}`)
        throw new HttpError(502, ROUTING_UNAVAILABLE)
      }
    },

    async geocode(query, known) {
      if (geocoderUrl !== null) {
        try {
          const found = await searchGeocoder(geocoderUrl, query, timeoutMs)
          if (found) return found
        } catch (error) {
          if (!(error instanceof ServiceFailure)) throw error
          // The address itself stays out of the log: it is patient data.
          log.warn(`geocoding service failed: ${error.message}`)
          throw new HttpError(502, GEOCODING_UNAVAILABLE)
        }
      }
      return knownAddressResult(query, known())
    },
  }
}
