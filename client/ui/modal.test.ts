// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import UiModal from './UiModal.vue'
import UiSearchInput from './UiSearchInput.vue'
import { trapTarget } from './modal'

/** Presses a key where the focus is, as the keyboard would. */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // It must bubble, because the modals listen on the document, and be cancelable, or
  // `preventDefault` would leave no trace in `defaultPrevented`.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  const target = document.activeElement ?? document.body
  target.dispatchEvent(event)
  // A dispatched Tab does not move focus by itself, so any move seen afterwards was made by the
  // modal. The returned event shows whether the browser's own move was stopped.
  return event
}

const active = () => document.activeElement as HTMLElement | null
/**
 * Falls back to the tag name only when there is no text value at all; an element with empty text
 * gives ''.
 */
const activeText = () => active()?.textContent?.trim() ?? active()?.tagName

/**
 * A page with an opener button and a modal it opens: three buttons inside, or the given content. Props of
 * the modal can be set through `modalProps`; `closes` counts its close requests (the caller shuts it).
 */
function page(options: { modalProps?: Record<string, unknown>; content?: () => unknown } = {}) {
  const open = ref(false)
  let closes = 0
  const Page = defineComponent({
    setup() {
      return () => [
        h('button', { id: 'opener', onClick: () => (open.value = true) }, 'Open'),
        h('button', { id: 'elsewhere' }, 'Elsewhere'),
        h(
          UiModal,
          {
            open: open.value,
            ...options.modalProps,
            // Stands after the spread, so an `onClose` in `modalProps` would be replaced. Only
            // requests made by the modal are counted; a test that sets `open` to false itself
            // leaves the count alone.
            onClose: () => {
              closes++
              open.value = false
            },
          },
          {
            // The heading takes the id the modal passes in, which is how `aria-labelledby` finds
            // its text. Given content replaces the whole default list, heading included.
            default: ({ titleId }: { titleId: string }) =>
              options.content?.() ?? [
                h('h2', { id: titleId }, 'Edit vehicle'),
                h('button', 'First'),
                h('button', { disabled: true }, 'Disabled'),
                h('button', 'Middle'),
                h('button', 'Last'),
              ],
          },
        ),
      ]
    },
  })
  // Focus works only on elements that are in the document, so the page has to be attached.
  const wrapper = mount(Page, { attachTo: document.body })
  return {
    wrapper,
    open,
    // A function, because a plain number would be copied at return and stay 0.
    closes: () => closes,
    // Calling `click()` does not move focus, so the opener is focused first; it is then the
    // element that should get focus back on close.
    async openFromButton() {
      const opener = wrapper.get<HTMLButtonElement>('#opener').element
      opener.focus()
      opener.click()
      await settle()
    },
  }
}

/**
 * The first tick renders the change; the second lets through work that was queued only in response
 * to it, such as a focus move after the render.
 */
async function settle() {
  await nextTick()
  await nextTick()
}

const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the wrappers over, so none is unmounted twice. The
  // open modals are kept in module state shared by all tests here, and one left open would still
  // answer keys in the next test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
})
/**
 * Returns its argument, so a page can be registered for cleanup in the same expression that
 * creates it.
 */
function track<T extends { wrapper: VueWrapper }>(p: T): T {
  mounted.push(p.wrapper)
  return p
}

