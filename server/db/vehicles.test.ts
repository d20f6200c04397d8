/*
 * Checks how vehicleLabel falls back from name to year, make and model, and when the plate gets
 * parentheses.
 */
import { describe, expect, it } from 'vitest'
import { vehicleLabel } from './vehicles'

describe('the label of a vehicle', () => {
  // Each case overrides only some fields; the rest come from here, so "Van 3" alone has an empty
  // plate.
  const base = { name: null, year: null, make: 'Ford', model: 'Transit', plate_number: '' }

  it.each([
    ['its name and plate', { name: 'Van 3', plate_number: 'VA-NEM-1003' }, 'Van 3 (VA-NEM-1003)'],
    [
      'year, make and model without a name',
      { year: 2021, plate_number: 'LQH-1' },
      '2021 Ford Transit (LQH-1)',
    ],
    ['make and model without a year', { name: '  ', plate_number: 'LQH-1' }, 'Ford Transit (LQH-1)'],
    ['no plate', { name: 'Van 3' }, 'Van 3'],
    ['only a plate', { make: '', model: '', plate_number: 'LQH-1' }, 'LQH-1'],
  ])('shows %s', (_case, fields, label) => {
    expect(vehicleLabel({ ...base, ...fields })).toBe(label)
  })
})
