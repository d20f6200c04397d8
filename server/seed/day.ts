/*
 * Holds the demo fleet, clients, places and trips as constant tables, and writes them to the
 * stores for one seeding day. The tables refer to one another by position: a trip names its
 * vehicle and client by array index, and its driver by email. The seeding step creates vehicles
 * and clients first, keeps their new ids in table order, and then turns those indexes into ids
 * while creating the trips. Driver ids must already be in the shared context, and the client ids
 * are added to it for later steps. Times are written as New York wall-clock text and turned into
 * UTC instants only for actual pickups and drop-offs.
 */
import type { TripStatus } from '../../contract/trips'
import type { NewVehicle } from '../db/vehicles'
import { instantFromText } from '../time'
import type { SeedContext, SeedStep } from './index'

// The fleet, a few clients and the seeding day's trips for every demo driver, around one home city
// (Richmond, Virginia; the streets are made up). Everything is fixed, so two seeds of one day match.

/** Where the demo happens: maps of the demo data centre here. */
export const DEMO_HOME = { lat: 37.5407, lng: -77.436 } as const
const CITY = 'Richmond, VA'

/**
 * The two omitted fields are known only when seeding runs, so the seeding step adds them.
 */
type DemoVehicle = Omit<NewVehicle, 'organisationId' | 'createdAt'>

/**
 * Trips point into this list by position, so 0 means Van #1. Add new vans at the end, or existing
 * trips will move to another van.
 */
export const DEMO_VEHICLES: readonly DemoVehicle[] = [
  vehicle('Van #1', 'Ford', 'Transit', 2022, 'White', 'LQH-1001', 'available', 8_412),
  vehicle('Van #2', 'Ford', 'Transit', 2021, 'White', 'LQH-1002', 'available', 21_930),
  vehicle('Van #3', 'Chrysler', 'Pacifica', 2023, 'Silver', 'LQH-1003', 'available', 3_105),
  vehicle('Van #4', 'Toyota', 'Sienna', 2020, 'Blue', 'LQH-1004', 'available', 47_288),
  vehicle('Van #5', 'Dodge', 'Grand Caravan', 2019, 'Grey', 'LQH-1005', 'maintenance', 61_004),
  // Kept for its history; drivers no longer see it.
  {
    ...vehicle('Van #6', 'Ford', 'E-350', 2012, 'White', 'LQH-0996', 'retired', 198_377),
    comments: 'Retired after a transmission failure.',
  },
]

/**
 * A function declaration is hoisted, which lets the table above call it while the module loads; a
 * const arrow function here would throw at that point.
 */
function vehicle(
  name: string,
  make: string,
  model: string,
  year: number,
  color: string,
  plateNumber: string,
  status: NewVehicle['status'],
  cumulativeMiles: number,
): DemoVehicle {
  // The plate expiry follows from the model year, so a 2022 van gets 2028-06-30. A Transit takes
  // six passengers and any other model four. Callers can override a default by spreading the
  // result, as Van #6 does with its comments.
  return {
    name,
    make,
    model,
    year,
    color,
    vin: null,
    plateNumber,
    plateExpiration: `${year + 6}-06-30`,
    passengerCapacity: model === 'Transit' ? 6 : 4,
    status,
    maintenanceThresholdMiles: 5000,
    cumulativeMiles,
    comments: null,
  }
}

/**
 * The order matters: trips refer to clients by index, and the created ids are passed on in the
 * same order.
 */
export const DEMO_CLIENTS = [
  { firstName: 'Eleanor', lastName: 'Whitcombe' },
  { firstName: 'Rufus', lastName: 'Okonkwo-Baines' },
  { firstName: 'Marisol', lastName: 'Etxeberria' },
  { firstName: 'Harold', lastName: 'Penhaligon' },
  { firstName: 'Beatrix', lastName: 'Sundqvist' },
  { firstName: 'Desmond', lastName: 'Achterberg' },
] as const

/**
 * Latitude and longitude are either both set or both null in the places built here.
 */
