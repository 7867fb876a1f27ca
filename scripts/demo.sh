#!/usr/bin/env bash
# The demo: starts the dev backend with its seed, builds the web version of the app against it
# and serves that build on 127.0.0.1. Ctrl-C (or SIGTERM) stops both.
#
#   DEV_BACKEND_PORT   port of the dev backend (default 54321)
#   WEB_PORT           port of the web build (default 8081; PORT is read as well)
set -euo pipefail
cd "$(dirname "$0")/.."

BACKEND_PORT="${DEV_BACKEND_PORT:-54321}"
WEB_PORT="${WEB_PORT:-${PORT:-8081}}"
BACKEND_URL="http://127.0.0.1:${BACKEND_PORT}"
WEB_URL="http://127.0.0.1:${WEB_PORT}/"

bash scripts/setup.sh

work_dir="$(mktemp -d)"
backend_log="$work_dir/dev-backend.log"
web_log="$work_dir/web.log"
pids=()

# Each server runs in its own process group (setsid), so stopping one ends the processes it
# started too (npx, tsx and node each start children of their own).
stop() {
  trap - INT TERM EXIT
  local pid
  for pid in "${pids[@]}"; do kill -TERM -- "-$pid" 2>/dev/null || true; done
  for _ in $(seq 1 50); do
    local alive=0
    for pid in "${pids[@]}"; do kill -0 -- "-$pid" 2>/dev/null && alive=1; done
    [ "$alive" -eq 0 ] && break
    sleep 0.1
  done
  for pid in "${pids[@]}"; do kill -KILL -- "-$pid" 2>/dev/null || true; done
  rm -rf "$work_dir"
}
trap 'echo; echo "stopping the demo"; stop; exit 130' INT
trap 'stop; exit 143' TERM
trap stop EXIT

# Waits until `file` holds a line matching `pattern`; fails when the process `pid` ends first.
wait_for_line() {
  local file="$1" pattern="$2" pid="$3" what="$4"
  for _ in $(seq 1 300); do
    grep -q "$pattern" "$file" 2>/dev/null && return 0
    if ! kill -0 "$pid" 2>/dev/null; then
      echo "$what did not start (see above)" >&2
      return 1
    fi
    sleep 0.1
  done
  echo "$what did not start within 30 s" >&2
  return 1
}

echo "== dev backend on ${BACKEND_URL}"
DEV_BACKEND_PORT="$BACKEND_PORT" setsid node_modules/.bin/tsx dev-backend/main.ts \
  > >(tee "$backend_log") 2>&1 < /dev/null &
pids+=("$!")
wait_for_line "$backend_log" "dev backend listening" "${pids[0]}" "the dev backend"

echo "== web build (backend ${BACKEND_URL})"
# The build configuration is read from app.config.ts at export time. Metro's transform cache
# keeps the configuration of an earlier build (another backend address), hence --clear.
# The demo's build has no update server address (also when the shell names one): a browser does
# not trust the update server's self-signed certificate, so the page asks no update server and
# its settings show the self-update as not configured.
ORV_BACKEND_URL="$BACKEND_URL" ORV_UPDATE_URL='' CI=1 \
  npx expo export --platform web --output-dir dist --clear

echo "== web server on ${WEB_URL}"
setsid node scripts/serve-web.mjs dist "$WEB_PORT" > >(tee "$web_log") 2>&1 < /dev/null &
pids+=("$!")
wait_for_line "$web_log" "web build served at" "${pids[1]}" "the web server"

cat <<EOF

==============================================================================
 ORV Vavudo demo is running.

   open:         ${WEB_URL}
   dev backend:  ${BACKEND_URL}

 Demo accounts:
$(grep -E '^ +(driver|admin):' "$backend_log")

 Ctrl-C stops the demo.
==============================================================================

EOF

# Runs until stopped, or until one of the servers ends on its own.
set +e
wait -n "${pids[@]}"
status=$?
set -e
echo "a server of the demo stopped (exit ${status}); stopping the other" >&2
exit 1
