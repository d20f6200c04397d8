import type { DriverAlert } from '../../contract/driver-alerts'
import type { Db } from './index'

// Alerts about drivers, and the two checks that raise them. Each check writes its alerts in one
// statement keyed by `dedupe_key`, so two checks at the same moment (two office pages on the same
// minute) still leave one alert per late trip and per speeding episode.

const MPS_TO_MPH = 3600 / 1609.344

/** Consecutive speeding pings of a driver further apart than this are two episodes. */
export const EPISODE_GAP_MINUTES = 5

export interface AlertFilter {
  limit: number
  unresolvedOnly: boolean
  alertType?: string | undefined
  driverId?: number | undefined
}

interface Row {
  id: number
  alert_type: string
  severity: string
  driver_id: number | null
  driver_name: string | null
  trip_id: number | null
  message: string
  delay_minutes: number | null
  speed_mph: number | null
  driver_note: string | null
  is_resolved: number
  resolved_at: string | null
  created_at: string
  pickup: string | null
  dropoff: string | null
  scheduled_time: string | null
}

function tripInfo(row: Row): string | null {
  if (row.trip_id === null) return null
  const route = [row.pickup, row.dropoff].filter((part) => part).join(' → ')
  return route ? `Trip #${row.trip_id}: ${route}` : `Trip #${row.trip_id}`
}

const record = (row: Row): DriverAlert => ({
  id: row.id,
  alert_type: row.alert_type,
  severity: row.severity,
  driver_id: row.driver_id,
  driver_name: row.driver_name,
  trip_id: row.trip_id,
  created_at: row.created_at,
  message: row.message,
  trip_info: tripInfo(row),
  driver_note: row.driver_note,
  delay_minutes: row.delay_minutes,
  speed_mph: row.speed_mph,
  is_resolved: row.is_resolved === 1,
  resolved_at: row.resolved_at,
})

