/*
 * Covers three small helpers that make loosely shaped answers usable: reading any answer as a
 * list, comparing ids across number and text, and accepting a coordinate pair. It also checks that
 * a newer request makes older ones stale.
 */
import { describe, expect, it } from 'vitest'
import { asList, sameId } from './lists'
import { usableCoordinates } from './coordinates'
import { createLatestGuard } from './latest'

describe('answers of other legal shapes', () => {
  it.each([
    ['a list', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['a single object', { id: 1 }, [{ id: 1 }]],
    ['null', null, []],
    ['nothing (204)', undefined, []],
  ])('reads %s as a list', (_case, answer, expected) => {
    expect(asList(answer)).toEqual(expected)
  })

  // Only numbers and non-empty texts count as ids. Two nulls or two empty texts therefore do not
  // match, and an object does not match its own string form.
  it.each([
    [1, '1', true],
    ['7', 7, true],
    [1, 2, false],
    ['', '', false],
    [null, null, false],
    [undefined, 'undefined', false],
    [{}, '[object Object]', false],
  ])('ids %j and %j name the same row: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})

describe('usable coordinates', () => {
  // One bad coordinate rejects the pair. Numeric texts are converted, and a zero on either side is
  // refused even when the other value is good.
  it.each([
    [37.54, -77.43, { lat: 37.54, lng: -77.43 }],
    ['37.54', '-77.43', { lat: 37.54, lng: -77.43 }],
    [0, 0, null],
    [0, -77.43, null],
    [37.54, 0, null],
    [null, -77.43, null],
    ['', '', null],
    ['abc', '-77', null],
    [Number.NaN, 1, null],
    [Number.POSITIVE_INFINITY, 1, null],
  ])('%j, %j gives %j', (lat, lng, expected) => {
    expect(usableCoordinates(lat, lng)).toEqual(expected)
  })
})

describe('newest only', () => {
  it('lets only the newest turn apply, whatever order the answers arrive in', () => {
    const turns = createLatestGuard()
    const first = turns.begin()
    const second = turns.begin()
    expect([first(), second()]).toEqual([false, true])
    turns.cancel()
    // Cancel makes even the newest turn stale, without a new one having begun.
    expect(second()).toBe(false)
    expect(turns.begin()()).toBe(true)
  })
})
