#!/usr/bin/env bash
# Browser tests: exports the web build once, then drives it in headless Chromium through
# playwright-core. Chromium comes from TARVELL_CHROMIUM or PATH; when missing and running as
# root it is installed with apt-get, otherwise this says how to get it and fails.
set -euo pipefail
cd "$(dirname "$0")/.."

find_chromium() {
  if [ -n "${TARVELL_CHROMIUM:-}" ]; then
    [ -x "$TARVELL_CHROMIUM" ] && { echo "$TARVELL_CHROMIUM"; return 0; }
    echo "TARVELL_CHROMIUM is set to '$TARVELL_CHROMIUM', which is not an executable file." >&2
    return 1
  fi
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if ! CHROMIUM="$(find_chromium)"; then
  if [ -n "${TARVELL_CHROMIUM:-}" ]; then exit 1; fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Chromium is missing: installing Debian's chromium package."
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q && apt-get install -y -q chromium
    CHROMIUM="$(find_chromium)"
  else
    cat >&2 <<'MSG'
The browser tests need Chromium, and none was found.
  Install it:            sudo apt-get install chromium     (Debian, Ubuntu)
  or point to a browser: TARVELL_CHROMIUM=/path/to/chromium npm test
MSG
    exit 1
  fi
fi
export TARVELL_CHROMIUM="$CHROMIUM"
echo "Chromium: $CHROMIUM"

echo "Exporting the web build to dist/"
EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo export --platform web --output-dir dist --clear >/dev/null

npx tsx e2e/run.ts
