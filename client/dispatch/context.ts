import type { Api } from '../api'
import type { PlatformPorts } from '../platform'
import type { DialogService } from '../ui'

// What the dispatch screens are built from. The page passes its shared services; tests pass fakes.

export interface DispatchContext {
  api: Api
  dialogs: Pick<DialogService, 'alert' | 'confirm'>
  ports: Pick<PlatformPorts, 'clock' | 'keys' | 'log'>
}
