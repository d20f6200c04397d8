// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import UiDialogHost from './UiDialogHost.vue'
import { createDialogService, type DialogService } from './dialog'
import { DIALOGS_KEY } from './keys'

/**
 * Sends the key to the focused element, or to the body when nothing has focus, and lets it bubble
 * as a real press does. A scripted Tab moves no focus by itself, so any move seen afterwards comes
 * from the page's own handlers.
 */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  return event
}

/**
 * One tick renders a change of the queue; the others leave time for work that itself waits for a
 * render, such as moving the focus.
 */
async function settle() {
  for (let i = 0; i < 3; i++) await nextTick()
}

const focusedText = () => document.activeElement?.textContent?.trim()

/** The page's dialog host with a button that asked the question, focused as a user's press leaves it. */
function host() {
  const dialogs = createDialogService()
  const Page = defineComponent({
    setup: () => () => [h('button', { id: 'asker' }, 'Discard'), h(UiDialogHost)],
  })
  // The test and the host share one service through `provide`, so a question asked on `dialogs`
  // appears in this page. Attaching to the document is what lets elements take focus.
  const wrapper = mount(Page, {
    attachTo: document.body,
    global: { provide: { [DIALOGS_KEY as symbol]: dialogs } },
  })
  wrapper.get<HTMLButtonElement>('#asker').element.focus()
  const dialog = () => wrapper.find('[role="alertdialog"]')
  // Follows `aria-labelledby` to the element it names, as a screen reader does, and throws when
  // that element is missing.
  const nameOf = () => {
    const d = dialog()
    return wrapper.get(`#${d.attributes('aria-labelledby')}`).text()
  }
  const descriptionOf = () => {
    const id = dialog().attributes('aria-describedby')
    return id ? wrapper.get(`#${id}`).text() : null
  }
  return { dialogs, wrapper, dialog, nameOf, descriptionOf }
}

/**
 * Holds the cleanup of the running test, so the page is removed even when an expectation fails
 * halfway.
 */
let unmount: (() => void) | null = null
afterEach(() => {
  unmount?.()
  unmount = null
  document.body.innerHTML = ''
})

function start(): ReturnType<typeof host> {
  const h = host()
  unmount = () => h.wrapper.unmount()
  return h
}

describe('the dialog host on the modal shell', () => {
  it('asks a titled question: named by its title, described by the message, on "Yes", Tab kept inside', async () => {
    const { dialogs, dialog, nameOf, descriptionOf } = start()
    // The promise is kept, not awaited: it settles only once the dialog is answered, so waiting
    // here would hang the test.
    const answer = dialogs.confirm('2 items have not synced yet.', { title: 'Unsynced items' })
    await settle()
    expect(dialog().attributes('aria-modal')).toBe('true')
    expect(nameOf()).toBe('Unsynced items')
    expect(descriptionOf()).toBe('2 items have not synced yet.')
    expect(focusedText()).toBe('Yes')
    // "Yes" is the last button, so Tab wraps round to "No", and Shift+Tab from there wraps back.
    press('Tab')
    expect(focusedText()).toBe('No')
    press('Tab', { shiftKey: true })
    expect(focusedText()).toBe('Yes')

    press('Escape')
    // The answer arrives as soon as the dialog leaves the queue, but its markup goes with the next
    // render, hence the wait that follows.
    expect(await answer).toBe(false)
    await settle()
    expect(dialog().exists()).toBe(false)
    expect(document.activeElement?.id).toBe('asker')
  })

  // The third member of a case is either a key to press or `click`, which presses whatever button
  // holds the focus.
  it.each<[string, (d: DialogService) => Promise<unknown>, string, unknown]>([
    [
      'a message without a title is named by its text; Escape is its OK',
      (d) => d.alert('Saved.'),
      'Escape',
      undefined,
    ],
    ['pressing the focused "Yes" is a yes', (d) => d.confirm('Discard this failed item?'), 'click', true],
  ])('%s', async (_name, ask, how, expected) => {
    const { dialogs, dialog, nameOf, descriptionOf } = start()
    const answer = ask(dialogs)
    await settle()
    // The open dialog stays at the front of the queue until it is answered, so its message can
    // still be read there.
    expect(nameOf()).toBe(dialogs.queue[0]!.message)
    expect(descriptionOf()).toBeNull()
    if (how === 'click') (document.activeElement as HTMLButtonElement).click()
    else press(how)
    expect(await answer).toBe(expected)
    await settle()
    expect(dialog().exists()).toBe(false)
  })

  it('a prompt starts in its field: Enter answers the text, Escape answers nothing', async () => {
    const { dialogs, wrapper } = start()
    const named = dialogs.prompt('Name this route', { value: 'Morning run' })
    await settle()
    // Looked up on each use, since the second prompt may draw a field of its own.
    const input = () => wrapper.get<HTMLInputElement>('input')
    expect(document.activeElement).toBe(input().element)
    expect(input().element.value).toBe('Morning run')
    await input().setValue('Evening run')
    await input().trigger('keydown', { key: 'Enter' })
    expect(await named).toBe('Evening run')

    const cancelled = dialogs.prompt('Name this route')
    await settle()
    expect(document.activeElement).toBe(input().element)
    press('Escape')
    // Cancelling gives null, which a caller can tell apart from an empty text that was confirmed.
    expect(await cancelled).toBeNull()
  })

  it('a tap on the backdrop answers nothing; queued questions follow one another, each focused', async () => {
    const { dialogs, dialog } = start()
    // Both questions are asked before anything is drawn; the second waits in the queue behind the
    // first.
    const first = dialogs.confirm('First?')
    const second = dialogs.confirm('Second?', { okLabel: 'Go on', cancelLabel: 'Stop' })
    await settle()
    const backdrop = dialog().element.parentElement!
    // A tap reaches the page as a pointer press followed by a click, so both are sent, straight to
    // the element around the dialog.
    backdrop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await settle()
    // Two entries left means neither question was answered by the tap.
    expect(dialogs.queue).toHaveLength(2)

    ;(document.activeElement as HTMLButtonElement).click()
    expect(await first).toBe(true)
    await settle()
    expect(dialog().text()).toContain('Second?')
    expect(focusedText()).toBe('Go on')
    press('Escape')
    expect(await second).toBe(false)
    await settle()
    // The focus went from one dialog to the next and still returns to the button that had it
    // before the first.
    expect(document.activeElement?.id).toBe('asker')
  })
})
