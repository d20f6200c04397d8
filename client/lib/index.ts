export { safeRedirectPath } from './redirect'
export { dataUrlToBlob } from './data-url'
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
export { createLatestGuard } from './latest'
export type { LatestGuard } from './latest'
export { asList, sameId } from './lists'
export { usableCoordinates } from './coordinates'
export type { LatLng } from './coordinates'
export {
  blankAddressFields,
  composeAddress,
  composeAddressText,
  keptCoordinates,
  parseAddress,
} from './address'
export type { AddressFields, AddressParts, AddressSnapshot } from './address'
export { createScheduleHandoffs } from './handoff'
export type { ScheduleHandoff, ScheduleHandoffs } from './handoff'
