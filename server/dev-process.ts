import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

// The dev server as a child process, as the browser tests, the benchmarks and the crash test run it: on
// the address it prints once it listens.

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const startTimeoutMs = 60_000
const stopTimeoutMs = 10_000
// Enough of the server's output to explain a failed start without flooding the report.
const keptOutputChars = 20_000
// Only a whole line counts: a chunk may end in the middle of the address.
const listeningLine = /^Velnor listening on (http:\/\/\S+)\r?\n/m

export interface DevProcess {
  child: ChildProcess
  /** e.g. http://127.0.0.1:41234 */
  url: string
}

/**
 * Starts `server/main.ts` with the given settings on top of this process's environment and waits for it
 * to listen. `onOutput` gets everything it writes, from the start.
 */
export function startDevProcess(
  env: Readonly<Record<string, string>>,
  onOutput: (chunk: Buffer) => void = () => undefined,
): Promise<DevProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    let stdoutText = ''
    let settled = false
    const keep = (chunk: Buffer): void => {
      onOutput(chunk)
      if (!settled) output = (output + chunk.toString()).slice(-keptOutputChars)
    }
    const fail = (reason: string): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      child.kill('SIGKILL')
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
        resolve({ child, url: match[1] })
      }
    })
    child.stderr?.on('data', keep)
    child.on('error', (error) => fail(error.message))
    child.on('exit', (code, signal) => fail(`it exited (${code ?? signal}) before listening`))
  })
}

/** Stops it with SIGTERM, or SIGKILL when it does not close in time. */
export async function stopDevProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  // 'close' rather than 'exit': the output pipes have drained by then.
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
