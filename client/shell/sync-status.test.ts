/*
 * Drives the app component's sync status against a fake sync manager, fake platform ports and a
 * scripted fetch. Each test calls setup for a component and fakes of its own; manager events go in
 * through emit, snapshot reads are answered from a queue, and the outcome is read back from the
 * component's fields or the mocks' calls. Event handlers are attached during _startSyncStatus,
 * which init also reaches, so tests that emit events or replace port functions for start-up must
 * do so in that order: replace, start, emit. Tests of the drawer, the requests and the texts call
 * the component directly without starting it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { QueueRecord, SyncEventName, SyncManagerApi, SyncSnapshot } from '../sync/index'
import { createDialogService } from '../ui'
import { createApi } from '../api'
import { createAppComponent } from './app'
import { createEventBus, type NativeBridge } from '../platform'
import { fakePorts, json, scriptedFetch } from '../platform/testing'

/**
 * An idle, online snapshot. The given fields are spread last and win, but nothing is derived:
 * snapshot({ totalPending: 4 }) still has an empty pending map.
 */
const snapshot = (fields: Partial<SyncSnapshot> = {}): SyncSnapshot => ({
  pending: {},
  stuck: {},
  totalPending: 0,
  totalStuck: 0,
  stuckItems: [],
  lastSyncTime: null,
  lastSyncError: null,
  isSyncing: false,
  online: true,
  ...fields,
})

/**
 * The timestamp falls on the previous calendar day in New York, which the test of the queued time
 * depends on. There is no detail field, so the entry counts as one that ran out of attempts rather
 * than one the server refused.
 */
const stuckItem = (id: number): QueueRecord => ({
  id,
  action: 'trip_status',
  payload: { trip_id: 4, status: 'dropped_off' },
  timestamp: '2024-07-01T03:05:00.000Z',
  status: 'failed',
  retries: 5,
  hmac: null,
})

/** A sync manager that records what it is asked and lets the test emit its events. */
function fakeSync(order: string[] = []) {
  const listeners = new Map<string, Array<(detail: unknown) => void>>()
  // Holds functions, not promises, so a queued failure becomes a rejected promise only when it is
  // read. A promise rejected in advance could be reported as unhandled before the component asks
  // for it. Once the queue is empty, getSnapshot answers with an idle snapshot.
  const snapshots: Array<() => Promise<SyncSnapshot>> = []
  const manager = {
    init: vi.fn(() => {
      // Logged at the moment of the call, into the same array that setup shares with the ports and
      // the afterStart hook, so one list shows the order across all of them.
      order.push('sync.init')
      return Promise.resolve()
    }),
    on: vi.fn((name: SyncEventName, callback: (detail: never) => void) => {
      order.push(`sync.on ${name}`)
      listeners.set(name, [...(listeners.get(name) ?? []), callback as (detail: unknown) => void])
    }),
    flush: vi.fn(() => Promise.resolve()),
    enqueueAndSync: vi.fn(() => Promise.resolve(1)),
    getSnapshot: vi.fn(() => (snapshots.shift() ?? (() => Promise.resolve(snapshot())))()),
    retryStuckItem: vi.fn((_id: number) => Promise.resolve(true)),
    discardStuckItem: vi.fn((_id: number) => Promise.resolve()),
    retryAllStuck: vi.fn(() => Promise.resolve()),
    // These getters are constants and do not follow emitted events, so a non-zero count seen on
    // the component must have come from an event's detail.
    getPendingCount: () => 0,
    getStuckCount: () => 0,
    getLastSyncTime: () => null,
    getLastSyncError: () => null,
    isSyncing: () => false,
    getMaxRetries: () => 5,
  }
  // Calls the listeners synchronously, so state set directly by a handler can be checked on the
  // next line. With no listener for the name, as before _startSyncStatus, it silently does
  // nothing.
  const emit = (name: SyncEventName, detail: unknown = {}) => listeners.get(name)?.forEach((cb) => cb(detail))
  /** The next snapshot reads answer with these, in order. */
  const answer = (...next: Array<SyncSnapshot | Error | Promise<SyncSnapshot>>) =>
    snapshots.push(...next.map((a) => () => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a))))
  // satisfies checks the fake against the interface but keeps the mock types, so tests can still
  // call methods such as mockRejectedValueOnce on it.
  return { manager: manager satisfies SyncManagerApi, emit, answer }
}

