/*
 * Checks that times are read, written and shown in New York time whatever zone the device uses.
 * Texts without a zone become instants through the New York offset, and instants become texts or
 * dates through the same wall-clock calculation, so the two directions are also tested against
 * each other. The hard cases are the two changeover nights, where an hour is missing or occurs
 * twice. The last block repeats key cases with the process set to other zones.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  addDays,
  calendarDate,
  clockTime,
  clockTimeWithSeconds,
  formatTripTime,
  instantFromText,
  localDateTime,
  newYorkDate,
  zonedDateTime,
} from './time'

/**
 * Throws a RangeError on NaN, so a text that unexpectedly cannot be read fails its test outright.
 */
const iso = (ms: number) => new Date(ms).toISOString()

// Vitest runs with TZ=UTC: every case below differs from its UTC reading.
describe('times in the operator zone', () => {
  // 13:05 UTC less four hours is 09:05; 03:07 UTC less five is 22:07 on the previous day.
  it.each([
    ['summer (EDT)', Date.UTC(2024, 6, 1, 13, 5), 'en-US', '09:05 AM'],
    ['winter (EST), the day before in New York', Date.UTC(2024, 0, 15, 3, 7), 'en-GB', '22:07'],
  ])('clockTime in %s', (_case, instant, locale, text) => {
    expect(clockTime(instant, locale)).toBe(text)
  })

  it('clockTimeWithSeconds in winter, the day before in New York', () => {
    expect(clockTimeWithSeconds(Date.UTC(2024, 0, 15, 3, 7, 9), 'en-US')).toBe('10:07:09 PM')
  })

  it('zonedDateTime reads an ISO instant in New York, date included', () => {
    expect(zonedDateTime('2024-07-01T03:05:00.000Z', 'en-US')).toBe('Jun 30, 2024, 11:05 PM')
    expect(zonedDateTime(Date.UTC(2024, 11, 31, 12, 0), 'en-GB')).toBe('31 Dec 2024, 07:00')
  })

  it('zonedDateTime reads a text without a zone as New York wall-clock time, not the device zone', () => {
    // The same text read as UTC would show 4:05 AM.
    expect(zonedDateTime('2024-01-15T09:05:00', 'en-US')).toBe('Jan 15, 2024, 9:05 AM')
  })

  it('gives back a text that is no instant as it stands', () => {
    expect(zonedDateTime('not a time')).toBe('not a time')
  })
})

describe('date-time texts', () => {
  // Both changeover cases try the offset a day before and a day after. For 2:30 in March these
  // give 07:30Z (shown as 3:30) and 06:30Z (shown as 1:30); neither fits, so the earlier offset
  // wins. For 1:30 in November both 05:30Z and 06:30Z fit, and the smaller is taken.
  it.each([
    ['a zone-less time in January', '2026-01-15T11:15:00', '2026-01-15T16:15:00.000Z'],
    ['a zone-less time in July', '2026-07-15T11:15:00', '2026-07-15T15:15:00.000Z'],
    ['without seconds', '2026-07-15T11:15', '2026-07-15T15:15:00.000Z'],
    ['with a fraction', '2026-07-15T11:15:00.250', '2026-07-15T15:15:00.250Z'],
    ['a minute before the clocks go forward', '2026-03-08T01:59:00', '2026-03-08T06:59:00.000Z'],
    ['in the hour the clocks skip', '2026-03-08T02:30:00', '2026-03-08T07:30:00.000Z'],
    ['when the clocks have gone forward', '2026-03-08T03:00:00', '2026-03-08T07:00:00.000Z'],
    ['before the clocks go back', '2026-11-01T00:30:00', '2026-11-01T04:30:00.000Z'],
    ['in the repeated 1 am hour: its first pass', '2026-11-01T01:30:00', '2026-11-01T05:30:00.000Z'],
    ['when the clocks have gone back', '2026-11-01T02:00:00', '2026-11-01T07:00:00.000Z'],
    ['a bare date: New York midnight', '2026-01-15', '2026-01-15T05:00:00.000Z'],
    ['a UTC text as written', '2026-01-15T11:15:00Z', '2026-01-15T11:15:00.000Z'],
    ['a summer offset in January, as written', '2026-01-15T11:15:00-04:00', '2026-01-15T15:15:00.000Z'],
    ['a plus offset', '2026-07-15T17:15:00+02:00', '2026-07-15T15:15:00.000Z'],
    ['an offset without a colon', '2026-07-15T20:45:00+0530', '2026-07-15T15:15:00.000Z'],
    ['the second 1:30 with its winter offset', '2026-11-01T01:30:00-05:00', '2026-11-01T06:30:00.000Z'],
  ])('reads %s', (_case, text, instant) => {
    expect(iso(instantFromText(text))).toBe(instant)
  })

  // The 30th of February and hour 25 match the pattern but would roll over into another day, so
  // they are refused; "11:15" has no date and matches no pattern.
  it.each([[''], ['not a time'], ['2026-02-30T10:00:00'], ['2026-07-15T25:00:00'], ['11:15']])(
    'reads %j as no instant',
    (text) => {
      expect(instantFromText(text)).toBeNaN()
    },
  )

  it.each([
    ['in January', '2026-01-15T16:15:00Z', '2026-01-15T11:15:00'],
    ['in July', '2026-07-15T15:15:00Z', '2026-07-15T11:15:00'],
    ['at 21:30, when the UTC date is the next one', '2026-07-16T01:30:00Z', '2026-07-15T21:30:00'],
    ['the second 1:30 of the November night', '2026-11-01T06:30:00Z', '2026-11-01T01:30:00'],
  ])('writes an instant %s as New York wall-clock text', (_case, instant, text) => {
    expect(localDateTime(Date.parse(instant))).toBe(text)
  })

  // Each night is walked in quarter hours for twelve hours from midnight UTC, which spans the
  // change at 07:00Z in March and at 06:00Z in November.
  it('reads back every wall-clock text it writes over both changeover nights, the repeated hour as its first pass', () => {
    for (const night of ['2026-03-08T00:00:00Z', '2026-11-01T00:00:00Z']) {
      for (let step = 0; step < 12 * 4; step++) {
        const instant = Date.parse(night) + step * 15 * 60_000
        // In this hour New York shows 1:00 to 1:59 for the second time.
        const secondPass =
          instant >= Date.parse('2026-11-01T06:00:00Z') && instant < Date.parse('2026-11-01T07:00:00Z')
        // The written text has no zone, so it cannot say which pass it came from: 06:30Z is
        // written as 01:30 and read back as 05:30Z, an hour earlier.
        expect(iso(instantFromText(localDateTime(instant)))).toBe(
          iso(secondPass ? instant - 3_600_000 : instant),
        )
      }
    }
  })
})

