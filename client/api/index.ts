// The API client and its operations per area.
export {
  ApiError,
  createApi,
  errorText,
  isApiError,
  isNoAnswer,
  worthRetrying,
  pathFor,
  REFRESH_TOKEN_KEY,
  TOKEN_KEY,
  USER_KEY,
} from './client'
export type { Answer, Api, CallInput, OfflineStore, RequestOptions } from './client'
export { ROUTES } from './routes'
export type { ClientQuery } from './clients'
export type { RecurringSchedulePayload } from './recurring'