function deferred<T>() {
  // The promise constructor runs its callback synchronously, so resolve is set before it is
  // returned; the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * A timer callback runs after the promise callbacks already queued, so chains of resolved promises
 * have finished by then. It needs real timers: under vi.useFakeTimers() with its defaults it would
 * wait until the clock is advanced by hand.
 */
const settle = () => new Promise((resolve) => globalThis.setTimeout(resolve, 0))

function setup(options: { online?: boolean; withSync?: boolean; order?: string[] } = {}) {
  const { fetch } = scriptedFetch({ '/auth/config': [json(200, {})], '/drivers': [json(200, [])] })
  const ports = fakePorts(fetch)
  // Must be set before the component is created, because the connected flag takes its first value
  // from the platform at that point.
  ports.online = options.online ?? true
  const order = options.order ?? []
  const sync = fakeSync(order)
  const dialogs = createDialogService()
  const events = createEventBus()
  const native = { isNative: false, platform: 'web' } as unknown as NativeBridge
  const api = createApi({ ports, dialogs, isNative: false, serverUrl: '' })
  const app = createAppComponent({
    api,
    native,
    ports,
    dialogs,
    events,
    serverUrl: '',
    sync: options.withSync === false ? null : sync.manager,
    afterStart: [() => void order.push('afterStart')],
  })
  // The ports are the same object the component holds, so a test can still swap their functions
  // before start-up. With withSync false the fake manager is returned too, but the component has
  // null and never touches it.
  return { app, ports, sync, dialogs, events, order }
}

afterEach(() => {
  // Runs after failed tests as well, so a faked clock cannot leak into a later test and leave
  // settle hanging.
  vi.useRealTimers()
})

describe('start-up', () => {
  it('takes the connection from the platform when the page is built', () => {
    expect(setup({ online: false }).app.connected).toBe(false)
    expect(setup({ online: true }).app.connected).toBe(true)
  })

  it('signed out too: listeners, then the manager, the worker, the position check, then the later hooks', async () => {
    const order: string[] = []
    const { app, ports } = setup({ order })
    // The comma expression logs the call and then returns what the port has to return, here an
    // unsubscribe function that does nothing.
    ports.page.onOnline = () => (order.push('page online'), () => undefined)
    ports.page.onOffline = () => (order.push('page offline'), () => undefined)
    ports.worker.available = () => true
    ports.worker.onMessage = () => (order.push('worker messages'), () => undefined)
    ports.worker.register = (url, scope) => (order.push(`register ${url} ${scope}`), Promise.resolve())
    ports.position.available = () => true
    // Answers within the call itself.
    ports.position.getCurrentPosition = (ok) => (order.push('position'), ok({ coords: { latitude: 1, longitude: 2 } }))

    await app.init()
    expect(app.authenticated).toBe(false)
    // The whole list is compared, so an extra, missing or moved step fails. The sync.on entries
    // come before sync.init so that events emitted while the manager starts already have a
    // listener.
    expect(order).toEqual([
      'page online',
      'page offline',
      'sync.on pending-change',
      'sync.on syncing-change',
      'sync.on sync-start',
      'sync.on sync-complete',
      'sync.on sync-error',
      'sync.on offline',
      'sync.on online',
      'sync.init',
      'worker messages',
      'register /sw.js /',
      'position',
      'afterStart',
    ])
  })

  it('a failing manager start is logged and start-up goes on', async () => {
    const { app, sync, ports, order } = setup()
    // The one-time rejection replaces the fake's own init, so sync.init is not logged in this
    // test; the last entry is still afterStart.
    sync.manager.init.mockRejectedValueOnce(new Error('database blocked'))
    await app.init()
    await settle()
    expect(ports.log.error).toHaveBeenCalledWith('[App] sync manager failed to start', expect.any(Error))
    expect(order.at(-1)).toBe('afterStart')
  })

  it('"inspection-complete" sets the last sync time to the hour and minute in New York', async () => {
    // Months count from 0, so 6 is July; New York is then four hours behind UTC and 13:05 becomes
    // 09:05. Only Date is faked, so timers keep running normally.
    vi.useFakeTimers({ now: Date.UTC(2024, 6, 1, 13, 5), toFake: ['Date'] })
    const { app, events } = setup()
    await app._startSyncStatus()
    // This event arrives on the application's event bus, not from the sync manager.
    events.emit('inspection-complete', { inspectionId: null, vehicleId: 3 })
    expect(app.lastSyncTime).toMatch(/^09:05/)
  })
})

describe('the sync manager events', () => {
  // Each row gives a name, the events in the order they are emitted, and the fields expected
  // afterwards. The two count events differ: after a stuck count of 2, a pending-change carrying
  // the string '4' leaves 2 standing, while a sync-complete without a stuck count sets it to 0.
  it.each<[string, Array<[SyncEventName, unknown]>, Record<string, unknown>]>([
    ['counts', [['pending-change', { pendingCount: 3, stuckCount: 2 }]], { pendingSyncCount: 3, stuckSyncCount: 2 }],
    [
      'a missing pending count is 0; a stuck count that is no number is ignored',
      [['pending-change', { pendingCount: 3, stuckCount: 2 }], ['pending-change', { stuckCount: '4' }]],
      { pendingSyncCount: 0, stuckSyncCount: 2 },
    ],
    ['a flush running', [['syncing-change', { isSyncing: true }]], { isSyncing: true }],
    [
      'a finished flush: its time and counts, missing counts as 0, the error cleared',
      [
        ['pending-change', { pendingCount: 3, stuckCount: 2 }],
        ['sync-error', { message: 'offline' }],
        ['sync-complete', { pendingCount: 1, lastSyncTime: '09:05 AM' }],
      ],
      { pendingSyncCount: 1, stuckSyncCount: 0, lastSyncTime: '09:05 AM', lastSyncError: null },
    ],
    ['a failed flush with its message', [['sync-error', { error: new Error('offline'), message: 'offline' }]], { lastSyncError: 'offline' }],
    [
      'a failed flush without a message',
      [['sync-error', { error: new Error('') }]],
      { lastSyncError: 'Sync failed — will retry automatically' },
    ],
    ['a new flush clears the last error', [['sync-error', { message: 'x' }], ['sync-start', {}]], { lastSyncError: null }],
    ['offline', [['offline', {}]], { connected: false }],
    ['back online', [['offline', {}], ['online', {}]], { connected: true }],
  ])('%s', async (_case, emitted, state) => {
    const { app, sync } = setup()
    await app._startSyncStatus()
    for (const [name, detail] of emitted) sync.emit(name, detail)
    // Compares just the fields named in the row; other state may differ.
    expect(app).toMatchObject(state)
  })

  it.each<SyncEventName>(['sync-complete', 'sync-error'])('"%s" reads the snapshot again only while the drawer is open', async (name) => {
    const { app, sync } = setup()
    await app._startSyncStatus()
    sync.emit(name, { message: 'x' })
    expect(sync.manager.getSnapshot).not.toHaveBeenCalled()

    await app.toggleSyncDrawer()
    // Queued after the drawer has opened, because the opening read would otherwise take this
    // answer and the event's read would get the idle snapshot.
    sync.answer(snapshot({ totalPending: 4 }))
    sync.emit(name, { message: 'x' })
    await settle()
    // One read for opening the drawer and one for the event.
    expect(sync.manager.getSnapshot).toHaveBeenCalledTimes(2)
    expect(app.syncSnapshot?.totalPending).toBe(4)
  })

  it('follows the platform connectivity events', async () => {
    const { app, ports } = setup()
    const handlers: Record<string, () => void> = {}
    ports.page.onOnline = (cb) => ((handlers.online = cb), () => undefined)
    ports.page.onOffline = (cb) => ((handlers.offline = cb), () => undefined)
    await app._startSyncStatus()
    handlers.offline!()
    expect(app.connected).toBe(false)
    handlers.online!()
    expect(app.connected).toBe(true)
  })
})

describe('the drawer snapshot', () => {
  it('opens with a fresh snapshot each time, closes without one', async () => {
    const { app, sync } = setup()
    await app.toggleSyncDrawer()
    expect(app.showSyncDrawer).toBe(true)
    await app.toggleSyncDrawer()
    expect(app.showSyncDrawer).toBe(false)
    await app.toggleSyncDrawer()
    app.closeSyncDrawer()
    expect(app.showSyncDrawer).toBe(false)
    // The sequence is open, close, open, close, so two reads means that neither way of closing
    // asks for one.
    expect(sync.manager.getSnapshot).toHaveBeenCalledTimes(2)
  })

  it('a read that fails keeps the previous snapshot and clears the loading flag', async () => {
    const { app, sync, ports } = setup()
    // The first read gets a total of 2 and the second is rejected; the total must still be 2
    // afterwards.
    sync.answer(snapshot({ totalPending: 2 }), new Error('database closed'))
    await app.refreshSyncSnapshot()
    await app.refreshSyncSnapshot()
    expect(app.syncSnapshot?.totalPending).toBe(2)
    expect(app.syncDrawerLoading).toBe(false)
    expect(ports.log.warn).toHaveBeenCalledWith('[App] sync snapshot failed', expect.any(Error))
  })

  it('an older read answering after a newer one does not overwrite it', async () => {
    const { app, sync } = setup()
    const older = deferred<SyncSnapshot>()
    const newer = deferred<SyncSnapshot>()
    // Both reads stay pending until the test resolves them, which lets it choose the order of the
    // answers independently of the order of the requests.
    sync.answer(older.promise, newer.promise)
    const first = app.refreshSyncSnapshot()
    const second = app.refreshSyncSnapshot()
    newer.resolve(snapshot({ totalPending: 0, lastSyncTime: '10:00 AM' }))
    await second
    // The loading flag follows the newest request, so it clears here although the older read is
    // still out.
    expect(app.syncDrawerLoading).toBe(false)
    older.resolve(snapshot({ totalPending: 3 }))
    await first
    expect(app.syncSnapshot).toMatchObject({ totalPending: 0, lastSyncTime: '10:00 AM' })
  })

  // The counterpart of the previous test: an older answer that arrives first is shown, since
  // nothing newer has replaced it. The total goes from 3 to 1, and loading ends only with the
  // second answer.
  it('keeps loading while the newest read is still out', async () => {
    const { app, sync } = setup()
    const newer = deferred<SyncSnapshot>()
    sync.answer(snapshot({ totalPending: 3 }), newer.promise)
    const first = app.refreshSyncSnapshot()
    const second = app.refreshSyncSnapshot()
    await first
    expect(app.syncSnapshot?.totalPending).toBe(3)
    expect(app.syncDrawerLoading).toBe(true)
    newer.resolve(snapshot({ totalPending: 1 }))
    await second
    expect(app.syncSnapshot?.totalPending).toBe(1)
    expect(app.syncDrawerLoading).toBe(false)
  })

  it('without a sync manager there is no snapshot and nothing to ask', async () => {
    const { app, dialogs } = setup({ withSync: false })
    await app.toggleSyncDrawer()
    expect(app.syncSnapshot).toBeNull()
    await app.discardStuckItem(1)
    // Without a manager nothing could be discarded, so the user is not asked to confirm.
    expect(dialogs.queue).toHaveLength(0)
  })
})

describe('the user requests', () => {
  it('"Sync now" offline shows the toast for 3000 ms and sends nothing', async () => {
    vi.useFakeTimers()
    const { app, ports, sync } = setup()
    // Changed after the component was built with connected true and without an offline event, so
    // the toast shows that the request asks the platform for its current state instead of relying
    // on that flag.
    ports.online = false
    await app.retryNow()
    expect(app.syncToast).toBe("You're offline — we'll sync as soon as you're back.")
    vi.advanceTimersByTime(2999)
    expect(app.syncToast).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(app.syncToast).toBeNull()
    expect(sync.manager.flush).not.toHaveBeenCalled()
  })

  it('a second press restarts the toast time rather than cutting it short', async () => {
    vi.useFakeTimers()
    const { app, ports } = setup({ online: false })
    ports.online = false
    await app.retryNow()
    // The presses come at 0 and 2000 ms. At 4000 ms the first press's 3000 ms are over, yet the
    // toast must remain; it goes at 5000 ms, 3000 after the second press.
    vi.advanceTimersByTime(2000)
    await app.retryNow()
    vi.advanceTimersByTime(2000)
    expect(app.syncToast).not.toBeNull()
    vi.advanceTimersByTime(1000)
    expect(app.syncToast).toBeNull()
  })

  it('"Sync now" online flushes; a failing flush is only logged', async () => {
    const { app, sync, ports } = setup()
    await app.retryNow()
    expect(sync.manager.flush).toHaveBeenCalledTimes(1)
    // The awaited retryNow below must not throw, so the component has to catch this rejection
    // itself.
    sync.manager.flush.mockRejectedValueOnce(new Error('boom'))
    await app.retryNow()
    expect(ports.log.warn).toHaveBeenCalledWith('[App] sync failed', expect.any(Error))
    expect(app.syncToast).toBeNull()
  })

  it.each([
    ['retryStuckItem', (app: ReturnType<typeof setup>['app']) => app.retryStuckItem(7)],
    ['retryAllStuck', (app: ReturnType<typeof setup>['app']) => app.retryAllStuck()],
  ] as const)('%s refreshes the open drawer only after the manager has finished', async (name, run) => {
    const { app, sync } = setup()
    await app.toggleSyncDrawer()
    const done = deferred<void>()
    // The two manager methods resolve to different types, so the shared deferred is mapped to true
    // for the single item and used as it is for all items.
    if (name === 'retryStuckItem') sync.manager.retryStuckItem.mockReturnValueOnce(done.promise.then(() => true))
    else sync.manager.retryAllStuck.mockReturnValueOnce(done.promise)
    const running = run(app)
    await settle()
    // Still just the opening read: refreshing before the manager has finished would show the entry
    // in its old state.
    expect(sync.manager.getSnapshot).toHaveBeenCalledTimes(1)
    done.resolve()
    await running
    expect(sync.manager.getSnapshot).toHaveBeenCalledTimes(2)
    if (name === 'retryStuckItem') expect(sync.manager.retryStuckItem).toHaveBeenCalledWith(7)
  })

  // The columns are the user's answer, the expected number of discard calls, and the stuck items
  // left in the drawer.
  it.each([
    [false, 0, 1],
    [true, 1, 0],
  ])('discard answered %s: discards %i times, the stuck item left %i', async (yes, discards, left) => {
    const { app, sync, dialogs } = setup()
    // The first snapshot answers the opening of the drawer, the second a read after the discard.
    // With discards at 1 the second is empty with a total of 0; with discards at 0 it still holds
    // item 9.
    sync.answer(snapshot({ totalStuck: 1, stuckItems: [stuckItem(9)] }), snapshot({ totalStuck: 1 - discards, stuckItems: discards ? [] : [stuckItem(9)] }))
    await app.toggleSyncDrawer()
    const discarding = app.discardStuckItem(9)
    // Lets the request get as far as its question; awaiting discarding here would never end,
    // because it waits for the answer given below.
    await settle()
    const question = dialogs.queue[0]!
    expect(question.message).toBe('Discard this failed item? The data will be lost permanently.')
    dialogs.answer(question.id, yes)
    await discarding
    expect(sync.manager.discardStuckItem).toHaveBeenCalledTimes(discards)
    if (discards) expect(sync.manager.discardStuckItem).toHaveBeenCalledWith(9)
    expect(app.syncSnapshot?.stuckItems).toHaveLength(left)
  })
})

describe('the background worker and the position check', () => {
  function withWorker(messages: unknown[], register: () => Promise<void> = () => Promise.resolve()) {
    const ctx = setup()
    ctx.ports.worker.available = () => true
    ctx.ports.worker.register = vi.fn(register)
    ctx.ports.worker.onMessage = (cb) => {
      // Delivered in a microtask, so onMessage has returned its unsubscribe function before the
      // first message arrives. Tests therefore need settle before they check the effect.
      queueMicrotask(() => messages.forEach(cb))
      return () => undefined
    }
    return ctx
  }

  it('a background-sync message flushes; other messages do not', async () => {
    // Only the first of the four may flush. The bare string has the right text but is no object
    // with a type, and null would throw if its type were read unchecked.
    const { app, sync } = withWorker([{ type: 'background-sync' }, { type: 'other' }, 'background-sync', null])
    await app._startSyncStatus()
    await settle()
    expect(sync.manager.flush).toHaveBeenCalledTimes(1)
  })

  it('a failed registration is only logged', async () => {
    const { app, ports } = withWorker([], () => Promise.reject(new Error('SecurityError')))
    await expect(app._startSyncStatus()).resolves.toBeUndefined()
    expect(ports.log.warn).toHaveBeenCalledWith('[App] background worker registration failed', expect.any(Error))
  })

  it('logs when a newer version waits for the next load', async () => {
    const { app, ports } = withWorker([])
    // Reports a waiting version during the registration call itself, before the returned promise
    // resolves.
    ports.worker.register = (_url, _scope, onWaiting) => (onWaiting(), Promise.resolve())
    await app._startSyncStatus()
    expect(ports.log.log).toHaveBeenCalledWith(expect.stringMatching(/next load/))
  })

  it('registers nothing where the platform has no background workers', async () => {
    const { app, ports } = setup()
    const register = vi.spyOn(ports.worker, 'register')
    await app._startSyncStatus()
    expect(register).not.toHaveBeenCalled()
  })

  it.each([
    ['a position', (ok: () => void) => ok(), true],
    ['a refusal', (_ok: () => void, fail: () => void) => fail(), false],
    [
      'a throwing service',
      () => {
        throw new Error('insecure origin')
      },
      false,
    ],
  ])('asks for the position once: %s gives gpsActive %s', async (_case, answer, active) => {
    const { app, ports } = setup()
    ports.position.available = () => true
    const ask = vi.fn((ok: () => void, fail: () => void) => answer(ok, fail))
    ports.position.getCurrentPosition = ask
    // Starts from the opposite of the expected value, so the check passes only if the answer
    // really changed the flag; a service that throws must end in false just like a refusal.
    app.gpsActive = !active
    await app._startSyncStatus()
    expect(app.gpsActive).toBe(active)
    expect(ask).toHaveBeenCalledTimes(1)
  })
})

describe('what the bar, banners and drawer say', () => {
  // Offline takes precedence over stuck, as the row with 3 stuck items shows, and its text counts
  // pending items only. Pending items alone, 4 while connected, raise no banner.
  it.each([
    [false, 1, 0, 'offline', "Your work is saved on this device (1 item queued) and will sync when you're back online."],
    [false, 2, 0, 'offline', "Your work is saved on this device (2 items queued) and will sync when you're back online."],
    [false, 0, 0, 'offline', 'Actions you take will sync automatically when your connection returns.'],
    [false, 0, 3, 'offline', 'Actions you take will sync automatically when your connection returns.'],
    [true, 0, 1, 'stuck', "1 item couldn't sync after several tries."],
    [true, 4, 2, 'stuck', "2 items couldn't sync after several tries."],
    [true, 4, 0, null, null],
  ])('connected %s, %i pending, %i stuck: banner %s', (connected, pending, stuck, banner, text) => {
    const { app } = setup()
    // The fields are set directly, since the texts depend on state alone and need no started
    // component.
    Object.assign(app, { connected, pendingSyncCount: pending, stuckSyncCount: stuck })
    expect(app.syncBanner()).toBe(banner)
    if (banner === 'offline') expect(app.offlineBannerText()).toBe(text)
    if (banner === 'stuck') expect(app.stuckBannerText()).toBe(text)
  })

  // A running flush decides the label before the connection is looked at; the button can be
  // pressed only when connected and idle.
  it.each([
    [true, true, 'Syncing…', true],
    [false, true, 'Sync now', false],
    [false, false, 'Waiting for connection', true],
  ])('syncing %s, connected %s: the drawer button reads %s, disabled %s', (isSyncing, connected, label, disabled) => {
    const { app } = setup()
    Object.assign(app, { isSyncing, connected })
    expect(app.syncNowLabel()).toBe(label)
    expect(app.syncNowDisabled()).toBe(disabled)
  })

  it('lists pending actions in key order with their labels, an unknown key as it stands', () => {
    const { app } = setup()
    // The keys are passed out of order on purpose, so the sorted result cannot come from insertion
    // order.
    expect(app.syncBreakdownList({ trip_status: 2, gps_ping: 5, odometer_fix: 1 })).toEqual([
      { action: 'gps_ping', label: 'GPS ping', count: 5 },
      { action: 'odometer_fix', label: 'odometer_fix', count: 1 },
      { action: 'trip_status', label: 'Trip status', count: 2 },
    ])
    expect(app.syncBreakdownList(null)).toEqual([])
    expect(app.syncActionLabel('pickup_start')).toBe('Trip start')
    // Every plain object inherits a toString function, so an unguarded lookup in a label table
    // would return that function instead of the key's text.
    expect(app.syncActionLabel('toString')).toBe('toString')
  })

  it('a stuck entry shows when it was queued in New York and its failed attempts', () => {
    const { app } = setup()
    const detail = app.stuckItemDetail(stuckItem(1))
    // 03:05 UTC on 1 July is the evening of 30 June in New York.
    expect(detail).toMatch(/^Queued .*30.*11:05.* · 5 failed attempts$/)
    // No server reason is stored on this entry, so there is no second line to show.
    expect(app.stuckItemReason(stuckItem(1))).toBeNull()
  })

  it("a refused entry says so, with the server's reason under it", () => {
    const { app } = setup()
    // Adding a detail is what turns the entry into a refused one: retries is still 5, but the text
    // no longer mentions attempts.
    const refused = { ...stuckItem(2), detail: 'Trip not found' }
    expect(app.stuckItemDetail(refused)).toMatch(/^Queued .*11:05.* · refused by the server$/)
    expect(app.stuckItemReason(refused)).toBe('Trip not found')
    // An empty reason gives null, not an empty line under the entry.
    expect(app.stuckItemReason({ ...refused, detail: '' })).toBeNull()
  })
})
