#!/usr/bin/env bash
# The one test command: installs what a fresh machine lacks, then runs every suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_test_tools.sh
npm ci --no-audit --no-fund
npm run build
mkdir -p test-results
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json || status=$?
# One plain closing line, whatever the reporter printed above it.
node -e '
  const r = JSON.parse(require("fs").readFileSync("test-results/vitest.json", "utf8"));
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
' || true
exit "$status"
