import { describe, expect, it } from 'vitest'
import { clockTime, zonedDateTime } from './time'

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
