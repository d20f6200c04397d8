// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import UiFormField from './UiFormField.vue'
import UiInput from './UiInput.vue'
import UiSelect from './UiSelect.vue'
import UiTextarea from './UiTextarea.vue'

/**
 * The values are numbers on purpose: a select that handed back the DOM's string would give '2' and
 * fail the strict check for 2.
 */
const options = [
  { value: 1, label: 'Van 1' },
  { value: 2, label: 'Van 2' },
]

/** A field around one control, with its error and value held by the test. */
function field(
  control: Component,
  controlProps: Record<string, unknown> = {},
  fieldProps: Record<string, unknown> = {},
) {
  // Both refs are read inside the render functions, so a test that sets one re-renders the form
  // after the next tick.
  const error = ref<string | null>(null)
  const value = ref<unknown>(controlProps.modelValue ?? null)
  const Form = defineComponent({
    // `fieldProps` is spread last, so a test can replace the default label, hint or error; passing
    // `hint: undefined` takes the hint away.
    setup: () => () =>
      h(
        UiFormField,
        { label: 'Vehicle', hint: 'As painted on the door', error: error.value, ...fieldProps },
        {
          // The held value comes after `controlProps`, so the initial `modelValue` only seeds it.
          // From then on each update is written back, as `v-model` would do.
          default: () =>
            h(control, {
              ...controlProps,
              modelValue: value.value,
              'onUpdate:modelValue': (v: unknown) => (value.value = v),
            }),
        },
      ),
  })
  // The form is attached to the real document, so a test that uses this helper unmounts it at its
  // end; otherwise its elements would stay in the body for the next one.
  const wrapper = mount(Form, { attachTo: document.body })
  const control_ = () => wrapper.get('input, select, textarea')
  // Resolves the ids in `aria-describedby` to the texts they point at, in order. `get` throws for
  // an id with no element, so a dangling reference fails the test. The filter is needed because
  // splitting an empty string gives one empty entry.
  const described = () =>
    (control_().attributes('aria-describedby') ?? '')
      .split(' ')
      .filter(Boolean)
      .map((id) => wrapper.get(`#${id}`).text())
  return { wrapper, error, value, control: control_, described }
}

describe('UiFormField', () => {
  it.each([
    ['UiInput', UiInput, {}],
    ['UiSelect', UiSelect, { options }],
    ['UiTextarea', UiTextarea, {}],
  ] as const)('labels a %s and ties its hint and error line to it', async (_name, control, props) => {
    const f = field(control, props)
    const label = f.wrapper.get('label')
    expect(label.attributes('for')).toBe(f.control().attributes('id'))
    expect(label.text()).toBe('Vehicle')
    expect(f.described()).toEqual(['As painted on the door'])
    // Valid means no attribute at all, not "false": `fieldAttributes` returns undefined and Vue
    // then leaves the attribute out.
    expect(f.control().attributes('aria-invalid')).toBeUndefined()

    f.error.value = 'Choose a vehicle.'
    // Vue patches the DOM asynchronously; without this wait the checks would still see the old
    // attributes.
    await nextTick()
    expect(f.control().attributes('aria-invalid')).toBe('true')
    // Order matters here: the hint is read first, then the error.
    expect(f.described()).toEqual(['As painted on the door', 'Choose a vehicle.'])

    f.error.value = null
    await nextTick()
    expect(f.control().attributes('aria-invalid')).toBeUndefined()
    expect(f.described()).toEqual(['As painted on the door'])
    f.wrapper.unmount()
  })

  it('marks a required field for the browser and screen readers, the star only for the eye', () => {
    // With neither hint nor error there is nothing to point at, so the attribute must be absent
    // and not an empty id list.
    const f = field(UiInput, {}, { required: true, hint: undefined })
    expect(f.control().attributes('required')).toBeDefined()
    expect(f.control().attributes('aria-describedby')).toBeUndefined()
    expect(f.wrapper.get('label [aria-hidden="true"]').text()).toBe('*')
    f.wrapper.unmount()
  })

  it("gives a control of the caller's own the same ties through its slot", () => {
    const Form = {
      setup: () => () =>
        h(
          UiFormField,
          { label: 'Colour', error: 'Pick a colour.' },
          {
            // A plain input does not inject the field's context, so the slot hands it the id, the
            // description ids and the invalid flag.
            default: (slot: { id: string; describedBy?: string; invalid: boolean }) =>
              h('input', {
                type: 'color',
                id: slot.id,
                'aria-describedby': slot.describedBy,
                'aria-invalid': slot.invalid,
              }),
          },
        ),
    }
    const wrapper = mount(Form)
    const input = wrapper.get('input')
    expect(wrapper.get('label').attributes('for')).toBe(input.attributes('id'))
    // The field has an error but no hint, so the attribute holds a single id and can serve as a
    // selector directly.
    expect(wrapper.get(`#${input.attributes('aria-describedby')}`).text()).toBe('Pick a colour.')
    expect(input.attributes('aria-invalid')).toBe('true')
  })
})

describe('the controls', () => {
  it.each([
    ['plain text stays text', {}, ' 12 ', ' 12 '],
    ['.trim drops the spaces around it', { trim: true }, '  Unit 4 ', 'Unit 4'],
    ['.number gives a number', { number: true }, '12.5', 12.5],
    ['.number keeps text that is no number', { number: true }, 'twelve', 'twelve'],
    ['.number keeps an emptied box empty', { number: true }, '', ''],
  ])('UiInput: %s', async (_name, modifiers, typed, stored) => {
    // `h` has no `v-model` syntax, so the modifiers are passed as the `modelModifiers` prop that
    // Vue fills for `v-model.trim` or `v-model.number`.
    const f = field(UiInput, { modelModifiers: modifiers })
    await f.control().setValue(typed)
    // `toBe` compares strictly, so it tells the number 12.5 from the text '12.5'.
    expect(f.value.value).toBe(stored)
    f.wrapper.unmount()
  })

  it('UiSelect shows its placeholder while nothing is chosen and gives back the option value as it is', async () => {
    const f = field(UiSelect, { options, placeholder: 'Choose a vehicle' })
    const select = () => f.control().element as HTMLSelectElement
    expect(select().selectedOptions[0]?.textContent?.trim()).toBe('Choose a vehicle')
    ;(f.wrapper.findAll('option')[2]!.element as HTMLOptionElement).selected = true
    // The placeholder is option 0, so index 2 is Van 2. Setting `selected` from code fires no
    // event, hence the change event by hand.
    await f.control().trigger('change')
    expect(f.value.value).toBe(2)
    // The box started from null; undefined must count as nothing chosen too.
    f.value.value = undefined
    await nextTick()
    expect(select().selectedOptions[0]?.textContent?.trim()).toBe('Choose a vehicle')
    f.wrapper.unmount()
  })
})
