import type { Db } from './index'

// The fleet: the vehicles drivers pick and inspect.

export type VehicleStatus = 'available' | 'active' | 'maintenance' | 'retired'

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
  }
}

export type VehicleStore = ReturnType<typeof createVehicleStore>
