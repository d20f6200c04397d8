import { workedHours } from '../db/timecards'
import { addDays, newYorkInstant, weekdayOf } from '../time'
import { DEPOT } from './day'
import type { SeedContext, SeedStep } from './index'

// The inspection checklist, and the closed time cards of the last two weeks so "My Timecard" and the
// office's review have rows. Nothing is open and nothing is today's: every driver starts the demo
// clocked out and without a vehicle.

export const DEMO_CHECKLIST: readonly { category: string; label: string }[] = [
  ...group('Exterior', ['Body damage (dents, scratches)', 'Mirrors', 'Windows and windshield']),
  ...group('Tires & Brakes', ['Tire tread and pressure', 'Lug nuts', 'Brakes', 'Parking brake']),
  ...group('Lights & Signals', ['Headlights', 'Brake lights', 'Turn signals', 'Hazard lights']),
  ...group('Interior', ['Seat belts', 'Horn', 'Wipers', 'Heating and air conditioning', 'Cleanliness']),
  ...group('Wheelchair Lift', ['Lift operates', 'Lift belts and restraints', 'Wheelchair tie-downs']),
  ...group('Safety Equipment', ['First aid kit', 'Fire extinguisher', 'Reflective triangles']),
  ...group('Documents', ['Registration and insurance card']),
]

function group(category: string, labels: string[]): { category: string; label: string }[] {
  return labels.map((label) => ({ category, label }))
}

/** The drivers with a history of punches. */
export const TIMECARD_DRIVERS = [
  'driver1@lindquay.example',
  'driver2@lindquay.example',
  'driver3@lindquay.example',
] as const
/** Days back from the seeding day that get cards (weekdays only). */
export const TIMECARD_DAYS = 13
/** Cards older than this many days are approved; the recent ones wait for the office. */
const APPROVED_AFTER_DAYS = 5
const BREAK_MINUTES = 30

export const seedShift: SeedStep = (ctx: SeedContext) => {
  const { stores, organisationId, today } = ctx
  DEMO_CHECKLIST.forEach((entry, position) =>
    stores.checklistTemplate.add(organisationId, { ...entry, position }),
  )

  for (let back = TIMECARD_DAYS; back >= 1; back--) {
    const day = addDays(today, -back)
    const weekday = weekdayOf(day)
    if (weekday === 0 || weekday === 6) continue
    TIMECARD_DRIVERS.forEach((email, n) => {
      const driverId = ctx.driverIds.get(email)
      if (driverId === undefined) return
      // A few minutes either side of 07:00 and 15:30, the same on every seed of that day.
      const punchIn = newYorkInstant(day, 7 * 60 + (((back * 7 + n * 5) % 13) - 6))
      const punchOut = newYorkInstant(day, 15 * 60 + 30 + (((back * 11 + n * 3) % 25) - 12))
      // At the depot, give or take the parking lot.
      const at = (k: number) => ({
        lat: Math.round((DEPOT.lat + k * 0.0001) * 1e6) / 1e6,
        lng: Math.round((DEPOT.lng - k * 0.0001) * 1e6) / 1e6,
      })
      stores.timecards.create({
        driverId,
        workDate: day,
        punchIn,
        punchInPosition: at(n),
        punchInUserId: ctx.userIds.get(email) ?? null,
        punchOut,
        punchOutPosition: at(n + 1),
        punchOutUserId: ctx.userIds.get(email) ?? null,
        totalHours: workedHours(punchIn, punchOut, BREAK_MINUTES),
        breakMinutes: BREAK_MINUTES,
        isApproved: back > APPROVED_AFTER_DAYS,
        notes: null,
        createdAt: punchIn,
      })
    })
  }
}
