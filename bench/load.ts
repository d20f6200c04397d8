// The first load of the page as a driver meets it: from the address typed to the sign-in form on screen,
// cold (a fresh browser context: no cache, no worker), on an emulated slow phone and at full speed.
// Prints figures; asserts nothing.
//
//   npm run bench:load          (builds the page first when the build is missing or older than its sources)
//
// Slow phone: a 400 ms round trip and 400 kbit/s each way (DevTools protocol
// Network.emulateNetworkConditions) and the CPU slowed four times (Emulation.setCPUThrottlingRate), on a
// 390×844 phone screen. Median of 5 per row. The last row refuses compressed answers
// (Accept-Encoding: identity), which is what the page cost before the build compressed its files.
import { chromium, type Browser, type CDPSession } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../scripts/find-chromium.mjs'
import startDevServer from '../e2e/global-setup'

const RUNS = 5
const ROUND_TRIP_MS = 400
const KBIT_PER_S = 400
const CPU_SLOWDOWN = 4
const GOAL_MS = 3500

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const dist = join(repoRoot, 'dist')

interface Conditions {
  label: string
  slow: boolean
  /** Ask for uncompressed answers only. */
  identity?: boolean
}

interface Sample {
  /** From the start of the navigation to the sign-in form visible. */
  visibleMs: number
  /** Bytes over the wire for the page and everything it loaded by then. */
  transferred: number
  requests: number
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`

/** The newest modification time of a file under `path`. */
function newest(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(path, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((latest, entry) => Math.max(latest, statSync(join(entry.parentPath, entry.name)).mtimeMs), 0)
}

function buildIfNeeded(): void {
  const index = join(dist, 'index.html')
  const built = existsSync(index) ? statSync(index).mtimeMs : 0
  const sources = Math.max(
    newest(join(repoRoot, 'client')),
    newest(join(repoRoot, 'vite.config.ts')),
    ...['vite-worker-plugin.ts', 'vite-compress-plugin.ts', 'vite-page-sources-plugin.ts'].map((file) =>
      newest(join(repoRoot, 'scripts', file)),
    ),
  )
  const compressed = existsSync(dist) && readdirSync(join(dist)).some((name) => name.endsWith('.br'))
  if (built > sources && compressed) return
  console.log('Building the page (npx vite build)...')
  // The tiles the browser tests use, so the build matches theirs; the sign-in screen draws no map.
  const result = spawnSync('npx', ['vite', 'build'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_VELNOR_MAP_TILE_URL: '/dev/tiles/{z}/{x}/{y}.png' },
  })
  if (result.status !== 0) throw new Error('The build failed')
}

async function throttle(cdp: CDPSession, conditions: Conditions): Promise<void> {
  await cdp.send('Network.enable')
  if (conditions.identity) {
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } })
  }
  if (!conditions.slow) return
  const bytesPerSecond = (KBIT_PER_S * 1000) / 8
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

async function coldLoad(browser: Browser, url: string, conditions: Conditions): Promise<Sample> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    timezoneId: 'America/New_York',
  })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await throttle(cdp, conditions)
    const form = page.getByRole('button', { name: 'Other sign in options' })
    const started = Date.now()
    await page.goto('/', { waitUntil: 'commit', timeout: 60_000 })
    await form.waitFor({ state: 'visible', timeout: 60_000 })
    const visibleMs = Date.now() - started
    const { transferred, requests } = await page.evaluate(() => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[]
      return {
        transferred: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
        requests: entries.length,
      }
    })
    return { visibleMs, transferred, requests }
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium: apt-get install chromium, or set CHROME_PATH')
  buildIfNeeded()
  const stop = await startDevServer()
  const url = process.env.VELNOR_E2E_URL ?? ''
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const slow = `${ROUND_TRIP_MS} ms round trip, ${KBIT_PER_S} kbit/s, CPU ×${CPU_SLOWDOWN}`
    const rows: Conditions[] = [
      { label: `slow phone (${slow})`, slow: true },
      { label: 'no throttling', slow: false },
      { label: `slow phone, uncompressed (Accept-Encoding: identity)`, slow: true, identity: true },
    ]
    console.log(`Page load: the sign-in form visible, cold (fresh context), median of ${RUNS}`)
    for (const conditions of rows) {
      const samples: Sample[] = []
      for (let run = 0; run < RUNS; run++) samples.push(await coldLoad(browser, url, conditions))
      const times = samples.map((sample) => sample.visibleMs)
      const goal = conditions.slow && !conditions.identity ? `  (goal ≤ ${seconds(GOAL_MS)})` : ''
      console.log(
        `  ${conditions.label}: median ${seconds(median(times))}, min ${seconds(Math.min(...times))}, ` +
          `max ${seconds(Math.max(...times))}; ${kb(median(samples.map((s) => s.transferred)))} in ` +
          `${median(samples.map((s) => s.requests))} requests${goal}`,
      )
    }
  } finally {
    await browser.close()
    await stop()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
