import type { Role } from '../../contract/auth'
import { COMING_SOON_VIEW, type ScreenEntry } from '../ui'

// Administration: money, people and the server itself. Only the composition root imports this.

const ADMIN: readonly Role[] = ['admin']

export const ADMIN_SCREENS: readonly ScreenEntry[] = [
  // Settings and backups show to an administrator only, also when another role has the tab active.
  {
    key: 'backups',
    label: 'Backups & Service',
    group: 'admin',
    roles: ADMIN,
    screenRoles: ADMIN,
    loads: 'active',
    order: 500,
    view: COMING_SOON_VIEW,
  },
  {
    key: 'billing',
    label: 'Billing',
    group: 'admin',
    roles: ADMIN,
    loads: 'start',
    order: 510,
    view: COMING_SOON_VIEW,
  },
  {
    key: 'push',
    label: 'Push Notifications',
    group: 'admin',
    roles: ADMIN,
    loads: 'active',
    order: 540,
    view: COMING_SOON_VIEW,
  },
  {
    key: 'settings',
    label: 'Settings',
    group: 'admin',
    roles: ADMIN,
    screenRoles: ADMIN,
    loads: 'active',
    order: 570,
    view: COMING_SOON_VIEW,
  },
  {
    key: 'staff',
    label: 'Staff',
    group: 'admin',
    roles: ADMIN,
    loads: 'start',
    order: 580,
    view: COMING_SOON_VIEW,
  },
]
