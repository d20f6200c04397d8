// The offline queue in Chromium against the dev server: what a driver back from a dead zone waits for,
// and what queueing costs the page. Prints figures; asserts nothing.
//
//   npm run bench:sync          (builds the page first)
//
// 1. Enqueue time with the queue empty and with 5,000 records waiting, at 1× and 4× CPU.
// 2. Queueing an inspection with four 2 MB photos through the real form: the longest main-thread task, at
//    1× and 4× CPU, and the flush of those photos on loopback.
// 3. The flush of 1,000 queued pings next to a plain sequential fetch loop of the same bodies.
// 4. A slow link (400 ms round trip, CDP network emulation): 2,000 queued pings and one status change
//    queued after them, with the batch route and one ping per request (the page's fallback for a server
//    without it), in the same run.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { findChromium } from '../scripts/find-chromium.mjs'
import { createTestDriver, type TestDriver } from '../e2e/driver-day'
import { openSignedIn, type E2EServer, type TokenPair } from '../e2e/fixtures'
import { startOwnServer } from '../e2e/global-setup'
import type { PageServices } from '../e2e/page-services'
import { serverRows } from '../e2e/server-db'

/**
 * Passed to network() as its latency, and printed in the heading of the slow-link figures.
 */
const ROUND_TRIP_MS = 400
const SLOW_PINGS = 2000
const FLUSH_PINGS = 1000
/**
 * Queue length at which the second enqueue measurement starts. The records left by the first
 * measurement count towards it, so changing a sample count does not move this starting depth.
 */
const DEPTH = 5000
const ENQUEUE_SAMPLES = 60
// The first enqueues of a page also compile its code; they are left out.
const ENQUEUE_WARM_UP = 20
const PHOTO_BYTES = 2 * 1024 * 1024
// How long the one-per-request path runs before its queue time is projected from its pace.
const FALLBACK_WINDOW_MS = 30_000

/**
 * Type for casting window inside page.evaluate. It is erased at run time, so nothing here checks
 * that the page really exposes velnor.
 */
type Velnor = { velnor: PageServices }

/**
 * One signed-in page and the handles that steer it. Whoever calls session() owns the context and
 * closes it after reading the figures.
 */
interface Session {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  driver: TestDriver
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: with 60 samples, sorted[29] and sorted[30]. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
/**
 * One decimal below 10, whole numbers from there on: 3.42 becomes "3.4 ms" and 84.3 becomes "84
 * ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`
const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`

async function signIn(server: E2EServer, email: string): Promise<TokenPair> {
  const response = await fetch(`${server.url}/api/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: email, password: server.password }),
  })
  // Stops the run here, before an error body could be handed to the page as a token pair.
  if (!response.ok) throw new Error(`sign-in as ${email} failed: ${response.status}`)
  return (await response.json()) as TokenPair
}

/** A driver of its own with one trip today, signed in on a page of its own (its own device database). */
async function session(browser: Browser, server: E2EServer, label: string): Promise<Session> {
  const place = { text: '5 Depot Way, Richmond, VA', lat: 37.542, lng: -77.434 }
  // The figures later count server rows by driver id, so a driver made for this label keeps one
  // measurement's rows apart from another's.
  const driver = createTestDriver(server, `bench-${label}`, [
    { time: '10:00', supply: `Bench run ${label}`, pickup: place, dropoff: place },
  ])
  // Requests made by a service worker would bypass page.route, which slowLink uses to answer the
  // batch route itself.
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' })
  // The functions handed to page.evaluate are compiled by tsx, which names inner functions with a helper.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  // Init scripts run in documents loaded after they are added, so the page must be opened after
  // the helper is in place.
  const page = await context.newPage()
  await openSignedIn(page, await signIn(server, driver.email))
  await page.getByRole('button', { name: 'Open sync details' }).waitFor()
  // Measurements start from an empty queue: the waits below compare the pending count with exact
  // numbers such as 0 and 1.
  await page.waitForFunction(() => (window as unknown as Velnor).velnor.SyncManager.getPendingCount() === 0)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  return { context, page, cdp, driver }
}

/**
 * A throughput of -1 means no bandwidth limit, so offline state and latency are the only things
 * varied. Each call replaces the earlier conditions, and going online without a latency argument
 * drops any delay.
 */
function network(cdp: CDPSession, offline: boolean, latency = 0) {
  return cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
}

/**
 * The rate is a slowdown factor: 1 is full speed, 4 makes the page's CPU four times slower.
 */
const cpu = (cdp: CDPSession, rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate })

