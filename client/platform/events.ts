// One typed bus for the page's app-wide events. Every event name and its detail live in AppEvents, so a
// misspelt name or a wrong detail is a type error rather than a silent miss.

export interface AppEvents {
  'force-reinspection': undefined
  'vehicle-assignment-created': undefined
  'inspection-complete': { inspectionId: number | string | null; vehicleId: number | string | null }
  /** `queued`: the signature waits in the offline queue, so the pickup must follow it there. */
  'signature-collected': { tripId: number | string; queued?: boolean }
  'start-navigation': {
    tripId: number | string
    lat: number
    lng: number
    label: string
    originLat: number | null
    originLng: number | null
  }
  'navigation-started': undefined
  'navigation-ended': undefined
  'trip-created': undefined
  'trip-updated': undefined
  'trip-deleted': undefined
  'schedule-grid-add-trip': { vehicleId: number | string | null }
  'schedule-grid-edit-trip': { tripId: number | string }
  'show-dashboard': undefined
}

export type AppEventName = keyof AppEvents

type Listener<K extends AppEventName> = (detail: AppEvents[K]) => void

export interface EventBus {
  emit<K extends AppEventName>(name: K, ...detail: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void
  /** Returns a function that removes the listener. */
  on<K extends AppEventName>(name: K, listener: Listener<K>): () => void
}

/** The page's bus rides on `CustomEvent`s of the given target (the window in the page, a fresh one in tests). */
export function createEventBus(target: EventTarget = new EventTarget()): EventBus {
  return {
    emit(name, ...detail) {
      target.dispatchEvent(new CustomEvent(name, { detail: detail[0] }))
    },
    on(name, listener) {
      const handler = (event: Event) => listener((event as CustomEvent<AppEvents[typeof name]>).detail)
      target.addEventListener(name, handler)
      return () => target.removeEventListener(name, handler)
    },
  }
}
