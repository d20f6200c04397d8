/*
 * Holds the sync state that the screen reads as one plain object, fed from two directions. After
 * `_startSyncStatus` subscribes, events from the page, the bus and the sync manager push
 * connectivity, counts, times and errors into it. The drawer's snapshot is pulled instead: it is
 * read when the drawer opens, and again after a retry, a discard or a finished or failed sync
 * while it stays open. Banner, label and detail texts are computed from the state or the item when
 * asked for, and failed manager calls end in the log.
 */
import { clockTime, zonedDateTime } from '../lib'
import { WORKER_SCOPE, WORKER_URL, isBackgroundSyncMessage } from '../sync/index'
import type { QueueRecord, SyncEvents, SyncManagerApi, SyncSnapshot } from '../sync/index'
import type { DialogService } from '../ui'
import type { EventBus, PlatformPorts, TimerHandle } from '../platform'

// The root component's part that keeps the user told about the offline queue: connectivity, the sync
// manager's counts, the banners, the toast, the status bar and its drawer. The sync manager does the
// queueing and sending; this only shows its state and forwards the user's requests.

export const OFFLINE_TOAST = "You're offline — we'll sync as soon as you're back."
/**
 * How long a toast stays, in milliseconds, counted from the latest one because `showToast`
 * restarts the timer.
 */
export const TOAST_MS = 3000
export const SYNC_FAILED = 'Sync failed — will retry automatically'
export const DISCARD_QUESTION = 'Discard this failed item? The data will be lost permanently.'

/**
 * Queue action to display name. An action without an entry is shown under its raw key, so a gap
 * here costs a label and not the row.
 */
const ACTION_LABELS = new Map<string, string>([
  ['pickup_start', 'Trip start'],
  ['pickup_complete', 'Trip complete'],
  ['dropoff', 'Dropoff'],
  ['note', 'Note'],
  ['gps_ping', 'GPS ping'],
  ['inspection_submit', 'Inspection'],
  ['inspection_photo', 'Inspection photo'],
  ['signature_upload', 'Signature'],
  ['alert_ack', 'Alert acknowledgement'],
  ['trip_status', 'Trip status'],
])

/**
 * A coarse fix is enough, since only success or failure is kept: wait up to 15 seconds and accept
 * a position up to a minute old.
 */
const POSITION_CHECK = { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 }

export interface SyncBreakdownRow {
  action: string
  label: string
  count: number
}

export type SyncBanner = 'offline' | 'stuck'

export interface SyncStatusState {
  connected: boolean
  pendingSyncCount: number
  stuckSyncCount: number
  isSyncing: boolean
  lastSyncTime: string | null
  lastSyncError: string | null
  showSyncDrawer: boolean
  syncDrawerLoading: boolean
  syncSnapshot: SyncSnapshot | null
  syncToast: string | null
  gpsActive: boolean
}

/**
 * Only connectivity is known at creation; the counts stay at zero until the manager's first events
 * arrive.
 */
export function syncStatusState(online: boolean): SyncStatusState {
  return {
    connected: online,
    pendingSyncCount: 0,
    stuckSyncCount: 0,
    isSyncing: false,
    lastSyncTime: null,
    lastSyncError: null,
    showSyncDrawer: false,
    syncDrawerLoading: false,
    syncSnapshot: null,
    syncToast: null,
    gpsActive: false,
  }
}

/**
 * With `sync` null, the retry and discard operations return at once and the snapshot stays null.
 */
export interface SyncStatusDeps {
  sync: SyncManagerApi | null
  ports: PlatformPorts
  dialogs: DialogService
  events: EventBus
}

export interface SyncStatusOperations {
  toggleSyncDrawer(): Promise<void>
  closeSyncDrawer(): void
  refreshSyncSnapshot(): Promise<void>
  retryNow(): Promise<void>
  retryStuckItem(id: number): Promise<void>
  discardStuckItem(id: number): Promise<void>
  retryAllStuck(): Promise<void>
  syncActionLabel(action: string): string
  syncBreakdownList(counts: Record<string, number> | null | undefined): SyncBreakdownRow[]
  /** Which banner shows: offline wins over stuck items, which need a connection to be retried. */
  syncBanner(): SyncBanner | null
  offlineBannerText(): string
  stuckBannerText(): string
  syncNowLabel(): string
  syncNowDisabled(): boolean
  stuckItemDetail(item: Pick<QueueRecord, 'timestamp' | 'retries' | 'detail'>): string
  /** The server's reason for refusing a stuck entry for good, or null when it was not refused. */
  stuckItemReason(item: Pick<QueueRecord, 'detail'>): string | null
  /**
   * Start-up: connectivity and sync listeners, then the sync manager's start, the background worker and
   * the one-time position check, each started in that order without waiting for the one before. The
   * promise settles when all three have; start-up itself does not wait for it.
   */
  _startSyncStatus(): Promise<void>
}

const unit = (n: number) => (n === 1 ? 'item' : 'items')

