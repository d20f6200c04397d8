/*
 * Runs the sync manager against a real device store on an in-memory IndexedDB and the real API
 * client, with the server, clock and page events replaced by fakes. A test queues records, starts
 * a pass and then compares three things: the requests the server saw, what is left in the store,
 * and the events emitted. Each harness gets a database factory of its own unless a test hands one
 * in, so tests share no records. Passes started by a trigger or an enqueue are not awaited by
 * their caller, which is why tests settle before reading the result. The first import also
 * installs the global `IDBKeyRange` that the store's range helpers use.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import { createApi } from '../api'
import { fakePorts, json, type FakeCall } from '../platform/testing'
import { createSyncDB } from './sync-db'
import {
  createSyncManager,
  DEFAULT_RETRY_AFTER_MS,
  idempotencyKey,
  inspectionForm,
  MAX_RETRIES,
  MAX_RETRY_AFTER_MS,
  newIdempotencyKey,
  tryLaterMs,
} from './sync-manager'
import type { RecordRefused, SyncEventName } from './types'

/**
 * May return a promise, which lets a test hold a request open and release it later, or reject it
 * to stand for a network that gave no answer.
 */
type Answer = (call: FakeCall) => Response | Promise<Response>

/**
 * A manager over a real device store and the real API client, with a server that answers 200 unless
 * `answer` says otherwise, a switchable connection and the page's events in hand.
 */
function harness(options: { answer?: Answer; native?: boolean; factory?: IDBFactory } = {}) {
  const calls: FakeCall[] = []
  let answer: Answer = options.answer ?? (() => json(200, {}))
  const ports = fakePorts((url, init = {}) => {
    const call = { url, init }
    // Recorded before `answer` runs, so an answer that reads `h.calls.length` counts its own
    // request: the first one sees 1. Several batch tests pick out a request this way and would hit
    // the wrong one if the push moved below.
    calls.push(call)
    // `answer` is read at the time of each request, so a server swapped in mid-test applies to the
    // next request, while one already waiting keeps the promise it was given.
    return Promise.resolve(answer(call))
  })
  ports.keys.set('velnor_token', 'access')
  // The callbacks the manager registers are collected here and run when a test calls them. Setting
  // `ports.online` alone announces nothing; a test of the connection's return has to do both.
  const handlers = { online: [] as (() => void)[], offline: [] as (() => void)[], visible: [] as ((v: boolean) => void)[], resume: [] as (() => void)[] }
  const page = {
    // Read afresh on each call, so an answer that flips `ports.online` is noticed by the pass
    // already running.
    isOnline: () => ports.online,
    onOnline: (cb: () => void) => (handlers.online.push(cb), () => undefined),
    onOffline: (cb: () => void) => (handlers.offline.push(cb), () => undefined),
    onVisibilityChange: (cb: (v: boolean) => void) => (handlers.visible.push(cb), () => undefined),
  }
  // With `subtle` null the store signs nothing and each record's `hmac` is null. The factory can
  // be handed in so that a test can fill a database of an older version first and have this store
  // upgrade it.
  const db = createSyncDB({
    storage: { indexedDB: options.factory ?? new IDBFactory(), subtle: null },
    clock: ports.clock,
    log: ports.log,
  })
  // The client is built as a web one whatever `options.native` says; that option reaches the
  // manager alone, where it concerns the resume trigger.
  const api = createApi({ ports, dialogs: { alert: vi.fn(), confirm: vi.fn() }, isNative: false, serverUrl: '' })
  const registerSync = vi.fn(() => Promise.resolve())
  const manager = createSyncManager({
    db,
    api,
    page,
    clock: ports.clock,
    worker: { available: () => true, registerSync },
    native: { isNative: options.native ?? false, app: { onResume: (cb: () => void) => handlers.resume.push(cb) } },
    // A fixed text, so that `lastSyncTime` in the sync-complete events can be compared exactly.
    clockTime: () => '09:41',
    log: ports.log,
  })
  const events: [SyncEventName, unknown][] = []
  const names: SyncEventName[] = [
    'sync-start',
    'syncing-change',
    'sync-complete',
    'sync-error',
    'pending-change',
    'online',
    'offline',
    'record-refused',
  ]
  // All eight events go into one array as pairs of name and detail, so tests can check the order
  // between different events and not just that each occurred.
  for (const name of names) manager.on(name, (detail) => events.push([name, detail]))

  return {
    manager,
    db,
    ports,
    calls,
    events,
    handlers,
    registerSync,
    // Replaces the variable the fake fetch reads, so it also works while a pass is under way.
    answerWith(next: Answer): void {
      answer = next
    },
    /** Queues records straight into the store, without the enqueue's own flush. */
    async queue(...records: [string, Record<string, unknown>][]) {
      // Awaited one by one: the store hands out ids as records are added, and a pass follows id
      // order, so the arguments' order becomes the order of age. The returned ids stand in the
      // same order.
      const ids: number[] = []
      for (const [action, payload] of records) ids.push(await db.enqueue(action, payload))
      return ids
    },
    // Drops the leading `/api`, so a request to `/api/sync` reads as `POST /sync`.
    paths: () => calls.map((c) => `${c.init.method} ${c.url.replace(/^\/api/, '')}`),
    // Triples of id, status and attempts in id order, because the store's `getAll` reads by
    // primary key.
    statuses: async () => (await db.getAll()).map((r) => [r.id, r.status, r.retries]),
    /** Lets the fire-and-forget work of an operation finish. */
    settle: () => vi.waitFor(() => expect(manager.isSyncing()).toBe(false)).then(() => new Promise((r) => setTimeout(r, 20))),
  }
}

