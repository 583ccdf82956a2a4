#!/usr/bin/env bash
# The checks every commit passes before any test runs: types of everything outside the app's build (the build
# checks the app itself), lint, and formatting. Each writes one line "name ok|failed" to the report file.
set -uo pipefail
cd "$(dirname "$0")/.."
report=${1:-.wexa-test/checks.txt}
mkdir -p "$(dirname "$report")"
: >"$report"
check() {
  local name=$1
  shift
  echo "── $name"
  if "$@"; then echo "$name ok" >>"$report"; else echo "$name failed" >>"$report"; echo "❌ $name failed" >&2; fi
}
check types-node npx tsc -p tsconfig.node.json --noEmit
check types-app npx tsc -p tsconfig.app.json --noEmit
check lint npx eslint --max-warnings 0 .
check format npx prettier --check --log-level warn .
