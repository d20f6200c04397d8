// The operator's calendar and clock, whatever zone the device is set to. A date-time text without a zone is
// New York wall-clock time, read and written that way; a text with a zone ("Z" or ±hh:mm) is read as it
// says; "today" is the calendar date in New York; every time is shown in New York. Screens take days and
// times from here and never derive them again.

export const DISPLAY_TIME_ZONE = 'America/New_York'

const DAY_MS = 86_400_000

const formats = new Map<string, Intl.DateTimeFormat>()

function format(
  locale: string | undefined,
  options: Intl.DateTimeFormatOptions,
  kind: string,
): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ''}`
  let formatter = formats.get(key)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { ...options, timeZone: DISPLAY_TIME_ZONE })
    formats.set(key, formatter)
  }
  return formatter
}

const WALL_PARTS: Intl.DateTimeFormatOptions = {
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
}

/** The wall clock in New York at an instant, as milliseconds of a UTC reading of it. */
function newYorkWall(instant: number): number {
  const whole = Math.floor(instant / 1000) * 1000
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {}
  for (const part of format('en-US', WALL_PARTS, 'wall').formatToParts(whole))
    parts[part.type] = Number(part.value)
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts
  return Date.UTC(year, month - 1, day, hour, minute, second) + (instant - whole)
}

/** New York's offset from UTC at an instant, in ms (-4 h in summer, -5 h in winter). */
function offsetAt(instant: number): number {
  return newYorkWall(instant) - instant
}

/**
 * The instant of a New York wall-clock time given as a UTC reading of it. A time the clocks skip (2:30 on
 * the March night) is read at the offset before the change, i.e. an hour later on the new clock; a time
 * they pass twice (1:30 on the November night) is its first pass, in summer time.
 */
function instantOfWall(wall: number): number {
  if (!Number.isFinite(wall)) return NaN
  const before = offsetAt(wall - DAY_MS)
  const after = offsetAt(wall + DAY_MS)
  const candidates = [wall - before, wall - after].filter((instant) => newYorkWall(instant) === wall)
  return candidates.length > 0 ? Math.min(...candidates) : wall - before
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/

function checkedUtc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const ms = Date.UTC(year, month - 1, day, hour, minute, second)
  const back = new Date(ms)
  // Refuses 2030-02-30 and 25:00 rather than rolling them over into another day.
  return back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute
    ? ms
    : NaN
}

/**
 * The instant of a date-time text in ms: with a zone as written, without one as New York wall-clock time.
 * A bare date is that day's New York midnight. NaN for a text that is no date-time.
 */
export function instantFromText(text: string): number {
  const trimmed = text.trim()
  const date = DATE.exec(trimmed)
  if (date) return instantOfWall(checkedUtc(Number(date[1]), Number(date[2]), Number(date[3])))
  const match = DATE_TIME.exec(trimmed)
  if (!match) return NaN
  const [, year, month, day, hour, minute, second = '0', fraction = '', zone] = match
  const wall =
    checkedUtc(Number(year), Number(month), Number(day), Number(hour), Number(minute), Number(second)) +
    Math.floor(Number(`0.${fraction || '0'}`) * 1000)
  if (Number.isNaN(wall)) return NaN
  if (zone === undefined) return instantOfWall(wall)
  if (zone === 'Z' || zone === 'z') return wall
  const digits = zone.replace(':', '')
  const offsetMinutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0')
  return wall - (zone.startsWith('-') ? -1 : 1) * offsetMinutes * 60_000
}

/** The calendar date in New York at an instant, "YYYY-MM-DD": what "today" is, on any device. */
export function newYorkDate(instantMs: number): string {
  return new Date(newYorkWall(instantMs)).toISOString().slice(0, 10)
}

/** An instant as New York wall-clock text without a zone, "YYYY-MM-DDTHH:MM:SS", as the server reads it. */
export function localDateTime(instantMs: number): string {
  return new Date(newYorkWall(instantMs)).toISOString().slice(0, 19)
}

/** A calendar date moved by whole days, "YYYY-MM-DD"; calendar arithmetic, free of clock changes. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10)
}

/** Year, month (1-12), day and weekday (0 for Sunday) of a "YYYY-MM-DD" text; null for anything else. */
export function calendarDate(
  text: string,
): { year: number; month: number; day: number; weekday: number } | null {
  const match = DATE.exec(text.trim())
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const ms = checkedUtc(year, month, day)
  return Number.isNaN(ms) ? null : { year, month, day, weekday: new Date(ms).getUTCDay() }
}

/** Hour and minute, two digits each, in the device's locale format ("09:05 AM" in en-US). */
export function clockTime(instantMs: number, locale?: string): string {
  return format(locale, { hour: '2-digit', minute: '2-digit' }, 'clock').format(instantMs)
}

/** Hour, minute and second, two digits each, in the device's locale format ("09:05:07 AM" in en-US). */
export function clockTimeWithSeconds(instantMs: number, locale?: string): string {
  return format(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit' }, 'clock-seconds').format(
    instantMs,
  )
}

/** A wall clock: the hour without a leading zero, two-digit minutes, 12-hour ("9:05 AM"). */
export function wallClockTime(instantMs: number): string {
  return format('en-US', { hour: 'numeric', minute: '2-digit', hour12: true }, 'wall-clock').format(instantMs)
}

/**
 * Date and time of an instant (milliseconds or a date-time text), e.g. "Jul 1, 2024, 9:05 AM" in en-US.
 * A text that is no instant is returned as it stands rather than failing the whole list it sits in.
 */
export function zonedDateTime(instant: number | string, locale?: string): string {
  const ms = typeof instant === 'number' ? instant : instantFromText(instant)
  if (!Number.isFinite(ms)) return String(instant)
  return format(locale, { dateStyle: 'medium', timeStyle: 'short' }, 'date-time').format(ms)
}

/** A trip or leave-by time as the driver reads it ("9:05 AM"); empty for no time or one that cannot be read. */
export function formatTripTime(text: string | null | undefined): string {
  if (!text) return ''
  const ms = instantFromText(text)
  return Number.isFinite(ms) ? wallClockTime(ms) : ''
}
