/*
 * Checks the CI summary line and exit status from the outside, by running child processes on
 * made-up reports. The first suite starts the summary script directly. The second builds a
 * throwaway repository for each test, puts fake npm and npx commands first on PATH and runs the
 * whole test command there. Both write into one temporary folder that is deleted after the last
 * test.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const work = mkdtempSync(join(tmpdir(), 'velnor-ci-summary-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

// Trimmed reports in the runners' real shapes.
const vitestReport = (passed: number, failed: number, extra: object = {}) => ({
  numPassedTests: passed,
  numFailedTests: failed,
  numPendingTests: 1,
  numTodoTests: 0,
  success: failed === 0,
  testResults: [
    {
      name: 'client/a.test.ts',
      status: failed ? 'failed' : 'passed',
      message: '',
      assertionResults: [{ status: failed ? 'failed' : 'passed' }],
    },
  ],
  ...extra,
})
/**
 * Failed, yet with no assertion in it, so the script has to count the file itself. Only the first
 * line of the message is printed as the problem.
 */
const brokenFile = {
  name: 'client/b.test.ts',
  status: 'failed',
  message: 'Cannot find module x\nstack',
  assertionResults: [],
}
const playwrightReport = (expected: number, unexpected: number, errors: object[] = []) => ({
  suites: [],
  errors,
  stats: { startTime: '2025-01-01T00:00:00.000Z', duration: 1, expected, unexpected, flaky: 0, skipped: 0 },
})

let seq = 0
/**
 * Without a report the path is still returned but no file is created, which plays a runner that
 * wrote nothing. The counter keeps names unique across both suites.
 */
function write(report: object | undefined): string {
  const path = join(work, `report-${++seq}.json`)
  if (report) writeFileSync(path, JSON.stringify(report))
  return path
}

function summary(vitest: object | undefined, playwright: object | undefined, args: string[] = []) {
  const run = spawnSync(
    process.execPath,
    [join(repoRoot, 'scripts/ci-summary.mjs'), write(vitest), write(playwright), ...args],
    {
      encoding: 'utf8',
    },
  )
  const lines = run.stdout.trim().split('\n')
  return { status: run.status, last: lines.at(-1), output: run.stdout }
}

describe('ci-summary', () => {
  // Columns: title, Vitest report, Playwright report, extra arguments, exact last line, and text
  // the output must contain or null. The 1 skipped comes from numPendingTests. In the row with the
  // unloadable file, the file adds one failure; success: false then adds no second one because the
  // count is no longer zero.
  it.each([
    [
      'both runners green',
      vitestReport(10, 0),
      playwrightReport(4, 0),
      [],
      '14 passed, 0 failed, 1 skipped',
      null,
    ],
    [
      'failures of both are summed',
      vitestReport(10, 2),
      playwrightReport(3, 1),
      [],
      '13 passed, 3 failed, 1 skipped',
      null,
    ],
    [
      'a test file that cannot load counts though it has no failed test',
      vitestReport(10, 0, { success: false, testResults: [brokenFile] }),
      playwrightReport(4, 0),
      [],
      '14 passed, 1 failed, 1 skipped',
      'Cannot find module x',
    ],
    [
      'a missing browser report counts as a failure and is named',
      vitestReport(10, 0),
      undefined,
      [],
      '10 passed, 1 failed, 1 skipped',
      'playwright: ',
    ],
    [
      'an error outside the tests (global setup) counts',
      vitestReport(10, 0),
      playwrightReport(0, 0, [{ message: 'Error: Chromium was not found.\n  at setup' }]),
      [],
      '10 passed, 1 failed, 1 skipped',
      'Chromium was not found.',
    ],
    [
      'a runner that exited non-zero with a clean report counts',
      vitestReport(10, 0),
      playwrightReport(4, 0),
      ['--vitest-exit=1', '--playwright-exit=0'],
      '14 passed, 1 failed, 1 skipped',
      'exited with code 1',
    ],
    [
      'a failed exit is not counted twice when the report already shows failures',
      vitestReport(10, 2),
      playwrightReport(4, 0),
      ['--vitest-exit=1'],
      '14 passed, 2 failed, 1 skipped',
      null,
    ],
    [
      'failed checks outside the runners count',
      vitestReport(10, 0),
      playwrightReport(4, 0),
      ['--failed=typecheck', '--failed=lint'],
      '14 passed, 2 failed, 1 skipped',
      'lint: failed',
    ],
  ])('%s', (_name, vitest, playwright, args, line, mention) => {
    const { status, last, output } = summary(vitest, playwright, args)
    expect(last).toBe(line)
    // The status is derived from the expected line. The space before the 0 matters: without it, 10
    // failed would count as a pass.
    expect(status).toBe(line.includes(' 0 failed') ? 0 : 1)
    if (mention) expect(output).toContain(mention)
  })

  it('leaves out the skipped count when nothing was skipped', () => {
    expect(summary({ ...vitestReport(2, 0), numPendingTests: 0 }, playwrightReport(1, 0)).last).toBe(
      '3 passed, 0 failed',
    )
  })
})

