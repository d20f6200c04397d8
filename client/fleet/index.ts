/*
 * Declares five navigation screens as plain data, each with its group, the roles it is for, a load
 * mode and an order number. Every entry points at the same imported view. The two dispatch entries
 * are for both office roles and load at 'start'; the other three are for admins and load when
 * 'active'.
 */
import type { Role } from '../../contract/auth'
import { COMING_SOON_VIEW, type ScreenEntry } from '../ui'

// Fleet and compliance: drivers' hours, vehicles, inspections and documents. Only the composition root
// imports this.

const OFFICE: readonly Role[] = ['admin', 'dispatcher']
const ADMIN: readonly Role[] = ['admin']

/**
 * Order values rise down the list with gaps (310, 330, 400), so an entry can go between two others
 * without renumbering.
 */
export const FLEET_SCREENS: readonly ScreenEntry[] = [
  {
    key: 'drivers',
    label: 'Drivers',
    group: 'dispatch',
    roles: OFFICE,
    loads: 'start',
    order: 310,
    view: COMING_SOON_VIEW,
  },
  {
    key: 'vehicles',
    label: 'Vehicles',
    group: 'dispatch',
    roles: OFFICE,
    loads: 'start',
    order: 330,
    view: COMING_SOON_VIEW,
  },
  {
    key: 'credentials',
    label: 'Credentials',
    group: 'compliance',
    roles: ADMIN,
    loads: 'active',
    order: 400,
    view: COMING_SOON_VIEW,
  },
  {
    key: 'inspections',
    label: 'Inspections',
    group: 'compliance',
    roles: ADMIN,
    loads: 'active',
    order: 420,
    view: COMING_SOON_VIEW,
  },
  {
    key: 'timecards',
    label: 'Time Cards',
    group: 'admin',
    roles: ADMIN,
    loads: 'active',
    order: 590,
    view: COMING_SOON_VIEW,
  },
]
