// The page's ground floor: the platform ports, their browser and native-shell implementations, and the
// app-wide event bus. Nothing here imports the floors above.
export { createBrowserPorts } from './browser-ports'
export { createEventBus } from './events'
export type { AppEventName, AppEvents, EventBus } from './events'
export {
  DEFAULT_PHOTO_QUALITY,
  DEFAULT_POSITION_MAX_AGE_MS,
  DEFAULT_POSITION_TIMEOUT_MS,
  DEFAULT_SPEECH,
  DEFAULT_WATCH_MAX_AGE_MS,
  createNative,
  normalizePosition,
} from './native'
export type {
  FlatPosition,
  NativeBridge,
  PhotoResult,
  Position,
  PositionSource,
  Unlisten,
  WatchHandle,
  WatchOptions,
} from './native'
export { findNativeShell } from './native-shell'
export type * from './native-shell'
export { createPlatform } from './platform'
export type { Platform } from './platform'
export type * from './ports'
