// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { SCREEN_KEY } from '../ui'
import MedicalAlertTemplatesView from './MedicalAlertTemplatesView.vue'
import { createMedicalAlertTemplatesComponent } from './medical-alert-templates'

// The template cards as an administrator reads them.

const TEMPLATES = [
  {
    id: 1,
    name: 'Seizure Risk',
    color: '#ef4444',
    default_severity: 'critical',
    form_fields: [{ key: 'kind', label: 'Seizure type', type: 'select', required: true, options: ['Focal'] }],
  },
  {
    id: '2',
    name: 'Hearing',
    default_severity: 'info',
    requires_acknowledgement: false,
    is_active: false,
    form_fields: [
      { key: 'mode', label: 'Mode' },
      { key: 'aid', label: 'Hearing aid', type: 'boolean' },
    ],
  },
  { id: 3, name: 'Plain', form_fields: [] },
]

/**
 * Runs the real screen component over a faked template list, provides it to the view under
 * `SCREEN_KEY`, and returns the list items that carry an `aria-label`, one per template in the
 * order of `TEMPLATES`.
 */
async function cards() {
  const screen = createMedicalAlertTemplatesComponent({
    api: { alertTemplates: { list: vi.fn().mockResolvedValue(TEMPLATES) } } as never,
    dialogs: { alert: vi.fn(), confirm: vi.fn() },
    ports: { log: { warn: vi.fn(), error: vi.fn() } },
  })
  // Loaded before the mount, so the templates are already held at the first render.
  await screen.load()
  const wrapper = mount(MedicalAlertTemplatesView, {
    props: { label: 'Med Alerts' },
    global: { provide: { [SCREEN_KEY as symbol]: screen } },
  })
  await flushPromises()
  return wrapper.findAll('li[aria-label]')
}

describe('the template cards', () => {
  // Each row gives a card's index, the texts it must show and the texts it must not. The third
  // template leaves out severity, acknowledgement and active flag, and so pins the defaults:
  // Warning, and acknowledgement required. A field without a type reads as Text, and a required
  // one gets an asterisk.
  it.each([
    [
      0,
      ['Seizure Risk', 'Critical', 'Ack required', '1 field:', 'Seizure type * (Dropdown)', 'Deactivate'],
      ['Inactive'],
    ],
    [
      1,
      ['Hearing', 'Info', 'Inactive', '2 fields:', 'Mode (Text)', 'Hearing aid (Yes/No)'],
      ['Ack required', 'Deactivate'],
    ],
    [2, ['Plain', 'Warning', 'Ack required', '0 fields:'], []],
  ])('card %i shows what it should and nothing it should not', async (index, shown, absent) => {
    const text = (await cards())[index]!.text()
    // Looks for each part anywhere in the card's text, so the order of the parts is not checked.
    for (const part of shown) expect(text).toContain(part)
    for (const part of absent) expect(text).not.toContain(part)
  })
})
