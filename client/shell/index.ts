// What other subsystems use of the app shell.
export { ApiError, createApi, errorText, isApiError, isNoAnswer } from '../api'
export type { Api, OfflineStore, RequestOptions } from '../api'
export type { AppComponent, AppContext } from './app'
export { useApp } from './keys'
