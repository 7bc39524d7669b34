#!/usr/bin/env bash
# A throwaway OpenVPN test bed: a fresh PKI, two network namespaces joined by a veth pair, and
# openvpn servers (UDP and TCP) in one of them. Nothing here touches the host's own network.
#
#   testbed.sh run DIR -- COMMAND...   bring it up in DIR, run COMMAND with TARVELL_TESTBED=DIR,
#                                      tear it all down whatever happens; exits with COMMAND's code
#   testbed.sh sweep                   remove test beds left by runs that no longer exist
#
# Needs root, openvpn, easy-rsa and iproute2. DIR/testbed.json describes the bed to the tests.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
EASYRSA_BIN="${EASYRSA_BIN:-/usr/share/easy-rsa/easyrsa}"
SRV_ADDR=10.199.0.1
CLI_ADDR=10.199.0.2

log() { printf 'testbed: %s\n' "$*" >&2; }

# Names carry the pid of the run that owns them, so a sweep can tell which are stale.
names() {
  local id="$1"
  SRV_NS="tvl-srv-$id"
  CLI_NS="tvl-cli-$id"
  VETH_SRV="tvs$id"
  VETH_CLI="tvc$id"
}

teardown() {
  local id="$1" dir="${2:-}"
  names "$id"
  if [ -n "$dir" ] && [ -d "$dir/pids" ]; then
    local f pids="" i
    for f in "$dir"/pids/*; do
      [ -f "$f" ] && pids="$pids $(cat "$f")"
    done
    # shellcheck disable=SC2086
    [ -n "$pids" ] && kill -TERM $pids 2>/dev/null || true
    for i in $(seq 1 20); do
      # shellcheck disable=SC2086
      kill -0 $pids 2>/dev/null || break
      sleep 0.1
    done
  fi
  # Whatever still runs inside the namespaces goes with them.
  for ns in "$SRV_NS" "$CLI_NS"; do
    if ip netns pids "$ns" >/dev/null 2>&1; then
      for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -KILL "$pid" 2>/dev/null || true; done
      ip netns delete "$ns" 2>/dev/null || true
    fi
    rm -rf "/etc/netns/$ns"
  done
  rmdir /etc/netns 2>/dev/null || true
  rm -f "/var/run/wireguard/tws$id.sock"
  if [ -n "$dir" ]; then rm -rf "$dir"; fi
  wait 2>/dev/null || true
}

sweep() {
  local ns id
  for ns in $(ip netns list 2>/dev/null | awk '{print $1}' | grep -E '^tvl-(srv|cli)-[0-9]+$' || true); do
    id="${ns##*-}"
    if ! kill -0 "$id" 2>/dev/null; then
      log "removing stale $ns"
      teardown "$id"
    fi
  done
}

make_pki() {
  local dir="$1"
  (
    cd "$dir"
    export EASYRSA_BATCH=1 EASYRSA_ALGO=ec EASYRSA_CURVE=prime256v1 EASYRSA_CERT_EXPIRE=2 \
      EASYRSA_CA_EXPIRE=2
    EASYRSA_PKI="$dir/pki" "$EASYRSA_BIN" init-pki >/dev/null 2>&1
    EASYRSA_PKI="$dir/pki" EASYRSA_REQ_CN="Tarvell Test CA" "$EASYRSA_BIN" build-ca nopass >/dev/null 2>&1
    EASYRSA_PKI="$dir/pki" "$EASYRSA_BIN" build-server-full server nopass >/dev/null 2>&1
    EASYRSA_PKI="$dir/pki" "$EASYRSA_BIN" build-client-full client nopass >/dev/null 2>&1
    # A second, unrelated CA: a client that trusts it must not accept the server.
    EASYRSA_PKI="$dir/pki-other" "$EASYRSA_BIN" init-pki >/dev/null 2>&1
    EASYRSA_PKI="$dir/pki-other" EASYRSA_REQ_CN="Other CA" "$EASYRSA_BIN" build-ca nopass >/dev/null 2>&1
    openvpn --genkey tls-crypt "$dir/tc.key" >/dev/null
  )
}

pem() { sed -n '/-----BEGIN/,/-----END/p' "$1"; }

client_config() {
  local dir="$1" proto="$2" port="$3" ca="$4" extra="${5:-}"
  cat <<CFG
client
dev tun
proto $proto
remote $SRV_ADDR $port
nobind
remote-cert-tls server
verb 3
$extra
<ca>
$(pem "$ca")
</ca>
<cert>
$(pem "$dir/pki/issued/client.crt")
</cert>
<key>
$(pem "$dir/pki/private/client.key")
</key>
<tls-crypt>
$(cat "$dir/tc.key")
</tls-crypt>
CFG
}

server_config() {
  local proto="$1" net="$2"
  cat <<CFG
local $SRV_ADDR
port 1194
proto $proto
dev tun
topology subnet
server $net 255.255.255.0
ca pki/ca.crt
cert pki/issued/server.crt
key pki/private/server.key
dh none
tls-crypt tc.key
keepalive 10 60
verb 3
CFG
}

up() {
  local id="$1" dir="$2"
  names "$id"
  mkdir -p "$dir/pids"
  chmod 700 "$dir"
  make_pki "$dir"

  ip netns add "$SRV_NS"
  ip netns add "$CLI_NS"
  # Made inside the namespaces: the pair never shows in the host's own network.
  ip -n "$SRV_NS" link add "$VETH_SRV" type veth peer name "$VETH_CLI" netns "$CLI_NS"
  ip -n "$SRV_NS" addr add "$SRV_ADDR/24" dev "$VETH_SRV"
  ip -n "$CLI_NS" addr add "$CLI_ADDR/24" dev "$VETH_CLI"
  for ns in "$SRV_NS" "$CLI_NS"; do ip -n "$ns" link set lo up; done
  # Names looked up inside go to loopback there, where nothing answers: no query leaves.
  mkdir -p "/etc/netns/$CLI_NS"
  echo "nameserver 127.0.0.1" >"/etc/netns/$CLI_NS/resolv.conf"
  ip -n "$SRV_NS" link set "$VETH_SRV" up
  ip -n "$CLI_NS" link set "$VETH_CLI" up

  server_config udp 10.8.0.0 >"$dir/server-udp.conf"
  server_config tcp-server 10.9.0.0 >"$dir/server-tcp.conf"
  client_config "$dir" udp 1194 "$dir/pki/ca.crt" >"$dir/client-udp.ovpn"
  client_config "$dir" tcp 1194 "$dir/pki/ca.crt" >"$dir/client-tcp.ovpn"
  client_config "$dir" udp 1194 "$dir/pki-other/ca.crt" >"$dir/client-wrong-ca.ovpn"
  # Nothing listens on 1195: a server that is down.
  client_config "$dir" tcp 1195 "$dir/pki/ca.crt" >"$dir/client-down-tcp.ovpn"
  client_config "$dir" udp 1195 "$dir/pki/ca.crt" "server-poll-timeout 2" >"$dir/client-down-udp.ovpn"

  # Children of this shell that die with it, even if it is killed outright.
  local proto
  for proto in udp tcp; do
    (cd "$dir" && exec ip netns exec "$SRV_NS" setpriv --pdeathsig KILL \
      openvpn --config "server-$proto.conf" --script-security 1 \
      >"$dir/server-$proto.log" 2>&1) &
    echo $! >"$dir/pids/server-$proto"
  done
  (exec ip netns exec "$SRV_NS" setpriv --pdeathsig KILL node "$here/echo.js" 7 \
    >"$dir/echo.log" 2>&1) &
  echo $! >"$dir/pids/echo"
  # A WireGuard server beside them (DIR/wireguard.json), where wireguard-go is installed.
  if command -v wireguard-go >/dev/null; then
    bash "$here/wireguard.sh" up "$id" "$dir" "$SRV_NS" "$SRV_ADDR"
  fi

  # Ready when both servers say so (a few hundred milliseconds).
  local i
  for i in $(seq 1 100); do
    if grep -q 'Initialization Sequence Completed' "$dir/server-udp.log" 2>/dev/null &&
      grep -q 'Initialization Sequence Completed' "$dir/server-tcp.log" 2>/dev/null &&
      grep -q 'listening' "$dir/echo.log" 2>/dev/null; then
      break
    fi
    sleep 0.1
  done
  if [ "$i" = 100 ]; then
    log "the servers did not start:"
    tail -n 20 "$dir"/server-*.log "$dir/echo.log" >&2 || true
    return 1
  fi

  cat >"$dir/testbed.json" <<JSON
{
  "dir": "$dir",
  "serverNamespace": "$SRV_NS",
  "clientNamespace": "$CLI_NS",
  "serverAddress": "$SRV_ADDR",
  "clientAddress": "$CLI_ADDR",
  "tunnelAddress": { "udp": "10.8.0.1", "tcp": "10.9.0.1" },
  "echoPort": 7,
  "configs": {
    "udp": "$dir/client-udp.ovpn",
    "tcp": "$dir/client-tcp.ovpn",
    "wrongCa": "$dir/client-wrong-ca.ovpn",
    "downTcp": "$dir/client-down-tcp.ovpn",
    "downUdp": "$dir/client-down-udp.ovpn"
  }
}
JSON
}

need() {
  if [ "$(id -u)" != 0 ]; then log "needs root"; exit 2; fi
  for tool in openvpn ip setpriv node; do
    command -v "$tool" >/dev/null || { log "needs $tool"; exit 2; }
  done
  [ -x "$EASYRSA_BIN" ] || { log "needs easy-rsa ($EASYRSA_BIN)"; exit 2; }
}

case "${1:-}" in
  run)
    dir="${2:?testbed.sh run DIR -- COMMAND...}"
    shift 2
    [ "${1:-}" = "--" ] && shift
    [ $# -gt 0 ] || { log "no command"; exit 2; }
    need
    sweep
    id=$$
    [ -e "$dir" ] && { log "$dir already exists"; exit 2; }
    mkdir -p "$dir"
    dir="$(cd "$dir" && pwd)"
    trap 'teardown "$id" "$dir"' EXIT
    trap 'exit 130' INT
    trap 'exit 143' TERM
    up "$id" "$dir"
    log "up: $SRV_NS and $CLI_NS"
    set +e
    TARVELL_TESTBED="$dir/testbed.json" "$@"
    code=$?
    set -e
    exit "$code"
    ;;
  sweep)
    need
    sweep
    ;;
  *)
    sed -n '2,10p' "$0" >&2
    exit 2
    ;;
esac
