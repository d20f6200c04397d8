// Times the page shows are read in the operator's zone, whatever zone the device is set to.
export const DISPLAY_TIME_ZONE = 'America/New_York'

const formats = new Map<string, Intl.DateTimeFormat>()

function format(locale: string | undefined, options: Intl.DateTimeFormatOptions, kind: string): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ''}`
  let formatter = formats.get(key)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { ...options, timeZone: DISPLAY_TIME_ZONE })
    formats.set(key, formatter)
  }
  return formatter
}

/** Hour and minute, two digits each, in the device's locale format ("09:05 AM" in en-US). */
export function clockTime(instantMs: number, locale?: string): string {
  return format(locale, { hour: '2-digit', minute: '2-digit' }, 'clock').format(instantMs)
}

/** A wall clock: the hour without a leading zero, two-digit minutes, 12-hour ("9:05 AM"). */
export function wallClockTime(instantMs: number): string {
  return format('en-US', { hour: 'numeric', minute: '2-digit', hour12: true }, 'wall-clock').format(instantMs)
}

/** A date-time text that names its zone: a "Z" or a numeric offset at the end. */
const ZONE_DESIGNATOR = /(?:[Zz]|[+-]\d{2}:?\d{2})$/

/**
 * The instant of a server date-time text, in ms; a text without a zone designator is read as UTC. NaN when
 * the text is no date-time.
 */
export function instantFromServerText(text: string): number {
  const trimmed = text.trim()
  return Date.parse(ZONE_DESIGNATOR.test(trimmed) ? trimmed : `${trimmed}Z`)
}

/**
 * Date and time of an instant (milliseconds or an ISO text), e.g. "Jul 1, 2024, 9:05 AM" in en-US.
 * A text that is no instant is returned as it stands rather than failing the whole list it sits in.
 */
export function zonedDateTime(instant: number | string, locale?: string): string {
  const ms = typeof instant === 'number' ? instant : Date.parse(instant)
  if (!Number.isFinite(ms)) return String(instant)
  return format(locale, { dateStyle: 'medium', timeStyle: 'short' }, 'date-time').format(ms)
}

/** The offset trip and departure texts without a zone are read at, in every season. */
export const TRIP_TIME_OFFSET = '-04:00'

/**
 * The instant of a trip time text. A text with no "+", no "Z" and no "-" from its eleventh character on
 * carries no zone and is read at the fixed -04:00 (so a January time shows an hour earlier in New York).
 * NaN when the text is no date-time.
 */
export function instantFromTripText(text: string): number {
  const zoned = text.includes('+') || text.includes('Z') || text.indexOf('-', 10) !== -1
  return Date.parse(zoned ? text : `${text}${TRIP_TIME_OFFSET}`)
}

/** A trip time as the driver reads it ("9:05 AM"); empty for no time or one that cannot be read. */
export function formatTripTime(text: string | null | undefined): string {
  if (!text) return ''
  const ms = instantFromTripText(text)
  return Number.isFinite(ms) ? wallClockTime(ms) : ''
}
