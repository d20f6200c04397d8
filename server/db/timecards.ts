import type { Timecard } from '../../contract/timecards'
import type { Db } from './index'

// Time cards: one row per punch pair. The trips and miles of a card are counted when it is read, so
// they follow the trips as drivers complete them.

export interface Position {
  lat: number
  lng: number
}

export interface NewTimecard {
  driverId: number
  workDate: string
  punchIn: string
  punchInPosition: Position | null
  punchInUserId: number | null
  /** Null for a card that is still open. */
  punchOut: string | null
  punchOutPosition: Position | null
  punchOutUserId: number | null
  totalHours: number | null
  breakMinutes: number
  isApproved: boolean
  notes: string | null
  createdAt: string
}

export interface PunchOut {
  punchOut: string
  position: Position | null
  userId: number
}

export interface TimecardFilter {
  /** Null for every driver. */
  driverId: number | null
  startDate: string | null
  endDate: string | null
  unapprovedOnly: boolean
  limit: number
}

/** What a punch-out needs of the open card. */
export interface OpenTimecard {
  id: number
  punchIn: string
  breakMinutes: number
}

interface TimecardRow {
  id: number
  driver_id: number
  driver_name: string
  work_date: string
  punch_in: string
  punch_out: string | null
  total_hours: number | null
  trips_completed: number
  total_miles: number
  is_approved: number
  break_minutes: number
  notes: string | null
}

const TIMECARD_SELECT = `
  SELECT t.id, t.driver_id, d.name AS driver_name, t.work_date, t.punch_in, t.punch_out, t.total_hours,
         (SELECT count(*) FROM trips r
          WHERE r.driver_id = t.driver_id AND r.trip_date = t.work_date AND r.status = 'completed') AS trips_completed,
         (SELECT coalesce(sum(coalesce(r.actual_miles, r.trip_miles, 0)), 0) FROM trips r
          WHERE r.driver_id = t.driver_id AND r.trip_date = t.work_date AND r.status = 'completed') AS total_miles,
         t.is_approved, t.break_minutes, t.notes
  FROM timecards t
  JOIN drivers d ON d.id = t.driver_id`

function toTimecard(row: TimecardRow): Timecard {
  return {
    id: row.id,
    driver_id: row.driver_id,
    driver_name: row.driver_name,
    work_date: row.work_date,
    punch_in: row.punch_in,
    punch_out: row.punch_out,
    total_hours: row.total_hours,
    trips_completed: row.trips_completed,
    total_miles: row.total_miles,
    is_approved: row.is_approved === 1,
    break_minutes: row.break_minutes,
    notes: row.notes,
  }
}

/** Hours between the punches less the break, never below zero, to two decimals. */
export function workedHours(punchIn: string, punchOut: string, breakMinutes: number): number {
  const hours = (Date.parse(punchOut) - Date.parse(punchIn)) / 3_600_000 - breakMinutes / 60
  return Math.max(0, Math.round(hours * 100) / 100)
}

