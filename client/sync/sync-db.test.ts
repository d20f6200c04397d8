/*
 * Runs the sync database against fake-indexeddb: the offline queue with its files, flush reads,
 * counts and signatures, then upgrades, the data cache and the chat stores. Each test starts with
 * a new factory and a `SyncDB` on top of it, and some build a second one with a fixed clock, no
 * crypto or no database. Upgrade tests first write an older database by hand through the same
 * factory, then let the `SyncDB` open it. Records are mostly checked by reading them back through
 * the public methods.
 */
import 'fake-indexeddb/auto'
import { IDBFactory, IDBIndex, IDBObjectStore } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DB_NAME, DB_VERSION, createSyncDB, type SyncDB } from './sync-db'

const TOKEN = 'header.payload.signature'
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }

/**
 * Two instances made on the same factory see the same stored data, while the crypto service and
 * the clock belong to each instance.
 */
function makeDb(factory: IDBFactory, subtle: SubtleCrypto | null = globalThis.crypto.subtle, now = () => Date.now()) {
  return createSyncDB({ storage: { indexedDB: factory, subtle }, clock: { now }, log })
}

let factory: IDBFactory
let db: SyncDB
beforeEach(() => {
  // A new factory holds no databases, so nothing leaks between tests and generated ids start at 1
  // again, which some assertions rely on.
  factory = new IDBFactory()
  db = makeDb(factory)
})

/** A queue with one record in each state, the failed ones at the given retries. */
async function mixedQueue() {
  // The calls are awaited one after another, so ids rise in the order written here; the expected
  // id lists below depend on that.
  const ids = {
    ping: await db.enqueue('gps_ping', { lat: 1 }),
    status: await db.enqueue('trip_status', { trip_id: 7, status: 'en_route' }),
    sending: await db.enqueue('trip_status', { trip_id: 8, status: 'picked_up' }),
    retrying: await db.enqueue('note', { trip_id: 7, notes: 'gate code 42' }),
    stuck: await db.enqueue('note', { trip_id: 8, notes: 'x' }),
    done: await db.enqueue('gps_ping', { lat: 2 }),
  }
  await db.updateStatus(ids.sending, 'syncing')
  // Four failures stop one short of the threshold of 5 the tests pass, so this record still counts
  // as pending; the fifth failure on the next line makes the other one stuck.
  for (let i = 0; i < 4; i++) await db.updateStatus(ids.retrying, 'failed')
  for (let i = 0; i < 5; i++) await db.updateStatus(ids.stuck, 'failed')
  await db.updateStatus(ids.done, 'synced')
  return ids
}

