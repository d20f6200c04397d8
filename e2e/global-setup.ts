import { randomBytes } from 'node:crypto'
import { createWriteStream, existsSync, type WriteStream } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CHROMIUM_MISSING_MESSAGE, findChromium } from '../scripts/find-chromium.mjs'
import { startDevProcess, stopDevProcess } from '../server/dev-process'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))

/** A dev server of its own: its address, data dir and demo password, and how to stop it. */
export interface OwnServer {
  url: string
  dataDir: string
  password: string
  stop(): Promise<void>
}

/**
 * Starts a real dev server on a free port with a throw-away data dir and a fresh demo password, its output
 * in test-results/<logName>.log; `env` adds or overrides settings.
 */
export async function startOwnServer(
  env: Readonly<Record<string, string>> = {},
  logName = 'server',
): Promise<OwnServer> {
  const resultsDir = join(repoRoot, 'test-results')
  await mkdir(resultsDir, { recursive: true })
  const dataDir = await mkdtemp(join(tmpdir(), 'velnor-e2e-'))
  const password = randomBytes(18).toString('base64url')
  const log = createWriteStream(join(resultsDir, `${logName}.log`))
  const write = (chunk: Buffer): void => {
    if (!log.writableEnded) log.write(chunk)
  }

  let stopping = false
  let child: Awaited<ReturnType<typeof startDevProcess>>['child'] | null = null
  const stop = async (): Promise<void> => {
    stopping = true
    if (child) await stopDevProcess(child)
    await closeLog(log)
    await rm(dataDir, { recursive: true, force: true })
  }

  try {
    const started = await startDevProcess(
      {
        VELNOR_HOST: '127.0.0.1',
        VELNOR_PORT: '0',
        VELNOR_DATA_DIR: dataDir,
        VELNOR_DEMO_PASSWORD: password,
        VELNOR_STATIC_DIR: join(repoRoot, 'dist'),
        ...env,
      },
      write,
    )
    child = started.child
    child.on('exit', (code, signal) => {
      if (stopping) return
      const how = code ?? signal
      console.error(`[e2e] the dev server exited during the run (${how}); see test-results/${logName}.log`)
    })
    return { url: started.url, dataDir, password, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

/**
 * Starts one real dev server for the whole run, and hands its address to the workers through the
 * environment (they are spawned after this runs).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE)
  if (!existsSync(join(repoRoot, 'dist', 'index.html'))) {
    console.warn('[e2e] dist/index.html is missing: run `npx vite build` first; only API tests can pass.')
  }
  // The fault test makes its own driver's writes fail; every other account is left alone.
  const server = await startOwnServer({ VELNOR_FAULTS: 'on' })
  process.env.VELNOR_E2E_URL = server.url
  process.env.VELNOR_E2E_DATA_DIR = server.dataDir
  process.env.VELNOR_E2E_PASSWORD = server.password
  return () => server.stop()
}

function closeLog(log: WriteStream): Promise<void> {
  return new Promise((resolve) => log.end(() => resolve()))
}
