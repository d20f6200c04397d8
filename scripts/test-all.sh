#!/usr/bin/env bash
# `npm test`: every check and test — type check, lint, unit and server tests, browser tests — with the
# runners' reports kept so the run ends with one line "N passed, N failed". Every check runs even when
# an earlier one fails; the exit status is non-zero when anything failed.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

failed=()
vitest_exit=0
playwright_exit=0

# Reports from an earlier run must not stand in for a runner that does not get to write one.
mkdir -p test-results
rm -f test-results/vitest.json test-results/playwright.json

step() {
  local name=$1
  shift
  echo "==> $name"
  local rc=0
  "$@" || rc=$?
  if [ "$rc" -ne 0 ]; then echo "==> $name failed (exit $rc)"; fi
  return "$rc"
}

step typecheck npm run typecheck || failed+=(--failed=typecheck)
step lint npm run lint || failed+=(--failed=lint)
step "unit tests" env TZ=UTC npx vitest run --reporter=default --reporter=json \
  --outputFile.json=test-results/vitest.json || vitest_exit=$?
# Without Chromium or a built page the browser tests cannot run; their missing report counts. The page is
# built with its map tiles served by the dev server, so no test asks the internet for one.
if step chromium node scripts/check-chromium.mjs &&
  step build env 'VITE_VELNOR_MAP_TILE_URL=/dev/tiles/{z}/{x}/{y}.png' npx vite build; then
  step "browser tests" npx playwright test || playwright_exit=$?
fi

summary_exit=0
node scripts/ci-summary.mjs test-results/vitest.json test-results/playwright.json \
  --vitest-exit="$vitest_exit" --playwright-exit="$playwright_exit" ${failed[@]+"${failed[@]}"} || summary_exit=$?

if [ "$summary_exit" -ne 0 ] || [ "${#failed[@]}" -ne 0 ] || [ "$vitest_exit" -ne 0 ] || [ "$playwright_exit" -ne 0 ]; then
  exit 1
fi
