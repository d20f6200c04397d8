/*
 * Builds the demo's favourite destinations and service areas as complete field sets and writes
 * them through their stores. Positions are given as small offsets from the demo home, so both
 * lists move along if that point moves. Two small builders fill in the shared city and the
 * defaults, and a row states only what differs. The seed step then creates the rows in list order
 * under the organisation and timestamp of the context.
 */
import type { FavoriteFields } from '../db/favorites'
import type { ServiceAreaFields } from '../db/service-areas'
import { DEMO_HOME } from './day'
import type { SeedContext, SeedStep } from './index'

// The demo organisation's favourite destinations (one never geocoded, one removed) and its service
// areas (one deactivated), around the demo city. The clinics are the ones the day's trips go to.

const at = (north: number, east: number) => ({
  lat: Math.round((DEMO_HOME.lat + north) * 1e6) / 1e6,
  lng: Math.round((DEMO_HOME.lng + east) * 1e6) / 1e6,
})

/**
 * Spread into both favourites and service areas, so the two lists always agree on city and state.
 */
const CITY = { city: 'Richmond', state: 'VA' }

/**
 * The overrides are spread last, so they win over the defaults: isActive false there retires the
 * row. A null position stores null for both lat and lng, never just one of them.
 */
const favorite = (
  label: string,
  address: string,
  zip: string,
  position: { lat: number; lng: number } | null,
  more: Partial<FavoriteFields> = {},
): FavoriteFields => ({
  label,
  address,
  address2: null,
  ...CITY,
  zip,
  notes: null,
  lat: position?.lat ?? null,
  lng: position?.lng ?? null,
  isActive: true,
  ...more,
})

/**
 * Offsets are degrees north and east, so negative values lie south and west: at(0.021, -0.052) is
 * north-west of the demo home. Results are rounded to six decimals, which removes the stray digits
 * of floating-point addition.
 */
export const DEMO_FAVORITES: readonly FavoriteFields[] = [
  favorite('Marrowby Dialysis Center', '410 Marrowby Street', '23219', at(0.002, 0.004), {
    notes: 'Drop off at the east entrance.',
  }),
  favorite('Holloway Medical Plaza', '2200 Holloway Parkway', '23226', at(0.021, -0.052), {
    address2: 'Suite 200',
  }),
  favorite('Greywater Rehabilitation', '95 Greywater Boulevard', '23230', at(0.039, -0.018)),
  favorite('Pellam Road Clinic', '18 Pellam Road', '23234', at(-0.046, 0.006), {
    notes: 'Use side entrance, buzzer #4',
  }),
  favorite('St. Aldric Hospital', '1200 Cathedral Row', '23219', at(0.006, 0.011)),
  favorite('Bellwood Pharmacy', '3401 Bellwood Road', '23234', at(-0.052, 0.019)),
  // Typed before the geocoder knew the street: the screen shows it without coordinates.
  favorite('Northside Wound Care', '77 Juniper Hollow Lane', '23227', null),
  favorite('Old Fernleigh Clinic', '5 Fernleigh Court', '23225', at(-0.011, 0.027), {
    isActive: false,
    notes: 'Closed; kept for old trips.',
  }),
]

/**
 * Unlike a favourite, an area must have a position, since its radius is measured around a point;
 * the type therefore does not accept null.
 */
const area = (
  name: string,
  address: string,
  zip: string,
  radiusMeters: number,
  position: { lat: number; lng: number },
  more: Partial<ServiceAreaFields> = {},
): ServiceAreaFields => ({
  name,
  address,
  ...CITY,
  zip,
  radiusMeters,
  notes: null,
  ...position,
  isActive: true,
  ...more,
})

/**
 * Radii are in metres and run from 75 for the fuel stop to 1500 for the garage. The dialysis
 * centre and the medical plaza are also favourites with the same address and offsets, so a change
 * to one belongs in both lists.
 */
export const DEMO_SERVICE_AREAS: readonly ServiceAreaFields[] = [
  area('Main Office', '100 Lindquay Plaza', '23219', 150, at(0, 0), { notes: 'Dispatch and admin' }),
  area('Saltmarsh Depot', '700 Saltmarsh Way', '23231', 300, at(-0.015, 0.058), {
    notes: 'Where the vans are kept',
  }),
  area('Marrowby Dialysis Center', '410 Marrowby Street', '23219', 100, at(0.002, 0.004)),
  area('Holloway Medical Plaza', '2200 Holloway Parkway', '23226', 250, at(0.021, -0.052)),
  area('Fuel Stop Broad Street', '2900 West Broad Street', '23230', 75, at(0.018, -0.031)),
  area('Southside Service Garage', '4410 Hull Street Road', '23224', 1500, at(-0.036, -0.02), {
    notes: 'Oil changes and tyres',
  }),
  area('Former Overflow Lot', '12 Tanyard Lane', '23223', 200, at(0.004, 0.041), {
    isActive: false,
    notes: 'Lease ended',
  }),
]

/**
 * Reads only the organisation, the timestamp and the stores from the context, so it does not rely
 * on rows made by another step.
 */
export const seedPlaces: SeedStep = (ctx: SeedContext) => {
  // Inactive rows are created in the same way as the others, as isActive is among the fields
  // passed.
  for (const fields of DEMO_FAVORITES) ctx.stores.favorites.create(ctx.organisationId, fields, ctx.createdAt)
  for (const fields of DEMO_SERVICE_AREAS)
    ctx.stores.serviceAreas.create(ctx.organisationId, fields, ctx.createdAt)
}
