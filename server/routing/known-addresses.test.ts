/*
 * Checks which typed addresses matchKnownAddress accepts and which it turns away. Both tables run
 * against the one KNOWN list, where every entry has its own latitude, so the latitude that comes
 * back tells which entry was chosen. The accepted queries differ from their entry in writing at
 * most; the refused ones lack, change or add a word.
 */
import { describe, expect, it } from 'vitest'
import { matchKnownAddress } from './known-addresses'

/**
 * Longitude is the same throughout, so a case has to be told apart by its latitude.
 */
const at = (text: string, lat = 37.5) => ({ text, lat, lng: -77.4 })

const KNOWN = [
  at('1420 Alderbrook Lane, Richmond, VA 23220', 37.1),
  at('Greywater Rehab, 95 Greywater Boulevard, Richmond, VA 23230', 37.2),
  at('142 Alderbrook Lane, Richmond, VA 23220', 37.3),
  at('700 Saltmarsh Way, Richmond, VA 23231', 37.4),
  // The same text again, later in the list: the first one wins.
  at('700 Saltmarsh Way, Richmond, VA 23231', 37.9),
]

describe('finding a typed address among the known ones', () => {
  it.each([
    ['the same text', '1420 Alderbrook Lane, Richmond, VA 23220', 37.1],
    ['other case, spacing and punctuation', '  1420 alderbrook lane richmond,va.  23220 ', 37.1],
    [
      'a name before the street, typed in capitals',
      'GREYWATER REHAB 95 GREYWATER BOULEVARD RICHMOND VA 23230',
      37.2,
    ],
    ['an address known twice', '700 Saltmarsh Way, Richmond, VA 23231', 37.4],
    [
      'the shorter house number, not the longer one it starts',
      '142 Alderbrook Lane, Richmond, VA 23220',
      37.3,
    ],
  ])('finds %s', (_case, query, lat) => {
    // A miss gives undefined here and fails against the number. In the second row, query and entry
    // both normalise to "1420 alderbrook lane richmond va 23220".
    expect(matchKnownAddress(query, KNOWN)?.lat).toBe(lat)
  })

  it.each([
    ['part of a house number', '14'],
    ['a town alone', 'Richmond'],
    ['another house on a known street', '1421 Alderbrook Lane'],
    ['punctuation only', ' ,.; '],
    ['a street line inside a longer one', 'Saltmarsh Way'],
    // Whole addresses only: a beginning typed a few letters at a time would list the stored addresses.
    ['the start of one, in whole words', '1420 Alderbrook Lane'],
    ['the start of a house number and street', '142 alderbrook'],
    ['its street line with another town line', '95 Greywater Boulevard, Richmond, Virginia'],
    ['its street line alone, after a name', '95 GREYWATER BOULEVARD'],
    ['one with a word more', '700 Saltmarsh Way, Richmond, VA 23231, USA'],
  ])('finds nothing for %s', (_case, query) => {
    // " ,.; " normalises to an empty text and returns null before the list is searched.
    expect(matchKnownAddress(query, KNOWN)).toBeNull()
  })
})
