/*
 * Stores organisations, users with their ordered roles, and drivers, and reads them back as
 * records. A user lookup is one query that gathers the roles as JSON text and the linked driver's
 * id and type, which toUser then unpacks. The create functions return the new id, which later
 * calls need: an organisation's id for its users and drivers, a user's id for a linked driver.
 * Users and drivers each have their own active flag.
 */
import type { DriverType, Role } from '../../contract/auth'
import type { DriverRecord } from '../../contract/drivers'
import type { Db } from './index'

// Organisations, accounts, their roles and the drivers linked to them.

export interface UserRecord {
  id: number
  organisationId: number
  email: string
  name: string
  picture: string | null
  /**
   * Null when no password hash is stored for the account; findById and findByEmail both return
   * this field.
   */
  passwordHash: string | null
  active: boolean
  /** In order; the first is the primary role. */
  roles: Role[]
  /**
   * This and driverType are null when no driver is linked to the account.
   */
  driverId: number | null
  driverType: DriverType | null
}

interface UserRow {
  id: number
  organisation_id: number
  email: string
  name: string
  picture: string | null
  password_hash: string | null
  active: number
  /**
   * The roles as the text of a JSON array, already in order.
   */
  roles: string | null
  driver_id: number | null
  driver_type: DriverType | null
}

export interface NewUser {
  organisationId: number
  email: string
  name: string
  passwordHash: string | null
  /**
   * The order matters: each index is stored as the role's position, so the first entry becomes the
   * primary role.
   */
  roles: readonly Role[]
  createdAt: string
}

/** Where a driver starts the day from. */
export interface DriverHome {
  addressText: string
  lat: number
  lng: number
}

export interface NewDriver {
  organisationId: number
  /**
   * Null creates a driver without an account; activeDrivers then lists the driver with a null
   * email.
   */
  userId: number | null
  name: string
  driverType: DriverType
  createdAt: string
}

/**
 * The inner SELECT sorts the roles by position before json_group_array collects them, which keeps
 * the primary role first. A plain join on roles would return one row per role instead of one per
 * user. The LEFT JOIN keeps users who are not drivers.
 */
const USER_SELECT = `
  SELECT u.id, u.organisation_id, u.email, u.name, u.picture, u.password_hash, u.active,
         (SELECT json_group_array(role) FROM (SELECT role FROM user_roles r WHERE r.user_id = u.id ORDER BY position)) AS roles,
         d.id AS driver_id, d.driver_type
  FROM users u
  LEFT JOIN drivers d ON d.user_id = u.id`

/**
 * Accepts undefined because get returns that for no match, so both lookups can pass their result
 * straight in.
 */
function toUser(row: UserRow | undefined): UserRecord | null {
  if (!row) return null
  return {
    id: row.id,
    organisationId: row.organisation_id,
    email: row.email,
    name: row.name,
    picture: row.picture,
    passwordHash: row.password_hash,
    active: row.active === 1,
    roles: row.roles ? (JSON.parse(row.roles) as Role[]) : [],
    driverId: row.driver_id,
    driverType: row.driver_type,
  }
}