describe('the queue', () => {
  it('stores records in enqueue order with their fields, a deep copy of the payload and no signature without a key', async () => {
    const when = new Date('2026-03-01T12:00:00Z')
    // Holds what JSON changes: the date becomes an ISO string, while the undefined field and the
    // function disappear.
    const payload = { trip_id: 3, when, skip: undefined, fn: () => 1, nested: { list: [1, 2] } }
    const first = await db.enqueue('trip_status', payload)
    const second = await db.enqueue('gps_ping', { lat: 1 })
    // Changes the caller's object after the enqueue; the stored list must still be [1, 2].
    payload.nested.list.push(3)

    expect(second).toBeGreaterThan(first)
    const [record] = await db.getAll()
    // The names are compared in order, so adding, dropping or moving a field fails here.
    expect(Object.keys(record ?? {})).toEqual([
      'action',
      'payload',
      'timestamp',
      'status',
      'retries',
      'hmac',
      'lane',
      'files',
      'id',
    ])
    expect(record).toMatchObject({
      id: first,
      action: 'trip_status',
      payload: { trip_id: 3, when: '2026-03-01T12:00:00.000Z', nested: { list: [1, 2] } },
      status: 'pending',
      retries: 0,
      hmac: null,
      lane: 'other',
      files: 0,
    })
    expect(record?.payload).not.toHaveProperty('fn')
    expect(record?.payload).not.toHaveProperty('skip')
    expect(record?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect((await db.getPending()).map((r) => r.action)).toEqual(['trip_status', 'gps_ping'])
  })

  it('selects pending and failed records but counts the one being sent as pending', async () => {
    const ids = await mixedQueue()
    // Being stuck does not keep a record out of `getPending`: it has no threshold and leaves out
    // only what is being sent or already synced.
    const pendingIds = [ids.ping, ids.status, ids.retrying, ids.stuck]
    expect((await db.getPending()).map((r) => r.id)).toEqual(pendingIds)
    // A limit of 0 means no limit, not an empty result.
    expect((await db.getPending(0)).map((r) => r.id)).toEqual(pendingIds)
    expect((await db.getPending(2)).map((r) => r.id)).toEqual([ids.ping, ids.status])
    // This 4 and the `totalPending` of 4 below cover different records. Here the stuck note is
    // included and the one being sent is not; `countByAction(5)` counts the one being sent and
    // moves the stuck note to its own total.
    expect(await db.countPending()).toBe(4)

    expect(await db.countByAction(5)).toEqual({
      pending: { gps_ping: 1, trip_status: 2, note: 1 },
      stuck: { note: 1 },
      totalPending: 4,
      totalStuck: 1,
    })
    // Without a threshold nothing is stuck.
    expect(await db.countByAction()).toMatchObject({ stuck: {}, totalPending: 5, totalStuck: 0 })
    expect((await db.getStuck(5)).map((r) => r.id)).toEqual([ids.stuck])
  })

  it('counts attempts on "failed" only, resets for retry and returns records left mid-send', async () => {
    const ids = await mixedQueue()
    // Reads the queue again on each call, so every check sees the stored state and not an earlier
    // copy.
    const byId = async (id: number) => (await db.getAll()).find((r) => r.id === id)
    expect(await byId(ids.retrying)).toMatchObject({ status: 'failed', retries: 4 })
    expect(await byId(ids.sending)).toMatchObject({ status: 'syncing', retries: 0 })

    expect(await db.resetForRetry(ids.stuck)).toBe(true)
    expect(await byId(ids.stuck)).toMatchObject({ status: 'pending', retries: 0 })
    // An unknown id is reported as false by the reset but passed over silently by `updateStatus`;
    // neither rejects.
    expect(await db.resetForRetry(9999)).toBe(false)
    await expect(db.updateStatus(9999, 'failed')).resolves.toBeUndefined()

    // The result is the number of records returned to pending. An interrupted send is not an
    // attempt, so retries stay at 0.
    expect(await db.resetSyncing()).toBe(1)
    expect(await byId(ids.sending)).toMatchObject({ status: 'pending', retries: 0 })
  })

  it('purges only synced records and clears everything at sign-out', async () => {
    expect(await db.purgeSynced()).toBe(0)
    const ids = await mixedQueue()
    expect(await db.purgeSynced()).toBe(1)
    expect((await db.getAll()).map((r) => r.id)).not.toContain(ids.done)
    await db.remove(ids.ping)
    // Removing an id that is already gone must not reject. Of six records, one was purged and one
    // removed, which leaves four.
    await db.remove(ids.ping)
    expect(await db.getAll()).toHaveLength(4)
    await db.clearAll()
    expect(await db.getAll()).toEqual([])
  })
})

describe('files beside the record', () => {
  const jpeg = (bytes: number[]) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })

  it('keeps Blobs as they are, apart from the record, and removes them with it', async () => {
    // The photos differ in length and content, so a swapped order would show when the bytes are
    // compared.
    const photos = [jpeg([0xff, 0xd8, 1]), jpeg([0xff, 0xd8, 2, 3])]
    const id = await db.enqueue('inspection_submit', { vehicle_id: 9 }, photos)
    // A second record with its own file shows that removing the first takes only the first one's
    // files.
    const other = await db.enqueue('signature_upload', { trip_id: 4 }, [new Blob(['png'], { type: 'image/png' })])
    const [record] = await db.getAll()
    // The record is JSON only, so marking it never copies a photo.
    expect(record).toMatchObject({ id, payload: { vehicle_id: 9 }, files: 2 })
    // A Blob turns into {} when stringified, so an unchanged round trip proves that none is inside
    // the record.
    expect(JSON.parse(JSON.stringify(record))).toEqual(record)

    // Marking the record must leave its files in place, since a failed send is tried again with
    // them.
    await db.updateStatus(id, 'failed')
    const stored = await db.getFiles(id)
    expect(stored.map((blob) => blob.type)).toEqual(['image/jpeg', 'image/jpeg'])
    expect(await Promise.all(stored.map(async (blob) => [...new Uint8Array(await blob.arrayBuffer())]))).toEqual([
      [0xff, 0xd8, 1],
      [0xff, 0xd8, 2, 3],
    ])
    // An id without files gives an empty list, not an error.
    expect(await db.getFiles(12345)).toEqual([])

    await db.remove(id)
    expect(await db.getFiles(id)).toEqual([])
    expect(await db.getFiles(other)).toHaveLength(1)
    await db.updateStatus(other, 'synced')
    // Purging a synced record takes its files along, just as `remove` does.
    expect(await db.purgeSynced()).toBe(1)
    expect(await db.getFiles(other)).toEqual([])

    const third = await db.enqueue('inspection_submit', {}, [jpeg([1])])
    await db.clearAll()
    expect(await db.getFiles(third)).toEqual([])
  })
})

