#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: npm packages (better-sqlite3 is built
# from source, which needs python3, make and g++), dmtx-utils for the symbol checks and, for the
# browser tests, Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
for tool in python3 make g++; do
  command -v "$tool" >/dev/null 2>&1 || need_apt+=("$tool")
done
if [ ${#need_apt[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq python3 make g++
  else
    echo "missing tools: ${need_apt[*]}" >&2
    exit 1
  fi
fi

# Debian's dmtx-utils: the independent Data Matrix encoder and decoder our symbols are checked
# against.
if ! command -v dmtxread >/dev/null 2>&1 || ! command -v dmtxwrite >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq dmtx-utils
  else
    echo "dmtx-utils is missing (dmtxread, dmtxwrite)" >&2
    exit 1
  fi
fi

# Debian's openssl: the update server makes its self-signed certificate with it at each start.
if ! command -v openssl >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openssl
  else
    echo "openssl is missing" >&2
    exit 1
  fi
fi

# Debian's Chromium for the browser tests (never a downloaded browser), with --with-browser.
if [ "${1:-}" = "--with-browser" ] && [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  else
    echo "chromium is missing (install it or set CHROMIUM_PATH)" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
