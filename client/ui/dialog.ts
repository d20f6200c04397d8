import { reactive } from 'vue'

// The page's one place for message boxes, yes/no questions and text prompts. Callers await the answer;
// UiDialogHost renders whatever is open, one dialog at a time in the order they were asked.

export type DialogKind = 'alert' | 'confirm' | 'prompt'

export interface OpenDialog {
  id: number
  kind: DialogKind
  title: string
  message: string
  okLabel: string
  cancelLabel: string
  value: string
  placeholder: string
  resolve: (answer: boolean | string | null) => void
}

export interface DialogOptions {
  title?: string
  okLabel?: string
  cancelLabel?: string
}

export interface DialogService {
  readonly queue: OpenDialog[]
  alert(message: string, options?: DialogOptions): Promise<void>
  confirm(message: string, options?: DialogOptions): Promise<boolean>
  prompt(message: string, options?: DialogOptions & { value?: string; placeholder?: string }): Promise<string | null>
  /** Answers the front dialog: true/false for questions, the text (or null for cancel) for prompts. */
  answer(id: number, answer: boolean | string | null): void
}

export function createDialogService(): DialogService {
  const queue = reactive<OpenDialog[]>([])
  let nextId = 1

  function open(
    kind: DialogKind,
    message: string,
    options: DialogOptions & { value?: string; placeholder?: string } = {},
  ): Promise<boolean | string | null> {
    return new Promise((resolve) => {
      queue.push({
        id: nextId++,
        kind,
        title: options.title ?? '',
        message,
        okLabel: options.okLabel ?? (kind === 'confirm' ? 'Yes' : 'OK'),
        cancelLabel: options.cancelLabel ?? (kind === 'confirm' ? 'No' : 'Cancel'),
        value: options.value ?? '',
        placeholder: options.placeholder ?? '',
        resolve,
      })
    })
  }

  return {
    queue,
    async alert(message, options) {
      await open('alert', message, options)
    },
    async confirm(message, options) {
      return (await open('confirm', message, options)) === true
    },
    async prompt(message, options) {
      const answer = await open('prompt', message, options)
      return typeof answer === 'string' ? answer : null
    },
    answer(id, answer) {
      const index = queue.findIndex((d) => d.id === id)
      if (index < 0) return
      const [dialog] = queue.splice(index, 1)
      dialog?.resolve(answer)
    },
  }
}