describe('the flush reads', () => {
  it("one lane at a time in id order, from any id on, passing by what was sent and taking what failed", async () => {
    // After the marks below, 1 is synced, 2 is being sent and 3 has failed, so positions 0, 3, 4
    // and 5 of this list are waiting.
    const ids: number[] = []
    for (let i = 0; i < 6; i++) ids.push(await db.enqueue('gps_ping', { i }))
    const status = await db.enqueue('trip_status', { trip_id: 1, status: 'en_route' })
    const note = await db.enqueue('note', { trip_id: 1, notes: 'n' })
    await db.updateStatus(ids[1]!, 'synced')
    await db.updateStatus(ids[2]!, 'syncing')
    await db.updateStatus(ids[3]!, 'failed')

    const idsOf = (records: { id: number }[]) => records.map((r) => r.id)
    // The second argument is an exclusive lower bound and the third a limit. From 0 with limit 3
    // this gives 0, 3 and 4; starting after 3, only 4 and 5 remain.
    expect(idsOf(await db.takeWaiting('ping', 0, 3))).toEqual([ids[0], ids[3], ids[4]])
    expect(idsOf(await db.takeWaiting('ping', ids[3]!, 100))).toEqual([ids[4], ids[5]])
    expect(await db.takeWaiting('ping', ids[5]!, 100)).toEqual([])
    // Status changes and notes share the lane 'other', so the pings queued before them do not hold
    // them back.
    expect((await db.nextWaiting('other', 0))?.id).toBe(status)
    expect((await db.nextWaiting('other', status))?.id).toBe(note)
    expect(await db.nextWaiting('other', note)).toBeNull()
  })
})

describe('counts at depth', () => {
  // The spies sit on prototypes shared by every factory, so they would stay in place for later
  // tests if not restored.
  afterEach(() => vi.restoreAllMocks())

  it('come from the indexes: no record and no id is read however many wait', async () => {
    // `i % 3` is 0 for 500 of the 1500 values, which gives 500 notes and 1000 pings.
    for (let i = 0; i < 1500; i++) await db.enqueue(i % 3 ? 'gps_ping' : 'note', { i })
    // The first record comes from i = 0 and is a note. Its five failures make it stuck, leaving
    // 499 notes pending.
    const [first] = await db.getAll()
    for (let i = 0; i < 5; i++) await db.updateStatus(first!.id, 'failed')

    // Installed only after the setup, so the reads that filling and marking the queue need are not
    // counted. The spies still call through, so the counts below are real.
    const reads = [
      vi.spyOn(IDBObjectStore.prototype, 'getAll'),
      vi.spyOn(IDBObjectStore.prototype, 'getAllKeys'),
      vi.spyOn(IDBObjectStore.prototype, 'get'),
      vi.spyOn(IDBObjectStore.prototype, 'openCursor'),
      vi.spyOn(IDBIndex.prototype, 'getAll'),
      vi.spyOn(IDBIndex.prototype, 'getAllKeys'),
      vi.spyOn(IDBIndex.prototype, 'get'),
      vi.spyOn(IDBIndex.prototype, 'openCursor'),
    ]
    // Kept out of the list above because one walk over the distinct action names is allowed.
    const keyWalks = vi.spyOn(IDBIndex.prototype, 'openKeyCursor')
    expect(await db.countByAction(5)).toEqual({
      pending: { gps_ping: 1000, note: 499 },
      stuck: { note: 1 },
      totalPending: 1499,
      totalStuck: 1,
    })
    // The stuck note is included again: 1499 + 1.
    expect(await db.countPending()).toBe(1500)
    for (const read of reads) expect(read).not.toHaveBeenCalled()
    // One key per action present, to name them.
    expect(keyWalks.mock.calls).toEqual([[null, 'nextunique']])
  })
})

