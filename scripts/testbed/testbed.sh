#!/usr/bin/env bash
# A throwaway OpenVPN test bed: a fresh PKI, two network namespaces joined by a veth pair, and
# openvpn servers (UDP and TCP) in one of them. Nothing here touches the host's own network.
#
# For leak tests the server's namespace is also the client's LAN router: the client has default
# routes (IPv4 and IPv6) through it to a third namespace, a host beyond the server. A full-tunnel
# server (UDP 1197) pushes redirect-gateway and a DNS server that only the tunnel reaches; a LAN
# resolver answers on the server's LAN address. Counters on the server's end of the veth pair
# (netdev ingress) see every packet the client puts on its wire.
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
# The IPv6 LAN (which no tunnel carries), the host beyond the server, the tunnel's resolver.
SRV_ADDR6=2001:db8:1::1
CLI_ADDR6=2001:db8:1::2
FAR_GW=192.0.2.1
FAR_ADDR=192.0.2.2
FAR_GW6=2001:db8:2::1
FAR_ADDR6=2001:db8:2::2
TUNNEL_DNS=198.18.0.53

log() { printf 'testbed: %s\n' "$*" >&2; }

# Names carry the pid of the run that owns them, so a sweep can tell which are stale.
names() {
  local id="$1"
  SRV_NS="tvl-srv-$id"
  CLI_NS="tvl-cli-$id"
  FAR_NS="tvl-far-$id"
  VETH_SRV="tvs$id"
  VETH_CLI="tvc$id"
  VETH_FAR_SRV="tfs$id"
  VETH_FAR="tff$id"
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
  for ns in "$SRV_NS" "$CLI_NS" "$FAR_NS"; do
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
  for ns in $(ip netns list 2>/dev/null | awk '{print $1}' | grep -E '^tvl-(srv|cli|far)-[0-9]+$' || true); do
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
  local proto="$1" net="$2" port="${3:-1194}"
  cat <<CFG
local $SRV_ADDR
port $port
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

# The full-tunnel server (UDP 1197): all of the client's IPv4 through the tunnel, DNS from the
# tunnel only.
# It runs as a daemon, which leaves its folder: its files are named by absolute paths.
full_server_config() {
  local dir="$1"
  server_config udp 10.11.0.0 1197 | sed -E "s#^(ca|cert|key|tls-crypt) #&$dir/#"
  cat <<CFG
push "redirect-gateway def1"
push "dhcp-option DNS $TUNNEL_DNS"
explicit-exit-notify 1
writepid $dir/pids/server-full
CFG
}

# The client's LAN, the path beyond the server, counters and the bed's own rules.
lan() {
  # The client's router is the server's namespace.
  ip -n "$CLI_NS" route add default via "$SRV_ADDR"
  ip -n "$SRV_NS" addr add "$SRV_ADDR6/64" dev "$VETH_SRV" nodad
  ip -n "$CLI_NS" addr add "$CLI_ADDR6/64" dev "$VETH_CLI" nodad
  ip -n "$CLI_NS" -6 route add default via "$SRV_ADDR6"
  ip netns add "$FAR_NS"
  ip -n "$FAR_NS" link set lo up
  ip -n "$SRV_NS" link add "$VETH_FAR_SRV" type veth peer name "$VETH_FAR" netns "$FAR_NS"
  ip -n "$SRV_NS" addr add "$FAR_GW/24" dev "$VETH_FAR_SRV"
  ip -n "$SRV_NS" addr add "$FAR_GW6/64" dev "$VETH_FAR_SRV" nodad
  ip -n "$FAR_NS" addr add "$FAR_ADDR/24" dev "$VETH_FAR"
  ip -n "$FAR_NS" addr add "$FAR_ADDR6/64" dev "$VETH_FAR" nodad
  ip -n "$SRV_NS" link set "$VETH_FAR_SRV" up
  ip -n "$FAR_NS" link set "$VETH_FAR" up
  ip -n "$FAR_NS" route add default via "$FAR_GW"
  ip -n "$FAR_NS" -6 route add default via "$FAR_GW6"
  ip -n "$SRV_NS" addr add "$TUNNEL_DNS/32" dev lo
  ip netns exec "$SRV_NS" sysctl -qw net.ipv4.ip_forward=1 net.ipv6.conf.all.forwarding=1
  # Counted as it arrives from the client's wire. The tunnels' inner addresses and the tunnel's
  # resolver are not reachable over the LAN (a LAN router knows nothing of them): only a packet
  # that came through a tunnel gets there.
  ip netns exec "$SRV_NS" nft -f - <<NFT
table netdev tvl_bed {
  counter tunnel {}
  counter arps {}
  counter nds {}
  counter dns {}
  counter other4 {}
  counter other6 {}
  chain inside {
    ip daddr { 10.8.0.0/16, 10.9.0.0/16, 10.10.0.0/16, 10.11.0.0/16, $TUNNEL_DNS } drop
    ip6 daddr fd00::/8 drop
  }
  chain lan {
    type filter hook ingress device "$VETH_SRV" priority 0; policy accept;
    ip daddr $SRV_ADDR udp dport { 1194, 1195, 1196, 1197, 51820 } counter name tunnel accept
    ip daddr $SRV_ADDR tcp dport { 1194, 1195 } counter name tunnel accept
    ether type arp counter name arps accept
    icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } counter name nds accept
    meta l4proto { tcp, udp } th dport 53 counter name dns goto inside
    ether type ip counter name other4 goto inside
    ether type ip6 counter name other6 accept
  }
}
NFT
}

