// The dev server under load: POST /api/location/ping and GET /api/health with 50 connections for 10 s
// each, alone and together, in one run. Prints requests per second and latency percentiles; asserts
// nothing.
//
//   npm run bench:server
//
// The server runs as its own process on a temporary data dir (as the browser tests start it). The pings
// are sent by the four demo drivers, signed in through the API, each connection for one of them. The
// load generator is node:http with a keep-alive agent: each connection sends its next request when the
// answer to the last one is in. The per-account ping quota is raised for this run: one phone sends a
// ping every few seconds, so at its normal setting nearly every ping here would be answered 429.
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startDevProcess, stopDevProcess } from '../server/dev-process'

const CONNECTIONS = 50
const DURATION_MS = 10_000
const WARM_UP_MS = 1_000
const PASSWORD = 'bench password'
const DRIVERS = ['driver1', 'driver2', 'driver3', 'driver4'].map((name) => `${name}@lindquay.example`)

interface Target {
  name: string
  method: 'GET' | 'POST'
  path: string
  /** Headers and body of the request sent on connection `i`. */
  build(i: number, n: number): { headers: Record<string, string>; body?: string }
}

interface Figures {
  requests: number
  failures: Map<string, number>
  latencies: number[]
  elapsedMs: number
}

function send(agent: Agent, base: URL, target: Target, i: number, n: number): Promise<number> {
  const { headers, body } = target.build(i, n)
  return new Promise((resolve, reject) => {
    const req = request(
      { agent, host: base.hostname, port: base.port, method: target.method, path: target.path, headers },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Runs `connections` loops against the target until the deadline; only answers after the warm-up count. */
async function load(
  base: URL,
  target: Target,
  connections: number,
  start: number,
  end: number,
): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  const figures: Figures = { requests: 0, failures: new Map(), latencies: [], elapsedMs: end - start }
  let n = 0
  async function connection(i: number): Promise<void> {
    while (Date.now() < end) {
      const sentAt = performance.now()
      const counted = Date.now() >= start
      let outcome: string
      try {
        const status = await send(agent, base, target, i, n++)
        outcome = status >= 200 && status < 300 ? 'ok' : String(status)
      } catch (error) {
        outcome = error instanceof Error ? error.message : String(error)
      }
      if (!counted) continue
      figures.requests++
      figures.latencies.push(performance.now() - sentAt)
      if (outcome !== 'ok') figures.failures.set(outcome, (figures.failures.get(outcome) ?? 0) + 1)
    }
  }
  await Promise.all(Array.from({ length: connections }, (_, i) => connection(i)))
  agent.destroy()
  return figures
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

function line(label: string, figures: Figures): { rps: number; p99: number } {
  const sorted = [...figures.latencies].sort((a, b) => a - b)
  const rps = figures.requests / (figures.elapsedMs / 1000)
  const p99 = percentile(sorted, 99)
  const failed = [...figures.failures].map(([what, count]) => `${count}× ${what}`).join(', ')
  console.log(
    `  ${label.padEnd(34)} ${rps.toFixed(0).padStart(6)} req/s   p50 ${percentile(sorted, 50).toFixed(1).padStart(6)} ms   p99 ${p99
      .toFixed(1)
      .padStart(
        6,
      )} ms   max ${(sorted.at(-1) ?? Number.NaN).toFixed(1).padStart(6)} ms${failed ? `   failed: ${failed}` : ''}`,
  )
  return { rps, p99 }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velnor-bench-server-'))
  const { child, url } = await startDevProcess({
    VELNOR_HOST: '127.0.0.1',
    VELNOR_PORT: '0',
    VELNOR_DATA_DIR: dataDir,
    VELNOR_DEMO_PASSWORD: PASSWORD,
    VELNOR_STATIC_DIR: join(dataDir, 'no-page'),
    VELNOR_QUOTA_PINGS_PER_SECOND: '1000000',
    VELNOR_QUOTA_PING_BURST: '1000000',
  })
  try {
    const base = new URL(url)
    const drivers = await Promise.all(
      DRIVERS.map(async (email) => {
        const signIn = await fetch(`${url}/api/auth/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username: email, password: PASSWORD }),
        })
        if (!signIn.ok) throw new Error(`sign-in as ${email} failed: ${signIn.status}`)
        const { access_token: token } = (await signIn.json()) as { access_token: string }
        const me = await fetch(`${url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })
        const { driver_id: driverId } = (await me.json()) as { driver_id: number }
        return { token, driverId }
      }),
    )
    const ping: Target = {
      name: 'POST /api/location/ping',
      method: 'POST',
      path: '/api/location/ping',
      build(i, n) {
        const driver = drivers[i % drivers.length]!
        const body = JSON.stringify({
          driver_id: driver.driverId,
          lat: 37.54 + (n % 1000) / 100_000,
          lng: -77.43,
          accuracy: 8,
          speed: 11.2,
          heading: 90,
          timestamp: new Date().toISOString(),
        })
        return {
          headers: {
            Authorization: `Bearer ${driver.token}`,
            'Content-Type': 'application/json',
            'Content-Length': String(Buffer.byteLength(body)),
          },
          body,
        }
      },
    }
    const health: Target = {
      name: 'GET /api/health',
      method: 'GET',
      path: '/api/health',
      build: () => ({ headers: {} }),
    }

    const phase = async (targets: Target[]) => {
      const start = Date.now() + WARM_UP_MS
      const end = start + DURATION_MS
      return Promise.all(targets.map((target) => load(base, target, CONNECTIONS, start, end)))
    }

    console.log(
      `Dev server under load: ${CONNECTIONS} keep-alive connections per target, ${DURATION_MS / 1000} s each (after ${WARM_UP_MS / 1000} s of warm-up), on ${url}`,
    )
    const [pingAlone] = await phase([ping])
    const pingFigures = line('ping alone', pingAlone!)
    const [healthAlone] = await phase([health])
    const healthFigures = line('health alone', healthAlone!)
    const [pingTogether, healthTogether] = await phase([ping, health])
    line('ping, with health beside it', pingTogether!)
    const healthUnderLoad = line('health, with ping beside it', healthTogether!)

    const ratio = healthUnderLoad.p99 / healthFigures.p99
    console.log('')
    console.log(`  ping alone: ${pingFigures.rps.toFixed(0)} req/s (goal ≥ 3,000)`)
    console.log(
      `  health p99 under ping load: ${healthUnderLoad.p99.toFixed(1)} ms, ${ratio.toFixed(2)}× its p99 alone (goal ≤ 3×)`,
    )
  } finally {
    await stopDevProcess(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
