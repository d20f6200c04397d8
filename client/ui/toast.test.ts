// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import UiToastHost from './UiToastHost.vue'
import { TOASTS_KEY } from './keys'
import { MAX_TOASTS, createToastService } from './toast'

/**
 * The global functions are looked up at each call, not when the module loads. Storing them
 * directly would keep the real timers, and advancing the fake clock would then clear no toast.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: ReturnType<typeof setTimeout> | undefined) => globalThis.clearTimeout(handle),
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const messages = (service: ReturnType<typeof createToastService>) =>
  service.toasts.map((t) => `${t.tone}:${t.message}`)

describe('the toast service', () => {
  // The default is 4000 ms, or 5000 for an error. A requested time is kept within 3000 to 5000:
  // 1000 is raised to 3000, 60000 is cut to 5000 and 3500 stays.
  it.each([
    ['success', undefined, 4000],
    ['info', undefined, 4000],
    ['error', undefined, 5000],
    ['success', 1000, 3000],
    ['info', 60000, 5000],
    ['success', 3500, 3500],
  ] as const)('a %s toast asked for %s ms clears itself after %s ms', (tone, duration, shown) => {
    const toasts = createToastService({ clock: timers })
    toasts.show(tone, 'Vehicle saved', { duration })
    // Stops one millisecond short, so the pair of checks pins the exact moment the toast goes.
    vi.advanceTimersByTime(shown - 1)
    expect(toasts.toasts).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(toasts.toasts).toHaveLength(0)
  })

  it('the same message again restarts its time instead of showing twice; a new one stacks', () => {
    const toasts = createToastService({ clock: timers })
    toasts.success('Saved')
    vi.advanceTimersByTime(3000)
    toasts.success('Saved')
    // Same text but another tone, so it counts as a new toast.
    toasts.error('Saved')
    expect(messages(toasts)).toEqual(['success:Saved', 'error:Saved'])
    // The repeat at 3000 ms moved the success toast's end from 4000 to 7000. This step reaches
    // 6999 and the next one 7000, while the error runs until 8000.
    vi.advanceTimersByTime(3999)
    expect(messages(toasts)).toEqual(['success:Saved', 'error:Saved'])
    vi.advanceTimersByTime(1)
    expect(messages(toasts)).toEqual(['error:Saved'])
  })

  it('keeps the newest few, and a dismissed or cleared toast leaves no timer behind', () => {
    const toasts = createToastService({ clock: timers })
    // One more than fits, so the oldest has to go and the list starts at 'Message 2'.
    for (let i = 1; i <= MAX_TOASTS + 1; i++) toasts.info(`Message ${i}`)
    const newest = Array.from({ length: MAX_TOASTS }, (_, i) => `Message ${i + 2}`)
    expect(toasts.toasts.map((t) => t.message)).toEqual(newest)
    toasts.dismiss(toasts.toasts[0]!.id)
    expect(toasts.toasts).toHaveLength(MAX_TOASTS - 1)
    toasts.clear()
    expect(toasts.toasts).toHaveLength(0)
    // Covers all three ways out: pushed off by a newer toast, dismissed, and cleared. A forgotten
    // timer would still be counted.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('UiToastHost', () => {
  it('shows each toast in a polite live region that is there before any toast, with a dismiss button', async () => {
    const toasts = createToastService({ clock: timers })
    // An `InjectionKey` is not typed as a primitive symbol, so it needs the cast to serve as a
    // computed key.
    const wrapper = mount(UiToastHost, { global: { provide: { [TOASTS_KEY as symbol]: toasts } } })
    // Screen readers announce changes to a live region they already know, so it has to exist,
    // empty, before the first toast.
    const region = wrapper.get('[aria-live="polite"]')
    expect(region.attributes('role')).toBe('status')
    expect(region.text()).toBe('')

    toasts.success('Trip saved')
    toasts.error('Could not save the vehicle')
    await nextTick()
    // The tone's mark is drawn, not read: the message is what the region says.
    const shown = wrapper.findAll('[data-tone]')
    expect(shown.map((t) => [t.attributes('data-tone'), t.get('span:not([aria-hidden])').text()])).toEqual([
      ['success', 'Trip saved'],
      ['error', 'Could not save the vehicle'],
    ])
    // The first button belongs to the older toast, the success one, so the error must be what
    // remains.
    await wrapper.findAll('button[aria-label="Dismiss"]')[0]!.trigger('click')
    expect(messages(toasts)).toEqual(['error:Could not save the vehicle'])
    // The clock has stood still since the toasts were shown, so the error's full 5000 ms pass
    // here.
    vi.advanceTimersByTime(5000)
    await nextTick()
    expect(wrapper.find('[data-tone]').exists()).toBe(false)
    wrapper.unmount()
  })
})
