import type { Api } from '../api'
import type { MapLoader } from '../map'
import type { PlatformPorts } from '../platform'

// What the monitoring screens take from the page's shared context (the composition root passes more).

/** The part of the root component the monitoring screens read. */
export interface MonitoringRoot {
  /** The active role, and the roles the viewer has while viewing as it. */
  readonly role: string
  readonly roles: readonly string[]
  /** The tab on display; a screen shows only while its own tab is active. */
  readonly activeTab: string
  /** True while an administrator views the page as another role: the office tabs are hidden then. */
  readonly impersonating: boolean
}

/** What the registry builds every monitoring screen from. */
export interface MonitoringContext {
  api: Api
  ports: Pick<PlatformPorts, 'clock' | 'log'>
  root: MonitoringRoot
  /** The page's map service, loaded with the first map a screen opens. */
  maps: MapLoader
}
