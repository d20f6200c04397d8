/*
 * Checks the distance and mileage arithmetic of recorded trails and the choice of a trip's time
 * window. Trails are built from fixes along one meridian, so the expected miles are simple
 * multiples of one latitude step. Windows are worked out from lists of status changes, taken in
 * the order given.
 */
import { describe, expect, it } from 'vitest'
import { haversineMiles, trailMiles, tripWindow, type TrailFix } from './trail'

// 0.01° of latitude is 0.691 miles.
const STEP = 0.01
/**
 * Seconds past 59 carry into minutes, so 120 gives 14:02:00. The extras are spread last and can
 * replace any default, such as the accuracy.
 */
const fix = (index: number, seconds: number, extra: Partial<TrailFix> = {}): TrailFix => ({
  lat: 37.5 + index * STEP,
  lng: -77.4,
  accuracy: 10,
  timestamp: new Date(Date.UTC(2030, 4, 6, 14, 0, seconds)).toISOString(),
  ...extra,
})

describe('trail miles', () => {
  it('measures a known distance', () => {
    // One degree of latitude along a meridian.
    expect(haversineMiles({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(69.09, 1)
  })

  // In the jump case, the last fix is 0.691 mi in 90 s from the first, about 28 mph, and counts.
  // Measured from the stray point it would be about 6.2 mi in 30 s and be dropped too. Two fixes
  // at one instant divide by no time: with no distance the fix is kept, with any distance it is
  // refused.
  it.each([
    // 0.691 mi per 60 s is about 41 mph: counted.
    ['steady driving', [fix(0, 0), fix(1, 60), fix(2, 120)], 2 * 0.691],
    ['an imprecise fix is skipped', [fix(0, 0), fix(5, 60, { accuracy: 250 }), fix(1, 120)], 0.691],
    ['accuracy of exactly 100 m counts', [fix(0, 0), fix(1, 60, { accuracy: 100 })], 0.691],
    ['an unknown accuracy counts', [fix(0, 0), fix(1, 60, { accuracy: null })], 0.691],
    // 6.9 mi in 60 s is 414 mph; the good fix after it is measured from the last counted one.
    ['a jump is skipped, the next good fix is not', [fix(0, 0), fix(10, 60), fix(1, 90)], 0.691],
    ['two fixes at one instant and one place', [fix(0, 0), fix(0, 0), fix(1, 60)], 0.691],
    ['a move in no time is a jump', [fix(0, 0), fix(1, 0)], 0],
    ['one point', [fix(0, 0)], 0],
    ['none', [], 0],
  ])('%s', (_name, points, miles) => {
    // Two decimals allow a difference under 0.005 miles, enough for the rounded 0.691.
    expect(trailMiles(points)).toBeCloseTo(miles, 2)
  })
})

describe('the window of a trip', () => {
  const change = (status: string, at: string) => ({ status, at })

  // Later en route changes don't move the start, and an end counts only once a start is known and
  // is not earlier than it. Times are turned into UTC text before they are compared, so 10:45 at
  // -04:00 becomes 14:45Z.
  it.each([
    [
      'en route to dropped off',
      [
        change('en_route', '2030-05-06T14:00:00Z'),
        change('picked_up', '2030-05-06T14:10:00Z'),
        change('dropped_off', '2030-05-06T14:30:00Z'),
      ],
      { from: '2030-05-06T14:00:00.000Z', until: '2030-05-06T14:30:00.000Z' },
    ],
    [
      'completed without a drop-off, zone offsets read',
      [change('en_route', '2030-05-06T10:00:00-04:00'), change('completed', '2030-05-06T10:45:00-04:00')],
      { from: '2030-05-06T14:00:00.000Z', until: '2030-05-06T14:45:00.000Z' },
    ],
    [
      'the first en route and the first end after it',
      [
        change('en_route', '2030-05-06T14:00:00Z'),
        change('en_route', '2030-05-06T14:05:00Z'),
        change('dropped_off', '2030-05-06T14:30:00Z'),
        change('completed', '2030-05-06T14:40:00Z'),
      ],
      { from: '2030-05-06T14:00:00.000Z', until: '2030-05-06T14:30:00.000Z' },
    ],
    [
      'an end stamped before the start (a phone clock off) is not the end',
      [change('en_route', '2030-05-06T14:00:00Z'), change('dropped_off', '2030-05-06T13:00:00Z')],
      { from: '2030-05-06T14:00:00.000Z', until: null },
    ],
    [
      'still under way',
      [change('en_route', '2030-05-06T14:00:00Z')],
      { from: '2030-05-06T14:00:00.000Z', until: null },
    ],
    ['never en route', [change('completed', '2030-05-06T14:00:00Z')], null],
  ])('%s', (_name, changes, window) => {
    expect(tripWindow(changes)).toEqual(window)
  })
})
