/*
 * Checks the New York calendar and clock functions with fixed instants, mostly around the nights
 * the clocks change. The first group covers calendar dates, day bounds and weekdays; the second
 * reads date-time texts into instants and writes instants back as wall-clock text. Expected values
 * are written out in UTC, so the results don't depend on the zone of the machine running the
 * tests. The last test joins reading and writing in a round trip.
 */
import { describe, expect, it } from 'vitest'
import {
  addDays,
  instantFromText,
  localDateTime,
  newYorkDate,
  newYorkDayAt,
  newYorkInstant,
  weekdayOf,
} from './time'

/**
 * toISOString throws a RangeError on NaN, so a text that unexpectedly fails to parse shows up as
 * that error, not as a mismatch.
 */
const iso = (ms: number) => new Date(ms).toISOString()

describe("the operator's calendar", () => {
  // Minutes count along the wall clock, not as time elapsed since midnight. On 2030-03-10 midnight
  // is 05:00Z and 07:00 is 11:00Z, only six hours later; on 2030-11-03 the same reading comes
  // eight hours after midnight.
  it.each([
    ['summer time', '2030-07-01', 7 * 60, '2030-07-01T11:00:00.000Z'],
    ['winter time', '2030-01-15', 15 * 60 + 30, '2030-01-15T20:30:00.000Z'],
    ['the day the clocks go forward', '2030-03-10', 7 * 60, '2030-03-10T11:00:00.000Z'],
    ['the day the clocks go back', '2030-11-03', 7 * 60, '2030-11-03T12:00:00.000Z'],
  ])('reads New York wall-clock times in %s', (_case, day, minutes, instant) => {
    expect(newYorkInstant(day, minutes)).toBe(instant)
  })

  // The winter evening case is 23:59:59 in New York, the last second before the date turns at
  // 05:00Z; in summer it turns at 04:00Z.
  it.each([
    // Late in the New York evening the UTC date is already the next one.
    ['an evening in summer', '2030-05-07T01:30:00Z', '2030-05-06'],
    ['just after New York midnight', '2030-05-07T04:00:00Z', '2030-05-07'],
    ['an evening in winter', '2030-01-16T04:59:59Z', '2030-01-15'],
    ['21:30 in January', '2026-01-16T02:30:00Z', '2026-01-15'],
    ['21:30 in July', '2026-07-16T01:30:00Z', '2026-07-15'],
    ['the repeated hour, second pass', '2026-11-01T06:30:00Z', '2026-11-01'],
  ])('takes the New York date of %s', (_case, instant, day) => {
    expect(newYorkDate(Date.parse(instant))).toBe(day)
  })

  // The end of a day is the midnight of the next calendar date, not the start plus 24 hours, which
  // would be an hour off on both changeover days.
  it.each([
    ['a summer day', '2030-05-06T16:00:00Z', '2030-05-06T04:00:00.000Z', '2030-05-07T04:00:00.000Z'],
    // 23 hours long.
    [
      'the day the clocks go forward',
      '2030-03-10T16:00:00Z',
      '2030-03-10T05:00:00.000Z',
      '2030-03-11T04:00:00.000Z',
    ],
    // 25 hours long.
    [
      'the day the clocks go back',
      '2030-11-03T16:00:00Z',
      '2030-11-03T04:00:00.000Z',
      '2030-11-04T05:00:00.000Z',
    ],
  ])('bounds %s by its New York midnights', (_case, instant, from, until) => {
    // Slicing the UTC date gives the New York day only because each case is at 16:00Z, which is
    // late morning or noon there. An instant in the New York evening would need its day spelled
    // out.
    expect(newYorkDayAt(Date.parse(instant))).toEqual({ day: instant.slice(0, 10), from, until })
  })

  // Dates move in UTC, where a day is always 86,400,000 ms, so a changeover night between start
  // and end can't shift the result to a neighbouring date.
  it.each([
    ['a day', '2026-07-15', 1, '2026-07-16'],
    ['back over a month end', '2026-03-01', -1, '2026-02-28'],
    ['over a year end', '2026-12-31', 1, '2027-01-01'],
    ['over the night the clocks go forward', '2026-03-07', 2, '2026-03-09'],
    ['thirteen days back over the night the clocks go back', '2026-11-10', -13, '2026-10-28'],
    ['a leap day', '2028-02-28', 1, '2028-02-29'],
  ])('moves %s by calendar days', (_case, day, days, moved) => {
    expect(addDays(day, days)).toBe(moved)
  })

  it('names the weekday of a calendar date whatever the clock', () => {
    // The first two dates are the changeover Sundays. Passing weekdayOf straight to map works
    // because it takes one parameter and ignores the index.
    expect(['2026-03-08', '2026-11-01', '2026-07-18', '2026-01-05'].map(weekdayOf)).toEqual([0, 0, 6, 1])
  })
})