interface Place {
  text: string
  /** Null when the position was never looked up. */
  lat: number | null
  lng: number | null
}

/**
 * The intersection narrows both coordinates to plain numbers, so code that does arithmetic on
 * homes, clinics or the depot needs no null checks.
 */
type Located = Place & { lat: number; lng: number }

/**
 * The last two arguments are offsets in degrees from the demo centre, so a negative east means
 * west. Rounding to six decimals, roughly a tenth of a metre, removes floating-point noise:
 * offsets 0.012 and -0.021 give 37.5527 and -77.457. This must stay above the tables that call it,
 * since a const cannot be used before its line has run.
 */
export const place = (street: string, zip: string, north: number, east: number): Located => ({
  text: `${street}, ${CITY} ${zip}`,
  lat: Math.round((DEMO_HOME.lat + north) * 1e6) / 1e6,
  lng: Math.round((DEMO_HOME.lng + east) * 1e6) / 1e6,
})

/**
 * Positions line up with the client list: client 0 lives at home 0, and so on. The trips below and
 * the driven history both rely on that pairing.
 */
export const HOMES = [
  place('1420 Alderbrook Lane', '23220', 0.012, -0.021),
  place('87 Copperfield Avenue', '23221', -0.018, -0.034),
  place('3306 Wrenfield Court', '23222', 0.027, 0.009),
  place('512 Tallowmere Road', '23223', -0.004, 0.031),
  place('2291 Quarry Hollow Drive', '23224', -0.031, -0.012),
  place('64 Foxglove Terrace', '23225', 0.008, 0.044),
] as const

/**
 * The driven history picks drop-offs by the order of these entries, so reordering them changes
 * which clinic each past trip goes to.
 */
export const CLINICS = {
  dialysis: place('410 Marrowby Street', '23219', 0.002, 0.004),
  plaza: place('2200 Holloway Parkway', '23226', 0.021, -0.052),
  rehab: place('95 Greywater Boulevard', '23230', 0.039, -0.018),
  clinic: place('18 Pellam Road', '23234', -0.046, 0.006),
} as const

/** Where the vans are kept. */
export const DEPOT = place('700 Saltmarsh Way', '23231', -0.015, 0.058)

/** Where each demo driver starts the day: the leave-by times are counted from here. */
export const DRIVER_HOMES: Readonly<Record<string, Located>> = {
  'driver1@lindquay.example': place('2710 Birchcrest Drive', '23220', 0.016, -0.027),
  'driver2@lindquay.example': place('145 Larkspur Way', '23221', -0.022, -0.041),
  'driver3@lindquay.example': place('908 Ashgrove Street', '23222', 0.031, 0.015),
  'driver4@lindquay.example': place('33 Millrace Court', '23223', -0.009, 0.037),
}

/** A place whose position was never looked up: the trip card's navigation geocodes its text. */
const unlocated = (known: Place): Place => ({ text: known.text, lat: null, lng: null })

interface DemoTrip {
  /**
   * The driver's account email, looked up in the context; an email with no match leaves the trip
   * without a driver.
   */
  driver: string
  /**
   * Index into DEMO_VEHICLES, not a database id or the number in the van's name.
   */
  vehicle: number
  /**
   * New York wall-clock time as two-digit hours and minutes, because it is pasted into a timestamp
   * as it stands.
   */
  time: string
  status: TripStatus
  /** Index into DEMO_CLIENTS, or a supply run's description. */
  client: number | { supply: string }
  pickup: Place
  dropoff: Place
  miles: number
  /**
   * Besides being stored as the trip's duration, this sets the actual drop-off time of a finished
   * trip.
   */
  minutes: number
  returnTrip?: boolean
  notes?: string
}

