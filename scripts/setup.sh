#!/usr/bin/env bash
# Sets up a fresh Debian machine to build, run and test the app: system packages, npm packages, build.
set -euo pipefail
cd "$(dirname "$0")/.."

# Node.js first: Debian 12's own nodejs is 18, on which the build and the app fail far from the cause.
NODE_NEEDED=20
node_found=$(node --version 2>/dev/null || true)
node_major=${node_found#v}
node_major=${node_major%%.*}
if ! [[ "$node_major" =~ ^[0-9]+$ ]] || [ "$node_major" -lt "$NODE_NEEDED" ]; then
  echo "setup: Node.js $NODE_NEEDED or newer is needed (found: ${node_found:-none}); install it from https://nodejs.org/ or NodeSource's Debian packages (Debian 12's own nodejs is 18), then run this again." >&2
  exit 1
fi

DEBIAN_PACKAGES=(
  chromium          # the app's windows
  xvfb openbox      # a display and a window manager for the window tests
  gnome-keyring libsecret-tools dbus-x11  # a real secret store for the secret tests
  sox libsox-fmt-mp3 lame  # the shipped sounds are made from these
  openssl           # the fake alarm server makes its test certificates with it
  xdotool x11-utils x11-xserver-utils poppler-utils imagemagick  # x11-xserver-utils: xrandr, the displays
  zenity libnotify-bin xprintidle notification-daemon  # file dialog, notifications, the idle state
  cups cups-client printer-driver-cups-pdf  # a real spooler with a PDF printer for the print tests
  espeak-ng socat   # real speech audio for the speech stand-in; pseudo-terminals for the serial sensors
  tesseract-ocr     # reads the text of a dialog drawn inside a window
)

if command -v apt-get >/dev/null 2>&1; then
  missing=()
  for package in "${DEBIAN_PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
  done
  if [ "${#missing[@]}" -gt 0 ]; then
    SUDO=""
    [ "$(id -u)" -eq 0 ] || SUDO="sudo"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  fi
fi

npm ci --no-audit --no-fund
npm run build
