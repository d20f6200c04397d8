/*
 * Stores an organisation's areas, each an address and radius with optional coordinates, and
 * converts between the camelCase fields callers write and the snake_case records they read. SQLite
 * has no boolean type, so the active flag is 0 or 1 in the table and is converted on the way in
 * and out. Lookups by id and updates also match the organisation, so another organisation's area
 * counts as absent. Create and update read the row back after writing, so the answer is what the
 * table holds.
 */
import type { ServiceArea } from '../../contract/service-areas'
import type { Db } from './index'

// Service areas of an organisation. Deactivating one keeps it, out of the anomaly checks.

export interface ServiceAreaFields {
  name: string
  address: string
  city: string
  state: string
  zip: string
  radiusMeters: number
  notes: string | null
  /** Both set or both null. */
  lat: number | null
  lng: number | null
  isActive: boolean
}

interface Row {
  id: number
  name: string
  address: string
  city: string
  state: string
  zip: string
  radius_meters: number
  notes: string | null
  lat: number | null
  lng: number | null
  is_active: number
}

const COLUMNS = 'id, name, address, city, state, zip, radius_meters, notes, lat, lng, is_active'

const record = (row: Row): ServiceArea => ({ ...row, is_active: row.is_active === 1 })

/**
 * Turns a stored area back into a full set of fields. Since update overwrites every field, a
 * partial edit can start from this and replace just what changed.
 */
export function areaFieldsOf(area: ServiceArea): ServiceAreaFields {
  return {
    name: area.name,
    address: area.address,
    city: area.city,
    state: area.state,
    zip: area.zip,
    radiusMeters: area.radius_meters,
    notes: area.notes,
    lat: area.lat,
    lng: area.lng,
    isActive: area.is_active,
  }
}

type Named = Omit<ServiceAreaFields, 'isActive'> & { isActive: number }

const named = (fields: ServiceAreaFields): Named => ({ ...fields, isActive: fields.isActive ? 1 : 0 })

export function createServiceAreaStore(db: Db) {
  // The second parameter switches the filter: 1 lets inactive areas through, 0 leaves the active
  // ones.
  const list = db.prepare<[number, number], Row>(
    `SELECT ${COLUMNS} FROM service_areas
      WHERE organisation_id = ? AND (is_active = 1 OR ? = 1)
      ORDER BY name COLLATE NOCASE, id`,
  )
  const byId = db.prepare<[number, number], Row>(
    `SELECT ${COLUMNS} FROM service_areas WHERE id = ? AND organisation_id = ?`,
  )
  const insert = db.prepare<Named & { organisationId: number; at: string }>(
    `INSERT INTO service_areas (organisation_id, name, address, city, state, zip, radius_meters, notes,
       lat, lng, is_active, created_at, updated_at)
     VALUES (@organisationId, @name, @address, @city, @state, @zip, @radiusMeters, @notes, @lat, @lng,
       @isActive, @at, @at)`,
  )
  const update = db.prepare<Named & { id: number; organisationId: number; at: string }>(
    `UPDATE service_areas
        SET name = @name, address = @address, city = @city, state = @state, zip = @zip,
            radius_meters = @radiusMeters, notes = @notes, lat = @lat, lng = @lng, is_active = @isActive,
            updated_at = @at
      WHERE id = @id AND organisation_id = @organisationId`,
  )

  return {
    /** The organisation's areas by name; inactive ones only when asked. */
    list(organisationId: number, includeInactive: boolean): ServiceArea[] {
      return list.all(organisationId, includeInactive ? 1 : 0).map(record)
    },

    byId(organisationId: number, id: number): ServiceArea | null {
      const row = byId.get(id, organisationId)
      return row ? record(row) : null
    },

    create(organisationId: number, fields: ServiceAreaFields, at: string): ServiceArea {
      const id = Number(insert.run({ ...named(fields), organisationId, at }).lastInsertRowid)
      // The id was just inserted under this same organisation, so the read finds its row.
      return record(byId.get(id, organisationId)!)
    },

    /** Writes every field; null when the organisation has no such area. */
    update(organisationId: number, id: number, fields: ServiceAreaFields, at: string): ServiceArea | null {
      // SQLite counts a matched row as changed even when the new values equal the old, so 0 means
      // that no row had this id and organisation, not that nothing differed.
      if (update.run({ ...named(fields), id, organisationId, at }).changes === 0) return null
      return record(byId.get(id, organisationId)!)
    },
  }
}

export type ServiceAreaStore = ReturnType<typeof createServiceAreaStore>