// A mix of statuses, every one of them somewhere in the fleet: some trips done, one under way per driver
// at most, the rest still to come. Later additions go at the end, so the earlier trips keep their ids.
export const DEMO_TRIPS: readonly DemoTrip[] = [
  {
    driver: 'driver1@lindquay.example',
    vehicle: 0,
    time: '07:30',
    status: 'completed',
    client: 0,
    pickup: HOMES[0],
    dropoff: CLINICS.dialysis,
    miles: 2.1,
    minutes: 9,
  },
  {
    driver: 'driver1@lindquay.example',
    vehicle: 0,
    time: '09:00',
    status: 'scheduled',
    client: 1,
    pickup: HOMES[1],
    dropoff: CLINICS.plaza,
    miles: 3.4,
    minutes: 14,
    notes: 'Wheelchair; ring the bell twice.',
  },
  {
    driver: 'driver1@lindquay.example',
    vehicle: 0,
    time: '11:15',
    status: 'scheduled',
    client: 0,
    pickup: CLINICS.dialysis,
    dropoff: HOMES[0],
    miles: 2.1,
    minutes: 9,
    returnTrip: true,
  },
  {
    driver: 'driver1@lindquay.example',
    vehicle: 0,
    time: '13:30',
    status: 'scheduled',
    client: { supply: 'Oxygen cylinders to Greywater rehab' },
    pickup: DEPOT,
    dropoff: CLINICS.rehab,
    miles: 6.2,
    minutes: 21,
  },
  {
    driver: 'driver2@lindquay.example',
    vehicle: 1,
    time: '08:15',
    status: 'en_route',
    client: 2,
    pickup: HOMES[2],
    dropoff: CLINICS.rehab,
    miles: 1.9,
    minutes: 8,
  },
  {
    driver: 'driver2@lindquay.example',
    vehicle: 1,
    time: '10:45',
    status: 'scheduled',
    client: 3,
    pickup: HOMES[3],
    dropoff: CLINICS.clinic,
    miles: 3.8,
    minutes: 15,
  },
  {
    driver: 'driver2@lindquay.example',
    vehicle: 1,
    time: '14:00',
    status: 'cancelled',
    client: 4,
    pickup: HOMES[4],
    dropoff: CLINICS.plaza,
    miles: 4.5,
    minutes: 18,
  },
  {
    driver: 'driver3@lindquay.example',
    vehicle: 2,
    time: '08:00',
    status: 'dropped_off',
    client: 5,
    pickup: HOMES[5],
    dropoff: CLINICS.dialysis,
    miles: 3.1,
    minutes: 12,
  },
  {
    driver: 'driver3@lindquay.example',
    vehicle: 2,
    time: '09:45',
    status: 'no_show',
    client: 3,
    pickup: HOMES[3],
    dropoff: CLINICS.plaza,
    miles: 5.9,
    minutes: 22,
  },
  {
    driver: 'driver3@lindquay.example',
    vehicle: 2,
    time: '12:30',
    status: 'scheduled',
    client: 4,
    pickup: HOMES[4],
    dropoff: CLINICS.clinic,
    miles: 1.2,
    minutes: 6,
  },
  {
    driver: 'driver4@lindquay.example',
    vehicle: 3,
    time: '10:00',
    status: 'scheduled',
    client: { supply: 'Lab samples to Pellam Road clinic' },
    pickup: CLINICS.plaza,
    dropoff: CLINICS.clinic,
    miles: 7.4,
    minutes: 24,
  },
  {
    driver: 'driver4@lindquay.example',
    vehicle: 3,
    time: '15:00',
    status: 'scheduled',
    client: 1,
    pickup: CLINICS.plaza,
    dropoff: HOMES[1],
    miles: 3.4,
    minutes: 14,
    returnTrip: true,
  },
  {
    driver: 'driver4@lindquay.example',
    vehicle: 3,
    time: '08:45',
    status: 'picked_up',
    client: 4,
    pickup: HOMES[4],
    dropoff: CLINICS.rehab,
    miles: 5.2,
    minutes: 19,
  },
  {
    // Booked by phone with the plaza's address only; the same text is known with a position elsewhere.
    driver: 'driver1@lindquay.example',
    vehicle: 0,
    time: '16:00',
    status: 'scheduled',
    client: 5,
    pickup: unlocated(CLINICS.plaza),
    dropoff: HOMES[5],
    miles: 5.6,
    minutes: 20,
    returnTrip: true,
  },
]

