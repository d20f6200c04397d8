import { describe, expect, it } from 'vitest'
import { buildTestServer } from '../testing'

describe('the demo recurring schedules', () => {
  it('make the days around the demo day busy: dialysis with its ride home, the breakfast run, physio until it ends', async () => {
    // Wednesday 8 May 2030 in New York.
    const app = await buildTestServer({}, { now: () => Date.UTC(2030, 4, 8, 15, 0) })
    const rows = app.db
      .prepare(
        `SELECT t.trip_date, substr(t.scheduled_time, 12) AS time, t.trip_type, t.is_return_trip, t.status
         FROM trips t WHERE t.recurring_schedule_id IS NOT NULL ORDER BY t.trip_date, t.scheduled_time`,
      )
      .all() as {
      trip_date: string
      time: string
      trip_type: string
      is_return_trip: number
      status: string
    }[]
    await app.close()
    const on = (day: string) =>
      rows.filter((row) => row.trip_date === day).map((row) => [row.time, row.trip_type, row.is_return_trip])
    // Yesterday (Tuesday): breakfast, physio and its return, done.
    expect(on('2030-05-07')).toEqual([
      ['06:30:00', 'supply', 0],
      ['10:00:00', 'client', 0],
      ['11:15:00', 'client', 1],
    ])
    expect(new Set(rows.filter((row) => row.trip_date === '2030-05-07').map((row) => row.status))).toEqual(
      new Set(['completed']),
    )
    // Today (Wednesday): breakfast and dialysis both ways, still to come.
    expect(on('2030-05-08')).toEqual([
      ['06:30:00', 'supply', 0],
      ['07:00:00', 'client', 0],
      ['11:30:00', 'client', 1],
    ])
    // Next week up to a week ahead; Saturday and Sunday are quiet.
    expect(on('2030-05-11')).toEqual([])
    expect(on('2030-05-13')).toHaveLength(3)
    expect(on('2030-05-14')).toHaveLength(3)
    expect(rows.at(-1)!.trip_date).toBe('2030-05-15')
  })
})
