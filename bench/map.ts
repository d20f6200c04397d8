// Drawing speed-coloured trails of 10,000 and 100,000 points with the page's map service on a real
// Leaflet map in Chromium (canvas renderer), one guidance position update on a 10,000-coordinate route,
// and the office's live map of 1,000 and 100 drivers refreshed with new positions, at full speed and with
// the CPU slowed four times. Builds its own small page (bench/map/) and serves it on loopback, tiles included, so nothing is
// fetched from the internet. Prints figures; asserts nothing.
//
//   npm run bench:map
import { chromium } from '@playwright/test'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { CHROMIUM_MISSING_MESSAGE, findChromium } from '../scripts/find-chromium.mjs'
import type { BenchMap, DriverRun, NavigationRun, TrailRun } from './map/protocol'

const TRAILS = [
  { points: 10_000, runs: 7, budgetMs: 300 },
  { points: 100_000, runs: 3, budgetMs: null },
]
const ROUTE_COORDINATES = 10_000
// Positions a frame apart, and a second set spaced past the 0.5 s pan as at one GPS fix a second.
const NAV_RUNS = [
  { updates: 300, warmUp: 20, gapMs: null, label: 'a frame apart (previous pan still running)' },
  { updates: 40, warmUp: 5, gapMs: 600, label: '600 ms apart (previous pan finished)' },
] as const
const NAV_BUDGET_MS = 2
// The office map's poll, 100 times over, after a few unmeasured refreshes; at the start zoom (names on
// hover) and at the zoom from which names near the view stay open.
const DRIVER_REFRESHES = 100
const DRIVER_WARM_UP = 5
const DRIVER_RUNS = [
  { drivers: 1_000, zoom: 12, budgetMs: { 1: 150, 4: 600 } as Record<number, number> },
  { drivers: 100, zoom: 12, budgetMs: null },
  { drivers: 1_000, zoom: 14, budgetMs: null },
]
const CPU_RATES = [1, 4]

// A 1×1 transparent PNG for every tile.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: fileURLToPath(new URL('./map', import.meta.url)),
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false },
  })
}

/** Serves the built page and answers every /tiles/ address with the blank tile. */
function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    // Cross-origin isolation gives performance.now() its fine resolution.
    const headers = {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    }
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://bench').pathname)
    if (path.startsWith('/tiles/')) {
      response
        .writeHead(200, { ...headers, 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' })
        .end(TILE)
      return
    }
    const file = resolve(root, `.${path === '/' ? '/index.html' : path}`)
    if (!file.startsWith(root + sep)) {
      response.writeHead(404, headers).end()
      return
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { ...headers, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404, headers).end(),
    )
  })
  return new Promise((ready) => server.listen(0, '127.0.0.1', () => ready(server)))
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!
}

