/*
 * Lists the screens for monitoring and reports as plain data, each naming its roles, its place and
 * its view. An entry with a component pairs that factory with a view of its own; entries without
 * one show the shared coming-soon view.
 */
import type { Role } from '../../contract/auth'
import { COMING_SOON_VIEW, type ScreenEntry } from '../ui'
import { createAlertsComponent } from './alerts'
import { createAdminComponent } from './admin'
import type { MonitoringContext } from './context'
import { routeHistoryScreen } from './route-history'

// Monitoring and reports: what the office sees of the fleet in motion and afterwards. Only the
// composition root imports this.

const ADMIN: readonly Role[] = ['admin']

/**
 * The order values rise through the list and leave gaps between entries.
 */
export const MONITORING_SCREENS: readonly ScreenEntry<MonitoringContext>[] = [
  {
    key: 'dashboard',
    label: 'Dashboard',
    group: null,
    roles: ['admin', 'dispatcher'],
    loads: 'start',
    order: 100,
    component: createAdminComponent,
    // The import runs only when this function is called, so the view module is not loaded along
    // with the list.
    view: () => import('./AdminView.vue'),
  },
  {
    key: 'alerts',
    label: 'Driver Alerts',
    group: 'compliance',
    roles: ADMIN,
    loads: 'active',
    order: 410,
    component: createAlertsComponent,
    view: () => import('./AlertsView.vue'),
  },
  {
    key: 'driver_activity',
    label: 'Driver Activity',
    group: 'admin',
    roles: ADMIN,
    loads: 'active',
    order: 520,
    view: COMING_SOON_VIEW,
  },
  {
    key: 'route_history',
    label: 'Route History',
    group: 'admin',
    roles: ADMIN,
    loads: 'active',
    order: 560,
    component: routeHistoryScreen,
    view: () => import('./RouteHistoryView.vue'),
  },
  {
    key: 'reports',
    label: 'Reports',
    group: null,
    roles: ['admin', 'reports'],
    loads: 'start',
    order: 600,
    view: COMING_SOON_VIEW,
  },
]
