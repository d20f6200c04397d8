import type { Static, TSchema } from 'typebox'
import { HealthStatus, NoContent } from './common'
import {
  AuthConfig,
  GoogleTokenBody,
  LoginForm,
  LoginPageQuery,
  Profile,
  RefreshBody,
  RevokeBody,
  TokenForm,
  TokenPair,
} from './auth'
import { FaultsBody, FaultsSetting } from './dev'
import {
  Directions,
  DirectionsQuery,
  GeocodeQuery,
  GeocodeResult,
  NavEventAccepted,
  NavEventBody,
} from './directions'
import { AcknowledgeBody, AlertAcknowledgement, AlertParams, TripAlertList } from './medical-alerts'
import { DriverList } from './drivers'
import { ChecklistTemplate, Inspection, InspectionForm, TodayInspection, TodayInspectionQuery } from './checklists'
import { LocationPing, PingAccepted, PingBatch, PingBatchAccepted } from './location'
import { SyncAccepted, SyncBody } from './sync'
import { PunchBody, Timecard, TimecardList, TimecardQuery } from './timecards'
import {
  DepartureTimeList,
  DepartureTimesQuery,
  EmptyBody,
  MyTripStatusQuery,
  MyTripsQuery,
  PickupBody,
  PickupParams,
  SignatureForm,
  Trip,
  TripMileageBody,
  TripParams,
  TripPatchBody,
  TripSignature,
  TripList,
  TripStatusBody,
} from './trips'
import {
  ActiveAssignment,
  AssignmentCloseBody,
  AssignmentCreateBody,
  DriverQuery,
  VehicleAssignment,
  VehicleList,
} from './vehicles'

// The one table of operations. The server registers each entry with its schemas; the page takes the types.
// `url` is relative to "/api".

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface Operation {
  readonly method: HttpMethod
  readonly url: string
  readonly body?: TSchema
  readonly querystring?: TSchema
  readonly params?: TSchema
  /** The fields of a multipart body, read by the handler itself (not checked as `body`). */
  readonly multipart?: TSchema
  /** Absent for the pages that answer HTML or a redirect. */
  readonly response?: { readonly [status: number]: TSchema }
}

