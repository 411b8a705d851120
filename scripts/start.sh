#!/usr/bin/env bash
# Installs, builds and starts the app with the local vault server on https://127.0.0.1:8443/.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npx vite build --logLevel warn
PORT="${PORT:-8443}"
echo "Open https://127.0.0.1:${PORT}/ in a phone-sized window (e.g. 390×844 in the browser's device mode)."
echo "Add ?profile=android, ?profile=harmony or ?profile=browser to play another device (default: ios)."
exec node --import tsx server/main.ts --port "$PORT" --static dist "$@"
