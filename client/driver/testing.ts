// A driver context of fakes for the driver screens' tests: a scripted dispatch server behind the real API
// client, the real event bus, a fake offline queue and device cache.
import { reactive } from 'vue'
import { vi } from 'vitest'
import {
  createEventBus,
  createNative,
  type AppEventName,
  type AppEvents,
  type NativeBridge,
  type PositionOptions,
  type RawPosition,
  type SpeechOptions,
} from '../platform'
import { fakePorts, fakeServer, json, type FakePorts, type FakeServer } from '../platform/testing'
import { createApi } from '../api'
import type { CacheRecord, QueuePayload, RecordRefused } from '../sync'
import { createDialogService } from '../ui'
import type { DeviceCache, DriverContext, DriverFrame } from './context'
import type { LeafletMap, MapManager } from '../map'
import { createShiftState } from './shift'

/**
 * Re-exported so that a test can script replies and build its context from this one module.
 */
export { json }
export type { FakeReply, FakeServer, ServerCall } from '../platform/testing'

/**
 * The driver context with its fakes typed as fakes, so a test can script the server, move the
 * ports and read back what the screen did. The extra members share their storage with the
 * context's services: what a screen sends through `sync`, `cache` or `events` shows up here
 * without a copy step.
 */
export interface FakeDriverContext extends DriverContext {
  ports: FakePorts
  server: FakeServer
  root: DriverFrame & { driverId: string }
  /** Records queued through `sync.enqueueAndSync`; `files` only when some were given. */
  queued: { action: string; payload: QueuePayload; files?: readonly Blob[] }[]
  /** Tells the screens' sync listeners that the server refused a queued record for good. */
  refuse(detail: RecordRefused): void
  /**
   * The storage behind `cache`: a test can seed a record here before the screen reads it, or
   * inspect what the screen wrote.
   */
  cacheData: Map<string, CacheRecord>
  /** Every app-wide event emitted, in order. */
  emitted: { name: AppEventName; detail: unknown }[]
  /**
   * The same object that `maps()` resolves to, so a test can read its calls without awaiting the
   * loader.
   */
  mapManager: FakeMapManager
}

export interface FakeDriverOptions {
  driverId?: string
  driverType?: 'transport' | 'adhoc'
  native?: NativeBridge
}

/**
 * An event missing from this list is still delivered to its listeners but never reaches `emitted`.
 * The type rejects a misspelt name, yet it does not demand a complete list, so a new app event has
 * to be added by hand.
 */
const EVENT_NAMES: AppEventName[] = [
  'force-reinspection',
  'vehicle-assignment-created',
  'inspection-complete',
  'signature-collected',
  'show-dashboard',
  'start-navigation',
  'navigation-started',
  'navigation-ended',
]

/**
 * Builds a fresh set of fakes on each call, so no queue, cache or event record carries over
 * between tests. Without options the driver has id "3" and type "transport".
 */