describe('date-time texts', () => {
  // Without a zone, the wall time is tried at the offsets of a day before and a day after, keeping
  // those that read back the same. For the skipped 02:30 neither does, so the earlier offset
  // decides: 02:30 + 5 h = 07:30Z. For the repeated 01:30 both 05:30Z and 06:30Z do, and the
  // smaller wins. A written offset is subtracted instead: 20:45 at +0530 is 15:15Z.
  it.each([
    // The demo's 11:15 trip is 11:15 in New York all year.
    ['a zone-less time in January', '2026-01-15T11:15:00', '2026-01-15T16:15:00.000Z'],
    ['a zone-less time in July', '2026-07-15T11:15:00', '2026-07-15T15:15:00.000Z'],
    ['without seconds', '2026-07-15T11:15', '2026-07-15T15:15:00.000Z'],
    ['with a fraction', '2026-07-15T11:15:00.250', '2026-07-15T15:15:00.250Z'],
    ['with a space for the T', '2026-01-15 11:15:00', '2026-01-15T16:15:00.000Z'],
    ['a minute before the clocks go forward', '2026-03-08T01:59:00', '2026-03-08T06:59:00.000Z'],
    // 2:30 never shows on New York clocks that night; read at the winter offset, it is 3:30 summer time.
    ['in the hour the clocks skip', '2026-03-08T02:30:00', '2026-03-08T07:30:00.000Z'],
    ['when the clocks have gone forward', '2026-03-08T03:00:00', '2026-03-08T07:00:00.000Z'],
    ['before the clocks go back', '2026-11-01T00:30:00', '2026-11-01T04:30:00.000Z'],
    // 1:30 comes twice that night; a text without a zone means the first, in summer time.
    ['in the repeated 1 am hour', '2026-11-01T01:30:00', '2026-11-01T05:30:00.000Z'],
    ['when the clocks have gone back', '2026-11-01T02:00:00', '2026-11-01T07:00:00.000Z'],
    ['a bare date in winter: New York midnight', '2026-01-15', '2026-01-15T05:00:00.000Z'],
    ['a bare date in summer', '2026-07-15', '2026-07-15T04:00:00.000Z'],
    ['a UTC text as written', '2026-01-15T11:15:00Z', '2026-01-15T11:15:00.000Z'],
    ['a lower-case z', '2026-01-15T11:15:00z', '2026-01-15T11:15:00.000Z'],
    ['a summer offset in January, as written', '2026-01-15T11:15:00-04:00', '2026-01-15T15:15:00.000Z'],
    ['a plus offset', '2026-07-15T17:15:00+02:00', '2026-07-15T15:15:00.000Z'],
    ['an offset without a colon', '2026-07-15T20:45:00+0530', '2026-07-15T15:15:00.000Z'],
    ['an offset of whole hours', '2026-07-15T10:15:00-05', '2026-07-15T15:15:00.000Z'],
    ['a repeated-hour time with its winter offset', '2026-11-01T01:30:00-05:00', '2026-11-01T06:30:00.000Z'],
  ])('reads %s', (_case, text, instant) => {
    expect(iso(instantFromText(text))).toBe(instant)
  })

  // Some of these match no pattern; others have the right shape but name an impossible date or
  // hour. Date.UTC would roll 2026-13-01 over to 2027-01-01, so the parts are compared with the
  // result and a difference gives NaN.
  it.each([
    [''],
    ['not a time'],
    ['2026-02-30T10:00:00'],
    ['2026-07-15T25:00:00'],
    ['2026-13-01'],
    ['11:15'],
  ])('reads %j as no instant', (text) => {
    expect(instantFromText(text)).toBeNaN()
  })

  // Two instants an hour apart give the same text on the November night, so the text alone can't
  // tell the passes apart.
  it.each([
    ['in January', '2026-01-15T16:15:00Z', '2026-01-15T11:15:00'],
    ['in July', '2026-07-15T15:15:00Z', '2026-07-15T11:15:00'],
    ['at 21:30, when the UTC date is the next one', '2026-07-16T01:30:00Z', '2026-07-15T21:30:00'],
    ['when the clocks have gone forward', '2026-03-08T07:00:00Z', '2026-03-08T03:00:00'],
    ['the first 1:30 of the November night', '2026-11-01T05:30:00Z', '2026-11-01T01:30:00'],
    ['the second 1:30 of the November night', '2026-11-01T06:30:00Z', '2026-11-01T01:30:00'],
  ])('writes an instant %s as New York wall-clock text', (_case, instant, text) => {
    expect(localDateTime(Date.parse(instant))).toBe(text)
  })

  it('reads back every wall-clock text it writes over both changeover nights, the repeated hour as its first pass', () => {
    for (const night of ['2026-03-08T00:00:00Z', '2026-11-01T00:00:00Z']) {
      // 48 quarter hours from 00:00Z cover both changes, at 07:00Z in March and 06:00Z in
      // November, with hours to spare on either side.
      for (let step = 0; step < 12 * 4; step++) {
        const instant = Date.parse(night) + step * 15 * 60_000
        const back = instantFromText(localDateTime(instant))
        // The second pass runs from 01:00 up to, but not including, 02:00 winter time; 02:00
        // itself occurs once and must read back unchanged.
        const secondPass =
          instant >= Date.parse('2026-11-01T06:00:00Z') && instant < Date.parse('2026-11-01T07:00:00Z')
        // 06:30Z is written as 01:30 and read back as 05:30Z, exactly one hour earlier.
        expect(iso(back)).toBe(iso(secondPass ? instant - 3_600_000 : instant))
      }
    }
  })
})
