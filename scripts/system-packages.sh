#!/usr/bin/env bash
# Installs the Debian packages the test suites use (a browser, openvpn with easy-rsa), in one
# apt-get run, when they are missing and we are root. Otherwise it only says what is missing: the
# suites that need them then explain themselves.
set -uo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${TARVELL_CHROMIUM:-}" ] || missing+=(chromium)
command -v openvpn >/dev/null 2>&1 || [ -x /usr/sbin/openvpn ] || missing+=(openvpn)
[ -x /usr/share/easy-rsa/easyrsa ] || missing+=(easy-rsa)
command -v ip >/dev/null 2>&1 || [ -x /usr/sbin/ip ] || [ -x /sbin/ip ] || missing+=(iproute2)

[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q >/dev/null && apt-get install -y -q "${missing[@]}" >/dev/null ||
    echo "apt-get could not install ${missing[*]}; the suites that need them will say so." >&2
else
  echo "Missing Debian packages (not root, so not installed): ${missing[*]}"
fi
exit 0