describe('a flush pass', () => {
  it('sends every action oldest first, each to its own request with its device time and idempotency key, pings in a batch', async () => {
    const h = harness()
    const ids = await h.queue(
      ['trip_status', { trip_id: 7, status: 'en_route' }],
      ['gps_ping', { driver_id: 2, lat: 40.1, lng: -75.2, accuracy: 5, speed: null, heading: null, timestamp: 't0' }],
      ['note', { trip_id: 7, notes: 'ring twice' }],
      ['pickup_start', { pickup_id: 3 }],
      ['pickup_complete', { pickup_id: 3 }],
      ['dropoff', { pickup_id: 3 }],
      ['mileage', { trip_id: 7, miles: 12.5 }],
      ['inspection_photo', { photo: 'x' }],
    )
    await h.manager.flush()

    // The ping was queued second but leaves last, since pings are a lane of their own sent after
    // the other records. `inspection_photo` goes to the general `/sync` route, while the six
    // before it each have a route for their action.
    expect(h.paths()).toEqual([
      'POST /schedule/trips/7/status',
      'PATCH /schedule/trips/7',
      'POST /pickups/3/start',
      'POST /pickups/3/complete',
      'POST /pickups/3/dropoff',
      'POST /schedule/trips/7/mileage',
      'POST /sync',
      'POST /location/pings',
    ])
    const [first] = await Promise.all([h.db.getAll()])
    expect(first).toEqual([]) // all synced and purged
    const bodies = h.calls.map((c) => JSON.parse(c.init.body as string) as Record<string, unknown>)
    const [ping] = (bodies[7]?.pings ?? []) as Record<string, unknown>[]
    // The batch body has no device time at its top level; each ping carries its own. The list is
    // therefore put together from seven bodies and the one ping, which makes `stamps[7]` the
    // ping's time.
    const stamps = [...bodies.slice(0, 7).map((b) => b.device_timestamp), ping?.device_timestamp]
    expect(stamps.every((s) => typeof s === 'string')).toBe(true)
    // The trip id has moved into the path, so the body holds what is left of the payload plus the
    // device time.
    expect(bodies[0]).toEqual({ status: 'en_route', device_timestamp: stamps[0] })
    expect(bodies[1]).toEqual({ notes: 'ring twice', device_timestamp: stamps[1] })
    expect(bodies[2]).toEqual({ device_timestamp: stamps[2] })
    expect(bodies[5]).toEqual({ miles: 12.5, device_timestamp: stamps[5] })
    // On the general route the device time appears twice, inside the payload and beside it, and
    // the action has to be named because the path does not tell it.
    expect(bodies[6]).toEqual({
      action: 'inspection_photo',
      payload: { photo: 'x', device_timestamp: stamps[6] },
      device_timestamp: stamps[6],
    })
    // The two indexes differ on purpose: the ping was the second record queued, hence `ids[1]`,
    // but the eighth in sending order, hence `stamps[7]`.
    const pingKey = idempotencyKey({ id: ids[1] ?? 0, timestamp: String(stamps[7]) })
    expect(bodies[7]).toEqual({
      pings: [
        {
          driver_id: 2, lat: 40.1, lng: -75.2, accuracy: 5, speed: null, heading: null, timestamp: 't0',
          device_timestamp: stamps[7], idempotency_key: pingKey,
        },
      ],
    })
    // The eighth request is left out because a batch carries a key per ping in its body. Seven
    // headers and the ping's key must then make eight different values, one for each record.
    const headers = h.calls.slice(0, 7).map((c) => (c.init.headers as Record<string, string>)['Idempotency-Key'])
    expect(headers[0]).toBe(idempotencyKey({ id: ids[0] ?? 0, timestamp: String(stamps[0]) }))
    expect(new Set([...headers, pingKey]).size).toBe(ids.length)
  })

  it("resends a change first sent straight away under that call's key, kept in its payload", async () => {
    const h = harness()
    // `Date.UTC` counts months from 0, so month 4 is May, as the pattern expects. A second call
    // with the same time must give another key, so the 24 hex digits cannot come from the time
    // alone.
    const direct = newIdempotencyKey(Date.UTC(2030, 4, 6, 12, 0))
    expect(direct).toMatch(/^2030-05-06T12:00:00\.000Z-[0-9a-f]{24}$/)
    expect(newIdempotencyKey(Date.UTC(2030, 4, 6, 12, 0))).not.toBe(direct)
    const ids = await h.queue(
      ['trip_status', { trip_id: 7, status: 'en_route', idempotency_key: direct }],
      ['trip_status', { trip_id: 7, status: 'picked_up' }],
      // Not a key the server takes: the record's own is used instead.
      ['trip_status', { trip_id: 7, status: 'dropped_off', idempotency_key: 'two words' }],
    )
    // Read before the pass, because delivered records are purged at its end and the expected keys
    // need their timestamps.
    const records = await h.db.getAll()
    await h.manager.flush()
    const headers = h.calls.map((c) => (c.init.headers as Record<string, string>)['Idempotency-Key'])
    // A record's own key is its timestamp, a dash and its id. Both are fixed when the record is
    // stored, so each resend carries the same key. The third payload's key contains a space and is
    // passed over for this one.
    expect(headers).toEqual([direct, `${records[1]!.timestamp}-${ids[1]}`, `${records[2]!.timestamp}-${ids[2]}`])
    // The key travels as the header only.
    expect(JSON.parse(h.calls[0]!.init.body as string)).toEqual({
      status: 'en_route',
      device_timestamp: records[0]!.timestamp,
    })
  })

  it('emits start, busy, idle and complete for an empty queue, and nothing while offline or already running', async () => {
    const h = harness()
    await h.manager.flush()
    expect(h.events).toEqual([
      ['sync-start', {}],
      ['syncing-change', { isSyncing: true }],
      ['syncing-change', { isSyncing: false }],
      ['sync-complete', { pendingCount: 0, stuckCount: 0, lastSyncTime: '09:41' }],
    ])

    // Emptied in place: the harness's listeners hold this very array, so a new one would stay
    // empty.
    h.events.length = 0
    h.ports.online = false
    await h.manager.flush()
    h.ports.online = true
    await h.queue(['note', { trip_id: 1, notes: 'n' }])
    // Left running on purpose so that the next call meets a pass in progress. The single
    // sync-start counted below covers both cases, as neither the offline call nor the second one
    // may add another.
    const running = h.manager.flush()
    await h.manager.flush()
    await running
    expect(h.events.filter(([name]) => name === 'sync-start')).toHaveLength(1)
    expect(h.calls).toHaveLength(1)
  })

  it('goes on past a failed record: the others are purged, the failed one counts an attempt', async () => {
    const h = harness({ answer: (call) => (call.url.endsWith('/trips/2/status') ? json(500, { detail: 'boom' }) : json(200, {})) })
    const [, second] = await h.queue(
      ['trip_status', { trip_id: 1, status: 'en_route' }],
      ['trip_status', { trip_id: 2, status: 'en_route' }],
      ['trip_status', { trip_id: 3, status: 'en_route' }],
    )
    await h.manager.flush()
    expect(h.paths()).toHaveLength(3)
    // The delivered records are gone from the store, so the one row left is the second record,
    // with its attempts raised from 0 to 1.
    expect(await h.statuses()).toEqual([[second, 'failed', 1]])
    // A failed record with attempts left counts as pending, since it will be tried again; it moves
    // to the stuck count when its attempts reach `MAX_RETRIES`.
    expect(h.events.at(-1)).toEqual(['sync-complete', { pendingCount: 1, stuckCount: 0, lastSyncTime: '09:41' }])
  })

  it('holds a trip\'s later changes behind its failed one, so the server applies them in the order made', async () => {
    // The failure is matched on the body, not the path: `picked_up` goes to the same address and
    // would succeed if it were sent. Its absence from the requests therefore shows that it was
    // held back.
    let failing = true
    const h = harness({
      answer: (call) => (failing && (call.init.body as string).includes('en_route') ? json(503, {}) : json(200, {})),
    })
    await h.queue(
      ['trip_status', { trip_id: 1, status: 'en_route' }],
      ['note', { trip_id: 2, notes: 'other trip' }],
      ['trip_status', { trip_id: 1, status: 'picked_up' }],
      ['note', { trip_id: 1, notes: 'same trip' }],
      ['gps_ping', { lat: 1 }],
    )
    await h.manager.flush()
    expect(h.paths()).toEqual(['POST /schedule/trips/1/status', 'PATCH /schedule/trips/2', 'POST /location/pings'])
    // Waiting, not failing: only the record that was sent counts an attempt.
    expect((await h.statuses()).map(([, status, retries]) => [status, retries])).toEqual([
      ['failed', 1],
      ['pending', 0],
      ['pending', 0],
    ])
    // One failed record with attempts left and two held ones. The note of trip 2 and the ping have
    // been delivered and no longer count.
    expect(h.manager.getPendingCount()).toBe(3)

    failing = false
    await h.manager.flush()
    // The first three requests belong to the earlier pass. In this one the failed start succeeds,
    // which lets the two changes behind it go in the same pass, in the order they were made.
    expect(h.paths().slice(3)).toEqual(['POST /schedule/trips/1/status', 'POST /schedule/trips/1/status', 'PATCH /schedule/trips/1'])
    expect(await h.db.getAll()).toEqual([])
  })

  it('holds trip starts behind an inspection that may still go through, and lets them go once it is stuck', async () => {
    let inspection = () => json(503, {})
    const h = harness({
      answer: (call) => (call.url.endsWith('/checklists') ? inspection() : json(200, {})),
    })
    // The three statuses test different things: `en_route` starts a trip and waits for the
    // inspection, `picked_up` waits behind its own trip's start, and `completed` for trip 2 is no
    // start and has nothing ahead of it, so it goes.
    await h.queue(
      ['inspection_submit', { driver_id: 3, vehicle_id: 4, passed: true, photos_base64: [] }],
      ['trip_status', { trip_id: 1, status: 'en_route' }],
      ['trip_status', { trip_id: 1, status: 'picked_up' }],
      ['trip_status', { trip_id: 2, status: 'completed' }],
    )
    await h.manager.flush()
    expect(h.paths()).toEqual(['POST /checklists', 'POST /schedule/trips/2/status'])

    // Its last attempt fails too: nothing will come of waiting, so the start goes and meets its answer.
    for (let attempt = 2; attempt <= MAX_RETRIES; attempt++) await h.manager.flush()
    // The flush above was attempt 1 and the loop makes attempts 2 to 5. By the end of the fifth
    // pass both changes of trip 1 have gone: the start, and the pickup that was queued behind it.
    expect(h.paths().filter((p) => p === 'POST /schedule/trips/1/status')).toHaveLength(2)

    // The opposite case, in a harness of its own: the inspection is accepted at the first attempt,
    // and the start follows it within the same pass.
    inspection = () => json(200, {})
    const late = harness({ answer: (call) => (call.url.endsWith('/checklists') ? inspection() : json(200, {})) })
    await late.queue(
      ['inspection_submit', { driver_id: 3, vehicle_id: 4, passed: true, photos_base64: [] }],
      ['trip_status', { trip_id: 1, status: 'en_route' }],
    )
    await late.manager.flush()
    expect(late.paths()).toEqual(['POST /checklists', 'POST /schedule/trips/1/status'])
  })

  it('makes a record that fails five times stuck, then passes over it without sending', async () => {
    const h = harness({ answer: () => json(503, { detail: 'Service unavailable' }) })
    const [id] = await h.queue(['note', { trip_id: 4, notes: 'n' }])
    for (let i = 0; i < MAX_RETRIES; i++) await h.manager.flush()
    expect(h.calls).toHaveLength(5)
    expect(h.manager.getStuckCount()).toBe(1)
    // A record is in one count or the other. At five attempts it leaves pending and enters stuck.
    expect(h.manager.getPendingCount()).toBe(0)

    await h.manager.flush()
    expect(h.calls).toHaveLength(5)
    // Passing over a stuck record marks it failed once more, and the store adds an attempt each
    // time it does so: 5 + 1 = 6 with no request sent. Code that looks for stuck records must
    // therefore test for at least `MAX_RETRIES`, not for equality.
    expect(await h.statuses()).toEqual([[id, 'failed', 6]])
    const snapshot = await h.manager.getSnapshot()
    expect(snapshot).toMatchObject({ totalStuck: 1, stuck: { note: 1 }, totalPending: 0, online: true, isSyncing: false })
    expect(snapshot.stuckItems.map((r) => r.id)).toEqual([id])
  })

  it('stops at going offline mid-pass: "offline" error, the sent record stays synced, the rest untouched', async () => {
    const h = harness()
    const ids = await h.queue(['note', { trip_id: 1, notes: 'a' }], ['note', { trip_id: 2, notes: 'b' }], ['note', { trip_id: 3, notes: 'c' }])
    // The connection goes while the request is being answered, and the answer still arrives as a
    // 200. The record counts as sent, and the pass stops before the next one.
    h.answerWith(() => {
      h.ports.online = false
      return json(200, {})
    })
    await h.manager.flush()
    expect(h.calls).toHaveLength(1)
    // The first record is still there as `synced` because an interrupted pass ends before the
    // purge. It must not go back to pending, or it would be sent a second time.
    expect(await h.statuses()).toEqual([
      [ids[0], 'synced', 0],
      [ids[1], 'pending', 0],
      [ids[2], 'pending', 0],
    ])
    // The manager turns idle first, then reports the error, then the counts. The pending count is
    // 2 because a synced record is in neither count. No sync-complete is among these closing
    // events.
    expect(h.events.slice(-3)).toEqual([
      ['syncing-change', { isSyncing: false }],
      ['sync-error', { error: new Error('offline'), message: 'offline' }],
      ['pending-change', { pendingCount: 2, stuckCount: 0 }],
    ])
    expect(h.manager.getLastSyncError()).toBe('offline')
  })

  it.each([
    ['a signature without its image', 'signature_upload', { trip_id: 5 }, 'No signature data'],
    ['a trip status without its trip', 'trip_status', { status: 'en_route' }, 'No trip_id'],
    ['an inspection with a broken photo', 'inspection_submit', { driver_id: 1, vehicle_id: 2, photos_base64: ['nope'] }, 'Not a data URL'],
  ])('fails the attempt of %s without sending it', async (_name, action, payload, message) => {
    const h = harness()
    await h.queue([action, payload])
    await h.manager.flush()
    expect(h.calls).toEqual([])
    // The attempt counts although no request went out, just as it would after a server error.
    expect((await h.statuses())[0]?.slice(1)).toEqual(['failed', 1])
    // The warning's arguments are flattened and joined into one text, so the check does not depend
    // on whether the message came as a string or inside an error object.
    expect(vi.mocked(h.ports.log.warn).mock.calls.flat().join(' ')).toContain(message)
  })

  // `as const` keeps the method names as literal types, which `vi.spyOn` needs to accept them as
  // members of the store.
  it.each([
    ['reading the queue', 'nextWaiting'],
    ['marking a record', 'updateStatus'],
  ] as const)('reports a database failure while %s as a sync error', async (_name, operation) => {
    const h = harness()
    await h.queue(['note', { trip_id: 1, notes: 'n' }])
    // The spy replaces the method on the same object the manager was given, so its next call
    // fails. Later calls reach the real store again, which lets the pass count what is left after
    // the error.
    vi.spyOn(h.db, operation).mockRejectedValueOnce(new Error('QuotaExceededError'))
    await h.manager.flush()
    expect(h.events).toContainEqual(['sync-error', { error: new Error('QuotaExceededError'), message: 'QuotaExceededError' }])
    expect(h.events.at(-1)?.[0]).toBe('pending-change')
    // The busy mark has to be cleared after a failure too. A pass asked for while one is running
    // is dropped, so a mark left standing would block delivery from then on.
    expect(h.manager.isSyncing()).toBe(false)
  })
})

