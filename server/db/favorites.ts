/*
 * Reads and writes an organisation's favourite destinations through statements prepared once per
 * store. Rows come back through `record`, which turns the stored 0/1 into a boolean and blanks an
 * unusable position; fields go in through `named`, which does the reverse for the flag. Each
 * statement carries the organisation id, so an id belonging to another organisation finds nothing.
 * Create and update write first, then read the row back by id.
 */
import type { Favorite } from '../../contract/favorites'
import type { Db } from './index'

// Favourite destinations of an organisation. Removing one only deactivates it.

export interface FavoriteFields {
  label: string
  address: string
  address2: string | null
  city: string | null
  state: string | null
  zip: string | null
  notes: string | null
  /** Both set or both null. */
  lat: number | null
  lng: number | null
  isActive: boolean
}

interface Row {
  id: number
  label: string
  address: string
  address2: string | null
  city: string | null
  state: string | null
  zip: string | null
  notes: string | null
  lat: number | null
  lng: number | null
  is_active: number
}

const COLUMNS = 'id, label, address, address2, city, state, zip, notes, lat, lng, is_active'

// 0 is no position (a row written before 0 was refused, or by hand): it must never reach a trip.
const placed = (row: Row): boolean => row.lat !== null && row.lng !== null && row.lat !== 0 && row.lng !== 0

/**
 * Latitude and longitude stand or fall together: a row with lat 40.7 and lng 0 comes out with both
 * null.
 */
const record = (row: Row): Favorite => ({
  ...row,
  lat: placed(row) ? row.lat : null,
  lng: placed(row) ? row.lng : null,
  is_active: row.is_active === 1,
})

/**
 * Since `update` overwrites every field, a caller changing one can start from these and replace
 * just that one. A position blanked by `record` is then stored as null.
 */
export function fieldsOf(favorite: Favorite): FavoriteFields {
  return {
    label: favorite.label,
    address: favorite.address,
    address2: favorite.address2,
    city: favorite.city,
    state: favorite.state,
    zip: favorite.zip,
    notes: favorite.notes,
    lat: favorite.lat,
    lng: favorite.lng,
    isActive: favorite.is_active,
  }
}

type Named = Omit<FavoriteFields, 'isActive'> & { isActive: number }

/**
 * better-sqlite3 refuses to bind a boolean, so the flag becomes 1 or 0 here.
 */
const named = (fields: FavoriteFields): Named => ({ ...fields, isActive: fields.isActive ? 1 : 0 })

export function createFavoriteStore(db: Db) {
  // The second parameter is a switch: 0 keeps active rows only, 1 lets all through. The id settles
  // the order of equal labels.
  const list = db.prepare<[number, number], Row>(
    `SELECT ${COLUMNS} FROM favorite_destinations
      WHERE organisation_id = ? AND (is_active = 1 OR ? = 1)
      ORDER BY label COLLATE NOCASE, id`,
  )
  const byId = db.prepare<[number, number], Row>(
    `SELECT ${COLUMNS} FROM favorite_destinations WHERE id = ? AND organisation_id = ?`,
  )
  const insert = db.prepare<Named & { organisationId: number; at: string }>(
    `INSERT INTO favorite_destinations (organisation_id, label, address, address2, city, state, zip, notes,
       lat, lng, is_active, created_at, updated_at)
     VALUES (@organisationId, @label, @address, @address2, @city, @state, @zip, @notes, @lat, @lng,
       @isActive, @at, @at)`,
  )
  const update = db.prepare<Named & { id: number; organisationId: number; at: string }>(
    `UPDATE favorite_destinations
        SET label = @label, address = @address, address2 = @address2, city = @city, state = @state,
            zip = @zip, notes = @notes, lat = @lat, lng = @lng, is_active = @isActive, updated_at = @at
      WHERE id = @id AND organisation_id = @organisationId`,
  )

  return {
    /** The organisation's favourites by label; removed ones only when asked. */
    list(organisationId: number, includeInactive: boolean): Favorite[] {
      return list.all(organisationId, includeInactive ? 1 : 0).map(record)
    },

    byId(organisationId: number, id: number): Favorite | null {
      // The statement takes the id first, the reverse of this method's arguments; both are
      // numbers, so the compiler would not notice a swap.
      const row = byId.get(id, organisationId)
      return row ? record(row) : null
    },

    create(organisationId: number, fields: FavoriteFields, at: string): Favorite {
      const id = Number(insert.run({ ...named(fields), organisationId, at }).lastInsertRowid)
      return record(byId.get(id, organisationId)!)
    },

    /** Writes every field; null when the organisation has no such favourite. */
    update(organisationId: number, id: number, fields: FavoriteFields, at: string): Favorite | null {
      // SQLite counts matched rows even when no value differs, so 0 means no such id in this
      // organisation, not an unchanged favourite.
      if (update.run({ ...named(fields), id, organisationId, at }).changes === 0) return null
      return record(byId.get(id, organisationId)!)
    },
  }
}

export type FavoriteStore = ReturnType<typeof createFavoriteStore>
