import type { Role } from '../../contract/auth'
import { generatePassword, hashPassword } from '../auth/passwords'
import type { Db } from '../db/index'
import type { Stores } from '../db/stores'
import { newYorkDate } from '../time'
import { DEMO_PEOPLE, ORGANISATION_NAME } from './accounts'
import { seedAlerts } from './alerts'
import { seedClients } from './clients'
import { seedDay } from './day'
import { seedShift } from './shift'
import { seedLookups } from './lookups'
import { seedPlaces } from './places'
import { seedOfficeDay } from './office-day'
import { seedRecurring } from './recurring'
import { seedFleetHistory } from './fleet-history'

// Demo data for a fresh data dir. Runs only when the database has no organisation yet, in one
// transaction. Later areas append a step to SEED_STEPS (vehicles, clients, the day's trips, ...): each
// step gets the ids made so far and adds its own rows.

export interface DemoAccount {
  email: string
  name: string
  roles: Role[]
  /** The generated password, or null when every account uses VELNOR_DEMO_PASSWORD. */
  password: string | null
}

export interface SeedContext {
  db: Db
  stores: Stores
  organisationId: number
  /** UTC ISO text of the seeding instant. */
  createdAt: string
  /** The New York date of the seeding instant: the demo's day. */
  today: string
  now: () => number
  /** Account ids by e-mail. */
  userIds: Map<string, number>
  /** Driver record ids by the account's e-mail. */
  driverIds: Map<string, number>
  /** Client ids in the order of DEMO_CLIENTS (filled by the day's step). */
  clientIds: number[]
}

export type SeedStep = (ctx: SeedContext) => void

export const SEED_STEPS: SeedStep[] = [
  seedDay,
  seedAlerts,
  seedShift,
  seedLookups,
  seedPlaces,
  seedClients,
  seedOfficeDay,
  seedRecurring,
  seedFleetHistory,
]

export interface SeedOptions {
  /** VELNOR_DEMO_PASSWORD, or null to generate one per account. */
  demoPassword: string | null
  now?: () => number
}

/** Seeds an empty database; answers the accounts with their passwords, or null when data was there. */
export async function seedIfEmpty(
  db: Db,
  stores: Stores,
  options: SeedOptions,
): Promise<DemoAccount[] | null> {
  if (stores.users.hasOrganisation()) return null
  const now = options.now ?? Date.now
  // Hashing is slow and asynchronous, so it happens before the transaction.
  const people = await Promise.all(
    DEMO_PEOPLE.map(async (person) => {
      const password = options.demoPassword ?? generatePassword()
      return { person, password, hash: await hashPassword(password) }
    }),
  )
  const createdAt = new Date(now()).toISOString()
  const seeded = db.transaction(() => {
    // Another start may have seeded meanwhile.
    if (stores.users.hasOrganisation()) return false
    const organisationId = stores.users.createOrganisation(ORGANISATION_NAME, createdAt)
    const ctx: SeedContext = {
      db,
      stores,
      organisationId,
      createdAt,
      today: newYorkDate(Date.parse(createdAt)),
      now,
      userIds: new Map(),
      driverIds: new Map(),
      clientIds: [],
    }
    for (const { person, hash } of people) {
      const userId = stores.users.createUser({
        organisationId,
        email: person.email,
        name: person.name,
        passwordHash: hash,
        roles: person.roles,
        createdAt,
      })
      ctx.userIds.set(person.email, userId)
      if (person.driverType) {
        ctx.driverIds.set(
          person.email,
          stores.users.createDriver({
            organisationId,
            userId,
            name: person.name,
            driverType: person.driverType,
            createdAt,
          }),
        )
      }
    }
    for (const step of SEED_STEPS) step(ctx)
    return true
  })()
  if (!seeded) return null
  return people.map(({ person, password }) => ({
    email: person.email,
    name: person.name,
    roles: person.roles,
    password: options.demoPassword === null ? password : null,
  }))
}