/** Queues pings straight into the device database (no flush), oldest first. */
function fillWithPings(page: Page, driverId: number, count: number, from = 0): Promise<void> {
  // The callback runs in the page and cannot see variables of this process, so the values it needs
  // travel as the serialised second argument.
  return page.evaluate(
    async ({ driverId, count, from }) => {
      const { SyncDB } = (window as unknown as Velnor).velnor
      // Read once for the whole fill. Record i gets base + from + i, so timestamps rise by 1 ms
      // per record however quickly the writes are issued.
      const base = Date.now()
      // Writes go out in groups of 250, and the inner bound trims the last one: 4,920 records make
      // 19 full groups and one of 170.
      for (let start = 0; start < count; start += 250) {
        const chunk = []
        for (let i = start; i < Math.min(count, start + 250); i++) {
          chunk.push(
            SyncDB.enqueue('gps_ping', {
              driver_id: driverId,
              lat: 37.5 + (from + i) / 100_000,
              lng: -77.43,
              accuracy: 8,
              speed: 11.2,
              heading: 90,
              timestamp: new Date(base + from + i).toISOString(),
            }),
          )
        }
        // Waiting here keeps at most 250 writes outstanding; without it, thousands would be
        // started at once.
        await Promise.all(chunk)
      }
    },
    { driverId, count, from },
  )
}

/** Enqueue times, each until the id is back and until the new count is out. */
function timeEnqueues(page: Page, driverId: number, samples: number) {
  return page.evaluate(
    async ({ driverId, samples, warmUp }) => {
      const { SyncManager } = (window as unknown as Velnor).velnor
      let counted: () => void = () => undefined
      // Registered once per call and forwards to whichever resolver is current, so the loop does
      // not add a listener per sample, which would itself slow down the thing measured.
      SyncManager.on('pending-change', () => counted())
      const stored: number[] = []
      const withCount: number[] = []
      for (let i = 0; i < samples + warmUp; i++) {
        // Must be armed before the enqueue starts: the event may fire before enqueueAndSync
        // resolves, and a promise created afterwards would miss it and wait for another change.
        const recount = new Promise<void>((resolve) => (counted = resolve))
        const start = performance.now()
        await SyncManager.enqueueAndSync('gps_ping', {
          driver_id: driverId,
          lat: 37.6,
          lng: -77.4,
          accuracy: 5,
          speed: null,
          heading: null,
          timestamp: new Date().toISOString(),
        })
        // First reading, taken when the enqueue resolves. The second uses the same start and
        // therefore includes this time plus the wait for the count.
        const storedMs = performance.now() - start
        await recount
        // Warm-up rounds still store a record. One call with 60 samples and 20 warm-ups therefore
        // adds 80 records to the queue.
        if (i < warmUp) continue
        stored.push(storedMs)
        withCount.push(performance.now() - start)
      }
      return { stored, withCount }
    },
    { driverId, samples, warmUp: ENQUEUE_WARM_UP },
  )
}

