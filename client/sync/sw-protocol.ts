// What the page and the background cache worker agree on. No DOM or worker types here: both sides import it.

/** The shell version's cache; a new version of the worker carries a new name. */
export const CACHE_NAME = 'velnor-v71'
/** The background sync tag the sync manager registers and the worker answers. */
export const SYNC_TAG = 'velnor-sync'
/** The `type` of the message the worker posts to every open page on a background sync. */
export const BACKGROUND_SYNC_MESSAGE = 'background-sync'
/** Where the worker script is served, and the scope it controls. */
export const WORKER_URL = '/sw.js'
export const WORKER_SCOPE = '/'

export interface WorkerMessage {
  type: typeof BACKGROUND_SYNC_MESSAGE
}

export function isBackgroundSyncMessage(data: unknown): data is WorkerMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === BACKGROUND_SYNC_MESSAGE
}
