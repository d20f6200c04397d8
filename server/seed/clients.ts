import type { ClientFields } from '../db/clients'
import { addDays } from '../time'
import type { SeedContext, SeedStep } from './index'

// The office's client records: the day's clients get their details, and more clients follow so the list
// pages and searches show something real. Two names look alike, some phones lack ten digits, a few
// clients are inactive, some carry saved addresses. One client's only trip is years old, so it can be
// purged; another has a trip scheduled next week, which blocks a purge. Everything is fixed.

type Demo = ClientFields & { first_name: string; last_name: string }

const FIRST = [
  'Agnes',
  'Barnaby',
  'Cordelia',
  'Dashiell',
  'Elspeth',
  'Fitzgerald',
  'Georgina',
  'Horace',
  'Imogen',
  'Jasper',
  'Kerensa',
  'Leopold',
  'Mathilde',
  'Nathaniel',
  'Ottilie',
  'Percival',
  'Rosalind',
  'Silas',
]
const LAST = [
  'Abernathy',
  'Blackwood',
  'Castellanos',
  'Delacroix',
  'Everhart',
  'Fairbanks',
  'Galloway',
  'Hawthorne',
  'Ingleby',
  'Jessop',
  'Kingsley',
  'Lockhart',
  'Montague',
  'Northcott',
  'Oyelaran',
  'Pemberton',
  'Quimby',
]
const STREETS = ['Alderbrook Lane', 'Bellhaven Road', 'Cedar Mill Drive', 'Dunmore Street', 'Elmstead Court']

/** The clients added after the day's six, by a fixed rule: 54 of them. */
function generated(): Demo[] {
  const clients: Demo[] = []
  for (let n = 0; n < 54; n += 1) {
    const first = FIRST[n % FIRST.length]!
    const last = LAST[(n * 7) % LAST.length]!
    const number = 100 + n * 37
    clients.push({
      first_name: first,
      last_name: last,
      client_code: `LQ-${String(1100 + n).padStart(4, '0')}`,
      dob: `19${40 + (n % 50)}-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 27) + 1).padStart(2, '0')}`,
      // Every fifth phone is a seven-digit local number, every seventh client has none.
      phone1:
        n % 7 === 6
          ? null
          : n % 5 === 4
            ? `555-${String(1000 + n).slice(-4)}`
            : `804555${String(1000 + n * 13).slice(-4)}`,
      phone2: n % 4 === 0 ? `(804) 555-${String(2000 + n).slice(-4)}` : null,
      texting_enabled: n % 3 === 0,
      pickup_address: `${number} ${STREETS[n % STREETS.length]}`,
      pickup_city: 'Richmond',
      pickup_state: 'VA',
      pickup_zip: `232${String(20 + (n % 10))}`,
      alert: n % 9 === 0,
      mobility_aids: n % 6 === 0 ? 'Wheelchair' : n % 6 === 1 ? 'Walker' : null,
      comment: n % 8 === 0 ? 'Ring the bell twice.' : null,
      is_active: n % 13 !== 12,
    })
  }
  return clients
}

/** The details of the day's clients, in the order they were made. */
const DAY_CLIENTS: readonly ClientFields[] = [
  { client_code: 'LQ-1001', phone1: '8045550142', pickup_address: '1420 Alderbrook Lane', alert: true },
  {
    client_code: 'LQ-1002',
    phone1: '(804) 555-0187',
    phone2: '555-0199',
    pickup_address: '77 Bellhaven Road',
  },
  { client_code: 'LQ-1003', phone1: '804.555.0133', texting_enabled: true },
  { client_code: 'LQ-1004', phone1: '555-0110', mobility_aids: 'Wheelchair' },
  { client_code: 'LQ-1005', phone1: '8045550175', comment: 'Hard of hearing: knock loudly.' },
  { client_code: 'LQ-1006' },
]

/** Names that a search for one finds the other by. */
const LOOKALIKES: readonly Demo[] = [
  {
    first_name: 'Katherine',
    last_name: 'Ashdown',
    client_code: 'LQ-2001',
    phone1: '8045550901',
    pickup_address: '12 Cedar Mill Drive',
  },
  {
    first_name: 'Catherine',
    last_name: 'Ashdowne',
    client_code: 'LQ-2002',
    phone1: '8045550902',
    pickup_address: '14 Cedar Mill Drive',
  },
]

