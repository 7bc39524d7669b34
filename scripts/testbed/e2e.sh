#!/usr/bin/env bash
# The browser test with the real engine; run inside `testbed.sh run` (TARVELL_TESTBED set), after
# scripts/test-browser.sh has made sure Chromium is there. Exports its own copy of the web build.
set -euo pipefail
cd "$(dirname "$0")/../.."

out="$(mktemp -d /tmp/tarvell-e2e-dist.XXXXXX)"
trap 'rm -rf "$out"' EXIT
echo "Exporting the web build for the real-engine browser test"
EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo export --platform web --output-dir "$out" >/dev/null
TARVELL_DIST="$out" npx tsx e2e/real_engine.e2e.ts
