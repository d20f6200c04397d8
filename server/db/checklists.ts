import type {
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

interface InspectionRow {
  id: number
  driver_id: number
  vehicle_id: number
  inspection_date: string
  odometer_start: number | null
  passed: number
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
  const defects = db.prepare<
    [number],
    { id: number; category: string; description: string; severity: DefectSeverity; status: DefectStatus }
  >(
    'SELECT id, category, description, severity, status FROM inspection_defects WHERE inspection_id = ? ORDER BY position',
  )
  const photos = db.prepare<[number], { file_name: string }>(
    'SELECT file_name FROM inspection_photos WHERE inspection_id = ? ORDER BY position',
  )

  return {
    create(inspection: NewInspection): number {
      return db.transaction(() => {
        const items = inspection.items.map((item) => ({
          category: item.category,
          label: item.label,
          passed: item.passed,
          note: item.note ?? '',
        }))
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
        inspection.defects.forEach((defect, position) =>
          insertDefect.run(id, position, defect.category, defect.description, defect.severity),
        )
        inspection.photos.forEach((photo, position) =>
          insertPhoto.run(id, position, photo.fileName, photo.filePath, photo.contentType, photo.sizeBytes),
        )
        return id
      })()
    },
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
