#!/usr/bin/env bash
# The Android bundle: exports the whole Android JavaScript as Hermes bytecode, offline, and fails
# when it does not build. No APK is built here (no Android SDK); docs/android.md says what is.
set -euo pipefail
cd "$(dirname "$0")/.."

out="$(mktemp -d "${TMPDIR:-/tmp}/tarvell-android-XXXXXX")"
trap 'rm -rf "$out"' EXIT

start=$(date +%s%N)
if ! EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo export --platform android \
  --output-dir "$out/dist" >"$out/export.log" 2>&1; then
  cat "$out/export.log" >&2
  echo "The Android bundle does not build (npx expo export --platform android)." >&2
  exit 1
fi
ms=$(( ($(date +%s%N) - start) / 1000000 ))

shopt -s nullglob
bundles=("$out"/dist/_expo/static/js/android/*.hbc)
if [ "${#bundles[@]}" -ne 1 ]; then
  cat "$out/export.log" >&2
  echo "Expected one Hermes bundle in the export, found ${#bundles[@]}." >&2
  exit 1
fi
# Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
magic=$(head -c 8 "${bundles[0]}" | od -An -tx1 | tr -d ' \n')
if [ "$magic" != "c61fbc03c103191f" ]; then
  echo "The Android bundle is not Hermes bytecode (starts with $magic)." >&2
  exit 1
fi
bytes=$(stat -c %s "${bundles[0]}")
echo "Android bundle: Hermes bytecode, $bytes bytes, exported in $ms ms."