/**
 * Every status in the drop-off list below must be here too, or a trip could have a drop-off time
 * without a pickup time. Statuses in neither list, such as cancelled or no_show, get no actual
 * times.
 */
const PICKED_UP: readonly TripStatus[] = ['picked_up', 'dropped_off', 'completed']
const DROPPED_OFF: readonly TripStatus[] = ['dropped_off', 'completed']

/** The UTC instant some minutes after a New York wall-clock time of the day. */
export function instantAt(day: string, time: string, laterMinutes: number): string {
  // The minutes are added after the conversion to an instant, so they are elapsed time and may be
  // negative. On 2030-01-15, 07:30 plus 4 becomes 12:34 UTC; the driven history passes -12 for the
  // moment a driver sets off.
  return new Date(instantFromText(`${day}T${time}:00`) + laterMinutes * 60_000).toISOString()
}

/**
 * Vehicles and clients come before trips because a trip stores their ids. Driver homes need only
 * the driver ids already in the context.
 */
export const seedDay: SeedStep = (ctx: SeedContext) => {
  const { stores, organisationId, createdAt, today: day } = ctx
  // The mapping keeps table order, so vehicleIds[0] is the id of the first demo van. The client
  // ids below work the same way.
  const vehicleIds = DEMO_VEHICLES.map((demo) =>
    stores.vehicles.create({ ...demo, organisationId, createdAt }),
  )
  const clientIds = DEMO_CLIENTS.map((client) =>
    stores.clients.create({ ...client, organisationId, createdAt }),
  )
  // Adds to the shared array rather than replacing it, so other steps holding the context see the
  // ids. The driven history picks its clients from there and would store trips without a client if
  // it ran first.
  ctx.clientIds.push(...clientIds)
  for (const [email, home] of Object.entries(DRIVER_HOMES)) {
    const driverId = ctx.driverIds.get(email)
    // A demo email with no driver in the context is skipped, so seeding goes on without that home.
    if (driverId !== undefined) {
      stores.users.setDriverHome(driverId, { addressText: home.text, lat: home.lat, lng: home.lng })
    }
  }
  for (const trip of DEMO_TRIPS) {
    // Tests the type rather than truthiness because client 0 is a valid index.
    const supply = typeof trip.client === 'number' ? null : trip.client.supply
    // The scheduled time stays wall-clock text, while actual times are UTC instants. Pickup is
    // four minutes after schedule and drop-off follows after the trip's own minutes: the completed
    // 07:30 trip of 9 minutes is picked up at 07:34 and dropped off at 07:43, New York time.
    stores.trips.create({
      organisationId,
      tripType: supply === null ? 'client' : 'supply',
      clientId: typeof trip.client === 'number' ? clientIds[trip.client]! : null,
      supplyDescription: supply,
      tripDate: day,
      scheduledTime: `${day}T${trip.time}:00`,
      status: trip.status,
      driverId: ctx.driverIds.get(trip.driver) ?? null,
      vehicleId: vehicleIds[trip.vehicle] ?? null,
      pickupAddressText: trip.pickup.text,
      pickupLat: trip.pickup.lat,
      pickupLng: trip.pickup.lng,
      dropoffAddressText: trip.dropoff.text,
      dropoffLat: trip.dropoff.lat,
      dropoffLng: trip.dropoff.lng,
      isReturnTrip: trip.returnTrip ?? false,
      tripMiles: trip.miles,
      tripDurationMinutes: trip.minutes,
      notes: trip.notes ?? null,
      actualPickupTime: PICKED_UP.includes(trip.status) ? instantAt(day, trip.time, 4) : null,
      actualDropoffTime: DROPPED_OFF.includes(trip.status)
        ? instantAt(day, trip.time, 4 + trip.minutes)
        : null,
      createdAt,
    })
  }
}
