#!/usr/bin/env bash
# The project's whole test run: type check, lint, the Android bundle, both Jest projects, the
# browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --with-browser
echo "== type check"
npx tsc --noEmit -p .
echo "== lint"
npx eslint . --max-warnings 0
npx prettier --check . --log-level warn
echo "== android bundle (every phone adapter and native import resolved by the bundler)"
npx expo export --platform android --output-dir dist-android
echo "== jest (logic, components)"
npx jest --ci
echo "== browser tests (web build, dev backend, Chromium)"
npm run test:e2e
