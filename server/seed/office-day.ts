/*
 * Turns a fixed table of trips into rows for the seeding day. Vans and drivers are created first,
 * and their new ids are kept in arrays in table order, so that the table can refer to them by
 * index before any id exists. Clients are referred to by index as well, into the list the day's
 * step has put in the context, so that step has to run earlier. Trips are then created one by one,
 * with actual times derived from their status, and a cancelled one is moved to that status by a
 * separate call.
 */
import type { TripStatus } from '../../contract/trips'
import { CLINICS, DEPOT, DEMO_VEHICLES, HOMES, instantAt, place } from './day'
import type { SeedContext, SeedStep } from './index'

// The dispatcher's day on top of the drivers' own: three more vans and three drivers who have no
// account yet (the office drives their day), and their trips of the seeding day in every status, from
// 05:30 to 20:15 (both just outside the grid's hours), with supply runs, return legs, trips still
// without a van and two trips of one van that overlap. Fixed, so two seeds of one day match.

const MORE_VANS = [
  { ...DEMO_VEHICLES[0]!, name: 'Van #7', year: 2024, plateNumber: 'LQH-1007', cumulativeMiles: 1_240 },
  { ...DEMO_VEHICLES[3]!, name: 'Van #8', year: 2022, plateNumber: 'LQH-1008', cumulativeMiles: 18_770 },
  { ...DEMO_VEHICLES[2]!, name: 'Van #9', year: 2021, plateNumber: 'LQH-1009', cumulativeMiles: 33_516 },
] as const

/**
 * Order and names both matter elsewhere: the trips below refer to drivers by index, and the
 * recurring step looks these names up and gives the first the dialysis rides, the second the
 * breakfast run and the third physio. Adding a name here creates a driver, and the day's test
 * expects each of them to have a trip.
 */
export const OFFICE_DRIVERS = ['Teodora Marsh', 'Augustin Pell', 'Wendell Okafor'] as const

const MORE_PLACES = {
  library: place('1201 Tanner Crescent', '23227', 0.033, 0.022),
  pharmacy: place('58 Ivystone Row', '23228', -0.027, 0.018),
} as const

/**
 * One row of the table, holding indexes rather than ids. A number as client makes it a client
 * trip; an object with a supply text makes it a supply run, so a trip cannot be both.
 */
interface OfficeTrip {
  /** Index into OFFICE_DRIVERS, or null while unassigned. */
  driver: number | null
  /** Index into MORE_VANS, or null while no van is given. */
  van: number | null
  /**
   * Hours and minutes as HH:MM with the leading zero, because the text is put unchanged into the
   * scheduled time: '05:30' becomes the day followed by T05:30:00.
   */
  time: string
  /**
   * The status the trip ends up with. It also decides which actual times are filled in, and
   * 'cancelled' is reached in two steps.
   */
  status: TripStatus
  /** Index into the day's demo clients, or a supply run's description. */
  client: number | { supply: string }
  pickup: { text: string; lat: number; lng: number }
  dropoff: { text: string; lat: number; lng: number }
  /**
   * Planned duration, from which the miles and the actual drop-off time are also derived.
   */
  minutes: number
  returnTrip?: boolean
  /**
   * Read only when the status is 'cancelled'; on another trip it would have no effect.
   */
  cancelReason?: string
}

/**
 * Indexes are not checked at run time: driver and van must be 0 to 2 or null, and a client index
 * must exist in the context's list, of which 0 to 5 are used here. The day's test pins the number
 * of supply runs, return legs and trips without a van, the earliest and latest times, and the
 * single overlap, so a new row must not share a van with another trip at the same time.
 */