/**
 * Operations call `self()` each time, but the listeners and the toast timer keep the object they
 * got when set up. It must therefore return the same state object for the component's whole life.
 */
export function syncStatusOperations(self: () => SyncStatusState, deps: SyncStatusDeps): SyncStatusOperations {
  const { sync, ports, dialogs, events } = deps
  const log = ports.log
  let toastTimer: TimerHandle | undefined
  // Snapshot reads in the order they started; an answer older than one already shown is dropped.
  let startedRead = 0
  let shownRead = 0

  const ops: SyncStatusOperations = {
    async toggleSyncDrawer(): Promise<void> {
      const app = self()
      app.showSyncDrawer = !app.showSyncDrawer
      // The drawer is already marked open here, so it can show the loading state while the read
      // runs.
      if (app.showSyncDrawer) await ops.refreshSyncSnapshot()
    },

    closeSyncDrawer(): void {
      self().showSyncDrawer = false
    },

    async refreshSyncSnapshot(): Promise<void> {
      const app = self()
      if (!sync) {
        app.syncSnapshot = null
        return
      }
      const read = ++startedRead
      app.syncDrawerLoading = true
      try {
        const snapshot = await sync.getSnapshot()
        // Overlapping reads can answer out of order. If read 2 answers first, `shownRead` becomes
        // 2 and read 1 is then dropped, as 1 > 2 is false; if read 1 answers first, it shows until
        // read 2 replaces it.
        if (read > shownRead) {
          shownRead = read
          app.syncSnapshot = snapshot
        }
      } catch (error) {
        // The previous snapshot stays on show when a read fails.
        log.warn('[App] sync snapshot failed', error)
      } finally {
        // Only the newest read ends the loading state. When read 1 finishes while read 2 is still
        // out, the flag stays on.
        if (read === startedRead) app.syncDrawerLoading = false
      }
    },

    async retryNow(): Promise<void> {
      if (!sync) return
      if (!ports.page.isOnline()) {
        showToast(OFFLINE_TOAST)
        return
      }
      try {
        // Nothing is written to the state here: progress, counts and errors come back through the
        // manager's events.
        await sync.flush()
      } catch (error) {
        log.warn('[App] sync failed', error)
      }
    },

    async retryStuckItem(id: number): Promise<void> {
      if (!sync) return
      try {
        await sync.retryStuckItem(id)
      } catch (error) {
        log.warn('[App] retry failed', error)
      }
      // Runs after a failed retry too, so an open drawer shows what the queue holds now.
      await refreshIfOpen()
    },

    async discardStuckItem(id: number): Promise<void> {
      if (!sync) return
      // A declined question leaves both the entry and the drawer untouched.
      if (!(await dialogs.confirm(DISCARD_QUESTION))) return
      try {
        await sync.discardStuckItem(id)
      } catch (error) {
        log.warn('[App] discard failed', error)
      }
      await refreshIfOpen()
    },

    async retryAllStuck(): Promise<void> {
      if (!sync) return
      try {
        await sync.retryAllStuck()
      } catch (error) {
        log.warn('[App] retry failed', error)
      }
      await refreshIfOpen()
    },

    syncActionLabel(action: string): string {
      return ACTION_LABELS.get(action) ?? action
    },

    // Rows are ordered by action key, not by label: `inspection_photo` sorts before
    // `inspection_submit`, so "Inspection photo" stands above "Inspection". Missing counts give an
    // empty list.
    syncBreakdownList(counts: Record<string, number> | null | undefined): SyncBreakdownRow[] {
      if (!counts) return []
      return Object.keys(counts)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .map((action) => ({ action, label: ops.syncActionLabel(action), count: counts[action] ?? 0 }))
    },

    syncBanner(): SyncBanner | null {
      const app = self()
      if (!app.connected) return 'offline'
      return app.stuckSyncCount > 0 ? 'stuck' : null
    },

    offlineBannerText(): string {
      const n = self().pendingSyncCount
      return n > 0
        ? `Your work is saved on this device (${n} ${unit(n)} queued) and will sync when you're back online.`
        : 'Actions you take will sync automatically when your connection returns.'
    },

    stuckBannerText(): string {
      const n = self().stuckSyncCount
      return `${n} ${unit(n)} couldn't sync after several tries.`
    },

    // A running sync wins over a lost connection. "Sync now" appears in exactly the case where
    // `syncNowDisabled` returns false, so the two conditions must change together.
    syncNowLabel(): string {
      const app = self()
      if (app.isSyncing) return 'Syncing…'
      return app.connected ? 'Sync now' : 'Waiting for connection'
    },

    syncNowDisabled(): boolean {
      const app = self()
      return app.isSyncing || !app.connected
    },

    stuckItemDetail(item: Pick<QueueRecord, 'timestamp' | 'retries' | 'detail'>): string {
      // A refused entry was sent once; its attempt count only marks it stuck.
      const outcome = ops.stuckItemReason(item) !== null ? 'refused by the server' : `${item.retries} failed attempts`
      return `Queued ${zonedDateTime(item.timestamp)} · ${outcome}`
    },

    stuckItemReason(item: Pick<QueueRecord, 'detail'>): string | null {
      // An empty detail counts as no refusal, so `stuckItemDetail` then reports the number of
      // attempts.
      return typeof item.detail === 'string' && item.detail ? item.detail : null
    },

    _startSyncStatus(): Promise<void> {
      const app = self()
      ports.page.onOnline(() => (app.connected = true))
      ports.page.onOffline(() => (app.connected = false))
      events.on('inspection-complete', () => (app.lastSyncTime = clockTime(ports.clock.now())))
      // None of the three is awaited before the next begins. `startSyncManager` runs synchronously
      // as far as its `init` call, so the manager's listeners are attached before the worker can
      // deliver a message.
      const started = sync ? startSyncManager(sync) : Promise.resolve()
      const worker = registerWorker()
      const position = checkPosition()
      return Promise.all([started, worker, position]).then(() => undefined)
    },
  }

  function showToast(text: string): void {
    const app = self()
    // Without this, a toast shown 2000 ms after another would be blanked by the first timer at
    // 3000 ms; with it, the second stays until 5000 ms.
    ports.clock.clearTimeout(toastTimer)
    app.syncToast = text
    toastTimer = ports.clock.setTimeout(() => {
      toastTimer = undefined
      app.syncToast = null
    }, TOAST_MS)
  }

  // A closed drawer needs no read, because opening it always starts a fresh one.
  async function refreshIfOpen(): Promise<void> {
    if (self().showSyncDrawer) await ops.refreshSyncSnapshot()
  }

  // Null stands for "no usable number" (missing, NaN, infinite or another type), and each caller
  // decides whether that means zero or keeping the old value.
  const count = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null)

  async function startSyncManager(manager: SyncManagerApi): Promise<void> {
    const app = self()
    // Details are typed by the manager, but a listener must not fall over on a detail it did not expect.
    manager.on('pending-change', (detail?: Partial<SyncEvents['pending-change']>) => {
      app.pendingSyncCount = count(detail?.pendingCount) ?? 0
      // A detail without a usable stuck count keeps the last known one, whereas a missing pending
      // count resets to zero.
      const stuck = count(detail?.stuckCount)
      if (stuck !== null) app.stuckSyncCount = stuck
    })
    manager.on('syncing-change', (detail?: Partial<SyncEvents['syncing-change']>) => {
      app.isSyncing = Boolean(detail?.isSyncing)
    })
    manager.on('sync-start', () => {
      app.lastSyncError = null
    })
    manager.on('sync-complete', (detail?: Partial<SyncEvents['sync-complete']>) => {
      app.lastSyncTime = detail?.lastSyncTime ?? null
      app.pendingSyncCount = count(detail?.pendingCount) ?? 0
      // A completed sync replaces the whole picture, so here a missing stuck count does become
      // zero.
      app.stuckSyncCount = count(detail?.stuckCount) ?? 0
      app.lastSyncError = null
      void refreshIfOpen()
    })
    manager.on('sync-error', (detail?: Partial<SyncEvents['sync-error']>) => {
      const message = detail?.message
      // A missing, empty or non-text message falls back to the general one, so a failure is never
      // shown blank.
      app.lastSyncError = typeof message === 'string' && message ? message : SYNC_FAILED
      void refreshIfOpen()
    })
    manager.on('offline', () => {
      app.connected = false
    })
    manager.on('online', () => {
      app.connected = true
    })
    try {
      // Comes after every `on` call above, so events raised during `init` already find their
      // listeners.
      await manager.init()
    } catch (error) {
      log.error('[App] sync manager failed to start', error)
    }
  }

  async function registerWorker(): Promise<void> {
    if (!ports.worker.available()) return
    ports.worker.onMessage((data) => {
      // Messages of other kinds are ignored, as is a sync request when there is no manager to
      // flush.
      if (!isBackgroundSyncMessage(data) || !sync) return
      sync.flush().catch((error: unknown) => log.warn('[App] background sync failed', error))
    })
    try {
      await ports.worker.register(WORKER_URL, WORKER_SCOPE, () =>
        log.log('[App] a newer version has been installed; it takes over at the next load'),
      )
    } catch (error) {
      log.warn('[App] background worker registration failed', error)
    }
  }

  // Settles on success, refusal or a thrown error and never rejects. The coordinates are
  // discarded; only `gpsActive` records the outcome.
  function checkPosition(): Promise<void> {
    if (!ports.position.available()) return Promise.resolve()
    return new Promise((resolve) => {
      const done = (active: boolean) => {
        self().gpsActive = active
        resolve()
      }
      try {
        ports.position.getCurrentPosition(
          () => done(true),
          () => done(false),
          POSITION_CHECK,
        )
      } catch (error) {
        log.warn('[App] position check failed', error)
        // A call that threw may never run its callbacks; without this the promise from
        // `_startSyncStatus` could stay pending.
        done(false)
      }
    })
  }

  return ops
}
