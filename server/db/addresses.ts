import type { Db } from './index'

// The addresses the server already knows with coordinates, for the built-in geocoder: drivers' homes
// and the trips' pickups and dropoffs. A later table with addresses (clients' saved addresses,
// favourite destinations) adds one SELECT of (text, lat, lng, source, rank) for an organisation to
// KNOWN_ADDRESS_SOURCES, and says what a driver may see of it (@driverId null: the office, all of it).

export interface KnownAddress {
  text: string
  lat: number
  lng: number
}

// rank orders the sources and, within one, prefers the most recent row: a corrected position wins.
const KNOWN_ADDRESS_SOURCES = [
  `SELECT home_address_text AS text, home_lat AS lat, home_lng AS lng, 0 AS source, -id AS rank
     FROM drivers
    WHERE organisation_id = @organisationId AND (@driverId IS NULL OR id = @driverId)
      AND home_address_text IS NOT NULL
      AND home_lat IS NOT NULL AND home_lng IS NOT NULL`,
  `SELECT pickup_address_text, pickup_lat, pickup_lng, 1, -id
     FROM trips
    WHERE organisation_id = @organisationId AND (@driverId IS NULL OR driver_id = @driverId)
      AND pickup_address_text IS NOT NULL
      AND pickup_lat IS NOT NULL AND pickup_lng IS NOT NULL AND NOT (pickup_lat = 0 AND pickup_lng = 0)`,
  `SELECT dropoff_address_text, dropoff_lat, dropoff_lng, 1, -id
     FROM trips
    WHERE organisation_id = @organisationId AND (@driverId IS NULL OR driver_id = @driverId)
      AND dropoff_address_text IS NOT NULL
      AND dropoff_lat IS NOT NULL AND dropoff_lng IS NOT NULL AND NOT (dropoff_lat = 0 AND dropoff_lng = 0)`,
  // Active favourite destinations, by their address text as the trip forms compose it.
  `SELECT address || COALESCE(', ' || NULLIF(address2, ''), '') ||
          COALESCE(', ' || NULLIF(TRIM(COALESCE(city, '') ||
            CASE WHEN NULLIF(state, '') IS NULL THEN ''
                 WHEN NULLIF(city, '') IS NULL THEN state ELSE ', ' || state END ||
            CASE WHEN NULLIF(zip, '') IS NULL THEN ''
                 WHEN NULLIF(city, '') IS NULL AND NULLIF(state, '') IS NULL THEN zip ELSE ' ' || zip END), ''), ''),
          lat, lng, 2, -id
     FROM favorite_destinations
    WHERE organisation_id = @organisationId AND is_active = 1
      AND lat IS NOT NULL AND lng IS NOT NULL AND lat <> 0 AND lng <> 0`,
  // Clients' saved addresses, by their address text as the trip forms compose it.
  `SELECT a.address || COALESCE(', ' || NULLIF(a.address2, ''), '') ||
          COALESCE(', ' || NULLIF(TRIM(COALESCE(a.city, '') ||
            CASE WHEN NULLIF(a.state, '') IS NULL THEN ''
                 WHEN NULLIF(a.city, '') IS NULL THEN a.state ELSE ', ' || a.state END ||
            CASE WHEN NULLIF(a.zip, '') IS NULL THEN ''
                 WHEN NULLIF(a.city, '') IS NULL AND NULLIF(a.state, '') IS NULL THEN a.zip ELSE ' ' || a.zip END), ''), ''),
          a.lat, a.lng, 1, -a.id
     FROM client_addresses a JOIN clients c ON c.id = a.client_id
    WHERE c.organisation_id = @organisationId AND a.lat IS NOT NULL AND a.lng IS NOT NULL
      AND NOT (a.lat = 0 AND a.lng = 0)`,
]

export function createKnownAddressStore(db: Db) {
  const select = db.prepare<[{ organisationId: number; driverId: number | null }], KnownAddress>(
    `SELECT text, lat, lng FROM (${KNOWN_ADDRESS_SOURCES.join('\n UNION ALL\n')}) ORDER BY source, rank`,
  )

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
