/*
 * Joins the four subsystems' screen registries, builds their screens over fake ports and compares
 * the result with a bar written out by hand. The registries pass through `buildScreens` once, and
 * the tests share the resulting `joined` list, which they only read. `barOf` turns what
 * `barItemsFor` gives for a role into short strings, so one comparison covers label, key, loading
 * moment, grouping and order. The other tests check which registry owns a tab, that keys and
 * places are unique, and which screens are closed to a dispatcher.
 */
import { describe, expect, it } from 'vitest'
import { ADMIN_SCREENS } from './admin'
import { DISPATCH_SCREENS } from './dispatch'
import { FLEET_SCREENS } from './fleet'
import { MONITORING_SCREENS } from './monitoring'
import { barItemsFor, screenAllowed } from './shell/tabs'
import { createApi } from './api'
import { fakePorts } from './platform/testing'
import { buildScreens, createDialogService } from './ui'
import { createScheduleHandoffs } from './lib'
import { createEventBus } from './platform'

// The registries the composition root joins, checked against the office's tab bar: every tab in its
// subsystem, the bar in its order for each role, each screen's loading moment.

const REGISTRIES = {
  dispatch: DISPATCH_SCREENS,
  monitoring: MONITORING_SCREENS,
  fleet: FLEET_SCREENS,
  admin: ADMIN_SCREENS,
}
// The screens' components are built over fakes of what the composition root hands them.
const ports = fakePorts()
const dialogs = createDialogService()
const context = {
  api: createApi({ ports, dialogs, isNative: false, serverUrl: '' }),
  dialogs,
  ports,
  root: {
    roles: [],
    role: 'admin',
    driverId: '',
    drivers: [],
    activeTab: '',
    impersonating: false,
    setDriver: () => {},
    setActiveTab: () => {},
  },
  handoffs: createScheduleHandoffs(),
  events: createEventBus(),
  // Rejects instead of loading a map; building the screens must therefore not depend on one
  // arriving.
  maps: () => Promise.reject(new Error('no map in this test')),
}
/**
 * Dispatch screens come first in this joined list although the bar opens with Dashboard, a
 * monitoring screen, so the expected order has to come from each entry's `order`.
 */
const joined = buildScreens(Object.values(REGISTRIES).flat(), context)

/** Bar item, then for a group its menu entries as "label key loads". */
type Bar = Array<string | [string, string[]]>

/**
 * A new, moved or renamed tab must be entered here too: 'Clients clients active' reads as label,
 * key and loading moment.
 */
const ADMIN_BAR: Bar = [
  'Dashboard dashboard start',
  ['Schedule', ['Trip List schedule active', 'Vehicle Grid schedule_grid active']],
  [
    'Dispatch',
    [
      'Clients clients active',
      'Drivers drivers start',
      'Favorite Addresses favorites active',
      'Vehicles vehicles start',
    ],
  ],
  [
    'Compliance',
    [
      'Credentials credentials active',
      'Driver Alerts alerts active',
      'Inspections inspections active',
      'Med Alerts medical_alerts active',
    ],
  ],
  [
    'Admin',
    [
      'Backups & Service backups active',
      'Billing billing start',
      'Driver Activity driver_activity active',
      'Dropdowns lookups start',
      'Push Notifications push active',
      'Service Areas service_areas active',
      'Route History route_history active',
      'Settings settings active',
      'Staff staff start',
      'Time Cards timecards active',
    ],
  ],
  'Reports reports start',
]

/**
 * Writes items in the format of `ADMIN_BAR`: a direct tab becomes one string, a group a pair of
 * its label and its entries.
 */
function barOf(role: string): Bar {
  return barItemsFor(joined, role).map((item) =>
    item.kind === 'tab'
      ? `${item.label} ${item.screen.entry.key} ${item.screen.entry.loads}`
      : [item.label, item.screens.map(({ entry }) => `${entry.label} ${entry.key} ${entry.loads}`)],
  )
}

describe('the joined screen registry', () => {
  // The dispatcher's bar is the first three items of the administrator's: Dashboard, Schedule and
  // Dispatch. A driver gets an empty one.
  it.each([
    ['admin', ADMIN_BAR],
    ['dispatcher', ADMIN_BAR.slice(0, 3)],
    ['reports', ['Reports reports start']],
    ['driver', []],
  ] as const)('gives %s the office bar in order', (role, bar) => {
    expect(barOf(role)).toEqual(bar)
  })

  it.each([
    [
      'dispatch',
      ['schedule', 'schedule_grid', 'clients', 'medical_alerts', 'favorites', 'service_areas', 'lookups'],
    ],
    ['monitoring', ['dashboard', 'route_history', 'reports', 'driver_activity', 'alerts']],
    ['fleet', ['timecards', 'vehicles', 'inspections', 'credentials', 'drivers']],
    ['admin', ['billing', 'staff', 'settings', 'backups', 'push']],
  ] as const)('lists its own tabs in the %s registry', (name, keys) => {
    // Both sides are sorted, so only membership counts here; the order is checked by the bar test.
    // The expected keys are copied first because `as const` makes them read-only.
    expect(REGISTRIES[name].map((entry) => entry.key).sort()).toEqual([...keys].sort())
  })

  it('holds each tab once, each at its own place in the bar', () => {
    const keys = joined.map(({ entry }) => entry.key)
    const places = joined.map(({ entry }) => entry.order)
    // A set drops duplicates, so a key or place used twice makes it smaller than the list.
    expect(new Set(keys).size).toBe(keys.length)
    expect(new Set(places).size).toBe(places.length)
  })

  it('shows Settings and Backups to an administrator only, every other screen to whoever has its tab', () => {
    // `screenAllowed` is not the bar's rule: Billing passes it for a dispatcher although that
    // role's bar has no such tab.
    const adminOnly = joined
      .filter((screen) => !screenAllowed(screen, 'dispatcher'))
      .map(({ entry }) => entry.key)
    expect(adminOnly.sort()).toEqual(['backups', 'settings'])
    expect(joined.every((screen) => screenAllowed(screen, 'admin'))).toBe(true)
  })
})
