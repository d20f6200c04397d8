import type { Vehicle, VehicleStatus } from '../../contract/vehicles'
import type { Db } from './index'

// The fleet: the vehicles drivers pick and inspect.

export type { VehicleStatus }

export interface NewVehicle {
  organisationId: number
  name: string | null
  make: string
  model: string
  year: number | null
  color: string | null
  vin: string | null
  plateNumber: string
  plateExpiration: string | null
  passengerCapacity: number
  status: VehicleStatus
  maintenanceThresholdMiles: number | null
  cumulativeMiles: number
  comments: string | null
  createdAt: string
}

const VEHICLE_COLUMNS = `id, name, make, model, year, color, vin, plate_number, plate_expiration, passenger_capacity,
  status, maintenance_threshold_miles, cumulative_miles, comments`

export function createVehicleStore(db: Db) {
  const insert = db.prepare<
    [
      number,
      string | null,
      string,
      string,
      number | null,
      string | null,
      string | null,
      string,
      string | null,
      number,
      string,
      number | null,
      number,
      string | null,
      string,
    ]
  >(
    `INSERT INTO vehicles (organisation_id, name, make, model, year, color, vin, plate_number, plate_expiration,
       passenger_capacity, status, maintenance_threshold_miles, cumulative_miles, comments, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const exists = db.prepare<[number], { id: number }>('SELECT id FROM vehicles WHERE id = ?')
  const list = db.prepare<[number], Vehicle>(
    `SELECT ${VEHICLE_COLUMNS} FROM vehicles WHERE organisation_id = ? ORDER BY id`,
  )
  const byId = db.prepare<[number], Vehicle>(`SELECT ${VEHICLE_COLUMNS} FROM vehicles WHERE id = ?`)
  const ofOrganisation = db.prepare<[number, number], Vehicle>(
    `SELECT ${VEHICLE_COLUMNS} FROM vehicles WHERE id = ? AND organisation_id = ?`,
  )
  // An assignment moves a vehicle between available and active only: a vehicle the office flagged
  // for maintenance or retired keeps that status.
  const setStatusFrom = db.prepare<[VehicleStatus, number, VehicleStatus]>(
    'UPDATE vehicles SET status = ? WHERE id = ? AND status = ?',
  )

  return {
    create(vehicle: NewVehicle): number {
      return Number(
        insert.run(
          vehicle.organisationId,
          vehicle.name,
          vehicle.make,
          vehicle.model,
          vehicle.year,
          vehicle.color,
          vehicle.vin,
          vehicle.plateNumber,
          vehicle.plateExpiration,
          vehicle.passengerCapacity,
          vehicle.status,
          vehicle.maintenanceThresholdMiles,
          vehicle.cumulativeMiles,
          vehicle.comments,
          vehicle.createdAt,
        ).lastInsertRowid,
      )
    },
    exists(id: number): boolean {
      return exists.get(id) !== undefined
    },
    /** Every vehicle of the organisation, retired ones too, by id. */
    list(organisationId: number): Vehicle[] {
      return list.all(organisationId)
    },
    find(id: number): Vehicle | null {
      return byId.get(id) ?? null
    },
    /** The vehicle when it is one of the organisation's; another's is as unknown as a missing one. */
    findOf(organisationId: number, id: number): Vehicle | null {
      return ofOrganisation.get(id, organisationId) ?? null
    },
    /** Available becomes active; other statuses stay. */
    markInUse(id: number): void {
      setStatusFrom.run('active', id, 'available')
    },
    /** Active becomes available; other statuses stay. */
    markFree(id: number): void {
      setStatusFrom.run('available', id, 'active')
    },
  }
}

/** How a driver names a vehicle: its name, else year, make and model; then the plate in parentheses. */
export function vehicleLabel(
  vehicle: Pick<Vehicle, 'name' | 'year' | 'make' | 'model' | 'plate_number'>,
): string {
  const name = vehicle.name?.trim()
  const title =
    name ||
    [vehicle.year === null ? '' : String(vehicle.year), vehicle.make.trim(), vehicle.model.trim()]
      .filter((part) => part !== '')
      .join(' ')
  const plate = vehicle.plate_number.trim()
  if (!plate) return title
  return title ? `${title} (${plate})` : plate
}

export type VehicleStore = ReturnType<typeof createVehicleStore>