describe('"today" and calendar dates', () => {
  // 04:00Z in July is exactly midnight in New York and already counts as the new day, while 04:59Z
  // on the March date is still 23:59 the evening before.
  it.each([
    ['21:30 in January, the UTC date already tomorrow', '2026-01-16T02:30:00Z', '2026-01-15'],
    ['21:30 in July', '2026-07-16T01:30:00Z', '2026-07-15'],
    ['just after New York midnight', '2026-07-16T04:00:00Z', '2026-07-16'],
    ['the second 1:30 of the November night', '2026-11-01T06:30:00Z', '2026-11-01'],
    ['the evening before the clocks go forward', '2026-03-08T04:59:00Z', '2026-03-07'],
  ])('is the New York date at %s', (_case, instant, day) => {
    expect(newYorkDate(Date.parse(instant))).toBe(day)
  })

  // Days are added to a UTC midnight, where each lasts 24 hours, so the 25-hour November night
  // cannot shift the result.
  it.each([
    ['back over a month end', '2026-03-01', -1, '2026-02-28'],
    ['over a year end', '2026-12-31', 1, '2027-01-01'],
    ['thirteen days back over the night the clocks go back', '2026-11-10', -13, '2026-10-28'],
  ])('moves a date %s', (_case, date, days, moved) => {
    expect(addDays(date, days)).toBe(moved)
  })

  it('reads a calendar date with its weekday, and nothing else', () => {
    expect(calendarDate('2026-03-08')).toEqual({ year: 2026, month: 3, day: 8, weekday: 0 })
    expect(calendarDate('2026-02-30')).toBeNull()
    expect(calendarDate('2026-03-08T10:00:00')).toBeNull()
  })
})

describe('trip times', () => {
  // Texts with a zone are converted, not just reprinted: 09:30 at -04:00 is 13:30Z, which is 8:30
  // AM in January. The repeated 1:30 looks the same on either pass.
  it.each([
    // The demo's 11:15 trip reads 11:15 in winter too, not an hour early.
    ['a zone-less time in January', '2026-01-09T11:15:00', '11:15 AM'],
    ['a zone-less time in July', '2026-07-09T11:15:00', '11:15 AM'],
    ['the hour after the clocks go forward', '2026-03-08T03:30:00', '3:30 AM'],
    ['the repeated hour', '2026-11-01T01:30:00', '1:30 AM'],
    ['a UTC text as written', '2026-07-09T13:30:00Z', '9:30 AM'],
    ['an offset text as written', '2026-01-09T09:30:00-05:00', '9:30 AM'],
    ['a summer offset on a January date, as written', '2026-01-09T09:30:00-04:00', '8:30 AM'],
    ['a plus offset as written', '2026-07-09T15:30:00+02:00', '9:30 AM'],
    ['minutes below ten keep two digits', '2026-07-09T14:05:00', '2:05 PM'],
  ])('%s', (_case, text, shown) => {
    expect(formatTripTime(text)).toBe(shown)
  })

  // Missing and unreadable times both give an empty text, unlike zonedDateTime, which returns an
  // unreadable text as it stands.
  it.each([[''], [null], [undefined], ['not a time']])('shows nothing for %j', (text) => {
    expect(formatTripTime(text)).toBe('')
  })
})

describe('on a device set to another zone', () => {
  it.each([['America/Los_Angeles'], ['Asia/Tokyo']])('reads, writes and shows the same in %s', (zone) => {
    // Node applies a changed TZ to later Date calls, so the same instant reads 18:30 in Los
    // Angeles and 11:30 in Tokyo by the device clock.
    vi.stubEnv('TZ', zone)
    try {
      // The device's own clock differs here: the check that the zone really changed.
      expect(new Date(Date.parse('2026-01-16T02:30:00Z')).getHours()).not.toBe(2)
      expect(newYorkDate(Date.parse('2026-01-16T02:30:00Z'))).toBe('2026-01-15')
      expect(iso(instantFromText('2026-01-15T11:15:00'))).toBe('2026-01-15T16:15:00.000Z')
      expect(localDateTime(Date.parse('2026-07-16T01:30:00Z'))).toBe('2026-07-15T21:30:00')
      expect(formatTripTime('2026-11-01T01:30:00')).toBe('1:30 AM')
      expect(calendarDate('2026-03-08')?.weekday).toBe(0)
    } finally {
      // Runs even when an expectation fails, so the changed zone does not leak into the next case.
      vi.unstubAllEnvs()
    }
  })
})
