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
exec node "$here/dist/main/index.js" "$@"
`;
