import type { EventBus, NativeBridge, PlatformPorts } from '../platform'
import type { Api } from '../api'
import type { CacheRecord, SyncManagerApi } from '../sync'
import type { MapLoader } from '../map'
import type { ShiftState } from './shift'

// What the driver's screens are built from. The page passes its shared services; tests pass fakes.

/** The part of the root component the driver screens read and switch. */
export interface DriverFrame {
  readonly driverId: string
  /** True shows the dashboard, false the trip view. */
  dashboardActive: boolean
}

/** The device cache of the offline store. */
export interface DeviceCache {
  cacheGet<T = unknown>(key: string): Promise<CacheRecord<T> | null>
  cacheSet(key: string, data: unknown): Promise<void>
}

export interface DriverContext {
  api: Api
  events: EventBus
  native: NativeBridge
  ports: PlatformPorts
  shift: ShiftState
  /** Null where the root component cannot be reached. */
  root: DriverFrame | null
  /** Null where the page has no offline queue. */
  sync: Pick<SyncManagerApi, 'enqueueAndSync' | 'on'> | null
  cache: DeviceCache
  /** The shared map service, loaded with the first map. */
  maps: MapLoader
}
