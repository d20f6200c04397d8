import type { Role } from '../../contract/auth'

// The office tab bar: which items each role sees, which tab keys each group menu holds, and when each tab
// screen loads its data ("start": once when the bar is built; "active": whenever the tab becomes active).

export type TabKey =
  | 'dashboard'
  | 'schedule'
  | 'schedule_grid'
  | 'clients'
  | 'drivers'
  | 'favorites'
  | 'vehicles'
  | 'credentials'
  | 'alerts'
  | 'inspections'
  | 'medical_alerts'
  | 'backups'
  | 'billing'
  | 'driver_activity'
  | 'lookups'
  | 'push'
  | 'service_areas'
  | 'route_history'
  | 'settings'
  | 'staff'
  | 'timecards'
  | 'reports'

export type TabGroup = 'scheduling' | 'dispatch' | 'compliance' | 'admin'

export type LoadMoment = 'start' | 'active'

export interface TabEntry {
  key: TabKey
  label: string
  loads: LoadMoment
}

export type BarItem =
  | { kind: 'tab'; label: string; roles: readonly Role[]; entry: TabEntry }
  | { kind: 'group'; group: TabGroup; label: string; roles: readonly Role[]; entries: readonly TabEntry[] }

const OFFICE: readonly Role[] = ['admin', 'dispatcher']
const ADMIN: readonly Role[] = ['admin']

export const TAB_BAR: readonly BarItem[] = [
  { kind: 'tab', label: 'Dashboard', roles: OFFICE, entry: { key: 'dashboard', label: 'Dashboard', loads: 'start' } },
  {
    kind: 'group',
    group: 'scheduling',
    label: 'Schedule',
    roles: OFFICE,
    entries: [
      { key: 'schedule', label: 'Trip List', loads: 'active' },
      { key: 'schedule_grid', label: 'Vehicle Grid', loads: 'active' },
    ],
  },
  {
    kind: 'group',
    group: 'dispatch',
    label: 'Dispatch',
    roles: OFFICE,
    entries: [
      { key: 'clients', label: 'Clients', loads: 'active' },
      { key: 'drivers', label: 'Drivers', loads: 'start' },
      { key: 'favorites', label: 'Favorite Addresses', loads: 'active' },
      { key: 'vehicles', label: 'Vehicles', loads: 'start' },
    ],
  },
  {
    kind: 'group',
    group: 'compliance',
    label: 'Compliance',
    roles: ADMIN,
    entries: [
      { key: 'credentials', label: 'Credentials', loads: 'active' },
      { key: 'alerts', label: 'Driver Alerts', loads: 'active' },
      { key: 'inspections', label: 'Inspections', loads: 'active' },
      { key: 'medical_alerts', label: 'Med Alerts', loads: 'active' },
    ],
  },
  {
    kind: 'group',
    group: 'admin',
    label: 'Admin',
    roles: ADMIN,
    entries: [
      { key: 'backups', label: 'Backups & Service', loads: 'active' },
      { key: 'billing', label: 'Billing', loads: 'start' },
      { key: 'driver_activity', label: 'Driver Activity', loads: 'active' },
      { key: 'lookups', label: 'Dropdowns', loads: 'start' },
      { key: 'push', label: 'Push Notifications', loads: 'active' },
      { key: 'service_areas', label: 'Service Areas', loads: 'active' },
      { key: 'route_history', label: 'Route History', loads: 'active' },
      { key: 'settings', label: 'Settings', loads: 'active' },
      { key: 'staff', label: 'Staff', loads: 'start' },
      { key: 'timecards', label: 'Time Cards', loads: 'active' },
    ],
  },
  { kind: 'tab', label: 'Reports', roles: ['admin', 'reports'], entry: { key: 'reports', label: 'Reports', loads: 'start' } },
]

/** The tab keys each group button counts as its own, for its highlight. */
export const GROUP_TABS: Readonly<Record<TabGroup, readonly TabKey[]>> = {
  scheduling: ['schedule', 'schedule_grid'],
  dispatch: ['clients', 'drivers', 'vehicles', 'favorites'],
  compliance: ['alerts', 'inspections', 'credentials', 'medical_alerts'],
  admin: [
    'timecards',
    'billing',
    'push',
    'lookups',
    'settings',
    'backups',
    'staff',
    'driver_activity',
    'service_areas',
    'route_history',
  ],
}

/** Tabs whose screen shows only to an administrator, whoever else can pick them. */
const ADMIN_ONLY_SCREENS: readonly TabKey[] = ['settings', 'backups']

export function barItemsFor(role: string): BarItem[] {
  return TAB_BAR.filter((item) => item.roles.includes(role as Role))
}

export function entriesFor(role: string): TabEntry[] {
  return barItemsFor(role).flatMap((item) => (item.kind === 'tab' ? [item.entry] : [...item.entries]))
}

export function findEntry(key: TabKey): TabEntry | undefined {
  for (const item of TAB_BAR) {
    if (item.kind === 'tab' && item.entry.key === key) return item.entry
    if (item.kind === 'group') {
      const entry = item.entries.find((e) => e.key === key)
      if (entry) return entry
    }
  }
  return undefined
}

export function screenAllowed(key: TabKey, role: string): boolean {
  return !ADMIN_ONLY_SCREENS.includes(key) || role === 'admin'
}

export function firstTabFor(role: string): TabKey {
  return role === 'reports' ? 'reports' : 'dashboard'
}

export function isOfficeRole(role: string): boolean {
  return role === 'admin' || role === 'dispatcher' || role === 'reports'
}
