#!/usr/bin/env bash
# Installs the Debian packages the test suites use (a browser, CJK fonts, openvpn with easy-rsa,
# the userspace wireguard-go) when they are missing and we are root. Otherwise it only says what
# is missing: the suites that need them then explain themselves.
set -uo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${TARVELL_CHROMIUM:-}" ] || missing+=(chromium)
command -v openvpn >/dev/null 2>&1 || [ -x /usr/sbin/openvpn ] || missing+=(openvpn)
[ -x /usr/share/easy-rsa/easyrsa ] || missing+=(easy-rsa)
command -v ip >/dev/null 2>&1 || [ -x /usr/sbin/ip ] || [ -x /sbin/ip ] || missing+=(iproute2)
# The leak tests: firewall rules and counters inside the test bed, pings and look-ups through it.
command -v nft >/dev/null 2>&1 || [ -x /usr/sbin/nft ] || missing+=(nftables)
command -v ping >/dev/null 2>&1 || [ -x /usr/bin/ping ] || missing+=(iputils-ping)
# Apart and without recommends: the engine needs wireguard-go alone (wireguard-tools would
# recommend a kernel image).
lean=()
command -v wireguard-go >/dev/null 2>&1 || lean+=(wireguard-go)
# The browser tests check that Chinese is drawn in a sans-serif face: the machine needs one.
fc-list 2>/dev/null | grep -q 'Noto Sans CJK' || lean+=(fonts-noto-cjk)

[ ${#missing[@]} -eq 0 ] && [ ${#lean[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian packages: ${missing[*]} ${lean[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q >/dev/null
  if [ ${#missing[@]} -gt 0 ]; then
    apt-get install -y -q "${missing[@]}" >/dev/null ||
      echo "apt-get could not install ${missing[*]}; the suites that need them will say so." >&2
  fi
  if [ ${#lean[@]} -gt 0 ]; then
    apt-get install -y -q --no-install-recommends "${lean[@]}" >/dev/null ||
      echo "apt-get could not install ${lean[*]}; the suites that need them will say so." >&2
  fi
else
  echo "Missing Debian packages (not root, so not installed): ${missing[*]} ${lean[*]}"
fi
exit 0
