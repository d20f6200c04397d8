import { describe, expect, it } from 'vitest'
import { newYorkDate, newYorkDayAt, newYorkInstant } from './time'

describe("the operator's calendar", () => {
  it.each([
    ['summer time', '2030-07-01', 7 * 60, '2030-07-01T11:00:00.000Z'],
    ['winter time', '2030-01-15', 15 * 60 + 30, '2030-01-15T20:30:00.000Z'],
    ['the day the clocks go forward', '2030-03-10', 7 * 60, '2030-03-10T11:00:00.000Z'],
    ['the day the clocks go back', '2030-11-03', 7 * 60, '2030-11-03T12:00:00.000Z'],
  ])('reads New York wall-clock times in %s', (_case, day, minutes, instant) => {
    expect(newYorkInstant(day, minutes)).toBe(instant)
  })

  it.each([
    // Late in the New York evening the UTC date is already the next one.
    ['an evening in summer', '2030-05-07T01:30:00Z', '2030-05-06'],
    ['just after New York midnight', '2030-05-07T04:00:00Z', '2030-05-07'],
    ['an evening in winter', '2030-01-16T04:59:59Z', '2030-01-15'],
  ])('takes the New York date of %s', (_case, instant, day) => {
    expect(newYorkDate(Date.parse(instant))).toBe(day)
  })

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
    expect(newYorkDayAt(Date.parse(instant))).toEqual({ day: instant.slice(0, 10), from, until })
  })
})
