#!/usr/bin/env bash
# The one test command: installs what a fresh machine lacks, then runs every suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_test_tools.sh
npm ci --no-audit --no-fund
npm test