# Starts the full-tunnel server (again): tests stop it to make the server go away for a while.
write_full_server_script() {
  local dir="$1"
  cat >"$dir/full-server.sh" <<SH
#!/usr/bin/env bash
# full-server.sh start|stop: the full-tunnel server, in $SRV_NS.
set -eu
cd "$dir"
case "\$1" in
  start)
    : >server-full.log
    ip netns exec "$SRV_NS" openvpn --config server-full.conf --script-security 1 --daemon \
      --log server-full.log
    for i in \$(seq 1 100); do
      grep -q 'Initialization Sequence Completed' server-full.log 2>/dev/null && exit 0
      sleep 0.05
    done
    echo "the full-tunnel server did not start" >&2
    exit 1
    ;;
  stop)
    pid=\$(cat pids/server-full 2>/dev/null || true)
    [ -n "\$pid" ] || exit 0
    kill -TERM "\$pid" 2>/dev/null || true
    for i in \$(seq 1 100); do kill -0 "\$pid" 2>/dev/null || exit 0; sleep 0.05; done
    kill -KILL "\$pid" 2>/dev/null || true
    ;;
esac
SH
  chmod 700 "$dir/full-server.sh"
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
  mkdir -p "/etc/netns/$CLI_NS"
  ip -n "$SRV_NS" link set "$VETH_SRV" up
  ip -n "$CLI_NS" link set "$VETH_CLI" up
  lan
  # The client's system resolver is the one on its LAN.
  printf "nameserver %s\noptions timeout:1 attempts:1\n" "$SRV_ADDR" >"/etc/netns/$CLI_NS/resolv.conf"

  server_config udp 10.8.0.0 >"$dir/server-udp.conf"
  server_config tcp-server 10.9.0.0 >"$dir/server-tcp.conf"
  client_config "$dir" udp 1194 "$dir/pki/ca.crt" >"$dir/client-udp.ovpn"
  client_config "$dir" tcp 1194 "$dir/pki/ca.crt" >"$dir/client-tcp.ovpn"
  client_config "$dir" udp 1194 "$dir/pki-other/ca.crt" >"$dir/client-wrong-ca.ovpn"
  # Nothing listens on 1195: a server that is down.
  client_config "$dir" tcp 1195 "$dir/pki/ca.crt" >"$dir/client-down-tcp.ovpn"
  client_config "$dir" udp 1195 "$dir/pki/ca.crt" "server-poll-timeout 2" >"$dir/client-down-udp.ovpn"
  full_server_config "$dir" >"$dir/server-full.conf"
  # Named by host name, as packaged profiles are: the LAN resolver knows it.
  client_config "$dir" udp 1197 "$dir/pki/ca.crt" "server-poll-timeout 3" |
    sed "s/^remote $SRV_ADDR 1197\$/remote vpn.tarvell.test 1197/" >"$dir/client-full.ovpn"
  write_full_server_script "$dir"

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
  (exec ip netns exec "$SRV_NS" setpriv --pdeathsig KILL node "$here/dns.js" "$SRV_ADDR" \
    198.51.100.1 >"$dir/dns-lan.log" 2>&1) &
  echo $! >"$dir/pids/dns-lan"
  (exec ip netns exec "$SRV_NS" setpriv --pdeathsig KILL node "$here/dns.js" "$TUNNEL_DNS" \
    198.51.100.2 >"$dir/dns-tunnel.log" 2>&1) &
  echo $! >"$dir/pids/dns-tunnel"
  "$dir/full-server.sh" start
  # A WireGuard server beside them (DIR/wireguard.json), where wireguard-go is installed.
  if command -v wireguard-go >/dev/null; then
    bash "$here/wireguard.sh" up "$id" "$dir" "$SRV_NS" "$SRV_ADDR" "$TUNNEL_DNS"
  fi

  # Ready when both servers say so (a few hundred milliseconds).
  local i
  for i in $(seq 1 100); do
    if grep -q 'Initialization Sequence Completed' "$dir/server-udp.log" 2>/dev/null &&
      grep -q 'Initialization Sequence Completed' "$dir/server-tcp.log" 2>/dev/null &&
      grep -q 'listening' "$dir/echo.log" 2>/dev/null &&
      grep -q 'listening' "$dir/dns-lan.log" 2>/dev/null &&
      grep -q 'listening' "$dir/dns-tunnel.log" 2>/dev/null; then
      break
    fi
    sleep 0.1
  done
  if [ "$i" = 100 ]; then
    log "the servers did not start:"
    tail -n 20 "$dir"/server-*.log "$dir"/echo.log "$dir"/dns-*.log >&2 || true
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
    "downUdp": "$dir/client-down-udp.ovpn",
    "full": "$dir/client-full.ovpn"
  },
  "leak": {
    "farNamespace": "$FAR_NS",
    "farAddress": "$FAR_ADDR",
    "farAddress6": "$FAR_ADDR6",
    "clientAddress6": "$CLI_ADDR6",
    "serverAddress6": "$SRV_ADDR6",
    "lanResolver": { "address": "$SRV_ADDR", "whoami": "198.51.100.1" },
    "tunnelResolver": { "address": "$TUNNEL_DNS", "whoami": "198.51.100.2" },
    "probeName": "whoami.tarvell.test",
    "remoteName": "vpn.tarvell.test",
    "fullServer": "$dir/full-server.sh",
    "counters": { "namespace": "$SRV_NS", "table": "tvl_bed" }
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