async function enqueueFigures(browser: Browser, server: E2EServer): Promise<string[]> {
  const lines: string[] = []
  // A new session per CPU rate gives the second rate an empty queue too, instead of the thousands
  // of records left by the first.
  for (const rate of [1, 4]) {
    const { context, page, cdp, driver } = await session(browser, server, `enqueue-${rate}x`)
    // Offline first, so the enqueued records stay waiting and no flush runs alongside the timings.
    await network(cdp, true)
    await cpu(cdp, rate)
    const empty = await timeEnqueues(page, driver.driverId, ENQUEUE_SAMPLES)
    // The fill is preparation, not measurement, so it runs at full speed and throttling returns
    // before the next samples.
    await cpu(cdp, 1)
    // The first measurement left 60 + 20 = 80 records, so 5,000 - 80 = 4,920 are added and the
    // next one starts at 5,000.
    await fillWithPings(page, driver.driverId, DEPTH - ENQUEUE_SAMPLES - ENQUEUE_WARM_UP)
    await cpu(cdp, rate)
    const deep = await timeEnqueues(page, driver.driverId, ENQUEUE_SAMPLES)
    await cpu(cdp, 1)
    // Read after the deep samples, so the printed number includes them: 5,000 + 80 = 5,080 when
    // every record is still queued.
    const waiting = await page.evaluate(
      async () => (await (window as unknown as Velnor).velnor.SyncDB.getAll()).length,
    )
    lines.push(
      `  enqueue, ${rate}× CPU, median of ${ENQUEUE_SAMPLES}: empty queue ${ms(median(empty.stored))}, ` +
        `${waiting.toLocaleString('en-US')} waiting ${ms(median(deep.stored))}  [goal < 10 ms at 5,000]; ` +
        `with the recount and its listeners (status bar, banner): ${ms(median(empty.withCount))} and ` +
        `${ms(median(deep.withCount))}`,
    )
    await context.close()
  }
  return lines
}

