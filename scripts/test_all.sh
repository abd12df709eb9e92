#!/usr/bin/env bash
# Every check of the project; runs them all, then fails if any failed.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p .reports
rm -f .reports/vitest.json .reports/playwright.json .reports/playwright-dev.json
failed=()

step() {
  local name=$1
  shift
  echo "=== $name"
  if ! "$@"; then failed+=("$name"); fi
}

step format npx prettier --check .
step typecheck npx tsc --noEmit -p tsconfig.json
step lint npx eslint .
step vitest env TZ=America/Los_Angeles npx vitest run --reporter=default --reporter=json --outputFile.json=.reports/vitest.json
PLAYWRIGHT_JSON_OUTPUT_NAME=.reports/playwright.json \
  step playwright npx playwright test --reporter=line,json
# The shell journeys once more against the development server (React's strict mode).
PLAYWRIGHT_JSON_OUTPUT_NAME=.reports/playwright-dev.json \
  step playwright-dev npx playwright test -c playwright.dev.config.ts --reporter=line,json

node scripts/summary.mjs || true
if [ ${#failed[@]} -gt 0 ]; then
  echo "failed steps: ${failed[*]}"
  exit 1
fi
