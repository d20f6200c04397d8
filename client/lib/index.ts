export { safeRedirectPath } from './redirect'
export { dataUrlToBlob } from './data-url'
export { DISPLAY_TIME_ZONE, clockTime, instantFromServerText, wallClockTime, zonedDateTime } from './time'