describe('a server asking to try later (429)', () => {
  // A whole second, because HTTP dates carry no milliseconds; with a fraction the expected waits
  // of 90,000 ms and 0 would not come out exactly.
  const NOW = Date.UTC(2030, 4, 6, 14, 0)

  // Zero and a past date both give 0, a valid wait, and must not fall back to the default. The
  // default is for a header that is absent or unreadable. Three days, 259,200 s, are cut to the
  // maximum.
  it.each([
    ['seconds', '7', 7000],
    ['zero seconds', '0', 0],
    ['an HTTP date 90 s ahead', new Date(NOW + 90_000).toUTCString(), 90_000],
    ['an HTTP date already past', new Date(NOW - 5000).toUTCString(), 0],
    ['no header', undefined, DEFAULT_RETRY_AFTER_MS],
    ['an unreadable header', 'soon', DEFAULT_RETRY_AFTER_MS],
    ['a wait of days', String(3 * 24 * 3600), MAX_RETRY_AFTER_MS],
  ])('reads a Retry-After of %s', (_name, header, expected) => {
    expect(tryLaterMs({ status: 429, retryAfter: header }, NOW)).toBe(expected)
  })

  // Null means that this was no request to wait, which differs from a wait of 0. The header is
  // present in each case, so the status alone decides: even a 503 with a Retry-After is treated as
  // a failure.
  it.each([500, 503, 422, 401])('takes a %i as no request to wait', (status) => {
    expect(tryLaterMs({ status, retryAfter: '7' }, NOW)).toBeNull()
  })

  /** A harness whose clock the test moves and whose timers it fires. */
  function paused(retryAfter: Record<string, string>) {
    let busy = true
    const h = harness({
      answer: ({ url }) =>
        busy
          ? json(
              429,
              { detail: 'This account has sent more than its 128 MB a minute: try again in 5 s' },
              retryAfter,
            )
          : json(200, url.endsWith('/pings') ? {} : { id: 1 }),
    })
    let now = NOW
    const timers: { fn: () => void; at: number }[] = []
    // The functions are replaced on the clock object that the store and the manager already hold.
    // Assigning a new object to `ports.clock` would not reach either of them.
    h.ports.clock.now = () => now
    // Nothing fires by itself: the callback is kept with the time it is due, and the test calls
    // it. The list's new length serves as the handle, so the first timer gets 1.
    h.ports.clock.setTimeout = (fn, ms) => (timers.push({ fn, at: now + ms }), timers.length)
    h.ports.clock.clearTimeout = () => undefined
    return {
      ...h,
      timers,
      advance(ms: number) {
        // Moves the clock alone. A timer whose time has come stays in the list until the test runs
        // it.
        now += ms
      },
      calm() {
        busy = false
      },
    }
  }

  it('keeps the records queued without counting an attempt, waits Retry-After, then delivers them all', async () => {
    const h = paused({ 'Retry-After': '5' })
    const ids = await h.queue(
      ['trip_status', { trip_id: 7, status: 'en_route' }],
      ['note', { trip_id: 8, notes: 'side door' }],
      ['gps_ping', { driver_id: 2, lat: 40.1, lng: -75.2, timestamp: 't0' }],
    )
    await h.manager.flush()
    // The first answer says "later": nothing after it is sent in this pass, and nothing counts as failed.
    expect(h.paths()).toEqual(['POST /schedule/trips/7/status'])
    // The record that was sent is back to pending with 0 attempts, exactly like the two that were
    // not tried.
    expect(await h.statuses()).toEqual(ids.map((id) => [id, 'pending', 0]))
    // Being asked to wait is no error: the pass ends with sync-complete and its count shows all
    // three records still queued.
    expect(h.events.at(-1)).toEqual([
      'sync-complete',
      { pendingCount: 3, stuckCount: 0, lastSyncTime: '09:41' },
    ])
    expect(h.manager.getLastSyncError()).toBeNull()

    // Before the wait is over no trigger sends anything.
    h.advance(4000)
    await h.manager.flush()
    await h.manager.enqueueAndSync('note', { trip_id: 9, notes: 'later' })
    await h.settle()
    // 4 of the 5 seconds have passed. Neither the flush nor the enqueue may send, so the count
    // stays at the one request that was answered with 429.
    expect(h.calls).toHaveLength(1)

    // The pass asked for when the wait ends delivers everything.
    expect(h.timers.map((t) => t.at)).toEqual([NOW + 5000])
    h.calm()
    // A timer may fire a moment before the clock reads its time: the pass still goes.
    h.advance(999)
    // The clock stands at 4000 + 999 = 4999 ms, one short of the wait. A pass that compared the
    // clock with the end of the wait would refuse to run, and with no other timer set the records
    // would stay until some other trigger.
    h.timers[0]!.fn()
    await vi.waitFor(() => expect(h.calls).toHaveLength(5))
    await h.settle()
    // The note for trip 9 was stored during the wait and is younger than the ping, yet it goes
    // before it: the other lane is emptied first.
    expect(h.paths().slice(1)).toEqual([
      'POST /schedule/trips/7/status',
      'PATCH /schedule/trips/8',
      'PATCH /schedule/trips/9',
      'POST /location/pings',
    ])
    expect(await h.db.getAll()).toEqual([])
  })

  it('never makes a record stuck however often the server asks to wait, pings in a batch included', async () => {
    // The header names a fixed moment, 2 s after the start, and the clock moves 60 s per round.
    // The first answer asks for 2 s; from the second on the date is past and the wait is 0, so
    // each flush is free to send.
    const h = paused({ 'Retry-After': new Date(NOW + 2000).toUTCString() })
    const ids = await h.queue(
      ['gps_ping', { driver_id: 2, lat: 40.1, lng: -75.2, timestamp: 't0' }],
      ['gps_ping', { driver_id: 2, lat: 40.2, lng: -75.2, timestamp: 't1' }],
    )
    // Seven rounds, two more than would make a record stuck if a 429 counted as an attempt.
    for (let i = 0; i < MAX_RETRIES + 2; i++) {
      await h.manager.flush()
      h.advance(60_000)
    }
    // One request per round for the two pings together, so both were really sent each time and
    // still show no attempt.
    expect(h.paths()).toEqual(Array.from({ length: MAX_RETRIES + 2 }, () => 'POST /location/pings'))
    expect(await h.statuses()).toEqual(ids.map((id) => [id, 'pending', 0]))
    expect(h.manager.getStuckCount()).toBe(0)
    expect(h.manager.getPendingCount()).toBe(2)
  })
})

