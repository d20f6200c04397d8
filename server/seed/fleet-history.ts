import { addDays } from '../time'
import { CLINICS, DEPOT, HOMES, instantAt } from './day'
import type { SeedContext, SeedStep } from './index'

// A week of driven history for the office's map, trails and reports: four drivers with 6 to 8 completed
// trips a day, each with its status times and a ping every 15 s from the depot or the last drop-off to
// the pickup and on to the drop-off. Among them: one stretch at 86 mph, one 30-minute stop in one place,
// and one detour far outside every service area. Today two drivers have fresh positions, so the live map
// shows moving vans on a fresh start. Fixed but for the seeding day, so two seeds of one day match.

const PING_SECONDS = 15
export const HISTORY_DRIVER = 'Marisol Venn'
const DAYS = 7
const MPS_PER_MPH = 0.44704
/** About 25 miles north-west of town: outside every demo service area. */
const DETOUR = { lat: DEPOT.lat + 0.3, lng: DEPOT.lng - 0.25 }
const CLINIC_LIST = Object.values(CLINICS)

interface Point {
  lat: number
  lng: number
}

const metres = (a: Point, b: Point) => {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)))
}

export const seedFleetHistory: SeedStep = (ctx: SeedContext) => {
  const { db, stores, organisationId, createdAt, today } = ctx
  // The drivers the office drives without an account, and one more: the phone drivers' own days stay as
  // their screens expect them.
  const drivers = db
    .prepare<[number], { id: number; user_id: number | null }>(
      'SELECT id, user_id FROM drivers WHERE organisation_id = ? AND user_id IS NULL AND active = 1 ORDER BY id LIMIT 3',
    )
    .all(organisationId)
  drivers.push({
    id: stores.users.createDriver({
      organisationId,
      userId: null,
      name: HISTORY_DRIVER,
      driverType: 'transport',
      createdAt,
    }),
    user_id: null,
  })
  const officeUser = ctx.userIds.get('dispatch@lindquay.example') ?? [...ctx.userIds.values()][0]!
  const history = db.prepare<[number, string, string, number, string, string]>(
    `INSERT INTO trip_status_history (trip_id, previous_status, status, user_id, device_timestamp, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )

  /** Pings along a straight leg at a steady pace; the last point is left to the next leg. */
  function drive(
    driver: { id: number; user_id: number | null },
    from: Point,
    to: Point,
    start: number,
    seconds: number,
    mph?: number,
  ): void {
    const steps = Math.max(1, Math.round(seconds / PING_SECONDS))
    const speed = mph === undefined ? metres(from, to) / seconds : mph * MPS_PER_MPH
    const heading = (Math.atan2(to.lng - from.lng, to.lat - from.lat) * 180) / Math.PI
    for (let step = 0; step < steps; step++) {
      const share = step / steps
      const at = new Date(start + step * PING_SECONDS * 1000).toISOString()
      stores.location.addPing({
        driverId: driver.id,
        userId: driver.user_id ?? officeUser,
        lat: Math.round((from.lat + (to.lat - from.lat) * share) * 1e6) / 1e6,
        lng: Math.round((from.lng + (to.lng - from.lng) * share) * 1e6) / 1e6,
        accuracy: 6 + (step % 5),
        speed: speed > 0 ? Math.round(speed * 100) / 100 : null,
        heading: speed > 0 ? Math.round((heading + 360) % 360) : null,
        timestamp: at,
        deviceTimestamp: at,
        receivedAt: at,
      })
    }
  }

  for (let back = DAYS; back >= 1; back--) {
    const day = addDays(today, -back)
    drivers.forEach((driver, d) => {
      const trips = 6 + ((d + back) % 3)
      let here: Point = DEPOT
      for (let k = 0; k < trips; k++) {
        const pickup = HOMES[(k + d) % HOMES.length]!
        const dropoff = CLINIC_LIST[(k + back) % CLINIC_LIST.length]!
        const time = `${String(7 + Math.floor((k * 90) / 60)).padStart(2, '0')}:${String((k * 90) % 60).padStart(2, '0')}`
        const enRoute = instantAt(day, time, -12)
        const pickedUp = instantAt(day, time, 0)
        const droppedOff = instantAt(day, time, 20)
        const completed = instantAt(day, time, 21)
        const id = stores.trips.create({
          organisationId,
          tripType: 'client',
          clientId: ctx.clientIds[(k + d) % ctx.clientIds.length] ?? null,
          supplyDescription: null,
          tripDate: day,
          scheduledTime: `${day}T${time}:00`,
          status: 'completed',
          driverId: driver.id,
          vehicleId: null,
          pickupAddressText: pickup.text,
          pickupLat: pickup.lat,
          pickupLng: pickup.lng,
          dropoffAddressText: dropoff.text,
          dropoffLat: dropoff.lat,
          dropoffLng: dropoff.lng,
          isReturnTrip: false,
          tripMiles: Math.round((metres(pickup, dropoff) / 1609.344) * 10) / 10,
          tripDurationMinutes: 20,
          notes: null,
          actualPickupTime: pickedUp,
          actualDropoffTime: droppedOff,
          createdAt,
        })
        const by = driver.user_id ?? officeUser
        history.run(id, 'scheduled', 'en_route', by, enRoute, enRoute)
        history.run(id, 'en_route', 'picked_up', by, pickedUp, pickedUp)
        history.run(id, 'picked_up', 'dropped_off', by, droppedOff, droppedOff)
        history.run(id, 'dropped_off', 'completed', by, completed, completed)
        drive(driver, here, pickup, Date.parse(enRoute), 12 * 60)
        if (back === 1 && d === 0 && k === 2) {
          // Two minutes at 86 mph, then the rest of the way at town pace.
          const fast = { lat: (pickup.lat + dropoff.lat) / 2, lng: (pickup.lng + dropoff.lng) / 2 }
          drive(driver, pickup, fast, Date.parse(pickedUp), 120, 86)
          drive(driver, fast, dropoff, Date.parse(pickedUp) + 120_000, 18 * 60)
        } else if (back === 2 && d === 2 && k === 3) {
          drive(driver, pickup, DETOUR, Date.parse(pickedUp), 10 * 60)
          drive(driver, DETOUR, dropoff, Date.parse(pickedUp) + 600_000, 10 * 60)
        } else {
          drive(driver, pickup, dropoff, Date.parse(pickedUp), 20 * 60)
        }
        here = dropoff
        if (back === 1 && d === 1 && k === 1) {
          // Parked for 30 minutes after the drop-off: pings keep coming from one place.
          drive(driver, dropoff, dropoff, Date.parse(droppedOff), 30 * 60)
        }
      }
    })
  }

  // Today: the first two drivers on the road for the last quarter hour, up to the seeding instant.
  const now = Date.parse(createdAt)
  drivers.slice(0, 2).forEach((driver, d) => {
    const from = d === 0 ? DEPOT : HOMES[0]
    const to = d === 0 ? CLINICS.dialysis : CLINICS.rehab
    drive(driver, from, to, now - 15 * 60_000, 15 * 60 + PING_SECONDS)
  })
}
