/*
 * Adds a fixed set of alerts for three demo drivers, timed backwards from the seeding clock. The
 * delay alert links to a real trip found in the database, so the day's trips and the driver ids in
 * the context must exist before this step runs.
 */
import type { SeedContext, SeedStep } from './index'

// Demo driver alerts, one of every kind the screen knows, so the Driver Alerts tab has something to
// show on a fresh start; the no-show is already resolved. The checks add real ones as the day goes.

export const seedDriverAlerts: SeedStep = (ctx: SeedContext) => {
  const { stores, organisationId, db } = ctx
  // Turns an unknown email into null, so the alert is still added, without a driver.
  const driver = (email: string) => ctx.driverIds.get(email) ?? null
  const tomasz = driver('driver1@lindquay.example')
  const alicia = driver('driver2@lindquay.example')
  const kwame = driver('driver3@lindquay.example')
  // Finds the driver's earliest trip of the seeding day, with the lower id winning a tie. For
  // driver2 that is the 08:15 trip. It gives null when there is no driver or no trip that day.
  const firstTrip = (driverId: number | null) =>
    driverId === null
      ? null
      : ((db
          .prepare(
            'SELECT id FROM trips WHERE driver_id = ? AND trip_date = ? ORDER BY scheduled_time, id LIMIT 1',
          )
          .pluck()
          .get(driverId, ctx.today) as number | undefined) ?? null)
  const minutesAgo = (minutes: number) => new Date(ctx.now() - minutes * 60_000).toISOString()

  const delayedTrip = firstTrip(alicia)
  // The element type is taken from the store's own add method, so a change to its parameters shows
  // up here as a type error.
  const alerts: Parameters<typeof stores.driverAlerts.add>[1][] = [
    {
      alertType: 'speed_violation',
      severity: 'critical',
      driverId: tomasz,
      message: 'Speed 86 mph recorded',
      speedMph: 86,
      createdAt: minutesAgo(95),
    },
    {
      alertType: 'trip_delay',
      severity: 'warning',
      driverId: alicia,
      tripId: delayedTrip,
      message: `Trip #${delayedTrip ?? ''} is 25 minutes late (not started)`,
      delayMinutes: 25,
      createdAt: minutesAgo(40),
    },
    {
      alertType: 'idle',
      severity: 'info',
      driverId: kwame,
      message: 'Stopped for 30 minutes away from any pickup or dropoff',
      createdAt: minutesAgo(70),
    },
    {
      alertType: 'no_show',
      severity: 'warning',
      driverId: tomasz,
      message: 'Client was not at the pickup; driver waited 10 minutes',
      resolved: true,
      createdAt: minutesAgo(180),
    },
    {
      alertType: 'custom',
      severity: 'info',
      driverId: kwame,
      message: 'Van #3 reported a low tyre; check before the afternoon run',
      createdAt: minutesAgo(20),
    },
  ]
  for (const alert of alerts) stores.driverAlerts.add(organisationId, alert)
}
