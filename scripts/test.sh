#!/usr/bin/env bash
# The project's whole test run: type check, lint, the Android bundle, the Android project, both
# Jest projects, the browser tests.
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
echo "== android project (expo prebuild in scratch copies, checked by scripts/android-project.test.ts)"
ORV_ANDROID_PROJECTS="$(mktemp -d)"
export ORV_ANDROID_PROJECTS
trap 'rm -rf "$ORV_ANDROID_PROJECTS"' EXIT
npx tsx scripts/android-project.ts "$ORV_ANDROID_PROJECTS"
echo "== jest (logic, components)"
npx jest --ci
echo "== browser tests (web build, dev backend, Chromium)"
npm run test:e2e
