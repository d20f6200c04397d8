import { BACKGROUND_SYNC_MESSAGE, SYNC_TAG, type WorkerMessage } from '../sw-protocol'
import type { WorkerClients, WorkerLog } from './ports'

/** Tells every open page this worker controls to flush its offline queue; other tags are not ours. */
export async function relayBackgroundSync(
  tag: string,
  clients: WorkerClients,
  log: WorkerLog,
): Promise<void> {
  if (tag !== SYNC_TAG) return
  const pages = await clients.matchAll({ type: 'window' })
  const message: WorkerMessage = { type: BACKGROUND_SYNC_MESSAGE }
  for (const page of pages) page.postMessage(message)
  log.log(`[SW] background sync relayed to ${pages.length} page(s)`)
}

export const PUSH_ICON = '/icons/icon-192.png'
export const PUSH_BADGE = '/icons/icon-72.png'
const DEFAULT_TITLE = 'Velnor'

export interface PushNotice {
  title: string
  options: NotificationOptions
}

/** The notification for a push message, or null for one without (usable) data. */
export function pushNotice(data: { text(): string } | null, log: WorkerLog): PushNotice | null {
  if (!data) return null
  let message: unknown
  try {
    message = JSON.parse(data.text())
  } catch {
    log.warn('[SW] push message is not JSON; ignored')
    return null
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    log.warn('[SW] push message is not an object; ignored')
    return null
  }
  const { title, body } = message as { title?: unknown; body?: unknown }
  return {
    title: typeof title === 'string' && title !== '' ? title : DEFAULT_TITLE,
    options: {
      body: typeof body === 'string' ? body : '',
      icon: PUSH_ICON,
      badge: PUSH_BADGE,
      data: message,
    },
  }
}

/** A tapped notification closes and opens a new app window. */
export async function openAppWindow(
  notification: { close(): void },
  clients: WorkerClients,
  log: WorkerLog,
): Promise<void> {
  notification.close()
  try {
    await clients.openWindow('/')
  } catch (error) {
    log.warn('[SW] could not open a window', error)
  }
}
