#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine, then runs every test:
# unit tests (Vitest), type check, end-to-end tests (built app in headless Chromium against the local vault server).
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian's chromium, a CJK font so Simplified Chinese pages render (and screenshot) right, and an emoji font
# so the glyphs the app draws are not boxes.
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
if ! fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; then missing+=(fonts-noto-cjk); fi
if ! fc-list 2>/dev/null | grep -qi 'Noto Color Emoji'; then missing+=(fonts-noto-color-emoji); fi
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing ${missing[*]}…"
  sudo_=""; [ "$(id -u)" = "0" ] || sudo_="sudo"
  $sudo_ apt-get update -qq && $sudo_ apt-get install -y -qq "${missing[@]}" >/dev/null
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
