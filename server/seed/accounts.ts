/*
 * Fixed data for the demo organisation: its name and the accounts with their roles, one role
 * apiece.
 */
import type { DriverType, Role } from '../../contract/auth'

// The demo organisation's people. Driver accounts get a driver record of the given type.

export const ORGANISATION_NAME = 'Lindquay Health Transport'

export interface DemoPerson {
  email: string
  name: string
  roles: Role[]
  /**
   * Set on the entries with the driver role and left out on the others.
   */
  driverType?: DriverType
}

/**
 * Three drivers are of type transport and one is adhoc, so both kinds are present; the remaining
 * accounts cover admin, dispatcher and reports.
 */
export const DEMO_PEOPLE: readonly DemoPerson[] = [
  { email: 'admin@lindquay.example', name: 'Marguerite Okafor', roles: ['admin'] },
  { email: 'dispatch@lindquay.example', name: 'Daniel Brennan', roles: ['dispatcher'] },
  { email: 'reports@lindquay.example', name: 'Priya Raman', roles: ['reports'] },
  { email: 'driver1@lindquay.example', name: 'Tomasz Wielgus', roles: ['driver'], driverType: 'transport' },
  { email: 'driver2@lindquay.example', name: 'Alicia Fuentes', roles: ['driver'], driverType: 'transport' },
  { email: 'driver3@lindquay.example', name: 'Kwame Asante', roles: ['driver'], driverType: 'transport' },
  { email: 'driver4@lindquay.example', name: 'Jolene Harrow', roles: ['driver'], driverType: 'adhoc' },
]
