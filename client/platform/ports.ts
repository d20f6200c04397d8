// The page's reach into the browser. Services and screen components take these ports instead of touching
// browser globals, so every rule can be driven by fakes in tests. browser-ports.ts wires the real ones.

// A number in the page, a Timeout object where Node's types are in play (tests and tools).
// eslint-disable-next-line @typescript-eslint/no-duplicate-type-constituents
export type TimerHandle = ReturnType<typeof globalThis.setTimeout> | number

export interface KeyStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | undefined): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | undefined): void
}

/** Connectivity, page visibility and the user's own input (what counts as activity). */
export interface PageEvents {
  isOnline(): boolean
  isVisible(): boolean
  /** Each `on...` returns a function that removes the listener. */
  onOnline(cb: () => void): () => void
  onOffline(cb: () => void): () => void
  onVisibilityChange(cb: (visible: boolean) => void): () => void
  /** Mouse move, mouse button press, key press, touch start and page scroll; passive listeners. */
  onUserActivity(cb: () => void): () => void
}

/** The page address and moving the page. */
export interface PageAddress {
  href(): string
  origin(): string
  /** Replaces the address in the browser history without loading. */
  replace(url: string): void
  /** Loads another address in this page. */
  assign(url: string): void
  reload(): void
  /** Opens an address in a new window or tab. */
  openWindow(url: string): void
}

export interface PositionOptions {
  enableHighAccuracy?: boolean
  timeout?: number
  maximumAge?: number
}

/** The shape the browser's position service delivers (GeolocationPosition). */
export interface RawPosition {
  coords: {
    latitude: number
    longitude: number
    accuracy?: number | null
    speed?: number | null
    heading?: number | null
  }
  timestamp?: number
}

export interface PositionService {
  available(): boolean
  getCurrentPosition(ok: (p: RawPosition) => void, fail: (e: unknown) => void, options: PositionOptions): void
  watchPosition(ok: (p: RawPosition) => void, fail: (e: unknown) => void, options: PositionOptions): number
  clearWatch(id: number): void
}

export interface SpeechOptions {
  lang: string
  rate: number
  pitch: number
  volume: number
}

export interface SpeechService {
  available(): boolean
  cancel(): void
  /** Resolves when speaking ends or fails. */
  speak(text: string, options: SpeechOptions): Promise<void>
}

export interface WakeLockService {
  available(): boolean
  /** Resolves to a release function. */
  request(): Promise<() => Promise<void>>
}

export interface FileService {
  /** Saves what a local object URL holds under a file name on the user's device. */
  saveUrl(url: string, fileName: string): void
  /** Asks the user for one image; `camera` asks for the rear camera. Rejects "No file selected" on cancel. */
  pickImage(options: { camera: boolean }): Promise<File>
  readAsDataUrl(file: Blob): Promise<string>
  createObjectUrl(blob: Blob): string
  revokeObjectUrl(url: string): void
}

/** The screen the page is drawn on: its pixel density and its display frames. */
export interface DisplayService {
  /** Device pixels per logical pixel; 1 when the platform reports none. */
  pixelRatio(): number
  /** Runs `cb` before the next display frame is drawn (after layout). */
  nextFrame(cb: () => void): void
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>

/** The background worker facility: registration, its messages to the page and background sync. */
export interface BackgroundWorkerService {
  available(): boolean
  /**
   * Registers the worker script for a scope, asking the platform to look for a newer script at once.
   * `onWaiting` runs when a newer worker has installed while an older one still controls the page.
   */
  register(scriptUrl: string, scope: string, onWaiting: () => void): Promise<void>
  /** Messages the worker posts to this page; returns a function that removes the listener. */
  onMessage(cb: (data: unknown) => void): () => void
  /** Waits until a worker is active, then registers a background sync tag; rejects where there is none. */
  registerSync(tag: string): Promise<void>
}

/** The device database and the HMAC service (IndexedDB and WebCrypto in the browser). */
export interface DeviceStorage {
  indexedDB: IDBFactory | null
  /** Null where the platform offers no HMAC-SHA256. */
  subtle: SubtleCrypto | null
}

export interface PlatformPorts {
  keys: KeyStore
  clock: Clock
  page: PageEvents
  address: PageAddress
  position: PositionService
  speech: SpeechService
  wakeLock: WakeLockService
  files: FileService
  display: DisplayService
  fetch: Fetch
  worker: BackgroundWorkerService
  storage: DeviceStorage
  userAgent: string
  log: Pick<Console, 'log' | 'warn' | 'error'>
}
