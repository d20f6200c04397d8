import type { Api } from '../api'
import type { PlatformPorts } from '../platform'
import type { DialogService } from '../ui'

// What the dispatch screens take from the page's shared context (the composition root passes more).

export interface DispatchContext {
  api: Api
  dialogs: Pick<DialogService, 'alert' | 'confirm'>
  ports: Pick<PlatformPorts, 'clock' | 'keys' | 'log'>
}

/** What the registry builds every dispatch screen from: the above, and the root's roles. */
export interface DispatchScreensContext extends DispatchContext {
  root: { readonly roles: readonly string[] }
}
