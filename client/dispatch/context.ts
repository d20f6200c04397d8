import type { Api } from '../api'
import type { ScheduleHandoffs } from '../lib'
import type { EventBus, PlatformPorts } from '../platform'
import type { DialogService } from '../ui'

// What the dispatch screens take from the page's shared context (the composition root passes more).

export interface DispatchContext {
  api: Api
  dialogs: Pick<DialogService, 'alert' | 'confirm' | 'prompt'>
  ports: Pick<PlatformPorts, 'clock' | 'keys' | 'log'>
}

/** The part of the root component the dispatch screens read and the few operations they call. */
export interface DispatchRoot {
  readonly roles: readonly string[]
  /** The active role. */
  readonly role: string
  /** The current driver ("" for none), and the driver list the root loaded. */
  readonly driverId: string
  readonly drivers: readonly { id: number | string; name: string }[]
  setDriver(driverId: string): void
  setActiveTab(key: string): void
}

/** What the registry builds every dispatch screen from: the above, the root, and the grid's hand-offs. */
export interface DispatchScreensContext extends DispatchContext {
  root: DispatchRoot
  /** The one pending hand-off from the vehicle grid to the trip list, held for the page's life. */
  handoffs: ScheduleHandoffs
  /** The page's event bus: the trip list tells the grid when trips changed. */
  events?: Pick<EventBus, 'on' | 'emit'>
}