describe('a refusal that will never succeed', () => {
  const refused = (h: ReturnType<typeof harness>) =>
    h.events.filter(([name]) => name === 'record-refused').map(([, detail]) => detail as RecordRefused)

  // The reason is the server's own text where there is one. A list of field errors is joined from
  // its messages with "; ". A body without a detail, or with one in another shape, gives a general
  // sentence that names the status.
  it.each([
    [400, { detail: 'Bad status value' }, 'Bad status value'],
    [403, { detail: 'You can only change your own trips' }, 'You can only change your own trips'],
    [404, { detail: 'Trip not found' }, 'Trip not found'],
    [409, { detail: 'Trip already completed' }, 'Trip already completed'],
    [413, {}, 'Refused by the server (status 413)'],
    [
      422,
      {
        detail: [
          { loc: ['body', 'status'], msg: 'must be a trip status' },
          { loc: ['body', 'x'], msg: 'is not allowed' },
        ],
      },
      'must be a trip status; is not allowed',
    ],
    [422, { detail: { code: 'odd' } }, 'Refused by the server (status 422)'],
  ])(
    '%i is stuck after one attempt, with the reason "%s" stored and announced',
    async (status, body, detail) => {
      const h = harness({ answer: () => json(status, body) })
      const [id] = await h.queue(['trip_status', { trip_id: 7, status: 'picked_up' }])
      await h.manager.flush()
      expect(h.calls).toHaveLength(1)
      expect(h.manager.getStuckCount()).toBe(1)
      expect(h.events.at(-1)?.[0]).toBe('sync-complete')
      // The announcement carries what a screen needs to name the change without reading the store:
      // the payload's ids, the status the driver wanted, the reason and the HTTP status.
      expect(refused(h)).toEqual([
        { id, action: 'trip_status', ids: { trip_id: 7 }, newStatus: 'picked_up', detail, status },
      ])
      const snapshot = await h.manager.getSnapshot()
      // One request was made, but the attempts read 5: the store raises them to the threshold at
      // once, so the same counts and lists that find worn-out records find this one too.
      expect(snapshot.stuckItems).toMatchObject([{ id, retries: MAX_RETRIES, detail }])

      // Passed over from now on, until the driver retries it.
      await h.manager.flush()
      expect(h.calls).toHaveLength(1)
    },
  )

  it.each([
    ['a server error', () => json(500, { detail: 'Internal error' })],
    ['a busy server', () => json(503, {})],
    ['a session that could not be renewed', () => json(401, { detail: 'Not signed in' })],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s counts one attempt and is tried again', async (_name, answer) => {
    const h = harness({ answer })
    const [id] = await h.queue(['note', { trip_id: 4, notes: 'n' }])
    await h.manager.flush()
    expect(await h.statuses()).toEqual([[id, 'failed', 1]])
    expect(h.manager.getStuckCount()).toBe(0)
    expect(refused(h)).toEqual([])
    await h.manager.flush()
    // Narrowed to the note's own address, because after a 401 the API client may make requests of
    // its own that are not attempts of this record.
    expect(h.calls.filter((c) => c.url.includes('/schedule/trips/4'))).toHaveLength(2)
  })

  it("holds the trip's later changes behind it; a retry starts afresh and a second refusal is stuck again", async () => {
    // Reassigned further down, so the harness gets a wrapper that looks it up on each call.
    // Passing the function itself would fix the first version for the whole test.
    let answer = (call: FakeCall) =>
      call.url.endsWith('/trips/1/status') ? json(404, { detail: 'Trip not found' }) : json(200, {})
    const h = harness({ answer: (call) => answer(call) })
    const [first] = await h.queue(
      ['trip_status', { trip_id: 1, status: 'en_route' }],
      ['note', { trip_id: 1, notes: 'later' }],
      ['inspection_submit', { driver_id: 2, vehicle_id: 9, passed: true }],
    )
    await h.manager.flush()
    // The note waits behind its trip's refused status. The inspection, though queued last, belongs
    // to no trip and goes.
    expect(h.paths()).toEqual(['POST /schedule/trips/1/status', 'POST /checklists'])
    expect((await h.statuses()).map(([, status, retries]) => [status, retries])).toEqual([
      ['failed', MAX_RETRIES],
      ['pending', 0],
    ])

    // Ids from the store start at 1, so the fallback 0 matches no record and would make this
    // return false. The retry clears attempts and reason, then starts a pass that is not awaited,
    // hence the settle.
    expect(await h.manager.retryStuckItem(first ?? 0)).toBe(true)
    await h.settle()
    // Five attempts again and not six or more, which shows that the retry really began at 0 and
    // that the second refusal raised the number to the threshold anew.
    expect((await h.db.getAll()).find((r) => r.id === first)).toMatchObject({
      status: 'failed',
      retries: MAX_RETRIES,
      detail: 'Trip not found',
    })
    expect(refused(h)).toHaveLength(2)

    answer = () => json(200, {})
    await h.manager.retryStuckItem(first ?? 0)
    await h.settle()
    expect(await h.db.getAll()).toEqual([])
    // Once the status is accepted, the note held since the first pass follows it in order.
    expect(h.paths().slice(-2)).toEqual(['POST /schedule/trips/1/status', 'PATCH /schedule/trips/1'])
  })

  it('names the ids of the payload, for an inspection its vehicle', async () => {
    const h = harness({ answer: () => json(422, { detail: 'Odometer reading is lower than the last one' }) })
    await h.queue([
      'inspection_submit',
      { driver_id: 2, vehicle_id: '9', passed: true, odometer_start: '10' },
    ])
    await h.manager.flush()
    // The ids come through as they were queued, the vehicle's as the string '9'. The odometer
    // reading is no id and is left out, and without a status in the payload `newStatus` is null.
    expect(refused(h)).toMatchObject([
      { action: 'inspection_submit', ids: { driver_id: 2, vehicle_id: '9' }, newStatus: null },
    ])
  })
})

