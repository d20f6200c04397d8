export { safeRedirectPath } from './redirect'
export { dataUrlToBlob } from './data-url'
export { DISPLAY_TIME_ZONE, syncClockTime, zonedDateTime } from './time'
