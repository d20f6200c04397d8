import type { Static, TSchema } from 'typebox'
import { authRoutes } from './auth'
import { checklistRoutes } from './checklists'
import { healthRoutes } from './common'
import { devRoutes } from './dev'
import { directionRoutes } from './directions'
import { driverRoutes } from './drivers'
import { locationRoutes } from './location'
import { medicalAlertRoutes } from './medical-alerts'
import { notificationRoutes } from './notifications'
import type { Operation } from './operation'
import { syncRoutes } from './sync'
import { timecardRoutes } from './timecards'
import { tripRoutes } from './trips'
import { vehicleRoutes } from './vehicles'
import { lookupRoutes } from './lookups'
import { billingRoutes } from './billing'
import { favoriteRoutes } from './favorites'
import { dashboardRoutes } from './dashboard'
import { serviceAreaRoutes } from './service-areas'
import { clientRoutes } from './clients'
import { scheduleGridRoutes } from './schedule-grid'
import { scheduleRoutes } from './schedule'
import { recurringRoutes } from './recurring'
import { driverAlertRoutes } from './driver-alerts'

export * from './common'
export * from './operation'
export * from './auth'
export * from './drivers'
export * from './dev'
export * from './checklists'
export * from './directions'
export * from './medical-alerts'
export * from './location'
export * from './notifications'
export * from './sync'
export * from './timecards'
export * from './trips'
export * from './vehicles'
export * from './lookups'
export * from './billing'
export * from './favorites'
export * from './dashboard'
export * from './service-areas'
export * from './clients'
export * from './schedule-grid'
export * from './schedule'
export * from './recurring'
export * from './driver-alerts'

// Every area's operations in one table: the server registers each entry with its schemas, the page
// takes its types. Operation names are unique across areas.
export const routes = {
  ...healthRoutes,
  ...authRoutes,
  ...driverRoutes,
  ...tripRoutes,
  ...locationRoutes,
  ...checklistRoutes,
  ...syncRoutes,
  ...vehicleRoutes,
  ...timecardRoutes,
  ...directionRoutes,
  ...medicalAlertRoutes,
  ...notificationRoutes,
  ...devRoutes,
  ...lookupRoutes,
  ...billingRoutes,
  ...favoriteRoutes,
  ...serviceAreaRoutes,
  ...clientRoutes,
  ...scheduleGridRoutes,
  ...scheduleRoutes,
  ...recurringRoutes,
  ...driverAlertRoutes,
  ...dashboardRoutes,
} as const satisfies Record<string, Operation>

export type Routes = typeof routes
export type RouteName = keyof Routes

type SchemaAt<O, K extends string> = O extends { readonly [P in K]: infer S extends TSchema }
  ? Static<S>
  : undefined

/** The JSON body an operation takes (undefined when it takes none). */
export type RequestBody<K extends RouteName> = SchemaAt<Routes[K], 'body'>
/** The multipart fields an operation reads (undefined when it takes no multipart body). */
export type RequestForm<K extends RouteName> = SchemaAt<Routes[K], 'multipart'>
/** The path fields an operation reads. */
export type RequestParams<K extends RouteName> = SchemaAt<Routes[K], 'params'>
/** The query fields an operation reads. */
export type RequestQuery<K extends RouteName> = SchemaAt<Routes[K], 'querystring'>
/** The success body of an operation for a status (200 unless given). */
export type ResponseBody<K extends RouteName, S extends number = 200> = Routes[K] extends {
  readonly response: { readonly [P in S]: infer R extends TSchema }
}
  ? Static<R>
  : undefined