describe('pings in batches', () => {
  // The latitude grows by 0.001 with each index, so the latitudes of sent pings show the order in
  // which they were queued.
  const ping = (i: number) =>
    ['gps_ping', { driver_id: 2, lat: 40 + i / 1000, lng: -75, accuracy: 5, speed: null, heading: null, timestamp: `t${i}` }] as [
      string,
      Record<string, unknown>,
    ]
  const pingsOf = (call: FakeCall) =>
    (JSON.parse(call.init.body as string) as { pings: { lat: number; idempotency_key: string }[] }).pings
  // A batch is answered with 200 as a whole and a result for each ping inside, named by its
  // idempotency key.
  const accepted = (call: FakeCall) =>
    json(200, { results: pingsOf(call).map((p) => ({ status: 201, idempotency_key: p.idempotency_key, id: 1 })) })

  it('sends a hundred at a time oldest first, and every other record before the next batch', async () => {
    // A placeholder until the held request puts its own resolver here. The test waits for two
    // calls before it uses this, so by then the real one is in place.
    let release: () => void = () => undefined
    const h = harness({
      answer: (call) =>
        call.url.endsWith('/location/pings') && pingsOf(call).length === 100 && h.calls.length === 2
          ? new Promise((resolve) => (release = () => resolve(accepted(call))))
          : call.url.endsWith('/location/pings')
            ? accepted(call)
            : json(200, {}),
    })
    // 250 pings make batches of 100, 100 and 50. The status is the youngest record, so its being
    // sent first shows that the lane decides before age does.
    await h.queue(...Array.from({ length: 250 }, (_, i) => ping(i)), ['trip_status', { trip_id: 1, status: 'picked_up' }])
    const pass = h.manager.flush()
    // The status made after the dead zone goes first; the first batch is on its way.
    await vi.waitFor(() => expect(h.calls).toHaveLength(2))
    // Stored while the first batch is still unanswered. The running pass picks it up before the
    // second batch, where it would otherwise wait for another 150 pings.
    await h.manager.enqueueAndSync('note', { trip_id: 1, notes: 'made during the first batch' })
    release()
    await pass
    await h.settle()
    expect(h.paths()).toEqual([
      'POST /schedule/trips/1/status',
      'POST /location/pings',
      'PATCH /schedule/trips/1',
      'POST /location/pings',
      'POST /location/pings',
    ])
    const batches = h.calls.filter((c) => c.url.endsWith('/location/pings')).map(pingsOf)
    expect(batches.map((b) => b.length)).toEqual([100, 100, 50])
    const lats = batches.flat().map((p) => p.lat)
    // Sorted on a copy with a numeric comparison, since `sort` works in place and would make the
    // list equal to itself.
    expect(lats).toEqual([...lats].sort((a, b) => a - b))
    // 250 different keys in 250 entries: no ping was left out and none was sent twice.
    expect(new Set(batches.flat().map((p) => p.idempotency_key)).size).toBe(250)
    expect(await h.db.getAll()).toEqual([])
  })

  it('fails a refused ping alone: stuck with its reason, a server error tried again, the rest delivered', async () => {
    // The result depends on the place in the batch: the second ping is refused, the third meets a
    // server error, the others are accepted. When the third comes again alone it stands at place 0
    // and is accepted.
    const h = harness({
      answer: (call) =>
        json(200, {
          results: pingsOf(call).map((p, i) =>
            i === 1
              ? { status: 422, idempotency_key: p.idempotency_key, detail: [{ loc: ['body', 'pings', 1, 'lat'], msg: 'must be <= 90' }] }
              : i === 2
                ? { status: 500, idempotency_key: p.idempotency_key, detail: 'Internal error' }
                : { status: 201, idempotency_key: p.idempotency_key, id: 10 + i },
          ),
        }),
    })
    const ids = await h.queue(ping(0), ping(1), ping(2), ping(3))
    await h.manager.flush()
    await h.settle()
    // The one the server failed went again at once, in a batch of its own; the refused one waits in the drawer.
    const [, again] = h.calls.map(pingsOf)
    expect(again?.map((p) => p.idempotency_key)).toEqual([pingsOf(h.calls[0]!)[2]?.idempotency_key])
    // Passed over by the second pass, which counts it as stuck records are counted.
    expect(await h.statuses()).toEqual([[ids[1], 'failed', MAX_RETRIES + 1]])
    // The reason comes from the ping's own result, with the list of field errors reduced to its
    // message.
    expect((await h.db.getAll())[0]?.detail).toBe('must be <= 90')
    // The status is the ping's 422, although the request that carried it was answered with 200.
    expect(h.events).toContainEqual(['record-refused', expect.objectContaining({ id: ids[1], action: 'gps_ping', status: 422 })])
    expect(h.manager.getStuckCount()).toBe(1)
  })

  it('matches results by key, tries again a ping the answer leaves out, and takes a list-less answer as accepted', async () => {
    const h = harness({
      answer: (call) => {
        // From the second request on the answer has no body, and so no list of results. The batch
        // then counts as accepted in full; otherwise the ping would stay queued after being
        // delivered.
        if (h.calls.length > 1) return new Response(null, { status: 204 })
        const [first, , third] = pingsOf(call)
        // The results are in reverse order and the middle ping is missing. Matching by position
        // would give the first two pings a result and retry the third; matching by key retries the
        // second.
        return json(200, {
          results: [
            { status: 201, idempotency_key: third?.idempotency_key },
            { status: 201, idempotency_key: first?.idempotency_key },
          ],
        })
      },
    })
    await h.queue(ping(0), ping(1), ping(2))
    await h.manager.flush()
    await h.settle()
    const [first, second] = h.calls.map(pingsOf)
    expect(second?.map((p) => p.idempotency_key)).toEqual([first?.[1]?.idempotency_key])
    expect(await h.db.getAll()).toEqual([])
  })

  it('follows a pass that got through but lost a batch with another at once; one that delivered nothing ends there', async () => {
    let drops = 1
    const h = harness({
      answer: (call) => {
        if (!call.url.endsWith('/location/pings')) return json(200, {})
        // The decrement happens after the comparison: the first batch compares 1 > 0 and is lost,
        // the second compares 0 > 0 and is accepted.
        return drops-- > 0 ? Promise.reject(new TypeError('Failed to fetch')) : accepted(call)
      },
    })
    await h.queue(ping(0), ['trip_status', { trip_id: 1, status: 'en_route' }])
    await h.manager.flush()
    await h.settle()
    expect(h.paths()).toEqual(['POST /schedule/trips/1/status', 'POST /location/pings', 'POST /location/pings'])
    expect(await h.db.getAll()).toEqual([])
    // Two passes from one flush. The status got through in the first, which showed that the server
    // could be reached, so the lost ping was worth trying again at once.
    expect(h.events.filter(([name]) => name === 'sync-start')).toHaveLength(2)
  })

  it('counts one attempt for each ping of a batch that got no answer, and resends them under the same keys', async () => {
    let down = true
    const h = harness({ answer: (call) => (down ? Promise.reject(new TypeError('Failed to fetch')) : accepted(call)) })
    const ids = await h.queue(ping(0), ping(1))
    await h.manager.flush()
    await h.settle()
    // Nothing was delivered in this pass, so no second one follows. With the network down,
    // following up at once would use up the five attempts within moments.
    expect(h.calls).toHaveLength(1)
    expect(await h.statuses()).toEqual([
      [ids[0], 'failed', 1],
      [ids[1], 'failed', 1],
    ])
    down = false
    await h.manager.flush()
    const [before, after] = h.calls.map((c) => pingsOf(c).map((p) => p.idempotency_key))
    // The keys are built from values stored with the records, so a server that did receive the
    // first batch can recognise the second as the same pings.
    expect(after).toEqual(before)
    expect(await h.db.getAll()).toEqual([])
  })

  it("resends a batch cut off by a closed page under the same keys, so the server can tell it has them", async () => {
    const h = harness({ answer: accepted })
    const ids = await h.queue(ping(0), ping(1), ping(2))
    // The state a page leaves when it closes in mid-send: two pings marked as being sent, and a
    // third not yet begun. `init` has to put the two back to pending, as a pass does not take
    // records in `syncing`.
    await h.db.updateStatuses(ids.slice(0, 2), 'syncing')
    await h.manager.init()
    await h.settle()
    const [batch] = h.calls.map(pingsOf)
    const records = await h.db.getAll()
    expect(records).toEqual([])
    expect(batch?.map((p) => p.idempotency_key)).toHaveLength(3)
    // The key ends in the id the ping was stored under. Resetting a record changes its status
    // alone, so timestamp, id and key stay the same.
    expect(batch?.[0]?.idempotency_key).toMatch(new RegExp(`-${ids[0]}$`))
  })

  it.each([404, 405])(
    'falls back to one ping per request against a server without the batch route (%i), once for the page',
    async (status) => {
      const h = harness({ answer: (call) => (call.url.endsWith('/location/pings') ? json(status, { detail: 'Not Found' }) : json(200, {})) })
      await h.queue(ping(0), ping(1), ['note', { trip_id: 3, notes: 'n' }])
      await h.manager.flush()
      // The note goes first as usual. The batch is tried once, and its two pings then go to the
      // single route within the same pass.
      expect(h.paths()).toEqual(['PATCH /schedule/trips/3', 'POST /location/pings', 'POST /location/ping', 'POST /location/ping'])
      // The single requests carry as headers the same keys the batch carried in its body, so
      // changing the route does not make a ping look new.
      const keys = h.calls.slice(2).map((c) => (c.init.headers as Record<string, string>)['Idempotency-Key'])
      expect(keys).toEqual(pingsOf(h.calls[1]!).map((p) => p.idempotency_key))
      await h.queue(ping(2))
      await h.manager.flush()
      // The manager remembers that the batch route is absent: the later ping goes straight to the
      // single route, and the warning is not repeated.
      expect(h.paths().slice(4)).toEqual(['POST /location/ping'])
      const said = vi.mocked(h.ports.log.warn).mock.calls.filter(([line]) => String(line).includes('no batch route'))
      expect(said).toHaveLength(1)
      expect(await h.db.getAll()).toEqual([])
    },
  )

  it('sends a batch the server refuses as a whole one by one, and batches again next time', async () => {
    // The first request alone is refused as too large. Unlike a 404 or 405, a 413 says nothing
    // about the route being absent, so the manager must not give up batching because of it.
    const h = harness({
      answer: (call) =>
        call.url.endsWith('/location/pings') && h.calls.length === 1 ? json(413, { detail: 'The request body is too large' }) : accepted(call),
    })
    await h.queue(ping(0), ping(1))
    await h.manager.flush()
    await h.queue(ping(2))
    await h.manager.flush()
    // The fourth request is a batch again, which shows that the fallback lasted for the refused
    // batch alone.
    expect(h.paths()).toEqual(['POST /location/pings', 'POST /location/ping', 'POST /location/ping', 'POST /location/pings'])
    expect(await h.db.getAll()).toEqual([])
  })

  it('passes over a stuck ping without sending it', async () => {
    const h = harness({ answer: accepted })
    const [stuck] = await h.queue(ping(0), ping(1))
    // Each call adds one attempt in the store, so five of them make the ping stuck without any
    // request.
    for (let i = 0; i < MAX_RETRIES; i++) await h.db.updateStatus(stuck ?? 0, 'failed')
    await h.manager.flush()
    expect(h.calls.map(pingsOf).flat()).toHaveLength(1)
    expect(await h.statuses()).toEqual([[stuck, 'failed', MAX_RETRIES + 1]])
  })
})