describe('UiModal', () => {
  it('is a labelled modal dialog that takes focus, keeps Tab inside and gives focus back on close', async () => {
    const p = track(page())
    await p.openFromButton()
    const dialog = p.wrapper.get('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    expect(p.wrapper.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('Edit vehicle')
    // No `initialFocus` is given, so focus starts on the dialog element and not on its first
    // button.
    expect(active()).toBe(dialog.element)

    // Shift+Tab from the dialog itself and from the first control go round to the last; Tab from the last
    // comes back to the first. Between the ends the browser's own move is left alone.
    expect(press('Tab', { shiftKey: true }).defaultPrevented).toBe(true)
    expect(activeText()).toBe('Last')
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(activeText()).toBe('First')
    expect(press('Tab', { shiftKey: true }).defaultPrevented).toBe(true)
    expect(activeText()).toBe('Last')
    p.wrapper
      .findAll('button')
      .find((b) => b.text() === 'Middle')!
      .element.focus()
    // Middle is neither the first nor the last control, so `trapTarget` gives null and the key is
    // left to the browser.
    expect(press('Tab').defaultPrevented).toBe(false)

    // Focus that escaped to the page behind is brought back in at the near end.
    p.wrapper.get<HTMLButtonElement>('#elsewhere').element.focus()
    press('Tab')
    expect(activeText()).toBe('First')

    press('Escape')
    await settle()
    expect(p.closes()).toBe(1)
    expect(p.wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(active()?.id).toBe('opener')
  })

  it.each([
    ['Escape closes by default', {}, 'Escape', 1],
    ['Escape is ignored while the caller forbids it', { escapeCloses: false }, 'Escape', 0],
    ['other keys do nothing', {}, 'Enter', 0],
  ])('%s', async (_name, modalProps, key, closes) => {
    // Each row ends with the number of close requests expected after one key press.
    const p = track(page({ modalProps }))
    await p.openFromButton()
    press(key)
    await settle()
    expect(p.closes()).toBe(closes)
  })

  it('closes on a tap on the backdrop, not on a stroke that started in the panel, nor when forbidden', async () => {
    // Press and release are sent separately because a browser reports a drag from the panel to the
    // backdrop as a click on an element containing both. Checking the click's target alone would
    // take such a drag, for instance a text selection, for a tap on the backdrop.
    const tap = (from: Element, to: Element) => {
      from.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
      to.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    }
    const p = track(page())
    await p.openFromButton()
    const backdrop = p.wrapper.get('[role="dialog"]').element.parentElement!
    const panel = p.wrapper.get('[role="dialog"]').element
    tap(panel, backdrop)
    tap(panel, panel)
    expect(p.closes()).toBe(0)
    tap(backdrop, backdrop)
    // No wait is needed: the click handler runs during the dispatch, so the count is up before
    // anything re-renders.
    expect(p.closes()).toBe(1)

    const fixed = track(page({ modalProps: { backdropCloses: false } }))
    await fixed.openFromButton()
    // Both pages use the same ids and roles, so lookups go through each page's own wrapper.
    const fixedBackdrop = fixed.wrapper.get('[role="dialog"]').element.parentElement!
    tap(fixedBackdrop, fixedBackdrop)
    expect(fixed.closes()).toBe(0)
  })

  it('starts on the control the caller names, and a dialog without controls keeps focus on itself', async () => {
    // The element exists only once the modal has rendered, so `initialFocus` is a function that
    // reads the ref when called.
    const input = ref<HTMLInputElement | null>(null)
    const p = track(
      page({
        modalProps: { title: 'Rename', initialFocus: () => input.value },
        // The input comes second, so landing on it shows that the named control was used and not
        // simply the first one.
        content: () => [h('button', 'Help'), h('input', { ref: input, 'aria-label': 'Name' })],
      }),
    )
    await p.openFromButton()
    expect(active()?.getAttribute('aria-label')).toBe('Name')
    // The plain title prop names the dialog.
    const dialog = p.wrapper.get('[role="dialog"]')
    expect(p.wrapper.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('Rename')

    const bare = track(page({ content: () => h('p', 'Loading…') }))
    await bare.openFromButton()
    // The first page's modal is still open. Both share a layer, so the one opened later is in
    // front and gets the Tab key.
    const bareDialog = bare.wrapper.findAll('[role="dialog"]').at(-1)!.element
    expect(active()).toBe(bareDialog)
    // With nothing focusable inside, `trapTarget` returns the dialog itself: the key is stopped
    // and focus stays put.
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(active()).toBe(bareDialog)
  })

  it('does not pull focus back to the opener when something else took it meanwhile', async () => {
    const p = track(page())
    await p.openFromButton()
    const elsewhere = p.wrapper.get<HTMLButtonElement>('#elsewhere').element
    elsewhere.focus()
    // Closed by the caller, with focus already outside the dialog; handing it to the opener now
    // would take it from the element in use.
    p.open.value = false
    await settle()
    expect(active()).toBe(elsewhere)
  })

  it('locks the page scroll while any modal is open; only the front one answers the keyboard', async () => {
    // A value other than the empty default, so the last check shows that the earlier style was
    // restored and not just removed.
    document.body.style.overflow = 'auto'
    const screen = track(page())
    const box = track(page({ modalProps: { layer: 'dialog', role: 'alertdialog' } }))
    // The message box opens first, the screen's dialog after it, yet the message box stays in front.
    await box.openFromButton()
    // Opened second, this modal has the higher opening order, but layer rank is compared first: 1
    // for the message box against 0 here.
    screen.open.value = true
    await settle()
    expect(document.body.style.overflow).toBe('hidden')

    // Where focus sits does not decide who answers: the key bubbles to one document listener,
    // which passes it to the topmost modal only.
    press('Escape')
    await settle()
    expect([box.closes(), screen.closes()]).toEqual([1, 0])
    // One modal is still open, so the lock stays; it is lifted only when the list becomes empty.
    expect(document.body.style.overflow).toBe('hidden')
    press('Escape')
    await settle()
    expect(screen.closes()).toBe(1)
    expect(document.body.style.overflow).toBe('auto')
  })

  it('lets a search box inside use Escape to clear itself first', async () => {
    const text = ref('oxygen')
    const p = track(
      page({
        // Reads `text` during rendering, so the cleared value flows back into the box.
        content: () =>
          h(UiSearchInput, {
            label: 'Search',
            modelValue: text.value,
            'onUpdate:modelValue': (v: string) => (text.value = v),
          }),
      }),
    )
    await p.openFromButton()
    p.wrapper.get('input').element.focus()
    press('Escape')
    await settle()
    // The box calls `preventDefault` when it clears itself, and the modals' listener skips such
    // events. The second Escape meets an empty box and goes through.
    expect([text.value, p.closes()]).toEqual(['', 0])
    press('Escape')
    await settle()
    expect(p.closes()).toBe(1)
  })

  it('unmounted while open, it still gives the page back', async () => {
    document.body.style.overflow = ''
    // Not tracked, since the test unmounts the page itself.
    const p = page()
    await p.openFromButton()
    expect(document.body.style.overflow).toBe('hidden')
    p.wrapper.unmount()
    // Checked without waiting: the scroll must be given back during the unmount, not a tick later.
    expect(document.body.style.overflow).toBe('')
    // No keyboard handler is left behind.
    expect(() => press('Escape')).not.toThrow()
  })
})

describe('trapTarget', () => {
  function panel(html: string): HTMLElement {
    const root = document.createElement('section')
    root.tabIndex = -1
    root.innerHTML = html
    // `checkVisibility` is false for an element outside the document, so a detached panel would
    // seem to have nothing focusable. The cleanup after each test empties the body again.
    document.body.append(root)
    return root
  }

  it('skips what Tab cannot reach: disabled, hidden inputs, tabindex -1, inert', () => {
    // Only the link, the select and the last div can be reached, in that order.
    const root = panel(`
      <input type="hidden"><button disabled>off</button><span tabindex="-1">no</span>
      <div inert><button>inert</button></div>
      <a href="#x">link</a><select aria-label="s"></select><div tabindex="0">scroll</div>`)
    // The select has no text, so an empty string has to fall through to the tag name here.
    const name = (el: HTMLElement | null) => el?.textContent?.trim() || el?.tagName
    // The root itself counts as outside its controls, so focus enters at the near end: the link
    // going forwards, the div going backwards.
    expect(name(trapTarget(root, root, false))).toBe('link')
    expect(name(trapTarget(root, root, true))).toBe('scroll')
    expect(name(trapTarget(root, root.querySelector('div[tabindex="0"]'), false))).toBe('link')
    // The select lies between the two ends, so the browser's own move is right.
    expect(trapTarget(root, root.querySelector('select'), false)).toBeNull()
  })
})
