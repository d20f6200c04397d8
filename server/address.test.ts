/*
 * Compares composeAddressText with the page's composeAddress over a grid of part values, then pins
 * one full address to a literal text. The grid shows only that the two agree; the literal shows
 * what they agree on.
 */
import { describe, expect, it } from 'vitest'
import { composeAddress } from '../client/lib/address'
import { composeAddressText } from './address'

// The server matches saved places to trip texts by this composition: it must be the page's to the letter.
describe('the server composes address texts as the page does', () => {
  const values = ['', '  ', '12 Oak St', ' Apt 4 ', 'Dover', 'DE', '19901', null]
  // 8 streets, 4 units, 5 cities, 3 states and 3 zips make 1440 cases. Blank and padded texts are
  // among them, so trimming is compared as well.
  const cases: [string | null, string | null, string | null, string | null, string | null][] = []
  for (const address of values)
    for (const address2 of values.slice(0, 4))
      for (const city of values.slice(0, 5))
        for (const state of ['', 'DE', null])
          for (const zip of ['', ' 19901', null]) cases.push([address, address2, city, state, zip])

  it(`agrees on ${cases.length} combinations of filled and empty parts`, () => {
    for (const [address, address2, city, state, zip] of cases) {
      const parts = { address, address2, city, state, zip }
      expect(composeAddressText(parts), JSON.stringify(parts)).toBe(composeAddress(parts))
    }
  })

  it('composes a saved place with a unit', () => {
    expect(
      composeAddressText({
        address: '12 Oak St',
        address2: 'Apt 4',
        city: 'Dover',
        state: 'DE',
        zip: '19901',
      }),
    ).toBe('12 Oak St, Apt 4, Dover, DE 19901')
  })
})
