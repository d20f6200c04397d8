/*
 * Maps operation names to an HTTP method and a URL template, as plain data that is still there at
 * run time. Segments such as `:trip_id` are placeholders: they carry the same names as the keys
 * callers pass in `params`, so renaming one here means renaming it at the callers too. The
 * contract comes in as types alone and serves only the compile-time check.
 */
import type { RouteName, Routes } from '../../contract'

// Method and path of every operation, checked against the contract's table so the page ships no schema code.

type PathTable = {
  /**
   * Mapped over `RouteName`, so a table that lacks an operation, adds an unknown one or differs in
   * a method or URL does not compile.
   */
  readonly [K in RouteName]: { readonly method: Routes[K]['method']; readonly url: Routes[K]['url'] }
}

/**
 * `as const` keeps each method and URL a literal type, and `satisfies` checks them without
 * widening, so `ROUTES.authToken.method` stays `'POST'` rather than `string`. Choose entries by
 * name, since paths alone can mislead: `/auth/login` stands here under both GET and POST, and
 * `tripStatus` and `myTripStatus` differ in method as well as path.
 */
export const ROUTES = {
  authToken: { method: 'POST', url: '/auth/token' },
  authGoogleToken: { method: 'POST', url: '/auth/google-token' },
  authConfig: { method: 'GET', url: '/auth/config' },
  authRefresh: { method: 'POST', url: '/auth/refresh' },
  authRevoke: { method: 'POST', url: '/auth/revoke' },
  authLogout: { method: 'POST', url: '/auth/logout' },
  authMe: { method: 'GET', url: '/auth/me' },
  authLoginPage: { method: 'GET', url: '/auth/login' },
  authLoginSubmit: { method: 'POST', url: '/auth/login' },
  checklistSubmit: { method: 'POST', url: '/checklists' },
  checklistTemplate: { method: 'GET', url: '/checklists/template' },
  checklistToday: { method: 'GET', url: '/checklists/today' },
  health: { method: 'GET', url: '/health' },
  devFaults: { method: 'PUT', url: '/dev/faults' },
  directions: { method: 'GET', url: '/directions' },
  geocode: { method: 'GET', url: '/directions/geocode' },
  navEvent: { method: 'POST', url: '/nav/event' },
  drivers: { method: 'GET', url: '/drivers' },
  locationPing: { method: 'POST', url: '/location/ping' },
  locationPingBatch: { method: 'POST', url: '/location/pings' },
  tripMedicalAlerts: { method: 'GET', url: '/trips/:trip_id/medical-alerts' },
  medicalAlertAcknowledge: { method: 'POST', url: '/medical-alerts/:alert_id/acknowledge' },
  notificationDeviceRegister: { method: 'POST', url: '/notifications/devices/register' },
  sync: { method: 'POST', url: '/sync' },
  timecardsToday: { method: 'GET', url: '/timecards/today' },
  timecardPunchIn: { method: 'POST', url: '/timecards/punch-in' },
  timecardPunchOut: { method: 'POST', url: '/timecards/punch-out' },
  timecards: { method: 'GET', url: '/timecards' },
  tripStatus: { method: 'POST', url: '/schedule/trips/:trip_id/status' },
  tripUpdate: { method: 'PATCH', url: '/schedule/trips/:trip_id' },
  tripMileage: { method: 'POST', url: '/schedule/trips/:trip_id/mileage' },
  tripSignature: { method: 'POST', url: '/schedule/trips/:trip_id/signature' },
  pickupStart: { method: 'POST', url: '/pickups/:id/start' },
  pickupComplete: { method: 'POST', url: '/pickups/:id/complete' },
  pickupDropoff: { method: 'POST', url: '/pickups/:id/dropoff' },
  myTrips: { method: 'GET', url: '/schedule/my-trips' },
  myTripStatus: { method: 'PATCH', url: '/schedule/my-trips/:trip_id/status' },
  departureTimes: { method: 'GET', url: '/schedule/departure-times' },
  vehicles: { method: 'GET', url: '/vehicles' },
  vehicleAssignmentActive: { method: 'GET', url: '/vehicle-assignments/active' },
  vehicleAssignmentCreate: { method: 'POST', url: '/vehicle-assignments' },
  vehicleAssignmentClose: { method: 'POST', url: '/vehicle-assignments/active/close' },
} as const satisfies PathTable
