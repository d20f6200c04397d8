// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { SCREEN_KEY } from '../ui'
import PatientAlertsPanel from './PatientAlertsPanel.vue'
import { createPatientAlertsComponent, numberAnswer } from './patient-alerts'

// The panel as a client's record embeds it: one input per question of the chosen template, answers
// kept in the types the server checks, and a load for every client it is given.

const TEMPLATE = {
  id: 'tpl-1',
  name: 'Oxygen',
  default_severity: 'warning',
  form_fields: [
    { key: 'flow', label: 'Flow rate', type: 'number', required: true },
    { key: 'tank', label: 'Portable tank', type: 'boolean' },
    { key: 'mask', label: 'Mask', type: 'select', options: ['Nasal', 'Full face'] },
    { key: 'notes_q', label: 'How it is worn', type: 'textarea' },
    { key: 'contact', label: 'Contact' },
  ],
}

/**
 * Returns the fake api for checking requests, the alerts component for reading form state, and the
 * wrapper for acting as the user. The client starts with no alerts and there is one template to
 * choose.
 */
function mountPanel(clientId: string | number) {
  const api = {
    alertTemplates: { list: vi.fn().mockResolvedValue([TEMPLATE]) },
    patientAlerts: {
      list: vi.fn().mockResolvedValue([]),
      attach: vi.fn().mockResolvedValue({}),
      update: vi.fn(),
      remove: vi.fn(),
    },
  }
  const alerts = createPatientAlertsComponent({
    api: api as never,
    dialogs: { alert: vi.fn(), confirm: vi.fn() },
    ports: { log: { warn: vi.fn(), error: vi.fn() } },
    isAdmin: () => false,
  })
  // Hosted the way a screen hosts it: its component holds the panel's.
  const wrapper = mount(PatientAlertsPanel, {
    props: { clientId },
    global: { provide: { [SCREEN_KEY as symbol]: { patientAlerts: alerts } } },
  })
  return { api, alerts, wrapper }
}

describe('numberAnswer', () => {
  // Blank text gives null, where a plain `Number('')` would give 0. Text that is no number comes
  // back as typed, so 'two' stays 'two'.
  it.each([
    ['', null],
    ['  ', null],
    [null, null],
    ['2.5', 2.5],
    [3, 3],
    ['two', 'two'],
  ] as const)('reads %j as %j', (value, expected) => {
    expect(numberAnswer(value)).toBe(expected)
  })
})

describe('PatientAlertsPanel', () => {
  it('loads each client it is given, and answers every question type in the type the server checks', async () => {
    const { api, alerts, wrapper } = mountPanel(5)
    await flushPromises()
    expect(api.patientAlerts.list).toHaveBeenLastCalledWith(5)
    expect(wrapper.text()).toContain('No structured alerts for this patient.')

    await wrapper.get('button[type="button"]').trigger('click')
    await wrapper.get('select').setValue('tpl-1')
    // A function, because choosing a template adds inputs: each call queries the panel as it is
    // now.
    const inputs = () => wrapper.findAll('input, select, textarea')
    // An input without a `type` attribute is listed by its tag name. The template's five questions
    // take positions 4 to 8, in the order of `form_fields`; the four controls before them and the
    // two text areas after them belong to the form itself.
    expect(inputs().map((input) => input.attributes('type') ?? input.element.tagName.toLowerCase())).toEqual([
      'select',
      'select',
      'date',
      'date',
      'number',
      'checkbox',
      'select',
      'textarea',
      'input',
      'textarea',
      'textarea',
    ])
    await wrapper.get('input[type="number"]').setValue('2.5')
    await wrapper.get('input[type="checkbox"]').setValue(true)
    // Position 6 is the Mask question, the third one of the template.
    await inputs()[6]!.setValue('Full face')
    await wrapper.get('input:not([type])').setValue('Amara')
    // The number field was given the text '2.5' but is held as the number 2.5. The question left
    // alone stays an empty string, and its key is still present.
    expect(alerts.attachForm.responses).toEqual({
      flow: 2.5,
      tank: true,
      mask: 'Full face',
      notes_q: '',
      contact: 'Amara',
    })

    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(api.patientAlerts.attach).toHaveBeenCalledWith(
      5,
      expect.objectContaining({ template_id: 'tpl-1' }),
    )

    // The same mounted panel gets another client, this time with a text id, which must reach the
    // request unchanged.
    await wrapper.setProps({ clientId: 'c-9' })
    await flushPromises()
    expect(api.patientAlerts.list).toHaveBeenLastCalledWith('c-9')
    // Two calls in all: the templates are fetched again along with the second client's alerts.
    expect(api.alertTemplates.list).toHaveBeenCalledTimes(2)
  })
})
