// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import TripAddressBlock from './TripAddressBlock.vue'
import { blankTripSides, snapshotToSend } from './schedule-address'

// One side of a trip form as the dispatcher uses it: a quick pick fills the fields, typing keeps the text
// but drops the saved-address link, and the coordinates go only with the text they came with.

const SAVED = {
  id: 40,
  label: 'Home',
  address: '12 Oak St',
  address2: 'Apt 4',
  city: 'Dover',
  state: 'DE',
  zip: '19901',
  lat: 39.2,
  lng: -75.6,
}
const FAVORITE = { id: 'f-7', label: 'Clinic', address: '1 Main St', city: 'Dover', lat: 0, lng: 0 }

function mountSide(options: { favorites?: object[]; saved?: object[] } = {}) {
  const form = reactive(blankTripSides())
  const wrapper = mount(TripAddressBlock, {
    props: {
      form,
      side: 'pickup',
      title: 'Pickup Address',
      favorites: (options.favorites ?? [FAVORITE]) as never,
      clientAddresses: (options.saved ?? [SAVED]) as never,
    },
  })
  return { form, wrapper }
}

describe('TripAddressBlock', () => {
  it('offers only the lists that have entries, each entry as "label — street, city"', () => {
    const { wrapper } = mountSide({ saved: [] })
    const selects = wrapper.findAll('select')
    expect(selects).toHaveLength(1)
    expect(selects[0]!.findAll('option').map((option) => option.text())).toEqual([
      '⭐ Pick from favorites...',
      'Clinic — 1 Main St, Dover',
    ])
  })

  it('fills the side from a saved address, links it, and keeps its point until the text changes', async () => {
    const { form, wrapper } = mountSide()
    await wrapper.findAll('select')[1]!.setValue('40')
    expect([form.pickup_street, form.pickup_unit, form.pickup_address_id, form.pickup_client_pick]).toEqual([
      '12 Oak St',
      'Apt 4',
      40,
      '',
    ])
    expect(snapshotToSend(form, 'pickup')).toEqual({ lat: 39.2, lng: -75.6 })

    const zip = wrapper.find('input[placeholder="ZIP"]')
    await zip.setValue('19902')
    expect([form.pickup_zip, form.pickup_address_id]).toEqual(['19902', ''])
    expect(snapshotToSend(form, 'pickup')).toBeNull()
    // Typed back to the text the point came with, the point is good again.
    await zip.setValue('19901')
    expect(snapshotToSend(form, 'pickup')).toEqual({ lat: 39.2, lng: -75.6 })
  })

  it('fills from a favourite without a link, and a favourite placed at 0,0 brings no point', async () => {
    const { form, wrapper } = mountSide()
    await wrapper.findAll('select')[0]!.setValue('f-7')
    expect([form.pickup_street, form.pickup_city, form.pickup_address_id]).toEqual(['1 Main St', 'Dover', ''])
    expect(snapshotToSend(form, 'pickup')).toBeNull()
  })
})
