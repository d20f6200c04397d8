// What other subsystems use of the app shell.
export { ApiError, createApi, errorText, isApiError } from './api'
export type { Api, OfflineStore, RequestOptions } from './api'
export type { AppComponent, AppContext, TabScreen, TabScreens } from './app'
export type { AppEventName, AppEvents, EventBus } from './events'
export { useApp } from './keys'
export type { NativeBridge, PhotoResult, Position, WatchHandle } from './native'
export type { BackgroundWorkerService, Clock, DeviceStorage, PageEvents, PlatformPorts } from './ports'
export type { TabKey } from './tabs'
