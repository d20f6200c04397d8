/*
 * Builds the data stores on one database connection and returns them as a single object, so
 * callers can be handed one value instead of a store each. Factories such as the push-device one
 * compile their SQL when called, and SQLite resolves table and column names at that point, so the
 * schema has to be in place before this runs. Because the stores share the connection, a
 * transaction opened on it covers writes made through several of them.
 */
import { createKnownAddressStore } from './addresses'
import { createAssignmentStore } from './assignments'
import { createAuditStore } from './audit'
import { createClientStore } from './clients'
import { createIdempotencyStore } from './idempotency'
import type { Db } from './index'
import { createChecklistTemplateStore, createInspectionStore } from './checklists'
import { createLocationStore } from './location'
import { createMedicalAlertStore } from './medical-alerts'
import { createNavEventStore } from './nav-events'
import { createPushDeviceStore } from './push-devices'
import { createSyncLogStore } from './sync-log'
import { createTimecardStore } from './timecards'
import { createTokenStore } from './tokens'
import { createTripStore } from './trips'
import { createUserStore } from './users'
import { createVehicleStore } from './vehicles'
import { createLookupStore } from './lookups'
import { createFundingSourceStore } from './billing'
import { createFavoriteStore } from './favorites'
import { createServiceAreaStore } from './service-areas'
import { createScheduleGridStore } from './schedule-grid'
import { createRecurringStore } from './recurring'
import { createDriverAlertStore } from './driver-alerts'
import { createDashboardStore } from './dashboard'

/** Every table group's prepared statements, made once per connection. */
export function createStores(db: Db) {
  // Prepared statements belong to the connection they were made on: another connection needs its
  // own call, and this set stops working once its connection is closed.
  return {
    users: createUserStore(db),
    tokens: createTokenStore(db),
    audit: createAuditStore(db),
    vehicles: createVehicleStore(db),
    clients: createClientStore(db),
    trips: createTripStore(db),
    location: createLocationStore(db),
    inspections: createInspectionStore(db),
    checklistTemplate: createChecklistTemplateStore(db),
    assignments: createAssignmentStore(db),
    timecards: createTimecardStore(db),
    idempotency: createIdempotencyStore(db),
    syncLog: createSyncLogStore(db),
    navEvents: createNavEventStore(db),
    medicalAlerts: createMedicalAlertStore(db),
    knownAddresses: createKnownAddressStore(db),
    pushDevices: createPushDeviceStore(db),
    lookups: createLookupStore(db),
    fundingSources: createFundingSourceStore(db),
    favorites: createFavoriteStore(db),
    serviceAreas: createServiceAreaStore(db),
    scheduleGrid: createScheduleGridStore(db),
    recurring: createRecurringStore(db),
    driverAlerts: createDriverAlertStore(db),
    dashboard: createDashboardStore(db),
  }
}

/**
 * Derived from the returned object, so a store added there shows up here without a second edit.
 */
export type Stores = ReturnType<typeof createStores>
