/*
 * Describes the dispatch screens as a table of data, so that code building them can treat every
 * entry alike. Each entry joins a component factory, imported here directly, with a view that is
 * imported only when its function is called. The list's type ties the factories to one context; a
 * factory that needs less, such as the favourites one, fits because that context extends the
 * smaller one.
 */
import type { Role } from '../../contract/auth'
import type { ScreenEntry } from '../ui'
import { medicalAlertTemplatesScreen } from './alert-screens'
import type { DispatchScreensContext } from './context'
import { createFavoritesComponent } from './favorites'
import { createClientsComponent } from './clients'
import { createLookupsComponent } from './lookups'
import { createServiceAreasComponent } from './service-areas'
import { createScheduleGridComponent } from './schedule-grid'
import { createScheduleComponent } from './schedule'

// Dispatch: trips and the people and places they serve. Only the composition root imports this.

const OFFICE: readonly Role[] = ['admin', 'dispatcher']
/**
 * Entries with this list leave dispatchers out, while those with `OFFICE` name both roles.
 */
const ADMIN: readonly Role[] = ['admin']

/**
 * Entries stand in ascending `order`, with gaps between the numbers. A screen placed between
 * Clients (300) and Favorite Addresses (320) could take 310 without renumbering the others in this
 * list.
 */
export const DISPATCH_SCREENS: readonly ScreenEntry<DispatchScreensContext>[] = [
  {
    key: 'schedule',
    label: 'Trip List',
    group: 'scheduling',
    roles: OFFICE,
    loads: 'active',
    order: 200,
    component: createScheduleComponent,
    view: () => import('./ScheduleView.vue'),
  },
  {
    key: 'schedule_grid',
    label: 'Vehicle Grid',
    group: 'scheduling',
    roles: OFFICE,
    loads: 'active',
    order: 210,
    component: createScheduleGridComponent,
    view: () => import('./ScheduleGridView.vue'),
  },
  {
    key: 'clients',
    label: 'Clients',
    group: 'dispatch',
    roles: OFFICE,
    loads: 'active',
    order: 300,
    component: createClientsComponent,
    view: () => import('./ClientsView.vue'),
  },
  {
    key: 'favorites',
    label: 'Favorite Addresses',
    group: 'dispatch',
    roles: OFFICE,
    loads: 'active',
    order: 320,
    component: createFavoritesComponent,
    view: () => import('./FavoritesView.vue'),
  },
  {
    key: 'medical_alerts',
    label: 'Med Alerts',
    group: 'compliance',
    roles: ADMIN,
    loads: 'active',
    order: 430,
    component: medicalAlertTemplatesScreen,
    view: () => import('./MedicalAlertTemplatesView.vue'),
  },
  {
    key: 'lookups',
    label: 'Dropdowns',
    group: 'admin',
    roles: ADMIN,
    loads: 'start',
    order: 530,
    component: createLookupsComponent,
    // This is the one entry here with `loads: 'start'`; the others use `'active'`. It goes with
    // the component's `load`, which is written to run once per page.
    view: () => import('./LookupsView.vue'),
  },
  {
    key: 'service_areas',
    label: 'Service Areas',
    group: 'admin',
    roles: ADMIN,
    loads: 'active',
    order: 550,
    component: createServiceAreasComponent,
    view: () => import('./ServiceAreasView.vue'),
  },
]
