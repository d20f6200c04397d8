import { describe, expect, it } from 'vitest'
import { clockTime, zonedDateTime, formatTripTime } from './time'

// Vitest runs with TZ=UTC: every case below differs from its UTC reading.
describe('times in the operator zone', () => {
  it.each([
    ['summer (EDT)', Date.UTC(2024, 6, 1, 13, 5), 'en-US', '09:05 AM'],
    ['winter (EST), the day before in New York', Date.UTC(2024, 0, 15, 3, 7), 'en-GB', '22:07'],
  ])('clockTime in %s', (_case, instant, locale, text) => {
    expect(clockTime(instant, locale)).toBe(text)
  })

  it('zonedDateTime reads an ISO instant in New York, date included', () => {
    expect(zonedDateTime('2024-07-01T03:05:00.000Z', 'en-US')).toBe('Jun 30, 2024, 11:05 PM')
    expect(zonedDateTime(Date.UTC(2024, 11, 31, 12, 0), 'en-GB')).toBe('31 Dec 2024, 07:00')
  })

  it('gives back a text that is no instant as it stands', () => {
    expect(zonedDateTime('not a time')).toBe('not a time')
  })
})

describe('trip times', () => {
  it.each([
    ['a zone-less summer time at -04:00', '2026-07-09T09:30:00', '9:30 AM'],
    ['the same wall time in January, still at -04:00', '2026-01-09T09:30:00', '8:30 AM'],
    ['a UTC text as written', '2026-07-09T13:30:00Z', '9:30 AM'],
    ['an offset text as written', '2026-01-09T09:30:00-05:00', '9:30 AM'],
    ['a plus offset as written', '2026-07-09T15:30:00+02:00', '9:30 AM'],
    ['minutes below ten keep two digits', '2026-07-09T14:05:00', '2:05 PM'],
  ])('%s', (_case, text, shown) => {
    expect(formatTripTime(text)).toBe(shown)
  })

  it.each([[''], [null], [undefined], ['not a time']])('shows nothing for %j', (text) => {
    expect(formatTripTime(text)).toBe('')
  })
})
