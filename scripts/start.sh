#!/usr/bin/env bash
# npm start: export the web build, then serve it with the local engine service on
# 127.0.0.1:8081. The service prints the address to open, with this run's token in its fragment
# (made inside the service: it is in no command line or environment). The simulated engine by
# default; the real one with
#   TARVELL_ENGINE=openvpn npm start          (root, Debian's openvpn installed)
# Flags after `npm start --` go to the service: --port N, --engine simulated|openvpn.
set -euo pipefail
cd "$(dirname "$0")/.."

out="${TARVELL_ROOT:-dist}"
echo "Exporting the web build to $out/"
EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo export --platform web --output-dir "$out" >/dev/null
# exec: the service itself gets the signals, and ends every tunnel it runs on the way out.
exec node --import tsx service/main.ts --root "$out" "$@"
