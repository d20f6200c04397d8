import { CACHE_NAME } from '../sw-protocol'
import type { CacheStore, WorkerClients, WorkerLog } from './ports'

/**
 * Stores the app shell. Entries are added one by one: inside the native shell some are not reachable
 * this way, and one missing file must not cost the whole shell.
 */
export async function installShell(
  files: readonly string[],
  caches: CacheStore,
  log: WorkerLog,
): Promise<void> {
  const cache = await caches.open(CACHE_NAME)
  const stored = await Promise.all(
    files.map(async (file) => {
      try {
        await cache.add(file)
        return true
      } catch (error) {
        log.warn('[SW] not cached at install:', file, error)
        return false
      }
    }),
  )
  log.log(`[SW] app shell ${CACHE_NAME}: ${stored.filter(Boolean).length} of ${files.length} files cached`)
}

/** Drops every cache of another version, then takes over the open pages at once. */
export async function activateVersion(
  caches: CacheStore,
  clients: WorkerClients,
  log: WorkerLog,
): Promise<void> {
  const stale = (await caches.keys()).filter((name) => name !== CACHE_NAME)
  await Promise.all(
    stale.map(async (name) => {
      try {
        await caches.delete(name)
        log.log('[SW] deleted old cache', name)
      } catch (error) {
        log.warn('[SW] could not delete old cache', name, error)
      }
    }),
  )
  await clients.claim()
}
