// What other subsystems use of the app shell.
export { ApiError, createApi, errorText, isApiError, isNoAnswer } from '../api'
export type { Api, OfflineStore, RequestOptions } from '../api'
export type { AppComponent, AppContext } from './app'
export { createEventBus } from './events'
export type { AppEventName, AppEvents, EventBus } from './events'
export { useApp } from './keys'
export { createNative } from './native'
export type { NativeBridge, PhotoResult, Position, WatchHandle } from './native'
export type {
  BackgroundWorkerService,
  Clock,
  DeviceStorage,
  PageEvents,
  PlatformPorts,
  PositionOptions,
  PositionService,
  RawPosition,
  SpeechOptions,
  SpeechService,
  TimerHandle,
  WakeLockService,
} from './ports'
