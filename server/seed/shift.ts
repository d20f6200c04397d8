import { workedHours } from '../db/timecards'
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

const NEW_YORK = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
})

/** The wall clock in New York at an instant, as milliseconds of a UTC reading of it. */
function newYorkWall(instant: number): number {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(NEW_YORK.formatToParts(instant).find((p) => p.type === type)?.value)
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'))
}

/** The UTC instant of a New York wall-clock time of a day, summer time included. */
export function newYorkInstant(day: string, minuteOfDay: number): string {
  const wall = Date.parse(`${day}T00:00:00Z`) + minuteOfDay * 60_000
  let instant = wall
  // Two rounds settle the offset, also on the days the clocks change.
  for (let round = 0; round < 2; round++) instant = wall - (newYorkWall(instant) - instant)
  return new Date(instant).toISOString()
}

export const seedShift: SeedStep = (ctx: SeedContext) => {
  const { stores, organisationId, createdAt } = ctx
  DEMO_CHECKLIST.forEach((entry, position) =>
    stores.checklistTemplate.add(organisationId, { ...entry, position }),
  )

  const today = Date.parse(`${createdAt.slice(0, 10)}T00:00:00Z`)
  for (let back = TIMECARD_DAYS; back >= 1; back--) {
    const date = new Date(today - back * 86_400_000)
    const weekday = date.getUTCDay()
    if (weekday === 0 || weekday === 6) continue
    const day = date.toISOString().slice(0, 10)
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
