import { reactive } from 'vue'

// Short confirmations that clear themselves: one reactive list for the page, drawn by UiToastHost. A
// message that is already showing is not stacked again; its time starts over instead.

export type ToastTone = 'success' | 'error' | 'info'

export interface Toast {
  id: number
  tone: ToastTone
  message: string
}

export interface ToastOptions {
  /** How long it shows, held between the page's bounds for a toast. */
  duration?: number
}

/** A toast shows at least this long and at most that long; errors get the longest, to be read. */
export const TOAST_MIN_MS = 3000
export const TOAST_MAX_MS = 5000
export const TOAST_MS: Record<ToastTone, number> = { success: 4000, info: 4000, error: TOAST_MAX_MS }
/** More at once cannot be read: the oldest makes room. */
export const MAX_TOASTS = 3

export interface ToastTimers<H> {
  setTimeout(fn: () => void, ms: number): H
  clearTimeout(handle: H | undefined): void
}

export interface ToastService {
  readonly toasts: Toast[]
  show(tone: ToastTone, message: string, options?: ToastOptions): number
  success(message: string, options?: ToastOptions): number
  error(message: string, options?: ToastOptions): number
  info(message: string, options?: ToastOptions): number
  dismiss(id: number): void
  /** Removes every toast, e.g. at sign-out. */
  clear(): void
}

export function createToastService<H>(deps: { clock: ToastTimers<H> }): ToastService {
  const { clock } = deps
  const toasts = reactive<Toast[]>([])
  const timers = new Map<number, H>()
  let nextId = 1

  function dismiss(id: number): void {
    clock.clearTimeout(timers.get(id))
    timers.delete(id)
    const index = toasts.findIndex((toast) => toast.id === id)
    if (index >= 0) toasts.splice(index, 1)
  }

  function show(tone: ToastTone, message: string, options: ToastOptions = {}): number {
    const ms = Math.min(TOAST_MAX_MS, Math.max(TOAST_MIN_MS, options.duration ?? TOAST_MS[tone]))
    let toast = toasts.find((t) => t.tone === tone && t.message === message)
    if (toast) {
      clock.clearTimeout(timers.get(toast.id))
    } else {
      toast = { id: nextId++, tone, message }
      toasts.push(toast)
      while (toasts.length > MAX_TOASTS) dismiss(toasts[0]!.id)
    }
    const id = toast.id
    timers.set(
      id,
      clock.setTimeout(() => dismiss(id), ms),
    )
    return id
  }

  return {
    toasts,
    show,
    success: (message, options) => show('success', message, options),
    error: (message, options) => show('error', message, options),
    info: (message, options) => show('info', message, options),
    dismiss,
    clear() {
      for (const toast of [...toasts]) dismiss(toast.id)
    },
  }
}
