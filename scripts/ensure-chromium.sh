#!/usr/bin/env bash
# Makes sure the browser tests have a Chromium: CHROME_PATH, or chromium / chromium-browser /
# google-chrome on PATH (as tests/browser/support-paths.ts looks for it). When none is found,
# installs Debian's chromium if this machine allows it (root and apt-get), else stops with one line.
set -euo pipefail

if [ -n "${CHROME_PATH:-}" ]; then
  [ -x "$CHROME_PATH" ] && exit 0
  echo "CHROME_PATH=$CHROME_PATH is not an executable Chromium: fix it or unset it." >&2
  exit 1
fi

have_chromium() {
  for b in chromium chromium-browser google-chrome google-chrome-stable; do
    command -v "$b" >/dev/null 2>&1 && return 0
  done
  return 1
}

have_chromium && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "No Chromium found: installing Debian's chromium with apt-get." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium >/dev/null
  have_chromium && exit 0
fi

echo "No Chromium for the browser tests: install Debian's chromium (sudo apt-get install chromium) or set CHROME_PATH." >&2
exit 1
