// The open modals of the page. Only the topmost one answers the keyboard (Escape, the Tab trap), and the
// page behind stays still while any is open. Message boxes sit above the screens' own dialogs whichever
// opened first, as their page layers say.

export type ModalLayer = 'modal' | 'dialog'

export interface ModalEntry {
  layer: ModalLayer
  onKeydown(event: KeyboardEvent): void
}

const LAYER_RANK: Record<ModalLayer, number> = { modal: 0, dialog: 1 }

interface Opened {
  entry: ModalEntry
  order: number
}

const open: Opened[] = []
let openings = 0
let owner: Document | null = null
let bodyOverflow = ''

function dispatch(event: KeyboardEvent): void {
  // A control that used the key itself (a search box clearing on Escape) has the last word.
  if (event.defaultPrevented || event.isComposing) return
  topmost()?.onKeydown(event)
}

/** The modal the user sees in front, or null when none is open. */
export function topmost(): ModalEntry | null {
  let best: Opened | null = null
  for (const item of open) {
    if (
      !best ||
      LAYER_RANK[item.entry.layer] > LAYER_RANK[best.entry.layer] ||
      (item.entry.layer === best.entry.layer && item.order > best.order)
    )
      best = item
  }
  return best?.entry ?? null
}

/** Registers an opened modal; the first one starts listening to the keyboard and locks the page's scroll. */
export function pushModal(entry: ModalEntry, doc: Document): void {
  if (open.some((item) => item.entry === entry)) return
  open.push({ entry, order: ++openings })
  if (open.length === 1) {
    owner = doc
    doc.addEventListener('keydown', dispatch)
    bodyOverflow = doc.body.style.overflow
    doc.body.style.overflow = 'hidden'
  }
}

/** Removes a modal; false when it was not open. The last one gives the page its scroll back. */
export function removeModal(entry: ModalEntry): boolean {
  const index = open.findIndex((item) => item.entry === entry)
  if (index < 0) return false
  open.splice(index, 1)
  if (open.length === 0 && owner) {
    owner.removeEventListener('keydown', dispatch)
    owner.body.style.overflow = bodyOverflow
    owner = null
  }
  return true
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

/** The elements inside `root` that Tab reaches, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.closest('[inert]') && element.checkVisibility(),
  )
}

/**
 * Where Tab (or Shift+Tab) must go to stay inside `root`, or null where the browser's own move already
 * stays inside. From outside the dialog, or from the dialog itself, focus enters at the near end.
 */
export function trapTarget(
  root: HTMLElement,
  active: Element | null,
  backwards: boolean,
): HTMLElement | null {
  const focusable = focusableIn(root)
  const first = focusable[0]
  const last = focusable[focusable.length - 1]
  if (!first || !last) return root
  const inside = active !== null && active !== root && root.contains(active)
  if (backwards) return !inside || active === first ? last : null
  return !inside || active === last ? first : null
}