// The test command (scripts/test-all.sh, which .ci/run ends with) in a copy of the repository whose npm
// and npx are stand-ins, so the control flow
// (keep going after a failure, stale reports, exit status) is checked without installing anything.
describe('the test command', () => {
  // The backslashes keep the template literal from filling in the variables, so the shell expands
  // them at run time: FAKE_LINT=1 makes npm run lint exit 1, and unset it exits 0.
  const fakeNpm = `#!/bin/sh
case "$*" in
  "run typecheck") exit "\${FAKE_TYPECHECK:-0}" ;;
  "run lint") exit "\${FAKE_LINT:-0}" ;;
esac
exit 0
`
  // Copies the prepared report to test-results under the current folder. If the source does not
  // exist, cp fails but the shell still reaches the exit, so the code stays 0 unless one is set.
  const fakeNpx = `#!/bin/sh
case "$1" in
  vitest) cp "$FAKE_VITEST" test-results/vitest.json; exit "\${FAKE_VITEST_EXIT:-0}" ;;
  playwright) echo ran >> "$FAKE_LOG"; cp "$FAKE_PLAYWRIGHT" test-results/playwright.json; exit "\${FAKE_PLAYWRIGHT_EXIT:-0}" ;;
esac
exit 0
`
  // Each call gets its own copy, so one run's reports and logs cannot reach another. The before
  // hook runs once the copy is complete and just ahead of the command, for files that must already
  // be there.
  function ciRun(env: Record<string, string>, before?: (root: string) => void) {
    const root = mkdtempSync(join(work, 'repo-'))
    for (const path of [
      'scripts/test-all.sh',
      'scripts/ci-summary.mjs',
      'scripts/check-chromium.mjs',
      'scripts/find-chromium.mjs',
    ]) {
      mkdirSync(dirname(join(root, path)), { recursive: true })
      copyFileSync(join(repoRoot, path), join(root, path))
    }
    chmodSync(join(root, 'scripts/test-all.sh'), 0o755)
    const bin = join(root, 'fake-bin')
    mkdirSync(bin)
    writeFileSync(join(bin, 'npm'), fakeNpm, { mode: 0o755 })
    writeFileSync(join(bin, 'npx'), fakeNpx, { mode: 0o755 })
    before?.(root)
    const log = join(root, 'playwright-ran.log')
    // This environment replaces the parent's instead of extending it, so the machine's own
    // variables do not leak in. The fake folder comes first to shadow the real npm and npx.
    // CHROME_PATH only has to name an executable file, so /bin/sh satisfies the Chromium lookup
    // with no browser installed.
    const run = spawnSync(join(root, 'scripts/test-all.sh'), {
      cwd: work,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`,
        CHROME_PATH: '/bin/sh',
        FAKE_LOG: log,
        ...env,
      },
    })
    return { status: run.status, last: run.stdout.trim().split('\n').at(-1), stdout: run.stdout, root, log }
  }

  it('ends with the summary line and exit 0 when everything passes', () => {
    const run = ciRun({
      FAKE_VITEST: write(vitestReport(10, 0)),
      FAKE_PLAYWRIGHT: write(playwrightReport(4, 0)),
    })
    expect(run.last).toBe('14 passed, 0 failed, 1 skipped')
    expect(run.status).toBe(0)
  })

  it('keeps going past failed checks and runners, then exits non-zero', () => {
    const run = ciRun({
      FAKE_TYPECHECK: '2',
      FAKE_LINT: '1',
      FAKE_VITEST: write(vitestReport(10, 1)),
      FAKE_VITEST_EXIT: '1',
      FAKE_PLAYWRIGHT: write(playwrightReport(4, 0)),
    })
    // A single line means the browser runner started exactly once, in spite of the failures before
    // it.
    expect(readFileSync(run.log, 'utf8')).toBe('ran\n')
    // Three failures: one Vitest test, typecheck and lint. Vitest's exit code 1 adds none, since
    // its report already shows a failure.
    expect(run.last).toBe('14 passed, 3 failed, 1 skipped')
    expect(run.status).toBe(1)
  })

  it('does not let a report from an earlier run stand in for one that was not written', () => {
    const run = ciRun(
      { FAKE_VITEST: write(vitestReport(10, 0)), FAKE_PLAYWRIGHT: write(undefined) },
      (root) => {
        // A leftover report with 50 passes. The fake runner has nothing to overwrite it with and
        // still exits 0, so if it survived, the line would read 60 passed, 0 failed.
        mkdirSync(join(root, 'test-results'))
        writeFileSync(join(root, 'test-results/playwright.json'), JSON.stringify(playwrightReport(50, 0)))
      },
    )
    expect(run.last).toBe('10 passed, 1 failed, 1 skipped')
    expect(run.status).toBe(1)
  })
})