describe('uploads', () => {
  // `btoa` turns each character into one byte, so the escapes give raw image bytes that the upload
  // has to decode unchanged.
  const jpeg = `data:image/jpeg;base64,${btoa('\xff\xd8\xff\xe0jpeg')}`
  const png = `data:image/png;base64,${btoa('\x89PNG')}`

  it('rebuilds the inspection form in field order, leaving out empty members', () => {
    const full = inspectionForm({
      driver_id: 2,
      vehicle_id: 9,
      odometer_start: 1200,
      items: [{ id: 1, ok: true }],
      passed: true,
      notes: 'Chip in windscreen',
      defects: [{ item: 'glass' }],
      photos_base64: [jpeg, png],
    })
    // Lists travel as JSON in fields with a `_json` ending, while photos become one `photos` field
    // each, so that name appears twice.
    expect([...full.keys()]).toEqual(['driver_id', 'vehicle_id', 'odometer_start', 'items_json', 'passed', 'notes', 'defects_json', 'photos', 'photos'])
    const photos = full.getAll('photos') as File[]
    // The file name is made from the position and ends in .jpg even for the PNG; the type comes
    // from the data URL.
    expect(photos.map((p) => [p.name, p.type])).toEqual([
      ['photo_0.jpg', 'image/jpeg'],
      ['photo_1.jpg', 'image/png'],
    ])
    expect(full.get('items_json')).toBe('[{"id":1,"ok":true}]')

    // An empty string, null and empty lists are left out altogether. `passed` is sent in any case,
    // and the text 'yes' gives 'false', so a value that is not a real boolean cannot pass a
    // vehicle.
    const bare = inspectionForm({ driver_id: 2, vehicle_id: 9, odometer_start: '', items: [], passed: 'yes', notes: null, defects: [] })
    expect([...bare.entries()]).toEqual([
      ['driver_id', '2'],
      ['vehicle_id', '9'],
      ['passed', 'false'],
    ])
  })

  it('sends a queued inspection and a signature as multipart forms', async () => {
    const h = harness()
    await h.queue(['inspection_submit', { driver_id: 2, vehicle_id: 9, passed: true, photos_base64: [jpeg] }], ['signature_upload', { trip_id: 5, signature_data_url: png }])
    await h.manager.flush()
    expect(h.paths()).toEqual(['POST /checklists', 'POST /schedule/trips/5/signature'])
    const [inspection, signature] = h.calls.map((c) => c.init.body as FormData)
    // The inspection form goes without a device time, unlike the signature form of a trip.
    expect(inspection?.has('device_timestamp')).toBe(false)
    expect((signature?.get('signature') as File).name).toBe('signature.png')
    // The browser sets the multipart boundary itself.
    expect(h.calls[0]?.init.headers).not.toHaveProperty('Content-Type')
  })

  it("delivers a trip's acknowledgement and signature in line with its statuses, each with the phone's time", async () => {
    let failing = true
    const h = harness({ answer: (call) => (failing && call.url.includes('/acknowledge') ? json(503, {}) : json(200, {})) })
    await h.queue(
      ['alert_ack', { alert_id: 4, trip_id: 1 }],
      ['trip_status', { trip_id: 1, status: 'en_route' }],
      ['signature_upload', { trip_id: 1, signature_data_url: png }],
      ['trip_status', { trip_id: 1, status: 'picked_up' }],
    )
    // Taken before the passes, because the records are purged once delivered and their timestamps
    // are compared with what was sent.
    const [ack, , signature] = await h.db.getAll()
    // The start waits behind the acknowledgement the server did not take.
    await h.manager.flush()
    expect(h.paths()).toEqual(['POST /medical-alerts/4/acknowledge'])

    failing = false
    await h.manager.flush()
    expect(h.paths().slice(1)).toEqual([
      'POST /medical-alerts/4/acknowledge',
      'POST /schedule/trips/1/status',
      'POST /schedule/trips/1/signature',
      'POST /schedule/trips/1/status',
    ])
    // Call 0 was the acknowledgement that failed, so call 1 is its second sending. The trip id
    // stays in the body here because the path names the alert and not the trip. The time is the
    // one from when the record was queued.
    expect(JSON.parse(h.calls[1]?.init.body as string)).toEqual({ trip_id: 1, device_timestamp: ack?.timestamp })
    const form = h.calls[3]?.init.body as FormData
    expect(form.get('device_timestamp')).toBe(signature?.timestamp)
    expect((form.get('signature') as File).type).toBe('image/png')
    expect(await h.db.getAll()).toEqual([])
  })
})