export function createTimecardStore(db: Db) {
  const insert = db.prepare<
    [
      {
        driverId: number
        workDate: string
        punchIn: string
        punchInLat: number | null
        punchInLng: number | null
        punchInUserId: number | null
        punchOut: string | null
        punchOutLat: number | null
        punchOutLng: number | null
        punchOutUserId: number | null
        totalHours: number | null
        breakMinutes: number
        isApproved: number
        notes: string | null
        createdAt: string
      },
    ]
  >(
    `INSERT INTO timecards (driver_id, work_date, punch_in, punch_in_lat, punch_in_lng, punch_in_user_id,
       punch_out, punch_out_lat, punch_out_lng, punch_out_user_id, total_hours, break_minutes, is_approved,
       notes, created_at, updated_at)
     VALUES (@driverId, @workDate, @punchIn, @punchInLat, @punchInLng, @punchInUserId,
       @punchOut, @punchOutLat, @punchOutLng, @punchOutUserId, @totalHours, @breakMinutes, @isApproved,
       @notes, @createdAt, @createdAt)`,
  )
  const open = db.prepare<[number], { id: number; punch_in: string; break_minutes: number }>(
    'SELECT id, punch_in, break_minutes FROM timecards WHERE driver_id = ? AND punch_out IS NULL',
  )
  const punchOut = db.prepare<[string, number | null, number | null, number, number, string, number]>(
    `UPDATE timecards SET punch_out = ?, punch_out_lat = ?, punch_out_lng = ?, punch_out_user_id = ?,
       total_hours = ?, updated_at = ?
     WHERE id = ? AND punch_out IS NULL`,
  )
  const byId = db.prepare<[number], TimecardRow>(`${TIMECARD_SELECT} WHERE t.id = ?`)
  // An open card of an earlier day stays on today's list: the driver is still clocked in. The day is that
  // of the punch-in instant rather than `work_date`, which cards written before it was New York's carry
  // as the UTC date: an evening punch would otherwise show on the next day.
  const punchedInBetween = db.prepare<[{ driverId: number; from: string; until: string }], TimecardRow>(
    `${TIMECARD_SELECT}
     WHERE t.driver_id = @driverId AND ((t.punch_in >= @from AND t.punch_in < @until) OR t.punch_out IS NULL)
     ORDER BY t.punch_in, t.id`,
  )
  const list = db.prepare<
    [
      {
        driverId: number | null
        startDate: string | null
        endDate: string | null
        unapprovedOnly: number
        limit: number
      },
    ],
    TimecardRow
  >(
    `${TIMECARD_SELECT}
     WHERE (@driverId IS NULL OR t.driver_id = @driverId)
       AND (@startDate IS NULL OR t.work_date >= @startDate)
       AND (@endDate IS NULL OR t.work_date <= @endDate)
       AND (@unapprovedOnly = 0 OR t.is_approved = 0)
     ORDER BY t.work_date DESC, t.punch_in DESC, t.id DESC
     LIMIT @limit`,
  )

  return {
    create(card: NewTimecard): number {
      return Number(
        insert.run({
          driverId: card.driverId,
          workDate: card.workDate,
          punchIn: card.punchIn,
          punchInLat: card.punchInPosition?.lat ?? null,
          punchInLng: card.punchInPosition?.lng ?? null,
          punchInUserId: card.punchInUserId,
          punchOut: card.punchOut,
          punchOutLat: card.punchOutPosition?.lat ?? null,
          punchOutLng: card.punchOutPosition?.lng ?? null,
          punchOutUserId: card.punchOutUserId,
          totalHours: card.totalHours,
          breakMinutes: card.breakMinutes,
          isApproved: card.isApproved ? 1 : 0,
          notes: card.notes,
          createdAt: card.createdAt,
        }).lastInsertRowid,
      )
    },
    /** The driver's card that is still open, or null. */
    open(driverId: number): OpenTimecard | null {
      const row = open.get(driverId)
      return row ? { id: row.id, punchIn: row.punch_in, breakMinutes: row.break_minutes } : null
    },
    /** Closes an open card with its hours; answers false when it was not open. */
    punchOut(card: OpenTimecard, out: PunchOut): boolean {
      return (
        punchOut.run(
          out.punchOut,
          out.position?.lat ?? null,
          out.position?.lng ?? null,
          out.userId,
          workedHours(card.punchIn, out.punchOut, card.breakMinutes),
          out.punchOut,
          card.id,
        ).changes === 1
      )
    },
    view(id: number): Timecard | null {
      const row = byId.get(id)
      return row ? toTimecard(row) : null
    },
    /**
     * The driver's cards punched in between two UTC instants (a New York day's bounds), and an open one of
     * an earlier day, by punch-in.
     */
    punchedInBetween(driverId: number, from: string, until: string): Timecard[] {
      return punchedInBetween.all({ driverId, from, until }).map(toTimecard)
    },
    /** Newest work date first. */
    list(filter: TimecardFilter): Timecard[] {
      return list
        .all({
          driverId: filter.driverId,
          startDate: filter.startDate,
          endDate: filter.endDate,
          unapprovedOnly: filter.unapprovedOnly ? 1 : 0,
          limit: filter.limit,
        })
        .map(toTimecard)
    },
  }
}

export type TimecardStore = ReturnType<typeof createTimecardStore>
