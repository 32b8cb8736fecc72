#!/usr/bin/env bash
# Runs every test: unit and service tests, page tests in Chromium, and window tests under a virtual
# display with a window manager and a real secret store.
set -euo pipefail
cd "$(dirname "$0")/.."

# Named files run as given. The whole suite runs the unit tests side by side, then the tests that
# drive Chromium or the whole app with fewer at a time: each holds a browser of several processes,
# and too many at once on a small machine make their waits run out. Each of those files gets a
# display of its own (test/support/display-per-file.ts), so no other file's window takes its focus.
run_tests() {
  if [ "$#" -gt 0 ]; then
    # Several named files that drive Chromium run side by side as well: each gets its own display.
    OSTREL365_DISPLAY_PER_FILE=1 npx vitest run "$@"
  else
    local failed=0
    npx vitest run --project unit || failed=$?
    # One file at a time for every three cores, at most four: each holds a browser of several
    # processes, and on a small or shared machine more at once make their waits run out.
    local cores workers
    cores=$(nproc 2>/dev/null || echo 4)
    workers=$((cores / 3))
    [ "$workers" -lt 1 ] && workers=1
    [ "$workers" -gt 4 ] && workers=4
    OSTREL365_DISPLAY_PER_FILE=1 npx vitest run --project browser --maxWorkers="${OSTREL365_BROWSER_TEST_WORKERS:-$workers}" || failed=$?
    return "$failed"
  fi
}
if [ "${1:-}" = "--run-tests" ]; then
  shift
  run_tests "$@"
  exit
fi

# The page and end-to-end tests run the built app: build it when a source is newer than the build.
sources="main bridge common pages resources scripts/build.mjs vite.config.ts package.json"
# shellcheck disable=SC2086
if [ ! -f dist/main/index.js ] || [ -n "$(find $sources -newer dist/main/index.js -type f -print -quit 2>/dev/null)" ]; then
  if command -v flock >/dev/null 2>&1; then flock /tmp/ostrel365-build.lock node scripts/build.mjs; else node scripts/build.mjs; fi
fi

cleanup() { [ -n "${XVFB_PID:-}" ] && kill "$XVFB_PID" "${WM_PID:-}" 2>/dev/null || true; }
trap cleanup EXIT

if [ -z "${DISPLAY:-}" ] && command -v Xvfb >/dev/null 2>&1; then
  # A free display number, from a random start so that runs side by side rarely race for one.
  start=$((90 + RANDOM % 400))
  display=":$start"
  for n in $(seq "$start" $((start + 200))); do
    [ -e "/tmp/.X$n-lock" ] || { display=":$n"; break; }
  done
  Xvfb "$display" -screen 0 1920x1080x24 -nolisten tcp >/dev/null 2>&1 &
  XVFB_PID=$!
  export DISPLAY="$display"
  for _ in $(seq 50); do xdpyinfo >/dev/null 2>&1 && break; sleep 0.1; done
  if command -v openbox >/dev/null 2>&1; then
    openbox >/dev/null 2>&1 &
    WM_PID=$!
  fi
fi

# Not exec'd: the display and the window manager are stopped when the tests end.
status=0
if command -v dbus-run-session >/dev/null 2>&1 && command -v gnome-keyring-daemon >/dev/null 2>&1; then
  dbus-run-session -- sh -c 'echo -n ostrel365-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec bash scripts/test.sh --run-tests "$@"' sh "$@" || status=$?
else
  run_tests "$@" || status=$?
fi
exit "$status"
