#!/usr/bin/env bash
# The test bed's WireGuard server: wireguard-go in the server namespace, configured through its
# control socket, and client profiles for the tests. Called by testbed.sh; tests call it to take
# the server away and bring it back.
#
#   wireguard.sh up ID DIR SRV_NS SRV_ADDR [DNS]   keys, server, profiles, DIR/wireguard.json
#                                                  (DNS: the full-tunnel profile's resolver)
#   wireguard.sh stop DIR                          the server goes away (its keys stay)
#   wireguard.sh start DIR                         the same server again
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
PORT=51820
NET=10.10.0

keys() { node "$here/wg_server.js" keys; }

start_server() {
  local dir="$1"
  # shellcheck disable=SC1091
  . "$dir/wg/env"
  local pid
  pid="$(cat "$dir/pids/wireguard" 2>/dev/null || true)"
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then return 0; fi
  rm -f "/var/run/wireguard/$WG_DEV.sock"
  # Not tied to the caller's life (a test's shell ends at once); the bed's teardown ends it.
  setsid ip netns exec "$WG_NS" env LOG_LEVEL=error wireguard-go -f "$WG_DEV" \
    >>"$dir/wg/server.log" 2>&1 </dev/null &
  echo $! >"$dir/pids/wireguard"
  local i
  for i in $(seq 1 1000); do
    [ -S "/var/run/wireguard/$WG_DEV.sock" ] && break
    sleep 0.01
  done
  if [ ! -S "/var/run/wireguard/$WG_DEV.sock" ]; then
    echo "wireguard-go did not start:" >&2
    tail -n 5 "$dir/wg/server.log" >&2
    return 1
  fi
  node "$here/wg_server.js" set "/var/run/wireguard/$WG_DEV.sock" <<REQ
set=1
private_key=$WG_SERVER_KEY
listen_port=$PORT
replace_peers=true
public_key=$WG_CLIENT_PUB
allowed_ip=$NET.2/32
allowed_ip=fd00:10::2/128
REQ
  ip -n "$WG_NS" address add "$NET.1/24" dev "$WG_DEV"
  ip -n "$WG_NS" -6 address add fd00:10::1/64 dev "$WG_DEV"
  ip -n "$WG_NS" link set dev "$WG_DEV" up
}

stop_server() {
  local dir="$1" pid
  pid="$(cat "$dir/pids/wireguard" 2>/dev/null || true)"
  [ -n "$pid" ] || return 0
  # The child of setsid is ip netns exec, which became wireguard-go.
  kill -TERM "$pid" 2>/dev/null || true
  for _ in $(seq 1 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.02; done
  kill -KILL "$pid" 2>/dev/null || true
  while kill -0 "$pid" 2>/dev/null; do sleep 0.02; done
  rm -f "$dir/pids/wireguard"
}

profile() {
  local key="$1" server_pub="$2" allowed="$3" endpoint="$4" extra="${5:-}"
  cat <<CONF
# The test bed's WireGuard server
[Interface]
PrivateKey = $key
Address = $NET.2/32, fd00:10::2/128
$extra
[Peer]
PublicKey = $server_pub
AllowedIPs = $allowed
Endpoint = $endpoint
CONF
}

up() {
  local id="$1" dir="$2" ns="$3" addr="$4" dns="${5:-$NET.1}"
  mkdir -p "$dir/wg" "$dir/pids"
  chmod 700 "$dir/wg"

  read -r server_key server_pub <<<"$(keys)"
  read -r client_key client_pub <<<"$(keys)"
  # A key the server does not know: a profile with the wrong key.
  read -r stranger_key _ <<<"$(keys)"
  cat >"$dir/wg/env" <<ENV
WG_NS=$ns
WG_DEV=tws$id
WG_SERVER_KEY=$server_key
WG_CLIENT_PUB=$client_pub
ENV
  start_server "$dir"
  profile "$client_key" "$server_pub" "$NET.0/24" "$addr:$PORT" >"$dir/wg/client.conf"
  profile "$client_key" "$server_pub" "0.0.0.0/0, ::/0" "$addr:$PORT" "DNS = $dns" \
    >"$dir/wg/client-full.conf"
  profile "$stranger_key" "$server_pub" "$NET.0/24" "$addr:$PORT" >"$dir/wg/client-wrong-key.conf"
  # Nothing listens there: a server that is down.
  profile "$client_key" "$server_pub" "$NET.0/24" "$addr:$((PORT + 1))" >"$dir/wg/client-down.conf"
  chmod 600 "$dir"/wg/*.conf
  cat >"$dir/wireguard.json" <<JSON
{
  "serverDevice": "tws$id",
  "tunnelAddress": "$NET.1",
  "clientAddress": "$NET.2",
  "port": $PORT,
  "profiles": {
    "split": "$dir/wg/client.conf",
    "full": "$dir/wg/client-full.conf",
    "wrongKey": "$dir/wg/client-wrong-key.conf",
    "down": "$dir/wg/client-down.conf"
  }
}
JSON
}

case "${1:-}" in
  up) up "$2" "$3" "$4" "$5" "${6:-}" ;;
  stop) stop_server "$2" ;;
  start) start_server "$2" ;;
  *)
    sed -n '2,10p' "$0" >&2
    exit 2
    ;;
esac