const ms = (value: number, digits = 0) => `${value.toFixed(digits)} ms`
const stats = (values: readonly number[], digits = 0) => {
  const figure = (value: number) => ms(value, digits).padStart(digits ? 9 : 8)
  const tail = values.length >= 20 ? `, p95 ${figure(p95(values))}` : ''
  return `median ${figure(median(values))}${tail}, max ${figure(Math.max(...values))}`
}

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE)
  const outDir = await mkdtemp(join(tmpdir(), 'velnor-bench-map-'))
  let server: Server | null = null
  try {
    await buildPage(outDir)
    server = await serve(outDir)
    const { port } = server.address() as AddressInfo
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
      page.on('pageerror', (error) => console.error('[page]', error))
      await page.goto(`http://127.0.0.1:${port}/`)
      await page.waitForFunction(() => 'benchMap' in window)
      await page.evaluate(() => (window as unknown as { benchMap: BenchMap }).benchMap.ready())

      console.log('Map benchmark, Chromium (software rendering), 1280×800 map, canvas renderer for trails')
      for (const { points, runs, budgetMs } of TRAILS) {
        const results: TrailRun[] = []
        // One run more than counted: the first pays for compiling the drawing code.
        for (let i = 0; i <= runs; i++) {
          results.push(
            await page.evaluate(
              (n) => (window as unknown as { benchMap: BenchMap }).benchMap.drawTrail(n),
              points,
            ),
          )
        }
        const [cold, ...warm] = results
        console.log(
          `  speed-coloured trail, ${points.toLocaleString('en-US')} points (${cold!.segments.toLocaleString('en-US')} segments), ${runs} runs:`,
        )
        console.log(`    drawBreadcrumbTrail call:        ${stats(warm.map((r) => r.callMs))}`)
        console.log(
          `    until Leaflet has rendered:      ${stats(warm.map((r) => r.renderedMs))}` +
            (budgetMs ? `   (budget ≤ ${budgetMs} ms)` : ''),
        )
        console.log(`    until the next painted frame:    ${stats(warm.map((r) => r.paintedMs))}`)
        console.log(`    first run (cold), rendered:      ${ms(cold!.renderedMs)}`)
      }

      for (const { updates, warmUp, gapMs, label } of NAV_RUNS) {
        const nav: NavigationRun = await page.evaluate(
          ([coordinates, count, first, gap]) =>
            (window as unknown as { benchMap: BenchMap }).benchMap.navigation(coordinates, count, first, gap),
          [ROUTE_COORDINATES, updates, warmUp, gapMs] as const,
        )
        console.log(
          `  navigation position update, ${ROUTE_COORDINATES.toLocaleString('en-US')}-coordinate route, ${updates} positions ${label}:`,
        )
        console.log(`    updateNavigationPosition:          ${stats(nav.mapMs, 3)}`)
        console.log(`    guidance maths (${nav.sampledVertices}-vertex scan):  ${stats(nav.mathsMs, 3)}`)
        console.log(
          `    one update, both:                  ${stats(nav.totalMs, 3)}   (budget < ${NAV_BUDGET_MS} ms)`,
        )
      }

      // CPU slowdown through the DevTools protocol, as on a slow office machine or tablet.
      const cdp = await page.context().newCDPSession(page)
      for (const rate of CPU_RATES) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })
        console.log(
          `  live driver map, ${DRIVER_REFRESHES} refreshes with new positions (setDriverMarkers + highlightIdleDrivers), CPU ${rate}× slower:`,
        )
        for (const { drivers, zoom, budgetMs } of DRIVER_RUNS) {
          const run: DriverRun = await page.evaluate(
            ([count, refreshes, warmUp, z]) =>
              (window as unknown as { benchMap: BenchMap }).benchMap.drivers(count, refreshes, warmUp, z),
            [drivers, DRIVER_REFRESHES, DRIVER_WARM_UP, zoom] as const,
          )
          const budget = budgetMs?.[rate]
          const labels = zoom >= 14 ? ', names kept open near the view' : ', names on hover'
          console.log(`    ${drivers.toLocaleString('en-US')} drivers at zoom ${zoom}${labels}:`)
          console.log(`      call:                          ${stats(run.callMs, 1)}`)
          console.log(
            `      until Leaflet has rendered:    ${stats(run.renderedMs, 1)}` +
              (budget ? `   (budget ≤ ${budget} ms)` : ''),
          )
          console.log(`      first list, every dot made:    ${ms(run.createMs, 1)}`)
          console.log(
            `      page nodes before / after:     ${run.nodesBefore.toLocaleString('en-US')} / ${run.nodesAfter.toLocaleString('en-US')}` +
              (run.nodesAfter === run.nodesBefore
                ? ' (no growth)'
                : ` (${run.nodesAfter > run.nodesBefore ? '+' : ''}${run.nodesAfter - run.nodesBefore})`) +
              // A label is two nodes, its box and its text; dots driving in and out of the view change it.
              (run.labelsBefore || run.labelsAfter
                ? `, names shown ${run.labelsBefore} / ${run.labelsAfter}`
                : ''),
          )
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

      // Not a timing: the drawing seen through the real canvas, with the real pointer.
      const dot = await page.evaluate(() =>
        (window as unknown as { benchMap: BenchMap }).benchMap.probeDots(),
      )
      await page.mouse.move(dot.x, dot.y)
      // The canvas looks at the pointer at most every 32 ms.
      await page.waitForTimeout(200)
      const hovered = await page.evaluate(
        (zoom) => (window as unknown as { benchMap: BenchMap }).benchMap.dotsShown(zoom),
        null,
      )
      await page.mouse.click(dot.x, dot.y)
      const clicked = await page.evaluate(
        (zoom) => (window as unknown as { benchMap: BenchMap }).benchMap.dotsShown(zoom),
        null,
      )
      await page.mouse.move(1, 1)
      // A closed tooltip fades out for 200 ms before it leaves the page.
      await page.waitForTimeout(300)
      const close = await page.evaluate(
        (zoom) => (window as unknown as { benchMap: BenchMap }).benchMap.dotsShown(zoom),
        14,
      )
      const list = (names: string[]) => (names.length ? names.map((name) => `"${name}"`).join(', ') : 'none')
      console.log('  live driver map as drawn (three drivers, pointer on the first):')
      console.log(`    names before the pointer comes:  ${list(dot.names)}`)
      console.log(`    names with the pointer on a dot: ${list(hovered.names)}`)
      console.log(
        `    popup after a click:             ${clicked.popup === null ? 'none' : `"${clicked.popup}"`}`,
      )
      console.log(`    names kept open at zoom 14:      ${list(close.names)}`)
      console.log(
        `    elements made from a name's markup: ${hovered.markup + clicked.markup + close.markup} (must be 0)`,
      )
    } finally {
      await browser.close()
    }
  } finally {
    server?.close()
    await rm(outDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
