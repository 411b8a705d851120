#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine, then runs every test:
# unit tests (Vitest), type check, end-to-end tests (built app in headless Chromium against the local vault server).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  echo "Installing Debian's chromium…"
  if [ "$(id -u)" = "0" ]; then apt-get update -qq && apt-get install -y -qq chromium >/dev/null
  else sudo apt-get update -qq && sudo apt-get install -y -qq chromium >/dev/null; fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

status=0
echo "== unit tests"
npx vitest run || status=1
echo "== type check"
npx vue-tsc --noEmit -p tsconfig.json || status=1
echo "== end-to-end tests"
npx vitest run -c vitest.e2e.config.ts || status=1
exit $status
