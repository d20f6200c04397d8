export { safeRedirectPath } from './redirect'
export { dataUrlToBlob } from './data-url'
export { latestOnly } from './latest'
export type { Latest } from './latest'
export {
  DISPLAY_TIME_ZONE,
  addDays,
  calendarDate,
  clockTime,
  clockTimeWithSeconds,
  formatTripTime,
  instantFromText,
  localDateTime,
  newYorkDate,
  wallClockTime,
  zonedDateTime,
} from './time'