describe('signing', () => {
  // The timestamp is part of the signed text, so two signatures can only be equal if the clock
  // stands still.
  const fixedNow = () => Date.parse('2026-05-05T10:00:00.000Z')

  async function hmacOf(payload: Record<string, unknown>, token = TOKEN): Promise<string | null> {
    // Each call gets its own database, so the record just queued is the only one and can be read
    // at index 0.
    const signer = makeDb(new IDBFactory(), globalThis.crypto.subtle, fixedNow)
    // The key has to be set before the enqueue; a record queued without one is stored with a null
    // signature.
    await signer.setSigningKey(token)
    await signer.enqueue('trip_status', payload)
    return (await signer.getAll())[0]?.hmac ?? null
  }

  it('is a stable HMAC-SHA256 of action, payload and timestamp in that order', async () => {
    const payload = { trip_id: 7, status: 'en_route' }
    // Computes the signature separately from a literal string, which pins the exact text: field
    // order, no spaces and the timestamp's format.
    const expected = await globalThis.crypto.subtle
      .importKey('raw', new TextEncoder().encode(TOKEN), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
      .then((key) =>
        globalThis.crypto.subtle.sign(
          'HMAC',
          key,
          new TextEncoder().encode(
            '{"action":"trip_status","payload":{"trip_id":7,"status":"en_route"},"timestamp":"2026-05-05T10:00:00.000Z"}',
          ),
        ),
      )
    // Padding keeps two digits per byte, so 10 becomes '0a' and the 32 bytes always give 64
    // digits.
    const hex = Array.from(new Uint8Array(expected), (b) => b.toString(16).padStart(2, '0')).join('')

    expect(await hmacOf(payload)).toBe(hex)
    expect(await hmacOf(payload)).toMatch(/^[0-9a-f]{64}$/)
    // The payload's keys are signed in the order given, so the same fields in another order
    // produce another signature.
    expect(await hmacOf({ status: 'en_route', trip_id: 7 })).not.toBe(hex)
    expect(await hmacOf(payload, 'another.token')).not.toBe(hex)
  })

  it("covers the files' SHA-256 digests beside the JSON", async () => {
    const signer = makeDb(new IDBFactory(), globalThis.crypto.subtle, fixedNow)
    await signer.setSigningKey(TOKEN)
    // Two photos that differ only in the last byte, with payload and time equal, so a differing
    // signature can only come from the file content.
    const photo = (last: number) => new Blob([new Uint8Array([0xff, 0xd8, last])], { type: 'image/jpeg' })
    await signer.enqueue('inspection_submit', { vehicle_id: 9 }, [photo(1)])
    await signer.enqueue('inspection_submit', { vehicle_id: 9 }, [photo(2)])
    const [one, two] = (await signer.getAll()).map((r) => r.hmac)

    const subtle = globalThis.crypto.subtle
    const digest = Array.from(
      new Uint8Array(await subtle.digest('SHA-256', new Uint8Array([0xff, 0xd8, 1]))),
      (b) => b.toString(16).padStart(2, '0'),
    ).join('')
    const key = await subtle.importKey('raw', new TextEncoder().encode(TOKEN), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
    ])
    // `files` follows the timestamp and holds one digest per file. A record without files is
    // signed without this field, as the literal in the previous test shows.
    const message = `{"action":"inspection_submit","payload":{"vehicle_id":9},"timestamp":"2026-05-05T10:00:00.000Z","files":["${digest}"]}`
    const expected = Array.from(new Uint8Array(await subtle.sign('HMAC', key, new TextEncoder().encode(message))), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('')
    expect(one).toBe(expected)
    expect(two).not.toBe(expected)
  })

  it('stores null after the key is cleared, for an empty token and without a crypto service', async () => {
    await db.setSigningKey(TOKEN)
    db.clearSigningKey()
    await db.enqueue('note', {})
    await db.setSigningKey('')
    await db.enqueue('note', {})
    // Uses the same factory as `db`, so its record lands in the same queue and one read returns
    // all three.
    const noCrypto = makeDb(factory, null)
    await noCrypto.setSigningKey(TOKEN)
    await noCrypto.enqueue('note', {})
    expect((await db.getAll()).map((r) => r.hmac)).toEqual([null, null, null])
  })
})

describe('the database', () => {
  it('upgrades an older database by adding only the missing stores, keeping records', async () => {
    // A version 2 database that has only the queue, with one record in it.
    const request = factory.open(DB_NAME, 2)
    // Runs because the factory has no such database yet; the event fires after the current code,
    // so setting the handler after `open` is early enough.
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore('sync_queue', { keyPath: 'id', autoIncrement: true })
      store.add({ action: 'note', payload: {}, timestamp: 't', status: 'pending', retries: 0, hmac: null })
    }
    await new Promise((resolve) => (request.onsuccess = resolve))
    // An open connection would hold up the version change that `db.open()` needs next.
    request.result.close()

    const upgraded = await db.open()
    expect([...upgraded.objectStoreNames].sort()).toEqual(
      ['chat_sync_queue', 'conversations', 'data_cache', 'messages', 'notifications', 'sync_files', 'sync_queue'].sort(),
    )
    expect(await db.getAll()).toHaveLength(1)
    expect(upgraded.version).toBe(DB_VERSION)
  })

  it("keeps every record of the previous version, photos as data URLs included, and counts and reads them", async () => {
    const photo = `data:image/jpeg;base64,${btoa('\xff\xd8jpeg')}`
    const request = factory.open(DB_NAME, 3)
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore('sync_queue', { keyPath: 'id', autoIncrement: true })
      // The previous version's indexes; the records below carry neither `lane` nor `files`, so the
      // upgrade has to make them readable by lane.
      for (const [index, keyPath] of [['status', 'status'], ['action', 'action'], ['timestamp', 'timestamp']]) {
        store.createIndex(index!, keyPath!, { unique: false })
      }
      const t = '2026-01-01T00:00:00.000Z'
      // The four records get ids 1 to 4 in the order they are added, which the reads below use.
      store.add({ action: 'gps_ping', payload: { lat: 1 }, timestamp: t, status: 'pending', retries: 0, hmac: null })
      store.add({ action: 'inspection_submit', payload: { vehicle_id: 9, photos_base64: [photo] }, timestamp: t, status: 'failed', retries: 2, hmac: 'ab' })
      store.add({ action: 'note', payload: { trip_id: 1, notes: 'n' }, timestamp: t, status: 'failed', retries: 5, hmac: null })
      // Written before retries were kept: a missing count is no attempt yet.
      store.add({ action: 'trip_status', payload: { trip_id: 1, status: 'en_route' }, timestamp: t, status: 'pending', hmac: null })
    }
    await new Promise((resolve) => (request.onsuccess = resolve))
    request.result.close()

    // With a threshold of 5 the note at 5 retries is stuck, while the inspection at 2 and the
    // status without a count are still pending.
    expect(await db.countByAction(5)).toEqual({
      pending: { gps_ping: 1, inspection_submit: 1, trip_status: 1 },
      stuck: { note: 1 },
      totalPending: 3,
      totalStuck: 1,
    })
    const [ping] = await db.takeWaiting('ping', 0, 100)
    expect(ping).toMatchObject({ id: 1, lane: 'ping', payload: { lat: 1 } })
    // Each call starts after the given id: from 0 it passes the ping at 1 and finds 2, then 3,
    // then 4. Record 3 is returned despite its 5 retries, because this read applies no threshold.
    const others = [await db.nextWaiting('other', 0), await db.nextWaiting('other', 2), await db.nextWaiting('other', 3)]
    expect(others.map((r) => [r?.id, r?.lane, r?.retries])).toEqual([
      [2, 'other', 2],
      [3, 'other', 5],
      [4, 'other', 0],
    ])
    expect(others[0]?.payload).toEqual({ vehicle_id: 9, photos_base64: [photo] })
    // The old signature is kept as it was, not computed again during the upgrade.
    expect(others[0]?.hmac).toBe('ab')
  })

  it('lets go of the connection when another page upgrades, and reopens for the next operation', async () => {
    // Makes `db` open its connection, which the next open has to get out of the way.
    await db.enqueue('note', {})
    const other = factory.open(DB_NAME, DB_VERSION + 1)
    // Succeeds only once the older connection is closed, so the test would hang here if `db` kept
    // it.
    await new Promise((resolve) => (other.onsuccess = resolve))
    other.result.close()
    // The stored database is now newer than ours: reopening at our version fails with the database's error.
    await expect(db.getAll()).rejects.toThrow()
  })

  it('fails every operation when the device has no database', async () => {
    const none = createSyncDB({ storage: { indexedDB: null, subtle: null }, clock: { now: Date.now }, log })
    await expect(none.enqueue('note', {})).rejects.toThrow('no database')
  })
})

