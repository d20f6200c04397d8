// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import UiSearchInput from './UiSearchInput.vue'

// Installed before a box is mounted, so its typing pause runs on the fake clock and passes only
// when a test advances it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function searchBox(props: Record<string, unknown> = {}) {
  // Plays the parent's part by writing each update back as the prop. The handler may name
  // `wrapper` before it is assigned, since it runs only after mounting.
  const wrapper = mount(UiSearchInput, {
    props: { label: 'Search clients', ...props },
    attrs: { 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }) },
  })
  const input = wrapper.get('input')
  // `emitted` is undefined until the first search and then holds one argument list per event, of
  // which the text is the first item.
  const searches = () => (wrapper.emitted('search') ?? []).map(([text]) => text)
  const type = async (text: string) => {
    await input.setValue(text)
  }
  const key = async (name: string) => input.trigger('keydown', { key: name })
  return { wrapper, input, searches, type, key }
}

describe('UiSearchInput', () => {
  it('is a search box named by its label, drawn or for screen readers only', () => {
    for (const hideLabel of [false, true]) {
      const { wrapper, input } = searchBox({ hideLabel })
      const label = wrapper.get('label')
      expect(label.attributes('for')).toBe(input.attributes('id'))
      expect(label.text()).toBe('Search clients')
      // A hidden label stays in the page and keeps naming the input; only its class changes.
      expect(label.classes().includes('sr-only')).toBe(hideLabel)
      expect(input.attributes('type')).toBe('search')
    }
  })

  it('searches once typing pauses, with the newest text only, and not again for the same text', async () => {
    const box = searchBox()
    await box.type('Ma')
    // The pause starts over with each change. 'Ma' would have been due at 300 ms, but 'Mar' typed
    // at 200 moves the search to 500: at 499 there is none, one millisecond later there is one.
    vi.advanceTimersByTime(200)
    await box.type('Mar')
    vi.advanceTimersByTime(299)
    expect(box.searches()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(box.searches()).toEqual(['Mar'])

    // Typed and taken back within the pause: the text searched is already on screen.
    await box.type('Mart')
    await box.type('Mar')
    vi.advanceTimersByTime(300)
    expect(box.searches()).toEqual(['Mar'])
  })

  it('Enter searches at once (again, if asked) and cancels the pending search', async () => {
    const box = searchBox({ delay: 500 })
    await box.type('Lee')
    await box.key('Enter')
    expect(box.searches()).toEqual(['Lee'])
    await box.key('Enter')
    expect(box.searches()).toEqual(['Lee', 'Lee'])
    // Twice the delay, so a search still pending from the typing would have shown up as a third
    // entry.
    vi.advanceTimersByTime(1000)
    expect(box.searches()).toEqual(['Lee', 'Lee'])
  })

  it('Escape clears the box and searches for everything at once; an empty box lets Escape through', async () => {
    const box = searchBox()
    await box.type('Ng')
    // Lets the search for 'Ng' go out first, so the empty search that follows can only come from
    // Escape.
    vi.advanceTimersByTime(300)
    // Built by hand and not sent through `key`, because the test needs the event itself to see
    // whether it was stopped.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    box.input.element.dispatchEvent(escape)
    await box.wrapper.vm.$nextTick()
    expect(escape.defaultPrevented).toBe(true)
    expect(box.input.element.value).toBe('')
    expect(box.wrapper.emitted('update:modelValue')?.at(-1)).toEqual([''])
    // The clock has not moved since Escape, so the empty search did not wait for the pause.
    expect(box.searches()).toEqual(['Ng', ''])

    const again = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    box.input.element.dispatchEvent(again)
    // Left unprevented, the key can still reach a modal around the box and close it.
    expect(again.defaultPrevented).toBe(false)
    expect(box.searches()).toEqual(['Ng', ''])
  })

  it('a box removed while a search waits searches no more', async () => {
    const box = searchBox()
    await box.type('Pat')
    box.wrapper.unmount()
    // This is when the search would have fired; unmounting must have cancelled its timer.
    vi.advanceTimersByTime(300)
    expect(box.searches()).toEqual([])
  })
})
