import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, existsSync, type WriteStream } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CHROMIUM_MISSING_MESSAGE, findChromium } from '../scripts/find-chromium.mjs'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const startTimeoutMs = 60_000
const stopTimeoutMs = 10_000
// Enough of the server's output to explain a failed start without flooding the report.
const keptOutputChars = 20_000
// Only a whole line counts: a chunk may end in the middle of the address.
const listeningLine = /^Velnor listening on (http:\/\/\S+)\r?\n/m

/**
 * Starts one real dev server for the whole run on a free port with a throw-away data dir, and
 * hands its address to the workers through the environment (they are spawned after this runs).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE)
  if (!existsSync(join(repoRoot, 'dist', 'index.html'))) {
    console.warn('[e2e] dist/index.html is missing: run `npx vite build` first; only API tests can pass.')
  }

  const resultsDir = join(repoRoot, 'test-results')
  await mkdir(resultsDir, { recursive: true })
  const dataDir = await mkdtemp(join(tmpdir(), 'velnor-e2e-'))
  const password = randomBytes(18).toString('base64url')
  const log = createWriteStream(join(resultsDir, 'server.log'))

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      VELNOR_HOST: '127.0.0.1',
      VELNOR_PORT: '0',
      VELNOR_DATA_DIR: dataDir,
      VELNOR_DEMO_PASSWORD: password,
      VELNOR_STATIC_DIR: join(repoRoot, 'dist'),
      // The fault test makes its own driver's writes fail; every other account is left alone.
      VELNOR_FAULTS: 'on',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })

  let stopping = false
  const teardown = async (): Promise<void> => {
    stopping = true
    await stopServer(child)
    await closeLog(log)
    await rm(dataDir, { recursive: true, force: true })
  }

  try {
    const url = await waitForListening(child, log)
    child.on('exit', (code, signal) => {
      if (stopping) return
      const how = code ?? signal
      console.error(`[e2e] the dev server exited during the run (${how}); see test-results/server.log`)
    })
    process.env.VELNOR_E2E_URL = url
    process.env.VELNOR_E2E_DATA_DIR = dataDir
    process.env.VELNOR_E2E_PASSWORD = password
    return teardown
  } catch (error) {
    await teardown()
    throw error
  }
}

function waitForListening(child: ChildProcess, log: WriteStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = ''
    let stdoutText = ''
    let settled = false
    const keep = (chunk: Buffer): void => {
      if (!log.writableEnded) log.write(chunk)
      if (!settled) output = (output + chunk.toString()).slice(-keptOutputChars)
    }
    const fail = (reason: string): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      reject(
        new Error(`The dev server did not start: ${reason}.\n--- server output ---\n${output || '(none)'}`),
      )
    }
    const timer = setTimeout(
      () => fail(`no "Velnor listening on" line within ${startTimeoutMs / 1000} s`),
      startTimeoutMs,
    )

    child.stdout?.on('data', (chunk: Buffer) => {
      keep(chunk)
      if (settled) return
      stdoutText += chunk.toString()
      const match = listeningLine.exec(stdoutText)
      if (match?.[1]) {
        settled = true
        clearTimeout(timer)
        resolve(match[1])
      }
    })
    child.stderr?.on('data', keep)
    child.on('error', (error) => fail(error.message))
    child.on('exit', (code, signal) => fail(`it exited (${code ?? signal}) before listening`))
  })
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  // 'close' rather than 'exit': the output pipes have drained into the log by then.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()))
  child.kill('SIGTERM')
  let timer: NodeJS.Timeout | undefined
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), stopTimeoutMs)
  })
  if (await Promise.race([exited.then(() => false), timedOut])) {
    child.kill('SIGKILL')
    await exited
  }
  clearTimeout(timer)
}

function closeLog(log: WriteStream): Promise<void> {
  return new Promise((resolve) => log.end(() => resolve()))
}
