// The background cache worker: keeps the app shell for starting without a network, relays background
// sync to the open pages and shows push messages. The rules live in ./sw/; this file only wires events.
import { activateVersion, installShell } from './sw/lifecycle'
import { openAppWindow, pushNotice, relayBackgroundSync } from './sw/messages'
import { answerRequest } from './sw/requests'

declare const self: ServiceWorkerGlobalScope
/** The files of this build's app shell, written in when the worker is built. */
declare const __VELNOR_SHELL_FILES__: readonly string[]

// Background sync is not in TypeScript's worker library yet.
interface SyncEvent extends ExtendableEvent {
  readonly tag: string
}

const log = console

self.addEventListener('install', (event) => {
  event.waitUntil(installShell(__VELNOR_SHELL_FILES__, self.caches, log).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(activateVersion(self.caches, self.clients, log))
})

self.addEventListener('fetch', (event) => {
  const answer = answerRequest(event.request, {
    caches: self.caches,
    fetch: (request) => fetch(request),
    waitUntil: (work) => event.waitUntil(work),
    log,
  })
  if (answer) event.respondWith(answer)
})

self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent
  sync.waitUntil(relayBackgroundSync(sync.tag, self.clients, log))
})

self.addEventListener('push', (event) => {
  const notice = pushNotice(event.data, log)
  if (notice) event.waitUntil(self.registration.showNotification(notice.title, notice.options))
})

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openAppWindow(event.notification, self.clients, log))
})