export const routes = {
  authToken: { method: 'POST', url: '/auth/token', body: TokenForm, response: { 200: TokenPair } },
  authGoogleToken: {
    method: 'POST',
    url: '/auth/google-token',
    body: GoogleTokenBody,
    response: { 200: TokenPair },
  },
  authConfig: { method: 'GET', url: '/auth/config', response: { 200: AuthConfig } },
  authRefresh: { method: 'POST', url: '/auth/refresh', body: RefreshBody, response: { 200: TokenPair } },
  authRevoke: { method: 'POST', url: '/auth/revoke', body: RevokeBody, response: { 204: NoContent } },
  authLogout: { method: 'POST', url: '/auth/logout', response: { 204: NoContent } },
  authMe: { method: 'GET', url: '/auth/me', response: { 200: Profile } },
  /** The server's browser sign-in page (HTML). */
  authLoginPage: { method: 'GET', url: '/auth/login', querystring: LoginPageQuery },
  /** The browser sign-in form: a 303 back to the page with the tokens, or the page again with the error. */
  authLoginSubmit: { method: 'POST', url: '/auth/login', body: LoginForm },
  drivers: { method: 'GET', url: '/drivers', response: { 200: DriverList } },
  health: { method: 'GET', url: '/health', response: { 200: HealthStatus } },

  // What a driver's phone sends, straight away or from its offline queue. Each takes an optional
  // `Idempotency-Key` header: a request resent with the same key answers the first answer again.
  tripStatus: {
    method: 'POST',
    url: '/schedule/trips/:trip_id/status',
    params: TripParams,
    body: TripStatusBody,
    response: { 200: Trip },
  },
  tripUpdate: {
    method: 'PATCH',
    url: '/schedule/trips/:trip_id',
    params: TripParams,
    body: TripPatchBody,
    response: { 200: Trip },
  },
  tripMileage: {
    method: 'POST',
    url: '/schedule/trips/:trip_id/mileage',
    params: TripParams,
    body: TripMileageBody,
    response: { 200: Trip },
  },
  tripSignature: {
    method: 'POST',
    url: '/schedule/trips/:trip_id/signature',
    params: TripParams,
    multipart: SignatureForm,
    response: { 201: TripSignature },
  },
  /** Sets "en_route". */
  pickupStart: {
    method: 'POST',
    url: '/pickups/:id/start',
    params: PickupParams,
    body: PickupBody,
    response: { 200: Trip },
  },
  /** Sets "completed". */
  pickupComplete: {
    method: 'POST',
    url: '/pickups/:id/complete',
    params: PickupParams,
    body: PickupBody,
    response: { 200: Trip },
  },
  /** Sets "dropped_off". */
  pickupDropoff: {
    method: 'POST',
    url: '/pickups/:id/dropoff',
    params: PickupParams,
    body: PickupBody,
    response: { 200: Trip },
  },
  locationPing: {
    method: 'POST',
    url: '/location/ping',
    body: LocationPing,
    response: { 201: PingAccepted },
  },
  // Queued pings in one request and one transaction, each deduplicated by its own key.
  locationPingBatch: {
    method: 'POST',
    url: '/location/pings',
    body: PingBatch,
    response: { 200: PingBatchAccepted },
  },
  checklistSubmit: {
    method: 'POST',
    url: '/checklists',
    multipart: InspectionForm,
    response: { 201: Inspection },
  },
  sync: { method: 'POST', url: '/sync', body: SyncBody, response: { 201: SyncAccepted } },

  // The driver's shift: vehicles, the vehicle taken for the shift, punches, the inspection checklist.
  // `driver_id` (query, or body of vehicleAssignmentCreate) may be left out by a driver, meaning its
  // own record; the office must give it. Writes take an optional `Idempotency-Key`, as above.
  vehicles: { method: 'GET', url: '/vehicles', response: { 200: VehicleList } },
  vehicleAssignmentActive: {
    method: 'GET',
    url: '/vehicle-assignments/active',
    querystring: DriverQuery,
    response: { 200: ActiveAssignment },
  },
  vehicleAssignmentCreate: {
    method: 'POST',
    url: '/vehicle-assignments',
    body: AssignmentCreateBody,
    response: { 201: VehicleAssignment },
  },
  vehicleAssignmentClose: {
    method: 'POST',
    url: '/vehicle-assignments/active/close',
    querystring: DriverQuery,
    body: AssignmentCloseBody,
    response: { 200: VehicleAssignment },
  },
  /** Cards punched in today in New York, and an earlier one still open. */
  timecardsToday: {
    method: 'GET',
    url: '/timecards/today',
    querystring: DriverQuery,
    response: { 200: TimecardList },
  },
  timecardPunchIn: {
    method: 'POST',
    url: '/timecards/punch-in',
    querystring: DriverQuery,
    body: PunchBody,
    response: { 201: Timecard },
  },
  timecardPunchOut: {
    method: 'POST',
    url: '/timecards/punch-out',
    querystring: DriverQuery,
    body: PunchBody,
    response: { 200: Timecard },
  },
  timecards: {
    method: 'GET',
    url: '/timecards',
    querystring: TimecardQuery,
    response: { 200: TimecardList },
  },
  checklistTemplate: { method: 'GET', url: '/checklists/template', response: { 200: ChecklistTemplate } },
  checklistToday: {
    method: 'GET',
    url: '/checklists/today',
    querystring: TodayInspectionQuery,
    response: { 200: TodayInspection },
  },

  // The driver's day: its trips, the straight-away status change, leave-by times, guidance and the
  // medical alerts acknowledged before a start. `driver_id` may be left out by a driver (its own).
  myTrips: { method: 'GET', url: '/schedule/my-trips', querystring: MyTripsQuery, response: { 200: TripList } },
  myTripStatus: {
    method: 'PATCH',
    url: '/schedule/my-trips/:trip_id/status',
    params: TripParams,
    querystring: MyTripStatusQuery,
    body: EmptyBody,
    response: { 200: Trip },
  },
  departureTimes: {
    method: 'GET',
    url: '/schedule/departure-times',
    querystring: DepartureTimesQuery,
    response: { 200: DepartureTimeList },
  },
  directions: { method: 'GET', url: '/directions', querystring: DirectionsQuery, response: { 200: Directions } },
  geocode: { method: 'GET', url: '/directions/geocode', querystring: GeocodeQuery, response: { 200: GeocodeResult } },
  navEvent: { method: 'POST', url: '/nav/event', body: NavEventBody, response: { 201: NavEventAccepted } },
  tripMedicalAlerts: {
    method: 'GET',
    url: '/trips/:trip_id/medical-alerts',
    params: TripParams,
    response: { 200: TripAlertList },
  },
  medicalAlertAcknowledge: {
    method: 'POST',
    url: '/medical-alerts/:alert_id/acknowledge',
    params: AlertParams,
    body: AcknowledgeBody,
    response: { 200: AlertAcknowledgement },
  },

  /** Fault injection for browser tests; exists only with VELNOR_FAULTS=on, for admins. */
  devFaults: { method: 'PUT', url: '/dev/faults', body: FaultsBody, response: { 200: FaultsSetting } },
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
