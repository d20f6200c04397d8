export { safeRedirectPath } from './redirect'
export { dataUrlToBlob } from './data-url'
export {
  DISPLAY_TIME_ZONE,
  TRIP_TIME_OFFSET,
  clockTime,
  formatTripTime,
  instantFromServerText,
  instantFromTripText,
  wallClockTime,
  zonedDateTime,
} from './time'
