import type { NewRecurringSchedule } from '../db/recurring'
import { addDays } from '../time'
import { DEPOT } from './day'
import { OFFICE_DRIVERS } from './office-day'
import type { SeedContext, SeedStep } from './index'

// Three recurring schedules (dialysis three times a week with the ride home, the weekday breakfast run,
// weekly physio that ends soon), with their trips made from yesterday to a week ahead, so the days
// around the demo's look like a running service. Yesterday's trips are done. They go to the office's
// drivers without accounts, so the demo accounts' own days stay as they were.

const PHYSIO = { text: '1200 Kestrel Row, Richmond, VA 23230', lat: 37.5797, lng: -77.454 }

type DemoSchedule = Omit<NewRecurringSchedule, 'organisationId' | 'createdBy' | 'createdAt'>

const blank = {
  clientId: null,
  supplyDescription: null,
  driverId: null,
  returnTime: null,
  endDate: null,
  pickupAddressId: null,
  dropoffAddressId: null,
  notes: null,
} as const

export const seedRecurring: SeedStep = (ctx: SeedContext) => {
  const { stores, organisationId, createdAt, today } = ctx
  const driverNamed = ctx.db.prepare<[number, string], { id: number }>(
    'SELECT id FROM drivers WHERE organisation_id = ? AND name = ? AND user_id IS NULL',
  )
  const [dialysisDriver, breakfastDriver, physioDriver] = OFFICE_DRIVERS.map(
    (name) => driverNamed.get(organisationId, name)?.id ?? null,
  )
  const schedules: DemoSchedule[] = []
  // Two of the clients with saved addresses: a home to pick up from and a treatment centre.
  const [dialysisClient, physioClient] = [ctx.clientIds[6], ctx.clientIds[7]]
  if (dialysisClient !== undefined) {
    const saved = stores.clients.addresses(dialysisClient)
    const home = saved.find((address) => address.address_type === 'pickup')
    const centre = saved.find((address) => address.address_type === 'dropoff')
    if (home && centre) {
      const text = (a: typeof home) =>
        [a.address, a.address2, `${a.city}, ${a.state} ${a.zip}`].filter(Boolean).join(', ')
      schedules.push({
        ...blank,
        tripType: 'client',
        clientId: dialysisClient,
        driverId: dialysisDriver ?? null,
        daysOfWeek: 'mon,wed,fri',
        pickupTime: '07:00:00',
        returnTime: '11:30:00',
        startDate: addDays(today, -28),
        pickupAddressText: text(home),
        pickupAddressId: home.id,
        pickupLat: home.lat,
        pickupLng: home.lng,
        dropoffAddressText: text(centre),
        dropoffAddressId: centre.id,
        dropoffLat: centre.lat,
        dropoffLng: centre.lng,
        tripMiles: 1.4,
        tripDurationMinutes: 9,
        notes: 'Dialysis chair 4',
      })
    }
  }
  schedules.push({
    ...blank,
    tripType: 'supply',
    supplyDescription: 'Breakfast delivery',
    driverId: breakfastDriver ?? null,
    daysOfWeek: 'mon,tue,wed,thu,fri',
    pickupTime: '06:30:00',
    startDate: addDays(today, -28),
    pickupAddressText: DEPOT.text,
    pickupLat: DEPOT.lat,
    pickupLng: DEPOT.lng,
    dropoffAddressText: PHYSIO.text,
    dropoffLat: PHYSIO.lat,
    dropoffLng: PHYSIO.lng,
    tripMiles: 6.2,
    tripDurationMinutes: 17,
  })
  if (physioClient !== undefined) {
    const home = stores.clients.addresses(physioClient).find((address) => address.address_type === 'pickup')
    schedules.push({
      ...blank,
      tripType: 'client',
      clientId: physioClient,
      driverId: physioDriver ?? null,
      daysOfWeek: 'tue',
      pickupTime: '10:00:00',
      returnTime: '11:15:00',
      startDate: addDays(today, -21),
      endDate: addDays(today, 10),
      pickupAddressText: home ? `${home.address}, ${home.city}, ${home.state} ${home.zip}` : DEPOT.text,
      pickupAddressId: home?.id ?? null,
      pickupLat: home?.lat ?? null,
      pickupLng: home?.lng ?? null,
      dropoffAddressText: PHYSIO.text,
      dropoffLat: PHYSIO.lat,
      dropoffLng: PHYSIO.lng,
      tripMiles: 4.8,
      tripDurationMinutes: 14,
    })
  }
  for (const schedule of schedules) {
    stores.recurring.create({ ...schedule, organisationId, createdBy: null, createdAt })
  }
  const finish = ctx.db.prepare("UPDATE trips SET status = 'completed' WHERE id = ?")
  for (let offset = -1; offset <= 7; offset += 1) {
    const day = addDays(today, offset)
    const made = stores.recurring.expandDay(day, createdAt, { organisationId })
    if (offset < 0) for (const id of made) finish.run(id)
  }
}
