#!/usr/bin/env bash
# The whole test suite: static checks, unit and component tests, then the suites that need
# system packages (a real browser, a real openvpn). Each of those installs what it needs when
# run as root, and otherwise says why it did not run.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }

step "system packages"
bash scripts/system-packages.sh
step "type check"
npx tsc --noEmit
step "lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
step "unit and component tests"
npx jest --ci

for suite in scripts/test-android.sh scripts/test-browser.sh scripts/test-openvpn.sh; do
  if [ -f "$suite" ]; then
    step "$suite"
    bash "$suite"
  fi
done
