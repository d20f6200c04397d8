/*
 * Stores finished inspections and the organisation's checklist entries, as two separate stores. An
 * inspection is one parent row with its checked items as JSON, plus a child row for each defect
 * and photo. `create` writes parent and children together, and `view` gathers them again with
 * three queries. The smaller lookups serve callers that need only an id, the owner or the time of
 * receipt.
 */
import type {
  ChecklistTemplateEntry,
  DefectReport,
  DefectSeverity,
  DefectStatus,
  Inspection,
  InspectionItem,
  InspectionPhotoType,
} from '../../contract/checklists'
import type { Db } from './index'

// Vehicle inspections with their defects and the photos stored under the uploads dir.

export interface NewInspectionPhoto {
  fileName: string
  /** Relative to the uploads dir. */
  filePath: string
  contentType: InspectionPhotoType
  sizeBytes: number
}

export interface NewInspection {
  driverId: number
  vehicleId: number
  userId: number
  inspectionDate: string
  odometerStart: number | null
  passed: boolean
  items: InspectionItem[]
  notes: string | null
  defects: DefectReport[]
  photos: NewInspectionPhoto[]
  deviceTimestamp: string | null
  receivedAt: string
}

/** What a vehicle assignment checks of its inspection. */
export interface InspectionRef {
  id: number
  driverId: number
  vehicleId: number
  /** When it was received, a UTC instant: its New York day is the day it counts for. */
  receivedAt: string
}

interface InspectionRow {
  id: number
  driver_id: number
  vehicle_id: number
  inspection_date: string
  odometer_start: number | null
  passed: number
  /**
   * The checked items as a JSON array, written in `create` and parsed in `view`.
   */
  items_json: string
  notes: string | null
  received_at: string
}