export function fakeDriverContext(options: FakeDriverOptions = {}): FakeDriverContext {
  const { server, fetch } = fakeServer()
  // The scripted server's fetch goes in through the ports, which is how requests of the real API
  // client end up in `server.calls`.
  const ports = fakePorts(fetch)

  const api = createApi({ ports, dialogs: createDialogService(), isNative: false, serverUrl: '' })
  // Has to be set before the returned object is built, because `root.driverId` takes its value
  // from here once and does not follow later changes.
  api.driverId = options.driverId ?? '3'
  api.driverType = options.driverType ?? 'transport'

  const events = createEventBus()
  const emitted: FakeDriverContext['emitted'] = []
  // Subscribed before the context is handed out, so a screen cannot emit a listed event ahead of
  // the recorder.
  for (const name of EVENT_NAMES) events.on(name, (detail: unknown) => emitted.push({ name, detail }))

  const queued: FakeDriverContext['queued'] = []
  const refusalListeners: ((detail: RecordRefused) => void)[] = []
  const cacheData = new Map<string, CacheRecord>()
  const cache: DeviceCache = {
    // A key that was never stored gives null rather than the map's undefined. The record itself is
    // handed out, not a copy.
    cacheGet: <T>(key: string) => Promise.resolve((cacheData.get(key) as CacheRecord<T> | undefined) ?? null),
    cacheSet: (key, data) => {
      // The JSON round trip stores a plain snapshot: later changes to the caller's object do not
      // reach the cache, and members holding undefined or functions drop out, as they would in
      // JSON storage.
      cacheData.set(key, {
        key,
        data: JSON.parse(JSON.stringify(data)) as unknown,
        cachedAt: new Date().toISOString(),
      })
      return Promise.resolve()
    },
  }

  const mapManager = fakeMapManager()

  return {
    api,
    events,
    native: options.native ?? createNative({ shell: undefined, ports }),
    ports,
    shift: createShiftState(),
    root: reactive({ driverId: api.driverId, dashboardActive: true }),
    sync: {
      enqueueAndSync: vi.fn((action: string, payload: QueuePayload, files?: readonly Blob[]) => {
        // An empty file list counts as none, so the record then has no `files` member at all. A
        // given list is copied, which keeps the record unchanged if the caller reuses its array.
        queued.push(files?.length ? { action, payload, files: [...files] } : { action, payload })
        // Resolves to the queue length after the push: 1 for the first record, 2 for the second.
        return Promise.resolve(queued.length)
      }),
      on: vi.fn((name: string, callback: (detail: never) => void) => {
        // Listeners for other names are visible in the mock's calls but are never invoked.
        if (name === 'record-refused') refusalListeners.push(callback as (detail: RecordRefused) => void)
      }),
    },
    refuse: (detail) => {
      // Runs the listeners synchronously in the order they subscribed; with none subscribed it
      // does nothing.
      for (const listener of refusalListeners) listener(detail)
    },
    cache,
    maps: () => Promise.resolve(mapManager),
    mapManager,
    server,
    queued,
    cacheData,
    emitted,
  }
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets one more link of a promise chain run, so ten rounds cover a chain about ten
  // awaits deep.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
  // The timer callback runs after the microtask queue has drained, which covers longer chains too.
  // With faked timers this waits until the test advances them.
  await new Promise((resolve) => globalThis.setTimeout(resolve, 0))
}

export type { AppEvents }

export interface MapCall {
  op: string
  args: unknown[]
}

/** A map service that records what it is asked to draw; `init` finds the ids in `elements`. */
export interface FakeMapManager extends MapManager {
  calls: MapCall[]
  elements: Set<string>
  callsOf(op: string): unknown[][]
}

export function fakeMapManager(
  elements: Iterable<string> = ['driver-map', 'nav-map', 'admin-map'],
): FakeMapManager {
  const calls: MapCall[] = []
  // Makes a method that notes its arguments under `op` and returns nothing; `void` discards the
  // new length that push returns.
  const record =
    (op: string) =>
    (...args: unknown[]): void =>
      void calls.push({ op, args })
  const manager: FakeMapManager = {
    calls,
    elements: new Set(elements),
    // Gives the argument lists of one operation in call order, so `callsOf("init")[0][0]` is the
    // first element id asked for.
    callsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    map: null,
    init(elementId) {
      calls.push({ op: 'init', args: [elementId] })
      // An id outside `elements` gives null, like a page without that element. The call is
      // recorded either way, and a failed init also replaces the map of an earlier successful one.
      const map = manager.elements.has(elementId) ? ({ elementId } as unknown as LeafletMap) : null
      ;(manager as { map: LeafletMap | null }).map = map
      return map
    },
    updateDriverPosition: record('updateDriverPosition'),
    setDriverMarkers: record('setDriverMarkers'),
    highlightIdleDrivers: record('highlightIdleDrivers'),
    startNavigation: record('startNavigation'),
    updateNavigationPosition: record('updateNavigationPosition'),
    highlightCurrentStep: record('highlightCurrentStep'),
    clearNavigation: record('clearNavigation'),
    drawBreadcrumbTrail: (...args) => {
      calls.push({ op: 'drawBreadcrumbTrail', args })
      return null
    },
    replayBreadcrumbTrail: (...args) => {
      calls.push({ op: 'replayBreadcrumbTrail', args })
      return null
    },
    stopReplay: record('stopReplay'),
    clearBreadcrumbTrail: record('clearBreadcrumbTrail'),
    // Drops the map but keeps `calls`, so a test can still check what was drawn before the
    // teardown.
    destroy() {
      calls.push({ op: 'destroy', args: [] })
      ;(manager as { map: LeafletMap | null }).map = null
    },
  }
  return manager
}

