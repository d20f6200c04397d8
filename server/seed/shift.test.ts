/*
 * Seeds a server at three fixed instants and checks the timecards straight from its database. The
 * instants cover summer time, winter time and an evening when the UTC date is already a day ahead,
 * since work dates are New York dates while punches are instants. The same assertions run for each
 * case, so they describe ranges and totals rather than exact punches.
 */
import { describe, expect, it } from 'vitest'
import { buildTestServer } from '../testing'
import { addDays } from '../time'
import { TIMECARD_DAYS } from './shift'

interface SeededCard {
  email: string
  work_date: string
  punch_in: string
  /**
   * Null would mean a card that is still open.
   */
  punch_out: string | null
  total_hours: number | null
  /**
   * Minutes, whereas total_hours is in hours.
   */
  break_minutes: number
  is_approved: number
}

/**
 * The inner joins leave out cards of drivers without an account, since those have no e-mail to
 * report.
 */
const CARDS = `SELECT u.email, t.work_date, t.punch_in, t.punch_out, t.total_hours, t.break_minutes, t.is_approved
  FROM timecards t JOIN drivers d ON d.id = t.driver_id JOIN users u ON u.id = d.user_id ORDER BY t.id`

/** Hours and minutes of an instant on a New York clock. */
const newYorkClock = (instant: string) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: 'America/New_York',
    hour: '2-digit',
    minute: '2-digit',
  }).format(Date.parse(instant))

describe('the demo shift data', () => {
  // Wednesdays; thirteen days back reaches into the week before last.
  it.each([
    ['a summer morning', Date.UTC(2030, 4, 8, 13, 0), '2030-05-08'],
    // The UTC date is already Thursday: Wednesday is still today, and gets no card.
    ['21:30 in New York', Date.UTC(2030, 4, 9, 1, 30), '2030-05-08'],
    ['a winter afternoon', Date.UTC(2030, 0, 16, 20, 0), '2030-01-16'],
  ])(
    'gives drivers 1 to 3 closed weekday cards of the last 13 days, none today, some approved, on %s',
    async (_case, now, today) => {
      const app = await buildTestServer({}, { now: () => now })
      const cards = app.db.prepare(CARDS).all() as SeededCard[]
      const retired = app.db.prepare("SELECT count(*) FROM vehicles WHERE status = 'retired'").pluck().get()
      // Closed once the rows are read and before the assertions, so a failing one does not leave
      // the server open.
      await app.close()

      expect(retired).toBe(1)
      expect(new Set(cards.map((card) => card.email))).toEqual(
        new Set(['driver1@lindquay.example', 'driver2@lindquay.example', 'driver3@lindquay.example']),
      )
      const earliest = addDays(today, -TIMECARD_DAYS)
      for (const card of cards) {
        // Dates as YYYY-MM-DD sort the same as text and as days, so plain comparison works.
        expect(card.work_date >= earliest && card.work_date < today).toBe(true)
        // Noon UTC keeps the weekday that of the written date; 0 is Sunday and 6 is Saturday.
        expect([0, 6]).not.toContain(new Date(`${card.work_date}T12:00:00Z`).getUTCDay())
        // A punch around 07:00 in New York is 11:00 or 12:00 UTC, so both calendars show the same
        // date.
        expect(card.punch_in.slice(0, 10)).toBe(card.work_date)
        expect(card.punch_out).not.toBeNull()
        expect(newYorkClock(card.punch_in) >= '06:50' && newYorkClock(card.punch_in) <= '07:10').toBe(true)
        expect(newYorkClock(card.punch_out!) >= '15:15' && newYorkClock(card.punch_out!) <= '15:45').toBe(
          true,
        )
        const hours = (Date.parse(card.punch_out!) - Date.parse(card.punch_in)) / 3_600_000
        // Breaks are unpaid: 07:00 to 15:30 with a 30 minute break is 8.5 - 0.5 = 8 hours. Two
        // digits allow for the rounding of the stored total.
        expect(card.total_hours).toBeCloseTo(hours - card.break_minutes / 60, 2)
      }
      // Every weekday of the period, for each driver.
      const days = new Set(cards.map((card) => card.work_date))
      // For Wednesday 8 May the period starts on Thursday 25 April: two days that week, five the
      // next and two before today make 9, and three drivers make 27 cards.
      expect(days.size).toBe(9)
      expect(cards).toHaveLength(27)
      expect(new Set(cards.map((card) => card.is_approved))).toEqual(new Set([0, 1]))
    },
  )
})