const PURGEABLE: Demo = {
  first_name: 'Winifred',
  last_name: 'Oldacre',
  client_code: 'LQ-9001',
  phone1: '8045550990',
  is_active: false,
  comment: 'Moved out of the area; last ride years ago.',
}
const BLOCKED: Demo = {
  first_name: 'Thaddeus',
  last_name: 'Rookwood',
  client_code: 'LQ-9002',
  phone1: '8045550991',
}

/** Saved addresses: a home as default pickup, a treatment centre as default dropoff. */
function addressesFor(n: number, street: string) {
  return [
    {
      label: 'Home',
      address_type: 'pickup' as const,
      address: `${200 + n} ${street}`,
      city: 'Richmond',
      state: 'VA',
      zip: '23220',
      is_default_pickup: true,
      lat: 37.5407 + n * 0.001,
      lng: -77.436 - n * 0.001,
    },
    {
      label: 'Riverside Treatment Center',
      address_type: 'dropoff' as const,
      address: '400 Riverside Parkway',
      city: 'Richmond',
      state: 'VA',
      zip: '23219',
      is_default_dropoff: true,
      notes: n % 2 === 0 ? 'Use side entrance' : null,
      // Every third one was never found, so it has no coordinates.
      ...(n % 3 === 2 ? {} : { lat: 37.531, lng: -77.43 }),
    },
  ]
}

/** The active values of each lookup category and the payers, by id, to pick from by a fixed rule. */
function choices(ctx: SeedContext) {
  const values = ctx.db
    .prepare<[number], { id: number; name: string }>(
      `SELECT v.id, k.name FROM lookup_values v JOIN lookup_categories k ON k.id = v.category_id
        WHERE k.organisation_id = ? AND v.is_active = 1 ORDER BY v.sort_order, v.id`,
    )
    .all(ctx.organisationId)
  const of = (name: string) => values.filter((value) => value.name === name).map((value) => value.id)
  const payers = ctx.db
    .prepare<[number], number>(
      'SELECT id FROM billing_funding_sources WHERE organisation_id = ? AND is_active = 1 ORDER BY id',
    )
    .pluck()
    .all(ctx.organisationId)
  const pick = (list: readonly number[], n: number) => (list.length ? list[n % list.length]! : null)
  return (n: number): ClientFields => ({
    gender_id: pick(of('gender'), n),
    funding_source_id: pick(of('funding_source'), n),
    space_type_id: pick(of('space_type'), n * 3),
    run_type_id: n % 2 === 0 ? pick(of('run_type'), n) : null,
    pickup_region_id: pick(of('region'), n),
    // Every fourth client has a billing payer.
    billing_funding_source_id: n % 4 === 1 && payers.length ? String(pick(payers, n)) : null,
  })
}

export const seedClients: SeedStep = (ctx: SeedContext) => {
  const { stores, organisationId, createdAt, today } = ctx
  const classified = choices(ctx)
  DAY_CLIENTS.forEach((fields, index) => {
    const id = ctx.clientIds[index]
    if (id !== undefined) stores.clients.update(id, { ...classified(index), ...fields }, createdAt)
  })
  const more = [...generated(), ...LOOKALIKES].map((demo, n) =>
    stores.clients.insert(organisationId, { ...classified(n + 6), ...demo }, createdAt),
  )
  ctx.clientIds.push(...more)
  more.slice(0, 15).forEach((clientId, n) => {
    for (const address of addressesFor(n, STREETS[n % STREETS.length]!))
      stores.clients.addAddress(clientId, address, createdAt)
  })

  const purgeable = stores.clients.insert(organisationId, PURGEABLE, createdAt)
  const blocked = stores.clients.insert(organisationId, BLOCKED, createdAt)
  ctx.clientIds.push(purgeable, blocked)
  const trip = (clientId: number, day: string, status: 'completed' | 'scheduled') =>
    stores.trips.create({
      organisationId,
      tripType: 'client',
      clientId,
      supplyDescription: null,
      tripDate: day,
      scheduledTime: `${day}T10:00:00`,
      status,
      driverId: null,
      vehicleId: null,
      pickupAddressText: '9 Old Mill Road, Richmond, VA 23220',
      pickupLat: null,
      pickupLng: null,
      dropoffAddressText: '400 Riverside Parkway, Richmond, VA 23219',
      dropoffLat: null,
      dropoffLng: null,
      isReturnTrip: false,
      tripMiles: null,
      tripDurationMinutes: null,
      notes: null,
      actualPickupTime: null,
      actualDropoffTime: null,
      createdAt,
    })
  trip(purgeable, addDays(today, -7 * 366), 'completed')
  trip(blocked, addDays(today, 7), 'scheduled')
}
