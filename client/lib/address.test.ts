/*
 * Pins down how the five form fields of an address become one text, how such a text is split
 * again, and when stored coordinates still belong to it. The central rule is the round trip: a
 * parsed text must compose back to itself, otherwise the whole text stays in the street.
 * Coordinates depend on the same composed text, so a change in composing also affects when they
 * are kept.
 */
import { describe, expect, it } from 'vitest'
import {
  composeAddressText,
  keptCoordinates,
  parseAddress,
  type AddressFields,
  type AddressSnapshot,
} from './address'

const fields = (street: string, unit: string, city: string, state: string, zip: string): AddressFields => ({
  street,
  unit,
  city,
  state,
  zip,
})

describe('composing a side into its address text', () => {
  // Empty parts vanish together with their separator. City and state are joined by a comma but the
  // ZIP by a space, so a missing state gives "Dover 19901", while a ZIP without city or state
  // becomes the whole last part, as in "12 Oak St, 19901".
  it.each([
    [fields('12 Oak St', 'Apt 4', 'Dover', 'DE', '19901'), '12 Oak St, Apt 4, Dover, DE 19901'],
    [fields('12 Oak St', '', 'Dover', 'DE', '19901'), '12 Oak St, Dover, DE 19901'],
    [fields('', '', 'Dover', '', '19901'), 'Dover 19901'],
    [fields('', 'Apt 4', '', '', ''), 'Apt 4'],
    [fields('', '', '', '', ''), ''],
    // Trimmed, and the state as typed (the input shows it upper-case; the text keeps what was typed).
    [fields('  12 Oak St ', ' ', ' Dover', 'de ', ' 19901'), '12 Oak St, Dover, de 19901'],
    [fields('', '', '', 'DE', '19901'), 'DE 19901'],
    [fields('12 Oak St', '', '', '', '19901'), '12 Oak St, 19901'],
  ])('%j gives %j', (side, expected) => {
    expect(composeAddressText(side)).toBe(expected)
  })

  it('counts absent fields as empty', () => {
    expect(composeAddressText({ city: 'Dover' })).toBe('Dover')
  })
})

describe('parsing a stored address text back into fields', () => {
  // Three parts mean no unit, four mean a unit. In the last part the first word is the state and
  // the rest the ZIP, so "DE" alone leaves the ZIP empty. Two parts are not split.
  it.each([
    ['12 Oak St, Apt 4, Dover, DE 19901', fields('12 Oak St', 'Apt 4', 'Dover', 'DE', '19901')],
    ['12 Oak St, Dover, DE 19901', fields('12 Oak St', '', 'Dover', 'DE', '19901')],
    ['12 Oak St, Dover', fields('12 Oak St, Dover', '', '', '', '')],
    ['A, B, C, DE', fields('A', 'B', 'C', 'DE', '')],
    ['12 Oak St', fields('12 Oak St', '', '', '', '')],
    // A ZIP of more than one word keeps its words.
    ['1 Main St, Unit 2, Dover, DE 19901 1234', fields('1 Main St', 'Unit 2', 'Dover', 'DE', '19901 1234')],
    // Surrounding white space of the whole text is not a difference.
    [' 12 Oak St, Dover, DE 19901 ', fields('12 Oak St', '', 'Dover', 'DE', '19901')],
  ])('%j', (stored, expected) => {
    expect(parseAddress(stored)).toEqual(expected)
  })

  // Splitting these would drop or change a part on the next save: they stay whole in the street.
  it.each([
    'A, B, C, DE 19901, USA',
    '500 Health Way, Building C, Suite 200, Dover, DE 19901',
    '12 Oak St,Dover, DE 19901',
    '12 Oak St, Dover, DE  19901',
    '12 Oak St, Apt 4, Dover, ',
    ', , , DE',
  ])('keeps %j whole in the street', (stored) => {
    // Five parts are never split. The others do split into three or four, but compose differently:
    // "12 Oak St,Dover" would gain a space, and ", , , DE" would shrink to "DE".
    const parsed = parseAddress(stored)
    expect(parsed).toEqual(fields(stored, '', '', '', ''))
    // The street holds the text untrimmed, but composing trims it, hence the comparison with the
    // trimmed text.
    expect(composeAddressText(parsed!)).toBe(stored.trim())
  })

  it.each([[''], [null], [undefined]])('gives nothing for %j', (stored) => {
    expect(parseAddress(stored)).toBeNull()
  })

  // Only the text has to survive, not the fields: "Dover 19901" was a city and a ZIP, yet comes
  // back as a street.
  it.each([
    '12 Oak St, Apt 4, Dover, DE 19901',
    '12 Oak St, Dover, DE 19901',
    'A, B, C, DE 19901, USA',
    'Dover 19901',
    'Apt 4',
    '1, 2, 3, 4, 5, 6, 7',
  ])('composes %j back unchanged after a parse', (stored) => {
    expect(composeAddressText(parseAddress(stored)!)).toBe(stored)
  })
})

describe('the coordinates a side still sends', () => {
  const picked: AddressSnapshot = { text: '12 Oak St, Dover, DE 19901', lat: 39.16, lng: -75.52 }
  // The comparison is on the exact text, so one changed ZIP digit drops both coordinates together.
  it.each([
    ['the text they came with', '12 Oak St, Dover, DE 19901', picked, { lat: 39.16, lng: -75.52 }],
    ['a retyped street', '14 Elm St, Dover, DE 19901', picked, { lat: null, lng: null }],
    ['a fixed ZIP', '12 Oak St, Dover, DE 19904', picked, { lat: null, lng: null }],
    ['no snapshot', '12 Oak St, Dover, DE 19901', null, { lat: null, lng: null }],
  ])('%s', (_case, composed, snapshot, expected) => {
    expect(keptCoordinates(composed, snapshot)).toEqual(expected)
  })
})