export function createInspectionStore(db: Db) {
  const insert = db.prepare<
    [number, number, number, string, number | null, number, string, string | null, string | null, string]
  >(
    `INSERT INTO inspections (driver_id, vehicle_id, user_id, inspection_date, odometer_start, passed, items_json,
       notes, device_timestamp, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // `status` is not set here, so a new defect starts with whatever default the table gives that
  // column.
  const insertDefect = db.prepare<[number, number, string, string, string]>(
    'INSERT INTO inspection_defects (inspection_id, position, category, description, severity) VALUES (?, ?, ?, ?, ?)',
  )
  const insertPhoto = db.prepare<[number, number, string, string, string, number]>(
    `INSERT INTO inspection_photos (inspection_id, position, file_name, file_path, content_type, size_bytes)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const byId = db.prepare<[number], InspectionRow>(
    `SELECT id, driver_id, vehicle_id, inspection_date, odometer_start, passed, items_json, notes, received_at
     FROM inspections WHERE id = ?`,
  )
  // The selected names are already those of the answer, so `view` passes these rows on without
  // mapping them.
  const defects = db.prepare<
    [number],
    { id: number; category: string; description: string; severity: DefectSeverity; status: DefectStatus }
  >(
    'SELECT id, category, description, severity, status FROM inspection_defects WHERE inspection_id = ? ORDER BY position',
  )
  const photos = db.prepare<[number], { file_name: string }>(
    'SELECT file_name FROM inspection_photos WHERE inspection_id = ? ORDER BY position',
  )
  // Reads only what `findRef` answers, sparing it the items JSON and the child rows.
  const ref = db.prepare<
    [number],
    { id: number; driver_id: number; vehicle_id: number; received_at: string }
  >('SELECT id, driver_id, vehicle_id, received_at FROM inspections WHERE id = ?')
  // By the time of receipt rather than `inspection_date`: rows written before that date was New York's
  // carry the UTC date, which an evening inspection would put on the next day.
  const latestBetween = db.prepare<
    [{ driverId: number; vehicleId: number | null; from: string; until: string }],
    { id: number }
  >(
    `SELECT id FROM inspections
     WHERE driver_id = @driverId AND (@vehicleId IS NULL OR vehicle_id = @vehicleId)
       AND received_at >= @from AND received_at < @until
     ORDER BY received_at DESC, id DESC LIMIT 1`,
  )

  return {
    /** Whose inspection of which vehicle, and when it came; null when there is none. */
    findRef(id: number): InspectionRef | null {
      const row = ref.get(id)
      return row
        ? { id: row.id, driverId: row.driver_id, vehicleId: row.vehicle_id, receivedAt: row.received_at }
        : null
    },
    /**
     * The id of the driver's latest inspection, of one vehicle when given, received between two UTC
     * instants (a New York day's bounds); null when there is none.
     */
    latestBetween(driverId: number, vehicleId: number | null, from: string, until: string): number | null {
      // The range includes `from` and excludes `until`, so an inspection received exactly on the
      // boundary of two adjoining days counts only for the later one. The bounds are compared with
      // `received_at` as text, so all three must share one format. A null vehicle switches that
      // condition off, and of several matches the latest wins, then the highest id.
      return latestBetween.get({ driverId, vehicleId, from, until })?.id ?? null
    },
    create(inspection: NewInspection): number {
      // The parent, its defects and its photos are written in one transaction: if any insert
      // throws, none of the rows remain. Only database rows are covered; the photo files are not
      // touched here.
      return db.transaction(() => {
        // Copies the four known fields, so anything else on an item is not stored, and a missing
        // note becomes an empty string.
        const items = inspection.items.map((item) => ({
          category: item.category,
          label: item.label,
          passed: item.passed,
          note: item.note ?? '',
        }))
        // The parent goes in first because the defect and photo rows need its id.
        const id = Number(
          insert.run(
            inspection.driverId,
            inspection.vehicleId,
            inspection.userId,
            inspection.inspectionDate,
            inspection.odometerStart,
            inspection.passed ? 1 : 0,
            JSON.stringify(items),
            inspection.notes,
            inspection.deviceTimestamp,
            inspection.receivedAt,
          ).lastInsertRowid,
        )
        // The array index becomes `position`, and the reads sort by it, so defects and photos come
        // back in the order they were given: the first at 0, the second at 1.
        inspection.defects.forEach((defect, position) =>
          insertDefect.run(id, position, defect.category, defect.description, defect.severity),
        )
        inspection.photos.forEach((photo, position) =>
          insertPhoto.run(id, position, photo.fileName, photo.filePath, photo.contentType, photo.sizeBytes),
        )
        return id
      })()
    },
    // Answers null for an unknown id before the child queries run. Photos come back as file names
    // only; their stored paths and sizes are not part of the view.
    view(id: number): Inspection | null {
      const row = byId.get(id)
      if (!row) return null
      return {
        id: row.id,
        date: row.inspection_date,
        driver_id: row.driver_id,
        vehicle_id: row.vehicle_id,
        passed: row.passed === 1,
        odometer_start: row.odometer_start,
        items: JSON.parse(row.items_json) as Inspection['items'],
        defects: defects.all(id),
        photos: photos.all(id).map((photo) => photo.file_name),
        notes: row.notes,
        received_at: row.received_at,
      }
    },
  }
}

export type InspectionStore = ReturnType<typeof createInspectionStore>

/** The organisation's inspection checklist. */
export function createChecklistTemplateStore(db: Db) {
  // `active` is not named, so a new entry gets the column's default.
  const insert = db.prepare<[number, string, string, number]>(
    'INSERT INTO checklist_template_items (organisation_id, category, label, position) VALUES (?, ?, ?, ?)',
  )
  // Inactive entries stay in the table but are left out here. Entries with equal positions fall
  // back to the order of their ids.
  const active = db.prepare<[number], ChecklistTemplateEntry>(
    `SELECT id, category, label FROM checklist_template_items
     WHERE organisation_id = ? AND active = 1 ORDER BY position, id`,
  )

  return {
    add(organisationId: number, entry: { category: string; label: string; position: number }): number {
      return Number(insert.run(organisationId, entry.category, entry.label, entry.position).lastInsertRowid)
    },
    /** The active entries in their order. */
    active(organisationId: number): ChecklistTemplateEntry[] {
      return active.all(organisationId)
    },
  }
}

export type ChecklistTemplateStore = ReturnType<typeof createChecklistTemplateStore>