describe('photos and signatures stored as files', () => {
  const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())]

  it('keeps them beside the record, data URLs handed over included, and uploads the stored Blobs', async () => {
    const h = harness()
    // Offline, so that the records stay in the store long enough to look at how they were saved.
    h.ports.online = false
    // The third byte differs from photo to photo, so the bytes sent show both that the content is
    // intact and that the order was kept. The original names must not appear in the upload.
    const photos = [0, 1, 2, 3].map((i) => new File([new Uint8Array([0xff, 0xd8, i])], `IMG_${i}.JPG`, { type: 'image/jpeg' }))
    await h.manager.enqueueAndSync('inspection_submit', { driver_id: 2, vehicle_id: 9, passed: true }, photos)
    const png = `data:image/png;base64,${btoa('\x89PNG-signature')}`
    await h.manager.enqueueAndSync('signature_upload', { trip_id: 5, signature_data_url: png })
    await h.settle()
    const [inspection, signature] = await h.db.getAll()
    expect([inspection?.payload, inspection?.files]).toEqual([{ driver_id: 2, vehicle_id: 9, passed: true }, 4])
    // The data URL has left the payload and become the record's one stored file, which keeps the
    // image out of the JSON that each status change rewrites.
    expect([signature?.payload, signature?.files]).toEqual([{ trip_id: 5 }, 1])

    h.ports.online = true
    await h.manager.flush()
    expect(h.paths()).toEqual(['POST /checklists', 'POST /schedule/trips/5/signature'])
    const [form, signed] = h.calls.map((c) => c.init.body as FormData)
    const sent = form?.getAll('photos') as File[]
    expect(sent.map((p) => [p.name, p.type])).toEqual([0, 1, 2, 3].map((i) => [`photo_${i}.jpg`, 'image/jpeg']))
    expect(await Promise.all(sent.map(bytesOf))).toEqual([0, 1, 2, 3].map((i) => [0xff, 0xd8, i]))
    const image = signed?.get('signature') as File
    expect([image.name, image.type, await bytesOf(image)]).toEqual([
      'signature.png',
      'image/png',
      Array.from('\x89PNG-signature', (c) => c.charCodeAt(0)),
    ])
    // Purging a delivered record removes its files as well. Nothing else would refer to them
    // afterwards, and they would go on taking up space on the device.
    expect(await h.db.getFiles(inspection?.id ?? 0)).toEqual([])
  })
})

