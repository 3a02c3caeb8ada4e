#!/usr/bin/env bash
# Every check the project has: lint, type check, jest, then the browser suite.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== lint";      npx eslint . --max-warnings 0
echo "== format";    npx prettier --check . --log-level warn
echo "== typecheck"; npx tsc --noEmit
echo "== jest";      npx jest --ci
echo "== e2e"
if [ ! -f e2e/run.sh ]; then
  echo "e2e/run.sh is missing: the browser suite cannot run." >&2
  exit 1
fi
bash e2e/run.sh
