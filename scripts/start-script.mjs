// The start script of the installed app (bin/ostrel365-monitor), also what the memory benchmark
// starts the built app with, so that it runs as a station runs it.

export const START_SCRIPT = `#!/bin/sh
# Starts the installed app. With --install-desktop-entry it puts a menu entry and an autostart entry
# for the current user into the XDG folders instead.
set -e
here=$(CDPATH= cd -- "$(dirname -- "$0")/.." && pwd)
if [ "\${1:-}" = "--install-desktop-entry" ]; then
  exec sh "$here/bin/install-desktop-entry" "$here"
fi
if ! command -v node >/dev/null 2>&1; then
  echo "ostrel365-monitor: Node.js 20 or newer is needed (node is not on PATH)." >&2
  exit 1
fi
OSTREL365_PACKAGED=1
export OSTREL365_PACKAGED
# glibc maps a memory block of 128 KiB or more on its own and gives it back when freed, but raises
# that bound to the largest block freed so far: after the first page bundle handed to Chromium
# (blocks of megabytes) such blocks come from the heap, and the heap keeps their space. Held at
# 128 KiB, the main process stays 10 to 15 MiB smaller all day.
GLIBC_TUNABLES="\${GLIBC_TUNABLES:+$GLIBC_TUNABLES:}glibc.malloc.mmap_threshold=131072"
export GLIBC_TUNABLES
exec node "$here/dist/main/index.js" "$@"
`;