/** Four photos of 2 MB as a camera hands them over: a JPEG start, then bytes that do not compress. */
function bigPhotos() {
  // The four leading and two trailing bytes are taken off the random part, so each file is exactly
  // PHOTO_BYTES long, 2,097,152 bytes, and the four together are 8 MB.
  return ['front', 'back', 'driver-side', 'passenger-side'].map((side) => ({
    name: `${side}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      randomBytes(PHOTO_BYTES - 6),
      Buffer.from([0xff, 0xd9]),
    ]),
  }))
}

/**
 * The fields read from Chromium's trace format. Events with ph "M" carry metadata such as thread
 * names; those with ph "X" are complete events with a duration in microseconds.
 */
interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  dur?: number
  args?: { name?: string }
}

/** The longest task the renderer's main thread ran while the trace was on, from Chromium's own trace. */
function longestMainThreadTask(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }
  // Collected in a pass of its own because a thread's name event need not precede its tasks. The
  // key joins process and thread id, since a trace can hold several processes.
  const mainThreads = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  let longest = 0
  for (const event of traceEvents) {
    if (event.ph !== 'X' || event.name !== 'RunTask' || !mainThreads.has(`${event.pid}:${event.tid}`))
      continue
    // Microseconds to milliseconds: a dur of 84,000 counts as 84 ms. An event without dur counts
    // as 0, and a trace with no matching task returns 0.
    longest = Math.max(longest, (event.dur ?? 0) / 1000)
  }
  return longest
}

async function inspectionFigures(browser: Browser, server: E2EServer): Promise<string[]> {
  const lines: string[] = []
  for (const rate of [1, 4]) {
    const { context, page, cdp, driver } = await session(browser, server, `photos-${rate}x`)
    const dashboard = page.getByRole('region', { name: 'Dashboard' })
    // Clocking in happens while still online, and its confirmation is awaited, so this step adds
    // nothing to the queue that is later expected to hold one record.
    await dashboard.getByRole('button', { name: 'Clock In' }).click()
    await dashboard.getByText('Clocked in.').waitFor()
    const picker = dashboard.getByLabel('Choose a vehicle for your shift')
    // Takes the first option that has a value and is not the driver's own vehicle. The own id is
    // passed in as an argument because the callback runs in the page.
    const other = await picker
      .locator('option')
      .evaluateAll(
        (options, own) =>
          options
            .map((o) => (o as HTMLOptionElement).value)
            .find((value) => value && value !== String(own)) ?? '',
        driver.vehicleId,
      )
    await picker.selectOption(other)
    await page.getByRole('button', { name: 'Start Inspection' }).click()
    const form = page.getByRole('dialog', { name: 'Pre-Trip Vehicle Inspection' })
    await form.getByLabel('Odometer Reading').fill('52004')
    await form.getByLabel('Add Photos').setInputFiles(bigPhotos())
    // Attaching the files must be finished before tracing starts; otherwise its work would be
    // counted as part of submitting.
    await form.getByText('4 attached').waitFor()
    await network(cdp, true)
    // The emulation is set from outside the page; waiting until the page itself reports offline
    // makes sure the submit takes the queueing path.
    await page.waitForFunction(() => !navigator.onLine)
    await cpu(cdp, rate)
    // longestMainThreadTask looks for RunTask events, so the categories must include one that
    // records them. Starting this late keeps sign-in and form filling out of the trace.
    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline', 'toplevel'] })
    const started = Date.now()
    await form.getByRole('button', { name: 'Submit Inspection' }).click()
    await form.waitFor({ state: 'hidden', timeout: 120_000 })
    // The inspection and its four photos are expected to count as one pending record. The closed
    // form alone does not show that the record is stored.
    await page.waitForFunction(
      () => (window as unknown as Velnor).velnor.SyncManager.getPendingCount() === 1,
      null,
      {
        timeout: 120_000,
      },
    )
    const queuedMs = Date.now() - started
    // Whatever the queueing left for later turns of the loop.
    await page.waitForTimeout(500)
    const longest = longestMainThreadTask(await browser.stopTracing())
    // Full speed again, so the flush is measured under the same CPU setting in both rounds.
    await cpu(cdp, 1)

    // The listener is installed while still offline, because a loopback flush could finish before
    // one added after reconnecting. The start is taken from the page's own clock, the same one
    // that stamps the end, so the two can be subtracted.
    const flushStart = await page.evaluate(() => {
      const { SyncManager } = (window as unknown as Velnor).velnor
      const marks = { end: 0 }
      ;(window as unknown as { __flushed: typeof marks }).__flushed = marks
      SyncManager.on('sync-complete', (detail) => {
        // Completions that leave records waiting are ignored, and ||= keeps the first time the
        // queue was empty, so later sync rounds cannot move the mark.
        if ((detail as { pendingCount: number }).pendingCount === 0) marks.end ||= performance.now()
      })
      return performance.now()
    })
    await network(cdp, false)
    await page.waitForFunction(
      () => (window as unknown as { __flushed: { end: number } }).__flushed.end > 0,
      null,
      {
        timeout: 120_000,
      },
    )
    const flushMs =
      (await page.evaluate(() => (window as unknown as { __flushed: { end: number } }).__flushed.end)) -
      flushStart
    // Confirms on the server side that the photos arrived. sum() over no rows is NULL, which
    // coalesce turns into 0.
    const [stored] = serverRows<{ photos: number; bytes: number }>(
      server,
      `SELECT count(*) AS photos, coalesce(sum(p.size_bytes), 0) AS bytes FROM inspections i
         JOIN inspection_photos p ON p.inspection_id = i.id WHERE i.driver_id = ?`,
      driver.driverId,
    )
    lines.push(
      `  inspection with four 2 MB photos queued offline through the form, ${rate}× CPU: longest main-thread task ` +
        `${ms(longest)}, from the tap to the record stored ${ms(queuedMs)}  [goal ≤ 100 ms at 4×]`,
      `    flush of those photos on loopback: ${ms(flushMs)}; the server holds ${stored?.photos ?? 0} photos of ` +
        `${((stored?.bytes ?? 0) / 1024 / 1024).toFixed(1)} MB`,
    )
    await context.close()
  }
  return lines
}

async function flushAgainstLoop(browser: Browser, server: E2EServer): Promise<string[]> {
  const { context, page, cdp, driver } = await session(browser, server, 'flush')
  await network(cdp, true)
  await fillWithPings(page, driver.driverId, FLUSH_PINGS)
  // Copied out before reconnecting, while the records are still in the queue; the comparison loop
  // needs them after the flush has emptied it.
  const bodies = await page.evaluate(async () => {
    const records = await (window as unknown as Velnor).velnor.SyncDB.getAll()
    return records.map((r) => JSON.stringify({ ...r.payload, device_timestamp: r.timestamp }))
  })
  await page.evaluate(() => {
    const { SyncManager } = (window as unknown as Velnor).velnor
    const marks: { start?: number; end?: number } = {}
    ;(window as unknown as { benchMarks: typeof marks }).benchMarks = marks
    // The clock starts at the first sync-start, so noticing the restored connection is not part of
    // this figure, unlike in the photo flush. With ??= a further round leaves the mark alone.
    SyncManager.on('sync-start', () => (marks.start ??= performance.now()))
    SyncManager.on('sync-complete', (detail) => {
      if ((detail as { pendingCount: number }).pendingCount === 0) marks.end ??= performance.now()
    })
  })
  await network(cdp, false)
  await page.waitForFunction(
    () => (window as unknown as { benchMarks: { end?: number } }).benchMarks.end !== undefined,
    null,
    {
      timeout: 300_000,
    },
  )
  const flushMs = await page.evaluate(() => {
    const marks = (window as unknown as { benchMarks: { start: number; end: number } }).benchMarks
    return marks.end - marks.start
  })
  // Runs after the flush is complete, so the two do not compete for the server. It sends one
  // request at a time from the same page with the same stored token.
  const loopMs = await page.evaluate(async (list) => {
    const token = localStorage.getItem('velnor_token') ?? ''
    const start = performance.now()
    for (const body of list) {
      const response = await fetch('/api/location/ping', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
      })
      // A refused ping may be answered faster than a stored one, so a single failure ends the run
      // instead of flattering the loop.
      if (!response.ok) throw new Error(`ping answered ${response.status}`)
    }
    return performance.now() - start
  }, bodies)
  await context.close()
  // The ratio is flush time over loop time: 3,000 ms against 2,000 ms prints 1.50×, and a value
  // below 1 means the queue beat the plain loop.
  return [
    `  flush of ${FLUSH_PINGS.toLocaleString('en-US')} queued pings on loopback: ${ms(flushMs)}; a plain sequential fetch loop ` +
      `of the same bodies: ${ms(loopMs)}; flush / loop ${(flushMs / loopMs).toFixed(2)}×  [budget ≤ 2×]`,
  ]
}

/**
 * Times count from the moment the link is back. emptyMs is null when the queue still held records
 * at the deadline; elapsedMs then covers the window that was watched.
 */
interface SlowRun {
  statusMs: number
  emptyMs: number | null
  delivered: number
  elapsedMs: number
}

/** 2,000 pings and a status change after them, queued in a dead zone, then a 400 ms round trip. */
async function slowLink(
  browser: Browser,
  server: E2EServer,
  label: string,
  withoutBatchRoute: boolean,
): Promise<SlowRun> {
  const { context, page, cdp, driver } = await session(browser, server, label)
  const [tripId] = driver.tripIds
  // The pattern matches the plural batch path and not the single ping path, so individual pings
  // still reach the server. The 404 is answered within the browser and makes the page use its
  // fallback.
  if (withoutBatchRoute) {
    // A server that speaks the contract without the batch route.
    await page.route('**/api/location/pings', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"Not Found"}' }),
    )
  }
  await network(cdp, true)
  await page.waitForFunction(() => !navigator.onLine)
  await fillWithPings(page, driver.driverId, SLOW_PINGS)
  // Queued after the fill has finished, so the status change stands behind all 2,000 pings and its
  // delay shows whether it has to wait for them.
  await page.evaluate(
    (trip) =>
      (window as unknown as Velnor).velnor.SyncManager.enqueueAndSync('trip_status', {
        trip_id: trip,
        status: 'en_route',
      }),
    tripId,
  )
  let statusAt = 0
  // Attached before the link returns so that an early answer is not missed. Zero means not seen
  // yet; the first successful answer sets the time, and failed attempts are passed over.
  page.on('response', (response) => {
    if (!statusAt && response.url().includes(`/api/schedule/trips/${tripId}/status`) && response.ok())
      statusAt = Date.now()
  })
  await network(cdp, false, ROUND_TRIP_MS)
  const start = Date.now()
  // A count of zero is not enough while a sync is still running, so the queue is finished when
  // both conditions are clear.
  const pending = () =>
    page.evaluate(() => {
      const { SyncManager } = (window as unknown as Velnor).velnor
      return SyncManager.isSyncing() || SyncManager.getPendingCount() > 0
    })
  // The batched run gets up to 300 s to empty the queue; the fallback run is cut off after 30 s
  // and projected.
  const deadline = start + (withoutBatchRoute ? FALLBACK_WINDOW_MS : 300_000)
  let emptyAt: number | null = null
  // Polled about every 100 ms, so the recorded time can be late by roughly that much, which is
  // small against goals in seconds.
  while (Date.now() < deadline) {
    if (!(await pending())) {
      emptyAt = Date.now()
      break
    }
    await page.waitForTimeout(100)
  }
  const elapsedMs = (emptyAt ?? Date.now()) - start
  while (!statusAt && Date.now() < start + 60_000) await page.waitForTimeout(50)
  const [pings] = serverRows<{ n: number }>(
    server,
    'SELECT count(*) AS n FROM location_pings WHERE driver_id = ?',
    driver.driverId,
  )
  await context.close()
  return {
    statusMs: statusAt - start,
    emptyMs: emptyAt === null ? null : emptyAt - start,
    delivered: pings?.n ?? 0,
    elapsedMs,
  }
}

async function slowLinkFigures(browser: Browser, server: E2EServer): Promise<string[]> {
  // The runs follow one another, each with its own driver and page, so neither slows the other
  // down.
  const batched = await slowLink(browser, server, 'slow-batched', false)
  const single = await slowLink(browser, server, 'slow-single', true)
  // Scales the watched time by the share delivered: 300 pings in 30 s give 2,000 / 300 × 30 s =
  // 200 s. With none delivered there is no pace to scale, hence Infinity. The value is printed
  // just when the queue did not empty in time.
  const projected = single.delivered > 0 ? (SLOW_PINGS / single.delivered) * single.elapsedMs : Infinity
  return [
    `  slow link (${ROUND_TRIP_MS} ms round trip), ${SLOW_PINGS.toLocaleString('en-US')} queued pings and one status change queued after them:`,
    `    batches of 100:        status on the server after ${seconds(batched.statusMs)}, queue empty after ` +
      `${batched.emptyMs === null ? 'more than 300 s' : seconds(batched.emptyMs)} (${batched.delivered} pings stored)  ` +
      `[goal: status ≤ 2 s, queue ≤ 30 s]`,
    `    one ping per request:  status on the server after ${seconds(single.statusMs)}, ` +
      (single.emptyMs === null
        ? `${single.delivered} pings in the first ${seconds(single.elapsedMs)}: queue empty after about ${seconds(projected)} at that pace`
        : `queue empty after ${seconds(single.emptyMs)}`),
  ]
}

async function main(): Promise<void> {
  const executablePath = findChromium()
  // Checked before the server is started, so this failure leaves nothing to shut down.
  if (!executablePath) throw new Error('No Chromium: apt-get install chromium, or set CHROME_PATH')
  // The one-per-request fallback sends pings far faster than a phone takes them: measured against the
  // link here, not against the per-account ping quota.
  const own = await startOwnServer(
    { VELNOR_FAULTS: 'on', VELNOR_QUOTA_PINGS_PER_SECOND: '1000000', VELNOR_QUOTA_PING_BURST: '1000000' },
    'bench-sync-server',
  )
  const stop = () => own.stop()
  const server: E2EServer = own
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    console.log('Sync benchmark: Chromium against the dev server on loopback')
    // The parts run one after another because they share the server and the machine's CPU. Lines
    // are printed as each part returns, so earlier figures remain visible if a later part throws.
    for (const part of [enqueueFigures, inspectionFigures, flushAgainstLoop, slowLinkFigures]) {
      for (const line of await part(browser, server)) console.log(line)
    }
  } finally {
    // The browser closes first, so no page is still sending requests when its server stops.
    await browser.close()
    await stop()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