export function createUserStore(db: Db) {
  const countOrganisations = db.prepare<[], { count: number }>('SELECT count(*) AS count FROM organisations')
  const insertOrganisation = db.prepare<[string, string]>(
    'INSERT INTO organisations (name, created_at) VALUES (?, ?)',
  )
  const byId = db.prepare<[number], UserRow>(`${USER_SELECT} WHERE u.id = ?`)
  const byEmail = db.prepare<[string], UserRow>(`${USER_SELECT} WHERE u.email = ?`)
  const insertUser = db.prepare<[number, string, string, string | null, string]>(
    'INSERT INTO users (organisation_id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const insertRole = db.prepare<[number, string, number]>(
    'INSERT INTO user_roles (user_id, role, position) VALUES (?, ?, ?)',
  )
  const updateActive = db.prepare<[number, number]>('UPDATE users SET active = ? WHERE id = ?')
  const insertDriver = db.prepare<[number, number | null, string, string, string]>(
    'INSERT INTO drivers (organisation_id, user_id, name, driver_type, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const driverById = db.prepare<[number], { id: number; name: string; active: number }>(
    'SELECT id, name, active FROM drivers WHERE id = ?',
  )
  const updateHome = db.prepare<[string | null, number | null, number | null, number]>(
    'UPDATE drivers SET home_address_text = ?, home_lat = ?, home_lng = ? WHERE id = ?',
  )
  const homeById = db.prepare<
    [number],
    { home_address_text: string | null; home_lat: number | null; home_lng: number | null }
  >('SELECT home_address_text, home_lat, home_lng FROM drivers WHERE id = ?')
  // The LEFT JOIN keeps drivers without an account. NOCASE sorts "adam" before "Bob", where the
  // default order puts capitals first; the id settles equal names.
  const activeDrivers = db.prepare<
    [number],
    { id: number; name: string; active: number; email: string | null; driver_type: DriverType }
  >(
    `SELECT d.id, d.name, d.active, u.email, d.driver_type
     FROM drivers d LEFT JOIN users u ON u.id = d.user_id
     WHERE d.organisation_id = ? AND d.active = 1
     ORDER BY d.name COLLATE NOCASE, d.id`,
  )

  return {
    hasOrganisation(): boolean {
      return (countOrganisations.get()?.count ?? 0) > 0
    },
    createOrganisation(name: string, createdAt: string): number {
      return Number(insertOrganisation.run(name, createdAt).lastInsertRowid)
    },
    findById(id: number): UserRecord | null {
      return toUser(byId.get(id))
    },
    /** Case-insensitive, as the column is. */
    findByEmail(email: string): UserRecord | null {
      // Only the argument is trimmed, so a match relies on the stored email having no surrounding
      // spaces.
      return toUser(byEmail.get(email.trim()))
    },
    createUser(user: NewUser): number {
      // One transaction, so a failing role insert also undoes the user. The callback's return
      // value, the new id, is passed through.
      return db.transaction(() => {
        const id = Number(
          insertUser.run(user.organisationId, user.email, user.name, user.passwordHash, user.createdAt)
            .lastInsertRowid,
        )
        // Two roles are stored with positions 0 and 1, the order in which USER_SELECT reads them
        // back.
        user.roles.forEach((role, position) => insertRole.run(id, role, position))
        return id
      })()
    },
    setActive(id: number, active: boolean): void {
      // Changes the account only; a linked driver keeps its own flag and stays in activeDrivers.
      updateActive.run(active ? 1 : 0, id)
    },
    createDriver(driver: NewDriver): number {
      return Number(
        insertDriver.run(
          driver.organisationId,
          driver.userId,
          driver.name,
          driver.driverType,
          driver.createdAt,
        ).lastInsertRowid,
      )
    },
    findDriver(id: number): { id: number; name: string; active: boolean } | null {
      // Finds inactive drivers too, so callers must look at active themselves.
      const row = driverById.get(id)
      return row ? { id: row.id, name: row.name, active: row.active === 1 } : null
    },
    /** Sets or (null) clears the driver's home. */
    setDriverHome(id: number, home: DriverHome | null): void {
      // All three columns change together. With ?? instead of ||, a coordinate of 0 is stored as 0
      // and not as null.
      updateHome.run(home?.addressText ?? null, home?.lat ?? null, home?.lng ?? null, id)
    },
    /** The driver's home, or null when it has none (or no coordinates for it). */
    driverHome(id: number): DriverHome | null {
      const row = homeById.get(id)
      // Compares with null explicitly, since 0 is a valid latitude or longitude. A home with
      // coordinates but no address text is still returned, with an empty text.
      if (!row || row.home_lat === null || row.home_lng === null) return null
      return { addressText: row.home_address_text ?? '', lat: row.home_lat, lng: row.home_lng }
    },
    /** The organisation's active drivers by name, with the office's details of each. */
    activeDrivers(organisationId: number): DriverRecord[] {
      return activeDrivers.all(organisationId).map((row) => ({
        id: row.id,
        name: row.name,
        is_active: row.active === 1,
        email: row.email,
        driver_type: row.driver_type,
      }))
    },
  }
}

export type UserStore = ReturnType<typeof createUserStore>