export interface FakePositionService {
  available(): boolean
  getCurrentPosition(ok: (p: RawPosition) => void, fail: (e: unknown) => void, options: PositionOptions): void
  watchPosition(ok: (p: RawPosition) => void, fail: (e: unknown) => void, options: PositionOptions): number
  clearWatch(id: number): void
  /** Running watches by id, with the options they were started with. */
  watches: Map<number, { ok: (p: RawPosition) => void; fail: (e: unknown) => void; options: PositionOptions }>
  /**
   * Ids in the order they were cleared, including repeated or unknown ones.
   */
  cleared: number[]
  /** The answer of the one-time request: a position, an error, or null to never answer. */
  current: RawPosition | Error | null
  currentRequests: PositionOptions[]
  /** Delivers a position to every running watch. */
  emit(lat: number, lng: number, extra?: Partial<RawPosition['coords']>): void
}

export function rawPosition(
  lat: number,
  lng: number,
  extra: Partial<RawPosition['coords']> = {},
): RawPosition {
  // `extra` is spread last, so it can replace any default, for example `{ accuracy: 80 }` for a
  // poor fix.
  return {
    coords: { latitude: lat, longitude: lng, accuracy: 5, speed: null, heading: null, ...extra },
    timestamp: Date.now(),
  }
}

/** The browser's position service, driven by the test. */
export function fakePositionService(): FakePositionService {
  let nextId = 1
  const service: FakePositionService = {
    watches: new Map(),
    cleared: [],
    current: null,
    currentRequests: [],
    available: () => true,
    getCurrentPosition(ok, fail, options) {
      service.currentRequests.push(options)
      // Read at the time of the request, so a test sets `current` first. The callback runs
      // synchronously inside the call; with null neither callback runs and the request stays open.
      const answer = service.current
      if (answer instanceof Error) fail(answer)
      else if (answer) ok(answer)
    },
    watchPosition(ok, fail, options) {
      // Ids start at 1 and are not reused after a clear, so an old id cannot match a newer watch.
      const id = nextId++
      service.watches.set(id, { ok, fail, options })
      return id
    },
    clearWatch(id) {
      service.cleared.push(id)
      service.watches.delete(id)
    },
    emit(lat, lng, extra = {}) {
      // Iterates over a copy, because a callback may clear or start watches. A watch started
      // during the delivery has to wait for the next position, and one cleared during it still
      // gets this one.
      for (const watch of [...service.watches.values()]) watch.ok(rawPosition(lat, lng, extra))
    },
  }
  return service
}

/** The page's speech synthesiser, recording what it was asked to say. */
export function fakeSpeech() {
  const spoken: { text: string; options: SpeechOptions }[] = []
  let cancels = 0
  return {
    spoken,
    // A getter, since a plain member would freeze the count at 0 when the object is built.
    get cancels() {
      return cancels
    },
    available: () => true,
    cancel: () => void cancels++,
    speak(text: string, options: SpeechOptions): Promise<void> {
      spoken.push({ text, options })
      // Resolves at once, as if the phrase had already been spoken.
      return Promise.resolve()
    },
  }
}