export const OFFICE_TRIPS: readonly OfficeTrip[] = [
  {
    driver: 0,
    van: 0,
    time: '05:30',
    status: 'completed',
    client: 0,
    pickup: HOMES[0],
    dropoff: CLINICS.dialysis,
    minutes: 15,
  },
  {
    driver: 0,
    van: 0,
    time: '07:00',
    status: 'completed',
    client: 1,
    pickup: HOMES[1],
    dropoff: CLINICS.rehab,
    minutes: 35,
  },
  {
    driver: 0,
    van: 0,
    time: '09:30',
    status: 'dropped_off',
    client: 2,
    pickup: HOMES[2],
    dropoff: CLINICS.plaza,
    minutes: 25,
  },
  {
    driver: 0,
    van: 0,
    time: '11:00',
    status: 'picked_up',
    client: 3,
    pickup: HOMES[3],
    dropoff: MORE_PLACES.library,
    minutes: 40,
  },
  // These two overlap on Van #7: the second starts before the first is done.
  {
    driver: 0,
    van: 0,
    time: '13:00',
    status: 'scheduled',
    client: 4,
    pickup: HOMES[4],
    dropoff: CLINICS.clinic,
    minutes: 30,
  },
  {
    driver: 0,
    van: 0,
    time: '13:20',
    status: 'scheduled',
    client: 5,
    pickup: HOMES[5],
    dropoff: MORE_PLACES.pharmacy,
    minutes: 20,
  },
  {
    driver: 0,
    van: 0,
    time: '20:15',
    status: 'scheduled',
    client: 0,
    pickup: CLINICS.dialysis,
    dropoff: HOMES[0],
    minutes: 15,
    returnTrip: true,
  },
  {
    driver: 1,
    van: 1,
    time: '06:15',
    status: 'completed',
    client: { supply: 'Wheelchair cushions to the Holloway plaza' },
    pickup: DEPOT,
    dropoff: CLINICS.plaza,
    minutes: 35,
  },
  {
    driver: 1,
    van: 1,
    time: '08:30',
    status: 'en_route',
    client: 1,
    pickup: HOMES[1],
    dropoff: CLINICS.plaza,
    minutes: 45,
  },
  {
    driver: 1,
    van: 1,
    time: '10:30',
    status: 'scheduled',
    client: 2,
    pickup: HOMES[2],
    dropoff: CLINICS.clinic,
    minutes: 60,
  },
  {
    driver: 1,
    van: 1,
    time: '12:45',
    status: 'no_show',
    client: 3,
    pickup: HOMES[3],
    dropoff: CLINICS.dialysis,
    minutes: 10,
  },
  {
    driver: 1,
    van: 1,
    time: '14:30',
    status: 'cancelled',
    client: 4,
    pickup: HOMES[4],
    dropoff: CLINICS.rehab,
    minutes: 20,
    cancelReason: 'Client admitted to hospital',
  },
  {
    driver: 1,
    van: 1,
    time: '16:00',
    status: 'scheduled',
    client: { supply: 'Dialysis supplies restock' },
    pickup: DEPOT,
    dropoff: CLINICS.dialysis,
    minutes: 90,
  },
  {
    driver: 1,
    van: 1,
    time: '18:00',
    status: 'scheduled',
    client: 1,
    pickup: CLINICS.plaza,
    dropoff: HOMES[1],
    minutes: 45,
    returnTrip: true,
  },
  {
    driver: 2,
    van: 2,
    time: '07:15',
    status: 'completed',
    client: 5,
    pickup: HOMES[5],
    dropoff: CLINICS.dialysis,
    minutes: 20,
  },
  {
    driver: 2,
    van: 2,
    time: '09:00',
    status: 'dropped_off',
    client: 0,
    pickup: HOMES[0],
    dropoff: MORE_PLACES.library,
    minutes: 30,
  },
  {
    driver: 2,
    van: 2,
    time: '11:30',
    status: 'scheduled',
    client: { supply: 'Clean linen to Greywater rehab' },
    pickup: MORE_PLACES.pharmacy,
    dropoff: CLINICS.rehab,
    minutes: 50,
  },
  {
    driver: 2,
    van: 2,
    time: '15:15',
    status: 'scheduled',
    client: 2,
    pickup: HOMES[2],
    dropoff: CLINICS.plaza,
    minutes: 25,
  },
  {
    driver: 2,
    van: 2,
    time: '17:45',
    status: 'scheduled',
    client: 3,
    pickup: CLINICS.clinic,
    dropoff: HOMES[3],
    minutes: 15,
  },
  // Still without a van (one without a driver too).
  {
    driver: 2,
    van: null,
    time: '10:15',
    status: 'scheduled',
    client: 4,
    pickup: HOMES[4],
    dropoff: CLINICS.plaza,
    minutes: 30,
  },
  {
    driver: null,
    van: null,
    time: '12:00',
    status: 'scheduled',
    client: 5,
    pickup: HOMES[5],
    dropoff: CLINICS.clinic,
    minutes: 20,
  },
  {
    driver: 0,
    van: null,
    time: '19:00',
    status: 'scheduled',
    client: 1,
    pickup: HOMES[1],
    dropoff: MORE_PLACES.pharmacy,
    minutes: 40,
  },
]