export function createDriverAlertStore(db: Db) {
  const list = db.prepare<
    [number, number, string | null, string | null, number | null, number | null, number],
    Row
  >(`
    SELECT a.id, a.alert_type, a.severity, a.driver_id, d.name AS driver_name, a.trip_id, a.message,
           a.delay_minutes, a.speed_mph, a.driver_note, a.is_resolved, a.resolved_at, a.created_at,
           t.pickup_address_text AS pickup, t.dropoff_address_text AS dropoff, t.scheduled_time
      FROM driver_alerts a
      LEFT JOIN drivers d ON d.id = a.driver_id
      LEFT JOIN trips t ON t.id = a.trip_id
     WHERE a.organisation_id = ?
       AND (? = 0 OR a.is_resolved = 0)
       AND (? IS NULL OR a.alert_type = ?)
       AND (? IS NULL OR a.driver_id = ?)
     ORDER BY a.is_resolved, a.created_at DESC, a.id DESC
     LIMIT ?`)

  const find = db.prepare<[number, number], { id: number; is_resolved: number }>(
    'SELECT id, is_resolved FROM driver_alerts WHERE id = ? AND organisation_id = ?',
  )
  const resolve = db.prepare<[string, number | null, number]>(
    'UPDATE driver_alerts SET is_resolved = 1, resolved_at = ?, resolved_by = ? WHERE id = ? AND is_resolved = 0',
  )

  // Late trips: assigned, still scheduled or en route, their New York wall-clock time at least the
  // threshold ago. Yesterday's trips count too, so a late-evening trip is still caught after midnight.
  // Times are wall-clock texts on both sides, so the minutes are the difference of the two texts read alike.
  const raiseDelays = db.prepare<{
    org: number
    today: string
    yesterday: string
    wall_now: string
    latest: string
    created_at: string
  }>(`
    INSERT INTO driver_alerts (organisation_id, alert_type, severity, driver_id, trip_id, message,
                               delay_minutes, dedupe_key, created_at)
    SELECT t.organisation_id, 'trip_delay',
           CASE WHEN late >= 60 THEN 'critical' ELSE 'warning' END,
           t.driver_id, t.id,
           'Trip #' || t.id || ' is ' || late || ' minutes late (' ||
             CASE t.status WHEN 'en_route' THEN 'en route' ELSE 'not started' END || ')',
           late, 'trip_delay:' || t.id, :created_at
      FROM (SELECT t.*, (unixepoch(:wall_now) - unixepoch(t.scheduled_time)) / 60 AS late
              FROM trips t
             WHERE t.organisation_id = :org
               AND t.trip_date IN (:yesterday, :today)
               AND t.driver_id IS NOT NULL
               AND t.status IN ('scheduled', 'en_route')
               AND t.scheduled_time IS NOT NULL
               AND t.scheduled_time <= :latest) t
     WHERE true
    ON CONFLICT (dedupe_key) DO NOTHING`)

  // Speeding: every stored ping over the limit; a run of them with no gap longer than the episode gap
  // is one episode, named by its first ping, and gets one alert at its highest speed.
  const raiseSpeeding = db.prepare<{ org: number; limit_mps: number; gap_days: number; created_at: string }>(`
    WITH fast AS (
      SELECT p.id, p.driver_id, p.timestamp, p.speed,
             julianday(p.timestamp) - julianday(LAG(p.timestamp) OVER w) AS since_previous
        FROM location_pings p
        JOIN drivers d ON d.id = p.driver_id AND d.organisation_id = :org
       WHERE p.speed > :limit_mps
      WINDOW w AS (PARTITION BY p.driver_id ORDER BY p.timestamp, p.id)
    ),
    marked AS (
      SELECT *, SUM(CASE WHEN since_previous IS NULL OR since_previous > :gap_days THEN 1 ELSE 0 END)
                  OVER (PARTITION BY driver_id ORDER BY timestamp, id) AS episode
        FROM fast
    ),
    episodes AS (
      SELECT driver_id, MIN(id) AS first_ping, MAX(speed) AS top_speed, MIN(timestamp) AS started
        FROM marked GROUP BY driver_id, episode
    )
    INSERT INTO driver_alerts (organisation_id, alert_type, severity, driver_id, message, speed_mph,
                               dedupe_key, created_at)
    SELECT :org, 'speed_violation', 'critical', driver_id,
           'Speed ' || CAST(ROUND(top_speed * ${MPS_TO_MPH}) AS INTEGER) || ' mph recorded',
           ROUND(top_speed * ${MPS_TO_MPH}, 1), 'speed:' || driver_id || ':' || first_ping, :created_at
      FROM episodes WHERE true
    ON CONFLICT (dedupe_key) DO NOTHING`)

  return {
    list(organisationId: number, filter: AlertFilter): DriverAlert[] {
      const type = filter.alertType ?? null
      const driver = filter.driverId ?? null
      return list
        .all(organisationId, filter.unresolvedOnly ? 1 : 0, type, type, driver, driver, filter.limit)
        .map(record)
    },

    /** False for an alert of another organisation or none; resolving a resolved one leaves it as it was. */
    resolve(organisationId: number, id: number, userId: number | null, at: string): boolean {
      const row = find.get(id, organisationId)
      if (!row) return false
      resolve.run(at, userId, id)
      return true
    },

    /** Raises an alert for every late trip that has none yet; the number raised. */
    checkDelays(
      organisationId: number,
      at: { today: string; yesterday: string; wallNow: string; latest: string; createdAt: string },
    ): number {
      return raiseDelays.run({
        org: organisationId,
        today: at.today,
        yesterday: at.yesterday,
        wall_now: at.wallNow,
        latest: at.latest,
        created_at: at.createdAt,
      }).changes
    },

    /** Raises an alert for every speeding episode that has none yet; the number raised. */
    checkSpeed(organisationId: number, maxSpeedMph: number, createdAt: string): number {
      return raiseSpeeding.run({
        org: organisationId,
        limit_mps: maxSpeedMph / MPS_TO_MPH,
        gap_days: EPISODE_GAP_MINUTES / 1440,
        created_at: createdAt,
      }).changes
    },

    /** An alert as the office or the demo writes it. */
    add(
      organisationId: number,
      alert: {
        alertType: string
        severity: string
        driverId: number | null
        tripId?: number | null
        message: string
        delayMinutes?: number | null
        speedMph?: number | null
        driverNote?: string | null
        resolved?: boolean
        createdAt: string
      },
    ): number {
      return Number(
        db
          .prepare(
            `INSERT INTO driver_alerts (organisation_id, alert_type, severity, driver_id, trip_id, message,
               delay_minutes, speed_mph, driver_note, dedupe_key, is_resolved, resolved_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            organisationId,
            alert.alertType,
            alert.severity,
            alert.driverId,
            alert.tripId ?? null,
            alert.message,
            alert.delayMinutes ?? null,
            alert.speedMph ?? null,
            alert.driverNote ?? null,
            // A late trip written here still counts as that trip's one alert for the check.
            alert.alertType === 'trip_delay' && alert.tripId ? `trip_delay:${alert.tripId}` : null,
            alert.resolved ? 1 : 0,
            alert.resolved ? alert.createdAt : null,
            alert.createdAt,
          ).lastInsertRowid,
      )
    },
  }
}
