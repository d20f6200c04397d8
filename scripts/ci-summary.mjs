// Sums the test runners' JSON reports into the one line CI ends with: "N passed, N failed".
//
//   node scripts/ci-summary.mjs <vitest.json> <playwright.json>
//        [--vitest-exit=CODE] [--playwright-exit=CODE] [--failed=CHECK ...]
//
// A runner whose report is missing or unreadable counts as one failure, and so does a runner
// that exited non-zero although its report shows no failed test (Vitest does this for an
// unhandled error). Each --failed names a check outside the runners (type check, lint) that
// failed; it counts as one failure so the line never reads as a clean run when CI is red.
// Exits 1 when anything failed.
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'vitest-exit': { type: 'string' },
    'playwright-exit': { type: 'string' },
    failed: { type: 'string', multiple: true, default: [] },
  },
})

if (positionals.length !== 2) {
  console.error(
    'usage: node scripts/ci-summary.mjs <vitest.json> <playwright.json> [--vitest-exit=N] [--playwright-exit=N] [--failed=CHECK ...]',
  )
  process.exit(2)
}
const [vitestPath, playwrightPath] = positionals

/** @typedef {{ passed: number, failed: number, skipped: number, problems: string[] }} Counts */

/** @param {string} path @returns {any} */
function readReport(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code
    return code === 'ENOENT' ? { missing: `${path} is missing` } : { missing: `${path} is unreadable` }
  }
}

const num = (/** @type {unknown} */ value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0

/** Vitest's JSON reporter (Jest's format). @returns {Counts} */
function vitestCounts(report) {
  const counts = {
    passed: num(report.numPassedTests),
    failed: num(report.numFailedTests),
    skipped: 0,
    problems: [],
  }
  counts.skipped = num(report.numPendingTests) + num(report.numTodoTests)
  // A file that fails to load (or whose hooks throw) fails without any failed test in it.
  for (const file of Array.isArray(report.testResults) ? report.testResults : []) {
    const assertions = Array.isArray(file.assertionResults) ? file.assertionResults : []
    if (file.status === 'failed' && !assertions.some((a) => a.status === 'failed')) {
      counts.failed += 1
      counts.problems.push(`${file.name}: ${String(file.message ?? 'failed').split('\n')[0]}`)
    }
  }
  if (report.success === false && counts.failed === 0) {
    counts.failed += 1
    counts.problems.push('the run reported failure')
  }
  return counts
}

/** Playwright's JSON reporter. @returns {Counts} */
function playwrightCounts(report) {
  const stats = report.stats ?? {}
  // With retries off a flaky outcome cannot happen; if it ever does, it is a failure.
  const counts = {
    passed: num(stats.expected),
    failed: num(stats.unexpected) + num(stats.flaky),
    skipped: num(stats.skipped),
    problems: [],
  }
  // Errors outside any test: global setup (no Chromium, the server did not start), config.
  for (const error of Array.isArray(report.errors) ? report.errors : []) {
    counts.failed += 1
    counts.problems.push(String(error.message ?? error.value ?? 'error outside the tests').split('\n')[0])
  }
  return counts
}

/** @param {string} name @param {string} path @param {(report: any) => Counts} count @param {string | undefined} exit */
function runner(name, path, count, exit) {
  const report = readReport(path)
  const counts = report.missing
    ? { passed: 0, failed: 1, skipped: 0, problems: [`${report.missing}: ${name} did not run to the end`] }
    : count(report)
  if (exit !== undefined && exit !== '0' && counts.failed === 0) {
    counts.failed += 1
    counts.problems.push(`it exited with code ${exit}`)
  }
  console.log(`${name}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`)
  for (const problem of counts.problems) console.log(`  ${name}: ${problem}`)
  return counts
}

const totals = [
  runner('vitest', vitestPath, vitestCounts, values['vitest-exit']),
  runner('playwright', playwrightPath, playwrightCounts, values['playwright-exit']),
  ...values.failed.map((check) => {
    console.log(`${check}: failed`)
    return { passed: 0, failed: 1, skipped: 0, problems: [] }
  }),
].reduce((sum, c) => ({
  passed: sum.passed + c.passed,
  failed: sum.failed + c.failed,
  skipped: sum.skipped + c.skipped,
}))

console.log(
  `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
)
process.exitCode = totals.failed > 0 ? 1 : 0
