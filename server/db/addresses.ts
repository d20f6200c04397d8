import { composeAddressText } from '../address'
import type { Db } from './index'

// The addresses the server already knows with coordinates, for the built-in geocoder: drivers' homes
// and the trips' pickups and dropoffs. A later table with addresses (clients' saved addresses,
// favourite destinations) adds one SELECT of (text, or the parts of one; lat, lng, source, rank) to
// KNOWN_ADDRESS_SOURCES, and says what a driver may see of it (@driverId null: the office, all of it).

export interface KnownAddress {
  text: string
  lat: number
  lng: number
}

/** A stored text, or the parts of a saved place to compose it from. */
interface KnownAddressRow {
  text: string | null
  address: string | null
  address2: string | null
  city: string | null
  state: string | null
  zip: string | null
  lat: number
  lng: number
}

// rank orders the sources and, within one, prefers the most recent row: a corrected position wins.
const KNOWN_ADDRESS_SOURCES = [
  `SELECT home_address_text AS text, NULL AS address, NULL AS address2, NULL AS city, NULL AS state,
          NULL AS zip, home_lat AS lat, home_lng AS lng, 0 AS source, -id AS rank
     FROM drivers
    WHERE organisation_id = @organisationId AND (@driverId IS NULL OR id = @driverId)
      AND home_address_text IS NOT NULL
      AND home_lat IS NOT NULL AND home_lng IS NOT NULL`,
  `SELECT pickup_address_text, NULL, NULL, NULL, NULL, NULL, pickup_lat, pickup_lng, 1, -id
     FROM trips
    WHERE organisation_id = @organisationId AND (@driverId IS NULL OR driver_id = @driverId)
      AND pickup_address_text IS NOT NULL
      AND pickup_lat IS NOT NULL AND pickup_lng IS NOT NULL AND NOT (pickup_lat = 0 AND pickup_lng = 0)`,
  `SELECT dropoff_address_text, NULL, NULL, NULL, NULL, NULL, dropoff_lat, dropoff_lng, 1, -id
     FROM trips
    WHERE organisation_id = @organisationId AND (@driverId IS NULL OR driver_id = @driverId)
      AND dropoff_address_text IS NOT NULL
      AND dropoff_lat IS NOT NULL AND dropoff_lng IS NOT NULL AND NOT (dropoff_lat = 0 AND dropoff_lng = 0)`,
  // Active favourite destinations, and below clients' saved addresses: their parts, composed into the
  // address text the trip forms store.
  `SELECT NULL, address, address2, city, state, zip, lat, lng, 2, -id
     FROM favorite_destinations
    WHERE organisation_id = @organisationId AND is_active = 1
      AND lat IS NOT NULL AND lng IS NOT NULL AND lat <> 0 AND lng <> 0`,
  `SELECT NULL, a.address, a.address2, a.city, a.state, a.zip, a.lat, a.lng, 1, -a.id
     FROM client_addresses a JOIN clients c ON c.id = a.client_id
    WHERE c.organisation_id = @organisationId AND a.lat IS NOT NULL AND a.lng IS NOT NULL
      AND NOT (a.lat = 0 AND a.lng = 0)`,
]

export function createKnownAddressStore(db: Db) {
  const rows = db.prepare<[{ organisationId: number; driverId: number | null }], KnownAddressRow>(
    `SELECT text, address, address2, city, state, zip, lat, lng
       FROM (${KNOWN_ADDRESS_SOURCES.join('\n UNION ALL\n')}) ORDER BY source, rank`,
  )
  const select = {
    all: (params: { organisationId: number; driverId: number | null }): KnownAddress[] =>
      rows.all(params).map((row) => ({
        text: row.text ?? composeAddressText(row),
        lat: row.lat,
        lng: row.lng,
      })),
  }

  return {
    /** Every known address of an organisation, most trusted first (texts may repeat). */
    all(organisationId: number): KnownAddress[] {
      return select.all({ organisationId, driverId: null })
    },
    /** The ones a driver may see: its own home and the pickups and dropoffs of its own trips. */
    ofDriver(organisationId: number, driverId: number): KnownAddress[] {
      return select.all({ organisationId, driverId })
    },
  }
}

export type KnownAddressStore = ReturnType<typeof createKnownAddressStore>
