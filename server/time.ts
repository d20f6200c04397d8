// The operator's calendar and clock, whatever zone the server runs in. A date-time text without a zone is
// New York wall-clock time, read and written that way; a text with a zone ("Z" or ±hh:mm) is read as it
// says; "today" is the calendar date in New York. Every route and store takes days and times from here.

export const OPERATOR_TIME_ZONE = 'America/New_York'

const DAY_MS = 86_400_000

const NEW_YORK = new Intl.DateTimeFormat('en-US', {
  timeZone: OPERATOR_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
})

/** The wall clock in New York at an instant, as milliseconds of a UTC reading of it. */
function newYorkWall(instant: number): number {
  const whole = Math.floor(instant / 1000) * 1000
  let year = 0
  let month = 0
  let day = 0
  let hour = 0
  let minute = 0
  let second = 0
  for (const part of NEW_YORK.formatToParts(whole)) {
    const value = Number(part.value)
    if (part.type === 'year') year = value
    else if (part.type === 'month') month = value
    else if (part.type === 'day') day = value
    else if (part.type === 'hour') hour = value
    else if (part.type === 'minute') minute = value
    else if (part.type === 'second') second = value
  }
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

/** A calendar date, "YYYY-MM-DD" (the date of a longer text counts only when it stands alone). */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
/** A date and a time, with optional seconds and fraction, and an optional zone. */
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

/** The calendar date in New York at an instant, "YYYY-MM-DD". */
export function newYorkDate(instant: number): string {
  return new Date(newYorkWall(instant)).toISOString().slice(0, 10)
}

/** An instant as New York wall-clock text without a zone, "YYYY-MM-DDTHH:MM:SS". */
export function localDateTime(instant: number): string {
  return new Date(newYorkWall(instant)).toISOString().slice(0, 19)
}

/** The UTC instant (ISO text) of a New York wall-clock time of a day, summer time included. */
export function newYorkInstant(day: string, minuteOfDay: number): string {
  return new Date(instantOfWall(Date.parse(`${day}T00:00:00Z`) + minuteOfDay * 60_000)).toISOString()
}

/** A calendar date moved by whole days, "YYYY-MM-DD"; calendar arithmetic, free of clock changes. */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10)
}

/** The day of the week of a calendar date, 0 for Sunday. */
export function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay()
}

/** The New York day around an instant, as the UTC instants of its first moment and of the next day's. */
export function newYorkDayAt(instant: number): { day: string; from: string; until: string } {
  const day = newYorkDate(instant)
  return { day, from: newYorkInstant(day, 0), until: newYorkInstant(addDays(day, 1), 0) }
}