describe('the cache and the chat stores', () => {
  it('replaces a cache record under its key with a newer time, and answers null for an unknown key', async () => {
    // The clock function reads this variable on each call, so raising it by 60 000 ms moves the
    // second `cachedAt` to 00:01:00.
    let now = Date.parse('2026-01-01T00:00:00Z')
    const cache = makeDb(factory, null, () => now)
    expect(await cache.cacheGet('vehicles')).toBeNull()
    await cache.cacheSet('vehicles', [{ id: 1 }])
    now += 60_000
    await cache.cacheSet('vehicles', [{ id: 2 }])
    expect(await cache.cacheGet('vehicles')).toEqual({
      key: 'vehicles',
      data: [{ id: 2 }],
      cachedAt: '2026-01-01T00:01:00.000Z',
    })
    await cache.cacheClear()
    expect(await cache.cacheGet('vehicles')).toBeNull()
  })

  it('keeps conversations and answers the last 50 messages of one conversation', async () => {
    await db.cacheConversations([{ id: 2, updated_at: 'b' }, { id: 1, updated_at: 'a' }])
    // They come back as 1, 2 although stored the other way round; ordering by id or by
    // `updated_at` would both give this result.
    expect((await db.getCachedConversations()).map((c) => c.id)).toEqual([1, 2])
    const messages = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, conversation_id: 9, created_at: i }))
    // With null as the conversation, the messages belong to two of them. Id 100 is the highest, so
    // it would appear in the results if the conversation were ignored.
    await db.cacheMessages(null, [...messages, { id: 100, conversation_id: 8, created_at: 0 }])
    const last = await db.getCachedMessages(9)
    expect(last).toHaveLength(50)
    // The last 50 of ids 1 to 60 are 11 to 60, returned oldest first; with a limit of 2 they are
    // 59 and 60.
    expect(last[0]?.id).toBe(11)
    expect((await db.getCachedMessages(9, 2)).map((m) => m.id)).toEqual([59, 60])
    expect(await db.queueChatAction('send', { text: 'hi' })).toBe(1)
  })

  it('wipes the four chat stores at sign-out and leaves the queue and the cache alone', async () => {
    await db.cacheConversations([{ id: 1, updated_at: 'a' }])
    await db.cacheMessages(1, [{ id: 5, conversation_id: 1, created_at: 0 }])
    await db.queueChatAction('send', { text: 'hi' })
    // The direct connection lets the test fill the notifications store and count each store
    // without going through the `SyncDB` methods.
    const raw = await db.open()
    await raw.put('notifications', { id: 3, created_at: 'x' })
    await db.cacheSet('vehicles', [{ id: 2 }])
    await db.enqueue('note', { trip_id: 7, notes: 'x' })

    await db.clearChatStores()

    const chat = ['conversations', 'messages', 'notifications', 'chat_sync_queue'] as const
    // Counts through the connection opened before the wipe: the stores are emptied and still
    // exist, since counting a missing store would reject.
    expect(await Promise.all(chat.map((name) => raw.count(name)))).toEqual([0, 0, 0, 0])
    expect(await db.cacheGet('vehicles')).not.toBeNull()
    expect(await db.countPending()).toBe(1)
    // The stores stay usable after the wipe.
    await db.cacheConversations([{ id: 2, updated_at: 'b' }])
    expect((await db.getCachedConversations()).map((c) => c.id)).toEqual([2])
  })
})
