#!/usr/bin/env bash
# The suites that need a real openvpn: the engine and the engine service against servers on a
# throwaway test bed (scripts/testbed/), and the app in a browser with the real engine. As root
# the missing Debian packages are installed; without root these suites say why they did not run.
set -euo pipefail
cd "$(dirname "$0")/.."

skip() {
  echo "test-openvpn: SKIPPED, real-OpenVPN tests did not run: $*"
  exit 0
}

[ "$(uname -s)" = Linux ] || skip "they need Linux network namespaces"
[ "$(id -u)" = 0 ] || skip "they need root (network namespaces, tun devices); run npm test as root"

missing=()
command -v openvpn >/dev/null || missing+=(openvpn)
[ -x /usr/share/easy-rsa/easyrsa ] || missing+=(easy-rsa)
command -v ip >/dev/null || missing+=(iproute2)
command -v setpriv >/dev/null || missing+=(util-linux)
command -v wireguard-go >/dev/null || missing+=(wireguard-go)
if [ ${#missing[@]} -gt 0 ]; then
  command -v apt-get >/dev/null || skip "${missing[*]} missing and no apt-get to install them"
  echo "test-openvpn: installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  if ! { apt-get update -qq && apt-get install -y -qq --no-install-recommends "${missing[@]}"; } >/dev/null; then
    echo "test-openvpn: FAILED to install ${missing[*]} with apt-get" >&2
    exit 1
  fi
fi

if [ ! -c /dev/net/tun ]; then
  mkdir -p /dev/net
  mknod /dev/net/tun c 10 200 2>/dev/null || skip "no /dev/net/tun and it cannot be made here"
fi
probe="tvl-probe-$$"
ip netns add "$probe" 2>/dev/null || skip "network namespaces cannot be made here"
ip netns delete "$probe"

suites='npx jest -c tests/support/jest.openvpn.config.js --ci'
if [ -f e2e/real_engine.e2e.ts ]; then
  suites="$suites && bash scripts/testbed/e2e.sh"
fi

work="$(mktemp -d /tmp/tarvell-testbed.XXXXXX)"
trap 'rm -rf "$work"' EXIT
timeout --kill-after=30 1200 bash scripts/testbed/testbed.sh run "$work/bed" -- bash -c "$suites"
