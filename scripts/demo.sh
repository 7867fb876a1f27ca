#!/usr/bin/env bash
# Builds the web version of the app and serves it on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx expo export --platform web --output-dir dist
exec node scripts/serve-web.mjs dist "${PORT:-8081}"
