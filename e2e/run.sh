#!/usr/bin/env bash
# The browser suite: Debian's Chromium, Firefox ESR and WebKitGTK (installed when missing and
# root), then the journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_browser.sh
exec npx tsx e2e/run.ts "$@"
