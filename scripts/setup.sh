#!/usr/bin/env bash
# Installs what Corvane needs to build, run and test, where it is missing: npm packages, and from
# Debian the system Chromium, the keyring daemon, a session bus and a colour emoji font (the line
# tree's icons and mute bells are emoji, which draw as empty boxes without one).
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; elif command -v sudo >/dev/null; then sudo "$@"; else "$@"; fi; }

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${CORVANE_CHROMIUM:-}" ] || missing+=(chromium)
command -v gnome-keyring-daemon >/dev/null 2>&1 || missing+=(gnome-keyring)
{ command -v dbus-daemon && command -v dbus-send; } >/dev/null 2>&1 || missing+=(dbus)
fc-list : family 2>/dev/null | grep -qi 'emoji' || missing+=(fonts-noto-color-emoji)
if [ ${#missing[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing ${missing[*]}"
    as_root apt-get update -qq
    DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "setup: please install ${missing[*]} with your package manager" >&2
  fi
fi

# Electron's binary cannot be downloaded here; its types are all the build needs.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi
