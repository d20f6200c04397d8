/*
 * Keeps vehicle assignments in the database and reads them back. The factory prepares its
 * statements once on the given database, and the methods it returns bind values to them. Full
 * views share one SELECT and one mapper, while the check by vehicle reads bare ids. A row starts
 * open through `create` and is ended by `close`, which sets the end time and the reason together.
 */
import type { VehicleAssignment } from '../../contract/vehicles'
import type { Db } from './index'
import { vehicleLabel } from './vehicles'

// Which driver has which vehicle for the shift; an assignment is open until `ended_at` is set.

export interface NewAssignment {
  driverId: number
  vehicleId: number
  inspectionId: number
  userId: number
  startedAt: string
}

/** What the checks of a new assignment need of an open one. */
export interface OpenAssignmentRef {
  id: number
  driverId: number
  vehicleId: number
}

interface AssignmentRow {
  id: number
  driver_id: number
  vehicle_id: number
  inspection_id: number
  started_at: string
  ended_at: string | null
  end_reason: string | null
  name: string | null
  year: number | null
  make: string
  model: string
  plate_number: string
}

/**
 * The inner join drops an assignment whose vehicle row is missing, so lookups built on this text
 * answer null for it. Each use appends its own WHERE with the `a.` prefix, because both tables
 * have an `id`.
 */
const ASSIGNMENT_SELECT = `
  SELECT a.id, a.driver_id, a.vehicle_id, a.inspection_id, a.started_at, a.ended_at, a.end_reason,
         v.name, v.year, v.make, v.model, v.plate_number
  FROM vehicle_assignments a
  JOIN vehicles v ON v.id = a.vehicle_id`

function toAssignment(row: AssignmentRow): VehicleAssignment {
  return {
    id: row.id,
    driver_id: row.driver_id,
    vehicle_id: row.vehicle_id,
    vehicle_label: vehicleLabel(row),
    inspection_id: row.inspection_id,
    started_at: row.started_at,
    ended_at: row.ended_at,
    end_reason: row.end_reason,
  }
}

export function createAssignmentStore(db: Db) {
  const insert = db.prepare<[number, number, number, number, string]>(
    `INSERT INTO vehicle_assignments (driver_id, vehicle_id, inspection_id, user_id, started_at)
     VALUES (?, ?, ?, ?, ?)`,
  )
  const byId = db.prepare<[number], AssignmentRow>(`${ASSIGNMENT_SELECT} WHERE a.id = ?`)
  const openOfDriver = db.prepare<[number], AssignmentRow>(
    `${ASSIGNMENT_SELECT} WHERE a.driver_id = ? AND a.ended_at IS NULL`,
  )
  // Ids are enough for this check, so it skips the vehicle join and the label.
  const openOfVehicle = db.prepare<[number], { id: number; driver_id: number; vehicle_id: number }>(
    'SELECT id, driver_id, vehicle_id FROM vehicle_assignments WHERE vehicle_id = ? AND ended_at IS NULL',
  )
  const close = db.prepare<[string, string, number]>(
    'UPDATE vehicle_assignments SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL',
  )

  return {
    // Adds the row without looking for an open assignment of the same driver or vehicle; the two
    // open lookups below let a caller check that first.
    create(assignment: NewAssignment): number {
      return Number(
        insert.run(
          assignment.driverId,
          assignment.vehicleId,
          assignment.inspectionId,
          assignment.userId,
          assignment.startedAt,
        ).lastInsertRowid,
      )
    },
    view(id: number): VehicleAssignment | null {
      const row = byId.get(id)
      return row ? toAssignment(row) : null
    },
    /** The driver's open assignment, or null. */
    openOfDriver(driverId: number): VehicleAssignment | null {
      const row = openOfDriver.get(driverId)
      return row ? toAssignment(row) : null
    },
    /** Who has the vehicle now, or null. */
    openOfVehicle(vehicleId: number): OpenAssignmentRef | null {
      const row = openOfVehicle.get(vehicleId)
      return row ? { id: row.id, driverId: row.driver_id, vehicleId: row.vehicle_id } : null
    },
    /** Ends an open assignment; answers false when it was not open. */
    close(id: number, endedAt: string, reason: string): boolean {
      // The UPDATE matches only while `ended_at` is NULL. A second close of the same id changes 0
      // rows, answers false and leaves the first end time and reason as they were.
      return close.run(endedAt, reason, id).changes === 1
    },
  }
}

export type AssignmentStore = ReturnType<typeof createAssignmentStore>