describe('records queued by the previous version', () => {
  it('are delivered after the upgrade: photos and signature from their data URLs, each in its lane', async () => {
    const factory = new IDBFactory()
    const jpeg = `data:image/jpeg;base64,${btoa('\xff\xd8\xffold-photo')}`
    const png = `data:image/png;base64,${btoa('\x89PNGold-signature')}`
    // One version below the store's own, so that the harness opening the same factory starts the
    // upgrade with these records in place.
    const request = factory.open('velnor_sync', 3)
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore('sync_queue', { keyPath: 'id', autoIncrement: true })
      // Three indexes and records without a `lane`, so the upgrade has to add the missing indexes
      // and fill in the field. A record without it would not appear in the lane index and would
      // not be sent.
      for (const index of ['status', 'action', 'timestamp']) store.createIndex(index, index, { unique: false })
      const old = (action: string, payload: object, status = 'pending', retries = 0) => ({
        action,
        payload,
        timestamp: '2026-02-02T08:00:00.000Z',
        status,
        retries,
        hmac: null,
      })
      store.add(old('gps_ping', { driver_id: 2, lat: 1, lng: 2, timestamp: 't' }))
      store.add(old('inspection_submit', { driver_id: 2, vehicle_id: 9, passed: true, photos_base64: [jpeg, jpeg] }, 'failed', 2))
      store.add(old('signature_upload', { trip_id: 5, signature_data_url: png }, 'syncing'))
    }
    await new Promise((resolve) => (request.onsuccess = resolve))
    // Closed before the harness opens the newer version, since an upgrade cannot begin while an
    // older connection is open, and this one has no handler to let go by itself.
    request.result.close()

    const h = harness({ factory })
    await h.manager.init()
    await h.settle()
    // The ping was queued first and goes last, which shows that the upgrade gave it its lane. The
    // inspection still goes with two attempts used, and the signature left in `syncing` was put
    // back by `init`.
    expect(h.paths()).toEqual(['POST /checklists', 'POST /schedule/trips/5/signature', 'POST /location/pings'])
    const photos = (h.calls[0]?.init.body as FormData).getAll('photos') as File[]
    const bytes = Array.from('\xff\xd8\xffold-photo', (c) => c.charCodeAt(0))
    expect(await Promise.all(photos.map(async (p) => [p.type, [...new Uint8Array(await p.arrayBuffer())]]))).toEqual([
      ['image/jpeg', bytes],
      ['image/jpeg', bytes],
    ])
    expect(((h.calls[1]?.init.body as FormData).get('signature') as File).type).toBe('image/png')
    expect(await h.db.getAll()).toEqual([])
  })
})

describe('enqueue, retry and discard', () => {
  it('stores, announces the new count and delivers at once when online', async () => {
    const h = harness()
    const id = await h.manager.enqueueAndSync('trip_status', { trip_id: 1, status: 'picked_up' })
    expect(id).toBeGreaterThan(0)
    await h.settle()
    // The new count is announced before the pass starts, so a screen shows the record as waiting
    // even if it is delivered a moment later.
    expect(h.events[0]).toEqual(['pending-change', { pendingCount: 1, stuckCount: 0 }])
    expect(h.paths()).toEqual(['POST /schedule/trips/1/status'])
  })

  it('keeps the record while offline, and delivers it when the connection returns', async () => {
    const h = harness()
    // Has to come first: `init` registers the handlers that the test later runs to report the
    // connection's return.
    await h.manager.init()
    h.ports.online = false
    await h.manager.enqueueAndSync('note', { trip_id: 1, notes: 'n' })
    await h.settle()
    expect(h.calls).toEqual([])
    h.ports.online = true
    for (const cb of h.handlers.online) cb()
    await h.settle()
    expect(h.events.map(([name]) => name)).toContain('online')
    expect(h.paths()).toEqual(['PATCH /schedule/trips/1'])
  })

  it('delivers an action enqueued during a pass in a pass of its own right after', async () => {
    const h = harness()
    let release: () => void = () => undefined
    // Each request made under this answer stays open and leaves its resolver in `release`.
    h.answerWith(() => new Promise((resolve) => (release = () => resolve(json(200, {})))))
    await h.queue(['note', { trip_id: 1, notes: 'first' }])
    const pass = h.manager.flush()
    await vi.waitFor(() => expect(h.calls).toHaveLength(1))
    // Changed before the release, so the second note is answered at once. The first request keeps
    // waiting for its own promise.
    h.answerWith(() => json(200, {}))
    await h.manager.enqueueAndSync('note', { trip_id: 2, notes: 'second' })
    release()
    await pass
    await vi.waitFor(() => expect(h.paths()).toEqual(['PATCH /schedule/trips/1', 'PATCH /schedule/trips/2']))
    await h.settle()
    expect(await h.db.getAll()).toEqual([])
  })

  it('retries one stuck record or all of them with five new attempts, and discards for good', async () => {
    const h = harness({ answer: () => json(500, {}) })
    const ids = await h.queue(['note', { trip_id: 1, notes: 'a' }], ['note', { trip_id: 2, notes: 'b' }], ['note', { trip_id: 3, notes: 'c' }])
    // Five passes with a 500 each bring all three notes to five attempts, which makes them stuck.
    for (let i = 0; i < MAX_RETRIES; i++) await h.manager.flush()
    expect(h.manager.getStuckCount()).toBe(3)

    h.events.length = 0
    // An id without a record changes nothing, so no count is announced and no pass starts.
    expect(await h.manager.retryStuckItem(9999)).toBe(false)
    expect(h.events).toEqual([])

    h.answerWith(() => json(200, {}))
    expect(await h.manager.retryStuckItem(ids[0] ?? 0)).toBe(true)
    await h.settle()
    expect(h.events[0]).toEqual(['pending-change', { pendingCount: 1, stuckCount: 2 }])
    // The retry's pass went by the other two without sending them.
    expect(await h.statuses()).toEqual([
      [ids[1], 'failed', 6],
      [ids[2], 'failed', 6],
    ])

    await h.manager.discardStuckItem(ids[1] ?? 0)
    expect(h.events.at(-1)).toEqual(['pending-change', { pendingCount: 0, stuckCount: 1 }])
    await h.manager.retryAllStuck()
    await h.settle()
    expect(await h.db.getAll()).toEqual([])
    // The last two requests are the single retry of trip 1 and the joint retry, which had just
    // trip 3 left to send. The discarded note of trip 2 was not sent again.
    expect(h.paths().slice(-2)).toEqual(['PATCH /schedule/trips/1', 'PATCH /schedule/trips/3'])
  })
})

describe('start-up and triggers', () => {
  it('returns records a closed page left mid-send to the queue and delivers them', async () => {
    const h = harness()
    const [id] = await h.queue(['note', { trip_id: 1, notes: 'n' }])
    // Marks the record as a closed page would leave it. The first event below counts it as
    // pending.
    await h.db.updateStatus(id ?? 0, 'syncing')
    await h.manager.init()
    expect(h.events[0]).toEqual(['pending-change', { pendingCount: 1, stuckCount: 0 }])
    await h.settle()
    expect(h.paths()).toEqual(['PATCH /schedule/trips/1'])
    // The background sync registration is asked for under this tag, the name a service worker
    // receives in its sync event.
    expect(h.registerSync).toHaveBeenCalledWith('velnor-sync')
  })

  it('flushes when the page becomes visible or the native app resumes, only with something waiting', async () => {
    const h = harness({ native: true })
    await h.manager.init()
    // The queue is empty, so becoming visible must not start a pass. The count of sync-start
    // events below covers `init` as well.
    for (const cb of h.handlers.visible) cb(true)
    await h.settle()
    expect(h.events.filter(([name]) => name === 'sync-start')).toHaveLength(0)

    await h.queue(['note', { trip_id: 1, notes: 'a' }], ['note', { trip_id: 2, notes: 'b' }])
    for (const cb of h.handlers.visible) cb(true)
    await vi.waitFor(() => expect(h.calls).toHaveLength(2))
    await h.settle()
    await h.queue(['note', { trip_id: 3, notes: 'c' }])
    // The resume callback exists because this harness was built as native. Like the visibility
    // trigger it returns before the pass is done, so the test polls for the request.
    for (const cb of h.handlers.resume) cb()
    await vi.waitFor(() => expect(h.calls).toHaveLength(3))
  })

  it('keeps delivering events to the other listeners when one throws', async () => {
    const h = harness()
    const later = vi.fn()
    // Registered before `later`, so the error is thrown while another listener is still to be
    // called. It has to be caught for each listener separately and logged, or it would stop the
    // event and the pass with it.
    h.manager.on('sync-start', () => {
      throw new Error('listener bug')
    })
    h.manager.on('sync-start', later)
    await h.manager.flush()
    expect(later).toHaveBeenCalledOnce()
    expect(h.ports.log.error).toHaveBeenCalled()
  })
})