/**
 * Statuses at which the client or load is already on board, so an actual pickup time is stored. A
 * trip that is 'en_route', 'scheduled' or 'no_show' gets none.
 */
const PICKED_UP: readonly TripStatus[] = ['picked_up', 'dropped_off', 'completed']
/**
 * A subset of PICKED_UP, so a trip with an actual drop-off always has an actual pickup too.
 * 'picked_up' is the one status with a pickup and no drop-off.
 */
const DROPPED_OFF: readonly TripStatus[] = ['dropped_off', 'completed']

/**
 * Needs userIds, which is filled before the steps start, and clientIds from the day's step. The
 * recurring step in turn finds the drivers made here by name, so this one must stay ahead of it.
 */
export const seedOfficeDay: SeedStep = (ctx: SeedContext) => {
  const { stores, organisationId, createdAt, today: day } = ctx
  // The map keeps the order, so vanIds[0] is Van #7, matching the van index in the table. The same
  // holds for driverIds and OFFICE_DRIVERS.
  const vanIds = MORE_VANS.map((van) => stores.vehicles.create({ ...van, organisationId, createdAt }))
  const driverIds = OFFICE_DRIVERS.map((name) =>
    stores.users.createDriver({ organisationId, userId: null, name, driverType: 'transport', createdAt }),
  )
  // Null when there is no such account; the cancellation below is then left out and its trip stays
  // scheduled.
  const dispatcherId = ctx.userIds.get('dispatch@lindquay.example') ?? null
  for (const trip of OFFICE_TRIPS) {
    // Null marks a client trip. The trip type, client id and description all follow from this
    // choice, so exactly one of client and description is set.
    const supply = typeof trip.client === 'number' ? null : trip.client.supply
    // Miles are rounded to a tenth: 30 minutes * 3.3 is 99, divided by 10 gives 9.9. For the
    // completed 07:00 trip of 35 minutes, instantAt gets 4 for the pickup and 39 for the drop-off,
    // which keeps the two apart by the planned duration.
    const id = stores.trips.create({
      organisationId,
      tripType: supply === null ? 'client' : 'supply',
      clientId: typeof trip.client === 'number' ? ctx.clientIds[trip.client]! : null,
      supplyDescription: supply,
      tripDate: day,
      scheduledTime: `${day}T${trip.time}:00`,
      // A cancellation is the office's, with its reason and history row, below.
      status: trip.status === 'cancelled' ? 'scheduled' : trip.status,
      driverId: trip.driver === null ? null : driverIds[trip.driver]!,
      vehicleId: trip.van === null ? null : vanIds[trip.van]!,
      pickupAddressText: trip.pickup.text,
      pickupLat: trip.pickup.lat,
      pickupLng: trip.pickup.lng,
      dropoffAddressText: trip.dropoff.text,
      dropoffLat: trip.dropoff.lat,
      dropoffLng: trip.dropoff.lng,
      isReturnTrip: trip.returnTrip ?? false,
      // About 20 mph through town.
      tripMiles: Math.round(trip.minutes * 3.3) / 10,
      tripDurationMinutes: trip.minutes,
      notes: null,
      actualPickupTime: PICKED_UP.includes(trip.status) ? instantAt(day, trip.time, 4) : null,
      actualDropoffTime: DROPPED_OFF.includes(trip.status)
        ? instantAt(day, trip.time, 4 + trip.minutes)
        : null,
      createdAt,
    })
    // The trip was created as scheduled, so this is a real change from one status to another. It
    // needs a user to act as its author, hence the check for the dispatcher.
    if (trip.status === 'cancelled' && dispatcherId !== null) {
      // The id comes from the create call just above, in the same transaction, so the lookup is
      // expected to find it. The seeding instant serves as the time of receipt, and there is no
      // device time because no driver's device was involved.
      stores.trips.setStatus(
        stores.trips.findRef(id)!,
        'cancelled',
        { userId: dispatcherId, receivedAt: createdAt, deviceTimestamp: null },
        { byOffice: true, reason: trip.cancelReason ?? null },
      )
    }
  }
}
